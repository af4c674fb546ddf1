// Edit pictures' rules without the window: where an edited picture lies now, which picture a
// press chooses, the step a drag or an arrow key makes, the cut of a picture out of a drawing,
// the renderer's steps kept when a picture is drawn alone, and what a picked file holds (its
// kind, its pixel size read from its header, a JPEG's turn). The tool's screen part calls these.
import { STEP, type StepFilter, type StepKinds } from "../../../engine/render";
import {
  apply,
  fitIn,
  IDENTITY,
  mul,
  onLine,
  quadOf,
  type Matrix,
  type PageEdit,
  type PictureEdit,
  type Point,
} from "../../../engine/textedit";
import type { EditablePicture, PageEditModel } from "../../core/editmodel";

export const PICK_SAID =
  "Picture: drag to move, drag a corner to resize, Delete removes it, Replace… swaps it (Esc: done)";
export const REPLACE = "Replace…";
export const DELETE = "Delete";
export const MOVE_LABEL = "Move picture";
export const RESIZE_LABEL = "Resize picture";
export const DELETE_LABEL = "Delete picture";
export const REPLACE_LABEL = "Replace picture";
export const CANT_MOVE = "This picture can't be shown moved";
export const CANT_MOVE_BODY =
  "Its picture data couldn't be read for the screen. Nothing was changed.";
export const NOT_PICTURE = "Not a picture";
export const notPictureBody = (name: string) => `“${name}” couldn't be read as a picture.`;
export const TOO_LARGE = "Picture too large";
export const tooLargeBody = (name: string, w: number, h: number, most: number) =>
  `“${name}” is ${w} × ${h} pixels; a picture put into a page may have at most ${most.toLocaleString("en-US")} pixels. Nothing was changed.`;
/** The picture files the page's chooser offers. */
export const PICTURE_TYPES = "image/png,image/jpeg,image/webp";

/** A drag makes a change only past these: a shift in points, a scale's difference from 1. */
const MIN_SHIFT = 0.01;
const MIN_SCALE = 0.001;
/** A corner drag never shrinks a picture below this share of its size. */
export const LEAST_SCALE = 0.05;
/** Arrow keys move a picture this far, in points (with Shift the larger). */
const ARROW_STEP = 1;
const SHIFT_STEP = 10;
/** The frame's button bar sits this many pixels above the picture's highest corner. */
export const BAR_ABOVE = 34;
/** A bend this close to the identity in every entry is left off. */
const LEVEL = 0.001;

/** A picture's pixels cut from a drawing of its page, with where they were cut. */
export interface PictureCut {
  snap: true;
  c: unknown;
  /** The cut's top-left corner in the drawing's pixels. */
  x: number;
  y: number;
  /** The drawing's page-to-pixels matrix. */
  Vs: Matrix;
}

export const isCut = (p: unknown): p is PictureCut => !!p && (p as PictureCut).snap === true;

/** A page key's edits by id (text and pictures share the map), and the map of every key. */
export type EditMap = Record<string, PageEdit>;
export type PageEdits = Record<string, EditMap>;

/** A picture's edit as it is now: the page key's edit of its id, else a fresh record. */
export function presentEdit(pic: EditablePicture, map: EditMap | undefined): PictureEdit {
  const had = map?.[pic.id] as PictureEdit | undefined;
  if (had && had.pic) return had;
  const base = { pic: true as const, id: pic.id, k: pic.k, M: pic.M, kind: pic.kind };
  return pic.form
    ? { ...base, form: true, C: pic.C, totalForms: pic.total }
    : { ...base, totalPics: pic.total };
}

/** The edit map with one picture's record put in (a copy; an id keeps its first place). */
export function withPicture(te: PageEdits, key: string, edit: PictureEdit): PageEdits {
  return { ...te, [key]: { ...(te[key] ?? {}), [edit.id]: edit } };
}

/** The unit square of a picture on the page now: moved, and a replacement fitted in its box. */
export function picN(e: Pick<PictureEdit, "M" | "T" | "rep">): Matrix {
  const box = mul(e.M, e.T ?? IDENTITY);
  return e.rep ? mul(fitIn(e.rep.w, e.rep.h, box), box) : box;
}

/** A matrix's corners, always anticlockwise, so a mirrored picture can be hit too. */
function corners(M: Matrix): Point[] {
  const q = quadOf(M);
  return M[0] * M[3] - M[1] * M[2] < 0 ? q.reverse() : q;
}

