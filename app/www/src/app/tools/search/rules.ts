// The rules of search without the screen: the pattern a query makes, the matches in a text, the
// page text index, the count and the snippet of a result row, and which stretches of the text
// layer's pieces a page's hits cover.

/** The search box's two ticks. */
export interface FindOptions {
  /** "Match capital letters". */
  cased: boolean;
  /** "Whole words". */
  whole: boolean;
}

/** One hit: page position, and start and end in the page's text (or in the box's text). */
export interface SearchHit {
  k: number;
  a: number;
  b: number;
  /** A box hit: its box, and its place in the page's box list. */
  box?: BoxRecord;
  n?: number;
}

export type BoxWhat = "in a comment" | "in a form field" | "in a signature";

/** Words inside a box on the page that are not part of its text. */
export interface BoxRecord {
  text: string;
  /** [x0, y0, x1, y1] in page space. */
  r: number[];
  what: BoxWhat;
}

/** The current search (`find` of the state). */
export interface FindState {
  q: string;
  hits: SearchHit[];
  idx: number;
  done: boolean;
}

/** A page's text as search and the marks read it. */
export interface PageIndex {
  str: string;
  /** Where each item with a string starts in `str`, in item order. */
  offs: number[];
  /** The recognised-word list the record was made with. */
  o: unknown;
}

// What a blank of the query stands for in the text: any run of white space, soft hyphens and
// hyphen-minus signs, so a phrase is found across a line break or a hyphenation.
const SEP_CHARS = "\\s\\u00AD-";
const SEP = `[${SEP_CHARS}]+`;
/** A query part made of nothing but hyphens and soft hyphens. */
const ONLY_SEP = /^[\u00AD-]+$/;
/** The characters with a meaning in a pattern (in Unicode mode only these may be escaped). */
const SPECIAL = /[\\^$.*+?()[\]{}|/]/g;
const WORD = "[\\p{L}\\p{N}_]";

const literal = (s: string) => s.replace(SPECIAL, "\\$&");

/**
 * The pattern of a query, or none for a query of blanks. Every character stands for itself; each
 * run of blanks inside the query matches a run of blanks, soft hyphens and hyphens.
 *
 * No input can make it slow: the only repeats are those separators, and between two of them
 * stands a part with a character they can't match, so no two repeats ever compete for the same
 * letters. A part of hyphens alone (as in "a - b") would stand between two such repeats, so it
 * joins them; a query of hyphens alone keeps its hyphens and lets its blanks match blanks only.
 */
export function findPattern(q: string, o: FindOptions): RegExp | null {
  const parts = q.trim().split(/\s+/).filter(Boolean);
  if (!parts.length) return null;
  let body: string;
  if (parts.every((p) => ONLY_SEP.test(p))) body = parts.map(literal).join("\\s+");
  else {
    const kept: string[] = [];
    for (const p of parts) if (!ONLY_SEP.test(p)) kept.push(literal(p));
    body = kept.join(SEP);
    // Hyphens at the very start or end of the query still must be there.
    const lead = parts.findIndex((p) => !ONLY_SEP.test(p));
    const tail = parts.length - 1 - [...parts].reverse().findIndex((p) => !ONLY_SEP.test(p));
    if (lead > 0) body = parts.slice(0, lead).map(literal).join("\\s+") + "\\s+" + body;
    if (tail < parts.length - 1)
      body +=
        "\\s+" +
        parts
          .slice(tail + 1)
          .map(literal)
          .join("\\s+");
  }
  if (o.whole) body = `(?<!${WORD})(?:${body})(?!${WORD})`;
  return new RegExp(body, o.cased ? "gu" : "giu");
}

/** Every match of the pattern in a text, as [start, end]; empty matches can't happen. */
export function matchesIn(text: string, re: RegExp): [number, number][] {
  const out: [number, number][] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push([m.index, m.index + m[0].length]);
    if (m[0].length === 0) re.lastIndex++;
  }
  return out;
}

/** The renderer's text items as far as search reads them. */
export interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** A page's text index from its text items: strings joined, "\n" after each line's last item. */
export function indexOf(items: readonly TextItem[], o: unknown = null): PageIndex {
  const parts: string[] = [];
  const offs: number[] = [];
  let at = 0;
  for (const it of items) {
    if (typeof it.str !== "string") continue;
    offs.push(at);
    parts.push(it.str);
    at += it.str.length;
    if (it.hasEOL) {
      parts.push("\n");
      at += 1;
    }
  }
  return { str: parts.join(""), offs, o };
}

export const SEARCHING = "searching…";
export const NOT_FOUND = "not found";
export const SO_FAR = " so far…";

/** The count beside the search box. */
export function countText(f: FindState | null): string {
  if (!f) return "";
  const n = f.hits.length;
  if (!n) return f.done ? NOT_FOUND : SEARCHING;
  return `${f.idx >= 0 ? f.idx + 1 : 0} of ${n}${f.done ? "" : "…"}`;
}

/** Characters of context a result row shows before and after its match. */
export const BEFORE = 40;
export const AFTER = 50;

export interface Snippet {
  cutStart: boolean;
  before: string;
  match: string;
  after: string;
  cutEnd: boolean;
}

/** The match with its context, line breaks shown as blanks. */
export function snippet(text: string, a: number, b: number): Snippet {
  const from = Math.max(0, a - BEFORE);
  const to = Math.min(text.length, b + AFTER);
  const flat = (s: string) => s.replace(/\s/g, " ");
  return {
    cutStart: from > 0,
    before: flat(text.slice(from, a)),
    match: flat(text.slice(a, b)),
    after: flat(text.slice(b, to)),
    cutEnd: to < text.length,
  };
}

/** The first line of a result row. */
export const rowHead = (h: SearchHit): string =>
  `Page ${h.k + 1}` + (h.box ? ` · ${h.box.what}` : "");

/** A highlighted stretch of one text piece: from, to (within the piece) and whether current. */
export type Stretch = [from: number, to: number, cur: boolean];

/**
 * Which stretches of which text pieces a page's text hits cover. Piece j spans `offs[j]` to that
 * plus its string's length; pieces are taken up to the smaller count of offsets and strings.
 * The answer maps piece number → stretches in order of their start.
 */
export function pieceStretches(
  offs: readonly number[],
  strs: readonly string[],
  hits: readonly { a: number; b: number; cur: boolean }[],
): Map<number, Stretch[]> {
  const n = Math.min(offs.length, strs.length);
  const out = new Map<number, Stretch[]>();
  for (const h of hits) {
    // The last piece starting at or before the hit's start; offsets only grow.
    let lo = 0;
    let hi = n - 1;
    let j = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (offs[mid] <= h.a) {
        j = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    for (; j < n && offs[j] < h.b; j++) {
      const from = Math.max(h.a, offs[j]) - offs[j];
      const to = Math.min(h.b, offs[j] + strs[j].length) - offs[j];
      if (to <= from) continue;
      const list = out.get(j) ?? [];
      list.push([from, to, h.cur]);
      out.set(j, list);
    }
  }
  for (const list of out.values()) list.sort((x, y) => x[0] - y[0]);
  return out;
}

/** A hit's key in the form the self-check and the tests compare. */
export const hitKey = ({ k, a, b }: SearchHit) => ({ k, a, b });
