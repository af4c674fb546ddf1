// Fixture makers: small PDFs made at test time with pdf-lib, and damaged or joined ones made with qpdf.
import {
  PDFDocument,
  StandardFonts,
  degrees,
  PDFName,
  PDFDict,
  type PDFContext,
  type PDFRef,
} from "pdf-lib";
import { qpdf, scratch, run } from "./tools";
import { readFileSync } from "node:fs";

export interface PageSpec {
  /** Text drawn on the page; defaults to "Page <n>" (1-based). */
  text?: string;
  size?: [number, number];
  rotate?: number;
}

/** A document of `n` pages, each saying "Page 1", "Page 2"… unless `pages` says otherwise. */
export async function makePdf(
  n: number,
  opts: { prefix?: string; pages?: PageSpec[]; objectStreams?: boolean; title?: string } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  if (opts.title) doc.setTitle(opts.title);
  for (let i = 0; i < n; i++) {
    const spec = opts.pages?.[i] ?? {};
    const page = doc.addPage(spec.size ?? [300, 400]);
    page.drawText(spec.text ?? `${opts.prefix ?? "Page"} ${i + 1}`, {
      x: 40,
      y: 300,
      size: 24,
      font,
    });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  }
  return doc.save({ useObjectStreams: opts.objectStreams ?? false });
}

/** A document whose pages inherit MediaBox, Rotate and Resources from an inner /Pages node. */
export async function makeInheritingPdf(): Promise<Uint8Array> {
  const base = await makePdf(3, { prefix: "Inherit" });
  const doc = await PDFDocument.load(base);
  const ctx = doc.context;
  const root = doc.catalog.lookup(PDFName.of("Pages"), PDFDict);
  const pages = doc.getPages();
  const first = pages[0].node;
  // Move the shared attributes up to the root node and take them off the pages.
  root.set(PDFName.of("MediaBox"), first.get(PDFName.of("MediaBox"))!);
  root.set(PDFName.of("Resources"), first.get(PDFName.of("Resources"))!);
  root.set(PDFName.of("Rotate"), ctx.obj(90));
  for (const p of pages) {
    p.node.delete(PDFName.of("MediaBox"));
    p.node.delete(PDFName.of("Resources"));
  }
  return doc.save({ useObjectStreams: false });
}

