// Screen geometry of comments, in page units: bounds, the hit test, the quads of a text
// selection, moved copies, and where a picture comment's picture goes.
import type { Matrix } from "../textedit/draw";
import { MARKUP, MOVABLE, PIC, type Comment, type Rect } from "./records";

/** The hit test's tolerance in page units when the caller gives none. */
export const HIT_TOLERANCE = 3;
/** Selection boxes join a line when their reach, widened by this many heights, meets it. */
const LINE_REACH = 1.5;
/** Lines not both wider and taller than this (points) give no quad. */
const MIN_LINE = 0.5;

/** The line width in use: absent or 0 counts as 1. */
export const lineWidth = (c: Pick<Comment, "w">): number => c.w || 1;

interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

function grow(b: Box, x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  if (x < b.x1) b.x1 = x;
  if (x > b.x2) b.x2 = x;
  if (y < b.y1) b.y1 = y;
  if (y > b.y2) b.y2 = y;
}

const empty = (): Box => ({ x1: Infinity, y1: Infinity, x2: -Infinity, y2: -Infinity });

/** A comment's bounds: round its quads, else round its pen strokes (with half the line), else its rectangle. */
export function bbox(c: Comment): Rect {
  const b = empty();
  if (c.q && c.q.length >= 8) {
    for (let j = 0; j + 1 < c.q.length; j += 2) grow(b, c.q[j], c.q[j + 1]);
  } else if (c.ink && c.ink.length > 0) {
    for (const s of c.ink) for (let j = 0; j + 1 < s.length; j += 2) grow(b, s[j], s[j + 1]);
    const h = lineWidth(c) / 2;
    b.x1 -= h;
    b.y1 -= h;
    b.x2 += h;
    b.y2 += h;
  } else {
    grow(b, c.rect[0], c.rect[1]);
    grow(b, c.rect[2], c.rect[3]);
  }
  return b.x1 <= b.x2 && b.y1 <= b.y2 ? [b.x1, b.y1, b.x2, b.y2] : [0, 0, 0, 0];
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether the page point (x, y) is on the comment, within the tolerance (page units). */
export function hit(c: Comment, x: number, y: number, tol = HIT_TOLERANCE): boolean {
  if (MARKUP.has(c.t) && c.q && c.q.length >= 8) {
    // Only the marked lines count: between two lines the rectangle is not the comment.
    for (let j = 0; j + 8 <= c.q.length; j += 8) {
      const b = empty();
      for (let p = 0; p < 8; p += 2) grow(b, c.q[j + p], c.q[j + p + 1]);
      if (x >= b.x1 - tol && x <= b.x2 + tol && y >= b.y1 - tol && y <= b.y2 + tol) return true;
    }
    return false;
  }
  if (c.t === "ink" && c.ink && c.ink.length > 0) {
    const reach = lineWidth(c) / 2 + tol;
    for (const s of c.ink) {
      if (s.length >= 2 && s.length < 4) {
        if (Math.hypot(x - s[0], y - s[1]) <= reach) return true;
        continue;
      }
      for (let j = 0; j + 3 < s.length; j += 2) {
        if (segDist(x, y, s[j], s[j + 1], s[j + 2], s[j + 3]) <= reach) return true;
      }
    }
    return false;
  }
  const [x1, y1, x2, y2] = bbox(c);
  return x >= x1 - tol && x <= x2 + tol && y >= y1 - tol && y <= y2 + tol;
}

/** The boxes of a text selection on one page (page units) as one quad a line of text. */
export function quadsOf(boxes: readonly Rect[]): number[] {
  const bs: Box[] = boxes
    .filter((r) => r.length === 4 && r.every(Number.isFinite))
    .map(([a, b, c, d]) => ({
      x1: Math.min(a, c),
      y1: Math.min(b, d),
      x2: Math.max(a, c),
      y2: Math.max(b, d),
    }));
  bs.sort((p, q) => q.y2 - p.y2 || p.x1 - q.x1);
  const lines: Box[] = [];
  for (const b of bs) {
    const h = b.y2 - b.y1;
    const line = lines.find((l) => {
      const overlap = Math.min(l.y2, b.y2) - Math.max(l.y1, b.y1);
      if (overlap <= Math.min(h, l.y2 - l.y1) / 2) return false;
      return l.x1 - LINE_REACH * h <= b.x2 && b.x1 <= l.x2 + LINE_REACH * h;
    });
    if (!line) {
      lines.push({ ...b });
      continue;
    }
    line.x1 = Math.min(line.x1, b.x1);
    line.y1 = Math.min(line.y1, b.y1);
    line.x2 = Math.max(line.x2, b.x2);
    line.y2 = Math.max(line.y2, b.y2);
  }
  const q: number[] = [];
  for (const l of lines) {
    if (l.x2 - l.x1 > MIN_LINE && l.y2 - l.y1 > MIN_LINE) {
      q.push(l.x1, l.y2, l.x2, l.y2, l.x1, l.y1, l.x2, l.y1);
    }
  }
  return q;
}

const shifted = (a: readonly number[], dx: number, dy: number): number[] =>
  a.map((v, j) => v + (j % 2 === 0 ? dx : dy));

/** A copy shifted by dx, dy (rectangle, strokes and quads), marked moved. */
export function moved(c: Comment, dx: number, dy: number): Comment {
  const { hidden: _, ...rest } = c;
  const m: Comment = { ...rest, rect: shifted(c.rect, dx, dy) as Rect, mv: true };
  if (c.q) m.q = shifted(c.q, dx, dy);
  if (c.ink) m.ink = c.ink.map((s) => shifted(s, dx, dy));
  return m;
}

/** Whether a drag can move it: drawn movable kinds, and picture kinds. */
export const canMove = (c: Comment): boolean => MOVABLE.has(c.t) || PIC.has(c.t);

/** The page turn a picture comment was placed at, brought into 0 … 359. */
export const turnOf = (c: Pick<Comment, "rot">): number => (((c.rot ?? 0) % 360) + 360) % 360;

/** The matrix placing the unit square (y up) of a picture comment's picture on the page. */
export function picMatrix(c: Comment): Matrix {
  const [x1, y1, x2, y2] = c.rect;
  const R = turnOf(c);
  const side = R === 90 || R === 270;
  const W = side ? y2 - y1 : x2 - x1;
  const H = side ? x2 - x1 : y2 - y1;
  if (R === 90) return [0, W, -H, 0, x2, y1];
  if (R === 180) return [-W, 0, 0, -H, x2, y2];
  if (R === 270) return [0, -W, H, 0, x1, y2];
  return [W, 0, 0, H, x1, y1];
}
