// Edit pictures: in Edit mode a press on one of the page's own pictures chooses it. A frame lies
// over its corners with "Replace…" and "Delete" above it; dragging the frame moves the picture, a
// corner resizes it with its shape kept, the arrow keys nudge it. Each change is one undoable
// picture edit kept with the page's text edits; the compositor paints it where it is now and the
// save writes it into the page.
import * as pdfjs from "pdfjs-dist";
import { PDFDocument } from "pdf-lib";
import { pageKey } from "../../../engine/pages";
import { readPage } from "../../../engine/render";
import {
  applyTextEdits,
  IDENTITY,
  mul,
  runs,
  type Matrix,
  type PictureEdit,
  type Point,
} from "../../../engine/textedit";
import type { Outcome } from "../../core/checkrun";
import type { EditablePicture, PageEditModel } from "../../core/editmodel";
import { MAX_PICTURE_PIXELS } from "../../core/pictures";
import { S, type PageEntry, type Source } from "../../core/state";
import { register, type DrawnPage, type PaintCall } from "../../core/tools";
import { change } from "../../core/undo";
import { dialogOpen, say, tell } from "../../views/dialogs";
import { teModel } from "../../core/editmodel";
import { openDoc } from "../../views/renderer";
import { editRedraw, editsRestored } from "../../views/editdraw";
import { picBitmap, picClip, picDraw, type ShownEdit } from "./pixels";
import {
  arrowStep,
  CANT_MOVE,
  CANT_MOVE_BODY,
  DELETE,
  DELETE_LABEL,
  dragStep,
  framePlace,
  HANDLE_AT,
  jpegOrientation,
  MOVE_LABEL,
  NOT_PICTURE,
  notPictureBody,
  PICK_SAID,
  picAt as pictureAt,
  picN,
  PICTURE_TYPES,
  pictureSize,
  presentEdit,
  REPLACE,
  REPLACE_LABEL,
  RESIZE_LABEL,
  sniff,
  stepCounts,
  TOO_LARGE,
  tooLargeBody,
  withPicture,
  type EditMap,
  type Handle,
  type PageEdits,
} from "./rules";

/** How much of a picked file is read for its header (a JPEG's frame may follow a thumbnail). */
const HEADER_BYTES = 1 << 20;
/** A JPEG turned by its orientation tag is written again at this quality, as it looks. */
const TURNED_JPEG_QUALITY = 0.92;

const edits = (): PageEdits => S.te as PageEdits;

/** The chosen picture, with what it was chosen on. */
interface Choice {
  key: string;
  entry: PageEntry;
  /** The source it was chosen in: a change that comes after an Open replaced it is dropped. */
  src: unknown;
  model: PageEditModel;
  pic: EditablePicture;
  pv: DrawnPage;
  el: HTMLElement;
  /** Its edit as it is now (the edit map's, else a fresh record). */
  now(): PictureEdit;
  /** Lays the frame over a unit square (by default the picture's place now). */
  place(N?: Matrix): void;
}

let imSel: Choice | null = null;

/** The picture under a page point of a page key, or null. */
export const picAt = (model: PageEditModel, key: string, x: number, y: number) =>
  model.picOk ? pictureAt(model, edits()[key], x, y) : null;

/** Removes the picture frame and forgets the chosen picture. */
export function picClear(): void {
  imSel?.el.remove();
  imSel = null;
}

const pagePoint = (pv: DrawnPage, e: { clientX: number; clientY: number }): Point => {
  const box = pv.getBoundingClientRect();
  const [x, y] = pv._css.convertToPdfPoint(e.clientX - box.left, e.clientY - box.top);
  return [x, y];
};

function button(text: string, run: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  b.addEventListener("pointerdown", (e) => e.stopPropagation());
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    run();
  });
  return b;
}

