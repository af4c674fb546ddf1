// Painting comments on a 2D drawing surface handed in by the caller: the comment itself and
// the dashed frame round the chosen one. Shapes are given in page units through the page-to-
// surface matrix.
import type { Matrix } from "../textedit/draw";
import { bbox, lineWidth, picMatrix } from "./geometry";
import { PIC, type Comment, type Rgb, type ScreenPicture } from "./records";

/** What painting uses of a 2D drawing surface (a canvas context has all of it). */
export interface Surface {
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
  ): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  setLineDash(dash: number[]): void;
  drawImage(img: never, x: number, y: number, w: number, h: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalCompositeOperation: string;
}

/** A note's outline and lines: red 60, green 50, blue 0 at opacity 0.9. */
const NOTE_INK = "rgba(60,50,0,0.9)";
const NOTE_LINE_WIDTH = 1.2;
/** The chosen comment's frame, in surface pixels. */
const FRAME_COLOUR = "#2f7bf5";
const FRAME_GAP = 4;
const FRAME_WIDTH = 2;
const FRAME_DASH = [5, 4];
/** A pen dot: a one-point stroke drawn to a point this far to its right. */
const DOT = 0.01;
/** A squiggle never has more points than this, however flat its step (a bound on odd files). */
const MAX_ZIGZAG = 20_000;

/** The colour at an opacity as a drawing colour. */
export function rgba(c: Rgb, op = 1): string {
  const ch = (v: number) => Math.round(Math.max(0, Math.min(1, Number(v) || 0)) * 255);
  const a = Math.max(0, Math.min(1, Number.isFinite(op) ? op : 1));
  return `rgba(${ch(c[0])},${ch(c[1])},${ch(c[2])},${a})`;
}

const ready = (p: ScreenPicture | undefined): p is ScreenPicture =>
  !!p && p.complete !== false && (p.naturalWidth ?? p.width) > 0;

function quads(q: number[] | undefined, each: (p: number[]) => void): void {
  if (!q) return;
  for (let j = 0; j + 8 <= q.length; j += 8) each(q.slice(j, j + 8));
}

function drawn(g: Surface, c: Comment): void {
  const op = c.op ?? 1;
  const [x1, y1, x2, y2] = c.rect;
  const w = lineWidth(c);
  switch (c.t) {
    case "highlight":
      g.globalCompositeOperation = "multiply";
      g.fillStyle = rgba(c.color, op);
      quads(c.q, ([tlx, tly, trx, try_, blx, bly, brx, bry]) => {
        g.beginPath();
        g.moveTo(tlx, tly);
        g.lineTo(trx, try_);
        g.lineTo(brx, bry);
        g.lineTo(blx, bly);
        g.closePath();
        g.fill();
      });
      return;
    case "underline":
    case "strike":
    case "squiggly":
      g.strokeStyle = rgba(c.color, op);
      quads(c.q, ([, tly, , , blx, bly, brx]) => {
        const h = Math.abs(tly - bly);
        g.lineWidth = Math.max(0.5, h / 14);
        g.beginPath();
        if (c.t === "squiggly") {
          if (h === 0) return;
          const s = h / 6;
          let n = 0;
          for (let x = blx; x <= brx && n < MAX_ZIGZAG; x += s, n++) {
            const y = n % 2 === 0 ? bly : bly + s;
            if (n === 0) g.moveTo(x, y);
            else g.lineTo(x, y);
          }
        } else {
          const y = c.t === "underline" ? bly + h / 14 : (tly + bly) / 2;
          g.moveTo(blx, y);
          g.lineTo(brx, y);
        }
        g.stroke();
      });
      return;
    case "ink":
      g.strokeStyle = rgba(c.color, op);
      g.lineWidth = w;
      g.lineCap = "round";
      g.lineJoin = "round";
      for (const s of c.ink ?? []) {
        if (s.length < 2) continue;
        g.beginPath();
        g.moveTo(s[0], s[1]);
        if (s.length < 4) g.lineTo(s[0] + DOT, s[1]);
        for (let j = 2; j + 1 < s.length; j += 2) g.lineTo(s[j], s[j + 1]);
        g.stroke();
      }
      return;
    case "box":
      g.strokeStyle = rgba(c.color, op);
      g.lineWidth = w;
      g.strokeRect(x1 + w / 2, y1 + w / 2, x2 - x1 - w, y2 - y1 - w);
      return;
    case "oval":
      g.strokeStyle = rgba(c.color, op);
      g.lineWidth = w;
      g.beginPath();
      g.ellipse(
        (x1 + x2) / 2,
        (y1 + y2) / 2,
        Math.max(0.1, (x2 - x1 - w) / 2),
        Math.max(0.1, (y2 - y1 - w) / 2),
        0,
        0,
        2 * Math.PI,
      );
      g.stroke();
      return;
    case "note": {
      g.fillStyle = rgba(c.color, 1);
      g.fillRect(x1 + 0.5, y1 + 0.5, x2 - x1 - 1, y2 - y1 - 1);
      g.strokeStyle = NOTE_INK;
      g.lineWidth = 1;
      g.strokeRect(x1 + 0.5, y1 + 0.5, x2 - x1 - 1, y2 - y1 - 1);
      g.lineWidth = NOTE_LINE_WIDTH;
      const W = x2 - x1;
      for (let j = 1; j <= 3; j++) {
        const y = y2 - ((y2 - y1) * j) / 4.2;
        g.beginPath();
        g.moveTo(x1 + 0.2 * W, y);
        g.lineTo(x2 - 0.2 * W, y);
        g.stroke();
      }
      return;
    }
    default:
      // Lines, shapes, insert marks: the renderer draws them from the file.
      return;
  }
}

/** Paints a comment on g through m (page to surface). */
export function draw(g: Surface, c: Comment, m: Matrix): void {
  if (PIC.has(c.t) && !ready(c.img)) return; // the renderer draws it from the file
  g.save();
  try {
    g.setTransform(...m);
    if (PIC.has(c.t)) {
      g.transform(...picMatrix(c));
      // The unit square's y runs up, the picture's rows run down.
      g.transform(1, 0, 0, -1, 0, 1);
      g.drawImage(c.img as never, 0, 0, 1, 1);
    } else {
      drawn(g, c);
    }
  } finally {
    g.restore();
  }
}

/** Strokes the dashed frame round the chosen comment, in surface pixels. */
export function frame(g: Surface, c: Comment, m: Matrix): void {
  const [x1, y1, x2, y2] = bbox(c);
  const ax = m[0] * x1 + m[2] * y1 + m[4];
  const ay = m[1] * x1 + m[3] * y1 + m[5];
  const bx = m[0] * x2 + m[2] * y2 + m[4];
  const by = m[1] * x2 + m[3] * y2 + m[5];
  g.save();
  try {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.strokeStyle = FRAME_COLOUR;
    g.lineWidth = FRAME_WIDTH;
    g.setLineDash(FRAME_DASH);
    g.strokeRect(
      Math.min(ax, bx) - FRAME_GAP,
      Math.min(ay, by) - FRAME_GAP,
      Math.abs(bx - ax) + 2 * FRAME_GAP,
      Math.abs(by - ay) + 2 * FRAME_GAP,
    );
  } finally {
    g.restore();
  }
}
