// Places for form fields on a printed form, found from what the page shows: blanks of
// underscores or dots in its words, the empty cells of the tables it draws, small squares and
// wider empty boxes or ruled lines, each named from the words near it. Pure: page space, points,
// y up.
import type { Rect } from "./tree";

/** One piece of the page's text as the renderer reads it. */
export interface TextItem {
  str: string;
  /** Six numbers; the fifth and sixth are the baseline's origin. */
  transform: number[];
  width: number;
  height: number;
}

/** A rectangle the page strokes; `ruled` when it stands for a line to write on. */
export type DrawnBox = Rect & { ruled?: boolean };

/** A straight line the page draws: level at y from x = a to b, or upright at x from y = a to b. */
export type DrawnLine =
  { h: true; y: number; a: number; b: number } | { h: false; x: number; a: number; b: number };

/** The outer bounds of one table, shared by all its cells. */
export interface TableBounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface TableCell {
  r: Rect;
  /** Index of its lower level line among the table's levels, from the bottom. */
  row: number;
  /** Index of its left upright line among the table's uprights, from the left. */
  col: number;
  /** It runs across more than one column. */
  span: boolean;
  t: TableBounds;
}

export interface FoundField {
  type: "text" | "para" | "tick";
  r: Rect;
  name: string;
}

/** Runs of letters that stand for a place to write. */
export const BLANKS = /_{4,}|\.{5,}|…{3,}|(?:_ ){3,}_?/g;
export const BLANK = /_{4,}|\.{5,}|…{3,}|(?:_ ){3,}_?/;

/** More pairs of level and upright lines than this are no table worth searching. */
const MAX_PAIRS = 4_000_000;
/** Lines nearer than this to a level or an upright lie along it. */
const ALONG = 1.5;
/** How far a line may stop short of another and still meet it. */
const REACH = 2;
const ROW_MIN = 9;
const ROW_MAX = 90;
const CELL_MIN = 20;
const PARA_OVER = 30;
/** How much two rectangles must share, across and up, to overlap. */
const SHARE = 2;
const NAME_MAX = 40;
const CELL_NAME_MAX = 30;
const LABEL_ROW = 6;
const HEADING_GAP = 20;
const TICK_MIN = 6;
const TICK_MAX = 20;
const TICK_SQUARE = 2.5;
const TICK_LABEL_REACH = 200;
const BOX_MIN_W = 40;
const BOX_MIN_H = 10;
const BOX_MAX_H = 60;
const BLANK_MIN_W = 20;
const BLANK_MIN_H = 12;
const BLANK_H = 1.4;

const CELL = "Cell";
const TEXT = "Text";
const TICK = "Tick box";

export function overlaps(a: Rect, b: Rect): boolean {
  return (
    Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > SHARE &&
    Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > SHARE
  );
}

// ---- Words ----

interface Word {
  str: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  /** Letters without blanks, trimmed. */
  bare: string;
  /** Letters without blanks, underscore runs and trailing marks: what a label reads. */
  clean: string;
  /** Letters without trailing colons, stops and white space: what a heading reads. */
  head: string;
}

const noBlanks = (s: string) => s.replace(BLANKS, "");

function wordOf(it: TextItem): Word {
  const str = String(it.str ?? "");
  const x = Number(it.transform?.[4]) || 0;
  const y = Number(it.transform?.[5]) || 0;
  const w = Number(it.width) || 0;
  const h = Number(it.height) || 6;
  return {
    str,
    x,
    y,
    cx: x + w / 2,
    cy: y + h / 3,
    bare: noBlanks(str).trim(),
    clean: noBlanks(str)
      .replace(/_{3,}/g, "")
      .replace(/[:.…\s]+$/, "")
      .trim(),
    head: str.replace(/[:.\s]+$/, "").trim(),
  };
}

const inside = (r: Rect, w: Word) => w.cx > r[0] && w.cx < r[2] && w.cy > r[1] && w.cy < r[3];

