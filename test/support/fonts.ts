// Test pages with embedded TrueType fonts, built from pdf-lib objects (pdf-lib itself needs
// fontkit to embed one): a simple WinAnsi TrueType font, and a composite Identity-H font whose
// codes are glyph ids. Enough of the font file is read here to place letters and write widths.
import { readFileSync } from "node:fs";
import { PDFDocument, PDFName, PDFPage, PDFRef, PDFString } from "pdf-lib";

export const LIBERATION = "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf";

export interface TtfMetrics {
  upem: number;
  /** Unicode code point → glyph id (cmap 3/1 format 4). */
  gid: Map<number, number>;
  /** Advance width of each glyph id, font units. */
  adv: number[];
}

export function ttfMetrics(bytes: Uint8Array): TtfMetrics {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, number>();
  const n = v.getUint16(4);
  for (let i = 0; i < n; i++) {
    const at = 12 + 16 * i;
    tables.set(String.fromCharCode(...bytes.subarray(at, at + 4)), v.getUint32(at + 8));
  }
  const head = tables.get("head")!;
  const upem = v.getUint16(head + 18);
  const glyphs = v.getUint16(tables.get("maxp")! + 4);
  const metrics = v.getUint16(tables.get("hhea")! + 34);
  const hmtx = tables.get("hmtx")!;
  const adv: number[] = [];
  for (let g = 0; g < glyphs; g++) adv.push(v.getUint16(hmtx + 4 * Math.min(g, metrics - 1)));
  const cmap = tables.get("cmap")!;
  const gid = new Map<number, number>();
  for (let i = 0; i < v.getUint16(cmap + 2); i++) {
    const rec = cmap + 4 + 8 * i;
    if (v.getUint16(rec) !== 3 || v.getUint16(rec + 2) !== 1) continue;
    const sub = cmap + v.getUint32(rec + 4);
    if (v.getUint16(sub) !== 4) continue;
    const segs = v.getUint16(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const offsets = deltas + 2 * segs;
    for (let s = 0; s < segs; s++) {
      const end = v.getUint16(ends + 2 * s);
      const start = v.getUint16(starts + 2 * s);
      const delta = v.getInt16(deltas + 2 * s);
      const ro = v.getUint16(offsets + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number;
        if (ro === 0) g = (c + delta) & 0xffff;
        else {
          g = v.getUint16(offsets + 2 * s + ro + 2 * (c - start));
          if (g) g = (g + delta) & 0xffff;
        }
        if (g) gid.set(c, g);
      }
    }
  }
  return { upem, gid, adv };
}

export interface EmbeddedFont {
  ref: PDFRef;
  /** The bytes to show a text in this font (one byte a letter, or two for composite fonts). */
  encode: (text: string) => Uint8Array;
  /** A letter's width in thousandths of the font size. */
  width: (ch: string) => number;
}

/** The font file as an embedded program and its descriptor (Liberation Sans's own metrics). */
function embedProgram(doc: PDFDocument, bytes: Uint8Array, name: string, flags: number): PDFRef {
  const ctx = doc.context;
  const program = ctx.register(ctx.flateStream(bytes, { Length1: bytes.length }));
  return ctx.register(
    ctx.obj({
      Type: "FontDescriptor",
      FontName: name,
      Flags: flags,
      FontBBox: [-544, -303, 1302, 980],
      ItalicAngle: 0,
      Ascent: 905,
      Descent: -212,
      CapHeight: 729,
      StemV: 80,
      FontFile2: program,
    }),
  );
}

/** Embeds a TrueType file as a simple font with WinAnsi codes (Latin-1 letters only). */
export function embedSimple(doc: PDFDocument, file = LIBERATION): EmbeddedFont {
  const bytes = new Uint8Array(readFileSync(file));
  const m = ttfMetrics(bytes);
  const w = (c: number) => Math.round(((m.adv[m.gid.get(c) ?? 0] ?? 0) * 1000) / m.upem);
  const widths: number[] = [];
  for (let c = 32; c <= 255; c++) widths.push(w(c));
  const ctx = doc.context;
  const descriptor = embedProgram(doc, bytes, "LiberationSans", 32);
  const ref = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "TrueType",
      BaseFont: "LiberationSans",
      FirstChar: 32,
      LastChar: 255,
      Widths: widths,
      Encoding: "WinAnsiEncoding",
      FontDescriptor: descriptor,
    }),
  );
  return {
    ref,
    encode: (t) => Uint8Array.from(t, (c) => c.charCodeAt(0)),
    width: (ch) => w(ch.charCodeAt(0)),
  };
}

