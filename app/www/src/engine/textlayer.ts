// Words laid over a page as text that paints nothing: render mode 3 in Type 3 fonts whose one
// glyph is blank and whose Unicode map gives every code its letter, so any reader can search,
// select and copy them while the page looks as before. Until a save the same words reach the
// screen as extra text items in the renderer's own form.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFPage,
  PDFRef,
  PDFStream,
  type PDFContext,
} from "pdf-lib";
import { lex } from "./textedit/content";
import { balance, fmt } from "./textedit/write";
import { streamBytes } from "./decode";
import { concat } from "./bytes";
import { unicodeMapLines, utf16Hex } from "./cmap";

/** One word in page space (points, y up, the page's own unturned space). */
export interface ReadWord {
  /** Its letters in reading order. */
  t: string;
  /** Its baseline's starting point at the left. */
  o: [number, number];
  /** The baseline's direction, degrees counter-clockwise from the x axis, in (−180, 180]. */
  a: number;
  /** Its length along the baseline. */
  w: number;
  /** The height of its line; it serves as the letter size. */
  h: number;
  rtl: boolean;
  /** The last word of its line. */
  eol?: boolean;
}

/** [x0, y0, x1, y1] in picture pixels, y down. */
export type PixelBox = [number, number, number, number];

/** A recognised line in picture pixels, as the recognition driver gives it. */
export interface PixelLine {
  b: PixelBox;
  /** The baseline's two end points, or none. */
  base?: PixelBox | null;
  words: { t: string; b: PixelBox }[];
}

/** What `fromPixels` uses of the renderer's viewport: a picture pixel to a page point. */
export interface PixelViewport {
  convertToPdfPoint(x: number, y: number): number[];
}

/** A word as one item of the renderer's text content. */
export interface ScreenTextItem {
  str: string;
  dir: "rtl" | "ltr";
  transform: [number, number, number, number, number, number];
  width: number;
  height: number;
  fontName: string;
  hasEOL: boolean;
}

/** The style that goes with the screen items; the search merges it into the page's styles. */
export const STYLE = {
  noltocr: { fontFamily: "sans-serif", ascent: 0.8, descent: -0.2, vertical: false },
} as const;

/** The blank Type 3 fonts made for one written file, shared by all its pages. */
export interface TextLayerFonts {
  /** A letter → [font index, code 1…255]. */
  code: Map<string, [number, number]>;
  /** The font dictionaries, in font-index order. */
  refs: PDFRef[];
}

/** Letters in one Type 3 font; code 0 is never used. */
export const FONT_LETTERS = 255;
/** Resource names of the invisible-text fonts begin with this. */
export const NAME_PREFIX = "NOLTT";
const GLYPH = "500 0 0 0 0 0 d1";
/** The horizontal scaling that stretches a word over its length is held within these. */
const TZ_MIN = 1;
const TZ_MAX = 1000;

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/u;
/** The word holds a right-to-left letter. */
export const isRtl = (t: string): boolean => RTL.test(t);

/** Rounds to `d` decimals, halves upward; minus zero becomes zero. */
export function round(v: number, d: number): number {
  const f = 10 ** d;
  return Math.round(v * f) / f + 0;
}

// ---- From pixels ----

/** Recognised lines of one page picture → words in page space, in reading order. */
export function fromPixels(lines: PixelLine[], viewport: PixelViewport): ReadWord[] {
  const out: ReadWord[] = [];
  const pt = (x: number, y: number): [number, number] => {
    const p = viewport.convertToPdfPoint(x, y);
    return [p[0], p[1]];
  };
  for (const line of lines) {
    const [, top, , bottom] = line.b;
    const lh = bottom - top;
    if (!(lh > 0)) continue;
    const base = line.base && line.base[0] !== line.base[2] ? line.base : null;
    for (const word of line.words) {
      const [x0, , x1] = word.b;
      const mx = (x0 + x1) / 2;
      const y = base
        ? base[1] + ((base[3] - base[1]) * (mx - base[0])) / (base[2] - base[0])
        : bottom - lh / 5;
      const p0 = pt(x0, y);
      const p1 = pt(x1, y);
      const up = pt(x0, y - lh);
      const w = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]);
      const h = Math.hypot(up[0] - p0[0], up[1] - p0[1]);
      if (!(w > 0) || !(h > 0)) continue;
      let a = (Math.atan2(p1[1] - p0[1], p1[0] - p0[0]) * 180) / Math.PI;
      if (a <= -180) a = 180;
      out.push({
        t: word.t,
        o: [round(p0[0], 2), round(p0[1], 2)],
        a: round(a, 2),
        w: round(w, 2),
        h: round(h, 2),
        rtl: isRtl(word.t),
      });
    }
    if (out.length) out[out.length - 1].eol = true;
  }
  return out;
}