/** The last piece of the nearest label that ends before x on the line at y. */
function labelLeft(words: Word[], x: number, y: number): string | undefined {
  let best: Word | undefined;
  for (const w of words) {
    if (!w.clean || Math.abs(w.y - y) > LABEL_ROW || w.x > x) continue;
    if (!best || w.x > best.x) best = w;
  }
  if (!best) return undefined;
  const pieces = best.clean.split(/\s{2,}/);
  return pieces[pieces.length - 1].slice(0, NAME_MAX);
}

const wordsIn = (words: Word[], r: Rect) => words.some((w) => w.bare && inside(r, w));

function cellWords(words: Word[], r: Rect): string {
  return words
    .filter((w) => w.bare && inside(r, w))
    .map((w) => w.bare)
    .join(" ")
    .replace(/[:\s]+$/, "")
    .slice(0, CELL_NAME_MAX);
}

/** The lowest heading in the 20 pt above a box, over its width. */
function headingAbove(words: Word[], r: Rect): string | undefined {
  let best: Word | undefined;
  for (const w of words) {
    if (!w.head || /_{3,}/.test(w.str) || BLANK.test(w.str)) continue;
    if (w.y < r[3] || w.y > r[3] + HEADING_GAP || w.x < r[0] - LABEL_ROW || w.x > r[2]) continue;
    if (!best || w.y < best.y) best = w;
  }
  return best?.head.slice(0, NAME_MAX);
}

// ---- Tables ----

type Level = Extract<DrawnLine, { h: true }>;
type Upright = Extract<DrawnLine, { h: false }>;

/** Union-find with path halving. */
function finder(n: number): { find(i: number): number; join(a: number, b: number): void } {
  const up = Array.from({ length: n }, (_, i) => i);
  const find = (i: number) => {
    while (up[i] !== i) {
      up[i] = up[up[i]];
      i = up[i];
    }
    return i;
  };
  return {
    find,
    join(a, b) {
      const ra = find(a);
      const rb = find(b);
      if (ra !== rb) up[ra] = rb;
    },
  };
}

/** The cells of every table the lines draw, tables in the order of their first line. */
export function tableCells(lines: readonly DrawnLine[]): TableCell[] {
  const levels: { l: Level; k: number }[] = [];
  const uprights: { l: Upright; k: number }[] = [];
  lines.forEach((l, k) => (l.h ? levels.push({ l, k }) : uprights.push({ l: l as Upright, k })));
  if (levels.length < 3 || uprights.length < 3 || levels.length * uprights.length > MAX_PAIRS)
    return [];
  // A level and an upright belong together when they cross or touch. Uprights sorted by x, so
  // each level only meets those within its own span: a sweep, not every pair.
  const sets = finder(lines.length);
  const byX = [...uprights].sort((p, q) => p.l.x - q.l.x);
  const xs = byX.map((u) => u.l.x);
  for (const { l: h, k } of levels) {
    for (let j = firstAbove(xs, h.a - REACH); j < byX.length && xs[j] < h.b + REACH; j++) {
      const v = byX[j].l;
      if (h.y > v.a - REACH && h.y < v.b + REACH) sets.join(k, byX[j].k);
    }
  }
  const groups = new Map<number, DrawnLine[]>();
  lines.forEach((l, k) => {
    const root = sets.find(k);
    let g = groups.get(root);
    if (!g) groups.set(root, (g = []));
    g.push(l);
  });
  return [...groups.values()].flatMap((g) => gridCells(g));
}

/** The first index whose value is strictly above v, in a rising list. */
function firstAbove(xs: number[], v: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] > v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Places along one axis: sorted values, each more than 1.5 pt past the last one kept. */
function clusters(values: number[]): number[] {
  const out: number[] = [];
  for (const v of [...values].sort((a, b) => a - b))
    if (!out.length || v > out[out.length - 1] + ALONG) out.push(v);
  return out;
}

/** The lines along each place, by their starts. */
function alongEach(places: number[], lines: { at: number; a: number; b: number }[]) {
  return places.map((p) =>
    lines.filter((l) => Math.abs(l.at - p) < ALONG).sort((x, y) => x.a - y.a),
  );
}

