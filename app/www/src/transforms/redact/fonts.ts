// Font measurement for content streams: how many bytes make a code, how far each code moves
// the pen and how high the letters reach, taken from wherever every reader takes them.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFStream,
  StandardFontEmbedder,
  StandardFonts,
} from "pdf-lib";
import { streamBytes } from "../../engine/decode";
import { CP1252 } from "../../engine/textedit/draw";
import {
  cffFont,
  codeNames,
  ENCODINGS,
  type Difference,
  type FontProgram,
  type NameTable,
  type1Font,
  uniOf,
} from "../fontprog";
import { ttFont, type TrueTypeMetrics } from "./truetype";

/** How to measure one font's letters. */
export interface MeasuredFont {
  bad?: undefined;
  /** Bytes per code (2 for a composite font, high byte first). */
  bytes: 1 | 2;
  /** A code's width in thousandths of the font size (a Type 3 font: its glyph units). */
  w: (code: number) => number;
  /** A width times this gives text-space units per unit of font size. */
  scale: number;
  /** How high the letters reach above and below the baseline, as fractions of the size. */
  asc: number;
  dsc: number;
  /** Fonts measured from an embedded CFF or Type 1 program: whether the code's glyph is there. */
  known?: (code: number) => boolean;
  /** Set when the widths of this standard font were written into the font dictionary. */
  widthsAdded?: string;
}

/** A font whose letters can't be measured, and why. */
export interface UnmeasuredFont {
  bad: string;
}

export type FontInfo = MeasuredFont | UnmeasuredFont;

export const BAD_CODE_TABLE = (name: string) => `a font written with the ${name} code table`;
export const BAD_TURNED = "a drawn-letter font that is slanted or turned";
export const BAD_NO_WIDTHS = "a font without letter widths";

/** Windows-1252's characters for the codes 0x80 to 0x9F. */
export const W80 = CP1252;

/** Common TrueType names that stand for standard fonts. */
export const STD: Readonly<Record<string, string>> = {
  Arial: "Helvetica",
  "Arial,Bold": "Helvetica-Bold",
  "Arial,Italic": "Helvetica-Oblique",
  "Arial,BoldItalic": "Helvetica-BoldOblique",
  TimesNewRoman: "Times-Roman",
  "TimesNewRoman,Bold": "Times-Bold",
  "TimesNewRoman,Italic": "Times-Italic",
  "TimesNewRoman,BoldItalic": "Times-BoldItalic",
  CourierNew: "Courier",
  "CourierNew,Bold": "Courier-Bold",
};

/** Codes one /W entry may cover, and all entries of a font together (a code has 2 bytes). */
export const MAX_W_RANGE = 65_536;
export const MAX_W_CODES = 16 * 65_536;

const DEFAULT_ASC = 0.8;
const DEFAULT_DSC = -0.2;
/** The width of a code whose glyph a standard font lacks, as a reader lays it out. */
const STD_MISSING = 500;
/** The fallback of the written nearest-standard widths when the font has no space. */
const SPACE_FALLBACK = 250;

const SUBSET = /^[A-Z]{6}\+/;
const STANDARD_14: ReadonlySet<string> = new Set(Object.values(StandardFonts));

// ---- object helpers ----

const nameOf = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : undefined);
const numOf = (o: PDFObject | undefined) => (o instanceof PDFNumber ? o.asNumber() : undefined);

function get(ctx: PDFContext, d: PDFDict | undefined, key: string): PDFObject | undefined {
  if (!d) return undefined;
  const v = d.get(PDFName.of(key));
  return v === undefined ? undefined : ctx.lookup(v);
}

const dictOf = (o: PDFObject | undefined) => (o instanceof PDFDict ? o : undefined);

function numbers(ctx: PDFContext, o: PDFObject | undefined): (number | undefined)[] | undefined {
  if (!(o instanceof PDFArray)) return undefined;
  const out: (number | undefined)[] = [];
  for (let i = 0; i < o.size(); i++) out.push(numOf(ctx.lookup(o.get(i))));
  return out;
}

/** A stream's unpacked bytes, or undefined when it is no stream or can't be unpacked. */
function program(o: PDFObject | undefined): Uint8Array | undefined {
  if (!(o instanceof PDFStream)) return undefined;
  try {
    return streamBytes(o);
  } catch {
    return undefined;
  }
}

