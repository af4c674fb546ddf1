// Edit text's rules without the window: which row a press lands on, the context an edit is
// composed in, whether new rows run into other words, what the status line and the dialogs say,
// and how the edit map changes. The tool's screen part calls these.
import {
  apply,
  fallbackFile,
  lookOf,
  onLine,
  RTL,
  winAnsi,
  type CodeBook,
  type EditContext,
  type Matrix,
  type PageEdit,
  type Point,
  type TextBlock,
  type TextEdit,
  type TrueTypeInfo,
} from "../../../engine/textedit";
import type { PageEditModel } from "../../core/editmodel";

/** A press this close to a line, in points, is on it. */
export const LINE_TOLERANCE = 1.5;
/** Rows run into another line when they overlap it by more than this share of the size. */
const CROWD_MARGIN = 0.15;
const CROWD_DESC = 0.6;
const CROWD_ASC = 0.8;
/** Width given to a Windows-1252 letter a whole font's record has no width for. */
const ANSI_WIDTH = 500;
/** Letters of the look-alike font named in the status note at most. */
const NOTE_LETTERS = 4;

export const EDIT_LABEL = "Edit text";
export const MODE_ON = "Edit: click a line of words to change it (Enter keeps it, Esc forgets it)";
export const READING = "Reading the page's text…";
export const CLICK_WORDS_OR_PICTURE = "Click on a line of words or a picture to change it";
export const CLICK_WORDS = "Click on a line of words to change it";
export const CANT_EDIT = "This page can't be edited";
export const cantEditBody = (why: string) =>
  `Its words couldn't be matched up safely (${why}). Nothing was changed.`;
export const RTL_TITLE = "Right-to-left words";
export const RTL_BODY =
  "Arabic and Hebrew can't be typed into a PDF's own text yet. Use Fill & Sign › Text to write them on the page.";
export const MISSING_TITLE = "Letters not available";
export const missingBody = (letters: string[]) =>
  `“${letters.join(" ")}” ${letters.length === 1 ? "is" : "are"} in neither this PDF's font nor the spare font. Nothing was changed.`;
export const UNDO_HINT = " (Ctrl+Z takes it back)";

/** The edits of a page key, by id (blocks "L…", pictures "I…" and "F…"), in the order made. */
export type EditMap = Record<string, PageEdit>;
export type PageEdits = Record<string, EditMap>;

/** The corners of a row drawn at M with a width, anticlockwise from the bottom-left one. */
export function teQuad(M: Matrix, width: number, b: TextBlock): Point[] {
  const lo = b.desc * b.size;
  const hi = b.asc * b.size;
  return [apply(M, 0, lo), apply(M, width, lo), apply(M, width, hi), apply(M, 0, hi)];
}

/** The block and row under a page point: the old lines first, then rows an edit pushed below. */
export function teLineAt(
  model: Pick<PageEditModel, "blocks">,
  edits: EditMap | undefined,
  x: number,
  y: number,
): { block: TextBlock; row: number } | null {
  const pt: Point = [x, y];
  for (const block of model.blocks) {
    const i = block.lines.findIndex((l) => onLine(l, pt, LINE_TOLERANCE));
    if (i >= 0) return { block, row: i };
    const e = edits?.[block.id] as TextEdit | undefined;
    if (!e || (e as { pic?: boolean }).pic) continue;
    for (const row of e.out) {
      if (row.i < block.lines.length) continue;
      if (onLine({ quad: teQuad(row.M, row.width, block) }, pt, LINE_TOLERANCE)) {
        return { block, row: row.i };
      }
    }
  }
  return null;
}