/** Chooses a picture of a drawn page. */
export function picSelect(
  pv: DrawnPage,
  entry: PageEntry,
  model: PageEditModel,
  pic: EditablePicture,
): void {
  picClear();
  const key = pageKey(entry);
  const el = document.createElement("div");
  el.className = "picsel";
  const frame = document.createElement("div");
  frame.className = "picframe";
  for (const h of Object.keys(HANDLE_AT) as Handle[]) {
    const d = document.createElement("div");
    d.className = `pich ${h}`;
    d.dataset.h = h;
    frame.append(d);
  }
  const bar = document.createElement("div");
  bar.className = "picbar";
  const chooser = document.createElement("input");
  chooser.type = "file";
  chooser.accept = PICTURE_TYPES;
  chooser.hidden = true;
  chooser.addEventListener("change", () => {
    const f = chooser.files?.[0];
    chooser.value = "";
    if (f && imSel === choice) void picReplace(f);
  });
  const rep = button(REPLACE, () => chooser.click());
  rep.className = "picrep";
  if (pic.group) rep.hidden = true;
  const del = button(DELETE, () => void picEdit(choice, () => ({ del: true }), DELETE_LABEL));
  del.className = "picdel";
  bar.append(rep, del, chooser);
  el.append(frame, bar);

  const choice: Choice = {
    key,
    entry,
    src: S.src[entry.s],
    model,
    pic,
    pv,
    el,
    now: () => presentEdit(pic, edits()[key] as EditMap | undefined),
    place(N = picN(choice.now())) {
      const vp = pv._css;
      if (!vp) return;
      const f = framePlace(N, (p) => vp.convertToViewportPoint(p[0], p[1]) as Point);
      Object.assign(frame.style, {
        left: `${f.left}px`,
        top: `${f.top}px`,
        width: `${f.w}px`,
        height: `${f.h}px`,
        transform: f.bend ? `matrix(${f.bend.join(", ")}, 0, 0)` : "",
      });
      Object.assign(bar.style, { left: `${f.barLeft}px`, top: `${f.barBottom}px` });
    },
  };
  frame.addEventListener("pointerdown", (e) => drag(choice, frame, e));
  choice.place();
  pv.append(el);
  imSel = choice;
  say(PICK_SAID);
}

/** Dragging the frame or one of its corners. */
function drag(c: Choice, frame: HTMLElement, e: PointerEvent): void {
  if (e.button !== 0 || !c.pv._css) return;
  e.preventDefault();
  e.stopPropagation();
  frame.setPointerCapture?.(e.pointerId);
  const handle = ((e.target as HTMLElement).dataset?.h as Handle | undefined) ?? null;
  const from = pagePoint(c.pv, e);
  const was = c.now();
  const N0 = picN(was);
  let D: Matrix = IDENTITY;
  let moved = false;
  const move = (m: PointerEvent) => {
    if (!c.pv._css) return;
    moved = true;
    D = dragStep(N0, handle, from, pagePoint(c.pv, m));
    c.place(mul(N0, D));
  };
  const end = () => {
    frame.removeEventListener("pointermove", move);
    frame.removeEventListener("pointerup", end);
    frame.removeEventListener("pointercancel", end);
    if (moved && stepCounts(D)) {
      void picEdit(
        c,
        (now) => ({ T: mul(now.T ?? IDENTITY, D) }),
        handle ? RESIZE_LABEL : MOVE_LABEL,
      );
    } else c.place();
  };
  frame.addEventListener("pointermove", move);
  frame.addEventListener("pointerup", end);
  frame.addEventListener("pointercancel", end);
}

