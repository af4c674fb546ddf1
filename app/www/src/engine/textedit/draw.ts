// The page as the renderer draws it: every text-showing step placed on the page with its
// letters, the page's own pictures and forms, and the checks that tie those steps to the
// instructions of the page's content. Plus the matrix helpers every text and picture tool uses.
import { PDFDict, PDFName, PDFPage } from "pdf-lib";
import type { TextShow } from "./content";
import { resources } from "./content";

/** [a, b, c, d, e, f]: (x, y) ↦ (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];
export type Point = [number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** A renderer's operation list: operation kinds and their arguments, in drawing order. */
export interface OpList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

/** What the renderer tells of one font. */
export interface FontRecord {
  name: string;
  vertical: boolean;
  type3: boolean;
  /** Codes of two bytes. */
  composite: boolean;
  mono: boolean;
  serif: boolean;
  bold: boolean;
  italic: boolean;
  /** Fractions of the em. */
  ascent?: number;
  descent?: number;
  /** For the screen: the program bytes, widths by code, code → drawing character. */
  data?: Uint8Array;
  widths?: Record<number, number>;
  toFontChar?: ArrayLike<number> | Record<number, number>;
  embedded?: boolean;
}

export type FontLookup = (id: string) => FontRecord | undefined;

/** One letter of a run. */
export interface RunGlyph {
  /** Its code in its font, as the file wrote it. */
  code?: number;
  uni: string;
  /** Width in thousandths of the font size. */
  w: number;
  /** Pen before and after it, text space units from the start of the run. */
  x0: number;
  x1: number;
  isSpace: boolean;
  fontChar: string;
}

/** One text-showing step of the page itself (outside forms and annotations). */
export interface TextRun {
  k: number;
  font: string;
  size: number;
  /** Text space to page: the text matrix times the current matrix (the font size not in). */
  M: Matrix;
  Th: number;
  Tc: number;
  Tw: number;
  rise: number;
  mode: number;
  color: [number, number, number];
  glyphs: RunGlyph[];
  adv: number;
  vertical: boolean;
  type3: boolean;
}

export type PictureKind = "x" | "inline" | "mask";

export interface PageImage {
  k: number;
  /** Index of its operation in the renderer's list. */
  n: number;
  kind: PictureKind;
  /** The renderer's id of the picture, or the inline picture itself. */
  ref: unknown;
  /** The picture's unit square on the page. */
  M: Matrix;
}

export interface PageForm {
  k: number;
  n: number;
  /** The current matrix at its "Do". */
  C: Matrix;
  /** It draws exactly one picture and no other painting (clipping does not count). */
  simple: boolean;
  img?: { kind: PictureKind; ref: unknown; M: Matrix };
  /** Its /BBox as a unit-square matrix on the page, or null when missing or empty. */
  box: Matrix | null;
  /** It draws no picture and no painting. */
  empty: boolean;
}

/** The runs of a page, carrying its pictures and forms. */
export type PageRuns = TextRun[] & { images: PageImage[]; imgBad: boolean; forms: PageForm[] };

// ---- matrices ----

/** A matrix as handed over (possibly nested or a typed list), as six plain numbers. */
export type MatrixLike = Matrix | ArrayLike<number> | ArrayLike<unknown>;

const m6 = (m: MatrixLike): Matrix =>
  Array.isArray(m) && m.length === 6 && typeof m[0] === "number"
    ? (m as Matrix)
    : (matrixOf(m) ?? IDENTITY);

/** A times B: A applied first, then B. */
export function mul(a: MatrixLike, b: MatrixLike): Matrix {
  const A = m6(a);
  const B = m6(b);
  return [
    A[0] * B[0] + A[1] * B[2],
    A[0] * B[1] + A[1] * B[3],
    A[2] * B[0] + A[3] * B[2],
    A[2] * B[1] + A[3] * B[3],
    A[4] * B[0] + A[5] * B[2] + B[4],
    A[4] * B[1] + A[5] * B[3] + B[5],
  ];
}

