// Fill & Sign on the page: typed text, check marks, crosses, dots and today's date written
// anywhere on a page as picture comments (the page draws the words with the system's fonts and
// shaping into a sharp picture, which is the comment's look on screen and in the saved file),
// typed again in place, recoloured, and the signatures of the Sign dialog placed. Every change is
// one undo step.
import {
  picMatrix as picMatrixOf,
  type Comment,
  type Kind,
  type Rect,
  type Rgb,
} from "../../../engine/annots";
import { norm, pageKey } from "../../../engine/pages";
import type { Outcome } from "../../core/checkrun";
import { copyOf, fromHex, newCm, userColour } from "../../core/cmrecords";
import { commands } from "../../core/commands";
import { cmFile, cmOf, editCm, loadCm, replaceCm } from "../../core/comments";
import { FIELD_FONT, RTL } from "../../core/fieldpic";
import { S, type PageEntry } from "../../core/state";
import { register, screen, type DrawnPage, type PagePress } from "../../core/tools";
import { say } from "../../views/dialogs";
import { builtBack } from "../../views/renderer";
import { typingBox } from "../../views/typing";
import {
  COLOUR_LABEL,
  DATE_LABEL,
  dateText,
  keptWords,
  lineTop,
  linesOf,
  MARGIN,
  MARK_LABEL,
  MARK_SCALE,
  MARKS,
  ownText,
  picSize,
  RETEXT_LABEL,
  retextRect,
  TEXT_LABEL,
  TEXT_SIZE,
  TOO_LONG,
  TYPE_RISE,
} from "./rules";
import { placeSignature, signMenu } from "./sign";

/** A typed text's picture: PNG bytes for the file, a bitmap for the screen, its size in points. */
export interface TextPicture {
  png: Uint8Array;
  img: HTMLCanvasElement;
  w: number;
  h: number;
}

const BLACK: Rgb = [0, 0, 0];
const textColour = (): Rgb => userColour("text") ?? [...BLACK];
const channel = (v: number) => Math.round(Math.max(0, Math.min(1, v)) * 255);
const fontOf = (px: number) => `${px}px ${FIELD_FONT}`;

/** A canvas as PNG bytes; null when the surface can't be encoded. */
export function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((ok, fail) =>
    canvas.toBlob((b) => {
      if (!b) return ok(null);
      b.arrayBuffer().then((a) => ok(new Uint8Array(a)), fail);
    }, "image/png"),
  );
}

/** PNG bytes as a bitmap ready to draw. */
export const picFromBytes = (png: Uint8Array): Promise<ImageBitmap> =>
  createImageBitmap(new Blob([png as BlobPart], { type: "image/png" }));

/**
 * The words drawn into a sharp picture, in the colour, at `size` points; null when no drawing
 * surface can hold it (a text far too long).
 */
export async function textPic(
  words: string,
  size: number,
  colour: Rgb,
): Promise<TextPicture | null> {
  const lines = linesOf(words);
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.font = fontOf(size);
  const widest = Math.max(0, ...lines.map((l) => g.measureText(l).width));
  const p = picSize(widest, lines.length, size);
  if (!p.fits) return null;
  canvas.width = p.W;
  canvas.height = p.H;
  // Setting the size reset the surface's state.
  g.scale(p.k, p.k);
  g.font = fontOf(size);
  g.textBaseline = "top";
  g.fillStyle = `rgb(${channel(colour[0])}, ${channel(colour[1])}, ${channel(colour[2])})`;
  const m = MARGIN * size;
  lines.forEach((line, j) => {
    const rtl = RTL(line);
    g.direction = rtl ? "rtl" : "ltr";
    g.textAlign = rtl ? "right" : "left";
    g.fillText(line, rtl ? p.w - m : m, lineTop(j, size));
  });
  const png = await pngOf(canvas);
  return png ? { png, img: canvas, w: p.w, h: p.h } : null;
}

// ---- Placing ----

const entryOf = (pv: DrawnPage): PageEntry | undefined => S.pages[pv._k];
const keyOfView = (pv: DrawnPage): string | null => {
  const e = entryOf(pv);
  return e && e.s >= 0 ? pageKey(e) : null;
};
const scaleOf = (pv: DrawnPage): number => pv._css?.scale ?? S.sc;

