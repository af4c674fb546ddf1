// What Extract, Split and Print say and check, without the page: ranges written back as text,
// the names proposed for new files, the checks of the Split and Print dialogs, and the size of a
// print picture.

/** Sheets the shell prints in one request at most. */
export const MAX_SHEETS = 5_000;
/** A proposed file name is cut to this many characters. */
const NAME_MAX = 120;
/** A print picture holds at most this many pixels (an A3 page at 300 dpi fits), and this many a side. */
export const PRINT_PIXELS = 36_000_000;
const PRINT_SIDE = 16_384;

const UNTITLED = "Untitled";

/** Positions (from 0) as the user writes them: sorted, each run as "first-last", from 1. */
export function rangeText(at: number[]): string {
  const sorted = [...new Set(at)].sort((a, b) => a - b);
  const out: string[] = [];
  for (let k = 0; k < sorted.length;) {
    let j = k;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(j > k ? `${sorted[k] + 1}-${sorted[j] + 1}` : `${sorted[k] + 1}`);
    k = j + 1;
  }
  return out.join(", ");
}

/** The document's name without its final ".pdf", or "Untitled" without a name. */
export const bare = (name: string): string => name.replace(/\.pdf$/i, "") || UNTITLED;

/** The name Extract proposes for the picked positions. */
export const extractName = (name: string, at: number[]): string =>
  `${bare(name)} pages ${rangeText(at)}`.slice(0, NAME_MAX);

/** The name of part k (from 0) of g, its number padded to the digits of g. */
export const partName = (name: string, k: number, g: number): string =>
  `${bare(name)} part ${String(k + 1).padStart(String(g).length, "0")}`;

/** The Split dialog's choice: a rule, or the reason it is refused. */
export function splitRule(
  how: "every" | "at",
  value: string,
  n: number,
): { every: number } | { at: number[] } | { why: string } {
  if (how === "every") {
    const v = value.trim() === "" ? NaN : Number(value);
    if (!Number.isInteger(v) || v < 1 || v >= n)
      return { why: `Pick a number from 1 to ${n - 1}.` };
    return { every: v };
  }
  const pieces = value.split(/[,;\s]+/).filter((p) => p !== "");
  const ok = pieces.length > 0 && pieces.every((p) => /^\d+$/.test(p) && +p > 1 && +p <= n);
  if (!ok) return { why: `Page numbers from 2 to ${n}, with commas.` };
  return { at: pieces.map(Number) };
}

/**
 * The pixel size of a print picture of w × h points at a resolution, and the scale it is drawn
 * at: made coarser when a huge page would exceed what one picture may hold.
 */
export function printSize(
  w: number,
  h: number,
  dpi: number,
): { scale: number; W: number; H: number } {
  let scale = dpi / 72;
  const f = Math.min(
    1,
    Math.sqrt(PRINT_PIXELS / Math.max(1, w * scale * h * scale)),
    PRINT_SIDE / Math.max(1, w * scale),
    PRINT_SIDE / Math.max(1, h * scale),
  );
  scale *= f;
  return { scale, W: Math.max(1, Math.round(w * scale)), H: Math.max(1, Math.round(h * scale)) };
}