/** A /Differences array as codes and names; anything else is left out. */
function differences(ctx: PDFContext, o: PDFObject | undefined): Difference[] | undefined {
  if (!(o instanceof PDFArray)) return undefined;
  const out: Difference[] = [];
  for (let i = 0; i < o.size(); i++) {
    const v = ctx.lookup(o.get(i));
    if (v instanceof PDFNumber) out.push(v.asNumber());
    else if (v instanceof PDFName) out.push(v.decodeText());
  }
  return out;
}

/** A simple font's glyph names by its /Encoding (name or dictionary) over a fallback table. */
function fontCodeNames(ctx: PDFContext, fd: PDFDict, fallback: NameTable): string[] {
  const enc = get(ctx, fd, "Encoding");
  const ed = dictOf(enc);
  return codeNames(
    nameOf(enc),
    nameOf(get(ctx, ed, "BaseEncoding")),
    differences(ctx, get(ctx, ed, "Differences")),
    fallback,
  );
}

// ---- the standard fonts ----

interface StdMetrics {
  /** A glyph's width by name, undefined when the font lacks it. */
  width: (name: string) => number | undefined;
  /** The font's own code → glyph name table. */
  builtin: NameTable;
}

const stdCache = new Map<string, StdMetrics>();

function stdMetrics(name: string): StdMetrics {
  let m = stdCache.get(name);
  if (!m) {
    const e = StandardFontEmbedder.for(name as Parameters<typeof StandardFontEmbedder.for>[0]);
    let builtin: NameTable = ENCODINGS.StandardEncoding;
    if (name === StandardFonts.Symbol || name === StandardFonts.ZapfDingbats) {
      // The symbol fonts' own codes, as the object model's encoding of them gives them.
      const t = new Array<string>(256).fill("");
      for (const u of e.encoding.supportedCodePoints) {
        const { code, name: glyph } = e.encoding.encodeUnicodeCodePoint(u);
        if (code >= 0 && code < 256 && !t[code]) t[code] = glyph;
      }
      // The apple logo has no Unicode value, so that encoding leaves its code out.
      if (name === StandardFonts.Symbol) t[0xf0] ||= "apple";
      builtin = t;
    }
    const font = e.font;
    m = { width: (g) => font.getWidthOfGlyph(g) || undefined, builtin };
    stdCache.set(name, m);
  }
  return m;
}

/** Whether a name is one of the 14 standard fonts. */
export const isStandard = (name: string) => STANDARD_14.has(name);

/**
 * The nearest of the 12 standard fonts that are not symbol fonts, by name, descriptor flags,
 * weight and italic angle.
 */
export function nearestStd(name: string, flags: number, weight: number, angle: number): string {
  const n = name.toLowerCase();
  const holds = (...words: string[]) => words.some((w) => n.includes(w.toLowerCase()));
  const family =
    flags & 1 || holds("Courier", "Mono", "Consol", "Typewriter")
      ? "Courier"
      : flags & 2 ||
          (holds(
            "Times",
            "Roman",
            "Serif",
            "Georgia",
            "Garamond",
            "Cambria",
            "Book",
            "Palatino",
            "Century",
          ) &&
            !holds("Sans"))
        ? "Times"
        : "Helvetica";
  const bold =
    weight >= 600 ||
    (flags & (1 << 18)) !== 0 ||
    holds("Bold", "Black", "Heavy", "Semibold", "Demi");
  const italic = (flags & 64) !== 0 || angle !== 0 || holds("Italic", "Oblique");
  if (family === "Times") {
    return bold
      ? italic
        ? "Times-BoldItalic"
        : "Times-Bold"
      : italic
        ? "Times-Italic"
        : "Times-Roman";
  }
  if (!bold && !italic) return family;
  return `${family}-${bold ? "Bold" : ""}${italic ? "Oblique" : ""}`;
}

// ---- measuring ----