/** The picture under a page point: the last drawn that is not deleted and lies there now. */
export function picAt(
  model: Pick<PageEditModel, "pics">,
  map: EditMap | undefined,
  x: number,
  y: number,
): EditablePicture | null {
  for (let i = model.pics.length - 1; i >= 0; i--) {
    const pic = model.pics[i];
    const e = map?.[pic.id] as PictureEdit | undefined;
    if (e?.pic && e.del) continue;
    const N = e?.pic ? picN(e) : pic.M;
    if (onLine({ quad: corners(N) }, [x, y], 0)) return pic;
  }
  return null;
}

export type Handle = "nw" | "ne" | "se" | "sw";
/** Where each handle sits on the picture's unit square. */
export const HANDLE_AT: Record<Handle, Point> = { nw: [0, 1], ne: [1, 1], se: [1, 0], sw: [0, 0] };
const OPPOSITE: Record<Handle, Handle> = { nw: "se", se: "nw", ne: "sw", sw: "ne" };

/**
 * The page step of a drag from one page point to another: a shift for the frame, or for a
 * handle an even scale about the opposite corner, so the picture keeps its shape.
 */
export function dragStep(N0: Matrix, handle: Handle | null, from: Point, to: Point): Matrix {
  if (!handle) return [1, 0, 0, 1, to[0] - from[0], to[1] - from[1]];
  const fixed = apply(N0, ...HANDLE_AT[OPPOSITE[handle]]);
  const grab = apply(N0, ...HANDLE_AT[handle]);
  const reach = Math.hypot(grab[0] - fixed[0], grab[1] - fixed[1]);
  const s = Math.max(
    LEAST_SCALE,
    reach === 0 ? 1 : Math.hypot(to[0] - fixed[0], to[1] - fixed[1]) / reach,
  );
  return [s, 0, 0, s, fixed[0] * (1 - s), fixed[1] * (1 - s)];
}

/** Whether a drag's step changes the picture enough to be kept. */
export const stepCounts = (D: Matrix): boolean =>
  Math.abs(D[4]) > MIN_SHIFT || Math.abs(D[5]) > MIN_SHIFT || Math.abs(D[0] - 1) > MIN_SCALE;

/** The page step of an arrow key, along the page's own axes, or null for another key. */
export function arrowStep(key: string, shift: boolean): Matrix | null {
  const d = shift ? SHIFT_STEP : ARROW_STEP;
  const by: Record<string, Point> = {
    ArrowLeft: [-d, 0],
    ArrowRight: [d, 0],
    ArrowUp: [0, d],
    ArrowDown: [0, -d],
  };
  const v = by[key];
  return v ? [1, 0, 0, 1, v[0], v[1]] : null;
}

/** The frame over a picture's unit square, from its corners in screen pixels. */
export interface FramePlace {
  left: number;
  top: number;
  w: number;
  h: number;
  /** The bend about the top-left corner (a, b, c, d), or null when level. */
  bend: [number, number, number, number] | null;
  /** The bar's left edge and bottom, in the page view's pixels. */
  barLeft: number;
  barBottom: number;
}

export function framePlace(N: Matrix, toScreen: (p: Point) => Point): FramePlace {
  const [bl, br, tr, tl] = [0, 1, 2, 3].map((i) => toScreen(quadOf(N)[i]));
  const len = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);
  const wTrue = len(tl, tr);
  const hTrue = len(tl, bl);
  const u: Point = wTrue ? [(tr[0] - tl[0]) / wTrue, (tr[1] - tl[1]) / wTrue] : [1, 0];
  const v: Point = hTrue ? [(bl[0] - tl[0]) / hTrue, (bl[1] - tl[1]) / hTrue] : [0, 1];
  const bend: [number, number, number, number] = [u[0], u[1], v[0], v[1]];
  const level = bend.every((x, i) => Math.abs(x - [1, 0, 0, 1][i]) <= LEVEL);
  const all = [bl, br, tr, tl];
  return {
    left: tl[0],
    top: tl[1],
    w: Math.max(1, wTrue),
    h: Math.max(1, hTrue),
    bend: level ? null : bend,
    barLeft: Math.min(...all.map((p) => p[0])),
    barBottom: Math.min(...all.map((p) => p[1])) - BAR_ABOVE,
  };
}

/**
 * The rectangle of a drawing's pixels that holds a picture: its unit square mapped through the
 * drawing's page-to-pixels matrix, edges rounded outwards, widened by a margin and kept inside
 * the drawing; null when empty.
 */
