// The screen pixels of one picture of a page, for painting it where it is now: the renderer's own
// decoded copy of a photo, or, for a stencil mask (whose look is the fill colour at its step) and
// a group of drawing, a drawing of the page with every painting step but that picture's skipped,
// cut out around the picture. A merged step of many small masks is drawn once for all of them.
import * as pdfjs from "pdfjs-dist";
import { drawPage, opList, stepKinds, type RendererPage } from "../../../engine/render";
import { IDENTITY, inv, mul, type Matrix, type PictureEdit } from "../../../engine/textedit";
import type { EditablePicture, PageEditModel } from "../../core/editmodel";
import {
  aloneFilter,
  aloneScale,
  clipsAt,
  cutRect,
  DECODE_WAIT_MS,
  isCut,
  picN,
  rawToRgba,
  waitFor,
  type ClipPath,
  type PictureCut,
  type PictureStore,
} from "./rules";

/** A picture's pixels: a bitmap or canvas of the picture itself, or a cut from a drawing. */
export type Pixels = CanvasImageSource | PictureCut;

/** A picture edit as the screen keeps it: with the clipping in force at the picture's step. */
export type ShownEdit = Pick<PictureEdit, "M" | "T" | "rep" | "del" | "bmp" | "repBmp"> & {
  clip?: ClipPath[];
};

/** Drawings of merged steps kept for cutting their other pictures. */
const KEEP_RUNS = 4;

const KINDS = stepKinds(pdfjs);
const OPS = pdfjs.OPS as unknown as Record<string, number>;

/** Source number, page index and picture id → pixels; filled once, kept for the window. */
const picBmps = new Map<string, Pixels>();
/** Source number, page index and picture id → the clipping at its step. */
const picClips = new Map<string, ClipPath[]>();
/** Merged-step key → its drawing, the last few. */
const aloneRuns = new Map<string, { c: HTMLCanvasElement; Vs: Matrix }>();
/** Page id and picture index → the merged step whose drawing holds it. */
const aloneOf = new Map<string, string>();

const free = (c: HTMLCanvasElement) => {
  c.width = c.height = 0;
};

/** The renderer's decoded picture of an id, from the page's own or its shared store. */
function decoded(page: RendererPage, id: unknown): Promise<unknown> {
  if (typeof id !== "string") return Promise.resolve(null);
  const store = id.startsWith("g_") ? page.commonObjs : page.objs;
  return waitFor(store as unknown as PictureStore, id, DECODE_WAIT_MS);
}

/** A decoded picture as something a canvas can draw: its bitmap, or its raw pixels copied. */
function drawable(d: unknown): CanvasImageSource | null {
  const o = d as {
    bitmap?: CanvasImageSource;
    data?: ArrayLike<number>;
    width?: number;
    height?: number;
    kind?: number;
  } | null;
  if (!o || typeof o !== "object") return null;
  if (o.bitmap) return o.bitmap;
  if (!o.data || !o.width || !o.height) return null;
  const rgba = rawToRgba(o.data, o.width, o.height, o.kind);
  if (!rgba) return null;
  const c = document.createElement("canvas");
  c.width = o.width;
  c.height = o.height;
  c.getContext("2d")!.putImageData(
    new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, o.width, o.height),
    0,
    0,
  );
  return c;
}