/** One undoable change of the chosen picture. */
export async function picEdit(
  c: Choice | null,
  make: (now: PictureEdit) => Partial<PictureEdit>,
  label: string,
): Promise<void> {
  if (!c) return;
  const gone = () => S.src[c.entry.s] !== c.src;
  const asked = make(c.now());
  let bmp: unknown;
  if (!asked.del && !asked.rep && !c.now().rep) {
    const px = gone() ? null : await picBitmap(c.src as Source, c.model, c.pic);
    if (gone()) return;
    if (!px) {
      await tell(CANT_MOVE, CANT_MOVE_BODY);
      if (imSel === c) c.place();
      return;
    }
    bmp = px;
  }
  const clip = await picClip(c.src as Source, c.model, c.pic);
  if (gone()) return;
  // Made from the edit as it is now: changes asked for while the pixels came (keys pressed
  // quickly) build on one another.
  const now = c.now();
  const rec: ShownEdit & PictureEdit = { ...now, ...make(now) };
  if (bmp) rec.bmp = bmp;
  rec.clip ??= clip;
  change(label, () => (S.te = withPicture(edits(), c.key, rec)));
  editRedraw(c.key);
  if (rec.del) {
    if (imSel === c) picClear();
  } else if (imSel === c) c.place();
}

/** Bytes of a canvas as a PNG or JPEG. */
function encoded(c: HTMLCanvasElement, type: "png" | "jpg"): Promise<Uint8Array | null> {
  return new Promise((done) =>
    c.toBlob(
      (b) =>
        b
          ? b.arrayBuffer().then(
              (a) => done(new Uint8Array(a)),
              () => done(null),
            )
          : done(null),
      type === "png" ? "image/png" : "image/jpeg",
      TURNED_JPEG_QUALITY,
    ),
  );
}

/** Replaces the chosen picture with a picked picture file. */
export async function picReplace(file: File): Promise<void> {
  const c = imSel;
  if (!c) return;
  // The size is read from the header first, so a huge picture is refused before it is read
  // whole or decoded.
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  let bytes: Uint8Array = head;
  if (file.size > HEADER_BYTES && !pictureSize(head)) {
    bytes = new Uint8Array(await file.arrayBuffer());
  }
  const size = pictureSize(bytes);
  if (!size) return tell(NOT_PICTURE, notPictureBody(file.name));
  if (size.w * size.h > MAX_PICTURE_PIXELS) {
    return tell(TOO_LARGE, tooLargeBody(file.name, size.w, size.h, MAX_PICTURE_PIXELS));
  }
  if (bytes.length < file.size) bytes = new Uint8Array(await file.arrayBuffer());
  let type = sniff(bytes);
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    return tell(NOT_PICTURE, notPictureBody(file.name));
  }
  // A WebP goes in as PNG; a JPEG whose tag turns it is written again as it looks, since the
  // file's JPEG bytes would be drawn unturned.
  const turned = type === "jpg" && jpegOrientation(bytes) !== 1;
  if (!type || turned) {
    const cv = document.createElement("canvas");
    cv.width = bmp.width;
    cv.height = bmp.height;
    cv.getContext("2d")!.drawImage(bmp, 0, 0);
    const out = await encoded(cv, turned ? "jpg" : "png");
    cv.width = cv.height = 0;
    if (!out) return tell(NOT_PICTURE, notPictureBody(file.name));
    bytes = out;
    type = turned ? "jpg" : "png";
  }
  const rep = { bytes, type: type ?? "png", w: bmp.width, h: bmp.height } as const;
  await picEdit(c, () => ({ rep, repBmp: bmp }), REPLACE_LABEL);
}

/** Keys while a picture is chosen; true when one was taken. */
function pictureKeys(e: KeyboardEvent): boolean {
  const c = imSel;
  if (!c || dialogOpen()) return false;
  const t = e.target as HTMLElement | null;
  if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) return false;
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  if (e.key === "Escape") {
    picClear();
    say("");
  } else if (e.key === "Delete" || e.key === "Backspace") {
    void picEdit(c, () => ({ del: true }), DELETE_LABEL);
  } else {
    const step = arrowStep(e.key, e.shiftKey);
    if (!step) return false;
    void picEdit(c, (now) => ({ T: mul(now.T ?? IDENTITY, step) }), MOVE_LABEL);
  }
  e.preventDefault();
  e.stopPropagation();
  return true;
}

