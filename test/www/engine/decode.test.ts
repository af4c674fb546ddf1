/*
 * Encodes known bytes, has the engine decode them, and compares the result with the original. The
 * encoded data comes from independent sources: pako for Flate, Ghostscript for one LZW stream, and
 * small encoders here for ASCII85, LZW and PNG row filters. The ASCII85 and LZW encoders stand at
 * the end as function declarations, so they are hoisted and the test table can call a85 while the
 * tests are still being collected. The last group feeds pdf-lib stream objects through the same
 * decoding.
 */
import { describe, expect, it } from "vitest";
import pako from "pako";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { readFileSync } from "node:fs";
import { decodeBytes, streamBytes, streamData } from "../../../app/www/src/engine/decode";
import { run, scratch } from "../../support/tools";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Latin-1 maps each byte to one character, so wrong bytes show up in a comparison instead of
 * merging into replacement characters.
 */
const str = (b: Uint8Array) => Buffer.from(b).toString("latin1");

/** PNG-predicted rows: each row gets its filter byte in front, as an encoder would write them. */
function pngEncode(rows: number[][], type: number, bpp: number): Uint8Array {
  const out: number[] = [];
  let prev = new Array(rows[0].length).fill(0);
  for (const row of rows) {
    out.push(type);
    row.forEach((x, i) => {
      // Neighbours lie bpp bytes back, which is the same colour component of the previous pixel.
      // The first pixel has none and uses 0.
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prev[i];
      const ul = i >= bpp ? prev[i - bpp] : 0;
      // Paeth distances: the estimate is left + up - ul, so its distance to left is |up - ul|.
      // Ties go to left, then up.
      const pa = Math.abs(up - ul),
        pb = Math.abs(left - ul),
        pc = Math.abs(left + up - 2 * ul);
      const pred = [
        0,
        left,
        up,
        (left + up) >> 1,
        pa <= pb && pa <= pc ? left : pb <= pc ? up : ul,
      ][type];
      // The mask wraps negative differences: 19 under 20 with the Up filter gives -1, stored as
      // 255.
      out.push((x - pred) & 255);
    });
    // Predictions refer to the unfiltered row, so the original values are kept, not the
    // differences.
    prev = row;
  }
  return Uint8Array.from(out);
}

