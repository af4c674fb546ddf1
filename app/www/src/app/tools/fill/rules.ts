// Fill & Sign's rules, without a screen: the marks, the size of a typed text's picture, where a
// text goes and how it grows when typed again, kept signatures and their limits, and what counts
// as ink in a drawing or a photo of a signature.
import type { Comment, Rect } from "../../../engine/annots";
import { picMatrix } from "../../../engine/annots";
import { cut } from "../../core/prefs";

// ---- Typed text, marks and dates ----

/** The marks' characters, by tool. */
export const MARKS: Readonly<Record<string, string>> = { check: "✓", cross: "✗", dot: "●" };
/** Marks are drawn this many times the text size. */
export const MARK_SCALE = 1.3;
/** The text size of a typed text without one, and when the size list can't be read. */
export const TEXT_SIZE = 12;
/** The press lies this many text sizes below the top of the first line. */
export const TYPE_RISE = 0.6;

/** A typed text's picture: its margin, line step and the top of line j, in text sizes. */
export const MARGIN = 0.15;
export const LINE = 1.25;
export const LINE_TOP = 0.1;
/** The narrowest picture, in text sizes (before the margins). */
export const MIN_WIDTH = 0.6;
/** Pixels a point, lowered for long texts to what a drawing surface holds, never below the floor. */
export const PIC_SCALE = 4;
export const PIC_SIDE = 16_000;
export const PIC_PIXELS = 120_000_000;
export const PIC_FLOOR = 0.05;

export const TEXT_LABEL = "Text";
export const DATE_LABEL = "Date";
export const MARK_LABEL = "Mark";
export const RETEXT_LABEL = "Edit text";
export const COLOUR_LABEL = "Text colour";
/** A text whose picture would be larger than a drawing surface holds even at the floor. */
export const TOO_LONG =
  "That text is too long to put on the page in one piece: split it into shorter ones.";

/** The lines of typed words: split at each line break, a carriage return before it dropped. */
export const linesOf = (words: string): string[] => words.split(/\r?\n/);

/** The words a typing box keeps: its text with one trailing line break taken off. */
export const keptWords = (text: string): string => text.replace(/\r?\n$/, "");

export interface PicSize {
  /** The picture's size in points. */
  w: number;
  h: number;
  /** Pixels a point, and the surface's size in pixels. */
  k: number;
  W: number;
  H: number;
  /** A drawing surface holds it. */
  fits: boolean;
}

/** The picture of lines whose widest measures `widest` points at `size` points. */
export function picSize(widest: number, lines: number, size: number): PicSize {
  const m = MARGIN * size;
  const w = Math.max(widest, MIN_WIDTH * size) + 2 * m;
  const h = lines * LINE * size + 2 * m;
  const k = Math.max(
    PIC_FLOOR,
    Math.min(PIC_SCALE, PIC_SIDE / w, PIC_SIDE / h, Math.sqrt(PIC_PIXELS / (w * h))),
  );
  const W = Math.ceil(w * k);
  const H = Math.ceil(h * k);
  // At the floor a very long text still comes out larger than any surface can be encoded from.
  const fits = Number.isFinite(W * H) && W <= PIC_SIDE && H <= PIC_SIDE && W * H <= PIC_PIXELS;
  return { w, h, k, W, H, fits };
}

/** The height (points, from the picture's top) of the top of line j's letters. */
export const lineTop = (j: number, size: number): number =>
  MARGIN * size + j * LINE * size + LINE_TOP * size;

/** Today's date as the system's locale writes it with numbers. */
export const dateText = (d: Date, locale?: string): string =>
  d.toLocaleDateString(locale, { day: "numeric", month: "numeric", year: "numeric" });

/** A text size from the size list: 12 when it isn't a number. */
export function sizeOf(v: string): number {
  const n = Number(v);
  return v.trim() !== "" && Number.isFinite(n) && n > 0 ? n : TEXT_SIZE;
}

/**
 * Where a typed text goes again with a new picture of w × h points: its top-left corner as seen
 * stays, and it grows right and down as seen.
 */
export function retextRect(c: Comment, w: number, h: number): Rect {
  const M = picMatrix(c);
  const lr = Math.hypot(M[0], M[1]) || 1;
  const ld = Math.hypot(M[2], M[3]) || 1;
  const right = [M[0] / lr, M[1] / lr];
  const down = [-M[2] / ld, -M[3] / ld];
  const tl = [M[4] + M[2], M[5] + M[3]];
  const br = [tl[0] + right[0] * w + down[0] * h, tl[1] + right[1] * w + down[1] * h];
  return [
    Math.min(tl[0], br[0]),
    Math.min(tl[1], br[1]),
    Math.max(tl[0], br[0]),
    Math.max(tl[1], br[1]),
  ];
}

/** Whether a comment is a typed text or mark whose picture the page made (it can be recoloured). */
export const ownText = (c: Comment | null | undefined): boolean => !!c && c.t === "text" && !!c.png;

// ---- Kept signatures ----

export type SigKind = "sign" | "init";

export interface KeptSignature {
  id: string;
  kind: SigKind;
  /** Its picture as a PNG data URL. */
  url: string;
  /** The picture's size in pixels. */
  w: number;
  h: number;
}

/** The font list of typed signatures: the first the system has wins. */
export const SIGN_FONTS =
  '"Segoe Script", "Ink Free", "Lucida Handwriting", "Z003", "URW Chancery L", "Brush Script MT", cursive';
/** The ink of drawn and typed signatures. */
export const INK = "#0b1f66";
export const PNG_URL = "data:image/png;base64,";