export function cutRect(
  M: Matrix,
  Vs: Matrix,
  margin: number,
  W: number,
  H: number,
): { x: number; y: number; w: number; h: number } | null {
  const q = quadOf(mul(M, Vs));
  const x0 = Math.max(0, Math.floor(Math.min(...q.map((p) => p[0]))) - margin);
  const y0 = Math.max(0, Math.floor(Math.min(...q.map((p) => p[1]))) - margin);
  const x1 = Math.min(W, Math.ceil(Math.max(...q.map((p) => p[0]))) + margin);
  const y1 = Math.min(H, Math.ceil(Math.max(...q.map((p) => p[1]))) + margin);
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** How long a picture's decoded data is waited for. */
export const DECODE_WAIT_MS = 8000;

/** The renderer's store of decoded objects: it calls back once an object is in. */
export interface PictureStore {
  get(id: string, cb: (v: unknown) => void): void;
}

/** An object of the renderer's store, or null when it is not in within the wait or can't be had. */
export function waitFor(store: PictureStore, id: string, ms: number): Promise<unknown> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    try {
      store.get(id, (v) => {
        clearTimeout(timer);
        done(v ?? null);
      });
    } catch {
      clearTimeout(timer);
      done(null);
    }
  });
}

/** The renderer's picture layouts (its image kinds). */
const ONE_BIT = 1;
const RGB = 2;
const RGBA = 4;

/**
 * A decoded picture's raw pixels as RGBA, by the renderer's layout: 4 bytes a pixel as they are,
 * 3 with alpha 255, or 1 bit a pixel in whole bytes a row (high bit first, 1 white); null for
 * any other layout.
 */
export function rawToRgba(
  data: ArrayLike<number>,
  w: number,
  h: number,
  kind?: number,
): Uint8ClampedArray | null {
  if (!(w > 0 && h > 0) || !Number.isInteger(w) || !Number.isInteger(h)) return null;
  const n = w * h;
  const row = (w + 7) >> 3;
  const layout =
    kind === 3 || (kind === undefined && data.length === n * 4)
      ? RGBA
      : kind === 2 || (kind === undefined && data.length === n * 3)
        ? RGB
        : kind === 1 || (kind === undefined && data.length === row * h)
          ? ONE_BIT
          : 0;
  const out = new Uint8ClampedArray(n * 4);
  if (layout === RGBA && data.length >= n * 4) {
    for (let i = 0; i < n * 4; i++) out[i] = data[i];
  } else if (layout === RGB && data.length >= n * 3) {
    for (let i = 0; i < n; i++) {
      out[i * 4] = data[i * 3];
      out[i * 4 + 1] = data[i * 3 + 1];
      out[i * 4 + 2] = data[i * 3 + 2];
      out[i * 4 + 3] = 255;
    }
  } else if (layout === ONE_BIT && data.length >= row * h) {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = (data[y * row + (x >> 3)] >> (7 - (x & 7))) & 1 ? 255 : 0;
        const o = (y * w + x) * 4;
        out[o] = out[o + 1] = out[o + 2] = v;
        out[o + 3] = 255;
      }
  } else return null;
  return out;
}

/** The renderer's steps that set state and paint nothing: kept when a picture is drawn alone. */
const KEEP_NAMES = [
  "save",
  "restore",
  "transform",
  "setGState",
  "setLineWidth",
  "setLineCap",
  "setLineJoin",
  "setMiterLimit",
  "setDash",
  "setRenderingIntent",
  "setFlatness",
  "setStrokeColorSpace",
  "setFillColorSpace",
  "setStrokeColor",
  "setStrokeColorN",
  "setFillColor",
  "setFillColorN",
  "setStrokeGray",
  "setFillGray",
  "setStrokeRGBColor",
  "setFillRGBColor",
  "setStrokeCMYKColor",
  "setFillCMYKColor",
  "beginText",
  "endText",
  "setFont",
  "setCharSpacing",
  "setWordSpacing",
  "setHScale",
  "setLeading",
  "setTextRise",
  "setTextRenderingMode",
  "setTextMatrix",
  "moveText",
  "setLeadingMoveText",
  "nextLine",
  "clip",
  "eoClip",
  "endPath",
  "beginMarkedContent",
  "beginMarkedContentProps",
  "endMarkedContent",
  "markPoint",
  "markPointProps",
  "setStrokeTransparent",
  "setFillTransparent",
  "dependency",
  "beginGroup",
  "endGroup",
];

