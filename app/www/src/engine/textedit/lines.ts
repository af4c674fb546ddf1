// Lines and paragraphs: runs that follow one another along a shared baseline make a line, and
// lines that wrap into each other make a block. Lists, table columns and addresses stay one
// block per line, because their breaks are hard: the line before had room for the next word
// within its column, whose right edge the column's other lines show.
import {
  apply,
  mul,
  type FontLookup,
  type Matrix,
  type Point,
  type RunGlyph,
  type TextRun,
} from "./draw";

/** The style of one letter. */
export interface LetterStyle {
  f: string;
  s: number;
}

export interface TextLine {
  id: string;
  runs: number[];
  /**
   * The letters' texts joined. A space put in for a wide gap, between runs or inside one,
   * stands for no glyph of any run: the runs' glyphs alone place the letters.
   */
  text: string;
  /** One style per code point of `text`. */
  cf: LetterStyle[];
  /** Page matrix of the line's start (its first letter, raised by its rise); text space units. */
  M: Matrix;
  d: Point;
  fsP: number;
  size: number;
  font: string;
  color: [number, number, number];
  Th: number;
  Tc: number;
  Tw: number;
  mode: number;
  asc: number;
  desc: number;
  firstW: number;
  end: number;
  x1: number;
  quad: Point[];
}

export interface TextBlock extends TextLine {
  lines: TextLine[];
  para: boolean;
  /** Per line: the break after it may be closed up. */
  pull: boolean[];
  /** Per line: the width from its start to the block's right edge, in its own text units. */
  avail: number[];
  /** One line step on the page. */
  down: Point;
}

// Lines: the same baseline and size, and gaps a line may have.
const SAME_DIR = 0.001;
const ACROSS = 0.25;
const SIZE_DIFF = 0.3;
const GAP_MIN = -0.6;
const GAP_MAX = 1.6;
const SPACE_GAP = 0.22;
const ASC = 0.8;
const DESC = -0.2;
// Blocks: the step between lines, the left edge, and the room a hard break leaves.
const BLOCK_SIZE = 0.1;
const DOWN_MIN = 0.9;
const DOWN_MAX = 2.4;
const STEP_DIFF = 0.15;
const LEFT = 0.3;
const INDENT = 4;
const ROOM = 0.3;
const JUSTIFIED = 0.6;
const ONE_LINE_STEP = 1.2;
// A frame edge of its own: this many other lines of the column end this close to a line's end.
const SHARED_EDGE = 0.05;
const SHARED_LINES = 3;

const len2 = (x: number, y: number): number => Math.hypot(x, y);
const WHITE = /\s/u;
const TRAILING = /\s+$/u;

interface Open {
  line: TextLine;
  origin: Point;
}