/** After an undo or redo: the pages it changed are drawn again, and the frame follows. */
function restored(): void {
  editsRestored();
  if (!imSel) return;
  if (imSel.now().del) picClear();
  else imSel.place();
}

// ---- Painting ----

const matrixOf = (call: PaintCall) => Array.from(call.viewport.transform as number[]) as Matrix;

/** Every picture edit of the page key, where it is now, in the order the ids went in. */
function paintEdits(call: PaintCall): void {
  const m = edits()[call.key];
  if (!m) return;
  const T = matrixOf(call);
  for (const e of Object.values(m))
    if ((e as PictureEdit).pic) picDraw(call.g, e as PictureEdit, T);
}

/** The unchanged pictures of a merged step the renderer had to leave out, at their own place. */
async function paintExtra(call: PaintCall): Promise<void> {
  const model = await teModel(call.entry);
  const src = S.src[call.entry.s];
  if (!model || !src || call.cancelled()) return;
  const T = matrixOf(call);
  for (const pic of model.pics) {
    if (pic.form || !call.extra.has(pic.k)) continue;
    const bmp = await picBitmap(src, model, pic);
    if (call.cancelled()) return;
    if (bmp) picDraw(call.g, { M: pic.M, bmp }, T);
  }
}

// ---- The self-check ----

const CHECK_NAME = "Edit pictures: moved, saved and read back where it went";
const SHIFT: Matrix = [1, 0, 0, 1, 100, 0];
const CLOSE = 0.01;

/** A red picture of 20 × 20 pixels, as PNG bytes. */
async function redPng(): Promise<Uint8Array> {
  const c = document.createElement("canvas");
  c.width = c.height = 20;
  const g = c.getContext("2d")!;
  g.fillStyle = "#ff0000";
  g.fillRect(0, 0, 20, 20);
  const png = await encoded(c, "png");
  if (!png) throw new Error("no picture made");
  return png;
}

/** The first picture's matrix on page 1, as the renderer places it. */
async function firstPicture(bytes: Uint8Array): Promise<Matrix | null> {
  const doc = await openDoc(bytes).promise;
  try {
    const page = await doc.getPage(1);
    const { ops, fonts } = await readPage(pdfjs, page);
    const rs = runs(ops, pdfjs.OPS as unknown as Record<string, number>, fonts);
    return rs.images[0]?.M ?? null;
  } finally {
    await doc.destroy();
  }
}

async function moveCheck(): Promise<Outcome> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 400]);
  page.drawImage(await doc.embedPng(await redPng()), { x: 50, y: 200, width: 80, height: 80 });
  const first = await doc.save();
  const M0 = await firstPicture(first);
  if (!M0) return { ok: false, detail: "no picture found" };
  const pl = await PDFDocument.load(first);
  const edit: PictureEdit = { pic: true, id: "I0", k: 0, kind: "x", M: M0, totalPics: 1, T: SHIFT };
  await applyTextEdits(pl, pl.getPage(0), [edit], undefined);
  const M1 = await firstPicture(await pl.save());
  const ok = !!M1 && Math.abs(M1[4] - (M0[4] + 100)) <= CLOSE && Math.abs(M1[5] - M0[5]) <= CLOSE;
  return { ok, detail: ok ? "" : JSON.stringify({ M0, M1 }) };
}

register(
  {
    name: "pictures",
    paints: [
      { at: "extra", paint: paintExtra },
      { at: "pictures", paint: paintEdits },
    ],
    keys: { at: "picture", take: pictureKeys },
    leave: picClear,
    // A page drawn again (at another zoom, say) has the frame laid on it again; a frame whose
    // page view is gone (the view was built anew) goes with its choice.
    boxes(pv) {
      if (!imSel) return;
      if (!imSel.pv.isConnected) picClear();
      else if (imSel.pv === pv) imSel.place();
    },
    reset: picClear,
    restored,
    checks: { [CHECK_NAME]: moveCheck },
  },
  { picAt, picSelect, picClear },
);