/** A picture drawn alone: which one, among the plain pictures or the forms. */
export interface AloneTarget {
  k: number;
  form?: boolean;
}

/** What a drawing of one picture alone met. */
export interface AloneRun {
  filter: StepFilter;
  found(): boolean;
  /** The merged step that held the target: its index and the picture indexes it stands for. */
  merged(): { at: number; first: number; n: number } | null;
}

/**
 * The filter that draws one picture of a page alone: the steps that set place, colour and
 * clipping, a path that only clips, and the target (a picture, a merged step holding it, or a
 * form and all inside it); everything that paints anything else is skipped.
 */
export function aloneFilter(
  target: AloneTarget,
  K: StepKinds,
  OPS: Record<string, number>,
): AloneRun {
  const keep = new Set(KEEP_NAMES.map((n) => OPS[n]).filter((c) => c !== undefined));
  let depth = 0;
  let pic = 0;
  let form = 0;
  let inTarget = false;
  let found = false;
  let merged: { at: number; first: number; n: number } | null = null;
  const filter: StepFilter = (i, fn, args) => {
    const kind = K.of(fn);
    if (kind === STEP.form) {
      if (depth === 0) inTarget = !!target.form && form++ === target.k;
      depth++;
      if (inTarget) found = true;
      return inTarget;
    }
    if (kind === STEP.formEnd) {
      depth = Math.max(0, depth - 1);
      const was = inTarget;
      if (depth === 0) inTarget = false;
      return was;
    }
    if (inTarget) return true;
    if (depth > 0) return false;
    if (kind === STEP.pic) {
      const me = pic++;
      if (!target.form && me === target.k) return (found = true);
      return false;
    }
    if (kind === STEP.pics) {
      const n = K.count(fn, args);
      const first = pic;
      pic += n;
      if (!target.form && target.k >= first && target.k < first + n) {
        merged = { at: i, first, n };
        return (found = true);
      }
      return false;
    }
    if (fn === OPS.constructPath) return Array.isArray(args) && args[0] === OPS.endPath;
    return keep.has(fn);
  };
  return { filter, found: () => found, merged: () => merged };
}

/** A clipping path in force where a picture is drawn: its outline in its own space, and that
 * space's matrix onto the page. */
export interface ClipPath {
  M: Matrix;
  /** The renderer's path: a step code (move 0, line 1, curve 2, quadratic 3, close 4) and its
   * points, one after another. */
  data: number[];
  even: boolean;
}

const six = (v: unknown): Matrix | null => {
  const a = v && typeof v === "object" ? Array.from(v as ArrayLike<number>) : [];
  return a.length >= 6 && a.slice(0, 6).every(Number.isFinite) ? (a.slice(0, 6) as Matrix) : null;
};

/**
 * The clipping paths in force at a picture's drawing step (for a form, at the one picture it
 * draws, or at its start for a group), read from the page's unmerged steps; null when the
 * picture is not met. A replaced or moved picture is painted on screen inside them, as the
 * saved page draws it.
 */
export function clipsAt(
  ops: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> },
  OPS: Record<string, number>,
  target: AloneTarget & { group?: boolean },
): ClipPath[] | null {
  const picture = new Set(
    [
      "paintImageXObject",
      "paintInlineImageXObject",
      "paintImageMaskXObject",
      "paintSolidColorImageMask",
    ].map((n) => OPS[n]),
  );
  let ctm: Matrix = IDENTITY;
  let clips: ClipPath[] = [];
  const stack: { ctm: Matrix; clips: ClipPath[] }[] = [];
  let pending: boolean | null = null;
  let depth = 0;
  let pic = 0;
  let form = 0;
  let inTarget = false;
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = ops.argsArray[i] as unknown[] | null;
    if (fn === OPS.save) stack.push({ ctm, clips });
    else if (fn === OPS.restore) ({ ctm, clips } = stack.pop() ?? { ctm, clips });
    else if (fn === OPS.transform) ctm = mul(six(args) ?? IDENTITY, ctm);
    else if (fn === OPS.clip || fn === OPS.eoClip) pending = fn === OPS.eoClip;
    else if (fn === OPS.constructPath) {
      if (pending !== null) {
        const data = Array.from(
          ((args?.[1] as unknown[] | undefined)?.[0] ?? []) as ArrayLike<number>,
        );
        clips = [...clips, { M: ctm, data, even: pending }];
      }
      pending = null;
    } else if (fn === OPS.paintFormXObjectBegin) {
      if (depth === 0) inTarget = !!target.form && form++ === target.k;
      depth++;
      stack.push({ ctm, clips });
      ctm = mul(six(args?.[0]) ?? IDENTITY, ctm);
      const b = Array.from((args?.[1] ?? []) as ArrayLike<number>);
      if (b.length === 4) {
        const box = [0, b[0], b[1], 1, b[2], b[1], 1, b[2], b[3], 1, b[0], b[3], 4];
        clips = [...clips, { M: ctm, data: box, even: false }];
      }
      if (inTarget && target.group) return clips;
    } else if (fn === OPS.paintFormXObjectEnd) {
      depth = Math.max(0, depth - 1);
      ({ ctm, clips } = stack.pop() ?? { ctm, clips });
      if (depth === 0 && inTarget) return null;
    } else if (picture.has(fn)) {
      if (inTarget) return clips;
      if (depth === 0 && !target.form && pic++ === target.k) return clips;
    }
  }
  return null;
}