describe("decodeBytes", () => {
  const text = "BT /F1 12 Tf (Hello) Tj ET\n".repeat(20);
  // In the RunLength row the 4 means "copy the next 5 bytes" and 128 ends the data. The 540-byte
  // text fills whole ASCII85 groups, so a short last group needs its own test.
  it.each<[string, string[], Uint8Array]>([
    ["Flate", ["FlateDecode"], pako.deflate(enc(text))],
    ["abbreviated Fl", ["Fl"], pako.deflate(enc(text))],
    [
      "ASCIIHex then Flate",
      ["AHx", "Fl"],
      enc(Buffer.from(pako.deflate(enc(text))).toString("hex") + ">"),
    ],
    ["ASCII85", ["A85"], enc(Buffer.from(text).toString("latin1") && a85(enc(text)) + "~>")],
    ["RunLength", ["RL"], Uint8Array.from([4, ...enc("BT /F"), 128])],
  ])("%s", (_, filters, data) => {
    const out = str(decodeBytes(data, filters).bytes);
    expect(out).toBe(filters[0] === "RL" ? "BT /F" : text);
  });

  it("reads the LZW example of the PDF format", () => {
    // Nine 9-bit codes would not fit: these 72 bits are 256 45 258 258 65 259 66 257, where 258 is
    // "--" and 259 is "---".
    const data = Uint8Array.from([0x80, 0x0b, 0x60, 0x50, 0x22, 0x0c, 0x0c, 0x85, 0x01]);
    expect(str(decodeBytes(data, ["LZWDecode"]).bytes)).toBe("-----A---B");
  });

  it.each([1, 0])("reads long LZW data through table resets (EarlyChange %i)", (early) => {
    // The fixed seed gives the same bytes on each run. Six letters repeat enough to grow long
    // table entries.
    let seed = 3;
    const data = Uint8Array.from({ length: 60000 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return 97 + ((seed >>> 24) % 6);
    });
    const out = decodeBytes(lzwEncode(data, early), "LZW", [{ EarlyChange: early }]).bytes;
    expect(Buffer.compare(Buffer.from(out), Buffer.from(data))).toBe(0);
  });

  it("reads LZW data that Ghostscript wrote", () => {
    const s = scratch();
    try {
      let seed = 9;
      const data = Uint8Array.from({ length: 50000 }, () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return 48 + ((seed >>> 24) % 10);
      });
      const inp = s.file("in.bin", data);
      const out = s.file("out.lzw");
      // readstring leaves the piece and a flag. The piece is written before the flag is tested, so
      // the short last one (848 of 50000 bytes) isn't lost. closefile makes the filter write its
      // end.
      const ps =
        `/inf (${inp}) (r) file def /outf (${out}) (w) file /LZWEncode filter def ` +
        "{ inf 4096 string readstring exch outf exch writestring not { exit } if } loop outf closefile";
      const r = run("gs", [
        "-q",
        "-dNOSAFER",
        "-dBATCH",
        "-dNOPAUSE",
        "-sDEVICE=nullpage",
        "-c",
        ps,
      ]);
      expect(r.code).toBe(0);
      const got = decodeBytes(new Uint8Array(readFileSync(out)), "LZW").bytes;
      expect(Buffer.compare(Buffer.from(got), Buffer.from(data))).toBe(0);
    } finally {
      s.done();
    }
  });

  it("reads ASCII85 with z and a short last group", () => {
    expect(Array.from(decodeBytes(enc("z!!~>"), "A85").bytes)).toEqual([0, 0, 0, 0, 0]);
    // A long run of zeros is nearly all "z": every one of them counts.
    const zeros = decodeBytes(enc("z".repeat(1000) + "~>"), "A85").bytes;
    expect(zeros.length).toBe(4000);
    expect(zeros.every((b) => b === 0)).toBe(true);
  });

  it.each([0, 1, 2, 3, 4])("undoes PNG predictor %i", (type) => {
    const rows = [
      [10, 20, 30, 40, 50, 60],
      [11, 19, 33, 200, 5, 0],
      [255, 0, 128, 7, 7, 9],
    ];
    const data = pako.deflate(pngEncode(rows, type, 3));
    // Predictor 12 only announces PNG rows; the byte in front of each row picks the filter, so one
    // value serves all five types.
    const out = decodeBytes(data, ["FlateDecode"], [{ Predictor: 12, Colors: 3, Columns: 2 }]);
    expect(Array.from(out.bytes)).toEqual(rows.flat());
  });

  it("undoes the TIFF predictor", () => {
    const rows = [1, 2, 3, 4, 5, 6];
    // Each value is the difference from the same colour one pixel back, here two bytes: 3 - 1, 4 -
    // 2 and so on.
    const diff = [1, 2, 2, 2, 2, 2];
    const out = decodeBytes(pako.deflate(Uint8Array.from(diff)), "Fl", [
      { Predictor: 2, Colors: 2, Columns: 3 },
    ]);
    expect(Array.from(out.bytes)).toEqual(rows);
  });

  it("keeps picture codecs applied and names them", () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    const d = decodeBytes(pako.deflate(jpeg), ["Fl", "DCT"]);
    expect(Array.from(d.bytes)).toEqual(Array.from(jpeg));
    expect(d.filters).toEqual(["DCTDecode"]);
  });

  it("gives what it could read of damaged Flate data and refuses garbage", () => {
    const z = pako.deflate(enc(text));
    const bad = z.slice();
    bad[bad.length - 1] ^= 0xff; // wrong checksum
    expect(str(decodeBytes(bad, "Fl").bytes)).toBe(text);
    expect(() => decodeBytes(enc("garbage"), "Fl")).toThrow("can't decode FlateDecode data");
    expect(() => decodeBytes(enc("x"), "Foo")).toThrow("can't decode Foo data");
  });
});