/** Joins files end to end with qpdf (--empty --pages a b c --). */
export function concat(files: Uint8Array[]): Uint8Array {
  const s = scratch();
  try {
    const names = files.map((b, i) => s.file(`p${i}.pdf`, b));
    const out = s.file("out.pdf");
    const r = run("qpdf", ["--empty", "--pages", ...names, "--", out]);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.err.trim()}`);
    return new Uint8Array(readFileSync(out));
  } finally {
    s.done();
  }
}

/** Rewrites a file through qpdf with extra arguments (encryption, object streams…). */
export const viaQpdf = qpdf;

/** The file with its cross-reference table and trailer cut away, as after a botched write. */
export function withoutXref(bytes: Uint8Array): Uint8Array {
  const text = latin1(bytes);
  const at = text.lastIndexOf("xref");
  return at < 0 ? bytes : bytes.slice(0, at);
}

/** The first `fraction` of the file. */
export function truncated(bytes: Uint8Array, fraction: number): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length * fraction));
}

/** Replaces the first occurrence of `from` with `to` (same length keeps offsets right). */
export function patch(bytes: Uint8Array, from: string, to: string): Uint8Array {
  const text = latin1(bytes);
  const at = text.indexOf(from);
  if (at < 0) throw new Error(`patch: "${from}" not found`);
  const out = new Uint8Array(bytes.length - from.length + to.length);
  out.set(bytes.subarray(0, at));
  out.set(new TextEncoder().encode(to), at);
  out.set(bytes.subarray(at + from.length), at + to.length);
  return out;
}

export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

const WORDS = (
  "the of and a to in is it that was for on are as with his they at be this from have or by " +
  "one had not but what all were when we there can an your which their said if do will each " +
  "about how up out them then she many some so these would other into has more her two like"
).split(" ");

/**
 * A book made at test time: `pages` pages of a heading and numbered lines of words in two fonts,
 * each page's words its own, with drawings, saved with object streams. It stands in
 * for a real book in tests that want size and variety.
 */
export async function makeBook(pages = 60): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const serif = await doc.embedFont(StandardFonts.TimesRoman);
  const sans = await doc.embedFont(StandardFonts.HelveticaBold);
  let seed = 11;
  const word = () => WORDS[((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % WORDS.length];
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([432, 648]);
    page.drawText(`Chapter ${n}`, { x: 54, y: 590, size: 20, font: sans });
    for (let l = 0; l < 24; l++) {
      const line = Array.from({ length: 9 }, word).join(" ");
      page.drawText(`${n}.${l + 1} ${line}`, { x: 54, y: 550 - l * 20, size: 11, font: serif });
    }
    for (let r = 0; r < 12; r++)
      page.drawRectangle({ x: 54 + r * 26, y: 40, width: 20, height: 10 + ((n * r) % 17) });
  }
  return doc.save({ useObjectStreams: true });
}

/**
 * A PDF written by hand: object n is `objects[n - 1]` (its body, between "n 0 obj" and
 * "endobj"), with a correct cross-reference table and the given trailer entries.
 */
export function rawPdf(objects: string[], trailer = "/Root 1 0 R"): Uint8Array {
  let text = "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((body, k) => {
    offsets.push(text.length);
    text += `${k + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) text += `${String(o).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, "latin1"));
}

/** A page object's body drawing `text` in Helvetica; `extra` goes into its dictionary. */
export function rawPage(parent: number, content: number, font: number, extra = ""): string {
  return `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 400] /Contents ${content} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> ${extra} >>`;
}

/** A content stream body that writes `text` at 40, 300. */
export function rawText(text: string): string {
  const ops = `BT /F1 24 Tf 40 300 Td (${text}) Tj ET`;
  return `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`;
}

/** A one-pixel PNG, for a page with a picture on it. */
export const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export const rawFont = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";

/** An object stream's table ("number offset" pairs) and its objects, each on its own line. */
export function objectStreamData(inside: [number | string, string][]): {
  header: string;
  body: string;
} {
  let header = "";
  let body = "";
  for (const [n, o] of inside) {
    header += `${n} ${body.length} `;
    body += o + "\n";
  }
  return { header, body };
}

/** A PDF with no cross-reference table at all: its objects are found by reading it through. */
export function tablelessPdf(objects: [number, string][], trailer: string): Uint8Array {
  let file = "%PDF-1.7\n";
  for (const [n, o] of objects) file += `${n} 0 obj\n${o}\nendobj\n`;
  file += `trailer\n<< ${trailer} >>\n%%EOF\n`;
  return new Uint8Array(Buffer.from(file, "latin1"));
}

/**
 * A one-page PDF written by hand: catalog, page tree, the page (object 3, its content
 * object 4 and Helvetica object 5), then `more` objects from 6 on.
 */
export function onePagePdf(content: string, page = rawPage(2, 4, 5), more: string[] = []) {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    page,
    content,
    rawFont,
    ...more,
  ]);
}

/**
 * Two pages ("One" and "Two", objects 3 and 5, sharing Helvetica object 6) under the page
 * tree root `root` (object 2), then `more` objects from 8 on.
 */
export function twoPagePdf(
  root = "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
  more: string[] = [],
): Uint8Array {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    root,
    rawPage(2, 4, 6),
    rawText("One"),
    rawPage(2, 7, 6),
    rawFont,
    rawText("Two"),
    ...more,
  ]);
}

/** A cross-reference stream entry: 0 free, 1 at an offset, 2 inside an object stream. */
export type XrefRow = [type: number, a: number, b: number];

/**
 * A PDF written by hand with a cross-reference stream (no filter, fields 1, 4 and 2 bytes):
 * `objects` at the top level, `packed` inside object stream `stream`, and the stream's
 * entries as they come out unless `rows` changes some (by object number).
 */
export function xrefStreamPdf(
  objects: [number, string][],
  opts: {
    packed?: [number, string][];
    stream?: number;
    rows?: Record<number, XrefRow>;
    trailer?: string;
  } = {},
): Uint8Array {
  let file = "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n";
  const rows = new Map<number, XrefRow>();
  const put = (n: number, body: string) => {
    rows.set(n, [1, file.length, 0]);
    file += `${n} 0 obj\n${body}\nendobj\n`;
  };
  for (const [n, body] of objects) put(n, body);
  const stream = opts.stream ?? 90;
  if (opts.packed?.length) {
    const { header, body } = objectStreamData(opts.packed);
    opts.packed.forEach(([n], k) => rows.set(Number(n), [2, stream, k]));
    const data = header + body;
    put(
      stream,
      `<< /Type /ObjStm /N ${opts.packed.length} /First ${header.length} /Length ${data.length} >>\nstream\n${data}\nendstream`,
    );
  }
  const xrefNum = Math.max(stream, ...rows.keys()) + 1;
  rows.set(xrefNum, [1, file.length, 0]);
  for (const [n, r] of Object.entries(opts.rows ?? {})) rows.set(Number(n), r);
  const size = Math.max(...rows.keys()) + 1;
  let data = "";
  for (let n = 0; n < size; n++) {
    const [t, a, b] = n === 0 ? [0, 0, 65535] : (rows.get(n) ?? [0, 0, 0]);
    data += String.fromCharCode(t, (a >>> 24) & 255, (a >>> 16) & 255, (a >>> 8) & 255, a & 255);
    data += String.fromCharCode((b >> 8) & 255, b & 255);
  }
  const at = file.length;
  file += `${xrefNum} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 2] /Length ${data.length} ${opts.trailer ?? "/Root 1 0 R"} >>\nstream\n${data}\nendstream\nendobj\n`;
  file += `startxref\n${at}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(file, "latin1"));
}