/** The drawing scale of a page drawn alone: at most 3 pixels a point and 4096 a side. */
export const aloneScale = (w: number, h: number): number => Math.min(3, 4096 / Math.max(1, w, h));

// ---- Picked files ----

/** A file's kind by its first bytes: "png", "jpg", or null (a WebP, or anything else). */
export function sniff(b: Uint8Array): "png" | "jpg" | null {
  if (b[0] === 0x89 && b[1] === 0x50) return "png";
  if (b[0] === 0xff && b[1] === 0xd8) return "jpg";
  return null;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | u16be(b, i + 2)) >>> 0;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/**
 * A PNG's, JPEG's or WebP's size in pixels as its header gives it, read before anything is
 * decoded; null when the bytes are none of these or their header is cut short.
 */
export function pictureSize(b: Uint8Array): { w: number; h: number } | null {
  const ok = (w: number, h: number) => (w > 0 && h > 0 ? { w, h } : null);
  if (sniff(b) === "png") {
    if (b.length < 24 || ascii(b, 12, 4) !== "IHDR") return null;
    return ok(u32be(b, 16), u32be(b, 20));
  }
  if (sniff(b) === "jpg") {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const m = b[i + 1];
      if (m === 0xff) {
        i++;
        continue;
      }
      // Markers without a length: the start and restart markers.
      if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
        i += 2;
        continue;
      }
      // A start of frame (every kind but the Huffman, arithmetic and JPEG-LS tables).
      if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
        return ok(u16be(b, i + 7), u16be(b, i + 5));
      }
      if (m === 0xd9 || m === 0xda) return null;
      i += 2 + u16be(b, i + 2);
    }
    return null;
  }
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    const chunk = ascii(b, 12, 4);
    if (chunk === "VP8 ") return ok(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    if (chunk === "VP8L") {
      const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
      return ok((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === "VP8X") {
      const w = (b[24] | (b[25] << 8) | (b[26] << 16)) + 1;
      const h = (b[27] | (b[28] << 8) | (b[29] << 16)) + 1;
      return ok(w, h);
    }
  }
  return null;
}

/**
 * A JPEG's orientation tag (1 to 8; 1 when it has none): how the picture must be turned or
 * mirrored to look as its camera saw it.
 */
export function jpegOrientation(b: Uint8Array): number {
  if (sniff(b) !== "jpg") return 1;
  let i = 2;
  while (i + 4 < b.length && b[i] === 0xff) {
    const m = b[i + 1];
    const len = u16be(b, i + 2);
    if (m === 0xda || m === 0xd9) break;
    if (m === 0xe1 && ascii(b, i + 4, 6) === "Exif\0\0") {
      const t = i + 10;
      const le = ascii(b, t, 2) === "II";
      const r16 = (o: number) => (le ? u16le(b, t + o) : u16be(b, t + o));
      const r32 = (o: number) =>
        le ? (u16le(b, t + o) | (u16le(b, t + o + 2) << 16)) >>> 0 : u32be(b, t + o);
      const end = i + 2 + len;
      const ifd = r32(4);
      if (t + ifd + 2 > end) return 1;
      const count = r16(ifd);
      for (let e = 0; e < count; e++) {
        const at = ifd + 2 + e * 12;
        if (t + at + 12 > end) break;
        if (r16(at) === 0x0112) {
          const v = r16(at + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    i += 2 + len;
  }
  return 1;
}
