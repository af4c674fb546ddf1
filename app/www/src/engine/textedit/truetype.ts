// The shipped look-alike fonts: the few TrueType tables that measuring and embedding need, and
// a whole font written into a document as a composite font whose codes are its glyph numbers,
// with widths and a Unicode map for the letters used, so the words stay searchable.
import { PDFDocument, PDFRef, PDFString } from "pdf-lib";
import { unicodeMapLines, utf16Hex } from "../cmap";

export interface TrueTypeInfo {
  upm: number;
  /** [xMin, yMin, xMax, yMax], font units. */
  box: [number, number, number, number];
  asc: number;
  desc: number;
  cap: number;
  /** Degrees; 0 without a post table. */
  italic: number;
  /** The advances of the long metrics; later glyphs take the last one's (see `advance`). */
  adv: Uint16Array;
  /** Unicode code point → glyph number. */
  cmap: Map<number, number>;
  /** The font file's name, set by the page. */
  file?: string;
}

/** A glyph's advance in font units. */
export function advance(info: TrueTypeInfo, glyph: number): number {
  const n = info.adv.length;
  return n ? info.adv[Math.min(Math.max(0, glyph), n - 1)] : 0;
}

const tooShort = (tag: string) => `the font's ${tag} table is cut short`;

/** Reads the tables of a TrueType file that composing and embedding need. */
export function ttfInfo(bytes: Uint8Array): TrueTypeInfo {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (tag: string, off: number, size: number): number => {
    if (off < 0 || off + size > bytes.length) throw new Error(tooShort(tag));
    return off;
  };
  const u16 = (tag: string, off: number) => v.getUint16(at(tag, off, 2));
  const s16 = (tag: string, off: number) => v.getInt16(at(tag, off, 2));
  const u32 = (tag: string, off: number) => v.getUint32(at(tag, off, 4));

  const tables = new Map<string, number>();
  const count = u16("directory", 4);
  for (let i = 0; i < count; i++) {
    const rec = at("directory", 12 + 16 * i, 16);
    tables.set(String.fromCharCode(...bytes.subarray(rec, rec + 4)), v.getUint32(rec + 8));
  }
  const need = (tag: string): number => {
    const off = tables.get(tag);
    if (off === undefined) throw new Error(`the font has no ${tag} table`);
    return off;
  };

  const head = need("head");
  const upm = u16("head", head + 18);
  if (!upm) throw new Error("the font has no units per em");
  const box: TrueTypeInfo["box"] = [
    s16("head", head + 36),
    s16("head", head + 38),
    s16("head", head + 40),
    s16("head", head + 42),
  ];
  const hhea = need("hhea");
  const asc = s16("hhea", hhea + 4);
  const desc = s16("hhea", hhea + 6);
  const longs = u16("hhea", hhea + 34);
  let cap = asc;
  const os2 = tables.get("OS/2");
  if (os2 !== undefined && u16("OS/2", os2) >= 2) cap = s16("OS/2", os2 + 88);
  const post = tables.get("post");
  const italic = post === undefined ? 0 : v.getInt32(at("post", post + 4, 4)) / 65536;
  const hmtx = need("hmtx");
  const adv = new Uint16Array(longs);
  for (let g = 0; g < longs; g++) adv[g] = u16("hmtx", hmtx + 4 * g);

  return { upm, box, asc, desc, cap, italic, adv, cmap: readCmap(need("cmap"), u16, u32) };
}

type Read = (tag: string, off: number) => number;

