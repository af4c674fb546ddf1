// Tiny pictures for the print tests, made here rather than kept as files.
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A one-pixel RGB PNG of the given colour, as a data address. */
export function pngPixel(r: number, g: number, b: number): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.from([0, r, g, b]))),
    chunk("IEND", new Uint8Array(0)),
  ]);
  return "data:image/png;base64," + png.toString("base64");
}

export const PNG_1PX = pngPixel(255, 0, 0);
/** Only the start of a JPEG: enough for the address checks, which never decode. */
export const JPEG_DATA = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==";
export const GIF_1PX =
  "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

/** The colour of the top-left pixel of a binary PPM (what pdftoppm writes). */
export function ppmCorner(ppm: Uint8Array): number[] {
  const text = Buffer.from(ppm.subarray(0, 64)).toString("latin1");
  const m = /^P6\s+\d+\s+\d+\s+\d+\s/.exec(text);
  if (!m) throw new Error("not a binary PPM");
  return [...ppm.subarray(m[0].length, m[0].length + 3)];
}