/** A rectangle in screen pixels of the page view (from its top-left corner) in page space. */
export function viewToPage(
  pv: DrawnPage,
  x: number,
  y: number,
  w: number,
  h: number,
): { rect: Rect; rot: number } {
  const [ax, ay] = pv._css.convertToPdfPoint(x, y);
  const [bx, by] = pv._css.convertToPdfPoint(x + w, y + h);
  return {
    rect: [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)],
    rot: norm(pv._rot || 0),
  };
}

/**
 * Puts a picture comment of w × h points (as seen) on the page as one undo step; (x, y) in screen
 * pixels of the page view is its top-left corner ("tl") or its centre ("c"). It becomes the
 * chosen comment.
 */
export function placePic(
  pv: DrawnPage,
  x: number,
  y: number,
  w: number,
  h: number,
  anchor: "tl" | "c",
  more: Partial<Comment> & { t: Kind },
  label: string,
): Comment | null {
  const key = keyOfView(pv);
  if (!key || !pv._css) return null;
  const sc = scaleOf(pv);
  const W = w * sc;
  const H = h * sc;
  const at = anchor === "c" ? [x - W / 2, y - H / 2] : [x, y];
  const { rect, rot } = viewToPage(pv, at[0], at[1], W, H);
  const c = newCm(more.t, { ...more, rect, rot });
  if (!editCm(label, key, (l) => l.push(c))) return null;
  S.csel = { key, id: c.k };
  commands.cmRedraw?.(key);
  return c;
}

/** The words' picture, or null when it can't be made (the user is told). */
async function picture(words: string, size: number, colour: Rgb): Promise<TextPicture | null> {
  const pic = await textPic(words, size, colour);
  if (!pic) say(TOO_LONG, true);
  return pic;
}

/** Typed words placed with their picture's top-left corner at (x, y). */
export async function putText(
  pv: DrawnPage,
  x: number,
  y: number,
  words: string,
  size: number,
  colour: Rgb,
  label = TEXT_LABEL,
): Promise<Comment | null> {
  const pic = await picture(words, size, colour);
  if (!pic) return null;
  const more = { t: "text" as const, text: words, size, color: colour, png: pic.png, img: pic.img };
  return placePic(pv, x, y, pic.w, pic.h, "tl", more, label);
}

// ---- The typing box ----

let box: { el: HTMLElement; close(keep: boolean): void } | null = null;

/** Closes the open typing box, keeping its words or not. */
export function closeBox(keep: boolean): void {
  box?.close(keep);
}

/**
 * Opens the typing box at (x, y) of the page view, holding `words`; when it is kept with words
 * that are not blank, `kept` gets them with the size and colour the box was opened with.
 */
export function textEditor(
  pv: DrawnPage,
  x: number,
  y: number,
  words: string,
  kept: (words: string, size: number, colour: Rgb) => void,
  size = S.textSize,
): HTMLElement {
  closeBox(true);
  const colour = textColour();
  const el = document.createElement("div");
  el.className = "typing fstype";
  el.contentEditable = "plaintext-only";
  el.spellcheck = true;
  el.dir = "auto";
  el.textContent = words;
  const px = size * scaleOf(pv);
  Object.assign(el.style, {
    position: "absolute",
    left: `${x}px`,
    top: `${y}px`,
    minWidth: `${Math.max(2 * px, 20)}px`,
    font: fontOf(px),
    lineHeight: "1.25",
    color: `rgb(${channel(colour[0])}, ${channel(colour[1])}, ${channel(colour[2])})`,
    whiteSpace: "pre",
  });
  const close = typingBox(el, pv, (keep, typed) => {
    if (box?.el === el) box = null;
    const text = keptWords(typed);
    if (keep && text.trim()) kept(text, size, colour);
  });
  box = { el, close };
  return el;
}

/** Types a placed text again in place: its top-left corner as seen stays. */
export async function retext(key: string, c: Comment, words: string): Promise<void> {
  const pic = await picture(words, c.size ?? TEXT_SIZE, c.color ?? BLACK);
  if (!pic) return;
  const rect = retextRect(c, pic.w, pic.h);
  editCm(
    RETEXT_LABEL,
    key,
    replaceCm(c, copyOf(c, { text: words, png: pic.png, img: pic.img, rect })),
  );
}

/** The double click on a typed text made here: the typing box over it, at its own size. */
function retype(pv: unknown, key: string, comment: unknown): void {
  const view = pv as DrawnPage;
  const c = comment as Comment;
  if (!view._css) return;
  const M = picMatrixOf(c);
  const [x, y] = view._css.convertToViewportPoint(M[4] + M[2], M[5] + M[3]);
  textEditor(
    view,
    x,
    y,
    c.text,
    (words) => {
      if (words !== c.text) void retext(key, c, words);
    },
    c.size ?? TEXT_SIZE,
  );
}