/** How to measure the letters of the font dictionary `fd`, or why they can't be measured. */
export function fontInfo(ctx: PDFContext, fd: PDFDict): FontInfo {
  const kind = nameOf(get(ctx, fd, "Subtype"));
  const descendant = kind === "Type0" ? firstDescendant(ctx, fd) : undefined;
  const desc = dictOf(get(ctx, kind === "Type0" ? descendant : fd, "FontDescriptor"));
  const ascent = numOf(get(ctx, desc, "Ascent"));
  const descent = numOf(get(ctx, desc, "Descent"));
  let asc =
    ascent !== undefined && ascent / 1000 > 0.3 && ascent / 1000 < 1.5
      ? ascent / 1000
      : DEFAULT_ASC;
  let dsc =
    descent !== undefined && descent / 1000 > -0.6 && descent / 1000 < 0
      ? descent / 1000
      : DEFAULT_DSC;

  if (kind === "Type0") {
    const enc = get(ctx, fd, "Encoding");
    const encName = nameOf(enc);
    if (encName !== "Identity-H") return { bad: BAD_CODE_TABLE(encName ?? "own") };
    return { bytes: 2, w: compositeWidths(ctx, descendant), scale: 0.001, asc, dsc };
  }

  let scale = 0.001;
  if (kind === "Type3") {
    const m = numbers(ctx, get(ctx, fd, "FontMatrix")) ?? [0.001, 0, 0, 0.001, 0, 0];
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => m[i] ?? 0);
    if (b !== 0 || c !== 0 || a === 0) return { bad: BAD_TURNED };
    scale = a;
    const box = numbers(ctx, get(ctx, fd, "FontBBox")) ?? [];
    const bottom = box[1] ?? 0;
    const top = box[3] ?? 0;
    if (top > bottom) {
      asc = top * d;
      dsc = Math.min(0, bottom * d);
    }
  }

  const widths = get(ctx, fd, "Widths");
  if (widths instanceof PDFArray) {
    const first = numOf(get(ctx, fd, "FirstChar")) ?? 0;
    const list = numbers(ctx, widths)!;
    const missing = numOf(get(ctx, desc, "MissingWidth")) ?? 0;
    return {
      bytes: 1,
      w: (c) => (c >= first && c - first < list.length ? (list[c - first] ?? 0) : missing),
      scale,
      asc,
      dsc,
    };
  }

  if (kind !== "Type3") {
    let ttUnread = false;
    const ff3 = get(ctx, desc, "FontFile3");
    const ff3Kind = ff3 instanceof PDFStream ? nameOf(get(ctx, ff3.dict, "Subtype")) : undefined;
    const tt = get(ctx, desc, "FontFile2") ?? (ff3Kind === "OpenType" ? ff3 : undefined);
    if (tt !== undefined) {
      const bytes = program(tt);
      const m = bytes && ttFont(bytes);
      if (m) return trueTypeInfo(ctx, fd, desc, m, asc, dsc);
      ttUnread = true;
    }
    if (!ttUnread) {
      const bytes = ff3Kind === "Type1C" ? program(ff3) : program(get(ctx, desc, "FontFile"));
      let p: FontProgram | undefined;
      if (bytes) p = ff3Kind === "Type1C" ? cffFont(bytes) : type1Font(bytes);
      if (p) {
        const prog = p;
        const names = fontCodeNames(ctx, fd, prog.builtin);
        const k = prog.scale * 1000;
        return {
          bytes: 1,
          w: (c) => prog.width(names[c] || ".notdef") * k,
          scale,
          asc,
          dsc,
          known: (c) => !!names[c] && prog.has(names[c]),
        };
      }
    }

    const base = (nameOf(get(ctx, fd, "BaseFont")) ?? "").replace(SUBSET, "");
    const std = isStandard(base) ? base : STD[base];
    if (std !== undefined) return standardInfo(ctx, fd, kind, std, asc, dsc);

    if (kind === "Type1" || kind === "TrueType" || kind === "MMType1") {
      const flags = numOf(get(ctx, desc, "Flags")) ?? 0;
      const weight = numOf(get(ctx, desc, "FontWeight")) ?? 0;
      const angle = numOf(get(ctx, desc, "ItalicAngle")) ?? 0;
      const near = nearestStd(base, flags, weight, angle);
      const written = addWidths(ctx, fd, kind, near);
      return { bytes: 1, w: (c) => written[c] ?? 0, scale, asc, dsc, widthsAdded: near };
    }
  }
  return { bad: BAD_NO_WIDTHS };
}

function firstDescendant(ctx: PDFContext, fd: PDFDict): PDFDict | undefined {
  const list = get(ctx, fd, "DescendantFonts");
  return list instanceof PDFArray && list.size() > 0 ? dictOf(ctx.lookup(list.get(0))) : undefined;
}