/** Joins the page's runs into lines, in drawing order. */
export function lines(runs: TextRun[], fonts: FontLookup): TextLine[] {
  const out: TextLine[] = [];
  let open: Open | null = null;
  const close = (): void => {
    if (open) out.push(open.line);
    open = null;
  };
  for (const run of runs) {
    if (run.glyphs.length === 0 || run.vertical || run.type3 || !(run.size > 0)) {
      close();
      continue;
    }
    const M = run.M;
    const fsP = run.size * len2(M[2], M[3]);
    const l1 = len2(M[0], M[1]);
    const d: Point = l1 ? [M[0] / l1, M[1] / l1] : [1, 0];
    const first = run.glyphs[0];
    const last = run.glyphs[run.glyphs.length - 1];
    const start = apply(M, first.x0, run.rise);
    const runLen = (last.x1 - first.x0) * l1;

    if (open) {
      const { line, origin } = open as Open;
      const v: Point = [start[0] - origin[0], start[1] - origin[1]];
      const along = v[0] * line.d[0] + v[1] * line.d[1];
      const across = line.d[0] * v[1] - line.d[1] * v[0];
      const same =
        Math.abs(d[0] * line.d[0] + d[1] * line.d[1] - 1) <= SAME_DIR &&
        Math.abs(across) < ACROSS * line.fsP &&
        Math.abs(fsP - line.fsP) < SIZE_DIFF * line.fsP;
      const gap = along - line.end;
      if (same && gap > GAP_MIN * line.fsP && gap < GAP_MAX * line.fsP) {
        // Some producers place words apart without drawing a space letter.
        if (gap > SPACE_GAP * line.fsP) spaceFor(line, first, { f: run.font, s: run.size });
        line.runs.push(run.k);
        addLetters(line, run, l1);
        line.end = along + runLen;
        continue;
      }
      close();
    }

    const rec = fonts(run.font);
    let asc = rec?.ascent;
    let desc = rec?.descent;
    if (
      typeof asc !== "number" ||
      typeof desc !== "number" ||
      !(asc >= 0 && asc <= 2) ||
      !(desc >= -1 && desc <= 0)
    ) {
      asc = ASC;
      desc = DESC;
    }
    let wordEnd = last.x1;
    for (let i = 1; i < run.glyphs.length; i++) {
      const g = run.glyphs[i];
      if (g.isSpace || WHITE.test(g.uni)) {
        wordEnd = g.x0;
        break;
      }
      const before = run.glyphs[i - 1].x1;
      if ((g.x0 - before) * l1 > SPACE_GAP * fsP) {
        wordEnd = before;
        break;
      }
    }
    const line: TextLine = {
      id: `L${run.k}`,
      runs: [run.k],
      text: "",
      cf: [],
      M: mul([1, 0, 0, 1, first.x0, run.rise], M),
      d,
      fsP,
      size: run.size,
      font: run.font,
      color: run.color,
      Th: run.Th,
      Tc: run.Tc,
      Tw: run.Tw,
      mode: run.mode,
      asc,
      desc,
      firstW: (wordEnd - first.x0) * l1,
      end: runLen,
      x1: 0,
      quad: [],
    };
    addLetters(line, run, l1);
    open = { line, origin: apply(line.M, 0, 0) };
  }
  close();
  for (const line of out) {
    const l1 = len2(line.M[0], line.M[1]) || 1;
    const length = line.end / l1;
    line.x1 = length;
    const lo = line.desc * line.size;
    const hi = line.asc * line.size;
    line.quad = [
      apply(line.M, 0, lo),
      apply(line.M, length, lo),
      apply(line.M, length, hi),
      apply(line.M, 0, hi),
    ];
    const text = line.text.replace(TRAILING, "");
    if (text !== line.text) {
      line.text = text;
      line.cf = line.cf.slice(0, [...text].length);
    }
  }
  return out;
}

/** Appends a run's letters; a wide gap inside the run (a large number in a "TJ") reads as a
 * space, as one between runs does. `l1` is the page length of one text space unit. */
function addLetters(line: TextLine, run: TextRun, l1: number): void {
  const style: LetterStyle = { f: run.font, s: run.size };
  let prev: RunGlyph | null = null;
  for (const g of run.glyphs) {
    if (prev && (g.x0 - prev.x1) * l1 > SPACE_GAP * line.fsP) spaceFor(line, g, style);
    line.text += g.uni;
    for (const _ of g.uni) line.cf.push(style);
    prev = g;
  }
}

/** A space for a wide gap before `next`, in the preceding letter's style (`style` when there
 * is none), unless white space already stands on either side of the gap. */
function spaceFor(line: TextLine, next: RunGlyph, style: LetterStyle): void {
  if (WHITE.test(line.text.slice(-1)) || WHITE.test(next.uni.charAt(0))) return;
  line.text += " ";
  line.cf.push(line.cf[line.cf.length - 1] ?? style);
}

