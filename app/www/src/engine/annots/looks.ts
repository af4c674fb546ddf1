// The looks written for comments: each annotation gets its own appearance stream, in page units,
// so that every reader draws it as the page does. Also the moving of a file's own typed text or
// stamp, whose look is kept and fitted into its new rectangle.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRef,
  type PDFDocument,
  type PDFObject,
} from "pdf-lib";
import { bbox, lineWidth, picMatrix } from "./geometry";
import type { Comment, Rect, Rgb } from "./records";

/** Geometry and colour numbers in dictionaries and looks: 3 decimals. */
const DECIMALS = 1e3;
/** The Bézier constant of an ellipse's quarter. */
const KAPPA = 0.5523;
/** A pen dot: a one-point stroke is drawn to a point this far to its right. */
const DOT = 0.01;
/** The name of a picture comment's picture in its look. */
export const PIC_NAME = "NOLTIm";
/** A note's outline: red 60, green 50, blue 0 of 255. */
const NOTE_OUTLINE = "0.24 0.2 0 RG";

export const N = (s: string) => PDFName.of(s);

/** A number rounded to 3 decimals; minus zero becomes zero. */
export const round3 = (v: number): number => Math.round(v * DECIMALS) / DECIMALS + 0;

/** A number for a look: 3 decimals at most, in its shortest form. */
export function fmt(v: number): string {
  const r = round3(v);
  return Math.abs(r) < 1e21 ? String(r) : r.toFixed(0);
}

const line = (...parts: (string | number)[]) =>
  parts.map((p) => (typeof p === "number" ? fmt(p) : p)).join(" ") + "\n";

/** Whether every entry is a finite number. */
export const finite = (a: unknown): a is number[] =>
  Array.isArray(a) && a.every((v) => typeof v === "number" && Number.isFinite(v));

/** The colour's three parts, black when it has none. */
export const rgbOf = (c: { color?: Rgb }): Rgb =>
  finite(c.color) && c.color.length >= 3 ? [c.color[0], c.color[1], c.color[2]] : [0, 0, 0];

/** An opacity or line width that is a finite number, else the default. */
const numberOr = (v: unknown, d: number): number =>
  typeof v === "number" && Number.isFinite(v) ? v : d;

export const opacity = (c: Comment): number => numberOr(c.op, 1);
const widthOf = (c: Comment): number => numberOr(lineWidth(c), 1);

/** Each quad's corners: top-left, top-right, bottom-left, bottom-right. */
function eachQuad(q: number[] | undefined, fn: (p: number[]) => void): void {
  if (!q) return;
  for (let j = 0; j + 8 <= q.length; j += 8) fn(q.slice(j, j + 8));
}

/** The content of a comment's look, in page units. */
export function appearance(c: Comment): string {
  const [r, g, b] = rgbOf(c);
  const w = widthOf(c);
  const [x1, y1, x2, y2] = c.rect;
  let out = "";
  switch (c.t) {
    case "highlight":
      out += line("/G0 gs", r, g, b, "rg");
      eachQuad(c.q, ([tlx, tly, trx, try_, blx, bly, brx, bry]) => {
        out += line(tlx, tly, "m", trx, try_, "l", brx, bry, "l", blx, bly, "l", "h f");
      });
      return out;
    case "underline":
    case "strike":
      out += line("/G0 gs", r, g, b, "RG");
      eachQuad(c.q, ([, tly, , , blx, bly, brx]) => {
        const h = Math.abs(tly - bly);
        const y = c.t === "underline" ? bly + h / 14 : (tly + bly) / 2;
        out += line(Math.max(0.5, h / 14), "w", blx, y, "m", brx, y, "l", "S");
      });
      return out;
    case "squiggly":
      // A recoloured squiggle keeps its zigzag, as the page draws it.
      out += line("/G0 gs", r, g, b, "RG");
      eachQuad(c.q, ([, tly, , , blx, bly, brx]) => {
        const h = Math.abs(tly - bly);
        if (h === 0) return;
        const s = h / 6;
        const pts: (string | number)[] = [Math.max(0.5, h / 14), "w"];
        let n = 0;
        for (let x = blx; x <= brx && n < 20_000; x += s, n++)
          pts.push(x, n % 2 === 0 ? bly : bly + s, n === 0 ? "m" : "l");
        out += line(...pts, "S");
      });
      return out;
    case "ink":
      out += line("/G0 gs", r, g, b, "RG", w, "w 1 J 1 j");
      for (const s of c.ink ?? []) {
        if (s.length < 2) continue;
        const pts: (string | number)[] = [s[0], s[1], "m"];
        if (s.length < 4) pts.push(s[0] + DOT, s[1], "l");
        for (let j = 2; j + 1 < s.length; j += 2) pts.push(s[j], s[j + 1], "l");
        out += line(...pts, "S");
      }
      return out;
    case "box":
      out += line("/G0 gs", r, g, b, "RG", w, "w");
      out += line(x1 + w / 2, y1 + w / 2, x2 - x1 - w, y2 - y1 - w, "re S");
      return out;
    case "oval": {
      out += line("/G0 gs", r, g, b, "RG", w, "w");
      const cx = (x1 + x2) / 2;
      const cy = (y1 + y2) / 2;
      const rx = (x2 - x1 - w) / 2;
      const ry = (y2 - y1 - w) / 2;
      const k = KAPPA;
      out += line(
        cx + rx,
        cy,
        "m",
        ...[cx + rx, cy + k * ry, cx + k * rx, cy + ry, cx, cy + ry, "c"],
        ...[cx - k * rx, cy + ry, cx - rx, cy + k * ry, cx - rx, cy, "c"],
        ...[cx - rx, cy - k * ry, cx - k * rx, cy - ry, cx, cy - ry, "c"],
        ...[cx + k * rx, cy - ry, cx + rx, cy - k * ry, cx + rx, cy, "c"],
        "S",
      );
      return out;
    }
    case "note": {
      out += line(r, g, b, "rg", NOTE_OUTLINE, 1, "w");
      out += line(x1 + 0.5, y1 + 0.5, x2 - x1 - 1, y2 - y1 - 1, "re B");
      out += line(1.2, "w");
      const W = x2 - x1;
      for (let j = 1; j <= 3; j++) {
        const y = y2 - ((y2 - y1) * j) / 4.2;
        out += line(x1 + 0.2 * W, y, "m", x2 - 0.2 * W, y, "l", "S");
      }
      return out;
    }
    default:
      return "";
  }
}

