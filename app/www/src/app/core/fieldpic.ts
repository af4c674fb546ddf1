// Pictures of typed form values that the standard PDF fonts can't write (Arabic, Chinese…):
// the characters those fonts hold, the writing direction, and the layout and drawing of a value.

/** The characters of WinAnsi beyond U+00FF. */
const WINANSI_MORE = [
  0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026,
  0x2030, 0x2039, 0x203a, 0x20ac, 0x2122, 0x0152, 0x0153, 0x0160, 0x0161, 0x0178, 0x017d, 0x017e,
  0x0192, 0x02c6, 0x02dc,
];
/** What the standard fonts write: U+0000 … U+00FF and those. */
export const WINANSI: ReadonlySet<number> = new Set([
  ...Array.from({ length: 0x100 }, (_, c) => c),
  ...WINANSI_MORE,
]);

/** Whether every character of the text is one the standard fonts can write. */
export function fitsWinAnsi(text: string): boolean {
  for (const ch of text) if (!WINANSI.has(ch.codePointAt(0)!)) return false;
  return true;
}

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LTR_LETTER = /[A-Za-z\u00c0-\u024f\u0370-\u03ff\u0400-\u04ff]/;

/** Right-to-left when a Hebrew or Arabic letter comes before any Latin, Greek or Cyrillic one. */
export function RTL(text: string): boolean {
  for (const ch of text) {
    if (RTL_LETTER.test(ch)) return true;
    if (LTR_LETTER.test(ch)) return false;
  }
  return false;
}

/** The families field pictures are drawn with; the runtime takes the first that has a letter. */
export const FIELD_FONT =
  '"Noto Sans", "Noto Sans Arabic", "Noto Naskh Arabic", "Noto Sans Hebrew", "Noto Sans CJK SC", "Segoe UI", Tahoma, Arial, sans-serif';

/** Pixels per point of a field picture. */
const PIC_SCALE = 4;
/** A drawing surface larger than this fails or stalls in the browser; pictures then get coarser. */
const MAX_PIXELS = 16_777_216;
const MAX_SIDE = 16_384;
const PAD = 2;
const LINE = 1.2;
const STEP = 0.5;
const MIN_SINGLE = 4;
const MIN_MULTI = 5;

export interface FieldPicOptions {
  /** Font size in points; 0 = automatic. */
  size?: number;
  /** 0 left, 1 centre, 2 right; -1 = automatic. */
  align?: number;
  multi?: boolean;
  /** Three values, each 0–1, or 0–255 when above 1. */
  color?: number[];
}

export interface FieldLayout {
  size: number;
  lines: string[];
  /** 0 left, 1 centre, 2 right. */
  align: number;
  rtl: boolean;
}

/** Width of a text at a size in points. */
export type Measure = (text: string, size: number) => number;

/** One line of a single-line field: each line break with the blanks around it made one blank. */
const oneLine = (text: string) => text.replace(/[ \t]*(?:\r\n|\r|\n)[ \t]*/g, " ");

/** Wraps paragraph by paragraph at the usable width; a word too wide for any line stands alone. */
export function wrap(text: string, size: number, width: number, measure: Measure): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const tok of para.match(/\s+|\S+/g) ?? []) {
      if (/^\s/.test(tok)) {
        line += tok;
        continue;
      }
      const next = line + tok;
      if (line.trim() === "" || measure(next, size) <= width) line = next;
      else {
        out.push(line.trimEnd());
        line = tok;
      }
    }
    out.push(line.trimEnd());
  }
  return out;
}

/** The size, lines and alignment of a value in a box of w × h points. */
export function fieldLayout(
  text: string,
  w: number,
  h: number,
  o: FieldPicOptions,
  measure: Measure,
): FieldLayout {
  const multi = !!o.multi;
  let given = Number(o.size) > 0 ? Number(o.size) : 0;
  if ((!multi && given > h) || (multi && given > h / 3)) given = 0;
  let size = given || (multi ? 12 : Math.min(0.66 * h, 14));
  const width = w - 2 * PAD;
  const rtl = RTL(text);
  let lines: string[];
  if (multi) {
    lines = wrap(text, size, width, measure);
    if (!given)
      while (size > MIN_MULTI && lines.length * size * LINE > h - 2 * PAD) {
        size = Math.max(MIN_MULTI, size - STEP);
        lines = wrap(text, size, width, measure);
      }
  } else {
    const line = oneLine(text);
    if (!given)
      while (size > MIN_SINGLE && measure(line, size) > width)
        size = Math.max(MIN_SINGLE, size - STEP);
    lines = [line];
  }
  const align = o.align === 0 || o.align === 1 || o.align === 2 ? o.align : rtl ? 2 : 0;
  return { size, lines, align, rtl };
}

const channel = (v: number) => Math.round(Math.min(255, Math.max(0, v > 1 ? v : v * 255)));

/** The value drawn as a PNG picture of w × h points. */
export async function fieldPicture(
  text: string,
  w: number,
  h: number,
  o: FieldPicOptions = {},
): Promise<Uint8Array> {
  // Coarser than 4 pixels a point only when the box is too big for one drawing surface.
  const ppp = Math.min(
    PIC_SCALE,
    Math.sqrt(MAX_PIXELS / Math.max(1, w * h)),
    MAX_SIDE / Math.max(1, w),
    MAX_SIDE / Math.max(1, h),
  );
  const W = Math.max(1, Math.round(w * ppp));
  const H = Math.max(1, Math.round(h * ppp));
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no drawing surface for a field picture");
  ctx.scale(W / w, H / h);
  const font = (size: number) => `${size}px ${FIELD_FONT}`;
  const measure: Measure = (t, size) => {
    ctx.font = font(size);
    return ctx.measureText(t).width;
  };
  const L = fieldLayout(text, w, h, o, measure);
  const [r, g, b] = (o.color && o.color.length >= 3 ? o.color : [0, 0, 0]).map(channel);
  ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
  ctx.font = font(L.size);
  ctx.direction = L.rtl ? "rtl" : "ltr";
  ctx.textAlign = L.align === 0 ? "left" : L.align === 2 ? "right" : "center";
  const x = L.align === 0 ? PAD : L.align === 2 ? w - PAD : w / 2;
  if (o.multi) {
    ctx.textBaseline = "top";
    L.lines.forEach((line, k) => ctx.fillText(line, x, PAD + k * L.size * LINE));
  } else {
    ctx.textBaseline = "middle";
    ctx.fillText(L.lines[0] ?? "", x, h / 2);
  }
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}
