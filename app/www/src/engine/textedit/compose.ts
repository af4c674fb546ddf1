// Composing a text edit: how a retyped block's rows read now, where each row stands, which
// letters the file's own fonts write with the file's own codes and which a shipped look-alike
// font writes, and how wide each row comes out. Pure: it reads the context and the page's runs.
import type { CodeBook, FontAgreement, FontLookup, FontRecord, Matrix, TextRun } from "./draw";
import type { LetterStyle, TextBlock, TextLine } from "./lines";
import { advance, type TrueTypeInfo } from "./truetype";

export type Family = "sans" | "serif" | "mono";

export interface FontLook {
  family: Family;
  bold: boolean;
  italic: boolean;
}

/** The agreement of a page, with the whole Windows-1252 fonts the page adds when it agrees. */
export type EditAgreement = FontAgreement & { ansi?: Set<string> };

export interface EditContext {
  book: CodeBook;
  ag: EditAgreement;
  fontOf: FontLookup;
  /** Look-alike file name → its tables, or none. */
  infoOf: (file: string) => TrueTypeInfo | undefined;
  /** The block's font and size. */
  main: LetterStyle;
}

/** A stretch of new text in one font and size. */
export interface TextSegment {
  own: boolean;
  font: string;
  /** The look-alike file when not own. */
  file?: string;
  size: number;
  text: string;
  /** When own: one code a letter, -1 for a space the font has no code for. */
  codes?: number[];
}

export interface LaidGlyph {
  ch: string;
  x: number;
  own: boolean;
  font: string;
  file?: string;
  size: number;
}

export interface RowLayout {
  glyphs: LaidGlyph[];
  width: number;
}

export interface EditRow {
  i: number;
  M: Matrix;
  segs: TextSegment[];
  width: number;
}

export interface BlankRun {
  k: number;
  adv: number;
  size: number;
  Th: number;
}

export interface EditFont {
  name: string;
  bpc: number;
  space: number;
}

export interface TextEdit {
  rows: string[];
  text: string;
  family: Family;
  bold: boolean;
  italic: boolean;
  font: string;
  ctx: EditContext;
  runs: BlankRun[];
  size: number;
  Th: number;
  Tc: number;
  Tw: number;
  mode: number;
  color: [number, number, number];
  total: number;
  out: EditRow[];
  fonts: Record<string, EditFont>;
  fbs: Record<string, string>;
  fb: string;
  grew: number;
  /** Set by the page: the block's id, the source's number and the screen fonts. */
  id?: string;
  uid?: number;
  face?: Record<string, string>;
  fbFace?: Record<string, string>;
  uni?: Set<string>;
}

/** Family → the Liberation file stem. */
export const FALLBACK: Record<Family, string> = {
  sans: "LiberationSans",
  serif: "LiberationSerif",
  mono: "LiberationMono",
};

/** Right-to-left letters, which Edit text refuses before composing. */
export const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

/** Spare fonts that an earlier save added: their letters may be taken back by the main font. */
const SPARE = /^NOLTE\d/;
const SUBSET = /^[A-Z]{6}\+/;
const MONO = /mono|courier|consol/i;
const SERIF = /serif|times|roman|georgia|garamond|book|minion|cambria/i;
const SANS = /sans/i;
const BOLD = /bold|black|heavy|semibold|demi/i;
const ITALIC = /italic|oblique/i;

/** Space gaps, thousandths of the size: a cut-down font's code 32 need not be a space. */
const SPACE_GAP: Record<Family, number> = { mono: 600, serif: 250, sans: 278 };
/** An advance for look-alike letters when no font tables are at hand, in ems. */
const NO_INFO_ADVANCE = 0.5;
/** The style match is quadratic; above this many cells no letter is matched. */
const STYLE_CELLS = 4_000_000;
/** Wrapping stops pushing this many rows below the changed one, and pulling after this many steps. */
const PUSH_ROWS = 500;
const PULL_STEPS = 2000;
const FIT_SLACK = 0.000001;
const ONE_LINE_STEP = 1.2;

/** The look of a renderer font: family, bold, italic. */
export function lookOf(font: FontRecord | undefined): FontLook {
  const name = (font?.name ?? "").replace(SUBSET, "");
  let family: Family = "sans";
  if (font?.mono || MONO.test(name)) family = "mono";
  else if (font?.serif || (SERIF.test(name) && !SANS.test(name))) family = "serif";
  return {
    family,
    bold: !!font?.bold || BOLD.test(name),
    italic: !!font?.italic || ITALIC.test(name),
  };
}