/** Numbers as a dictionary array, rounded to 3 decimals. */
export const numArray = (doc: PDFDocument, a: readonly number[]): PDFArray =>
  doc.context.obj(a.map(round3)) as PDFArray;

/** Writes a drawn comment's look (and the geometry it is drawn from) into its dictionary. */
export function setLook(doc: PDFDocument, d: PDFDict, c: Comment): void {
  const ctx = doc.context;
  const r: Rect = c.t === "note" ? c.rect : bbox(c);
  const op = opacity(c);
  d.set(N("Rect"), numArray(doc, r));
  if (c.q) d.set(N("QuadPoints"), numArray(doc, c.q));
  if (c.ink) d.set(N("InkList"), ctx.obj(c.ink.map((s) => numArray(doc, s))));
  if (c.t === "ink" || c.t === "box" || c.t === "oval")
    d.set(N("BS"), ctx.obj({ W: widthOf(c), S: "S" }));
  if (op < 1) d.set(N("CA"), PDFNumber.of(op));
  else d.delete(N("CA"));
  const gs: Record<string, PDFObject> = {
    Type: N("ExtGState"),
    CA: PDFNumber.of(op),
    ca: PDFNumber.of(op),
  };
  if (c.t === "highlight") gs.BM = N("Multiply");
  const form = ctx.flateStream(appearance({ ...c, rect: r }), {
    Type: "XObject",
    Subtype: "Form",
    BBox: numArray(doc, r),
    Resources: ctx.obj({ ExtGState: ctx.obj({ G0: ctx.obj(gs) }) }),
  });
  d.set(N("AP"), ctx.obj({ N: ctx.register(form) }));
  // An appearance state names a sub-dictionary the new look doesn't have.
  d.delete(N("AS"));
}

/** Writes a picture comment's look: its embedded picture placed upright in its rectangle. */
export function picLook(doc: PDFDocument, d: PDFDict, c: Comment, pic: PDFRef): void {
  const ctx = doc.context;
  d.set(N("Rect"), numArray(doc, c.rect));
  const m = picMatrix(c).map(fmt).join(" ");
  const form = ctx.flateStream(`q ${m} cm /${PIC_NAME} Do Q`, {
    Type: "XObject",
    Subtype: "Form",
    BBox: numArray(doc, c.rect),
    Resources: ctx.obj({ XObject: ctx.obj({ [PIC_NAME]: pic }) }),
  });
  d.set(N("AP"), ctx.obj({ N: ctx.register(form) }));
  d.delete(N("AS"));
}

/** Four numbers of a dictionary array, or none when it isn't one. */
function fourNumbers(v: PDFObject | undefined): number[] | null {
  if (!(v instanceof PDFArray) || v.size() !== 4) return null;
  const out: number[] = [];
  for (let j = 0; j < 4; j++) {
    const n = v.lookup(j);
    if (!(n instanceof PDFNumber)) return null;
    out.push(n.asNumber());
  }
  return out;
}

/**
 * Moves or resizes a file's own typed text or stamp: only its rectangle, with its callout line
 * and inner margins following; every reader fits the file's own look into the new rectangle.
 */
export function reRect(doc: PDFDocument, d: PDFDict, rect: Rect): void {
  const old = fourNumbers(d.lookup(N("Rect")));
  d.set(N("Rect"), numArray(doc, rect));
  if (!old) return;
  const ox1 = Math.min(old[0], old[2]);
  const oy1 = Math.min(old[1], old[3]);
  const ow = Math.abs(old[2] - old[0]) || 1;
  const oh = Math.abs(old[3] - old[1]) || 1;
  const sx = (rect[2] - rect[0]) / ow;
  const sy = (rect[3] - rect[1]) / oh;
  const cl = d.lookup(N("CL"));
  if (cl instanceof PDFArray) {
    const v = cl.asArray().map((o) => (o instanceof PDFNumber ? o.asNumber() : NaN));
    if (v.every(Number.isFinite))
      d.set(
        N("CL"),
        numArray(
          doc,
          v.map((n, j) => (j % 2 === 0 ? rect[0] + (n - ox1) * sx : rect[1] + (n - oy1) * sy)),
        ),
      );
  }
  const rd = fourNumbers(d.lookup(N("RD")));
  if (rd) d.set(N("RD"), numArray(doc, [rd[0] * sx, rd[1] * sy, rd[2] * sx, rd[3] * sy]));
}