const ENDS_SENTENCE = /[.!?:;]['"\u2019\u201d)\]]*$/u;
const HYPHENATED = /[a-z]-$/;
const LOWER_START = /^[a-z]/;

/** Joins lines that wrap into each other into blocks, in order. */
export function blocks(list: TextLine[]): TextBlock[] {
  const out: TextBlock[] = [];
  const cols = columns(list);
  let group: TextLine[] = [];
  let step = 0;
  let frame = frameOf(list[0]);

  const close = (): void => {
    if (group.length) out.push(makeBlock(group, frame));
    group = [];
  };

  for (let i = 0; i < list.length; i++) {
    const l = list[i];
    if (group.length === 0) {
      group = [l];
      frame = frameOf(l);
      continue;
    }
    const L0 = group[0];
    const p = group[group.length - 1];
    const f = L0.fsP;
    const o = apply(l.M, 0, 0);
    const po = apply(p.M, 0, 0);
    const down = (o[0] - po[0]) * frame.down[0] + (o[1] - po[1]) * frame.down[1];
    const expected = group.length >= 2 ? step : down;
    const start = frame.along(o);
    const left =
      group.length >= 2
        ? Math.abs(start - frame.along(apply(group[1].M, 0, 0))) <= LEFT * f
        : Math.abs(start - frame.along(apply(L0.M, 0, 0))) <= INDENT * f;
    const joins =
      l.font === L0.font &&
      Math.abs(l.d[0] * L0.d[0] + l.d[1] * L0.d[1] - 1) <= SAME_DIR &&
      Math.abs(l.fsP - f) < BLOCK_SIZE * f &&
      down > DOWN_MIN * f &&
      down < DOWN_MAX * f &&
      Math.abs(down - expected) < STEP_DIFF * expected &&
      left &&
      soft(cols, i, l.firstW + ROOM * f, f);
    if (joins) {
      group.push(l);
      step = down;
    } else {
      close();
      group = [l];
      frame = frameOf(l);
    }
  }
  close();
  return out;
}

/**
 * The text frames of a page's lines. A column is a stack of lines in drawing order, each about
 * one line below the one before, at nearly one left edge: paragraphs with their neighbours, a
 * list, an address. The lines of a column that start at one left edge (an edge group: the body,
 * an indented quote, the text of list items after their marks) show how far that text reaches.
 */
interface Columns {
  /** Per line: its column. */
  col: number[];
  /** Per line: its right edge, along its column from the column's first line. */
  end: number[];
  /** Per column: its lines' right edges, in ascending order. */
  ends: number[][];
  /** Per line: its edge group; per edge group, its two widest lines (by index). */
  group: number[];
  widest: number[][];
  /**
   * Per line whose next line does not start further in (as a new paragraph's first line
   * would): its right edge plus that next line's first word, the reach it lacked room for if it
   * wrapped. `full` holds, per column, the two lines that reach furthest; `even`, the first two
   * whose next line goes on at their own left edge (a line further out may be a new item).
   */
  reach: number[];
  full: number[][];
  even: number[][];
}

function columns(list: TextLine[]): Columns {
  const c: Columns = {
    col: [],
    end: [],
    ends: [],
    group: [],
    widest: [],
    reach: [],
    full: [],
    even: [],
  };
  const start: number[] = [];
  let members: number[] = [];
  const closeColumn = (): void => {
    // Starts in order, a new group wherever they step apart by more than a line's left slack.
    const order = [...members].sort((a, b) => start[a] - start[b]);
    order.forEach((i, j) => {
      if (j === 0 || start[i] - start[order[j - 1]] > LEFT * list[i].fsP) c.widest.push([]);
      c.group[i] = c.widest.length - 1;
      keepTop(c.widest[c.group[i]], i, c.end);
    });
    members = [];
  };

  let fr = frameOf(list[0]);
  for (let i = 0; i < list.length; i++) {
    const l = list[i];
    const fresh = i === 0 || !stacked(list[i - 1], l);
    if (fresh) {
      closeColumn();
      fr = frameOf(l);
      c.ends.push([]);
      c.full.push([]);
      c.even.push([]);
    }
    const k = c.ends.length - 1;
    start.push(fr.along(apply(l.M, 0, 0)));
    c.col.push(k);
    c.end.push(start[i] + l.end);
    c.ends[k].push(c.end[i]);
    members.push(i);
    const q = i - 1;
    const slack = q >= 0 ? LEFT * list[q].fsP : 0;
    if (!fresh && start[i] - start[q] <= slack) {
      c.reach[q] = c.end[q] + l.firstW + ROOM * list[q].fsP;
      keepTop(c.full[k], q, c.reach);
      if (start[q] - start[i] <= slack && c.even[k].length < 2) c.even[k].push(q);
    }
  }
  closeColumn();
  for (const e of c.ends) e.sort((x, y) => x - y);
  return c;
}

/** Keeps the two lines of `top` with the largest values. */
function keepTop(top: number[], i: number, value: number[]): void {
  top.push(i);
  top.sort((a, b) => value[b] - value[a]);
  if (top.length > 2) top.pop();
}

/** Whether line b stands one line below line a in the same column. */
function stacked(a: TextLine, b: TextLine): boolean {
  const ao = apply(a.M, 0, 0);
  const bo = apply(b.M, 0, 0);
  const v: Point = [bo[0] - ao[0], bo[1] - ao[1]];
  const down = v[0] * a.d[1] - v[1] * a.d[0];
  const along = v[0] * a.d[0] + v[1] * a.d[1];
  const f = a.fsP;
  return (
    Math.abs(a.d[0] * b.d[0] + a.d[1] * b.d[1] - 1) <= SAME_DIR &&
    Math.abs(b.fsP - f) < BLOCK_SIZE * f &&
    down > DOWN_MIN * f &&
    down < DOWN_MAX * f &&
    Math.abs(along) <= INDENT * f
  );
}

/** How many values of an ascending list lie within `tol` of `x`. */
function near(sorted: number[], x: number, tol: number): number {
  // The first index whose value is above v (or at least v, when `from` is set).
  const past = (v: number, from: boolean): number => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < v || (!from && sorted[mid] === v)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return past(x + tol, false) - past(x - tol, true);
}

/**
 * Whether the break before line i is soft: the line before it (p) ran out of room for line i's
 * first word (`room`, with its margin). The right edge is the widest other line of the column
 * that starts where line i starts, not only of the block so far, so that a list's items stay
 * apart inside the wider text around them; but an edge that p shares with other lines of the
 * column (justified text set narrower, beside a picture) is an edge of its own. And when other
 * lines of the column go on at their own edge, p must be no further out than a line of the
 * column that lacked room could reach, else a list's longest item would pass for a full line.
 */
function soft(c: Columns, i: number, room: number, f: number): boolean {
  if (c.col[i - 1] !== c.col[i]) return false;
  const p = i - 1;
  const other = (top: number[]): number | undefined => (top[0] === p ? top[1] : top[0]);
  const pEnd = c.end[p];
  // Line i is in its own edge group and is not p, so the group has another widest line.
  const edge =
    near(c.ends[c.col[i]], pEnd, SHARED_EDGE * f) > SHARED_LINES
      ? Math.max(pEnd, c.end[i])
      : c.end[other(c.widest[c.group[i]])!];
  if (edge - pEnd >= room) return false;
  const q = other(c.full[c.col[i]]);
  if (q !== undefined && c.reach[q] > pEnd) return true;
  return other(c.even[c.col[i]]) === undefined;
}

interface Frame {
  o: Point;
  d: Point;
  /** d turned clockwise by a quarter: "down" for text that reads left to right. */
  down: Point;
  along: (p: Point) => number;
  downOf: (p: Point) => number;
}

function frameOf(l: TextLine | undefined): Frame {
  const o: Point = l ? apply(l.M, 0, 0) : [0, 0];
  const d: Point = l ? l.d : [1, 0];
  const down: Point = [d[1], -d[0]];
  return {
    o,
    d,
    down,
    along: (p) => (p[0] - o[0]) * d[0] + (p[1] - o[1]) * d[1],
    downOf: (p) => (p[0] - o[0]) * down[0] + (p[1] - o[1]) * down[1],
  };
}

function makeBlock(group: TextLine[], fr: Frame): TextBlock {
  const L0 = group[0];
  const f = L0.fsP;
  const starts = group.map((l) => fr.along(apply(l.M, 0, 0)));
  const downs = group.map((l) => fr.downOf(apply(l.M, 0, 0)));
  const R = Math.max(...group.map((l, i) => starts[i] + l.end));
  const leftEdge = Math.min(...starts);

  let text = group[0].text;
  for (let i = 1; i < group.length; i++) {
    const next = group[i].text;
    if (HYPHENATED.test(text) && LOWER_START.test(next)) text = text.slice(0, -1) + next;
    else text += " " + next;
  }

  const step = group.length >= 2 ? downs[1] : ONE_LINE_STEP * f;
  const justified =
    group.length > 2 && group.slice(0, -1).every((l, i) => R - (starts[i] + l.end) < JUSTIFIED * f);
  const pull = group.map((l) => justified || !ENDS_SENTENCE.test(l.text));

  const last = group[group.length - 1];
  const top = -L0.asc * f;
  const bottom = downs[downs.length - 1] - last.desc * f;
  const at = (a: number, dn: number): Point => [
    fr.o[0] + a * fr.d[0] + dn * fr.down[0],
    fr.o[1] + a * fr.d[1] + dn * fr.down[1],
  ];
  const quad = [at(leftEdge, bottom), at(R, bottom), at(R, top), at(leftEdge, top)];
  const avail = group.map((l, i) => (R - starts[i]) / (len2(l.M[0], l.M[1]) || 1));

  return {
    ...L0,
    lines: group,
    runs: group.flatMap((l) => l.runs),
    text,
    para: group.length > 1,
    pull,
    quad,
    avail,
    down: [fr.down[0] * step, fr.down[1] * step],
  };
}

/** Whether a page point lies on a line or block, within a tolerance in page units. */
export function onLine(item: { quad: Point[] }, pt: Point, tol = 1): boolean {
  const q = item.quad;
  for (let i = 0; i < q.length; i++) {
    const a = q[i];
    const b = q[(i + 1) % q.length];
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const dist = (ex * (pt[1] - a[1]) - ey * (pt[0] - a[0])) / (len2(ex, ey) || 1);
    if (dist < -tol) return false;
  }
  return true;
}