/** Cuts a picture out of a drawing of its page, widened by a margin. */
export function aloneCut(
  d: { c: HTMLCanvasElement; Vs: Matrix },
  pic: { M: Matrix },
  margin: number,
): PictureCut | null {
  const r = cutRect(pic.M, d.Vs, margin, d.c.width, d.c.height);
  if (!r) return null;
  const c = document.createElement("canvas");
  c.width = r.w;
  c.height = r.h;
  c.getContext("2d")!.drawImage(d.c, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
  return { snap: true, c, x: r.x, y: r.y, Vs: d.Vs };
}

/** Draws one picture of a page alone, with the steps that set its place, colour and clipping. */
export async function picAlone(
  pageId: string,
  model: PageEditModel,
  pic: EditablePicture,
): Promise<PictureCut | null> {
  if (!pic.form) {
    const held = aloneRuns.get(aloneOf.get(`${pageId}:${pic.k}`) ?? "");
    if (held) return aloneCut(held, pic, 0);
  }
  const page = model.pg as RendererPage | undefined;
  if (!page) return null;
  const [x0, y0, x1, y1] = page.view;
  const vp = page.getViewport({ scale: aloneScale(Math.abs(x1 - x0), Math.abs(y1 - y0)) });
  const c = document.createElement("canvas");
  c.width = Math.ceil(vp.width);
  c.height = Math.ceil(vp.height);
  const run = aloneFilter({ k: pic.k, form: pic.form }, KINDS, OPS);
  try {
    await drawPage(
      page,
      { canvas: c, viewport: vp, annotationMode: pdfjs.AnnotationMode.DISABLE, transparent: true },
      run.filter,
    ).promise;
  } catch {
    free(c);
    return null;
  }
  if (!run.found()) {
    free(c);
    return null;
  }
  const d = { c, Vs: Array.from(vp.transform) as Matrix };
  const merged = run.merged();
  if (merged) {
    const key = `${pageId}@${merged.at}`;
    for (let j = merged.first; j < merged.first + merged.n; j++) aloneOf.set(`${pageId}:${j}`, key);
    aloneRuns.delete(key);
    aloneRuns.set(key, d);
    while (aloneRuns.size > KEEP_RUNS) {
      const [oldest, was] = aloneRuns.entries().next().value!;
      aloneRuns.delete(oldest);
      free(was.c);
    }
    return aloneCut(d, pic, 0);
  }
  const cut = aloneCut(d, pic, 2);
  free(c);
  return cut;
}

/** A picture's pixels for the screen, or null when they can't be had. */
export async function picBitmap(
  src: { uid: number },
  model: PageEditModel,
  pic: EditablePicture,
): Promise<Pixels | null> {
  const key = `${src.uid}:${model.i}:${pic.id}`;
  const had = picBmps.get(key);
  if (had) return had;
  let px: Pixels | null = null;
  if (pic.kind === "mask" || pic.kind === "group") {
    px = await picAlone(`${src.uid}:${model.i}`, model, pic);
  } else {
    const data = pic.kind === "inline" ? pic.ref : await decoded(model.pg as RendererPage, pic.ref);
    px = drawable(data);
  }
  if (px) picBmps.set(key, px);
  return px;
}

/** The clipping paths in force at a picture's step; none when they can't be read. */
export async function picClip(
  src: { uid: number },
  model: PageEditModel,
  pic: EditablePicture,
): Promise<ClipPath[]> {
  const key = `${src.uid}:${model.i}:${pic.id}`;
  const had = picClips.get(key);
  if (had) return had;
  let clips: ClipPath[] = [];
  try {
    const ops = await opList(pdfjs, model.pg as RendererPage);
    clips = clipsAt(ops, OPS, { k: pic.k, form: pic.form, group: pic.group }) ?? [];
  } catch {
    // Unclipped, as before.
  }
  picClips.set(key, clips);
  return clips;
}

/** A renderer path as a canvas path. */
function pathOf(d: number[]): Path2D {
  const p = new Path2D();
  for (let i = 0; i < d.length;) {
    const code = d[i++];
    if (code === 0) p.moveTo(d[i++], d[i++]);
    else if (code === 1) p.lineTo(d[i++], d[i++]);
    else if (code === 2) p.bezierCurveTo(d[i++], d[i++], d[i++], d[i++], d[i++], d[i++]);
    else if (code === 3) p.quadraticCurveTo(d[i++], d[i++], d[i++], d[i++]);
    else if (code === 4) p.closePath();
    else break;
  }
  return p;
}

/** Paints an edit's picture where it is now through a page-to-canvas matrix; nothing when gone. */
export function picDraw(g: CanvasRenderingContext2D, edit: ShownEdit, T: Matrix): void {
  const px = (edit.rep ? edit.repBmp : edit.bmp) as Pixels | undefined;
  if (edit.del || !px) return;
  g.save();
  // A picture's own pixels are clipped where the page clips it (a cut carries its clipping).
  if (!isCut(px)) {
    for (const c of edit.clip ?? []) {
      const m = mul(c.M, T);
      g.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
      g.clip(pathOf(c.data), c.even ? "evenodd" : "nonzero");
    }
  }
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  if (isCut(px)) {
    const back = inv(px.Vs);
    if (back) {
      const m = mul(mul(back, edit.T ?? IDENTITY), T);
      g.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
      g.drawImage(px.c as CanvasImageSource, px.x, px.y);
    }
  } else {
    const m = mul(picN(edit), T);
    g.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
    // The picture's first row at the top of its unit square.
    g.transform(1, 0, 0, -1, 0, 1);
    g.drawImage(px, 0, 0, 1, 1);
  }
  g.restore();
}