/**
 * The file with an update appended, as a program saving changes writes it: `objects`
 * (number, generation, body) and a table for them whose /Prev is the file's last section.
 */
export function appendUpdate(
  bytes: Uint8Array,
  objects: [number, number, string][],
  opts: { free?: [number, number][]; trailer?: string } = {},
): Uint8Array {
  let text = latin1(bytes);
  const prev = Number(/startxref\s+(\d+)\s*%%EOF\s*$/.exec(text)?.[1]);
  if (!text.endsWith("\n")) text += "\n";
  const rows = new Map<number, string>();
  for (const [n, g, body] of objects) {
    rows.set(n, `${String(text.length).padStart(10, "0")} ${String(g).padStart(5, "0")} n \n`);
    text += `${n} ${g} obj\n${body}\nendobj\n`;
  }
  for (const [n, g] of opts.free ?? [])
    rows.set(n, `0000000000 ${String(g).padStart(5, "0")} f \n`);
  const at = text.length;
  text += "xref\n0 1\n0000000000 65535 f \n";
  for (const n of [...rows.keys()].sort((a, b) => a - b)) text += `${n} 1\n${rows.get(n)}`;
  const sizes = [...text.matchAll(/\/Size (\d+)/g)].map((m) => Number(m[1]));
  const size = Math.max(0, ...sizes, ...[...rows.keys()].map((n) => n + 1));
  text += `trailer\n<< /Size ${size} /Prev ${prev} ${opts.trailer ?? "/Root 1 0 R"} >>\nstartxref\n${at}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, "latin1"));
}

/**
 * A one-pixel red picture object, without a soft mask: equal copies of it drawn in a row are
 * merged by the renderer into one step.
 */
export function redPixel(ctx: PDFContext): PDFRef {
  return ctx.register(
    ctx.stream(new Uint8Array([255, 0, 0]), {
      Type: "XObject",
      Subtype: "Image",
      Width: 1,
      Height: 1,
      ColorSpace: "DeviceRGB",
      BitsPerComponent: 8,
    }),
  );
}

/** A JPEG with an orientation tag put in after its start marker (6: to be turned 90° clockwise). */
export function withOrientation(jpeg: Buffer, turn: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    turn,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}