/** A point through a matrix. */
export function apply(m: MatrixLike, x: number, y: number): Point {
  const M = m6(m);
  return [M[0] * x + M[2] * y + M[4], M[1] * x + M[3] * y + M[5]];
}

/** The inverse, or null when the determinant is 0. */
export function inv(m: MatrixLike): Matrix | null {
  const M = m6(m);
  const det = M[0] * M[3] - M[1] * M[2];
  if (det === 0 || !Number.isFinite(det)) return null;
  const [a, b, c, d, e, f] = M;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** The unit square's corners through M, anticlockwise from the bottom-left one. */
export function quadOf(M: MatrixLike): Point[] {
  return [apply(M, 0, 0), apply(M, 1, 0), apply(M, 1, 1), apply(M, 0, 1)];
}

/** The step, applied to the unit square before M, that fits a w × h picture into M's box, centred. */
export function fitIn(w: number, h: number, m: MatrixLike): Matrix {
  const M = m6(m);
  const aw = Math.hypot(M[0], M[1]);
  const ah = Math.hypot(M[2], M[3]);
  if (w / h > aw / ah) {
    const sy = aw / (w / h) / ah;
    return [1, 0, 0, sy, 0, (1 - sy) / 2];
  }
  const sx = (ah * (w / h)) / aw;
  return [sx, 0, 0, 1, (1 - sx) / 2, 0];
}

/** Numbers of a renderer argument that may be nested or a typed list, flattened. */
export function flatNumbers(arg: unknown, out: number[] = [], depth = 0): number[] {
  if (typeof arg === "number") out.push(arg);
  else if (arg && typeof arg === "object" && depth < 4) {
    const list = arg as ArrayLike<unknown>;
    if (typeof list.length === "number") {
      for (let i = 0; i < list.length && out.length < 64; i++) flatNumbers(list[i], out, depth + 1);
    }
  }
  return out;
}

/** A matrix argument, or null when it has fewer than six numbers. */
export function matrixOf(arg: unknown): Matrix | null {
  const n = flatNumbers(arg);
  if (n.length < 6 || !n.slice(0, 6).every(Number.isFinite)) return null;
  return [n[0], n[1], n[2], n[3], n[4], n[5]];
}

// ---- runs ----

interface TextState {
  font: string;
  size: number;
  Tm: Matrix;
  Tlm: Matrix;
  Th: number;
  Tc: number;
  Tw: number;
  TL: number;
  rise: number;
  mode: number;
  color: [number, number, number];
}

interface OpenForm {
  k: number;
  n: number;
  C: Matrix;
  cur: Matrix;
  saved: Matrix[];
  box: Matrix | null;
  pics: { kind: PictureKind; ref: unknown; M: Matrix }[];
  painting: boolean;
}

const num = (v: unknown, d = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

/**
 * Walks the renderer's operation list of a page and places every top-level text-showing step
 * with its letters, and lists the page's own pictures and forms.
 */
export function runs(list: OpList, OPS: Record<string, number>, fonts: FontLookup): PageRuns {
  const K = kinds(OPS);
  const out = [] as unknown as PageRuns;
  out.images = [];
  out.imgBad = false;
  out.forms = [];
  let ctm: Matrix = IDENTITY;
  let ts: TextState = {
    font: "",
    size: 0,
    Tm: IDENTITY,
    Tlm: IDENTITY,
    Th: 1,
    Tc: 0,
    Tw: 0,
    TL: 0,
    rise: 0,
    mode: 0,
    color: [0, 0, 0],
  };
  const stack: { ctm: Matrix; ts: TextState }[] = [];
  let formDepth = 0;
  let annotDepth = 0;
  let form: OpenForm | null = null;
  let formSaved: { ctm: Matrix; ts: TextState } | null = null;

  const moveTo = (tx: number, ty: number): void => {
    ts.Tlm = mul([1, 0, 0, 1, tx, ty], ts.Tlm);
    ts.Tm = ts.Tlm;
  };

  const n = list.fnArray.length;
  for (let i = 0; i < n; i++) {
    const fn = list.fnArray[i];
    const args = (list.argsArray[i] ?? []) as unknown[];
    if (fn === K.beginAnnotation) {
      annotDepth++;
      continue;
    }
    if (fn === K.endAnnotation) {
      annotDepth = Math.max(0, annotDepth - 1);
      continue;
    }
    if (fn === K.formBegin) {
      if (formDepth === 0) {
        formSaved = { ctm, ts: { ...ts } };
        if (annotDepth === 0) {
          const fm = matrixOf(args[0]) ?? IDENTITY;
          const bb = flatNumbers(args[1]);
          const own = mul(fm, ctm);
          let box: Matrix | null = null;
          if (bb.length >= 4 && bb[2] - bb[0] > 0 && bb[3] - bb[1] > 0) {
            box = mul([bb[2] - bb[0], 0, 0, bb[3] - bb[1], bb[0], bb[1]], own);
          }
          form = {
            k: out.forms.length,
            n: i,
            C: ctm,
            cur: own,
            saved: [],
            box,
            pics: [],
            painting: false,
          };
        }
      } else if (form && annotDepth === 0) form.painting = true;
      formDepth++;
      continue;
    }
    if (fn === K.formEnd) {
      if (formDepth === 0) continue;
      formDepth--;
      if (formDepth === 0) {
        if (formSaved) {
          ctm = formSaved.ctm;
          ts = { ...formSaved.ts, Tm: ts.Tm, Tlm: ts.Tlm };
          formSaved = null;
        }
        if (form) {
          out.forms.push(closeForm(form));
          form = null;
        }
      }
      continue;
    }
    if (annotDepth > 0) continue;
    if (formDepth > 0) {
      if (formDepth === 1 && form) formStep(form, fn, args, K);
      continue;
    }

    // Top level.
    const pk = K.picture.get(fn);
    if (pk) {
      out.images.push({
        k: out.images.length,
        n: i,
        kind: pk,
        ref: pictureRef(fn, args, K),
        M: ctm,
      });
      continue;
    }
    if (K.merged.has(fn)) {
      out.imgBad = true;
      continue;
    }
    switch (fn) {
      case K.save:
        stack.push({ ctm, ts: { ...ts } });
        break;
      case K.restore: {
        const s = stack.pop();
        if (s) {
          ctm = s.ctm;
          ts = { ...s.ts, Tm: ts.Tm, Tlm: ts.Tlm };
        }
        break;
      }
      case K.transform: {
        const m = matrixOf(args);
        if (m) ctm = mul(m, ctm);
        break;
      }
      case K.beginText:
        ts.Tm = IDENTITY;
        ts.Tlm = IDENTITY;
        break;
      case K.setFont:
        ts.font = String(args[0] ?? "");
        ts.size = num(args[1]);
        break;
      case K.setTextMatrix: {
        const m = matrixOf(args);
        if (m) {
          ts.Tm = m;
          ts.Tlm = m;
        }
        break;
      }
      case K.moveText:
        moveTo(num(args[0]), num(args[1]));
        break;
      case K.setLeadingMoveText:
        ts.TL = -num(args[1]);
        moveTo(num(args[0]), num(args[1]));
        break;
      case K.nextLine:
        moveTo(0, -ts.TL);
        break;
      case K.setLeading:
        ts.TL = num(args[0]);
        break;
      case K.setCharSpacing:
        ts.Tc = num(args[0]);
        break;
      case K.setWordSpacing:
        ts.Tw = num(args[0]);
        break;
      case K.setTextRise:
        ts.rise = num(args[0]);
        break;
      case K.setTextRenderingMode:
        ts.mode = num(args[0]);
        break;
      case K.setHScale:
        ts.Th = num(args[0], 100) / 100;
        break;
      case K.setFillRGBColor: {
        const c = colorOf(args);
        if (c) ts.color = c;
        break;
      }
      case K.nextLineShowText:
        moveTo(0, -ts.TL);
        out.push(textRun(out.length, args[0], ts, ctm, fonts));
        break;
      case K.nextLineSetSpacingShowText:
        ts.Tw = num(args[0]);
        ts.Tc = num(args[1]);
        moveTo(0, -ts.TL);
        out.push(textRun(out.length, args[2], ts, ctm, fonts));
        break;
      case K.showText:
      case K.showSpacedText:
        out.push(textRun(out.length, args[0], ts, ctm, fonts));
        break;
    }
  }
  // A form left open at the end of the list still counts.
  if (form) out.forms.push(closeForm(form));
  return out;
}

function textRun(
  k: number,
  items: unknown,
  ts: TextState,
  ctm: Matrix,
  fonts: FontLookup,
): TextRun {
  const font = fonts(ts.font);
  const size = ts.size;
  const Th = ts.Th;
  const glyphs: RunGlyph[] = [];
  let pen = 0;
  const list = Array.isArray(items) ? items : [];
  for (const g of list) {
    if (typeof g === "number") {
      pen += (-g / 1000) * size * Th;
      continue;
    }
    if (!g || typeof g !== "object") continue;
    const gl = g as {
      originalCharCode?: unknown;
      unicode?: unknown;
      width?: unknown;
      isSpace?: unknown;
      fontChar?: unknown;
    };
    const w = num(gl.width);
    const isSpace = !!gl.isSpace;
    const x0 = pen;
    pen += ((w / 1000) * size + ts.Tc + (isSpace ? ts.Tw : 0)) * Th;
    glyphs.push({
      code: typeof gl.originalCharCode === "number" ? gl.originalCharCode : undefined,
      uni: typeof gl.unicode === "string" ? gl.unicode : "",
      w,
      x0,
      x1: pen,
      isSpace,
      fontChar: typeof gl.fontChar === "string" ? gl.fontChar : "",
    });
  }
  const run: TextRun = {
    k,
    font: ts.font,
    size,
    M: mul(ts.Tm, ctm),
    Th,
    Tc: ts.Tc,
    Tw: ts.Tw,
    rise: ts.rise,
    mode: ts.mode,
    color: ts.color,
    glyphs,
    adv: pen,
    vertical: !!font?.vertical,
    type3: !!font?.type3,
  };
  ts.Tm = mul([1, 0, 0, 1, pen, 0], ts.Tm);
  return run;
}

function formStep(form: OpenForm, fn: number, args: unknown[], K: Kinds): void {
  const pk = K.picture.get(fn);
  if (pk) {
    form.pics.push({ kind: pk, ref: pictureRef(fn, args, K), M: form.cur });
    return;
  }
  if (fn === K.save) form.saved.push(form.cur);
  else if (fn === K.restore) form.cur = form.saved.pop() ?? form.cur;
  else if (fn === K.transform) {
    const m = matrixOf(args);
    if (m) form.cur = mul(m, form.cur);
  } else if (K.merged.has(fn) || K.paint.has(fn)) form.painting = true;
  else if (fn === K.constructPath) {
    // The path's ending operation comes first; "n" (a clip's end) paints nothing.
    if (args[0] !== K.endPath) form.painting = true;
  } else if (K.path.has(fn)) form.painting = true;
}

function closeForm(f: OpenForm): PageForm {
  return {
    k: f.k,
    n: f.n,
    C: f.C,
    simple: f.pics.length === 1 && !f.painting,
    img: f.pics[0],
    box: f.box,
    empty: f.pics.length === 0 && !f.painting,
  };
}

function pictureRef(fn: number, args: unknown[], K: Kinds): unknown {
  if (fn === K.solidMask) return null;
  return args[0] ?? null;
}

function colorOf(args: unknown[]): [number, number, number] | null {
  const a = args[0];
  if (typeof a === "string" && /^#[0-9a-fA-F]{6}$/.test(a)) {
    return [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16) / 255) as [number, number, number];
  }
  const n = flatNumbers(args);
  if (n.length >= 3)
    return [0, 1, 2].map((i) => (n[i] > 1 ? n[i] / 255 : n[i])) as [number, number, number];
  return null;
}

interface Kinds {
  [k: string]: number | Map<number, PictureKind> | Set<number>;
  beginAnnotation: number;
  endAnnotation: number;
  formBegin: number;
  formEnd: number;
  save: number;
  restore: number;
  transform: number;
  beginText: number;
  setFont: number;
  setTextMatrix: number;
  moveText: number;
  setLeadingMoveText: number;
  nextLine: number;
  setLeading: number;
  setCharSpacing: number;
  setWordSpacing: number;
  setTextRise: number;
  setTextRenderingMode: number;
  setHScale: number;
  setFillRGBColor: number;
  showText: number;
  showSpacedText: number;
  nextLineShowText: number;
  nextLineSetSpacingShowText: number;
  constructPath: number;
  endPath: number;
  solidMask: number;
  picture: Map<number, PictureKind>;
  merged: Set<number>;
  paint: Set<number>;
  path: Set<number>;
}

const kindCache = new WeakMap<Record<string, number>, Kinds>();

// The operation kinds this walk reads, by the renderer's names; a name it lacks never matches.
function kinds(OPS: Record<string, number>): Kinds {
  const hit = kindCache.get(OPS);
  if (hit) return hit;
  const o = (name: string): number => OPS[name] ?? -1;
  const set = (...names: string[]) => new Set(names.map(o).filter((x) => x >= 0));
  const k: Kinds = {
    beginAnnotation: o("beginAnnotation"),
    endAnnotation: o("endAnnotation"),
    formBegin: o("paintFormXObjectBegin"),
    formEnd: o("paintFormXObjectEnd"),
    save: o("save"),
    restore: o("restore"),
    transform: o("transform"),
    beginText: o("beginText"),
    setFont: o("setFont"),
    setTextMatrix: o("setTextMatrix"),
    moveText: o("moveText"),
    setLeadingMoveText: o("setLeadingMoveText"),
    nextLine: o("nextLine"),
    setLeading: o("setLeading"),
    setCharSpacing: o("setCharSpacing"),
    setWordSpacing: o("setWordSpacing"),
    setTextRise: o("setTextRise"),
    setTextRenderingMode: o("setTextRenderingMode"),
    setHScale: o("setHScale"),
    setFillRGBColor: o("setFillRGBColor"),
    showText: o("showText"),
    showSpacedText: o("showSpacedText"),
    nextLineShowText: o("nextLineShowText"),
    nextLineSetSpacingShowText: o("nextLineSetSpacingShowText"),
    constructPath: o("constructPath"),
    endPath: o("endPath"),
    solidMask: o("paintSolidColorImageMask"),
    picture: new Map<number, PictureKind>(
      (
        [
          ["paintImageXObject", "x"],
          ["paintInlineImageXObject", "inline"],
          ["paintImageMaskXObject", "mask"],
          ["paintSolidColorImageMask", "mask"],
        ] as [string, PictureKind][]
      )
        .filter(([name]) => o(name) >= 0)
        .map(([name, kind]) => [o(name), kind]),
    ),
    merged: set(
      "paintImageXObjectRepeat",
      "paintImageMaskXObjectRepeat",
      "paintInlineImageXObjectGroup",
      "paintImageMaskXObjectGroup",
    ),
    paint: set(
      "fill",
      "eoFill",
      "stroke",
      "closeStroke",
      "fillStroke",
      "eoFillStroke",
      "closeFillStroke",
      "closeEOFillStroke",
      "shadingFill",
      "rawFillPath",
      "showText",
      "showSpacedText",
      "nextLineShowText",
      "nextLineSetSpacingShowText",
    ),
    path: set("moveTo", "lineTo", "curveTo", "curveTo2", "curveTo3", "closePath", "rectangle"),
  };
  kindCache.set(OPS, k);
  return k;
}

// ---- agreement of the two views ----

export type FontAgreement =
  { ok: false; why: string } | { ok: true; bpc: Map<string, number>; names: Map<string, string> };

/** Whether the page's text instructions and the renderer's runs match one to one. */
export function agree(texts: TextShow[], list: TextRun[], fonts: FontLookup): FontAgreement {
  if (texts.length !== list.length) {
    return {
      ok: false,
      why: `the page's text has ${texts.length} pieces but ${list.length} were drawn`,
    };
  }
  const bpc = new Map<string, number>();
  const names = new Map<string, string>();
  for (let i = 0; i < list.length; i++) {
    const run = list[i];
    const show = texts[i];
    const b = fonts(run.font)?.composite ? 2 : 1;
    const bytes = show.bytes;
    let fits = bytes.length === b * run.glyphs.length;
    for (let j = 0; fits && j < run.glyphs.length; j++) {
      const code = run.glyphs[j].code;
      if (code === undefined) continue;
      const read = b === 2 ? (bytes[2 * j] << 8) | bytes[2 * j + 1] : bytes[j];
      if (read !== code) fits = false;
    }
    if (!fits) bpc.set(run.font, 0);
    else {
      if (!bpc.has(run.font)) bpc.set(run.font, b);
      if (show.font !== null) names.set(run.font, show.font);
    }
  }
  return { ok: true, bpc, names };
}

// ---- letters a font can write ----

export interface CodeBookEntry {
  /** Unicode text → code; the first code seen wins. */
  uni: Map<string, number>;
  /** Code → the renderer's drawing character. */
  draw: Map<number, string>;
  /** Code → width in thousandths. */
  w: Map<number, number>;
}

/** Font id → the letters it can write, gathered from every page read. */
export type CodeBook = Map<string, CodeBookEntry>;

/** Adds the letters of a page's runs to a code book (a new one when none is given). */
export function codeBook(list: TextRun[], book: CodeBook = new Map()): CodeBook {
  for (const run of list) {
    for (const g of run.glyphs) {
      if (g.code === undefined || g.uni.length < 1 || g.uni.length > 2) continue;
      let e = book.get(run.font);
      if (!e) book.set(run.font, (e = { uni: new Map(), draw: new Map(), w: new Map() }));
      if (e.uni.has(g.uni)) continue;
      e.uni.set(g.uni, g.code);
      e.draw.set(g.code, g.fontChar);
      e.w.set(g.code, g.w);
    }
  }
  return book;
}

const SUBSET = /^[A-Z]{6}\+/;

/**
 * The page's fonts that are whole and standard-encoded: simple Type 1 or TrueType fonts, not
 * subsets, in WinAnsiEncoding without differences. They can write every Windows-1252 letter.
 */
export function ansiFonts(page: PDFPage | PDFDict): Set<string> {
  const out = new Set<string>();
  const fonts = resources(page, "Font");
  if (!fonts) return out;
  for (const [key] of fonts.entries()) {
    const f = fonts.lookup(key);
    if (!(f instanceof PDFDict)) continue;
    const sub = nameOf(f.lookup(PDFName.of("Subtype")));
    if (sub !== "Type1" && sub !== "TrueType") continue;
    const base = nameOf(f.lookup(PDFName.of("BaseFont")));
    if (base === undefined || SUBSET.test(base)) continue;
    const enc = f.lookup(PDFName.of("Encoding"));
    let ansi = nameOf(enc) === "WinAnsiEncoding";
    if (enc instanceof PDFDict) {
      const diffs = enc.lookup(PDFName.of("Differences"));
      ansi =
        nameOf(enc.lookup(PDFName.of("BaseEncoding"))) === "WinAnsiEncoding" && diffs === undefined;
    }
    if (ansi) out.add(key.decodeText());
  }
  return out;
}

const nameOf = (o: unknown): string | undefined =>
  o instanceof PDFName ? o.decodeText() : undefined;

// Windows-1252 codes 128-159 and the characters they stand for (the five codes the code page
// leaves empty stand for the control characters of the same numbers).
export const CP1252 =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** A character's Windows-1252 code, or null when it has none. */
export function winAnsi(ch: string): number | null {
  const c = ch.codePointAt(0);
  if (c === undefined) return null;
  if ((c >= 32 && c <= 126) || (c >= 160 && c <= 255)) return c;
  const i = CP1252.indexOf(String.fromCodePoint(c));
  return i >= 0 ? 128 + i : null;
}