/** A composite font's widths from its descendant's /W, else /DW (1000 when absent). */
function compositeWidths(ctx: PDFContext, cid: PDFDict | undefined): (c: number) => number {
  const dw = numOf(get(ctx, cid, "DW")) ?? 1000;
  const W = get(ctx, cid, "W");
  const table = new Map<number, number>();
  if (W instanceof PDFArray) {
    let budget = MAX_W_CODES;
    const at = (i: number) => ctx.lookup(W.get(i));
    for (let i = 0; i < W.size() && budget > 0;) {
      const first = numOf(at(i));
      const next = at(i + 1);
      if (first === undefined) {
        i++;
        continue;
      }
      if (next instanceof PDFArray) {
        const n = Math.min(next.size(), MAX_W_RANGE, budget);
        for (let k = 0; k < n; k++) {
          const w = numOf(ctx.lookup(next.get(k)));
          if (w !== undefined) table.set(first + k, w);
        }
        budget -= n;
        i += 2;
        continue;
      }
      const last = numOf(next);
      const w = numOf(at(i + 2));
      if (last !== undefined && w !== undefined) {
        const n = Math.min(last - first + 1, MAX_W_RANGE, budget);
        for (let k = 0; k < n; k++) table.set(first + k, w);
        budget -= Math.max(0, n);
      }
      i += 3;
    }
  }
  return (c) => table.get(c) ?? dw;
}

function trueTypeInfo(
  ctx: PDFContext,
  fd: PDFDict,
  desc: PDFDict | undefined,
  m: TrueTypeMetrics,
  asc: number,
  dsc: number,
): MeasuredFont {
  const symbolic = ((numOf(get(ctx, desc, "Flags")) ?? 0) & 4) !== 0;
  const ms = m.cmap.get("3,1");
  const sym = m.cmap.get("3,0");
  const mac = m.cmap.get("1,0");
  let glyphOf: (c: number) => number;
  if (symbolic || !ms) {
    glyphOf = sym
      ? (c) => sym.get(c) ?? sym.get(0xf000 + c) ?? sym.get(0xf100 + c) ?? sym.get(0xf200 + c) ?? 0
      : mac
        ? (c) => mac.get(c) ?? 0
        : (c) => c;
  } else {
    const enc = dictOf(get(ctx, fd, "Encoding"));
    const diffs = differences(ctx, get(ctx, enc, "Differences"));
    const names = diffs
      ? codeNames(
          undefined,
          nameOf(get(ctx, enc, "BaseEncoding")) ?? "WinAnsiEncoding",
          diffs,
          ENCODINGS.WinAnsiEncoding,
        )
      : undefined;
    const uni = (c: number) => {
      if (names?.[c]) return uniOf(names[c]) ?? c;
      return c >= 0x80 && c <= 0x9f ? W80.charCodeAt(c - 0x80) : c;
    };
    glyphOf = (c) => ms.get(uni(c)) ?? (mac ? (mac.get(c) ?? 0) : 0);
  }
  const k = 1000 / m.upem;
  return { bytes: 1, w: (c) => m.adv(glyphOf(c)) * k, scale: 0.001, asc, dsc };
}

/**
 * A standard font's widths by the glyph name each code has in the font's own encoding and
 * /Differences, as readers lay the letters out.
 */
function standardInfo(
  ctx: PDFContext,
  fd: PDFDict,
  kind: string | undefined,
  std: string,
  asc: number,
  dsc: number,
): MeasuredFont {
  const metrics = stdMetrics(std);
  const symbol = std === StandardFonts.Symbol || std === StandardFonts.ZapfDingbats;
  const fallback = symbol
    ? metrics.builtin
    : kind === "TrueType"
      ? ENCODINGS.WinAnsiEncoding
      : metrics.builtin;
  const names = fontCodeNames(ctx, fd, fallback);
  const widths = names.map((n) => (n ? metrics.width(n) : undefined) ?? STD_MISSING);
  return { bytes: 1, w: (c) => widths[c] ?? STD_MISSING, scale: 0.001, asc, dsc };
}

/** Writes the nearest standard font's 256 widths into the font dictionary; answers them. */
function addWidths(ctx: PDFContext, fd: PDFDict, kind: string, std: string): number[] {
  const metrics = stdMetrics(std);
  const names = fontCodeNames(
    ctx,
    fd,
    kind === "TrueType" ? ENCODINGS.WinAnsiEncoding : ENCODINGS.StandardEncoding,
  );
  const space = metrics.width("space") || SPACE_FALLBACK;
  const widths = names.map((n) => Math.round((n ? metrics.width(n) : undefined) || space) || space);
  fd.set(PDFName.of("FirstChar"), ctx.obj(0));
  fd.set(PDFName.of("LastChar"), ctx.obj(255));
  fd.set(PDFName.of("Widths"), ctx.obj(widths));
  return widths;
}