/** Whether the lines along one place chain from one end of a span to the other. */
function drawnOver(along: { a: number; b: number }[], from: number, to: number): boolean {
  let reach = from + REACH;
  for (const l of along) {
    if (l.a > reach + REACH) break;
    if (l.b > reach) reach = l.b;
    if (reach >= to - REACH) return true;
  }
  return reach >= to - REACH;
}

/** The cells of one table. */
export function gridCells(lines: readonly DrawnLine[]): TableCell[] {
  const hs: { at: number; a: number; b: number }[] = [];
  const vs: { at: number; a: number; b: number }[] = [];
  for (const l of lines) (l.h ? hs : vs).push({ at: l.h ? l.y : l.x, a: l.a, b: l.b });
  if (hs.length < 3 || vs.length < 3) return [];
  const ys = clusters(hs.map((l) => l.at));
  const xs = clusters(vs.map((l) => l.at));
  const onY = alongEach(ys, hs);
  const onX = alongEach(xs, vs);
  const cells: Omit<TableCell, "t">[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    const y0 = ys[j];
    const y1 = ys[j + 1];
    if (y1 - y0 < ROW_MIN || y1 - y0 > ROW_MAX) continue;
    let left = -1;
    for (let k = 0; k < xs.length; k++) {
      if (!drawnOver(onX[k], y0, y1)) continue;
      if (left >= 0) {
        const [x0, x1] = [xs[left], xs[k]];
        if (x1 - x0 >= CELL_MIN && drawnOver(onY[j], x0, x1) && drawnOver(onY[j + 1], x0, x1))
          cells.push({ r: [x0, y0, x1, y1], row: j, col: left, span: k > left + 1 });
      }
      left = k;
    }
  }
  if (new Set(cells.map((c) => c.row)).size < 2 || new Set(cells.map((c) => c.col)).size < 2)
    return [];
  const t: TableBounds = {
    x0: Math.min(...cells.map((c) => c.r[0])),
    y0: Math.min(...cells.map((c) => c.r[1])),
    x1: Math.max(...cells.map((c) => c.r[2])),
    y1: Math.max(...cells.map((c) => c.r[3])),
  };
  return cells.map((c) => ({ ...c, t }));
}

// ---- Proposals ----

/** Rectangles kept in buckets of the page, so a new one is checked only against its neighbours. */
function placesTaken(first: readonly Rect[]) {
  const SIZE = 64;
  const buckets = new Map<string, Rect[]>();
  const keys = (r: Rect) => {
    const out: string[] = [];
    for (let i = Math.floor(r[0] / SIZE); i <= Math.floor(r[2] / SIZE); i++)
      for (let j = Math.floor(r[1] / SIZE); j <= Math.floor(r[3] / SIZE); j++)
        out.push(`${i}:${j}`);
    return out;
  };
  const add = (r: Rect) => {
    for (const k of keys(r)) {
      let b = buckets.get(k);
      if (!b) buckets.set(k, (b = []));
      b.push(r);
    }
  };
  for (const r of first) if (r.every(Number.isFinite)) add(r);
  return {
    add,
    hits: (r: Rect) => keys(r).some((k) => buckets.get(k)?.some((o) => overlaps(r, o))),
  };
}

function inTable(box: DrawnBox, t: TableBounds): boolean {
  if (box.ruled) {
    const y = box[1] - 1;
    return (
      y >= t.y0 - REACH &&
      y <= t.y1 + REACH &&
      Math.min(box[2], t.x1) - Math.max(box[0], t.x0) > SHARE
    );
  }
  return (
    box[0] >= t.x0 - REACH &&
    box[1] >= t.y0 - REACH &&
    box[2] <= t.x1 + REACH &&
    box[3] <= t.y1 + REACH
  );
}