describe("streamBytes", () => {
  it("decodes object-model streams, raw and made in memory", async () => {
    const doc = await PDFDocument.create();
    const raw = doc.context.stream(pako.deflate(enc("1 0 0 1 0 0 cm")), {
      Filter: ["ASCIIHexDecode", "FlateDecode"].slice(1),
      DecodeParms: [null],
    }) as PDFRawStream;
    expect(str(streamBytes(raw))).toBe("1 0 0 1 0 0 cm");
    const made = doc.context.flateStream(enc("q Q"));
    expect(str(streamBytes(made))).toBe("q Q");
    const pic = doc.context.stream(Uint8Array.from([1, 2]), { Filter: PDFName.of("DCTDecode") });
    expect(streamData(pic).filters).toEqual(["DCTDecode"]);
    // streamData hands back a picture codec it left applied, while streamBytes must give plain
    // bytes and so throws.
    expect(() => streamBytes(pic)).toThrow("can't decode DCTDecode data");
  });
});

function a85(b: Uint8Array): string {
  let out = "";
  for (let i = 0; i < b.length; i += 4) {
    const chunk = [b[i], b[i + 1] ?? 0, b[i + 2] ?? 0, b[i + 3] ?? 0];
    // The shift by 24 turns negative for bytes from 128 up; >>> 0 makes the number unsigned before
    // the division.
    let n = ((chunk[0] << 24) | (chunk[1] << 16) | (chunk[2] << 8) | chunk[3]) >>> 0;
    const c: string[] = [];
    for (let k = 0; k < 5; k++) {
      c.unshift(String.fromCharCode(33 + (n % 85)));
      n = Math.floor(n / 85);
    }
    // A last group of n bytes takes n + 1 digits, so one byte left over gives two characters.
    out += c.slice(0, Math.min(5, b.length - i + 1)).join("");
  }
  return out;
}

/** A plain LZW encoder as PDF writers use it: 9 to 12 bits, a reset when the table is full. */
function lzwEncode(data: Uint8Array, early: number): Uint8Array {
  const out: number[] = [];
  let bits = 0;
  let n = 0;
  let width = 9;
  // At most 7 bits wait between calls, so adding 12 stays well inside 32-bit arithmetic.
  const put = (code: number) => {
    bits = (bits << width) | code;
    n += width;
    while (n >= 8) {
      out.push((bits >>> (n - 8)) & 255);
      n -= 8;
    }
    bits &= (1 << n) - 1;
  };
  let table = new Map<string, number>();
  let next = 258;
  const reset = () => {
    table = new Map();
    next = 258;
  };
  put(256);
  let w = String.fromCharCode(data[0]);
  for (let i = 1; i < data.length; i++) {
    const c = String.fromCharCode(data[i]);
    const wc = w + c;
    if (wc.length === 1 || table.has(wc)) {
      w = wc;
      continue;
    }
    put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
    // With early 1, storing entry 511 gives 511 + 1 >= 512 and the width becomes 10; with early 0
    // that waits for entry 512.
    table.set(wc, next++);
    // The reader adds each entry one code later than the writer, so it widens one code later.
    if (next - 1 + early >= 1 << width && width < 12) width++;
    // The clear code goes out at the old width, before the width returns to 9, because the reader
    // still expects 12 bits.
    if (next >= 4094) {
      put(256);
      reset();
      width = 9;
    }
    w = c;
  }
  put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
  put(257);
  if (n > 0) out.push((bits << (8 - n)) & 255);
  return Uint8Array.from(out);
}
