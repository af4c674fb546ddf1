// The boxes and straight lines a page draws, read from the renderer's list of drawing
// operations, for finding where a printed form wants its fields. No DOM: the list and the
// operation codes are handed in.
import { mul, type Matrix } from "../../../engine/textedit";
import type { DrawnBox, DrawnLine } from "../../../engine/formmake";

/** No line is added once more than this many were found. */
export const MAX_LINES = 5000;
/** A path of more numbers than this (curves, many sides) is no box. */
const BOX_NUMBERS = 16;
const THIN = 2.5;
const LONG = 8;
const LEVEL = 0.6;
const RULE_H = 1.5;
const RULE_W = 50;
const RULED_BOX = 18;

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** Path segment codes in the renderer's path data. */
const SEG = { move: 0, line: 1, curve: 2, quad: 3, close: 4 };

export interface OpList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/** The drawn boxes of a page, and beside them its straight level and upright lines. */
export function pageBoxes(
  ops: OpList,
  OPS: Record<string, number>,
): { boxes: DrawnBox[]; lines: DrawnLine[] } {
  const fills = new Set([OPS.fill, OPS.eoFill]);
  const strokes = new Set(
    [
      OPS.stroke,
      OPS.closeStroke,
      OPS.fillStroke,
      OPS.eoFillStroke,
      OPS.closeFillStroke,
      OPS.closeEOFillStroke,
    ].filter((v) => v !== undefined),
  );
  const boxes: DrawnBox[] = [];
  const lines: DrawnLine[] = [];
  const addLine = (l: DrawnLine) => {
    if (lines.length <= MAX_LINES) lines.push(l);
  };
  let m = IDENTITY;
  const stack: Matrix[] = [];
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = ops.argsArray[i] as any;
    if (fn === OPS.save) stack.push(m);
    else if (fn === OPS.restore) m = stack.pop() ?? m;
    else if (fn === OPS.transform) m = mul(args, m);
    else if (fn === OPS.paintFormXObjectBegin) {
      stack.push(m);
      const fm = args?.[0];
      if (fm && fm.length === 6) m = mul(fm, m);
    } else if (fn === OPS.paintFormXObjectEnd) m = stack.pop() ?? m;
    else if (fn === OPS.constructPath) path(args, m);
  }
  return { boxes, lines };

  function path(args: any, at: Matrix): void {
    const paint = args?.[0];
    const data: ArrayLike<number> | undefined = args?.[1]?.[0];
    const mm: ArrayLike<number> | undefined = args?.[2];
    if (!data || !mm || mm.length < 4) return;
    const corners = [
      apply(at, mm[0], mm[1]),
      apply(at, mm[2], mm[1]),
      apply(at, mm[0], mm[3]),
      apply(at, mm[2], mm[3]),
    ];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const r = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    const w = r[2] - r[0];
    const h = r[3] - r[1];
    if (fills.has(paint)) {
      // Many producers draw table rules as thin filled bars.
      if (h < THIN && w > LONG) addLine({ h: true, y: (r[1] + r[3]) / 2, a: r[0], b: r[2] });
      else if (w < THIN && h > LONG) addLine({ h: false, x: (r[0] + r[2]) / 2, a: r[1], b: r[3] });
      return;
    }
    if (!strokes.has(paint)) return;
    segments(data, at);
    if (data.length > BOX_NUMBERS) return;
    const box =
      h < RULE_H && w > RULE_W
        ? Object.assign([r[0], r[1] + 1, r[2], r[1] + 1 + RULED_BOX].map(round2), { ruled: true })
        : r.map(round2);
    boxes.push(box as DrawnBox);
  }

  function segments(data: ArrayLike<number>, at: Matrix): void {
    let cur: [number, number] | null = null;
    let start: [number, number] | null = null;
    const line = (p: [number, number], q: [number, number]) => {
      const dx = Math.abs(p[0] - q[0]);
      const dy = Math.abs(p[1] - q[1]);
      if (dy < LEVEL && dx > LONG)
        addLine({
          h: true,
          y: (p[1] + q[1]) / 2,
          a: Math.min(p[0], q[0]),
          b: Math.max(p[0], q[0]),
        });
      else if (dx < LEVEL && dy > LONG)
        addLine({
          h: false,
          x: (p[0] + q[0]) / 2,
          a: Math.min(p[1], q[1]),
          b: Math.max(p[1], q[1]),
        });
    };
    for (let k = 0; k < data.length;) {
      const code = data[k++];
      if (code === SEG.move) {
        cur = start = apply(at, data[k], data[k + 1]);
        k += 2;
      } else if (code === SEG.line) {
        const p = apply(at, data[k], data[k + 1]);
        if (cur) line(cur, p);
        cur = p;
        k += 2;
      } else if (code === SEG.curve) {
        cur = apply(at, data[k + 4], data[k + 5]);
        k += 6;
      } else if (code === SEG.quad) {
        cur = apply(at, data[k + 2], data[k + 3]);
        k += 4;
      } else if (code === SEG.close) {
        if (cur && start) line(cur, start);
        cur = start;
      } else return;
    }
  }
}