/** The drawing area, in pixels (shown at half that size). */
export const DRAW_W = 1120;
export const drawH = (kind: SigKind): number => (kind === "init" ? 260 : 340);
/** A stroke's width: 3 + 5 × the pen's pressure (a mouse counts as 0.5). */
export const strokeWidth = (pointerType: string, pressure: number): number =>
  3 + 5 * (pointerType === "pen" && pressure > 0 ? pressure : 0.5);

/** Typed signatures: letters of 120 pixels, at most 60 characters, 60 pixels of room each side. */
export const TYPE_PX = 120;
export const TYPE_MAX = 60;
export const typedName = (s: string): string => cut(s.trim(), TYPE_MAX);

/** A kept picture fits within 1000 × 400 pixels. */
export const SIG_W = 1000;
export const SIG_H = 400;
/** The size a picture is kept at: made smaller, never larger, to fit. */
export function keptSize(w: number, h: number): [number, number] {
  const f = Math.min(1, SIG_W / w, SIG_H / h);
  if (f >= 1) return [w, h];
  return [Math.max(1, Math.round(w * f)), Math.max(1, Math.round(h * f))];
}

/** A signature is placed 150 points wide, initials 50, keeping the picture's shape. */
export const placeSize = (s: Pick<KeptSignature, "kind" | "w" | "h">): [number, number] => {
  const w = s.kind === "init" ? 50 : 150;
  return [w, (w * s.h) / s.w];
};

export const sigId = (now: number): string => "g" + now.toString(36);
export const sigWords = (kind: SigKind): string => (kind === "init" ? "Initials" : "Signature");

/** What the settings keep at start: these limits decide whether a signature can be kept at all. */
export const SIGS_MAX = 200;
export const SIG_URL_MAX = 2_000_000;

export const SIGN_TITLE = "Sign";
export const NONE_YET = "None yet: make one below. They stay on this computer only.";
export const CLICK_ONE = "Click one, then click the page where it goes.";
export const FORGET_TITLE = "Forget it";
export const NEW_SIGN = "+ New signature";
export const NEW_INIT = "+ New initials";
export const newTitle = (kind: SigKind): string =>
  kind === "init" ? "New initials" : "New signature";
export const DRAW_HINT = "Draw with the mouse or a pen.";
export const PICTURE_HINT =
  "A photo or scan of your signature on white paper: the paper is taken away.";
export const placeholderOf = (kind: SigKind): string =>
  kind === "init" ? "Your initials" : "Your name";
export const drawFirst = (kind: SigKind): string =>
  "Draw your " + (kind === "init" ? "initials" : "signature") + " first.";
export const TYPE_FIRST = "Type it first.";
export const PICK_INK = "Pick a picture with ink on it.";
export const UNREADABLE = "That picture could not be read.";
export const placeHint = (kind: SigKind): string =>
  "Click where your " + (kind === "init" ? "initials go" : "signature goes");
export const TOO_MANY = `You keep ${SIGS_MAX} signatures and initials already: forget one in Sign first.`;
export const TOO_BIG =
  "That one is too big to keep: draw it smaller, or pick a smaller or cleaner picture.";
export const NO_ROOM = "The settings have no room for another one: forget a few in Sign first.";

/** Whether a stored entry is a kept signature the next start takes back. */
export const keepable = (e: Partial<KeptSignature>): boolean =>
  typeof e.url === "string" &&
  e.url.startsWith(PNG_URL) &&
  e.url.length < SIG_URL_MAX &&
  Number(e.w) > 0 &&
  Number(e.h) > 0;

/**
 * Why a new signature can't be kept, or null: the list the settings would hold with it (this
 * window's and every other's), and the length of the whole settings text it would be written in.
 * Kept anyway, it would be dropped without a word when the settings are next read.
 */
export function refusal(
  sig: KeptSignature,
  list: readonly unknown[],
  textLength: number,
  textMax: number,
): string | null {
  if (!keepable(sig)) return TOO_BIG;
  if (list.length > SIGS_MAX) return TOO_MANY;
  if (textLength > textMax) return NO_ROOM;
  return null;
}

// ---- Ink ----

/** The bounds [x, y, w, h] of the pixels with any ink (alpha above 0), or null for none. */
export function inkBounds(
  px: ArrayLike<number>,
  w: number,
  h: number,
): [number, number, number, number] | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (px[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
}

/** Paper is this bright share of the picture's brightest tenth, ink this much darker than it. */
const PAPER_RANK = 0.9;
const INK_FROM = 0.18;
const INK_FULL = 0.5;

/**
 * A photo's ink with the paper taken away, in place: each pixel's alpha says how much darker it
 * is than the paper (the picture's brightness at its brightest tenth); a pixel barely darker than
 * the paper (its shadows and grain) becomes clear. Answers whether any ink is left.
 */
export function takePaper(px: Uint8ClampedArray | number[]): boolean {
  const n = px.length >> 2;
  if (n === 0) return false;
  const lum = new Float32Array(n);
  const hist = new Uint32Array(256);
  for (let p = 0; p < n; p++) {
    const a = px[p * 4 + 3] / 255;
    // A see-through pixel counts as the paper under it.
    const l =
      (0.299 * px[p * 4] + 0.587 * px[p * 4 + 1] + 0.114 * px[p * 4 + 2]) * a + 255 * (1 - a);
    lum[p] = l;
    hist[Math.min(255, Math.round(l))]++;
  }
  let seen = 0;
  let paper = 255;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= n * PAPER_RANK) {
      paper = v;
      break;
    }
  }
  paper = Math.max(paper, 1);
  let any = false;
  for (let p = 0; p < n; p++) {
    const dark = (paper - lum[p]) / paper;
    const a = Math.max(0, Math.min(1, (dark - INK_FROM) / (INK_FULL - INK_FROM)));
    px[p * 4 + 3] = Math.round(a * 255);
    if (px[p * 4 + 3] > 0) any = true;
  }
  return any;
}