/** Embeds a TrueType file as a composite Identity-H font: codes are glyph ids, two bytes each. */
export function embedComposite(doc: PDFDocument, file = LIBERATION): EmbeddedFont {
  const bytes = new Uint8Array(readFileSync(file));
  const m = ttfMetrics(bytes);
  const gw = (g: number) => Math.round(((m.adv[g] ?? 0) * 1000) / m.upem);
  const ctx = doc.context;
  const descriptor = embedProgram(doc, bytes, "ABCDEF+LiberationSans", 4);
  // Widths and a Unicode map for the printable ASCII letters.
  const W: (number | number[])[] = [];
  const lines: string[] = [];
  for (let c = 32; c < 127; c++) {
    const g = m.gid.get(c);
    if (!g) continue;
    W.push(g, [gw(g)]);
    lines.push(`<${hex4(g)}> <${hex4(c)}>`);
  }
  const cmap =
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n" +
    "/CMapName /Adobe-Identity-UCS def /CMapType 2 def\n" +
    "1 begincodespacerange <0000> <ffff> endcodespacerange\n" +
    `${lines.length} beginbfchar\n${lines.join("\n")}\nendbfchar\n` +
    "endcmap CMapName currentdict /CMap defineresource pop end end\n";
  const toUnicode = ctx.register(ctx.flateStream(new TextEncoder().encode(cmap)));
  const cid = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "CIDFontType2",
      BaseFont: "ABCDEF+LiberationSans",
      CIDSystemInfo: ctx.obj({
        Registry: PDFString.of("Adobe"),
        Ordering: PDFString.of("Identity"),
        Supplement: 0,
      }),
      FontDescriptor: descriptor,
      W,
      CIDToGIDMap: "Identity",
    }),
  );
  const ref = ctx.register(
    ctx.obj({
      Type: "Font",
      Subtype: "Type0",
      BaseFont: "ABCDEF+LiberationSans",
      Encoding: "Identity-H",
      DescendantFonts: [cid],
      ToUnicode: toUnicode,
    }),
  );
  return {
    ref,
    encode: (t) => {
      const out: number[] = [];
      for (const ch of t) {
        const g = m.gid.get(ch.codePointAt(0)!) ?? 0;
        out.push(g >> 8, g & 255);
      }
      return Uint8Array.from(out);
    },
    width: (ch) => gw(m.gid.get(ch.codePointAt(0)!) ?? 0),
  };
}

const hex4 = (n: number) => n.toString(16).padStart(4, "0");

/** Puts a font into a page's /Font resources under a name. */
export function addFont(page: PDFPage, name: string, font: EmbeddedFont): void {
  const res = page.node.normalizedEntries().Font;
  res.set(PDFName.of(name), font.ref);
}

/** Replaces a page's content with the given operators, in one Flate stream. */
export function setContent(doc: PDFDocument, page: PDFPage, src: string | Uint8Array): void {
  const bytes = typeof src === "string" ? Uint8Array.from(src, (c) => c.charCodeAt(0)) : src;
  page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.flateStream(bytes)));
}

/** Hex string of bytes for content streams ("<0041>"). */
export function hexString(b: Uint8Array): string {
  return "<" + Buffer.from(b).toString("hex") + ">";
}