/** The Liberation file of a look ("LiberationSerif-BoldItalic.ttf"). */
export function fallbackFile(look: FontLook): string {
  const stem = FALLBACK[look.family] ?? FALLBACK.sans;
  const face =
    look.bold && look.italic
      ? "BoldItalic"
      : look.bold
        ? "Bold"
        : look.italic
          ? "Italic"
          : "Regular";
  return `${stem}-${face}.ttf`;
}

/** Whether the file's own codes can write in this font. */
function owns(ctx: EditContext, font: string): boolean {
  const ag = ctx.ag;
  return ag.ok && (ag.bpc.get(font) ?? 0) !== 0 && ag.names.has(font) && ctx.book.has(font);
}

const codeOf = (ctx: EditContext, font: string, ch: string): number | undefined =>
  ctx.book.get(font)?.uni.get(ch);

const spaceGap = (ctx: EditContext, font: string): number =>
  SPACE_GAP[lookOf(ctx.fontOf(font)).family];

const bpcOf = (ctx: EditContext, font: string): number =>
  ctx.ag.ok ? (ctx.ag.bpc.get(font) ?? 0) : 0;

/** One style for each code point of the new text, taken over from the old letter it matches. */
export function styleOf(
  text: string,
  old: string,
  oldStyles: LetterStyle[],
  def: LetterStyle,
): LetterStyle[] {
  const a = [...text];
  const b = [...old];
  const n = a.length;
  const m = b.length;
  const out: (LetterStyle | undefined)[] = new Array(n).fill(undefined);
  if (m > 0 && n * m <= STYLE_CELLS) {
    // Longest common subsequence from the ends; one length is at most 2,000 within the limit.
    const w = m + 1;
    const L = new Uint16Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        L[i * w + j] =
          a[i] === b[j]
            ? L[(i + 1) * w + j + 1] + 1
            : Math.max(L[(i + 1) * w + j], L[i * w + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (a[i] === b[j]) {
        out[i] = oldStyles[j] ?? oldStyles[oldStyles.length - 1];
        i++;
        j++;
      } else if (L[i * w + j + 1] >= L[(i + 1) * w + j]) j++;
      else i++;
    }
  }
  for (let i = 1; i < n; i++) if (!out[i] && out[i - 1]) out[i] = out[i - 1];
  for (let i = n - 1; i >= 0; i--) {
    if (out[i]) continue;
    out[i] = out[i + 1] ?? oldStyles[0] ?? def;
  }
  return out as LetterStyle[];
}

/** Cuts a text into stretches of one font and size, own codes or look-alike. */
export function segments(text: string, styles: LetterStyle[], ctx: EditContext): TextSegment[] {
  const out: TextSegment[] = [];
  let cur: TextSegment | undefined;
  let k = 0;
  for (const ch of text) {
    let st = styles[Math.min(k, styles.length - 1)] ?? ctx.main;
    k++;
    const spare = ctx.ag.ok ? ctx.ag.names.get(st.f) : undefined;
    if (
      spare !== undefined &&
      SPARE.test(spare) &&
      codeOf(ctx, st.f, ch) === undefined &&
      owns(ctx, ctx.main.f) &&
      codeOf(ctx, ctx.main.f, ch) !== undefined
    ) {
      st = { f: ctx.main.f, s: st.s };
    }
    const code = codeOf(ctx, st.f, ch);
    const canOwn = owns(ctx, st.f);
    const own =
      canOwn &&
      (code !== undefined || (ch === " " && (cur === undefined || (cur.own && cur.font === st.f))));
    const file = own ? undefined : fallbackFile(lookOf(ctx.fontOf(st.f)));
    if (
      !cur ||
      cur.own !== own ||
      cur.size !== st.s ||
      (own ? cur.font !== st.f : cur.file !== file)
    ) {
      cur = own
        ? { own, font: st.f, size: st.s, text: "", codes: [] }
        : { own, font: st.f, file, size: st.s, text: "" };
      out.push(cur);
    }
    cur.text += ch;
    if (own) cur.codes!.push(code ?? -1);
  }
  return out;
}

interface Spacing {
  Th: number;
  Tc: number;
  Tw: number;
  /** Fonts the screen draws with their look-alike: their letters are shown as Unicode. */
  uni?: Set<string>;
}

/** Places a row's letters along its baseline, in text space units from its start. */
export function layout(edit: Spacing, row: { segs: TextSegment[] }, ctx: EditContext): RowLayout {
  const glyphs: LaidGlyph[] = [];
  let x = 0;
  for (const seg of row.segs) {
    const letters = [...seg.text];
    if (seg.own) {
      const entry = ctx.book.get(seg.font);
      const oneByte = bpcOf(ctx, seg.font) === 1;
      const codes = seg.codes ?? [];
      for (let i = 0; i < codes.length; i++) {
        const code = codes[i];
        if (code === -1) {
          x += (spaceGap(ctx, seg.font) / 1000) * seg.size * edit.Th;
          continue;
        }
        const ch = letters[i] ?? "";
        const shown = edit.uni?.has(seg.font) ? ch : entry?.draw.get(code) || ch;
        glyphs.push({ ch: shown, x, own: true, font: seg.font, size: seg.size });
        const w = entry?.w.get(code) ?? 0;
        x += ((w / 1000) * seg.size + edit.Tc + (code === 32 && oneByte ? edit.Tw : 0)) * edit.Th;
      }
    } else {
      const info = seg.file ? ctx.infoOf(seg.file) : undefined;
      for (const ch of letters) {
        glyphs.push({ ch, x, own: false, font: seg.font, file: seg.file, size: seg.size });
        const em = info
          ? advance(info, info.cmap.get(ch.codePointAt(0)!) ?? 0) / info.upm
          : NO_INFO_ADVANCE;
        x += (em * seg.size + edit.Tc) * edit.Th;
      }
    }
  }
  return { glyphs, width: x };
}

/** A text's width in one style, for wrapping. */
export function textWidth(
  edit: Spacing,
  text: string,
  style: LetterStyle,
  ctx: EditContext,
): number {
  return layout(edit, { segs: segments(text, [style], ctx) }, ctx).width;
}

const cps = (t: string) => [...t].length;

function linesOf(b: TextBlock | TextLine): TextLine[] {
  return "lines" in b && Array.isArray(b.lines) ? b.lines : [b];
}

/** The edit record of a block whose rows now read as given. */
export function makeEdit(
  block: TextBlock | TextLine,
  rows: string[],
  runs: TextRun[],
  ctx: EditContext,
): TextEdit {
  const old = linesOf(block);
  const n = old.length;
  const def: LetterStyle = { f: block.font, s: block.size };
  const changed = (i: number) => i >= n || rows[i] !== old[i].text;
  const byK = new Map(runs.map((r) => [r.k, r]));

  const blank: BlankRun[] = [];
  old.forEach((l, i) => {
    if (i < rows.length && !changed(i)) return;
    for (const k of l.runs) {
      const r = byK.get(k);
      if (r) blank.push({ k, adv: r.adv, size: r.size, Th: r.Th });
    }
  });

  const last = old[n - 1];
  const down: [number, number] =
    "down" in block && Array.isArray(block.down)
      ? [block.down[0], block.down[1]]
      : [-ONE_LINE_STEP * block.size * last.M[2], -ONE_LINE_STEP * block.size * last.M[3]];
  const rowM = (i: number): Matrix => {
    if (i < n) return old[i].M;
    const t = i - n + 1;
    const M = last.M;
    return [M[0], M[1], M[2], M[3], M[4] + t * down[0], M[5] + t * down[1]];
  };

  const first = old[0];
  const edit: TextEdit = {
    rows,
    text: rows.join("\n"),
    ...lookOf(ctx.fontOf(block.font)),
    font: block.font,
    ctx,
    runs: blank,
    size: first.size,
    Th: first.Th,
    Tc: first.Tc,
    Tw: first.Tw,
    mode: first.mode,
    color: first.color,
    total: runs.length,
    out: [],
    fonts: {},
    fbs: {},
    fb: "",
    grew: Math.max(0, rows.length - n),
  };

  for (let i = 0; i < rows.length; i++) {
    if (!changed(i)) continue;
    const text = rows[i].replace(/ +$/u, "");
    // The nearby old lines, so a word pushed down or pulled up keeps its look.
    const from = i < n ? Math.max(0, i - 1) : Math.max(0, n - 2);
    const to = i < n ? Math.min(n - 1, i + 1) : n - 1;
    let near = "";
    const nearStyles: LetterStyle[] = [];
    for (let j = from; j <= to; j++) {
      if (j > from) {
        near += " ";
        nearStyles.push(nearStyles[nearStyles.length - 1] ?? def);
      }
      const l = old[j];
      near += l.text;
      const count = cps(l.text);
      const cf = l.cf.slice(0, count);
      while (cf.length < count) cf.push(cf[cf.length - 1] ?? def);
      nearStyles.push(...cf);
    }
    const segs = segments(text, styleOf(text, near, nearStyles, def), ctx);
    if (segs.length === 0) continue;
    const row: EditRow = { i, M: rowM(i), segs, width: 0 };
    row.width = layout(edit, row, ctx).width;
    for (const seg of segs) {
      if (seg.own) {
        if (!edit.fonts[seg.font]) {
          edit.fonts[seg.font] = {
            name: (ctx.ag.ok && ctx.ag.names.get(seg.font)) || "",
            bpc: bpcOf(ctx, seg.font),
            space: spaceGap(ctx, seg.font),
          };
        }
      } else if (seg.file) edit.fbs[seg.file] = (edit.fbs[seg.file] ?? "") + seg.text;
    }
    edit.out.push(row);
  }
  edit.fb = Object.values(edit.fbs).join("");
  return edit;
}

/**
 * The block's rows after row i was given a new text (line feeds start new rows): words that
 * overflow a row move down, and a row with room pulls words up across breaks that were soft.
 */
export function reflow(
  block: TextBlock,
  rows: string[],
  i: number,
  text: string,
  width: (text: string) => number,
): string[] {
  const parts = text.split("\n");
  const out = [...rows.slice(0, i), ...parts, ...rows.slice(i + 1)];
  if (!block.para) return out;
  const n = block.lines.length;
  const avail = (j: number) => block.avail[Math.min(j, n - 1)] ?? 0;
  const fits = (t: string, j: number) => width(t) <= avail(j) + FIT_SLACK;
  const touched = out.map((_, j) => j >= i && j < i + parts.length);
  // The breaks the user typed: after every part but the last.
  const own = out.map((_, j) => j >= i && j < i + parts.length - 1);

  // Push down.
  for (let j = i; j < out.length && j < i + PUSH_ROWS; j++) {
    if (!touched[j]) continue;
    const words = out[j].split(" ");
    const carry: string[] = [];
    while (words.length > 1 && !fits(words.join(" "), j)) carry.unshift(words.pop()!);
    if (!carry.length) continue;
    out[j] = words.join(" ");
    if (j + 1 < out.length && !own[j]) {
      out[j + 1] = carry.join(" ") + (out[j + 1] ? " " + out[j + 1] : "");
      touched[j + 1] = true;
    } else {
      // The last row, or a break the user typed: the words get a row of their own, so the
      // user's break stays where it was typed.
      out.splice(j + 1, 0, carry.join(" "));
      touched.splice(j + 1, 0, true);
      own.splice(j + 1, 0, own[j]);
      own[j] = false;
    }
  }

  // Pull up.
  const closable = (j: number) => !own[j] && (j >= n - 1 || !!block.pull[j]);
  let j = i;
  for (let step = 0; step < PULL_STEPS && j < out.length - 1; step++) {
    if (!touched[j] || !closable(j)) {
      j++;
      continue;
    }
    const next = out[j + 1].split(" ").filter((w) => w.length > 0);
    let moved = 0;
    let row = out[j];
    while (moved < next.length) {
      const cand = row ? row + " " + next[moved] : next[moved];
      if (!fits(cand, j)) break;
      row = cand;
      moved++;
    }
    if (moved === 0) {
      j++;
      continue;
    }
    out[j] = row;
    const rest = next.slice(moved);
    if (rest.length) {
      out[j + 1] = rest.join(" ");
      touched[j + 1] = true;
      j++;
    } else {
      out.splice(j + 1, 1);
      touched.splice(j + 1, 1);
      own.splice(j, 1);
      if (j + 1 < out.length) touched[j + 1] = true;
    }
  }
  return out;
}
