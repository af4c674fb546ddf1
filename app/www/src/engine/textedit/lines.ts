// Lines and paragraphs: runs that follow one another along a shared baseline make a line, and
// lines that wrap into each other make a block. Lists, table columns and addresses stay one
// block per line, because their breaks are hard (the line before had room for the next word).
import { apply, mul, type FontLookup, type Matrix, type Point, type TextRun } from "./draw";

/** The style of one letter. */
export interface LetterStyle {
  f: string;
  s: number;
}

export interface TextLine {
  id: string;
  runs: number[];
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
        if (
          gap > SPACE_GAP * line.fsP &&
          !WHITE.test(line.text.slice(-1)) &&
          !WHITE.test(first.uni.charAt(0))
        ) {
          line.text += " ";
          line.cf.push(line.cf[line.cf.length - 1] ?? { f: run.font, s: run.size });
        }
        line.runs.push(run.k);
        addLetters(line, run);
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
    addLetters(line, run);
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

function addLetters(line: TextLine, run: TextRun): void {
  const style: LetterStyle = { f: run.font, s: run.size };
  for (const g of run.glyphs) {
    line.text += g.uni;
    for (const _ of g.uni) line.cf.push(style);
  }
}

const ENDS_SENTENCE = /[.!?:;]['"\u2019\u201d)\]]*$/u;
const HYPHENATED = /[a-z]-$/;
const LOWER_START = /^[a-z]/;

/** Joins lines that wrap into each other into blocks, in order. */
export function blocks(list: TextLine[]): TextBlock[] {
  const out: TextBlock[] = [];
  let group: TextLine[] = [];
  let step = 0;
  let right = 0;
  let frame = frameOf(list[0]);

  const close = (): void => {
    if (group.length) out.push(makeBlock(group, frame));
    group = [];
  };

  for (const l of list) {
    if (group.length === 0) {
      group = [l];
      frame = frameOf(l);
      right = l.end;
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
    const R = Math.max(right, start + l.end);
    const pEnd = frame.along(po) + p.end;
    const soft = R - pEnd < l.firstW + ROOM * f;
    const joins =
      l.font === L0.font &&
      Math.abs(l.d[0] * L0.d[0] + l.d[1] * L0.d[1] - 1) <= SAME_DIR &&
      Math.abs(l.fsP - f) < BLOCK_SIZE * f &&
      down > DOWN_MIN * f &&
      down < DOWN_MAX * f &&
      Math.abs(down - expected) < STEP_DIFF * expected &&
      left &&
      soft;
    if (joins) {
      group.push(l);
      step = down;
      right = R;
    } else {
      close();
      group = [l];
      frame = frameOf(l);
      right = l.end;
    }
  }
  close();
  return out;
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