/** The box of a quad's corners. */
function bounds(q: Point[]): [number, number, number, number] {
  const xs = q.map((p) => p[0]);
  const ys = q.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Whether a rewritten row runs into the words of another line of the page. */
export function teCrowd(
  model: Pick<PageEditModel, "lines">,
  block: TextBlock,
  edit: TextEdit,
): boolean {
  const own = new Set(block.lines.map((l) => l.id));
  const others = model.lines.filter((l) => !own.has(l.id)).map((l) => bounds(l.quad));
  const margin = CROWD_MARGIN * block.fsP;
  for (const row of edit.out) {
    const a = apply(row.M, 0, CROWD_DESC * block.desc * edit.size);
    const b = apply(row.M, row.width, CROWD_ASC * block.asc * edit.size);
    const r = bounds([a, b]);
    for (const o of others) {
      const dx = Math.min(r[2], o[2]) - Math.max(r[0], o[0]);
      const dy = Math.min(r[3], o[3]) - Math.max(r[1], o[1]);
      if (dx > margin && dy > margin) return true;
    }
  }
  return false;
}

/**
 * The context an edit of a block is composed in. A whole Windows-1252 font of the page learns
 * every such letter of the new words that its book lacks, so it writes Latin-1 letters the page
 * never used; each block font's look-alike tables are fetched.
 */
export async function teCtx(
  model: PageEditModel,
  book: CodeBook,
  block: TextBlock,
  words: string,
  ttf: (file: string) => Promise<TrueTypeInfo>,
): Promise<EditContext> {
  const fonts = new Set<string>([block.font]);
  for (const l of block.lines) for (const st of l.cf) fonts.add(st.f);
  const ansi = model.ag.ok ? (model.ag.ansi ?? new Set<string>()) : new Set<string>();
  const infos = new Map<string, TrueTypeInfo>();
  for (const f of fonts) {
    if (ansi.has(f)) {
      let entry = book.get(f);
      if (!entry) book.set(f, (entry = { uni: new Map(), draw: new Map(), w: new Map() }));
      const rec = model.fontOf(f);
      for (const ch of words) {
        const code = winAnsi(ch);
        if (code === null || entry.uni.has(ch)) continue;
        const w = Number((rec?.widths as Record<number, number> | undefined)?.[code]);
        // A program the file embeds that gives a letter no width most likely lacks it, and
        // would draw an empty box: the look-alike writes that letter instead.
        if (!(w > 0) && rec?.embedded) continue;
        const drawn = fontChar(rec?.toFontChar, code);
        entry.uni.set(ch, code);
        entry.w.set(code, w > 0 ? w : ANSI_WIDTH);
        entry.draw.set(code, drawn ?? ch);
      }
    }
    const file = fallbackFile(lookOf(model.fontOf(f)));
    if (!infos.has(file)) infos.set(file, await ttf(file));
  }
  return {
    book,
    ag: model.ag,
    fontOf: model.fontOf,
    infoOf: (file) => infos.get(file),
    main: { f: block.font, s: block.size },
  };
}

function fontChar(table: unknown, code: number): string | undefined {
  const v = (table as Record<number, unknown> | undefined)?.[code];
  return typeof v === "number" && v > 0 ? String.fromCodePoint(v) : undefined;
}

/** Every letter the edit writes in a look-alike font that the font has no glyph for, each once. */
export function missingLetters(edit: TextEdit, infoOf: (file: string) => TrueTypeInfo | undefined) {
  const out: string[] = [];
  for (const [file, letters] of Object.entries(edit.fbs)) {
    const info = infoOf(file);
    for (const ch of letters) {
      if (info?.cmap.get(ch.codePointAt(0)!)) continue;
      if (!out.includes(ch)) out.push(ch);
    }
  }
  return out;
}

export const hasRtl = (words: string): boolean => RTL.test(words);

/** The family name of a look-alike file: "LiberationSans-Bold.ttf" → "Liberation Sans". */
export const familyOf = (file: string): string =>
  file.split("-")[0].replace(/^Liberation/, "Liberation ");

/** What the status line says after an edit: letters written in a look-alike, and crowding. */
export function notes(edit: TextEdit, crowd: boolean): string[] {
  const out: string[] = [];
  const letters: string[] = [];
  const families: string[] = [];
  for (const [file, text] of Object.entries(edit.fbs)) {
    let used = false;
    for (const ch of text) {
      if (ch === " ") continue;
      used = true;
      if (!letters.includes(ch)) letters.push(ch);
    }
    const fam = familyOf(file);
    if (used && !families.includes(fam)) families.push(fam);
  }
  if (letters.length) {
    const shown = letters
      .slice(0, NOTE_LETTERS)
      .map((c) => `“${c}”`)
      .join(" ");
    const verb = letters.length === 1 ? "it is" : "they are";
    out.push(`This PDF's font has no ${shown}: ${verb} written in ${families.join(" / ")}`);
  }
  if (crowd) {
    out.push(
      edit.grew > 0
        ? `The words now need ${edit.grew} more line${edit.grew > 1 ? "s" : ""} and run into what is below`
        : "The new words run into other words on the page",
    );
  }
  return out;
}

/** The status line after an edit, or "" for none. */
export const statusAfter = (said: string[]): string =>
  said.length ? said.join(". ") + UNDO_HINT : "";

/** The words a closed typing box keeps: carriage returns out, one trailing line feed off. */
export const boxWords = (text: string): string => text.replace(/\r/g, "").replace(/\n$/, "");

/** The rows a block reads now: its edit's, else its old lines'. */
export function rowsOf(block: TextBlock, edit: TextEdit | undefined): string[] {
  return edit ? [...edit.rows] : block.lines.map((l) => l.text);
}

/** Whether rows read exactly as the block's old lines. */
export const asOld = (block: TextBlock, rows: string[]): boolean =>
  rows.length === block.lines.length && rows.every((r, i) => r === block.lines[i].text);

/** The edit map with a page key's block edit put in, or taken out (an empty key goes). */
export function withEdit(te: PageEdits, key: string, id: string, edit: PageEdit | null): PageEdits {
  const page: EditMap = { ...(te[key] ?? {}) };
  if (edit) page[id] = edit;
  else delete page[id];
  const out: PageEdits = { ...te };
  if (Object.keys(page).length) out[key] = page;
  else delete out[key];
  return out;
}

/** Every page key's edits as lists, for the save. */
export function editLists(te: PageEdits): Record<string, PageEdit[]> {
  const out: Record<string, PageEdit[]> = {};
  for (const [key, m] of Object.entries(te)) {
    const list = Object.values(m ?? {});
    if (list.length) out[key] = list;
  }
  return out;
}