/** The fields a printed page seems to ask for, never on an existing field, in the order found. */
export function findFields(
  items: readonly TextItem[],
  boxes: readonly DrawnBox[],
  existing: readonly Rect[] = [],
  lines: readonly DrawnLine[] = [],
): FoundField[] {
  const words = items.map(wordOf);
  const taken = placesTaken(existing);
  const out: FoundField[] = [];
  const propose = (f: FoundField) => {
    out.push(f);
    taken.add(f.r);
  };

  // 1. Empty table cells, named by their row and column headings.
  const cells = tableCells(lines);
  const said = cells.map((c) => cellWords(words, c.r));
  const rows = new Map<string, number[]>();
  const cols = new Map<string, number[]>();
  const tables = new Map<TableBounds, number>();
  cells.forEach((c, k) => {
    if (!tables.has(c.t)) tables.set(c.t, tables.size);
    const t = tables.get(c.t);
    for (const [m, key] of [
      [rows, `${t}:${c.row}`],
      [cols, `${t}:${c.col}`],
    ] as const) {
      let l = m.get(key);
      if (!l) m.set(key, (l = []));
      l.push(k);
    }
  });
  cells.forEach((c, k) => {
    if (said[k] || wordsIn(words, c.r) || taken.hits(c.r)) return;
    const t = tables.get(c.t);
    let rowHead: number | undefined;
    for (const o of rows.get(`${t}:${c.row}`)!)
      if (
        said[o] &&
        cells[o].r[2] <= c.r[0] &&
        (rowHead === undefined || cells[o].r[0] > cells[rowHead].r[0])
      )
        rowHead = o;
    let colHead: number | undefined;
    if (!c.span)
      for (const o of cols.get(`${t}:${c.col}`)!)
        if (
          said[o] &&
          cells[o].r[1] >= c.r[3] &&
          (colHead === undefined || cells[o].r[1] < cells[colHead].r[1])
        )
          colHead = o;
    const name = [rowHead, colHead]
      .filter((o): o is number => o !== undefined)
      .map((o) => said[o])
      .join(" ");
    const [x0, y0, x1, y1] = c.r;
    propose({
      type: y1 - y0 > PARA_OVER ? "para" : "text",
      r: [x0 + 1, y0 + 1, x1 - 1, y1 - 1],
      name: name || CELL,
    });
  });

  // 2. Blanks in the words.
  items.forEach((it, k) => {
    const str = words[k].str;
    const width = Number(it.width) || 0;
    if (!(width > 0) || !BLANK.test(str)) return;
    const { x, y } = words[k];
    const w = width / str.length;
    const scale =
      Math.abs(Number(it.transform?.[3]) || 0) || Math.abs(Number(it.transform?.[0]) || 0);
    const height = Math.max(BLANK_MIN_H, BLANK_H * scale);
    for (const m of str.matchAll(BLANKS)) {
      const p = m.index!;
      const r: Rect = [x + p * w, y - 2, x + (p + m[0].length) * w, y - 2 + height];
      if (r[2] - r[0] <= BLANK_MIN_W || taken.hits(r)) continue;
      const before = str
        .slice(0, p)
        .replace(/[:.\s]+$/, "")
        .trim()
        .slice(0, NAME_MAX);
      propose({ type: "text", r, name: labelLeft(words, r[0], y) ?? (before || TEXT) });
    }
  });

  // 3. Drawn boxes: small squares are tick boxes, wider empty boxes and ruled lines text boxes.
  const bounds = [...tables.keys()];
  for (const box of boxes) {
    const r: Rect = [box[0], box[1], box[2], box[3]];
    if (taken.hits(r) || bounds.some((t) => inTable(box, t))) continue;
    const w = r[2] - r[0];
    const h = r[3] - r[1];
    const mid = (r[1] + r[3]) / 2;
    if (w >= TICK_MIN && w <= TICK_MAX && Math.abs(w - h) < TICK_SQUARE) {
      propose({
        type: "tick",
        r,
        name: labelLeft(words, r[2] + TICK_LABEL_REACH, mid - 3) ?? TICK,
      });
    } else if (
      w > BOX_MIN_W &&
      h >= BOX_MIN_H &&
      h <= BOX_MAX_H &&
      (box.ruled || !wordsIn(words, r))
    ) {
      const name = headingAbove(words, r) ?? labelLeft(words, r[0], mid - 4) ?? TEXT;
      propose({ type: h > PARA_OVER ? "para" : "text", r, name });
    }
  }
  return out;
}