function readCmap(cmap: number, u16: Read, u32: Read): Map<number, number> {
  const out = new Map<number, number>();
  let full = -1;
  let bmp = -1;
  const n = u16("cmap", cmap + 2);
  for (let i = 0; i < n; i++) {
    const rec = cmap + 4 + 8 * i;
    if (u16("cmap", rec) !== 3) continue;
    const enc = u16("cmap", rec + 2);
    const sub = cmap + u32("cmap", rec + 4);
    const format = u16("cmap", sub);
    // The last full-repertoire table wins; of the basic-plane ones, the first.
    if (enc === 10 && format === 12) full = sub;
    else if (enc === 1 && format === 4 && bmp < 0) bmp = sub;
  }
  if (full >= 0) {
    const groups = u32("cmap", full + 12);
    for (let i = 0; i < groups; i++) {
      const g = full + 16 + 12 * i;
      const start = u32("cmap", g);
      const end = u32("cmap", g + 4);
      const first = u32("cmap", g + 8);
      for (let c = start; c <= end && c <= 0x10ffff; c++) {
        const glyph = first + (c - start);
        if (glyph) out.set(c, glyph);
      }
    }
  } else if (bmp >= 0) {
    const segs = u16("cmap", bmp + 6) / 2;
    const ends = bmp + 14;
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const offsets = deltas + 2 * segs;
    for (let s = 0; s < segs; s++) {
      const end = u16("cmap", ends + 2 * s);
      const start = u16("cmap", starts + 2 * s);
      const delta = u16("cmap", deltas + 2 * s);
      const ro = u16("cmap", offsets + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number;
        if (ro === 0) g = (c + delta) & 0xffff;
        else {
          // The offset counts from its own place in the offsets array.
          g = u16("cmap", offsets + 2 * s + ro + 2 * (c - start));
          if (g) g = (g + delta) & 0xffff;
        }
        if (g) out.set(c, g);
      }
    }
  }
  return out;
}

const hex4 = (n: number) => n.toString(16).padStart(4, "0");

/** The ToUnicode map of the glyphs used, in rising glyph order. */
export function toUnicodeMap(used: Map<number, Iterable<string>>): string {
  const glyphs = [...used.keys()].sort((a, b) => a - b);
  const entries = glyphs.map((g) => [hex4(g), utf16Hex([...used.get(g)!].join(""))] as const);
  return unicodeMapLines(["0000", "ffff"], entries).join("\n");
}

/**
 * Writes a whole TrueType font into a document as a Type 0 font with Identity-H codes (each
 * code two bytes, the glyph number), widths and a Unicode map for the glyphs used (glyph →
 * the characters written with it, in the order first met). Answers the Type 0 font.
 */
export function embedTTF(
  doc: PDFDocument,
  bytes: Uint8Array,
  info: TrueTypeInfo,
  used: Map<number, Iterable<string>>,
  name: string,
): PDFRef {
  const ctx = doc.context;
  const k = 1000 / info.upm;
  const thousandths = (v: number) => Math.round(v * k);
  const glyphs = [...used.keys()].sort((a, b) => a - b);

  const program = ctx.register(ctx.flateStream(bytes, { Length1: bytes.length }));
  const descriptor = ctx.register(
    ctx.obj({
      Type: "FontDescriptor",
      FontName: name,
      // Nonsymbolic, and italic when the font leans.
      Flags: 32 + (info.italic !== 0 ? 64 : 0),
      FontBBox: info.box.map(thousandths),
      ItalicAngle: info.italic,
      Ascent: thousandths(info.asc),
      Descent: thousandths(info.desc),
      CapHeight: thousandths(info.cap),
      StemV: 80,
      FontFile2: program,
    }),
  );
  const W: (number | number[])[] = [];
  for (const g of glyphs) W.push(g, [thousandths(advance(info, g))]);
  const cid = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "CIDFontType2",
      BaseFont: name,
      CIDSystemInfo: ctx.obj({
        Registry: PDFString.of("Adobe"),
        Ordering: PDFString.of("Identity"),
        Supplement: 0,
      }),
      FontDescriptor: descriptor,
      DW: 1000,
      W,
      CIDToGIDMap: "Identity",
    }),
  );
  const toUnicode = ctx.register(ctx.flateStream(new TextEncoder().encode(toUnicodeMap(used))));
  return ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "Type0",
      BaseFont: name,
      Encoding: "Identity-H",
      DescendantFonts: [cid],
      ToUnicode: toUnicode,
    }),
  );
}