// ---- Screen items ----

/** Words → text items of the renderer's text content, one per word, in the same order. */
export function items(words: ReadWord[]): ScreenTextItem[] {
  return words.map((wd) => {
    const r = (wd.a * Math.PI) / 180;
    const c = Math.cos(r);
    const s = Math.sin(r);
    return {
      str: wd.eol ? wd.t : wd.t + " ",
      dir: wd.rtl ? "rtl" : "ltr",
      transform: [wd.h * c, wd.h * s, -wd.h * s, wd.h * c, wd.o[0], wd.o[1]],
      width: wd.w,
      height: wd.h,
      fontName: "noltocr",
      hasEOL: !!wd.eol,
    };
  });
}

// ---- Fonts ----

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** The ToUnicode CMap of one font whose codes 1, 2 … stand for `letters`. */
export function cmapText(letters: string[]): string {
  // A letter is 4 hex digits, or 8 for a surrogate pair.
  const entries = letters.map((l, k) => [hex2(k + 1), utf16Hex(l).toUpperCase()] as const);
  return unicodeMapLines(["00", "FF"], entries)
    .map((l) => l + "\n")
    .join("");
}

/** The Type 3 fonts for every letter of the given records (only `t` is read). */
export function fontsFor(doc: PDFDocument, words: readonly { t: string }[]): TextLayerFonts {
  const ctx = doc.context;
  const seen = new Set<string>();
  const letters: string[] = [];
  for (const w of words)
    for (const l of w.t)
      if (!seen.has(l)) {
        seen.add(l);
        letters.push(l);
      }
  const code = new Map<string, [number, number]>();
  const refs: PDFRef[] = [];
  if (!letters.length) return { code, refs };

  const glyph = ctx.register(ctx.stream(GLYPH));
  for (let k = 0; k * FONT_LETTERS < letters.length; k++) {
    const mine = letters.slice(k * FONT_LETTERS, (k + 1) * FONT_LETTERS);
    mine.forEach((l, i) => code.set(l, [k, i + 1]));
    const toUnicode = ctx.register(ctx.flateStream(cmapText(mine)));
    const font = ctx.obj({
      Type: "Font",
      Subtype: "Type3",
      FontBBox: [0, 0, 500, 1000],
      FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
      CharProcs: { g: glyph },
      Encoding: { Type: "Encoding", Differences: [1, ...mine.map(() => "g")] },
      FirstChar: 1,
      LastChar: mine.length,
      Widths: mine.map(() => 500),
      Resources: {},
      ToUnicode: toUnicode,
    });
    refs.push(ctx.register(font));
  }
  return { code, refs };
}

// ---- Writing a page ----

/** How the page's own drawing leaves the save states and text objects, for closing it off. */
function balanceOf(streams: PDFStream[]): ReturnType<typeof balance> {
  try {
    return balance(lex(concat(streams.flatMap((s) => [streamBytes(s), LF]))));
  } catch {
    // Content that can't be decoded can't be counted either; the plain wrapper is the best left.
    return { open: 0, under: 0, inText: false };
  }
}

const LF = new Uint8Array([10]);

/** The page's content streams, and its content entry made a list of them. */
function contentList(ctx: PDFContext, page: PDFPage): { list: PDFArray; streams: PDFStream[] } {
  const node = page.node;
  const raw = node.get(PDFName.of("Contents"));
  const found = raw === undefined ? undefined : ctx.lookup(raw);
  const list = ctx.obj([]) as PDFArray;
  const streams: PDFStream[] = [];
  const add = (ref: unknown) => {
    const s = ref instanceof PDFRef ? ctx.lookup(ref) : ref;
    if (s instanceof PDFStream) {
      streams.push(s);
      list.push(ref as PDFRef);
    }
  };
  if (found instanceof PDFArray) for (let i = 0; i < found.size(); i++) add(found.get(i));
  else if (found instanceof PDFStream) add(raw);
  return { list, streams };
}

