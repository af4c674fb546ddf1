// Recognize text's rules, without the screen: which pages a run reads, at what size, which of two
// readings wins, which words a page's own text already covers, the word under a point, a fixed
// word, the kept language choice and the words the run shows.
import { isRtl, type ReadWord } from "../../../engine/textlayer";
import type { OcrLine } from "../../../transforms/ocr";
import type { PageEntry } from "../../core/state";

/** A page picture has at most this many pixels per point (300 per inch)… */
export const MAX_SCALE = 300 / 72;
/** …and at most this many pixels. */
export const MAX_PIXELS = 16_000_000;
/** A reading less sure than this, on the average, is tried again on a softened picture. */
export const SURE_MEAN = 85;
/** How much the second reading's picture is softened, in pixels. */
export const BLUR_PX = 1.6;
/** The choice kept when nothing (or nothing usable) is stored. */
export const DEFAULT_LANGS = ["eng"];
const CODE = /^[a-z0-9_]{2,24}$/;
const LETTER = /[\p{L}\p{N}]/u;

/** Pixels per point for a page of w × h points. */
export function pictureScale(w: number, h: number): number {
  return Math.min(MAX_SCALE, Math.sqrt(MAX_PIXELS / Math.max(1e-9, w * h)));
}

/** A reading's sureness: the mean confidence of its words (0 without words). */
export function sureness(lines: OcrLine[]): { mean: number; n: number; sum: number } {
  let sum = 0;
  let n = 0;
  for (const l of lines)
    for (const w of l.words) {
      sum += w.c;
      n++;
    }
  return { mean: n ? sum / n : 0, n, sum };
}

/** Whether a first reading is unsure enough to read the page again. */
export const readAgain = (first: OcrLine[]): boolean =>
  first.length > 0 && sureness(first).mean < SURE_MEAN;

/** The reading kept: the second only when its confidences add up to more; a tie keeps the first. */
export function better(first: OcrLine[], second: OcrLine[]): OcrLine[] {
  return sureness(second).sum > sureness(first).sum ? second : first;
}

/** A text item of the renderer's form, as far as its box needs. */
export interface ItemLike {
  str?: string;
  transform?: number[];
  width?: number;
}

export type Box = [number, number, number, number];

/** A text item's box in page space: its run along the baseline and its height, a quarter below. */
export function itemBox(item: ItemLike): Box {
  const [a, b, c, d, e, f] = item.transform ?? [1, 0, 0, 1, 0, 0];
  const w = item.width || 0;
  const ha = Math.hypot(a, b) || 1;
  const ex = e + (w * a) / ha;
  const ey = f + (w * b) / ha;
  const xs = [e, ex, e - 0.25 * c, ex + c];
  const ys = [f, ey, f - 0.25 * d, ey + d];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** A word's middle: half-way along it, 0.3 of its height above the baseline. */
export function wordMid(w: ReadWord): [number, number] {
  const r = (w.a * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return [w.o[0] + (c * w.w) / 2 - s * 0.3 * w.h, w.o[1] + (s * w.w) / 2 + c * 0.3 * w.h];
}

/** The words whose middle lies in none of the page's own text boxes. */
export function notCovered(words: ReadWord[], items: readonly ItemLike[]): ReadWord[] {
  const boxes = items.filter((it) => typeof it.str === "string" && it.str.trim()).map(itemBox);
  return words.filter((w) => {
    const [x, y] = wordMid(w);
    return !boxes.some(([x0, y0, x1, y1]) => x0 < x && x < x1 && y0 < y && y < y1);
  });
}

/** The index of the first word under the page point, or −1. */
export function wordAt(words: readonly ReadWord[] | undefined, x: number, y: number): number {
  if (!words) return -1;
  return words.findIndex((w) => {
    const r = (w.a * Math.PI) / 180;
    const c = Math.cos(r);
    const s = Math.sin(r);
    const dx = x - w.o[0];
    const dy = y - w.o[1];
    const u = dx * c + dy * s;
    const v = -dx * s + dy * c;
    return u >= 0 && u <= w.w && v >= -0.25 * w.h && v <= 0.9 * w.h;
  });
}

/**
 * A copy of the list with word k given new letters (stretched over the old word), or taken away
 * when the text is empty; a word taken from the end of its line passes the end to the one before.
 */
export function fixed(words: readonly ReadWord[], k: number, text: string): ReadWord[] {
  const out = words.slice();
  if (text) {
    out[k] = { ...words[k], t: text, rtl: isRtl(text) };
    return out;
  }
  out.splice(k, 1);
  const prev = out[k - 1];
  if (words[k].eol && prev && !prev.eol) out[k - 1] = { ...prev, eol: true };
  return out;
}

/** Whether a page's text items hold at least one letter or digit. */
export const hasLetters = (items: readonly ItemLike[]): boolean =>
  items.some((it) => typeof it.str === "string" && LETTER.test(it.str));

export type Which = "empty" | "this" | "all";

/**
 * The pages a run may read, before the "without text" test: the current page or every page,
 * never a blank one, each source page once (at its first place in the list).
 */
export function candidates(pages: readonly PageEntry[], cur: number, which: Which): number[] {
  const ks = which === "this" ? [cur] : pages.map((_, k) => k);
  const seen = new Set<string>();
  return ks.filter((k) => {
    const e = pages[k];
    if (!e || !(e.s >= 0)) return false;
    const key = `${e.s}:${e.i}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The stored language choice, or English when it is missing, damaged or empty. */
export function storedLangs(text: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(text ?? "");
    if (Array.isArray(v)) {
      const codes = v.filter((c): c is string => typeof c === "string" && CODE.test(c));
      if (codes.length) return codes;
    }
  } catch {
    // Unreadable: the default applies.
  }
  return [...DEFAULT_LANGS];
}

// ---- Words the run shows ----

/** The progress line of one page. */
export function progressText(
  pos: number,
  n: number,
  total: number,
  again: boolean,
  fraction: number,
): string {
  return (
    `Reading page ${pos} (${n} of ${total})${again ? ", again more softly" : ""}… ` +
    `${Math.round(fraction * 100)} %`
  );
}

/** What a finished run says. */
export function summary(words: number, pages: number, seconds: number, stopped: boolean): string {
  return (
    (stopped ? "Stopped: " : "") +
    `read ${words} word${words === 1 ? "" : "s"} on ${pages} page${pages > 1 ? "s" : ""} ` +
    `in ${Math.round(seconds)} s. Search them now; Save writes them into the PDF.`
  );
}