// ---- The text colour ----

let colourTurn = 0;

/** The text colour input: the colour for new text, and the chosen typed text or mark's. */
export async function onTextColour(e: Event): Promise<void> {
  const colour = fromHex((e.target as HTMLInputElement).value);
  if (!colour) return;
  S.cmColor = { ...S.cmColor, text: colour };
  screen.saveSet();
  const ch = S.csel as { key: string; id: string } | null;
  const c = ch ? (cmOf(ch.key).find((x) => x.k === ch.id) ?? null) : null;
  if (!ch || !c || S.tool || !ownText(c)) return;
  // Colours picked while a picture is being made: only the last one is kept.
  const turn = ++colourTurn;
  const pic = await picture(c.text, c.size ?? TEXT_SIZE, colour);
  if (!pic) return;
  if (turn !== colourTurn) return;
  editCm(
    COLOUR_LABEL,
    ch.key,
    replaceCm(c, copyOf(c, { color: colour, png: pic.png, img: pic.img })),
  );
}

// ---- Presses ----

/** A press with a Fill & Sign tool armed. */
async function fillPress(p: PagePress): Promise<void> {
  const pv = p.pv;
  const entry = pv ? entryOf(pv) : undefined;
  if (!pv || !entry || !p.key) return;
  p.e.preventDefault();
  const r = pv.getBoundingClientRect();
  const x = p.e.clientX - r.left;
  const y = p.e.clientY - r.top;
  const tool = p.tool;
  const size = S.textSize;
  const colour = textColour();
  const rise = TYPE_RISE * size * scaleOf(pv);
  if (tool === "text") {
    // The box opens at once; the file's comments are read while the user types.
    if (!cmFile(p.key)) void loadCm(entry.s, entry.i);
    textEditor(pv, x, y - rise, "", (words, sz, col) => {
      void (async () => {
        await loadCm(entry.s, entry.i);
        await putText(pv, x, y - TYPE_RISE * sz * scaleOf(pv), words, sz, col);
      })();
    });
    return;
  }
  await loadCm(entry.s, entry.i);
  if (tool === "date") {
    await putText(pv, x, y - rise, dateText(new Date()), size, colour, DATE_LABEL);
  } else if (tool in MARKS) {
    const ch = MARKS[tool];
    const pic = await picture(ch, MARK_SCALE * size, colour);
    if (!pic) return;
    const more = {
      t: "text" as const,
      text: ch,
      size: MARK_SCALE * size,
      color: colour,
      png: pic.png,
      img: pic.img,
    };
    placePic(pv, x, y, pic.w, pic.h, "c", more, MARK_LABEL);
  } else if (tool === "stamp") {
    await placeSignature(pv, x, y);
  }
}

// ---- The self-check ----

const CHECK_NAME = "Fill & Sign saved and read back (typed words, signature)";
const CHECK_WORDS = "Signed مرحبا";

async function fillCheck(): Promise<Outcome> {
  const pic = await textPic(CHECK_WORDS, TEXT_SIZE, BLACK);
  if (!pic) return { ok: false, detail: "no picture of the words" };
  const at = new Date().toISOString();
  const common = { color: BLACK, op: 1, w: 1, by: "check", at, png: pic.png, rot: 0 };
  const add = [
    newCm("text", {
      ...common,
      text: CHECK_WORDS,
      size: TEXT_SIZE,
      rect: [60, 300, 60 + pic.w, 300 + pic.h],
    }),
    newCm("stamp", { ...common, text: "Signature", sign: true, rect: [60, 200, 210, 240] }),
  ];
  const back = await builtBack(add);
  const ok =
    back.some((c) => c.t === "text" && c.text === CHECK_WORDS) && back.some((c) => c.t === "stamp");
  return { ok, detail: ok ? "" : JSON.stringify(back.map((c) => ({ t: c.t, text: c.text }))) };
}

// ---- Registration ----

register({
  name: "fill",
  press: { at: "fill", take: fillPress },
  commands: {
    onTextColour: (e) => void onTextColour(e),
    retype,
    signMenu: () => void signMenu(),
  },
  leave: () => closeBox(true),
  reset: () => closeBox(false),
  checks: { [CHECK_NAME]: fillCheck },
});