/** The page's resources set on the page itself, with a font dictionary of its own. */
function fontResources(ctx: PDFContext, page: PDFPage): PDFDict {
  let res: unknown;
  const seen = new Set<PDFDict>();
  for (let d: PDFDict | undefined = page.node; d && !seen.has(d);) {
    seen.add(d);
    res = d.lookup(PDFName.of("Resources"));
    if (res !== undefined) break;
    const parent: unknown = d.lookup(PDFName.of("Parent"));
    d = parent instanceof PDFDict ? parent : undefined;
  }
  // Copied, so the names added here go into this page alone, not into every page that shares
  // an inherited or common dictionary.
  const mine = res instanceof PDFDict ? res.clone(ctx) : (ctx.obj({}) as PDFDict);
  const fonts = mine.lookup(PDFName.of("Font"));
  mine.set(PDFName.of("Font"), fonts instanceof PDFDict ? fonts.clone(ctx) : ctx.obj({}));
  page.node.set(PDFName.of("Resources"), mine);
  return mine.lookup(PDFName.of("Font")) as PDFDict;
}

/** The text that lays the words in, naming each font by its resource name. */
export function layerText(words: ReadWord[], fonts: TextLayerFonts, names: string[]): string {
  let out = "q BT 3 Tr\n";
  let current = -1;
  for (const wd of words) {
    const letters = [...wd.t];
    if (wd.rtl) letters.reverse();
    const held = letters.filter((l) => fonts.code.has(l));
    const n = held.length;
    if (!n) continue;
    const r = (wd.a * Math.PI) / 180;
    const c = Math.cos(r);
    const s = Math.sin(r);
    const tz = Math.min(TZ_MAX, Math.max(TZ_MIN, (100 * wd.w) / (n * 0.5 * wd.h)));
    let line: string;
    try {
      line = `${fmt(tz)} Tz ${[wd.h * c, wd.h * s, -wd.h * s, wd.h * c, wd.o[0], wd.o[1]].map(fmt).join(" ")} Tm `;
    } catch {
      // A word with no real place on the page (a number not finite or out of all range) is left out.
      continue;
    }
    let pending = "";
    for (const l of held) {
      const [font, code] = fonts.code.get(l)!;
      if (font !== current) {
        if (pending) line += `<${pending}> Tj `;
        pending = "";
        line += `/${names[font]} 1 Tf `;
        current = font;
      }
      pending += hex2(code);
    }
    out += `${line}<${pending}> Tj\n`;
  }
  return out + "ET Q\n";
}

/** Writes the words over one page; every letter must be held by `fonts`. */
export function addTextLayer(
  doc: PDFDocument,
  page: PDFPage,
  words: ReadWord[],
  fonts: TextLayerFonts,
): void {
  // A page with nothing to write is left exactly as it was.
  if (!words.some((w) => [...w.t].some((l) => fonts.code.has(l)))) return;
  const ctx = doc.context;
  const { list, streams } = contentList(ctx, page);
  const fontDict = fontResources(ctx, page);
  const names = fonts.refs.map((ref) => {
    const key = fontDict.uniqueKey(NAME_PREFIX);
    fontDict.set(key, ref);
    return key.decodeText();
  });
  const text = layerText(words, fonts, names);
  if (!streams.length) {
    list.push(ctx.register(ctx.flateStream(text)));
  } else {
    // The page's own drawing is closed off in a saved state, so the words start from the
    // initial one. Saves it leaves open, a text object it leaves unended and restores it makes
    // beyond its own saves would otherwise leak into or break that closing.
    const b = balanceOf(streams);
    const front = "q\n".repeat(1 + b.under);
    const back = "\n" + (b.inText ? "ET\n" : "") + "Q\n".repeat(1 + b.open);
    list.insert(0, ctx.register(ctx.stream(front)));
    list.push(ctx.register(ctx.flateStream(back + text)));
  }
  page.node.set(PDFName.of("Contents"), list);
}
