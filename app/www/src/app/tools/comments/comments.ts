// The comment tools on the page: arming the tools of the two bars, marking selected words,
// notes, pen strokes, boxes and ovals; choosing, moving, resizing, editing, deleting, answering
// and ticking comments on the page and in the Comments list. Every change is one undo step.
import * as pdfjs from "pdfjs-dist";
import { AnnotationMode } from "pdfjs-dist";
import {
  bbox,
  canMove,
  draw,
  DRAWN,
  frame,
  NAMES,
  PIC,
  picMatrix,
  quadsOf,
  moved,
  type Comment,
  type Kind,
  type Rect,
} from "../../../engine/annots";
import { pageKey } from "../../../engine/pages";
import { drawPage, STEP, stepKinds } from "../../../engine/render";
import type { Outcome } from "../../core/checkrun";
import { commands } from "../../core/commands";
import { cmFile, cmOf, editCm, loadCm, replaceCm } from "../../core/comments";
import { DRAWING } from "../../core/compose";
import { dims, getPage } from "../../core/entries";
import { S, type PageEntry } from "../../core/state";
import {
  register,
  registered,
  screen,
  type DrawnPage,
  type PagePress,
  type PressSlot,
} from "../../core/tools";
import { dialogOpen, dlg, notYet, say } from "../../views/dialogs";
import { builtBack } from "../../views/renderer";
import { goTo, pageViews, paintSoon, type PageView } from "../../views/view";
import {
  cleanName,
  cmEdits,
  colKey,
  colourOf,
  COLOUR_LABEL,
  COMMENT_TITLE,
  copyOf,
  CORNER_PX,
  counts,
  DELETE_BUTTON,
  DELETE_LABEL,
  DELETE_TITLE,
  EDIT_LABEL,
  FACTOR_STEP,
  FILL,
  fromHex,
  hexOf,
  hintOf,
  HIT_PX,
  MARKING,
  markedText,
  MIN_SHAPE,
  MOVE_LABEL,
  MOVE_PX,
  NAME_HINT,
  NAME_MAX,
  NEW_NOTE,
  newCm,
  NO_COMMENTS,
  NOT_PICKED,
  NOTE_SIDE,
  NOTE_TEXT_MAX,
  PEN_STEP_PX,
  READ_REPORT,
  reading,
  replyLine,
  REPLY_BUTTON,
  REPLY_BUTTON_TITLE,
  REPLY_LABEL,
  REPLY_TITLE,
  RESIZE_LABEL,
  rescaled,
  clampFactor,
  cmRecord,
  rowHead,
  rowHeight,
  ROW_TEXT,
  SHOW_TICKED,
  TEXT_PLACEHOLDER,
  TICK_TITLE,
  tickLabel,
  topHit,
  userColour,
  YOUR_NAME,
  type ChosenItem,
} from "./rules";

const $ = (id: string) => document.getElementById(id);
const KINDS = stepKinds(pdfjs);

/** A screen picture of a file's typed text or stamp: at most 4 pixels a point, 3000 a side. */
const PIC_SCALE = 4;
const PIC_SIDE = 3000;
/** The marks Fill & Sign types as words (their double-click is no text to retype). */
const MARK_CHARS = new Set(["✓", "✗", "●"]);

const chosen = (): ChosenItem | null => (S.csel as ChosenItem | null) ?? null;
const entryOf = (pv: DrawnPage): PageEntry | undefined => S.pages[pv._k];
const drawnViews = (): PageView[] => pageViews.filter((pv) => pv._drawn && pv._vp && pv._css);
const keyOfView = (pv: DrawnPage): string | null => {
  const e = entryOf(pv);
  return e && e.s >= 0 ? pageKey(e) : null;
};
const findIn = (key: string, id: string) => cmOf(key).find((c) => c.k === id) ?? null;

/** A pointer's place in page space, through the page view's screen-pixel viewport. */
function pagePoint(pv: DrawnPage, e: { clientX: number; clientY: number }): [number, number] {
  const box = pv.getBoundingClientRect();
  const [x, y] = pv._css.convertToPdfPoint(e.clientX - box.left, e.clientY - box.top);
  return [x, y];
}

/** A page point in screen pixels of the page view. */
const screenPoint = (pv: DrawnPage, x: number, y: number): [number, number] =>
  pv._css.convertToViewportPoint(x, y);

// ---- Changes ----

export { editCm };

const replace = replaceCm;

/** Draws a page key's comments again (every page's without one): thumbnails, views, the list. */
export function cmRedraw(key?: string): void {
  screen.thumbRedraw(key);
  for (const pv of pageViews) {
    const e = entryOf(pv);
    if (!pv._drawn || !e || e.s < 0) continue;
    if (key === undefined || pageKey(e) === key) pv._sc = 0;
  }
  paintSoon();
  if (S.side === "notes") void cmList();
}

// ---- Tools ----

const fillTaker = () => registered().some((t) => t.press?.at === "fill");

/** Arms a tool ("" is Select). */
export function setTool(tool: string): void {
  if (FILL.has(tool) && !fillTaker()) {
    say(notYet("Fill & Sign"));
    return;
  }
  if (tool && S.edMode) commands.edMode?.(false);
  S.tool = tool;
  const b = document.body.classList;
  b.toggle("drawing", DRAWING.has(tool) || FILL.has(tool));
  b.toggle("marking", MARKING.has(tool));
  document
    .querySelectorAll<HTMLElement>("#cmbar .cmtool, #fsbar .fstool")
    .forEach((el) => el.classList.toggle("on", el.dataset.kind === tool));
  const cmc = $("cmColor") as HTMLInputElement | null;
  if (cmc) cmc.value = hexOf(colourOf(colKey(tool)));
  const fsc = $("fsColor") as HTMLInputElement | null;
  if (fsc) fsc.value = hexOf(userColour("text") ?? [0, 0, 0]);
  if (FILL.has(tool) && !S.fsMode) fsMode(true);
  else if (tool && !FILL.has(tool) && S.fsMode) fsMode(false);
  if (tool) say(hintOf(tool, (S.sig as { kind?: string } | null)?.kind === "init"));
}

/** Shows the Fill & Sign bar in place of the comment bar, or the other way round. */
export function fsMode(on: boolean): void {
  S.fsMode = on;
  const fs = $("fsbar");
  const cm = $("cmbar");
  if (fs) fs.hidden = !on;
  if (cm) cm.hidden = on;
  $("bFS")?.classList.toggle("on", on);
  if (S.tool && FILL.has(S.tool) !== on) setTool("");
}

// ---- The comment text dialog ----

/** Asks for a comment's words; answers them (at most 20,000 characters), or null on Cancel. */
export async function noteText(c: Comment, title: string, words = c.text): Promise<string | null> {
  const { v, el } = await dlg(
    title,
    '<textarea rows="6" class="wide"></textarea>',
    [
      ["Cancel", "cancel"],
      ["OK", "ok", true],
    ],
    (body) => {
      const box = body.querySelector("textarea")!;
      box.value = words;
      box.placeholder = TEXT_PLACEHOLDER;
      box.style.width = "100%";
    },
  );
  if (v !== "ok") return null;
  return (el.querySelector("textarea")?.value ?? "").slice(0, NOTE_TEXT_MAX);
}

// ---- Making comments ----

/** Marks the selected words with a text-marking tool: one comment (and step) a page. */
export function markSelection(tool: string): boolean {
  const sel = window.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0 || !MARKING.has(tool)) return false;
  const views = drawnViews();
  const boxes = new Map<PageView, Rect[]>();
  for (let j = 0; j < sel.rangeCount; j++) {
    for (const r of sel.getRangeAt(j).getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const pv = views.find((v) => {
        const b = v.getBoundingClientRect();
        return cx >= b.left && cx <= b.right && cy >= b.top && cy <= b.bottom;
      });
      if (!pv || !keyOfView(pv)) continue;
      const b = pv.getBoundingClientRect();
      const [ax, ay] = pv._css.convertToPdfPoint(r.left - b.left, r.top - b.top);
      const [bx, by] = pv._css.convertToPdfPoint(r.right - b.left, r.bottom - b.top);
      const list = boxes.get(pv) ?? [];
      list.push([Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)]);
      boxes.set(pv, list);
    }
  }
  const words = markedText(sel.toString());
  let made = false;
  for (const [pv, list] of boxes) {
    const q = quadsOf(list);
    const key = keyOfView(pv);
    if (!q.length || !key) continue;
    const c = newCm(tool as Kind, { q, text: words });
    c.rect = bbox(c);
    made = editCm(NAMES[tool as Kind], key, (l) => l.push(c)) || made;
  }
  sel.removeAllRanges();
  return made;
}

/** A press with the note tool: a note of 20 × 20 points, its top-left corner at the press. */
async function placeNote(p: PagePress): Promise<void> {
  const { key, pt } = p;
  if (!key || !pt) return;
  p.e.preventDefault();
  const c = newCm("note", { rect: [pt[0], pt[1] - NOTE_SIDE, pt[0] + NOTE_SIDE, pt[1]] });
  const words = await noteText(c, NEW_NOTE);
  if (words === null) return;
  const note = { ...c, text: words };
  if (editCm(NAMES.note, key, (l) => l.push(note))) choose(key, note.k);
}

/** The page area, which holds the pointer during a drag. */
const area = () => $("view");

/**
 * Follows a drag from a press to its release or cancel: `move` gets each page point, `end`
 * whether it was cancelled. The listeners go at the end.
 */
function follow(
  e: PointerEvent | MouseEvent,
  pv: DrawnPage,
  move: (pt: [number, number]) => void,
  end: (cancelled: boolean) => void,
): void {
  const id = (e as PointerEvent).pointerId;
  try {
    if (id !== undefined) area()?.setPointerCapture(id);
  } catch {
    // The pointer went up meanwhile; the release below still ends the drag.
  }
  const onMove = (ev: PointerEvent) => {
    if (id !== undefined && ev.pointerId !== id) return;
    move(pagePoint(pv, ev));
  };
  const stop = (cancelled: boolean) => (ev: PointerEvent) => {
    if (id !== undefined && ev.pointerId !== id) return;
    window.removeEventListener("pointermove", onMove, true);
    window.removeEventListener("pointerup", up, true);
    window.removeEventListener("pointercancel", cancel, true);
    end(cancelled);
  };
  const up = stop(false);
  const cancel = stop(true);
  window.addEventListener("pointermove", onMove, true);
  window.addEventListener("pointerup", up, true);
  window.addEventListener("pointercancel", cancel, true);
}

/** A comment shown while it is drawn, not yet one of the document's (it takes no number). */
const liveCm = (t: Kind, more: Partial<Comment>): Comment => cmRecord("live", t, more);

const spanRect = (a: [number, number], b: [number, number]): Rect => [
  Math.min(a[0], b[0]),
  Math.min(a[1], b[1]),
  Math.max(a[0], b[0]),
  Math.max(a[1], b[1]),
];

/** A press with the pen, box or oval: the comment follows the drag and is made on release. */
function drawShape(p: PagePress): void {
  const { key, pt } = p;
  const pv = p.pv as PageView | undefined;
  const kind = p.tool as Kind;
  if (!pv || !key || !pt) return;
  if (kind === "note") {
    void placeNote(p);
    return;
  }
  p.e.preventDefault();
  const pts = [pt[0], pt[1]];
  let last = pt;
  let to = pt;
  let movedAtAll = false;
  const step = PEN_STEP_PX / S.sc;
  follow(
    p.e,
    pv,
    (q) => {
      movedAtAll = true;
      to = q;
      if (kind === "ink") {
        if (Math.hypot(q[0] - last[0], q[1] - last[1]) > step) {
          pts.push(q[0], q[1]);
          last = q;
        }
        pv._live = liveCm("ink", { ink: [[...pts]] });
      } else pv._live = liveCm(kind, { rect: spanRect(pt, q) });
      overlay(pv);
    },
    (cancelled) => {
      pv._live = null;
      overlay(pv);
      if (cancelled || !movedAtAll) return;
      let c: Comment;
      if (kind === "ink") {
        c = newCm("ink", { ink: [pts] });
        c.rect = bbox(c);
      } else {
        const r = spanRect(pt, to);
        if (r[2] - r[0] < MIN_SHAPE || r[3] - r[1] < MIN_SHAPE) return;
        c = newCm(kind, { rect: r });
      }
      editCm(NAMES[kind], key, (l) => l.push(c));
    },
  );
}

// ---- The see-through layer ----

/**
 * Draws the page view's live comment and the chosen comment's frame on its see-through canvas.
 * A page with neither has no such canvas: a page-sized picture each for up to two dozen drawn
 * pages would double what the view holds.
 */
export function overlay(pv: DrawnPage): void {
  const key = keyOfView(pv);
  const live = (pv as PageView)._live as Comment | null;
  const ch = chosen();
  const picked = key && ch && ch.key === key ? findIn(key, ch.id) : null;
  let c = pv.querySelector<HTMLCanvasElement>(":scope > canvas.cmlive");
  if (!pv._vp || !key || (!live && !picked)) {
    if (c) {
      c.width = c.height = 0;
      c.remove();
    }
    return;
  }
  if (!c) {
    c = document.createElement("canvas");
    c.className = "cmlive";
    pv.append(c);
  }
  c.width = Math.ceil(pv._vp.width);
  c.height = Math.ceil(pv._vp.height);
  const g = c.getContext("2d");
  if (!g) return;
  const m = Array.from(pv._vp.transform as ArrayLike<number>) as Parameters<typeof draw>[2];
  if (live) draw(g as never, live, m);
  if (picked) frame(g as never, picked, m);
}

// ---- The comment colour ----

export function onCommentColour(e: Event): void {
  const ch = chosen();
  const c = ch ? findIn(ch.key, ch.id) : null;
  const key = S.tool ? colKey(S.tool) : c ? c.t : null;
  const colour = fromHex((e.target as HTMLInputElement).value);
  if (!colour) return;
  if (ch && c && !S.tool && DRAWN.has(c.t) && !PIC.has(c.t))
    editCm(COLOUR_LABEL, ch.key, replace(c, copyOf(c, { color: colour, mv: c.ref ? true : c.mv })));
  if (key) {
    S.cmColor = { ...S.cmColor, [key]: colour };
    screen.saveSet();
  }
}

// ---- Choosing, moving, resizing ----

/** Chooses a comment, drawing again its page and the page of the one chosen before. */
function choose(key: string, id: string): void {
  const was = chosen();
  S.csel = { key, id } satisfies ChosenItem;
  if (was && was.key !== key) cmRedraw(was.key);
  cmRedraw(key);
}

/** Lets go of the chosen comment, drawing its page again. */
function letGo(): void {
  const was = chosen();
  S.csel = null;
  if (was) cmRedraw(was.key);
}

/** The screen picture of a file's typed text or stamp, drawn by the renderer alone. */
async function filePic(entry: PageEntry, c: Comment): Promise<void> {
  const page = await getPage(entry.s, entry.i);
  const [x1, y1, x2, y2] = c.rect;
  const k = Math.min(PIC_SCALE, PIC_SIDE / Math.max(1, x2 - x1, y2 - y1));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil(k * (x2 - x1)));
  canvas.height = Math.max(1, Math.ceil(k * (y2 - y1)));
  const view = page.view as number[];
  const viewport = page.getViewport({
    scale: k,
    rotation: 0,
    offsetX: -k * (x1 - view[0]),
    offsetY: -k * (view[3] - y2),
  });
  let depth = 0;
  let met = false;
  const filter = (_i: number, fn: number, args: unknown) => {
    const kind = KINDS.of(fn);
    if (depth > 0) {
      if (kind === STEP.annot) depth++;
      else if (kind === STEP.annotEnd) depth--;
      return true;
    }
    if (kind === STEP.annot && KINDS.annotId(args) === c.ref) {
      depth = 1;
      met = true;
      return true;
    }
    return false;
  };
  const t = drawPage(
    page,
    { canvas, viewport, annotationMode: AnnotationMode.ENABLE_STORAGE, transparent: true },
    filter,
  );
  await t.promise;
  // An annotation the renderer never drew (hidden, or without a look) gives no picture.
  if (!met) throw new Error("it has no look of its own");
  // A screen cache on the record itself, not a change of the document.
  c.img = canvas;
  c.rot = 0;
}

/** A press with Select: chooses the comment under it, and drags or resizes what can move. */
async function selectPress(p: PagePress): Promise<void> {
  const { key, pt, e } = p;
  const pv = p.pv as PageView | undefined;
  const entry = pv ? entryOf(pv) : undefined;
  if (!pv || !key || !pt || !entry) return;
  if (!cmFile(key)) await loadCm(entry.s, entry.i);
  const c = topHit(cmOf(key), pt[0], pt[1], HIT_PX / S.sc);
  if (!c) {
    if (chosen()) letGo();
    return;
  }
  e.preventDefault();
  choose(key, c.k);
  overlay(pv);
  if (!canMove(c)) return;
  let up = false;
  const id = (e as PointerEvent).pointerId;
  const onUp = (ev: PointerEvent) => {
    if (id === undefined || ev.pointerId === id) up = true;
  };
  window.addEventListener("pointerup", onUp, true);
  window.addEventListener("pointercancel", onUp, true);
  try {
    if (PIC.has(c.t) && !c.png && !c.img) {
      try {
        await filePic(entry, c);
      } catch (err) {
        say(NOT_PICKED + ((err as Error)?.message ?? String(err)), true);
        return;
      }
    }
  } finally {
    window.removeEventListener("pointerup", onUp, true);
    window.removeEventListener("pointercancel", onUp, true);
  }
  // The button went up while the picture was being made: the comment stays where it is.
  if (up) return;
  if (PIC.has(c.t)) {
    const M = picMatrix(c);
    const tl = screenPoint(pv, M[4] + M[2], M[5] + M[3]);
    const br = screenPoint(pv, M[4] + M[0], M[5] + M[1]);
    const at = screenPoint(pv, pt[0], pt[1]);
    if (Math.hypot(at[0] - br[0], at[1] - br[1]) < CORNER_PX) {
      const L0 = Math.max(1e-9, Math.hypot(br[0] - tl[0], br[1] - tl[1]));
      let f = 1;
      follow(
        e,
        pv,
        (q) => {
          const s = screenPoint(pv, q[0], q[1]);
          f = clampFactor(Math.hypot(s[0] - tl[0], s[1] - tl[1]) / L0);
          pv._live = rescaled(c, f);
          overlay(pv);
        },
        () => {
          pv._live = null;
          overlay(pv);
          if (Math.abs(f - 1) > FACTOR_STEP) editCm(RESIZE_LABEL, key, replace(c, rescaled(c, f)));
        },
      );
      return;
    }
  }
  let d: [number, number] = [0, 0];
  follow(
    e,
    pv,
    (q) => {
      d = [q[0] - pt[0], q[1] - pt[1]];
      pv._live = moved(c, d[0], d[1]);
      overlay(pv);
    },
    () => {
      pv._live = null;
      overlay(pv);
      if (Math.hypot(d[0], d[1]) * S.sc > MOVE_PX)
        editCm(MOVE_LABEL, key, replace(c, moved(c, d[0], d[1])));
    },
  );
}

/** The drawn page view under a double click. */
function viewUnder(e: MouseEvent, given?: DrawnPage): DrawnPage | null {
  if (given) return given;
  for (const el of document.elementsFromPoint(e.clientX, e.clientY)) {
    const pv = el.closest?.(".pv") as PageView | null;
    if (pv && pv._drawn) return pv;
  }
  return null;
}

/** A double click with Select: the chosen comment's words (or the one under the pointer). */
export async function pageDoubleClick(p: PagePress): Promise<void> {
  const e = p.e as MouseEvent;
  const pv = viewUnder(e, p.pv);
  if (!pv || S.tool || S.fmMode || S.edMode || S.rdMode) return;
  if (!chosen()) {
    const entry = entryOf(pv);
    const key = keyOfView(pv);
    if (!entry || !key || !pv._css) return;
    if (!cmFile(key)) await loadCm(entry.s, entry.i);
    const [x, y] = pagePoint(pv, e);
    const c = topHit(cmOf(key), x, y, HIT_PX / S.sc);
    if (!c) {
      // A recognised word under the point opens its fix.
      const k = commands.ocrWordAt?.(key, x, y) ?? -1;
      if (k >= 0 && commands.ocrFix) {
        e.preventDefault();
        await commands.ocrFix(key, k);
      }
      return;
    }
    choose(key, c.k);
  }
  const ch = chosen()!;
  const c = findIn(ch.key, ch.id);
  if (!c) return;
  e.preventDefault();
  if (c.t === "text" && c.png && !MARK_CHARS.has(c.text)) {
    if (commands.retype) commands.retype(pv, ch.key, c);
    else say(notYet("Fill & Sign"));
    return;
  }
  await editText(ch.key, c);
}

// ---- Edits of an existing comment ----

export async function editText(key: string, c: Comment): Promise<void> {
  const words = await noteText(c, COMMENT_TITLE);
  if (words === null || words === c.text) return;
  editCm(EDIT_LABEL, key, replace(c, copyOf(c, { text: words })));
}

export function delCm(key: string, c: Comment | null): void {
  if (!c) return;
  const gone = (l: Comment[]) => {
    const j = l.indexOf(c);
    if (j >= 0) l.splice(j, 1);
  };
  if (!editCm(DELETE_LABEL, key, gone)) return;
  const ch = chosen();
  if (ch && ch.key === key && ch.id === c.k) letGo();
}

export async function replyCm(key: string, c: Comment): Promise<void> {
  const words = await noteText(c, REPLY_TITLE, "");
  if (words === null || !words.trim()) return;
  const r = { by: S.me, text: words, at: new Date().toISOString(), mine: true };
  editCm(REPLY_LABEL, key, replace(c, copyOf(c, { replies: [...c.replies, r] })));
}

export function tickCm(key: string, c: Comment): void {
  editCm(tickLabel(c.done), key, replace(c, copyOf(c, { done: !c.done })));
}

// ---- The Comments list ----

let listGen = 0;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text = "") => {
  const x = document.createElement(tag);
  if (cls) x.className = cls;
  if (text) x.textContent = text;
  return x;
};

/** Builds the Comments tab again; the newest build wins. */
export async function cmList(): Promise<void> {
  const gen = ++listGen;
  const pane = $("sNotes");
  if (!pane) return;
  if (!S.pages.length) {
    pane.replaceChildren();
    return;
  }
  const rows: { c: Comment; key: string; k: number }[] = [];
  const seen = new Set<string>();
  let read = 0;
  for (let k = 0; k < S.pages.length; k++) {
    const e = S.pages[k];
    if (e.s < 0) continue;
    const key = pageKey(e);
    if (seen.has(key)) continue;
    seen.add(key);
    if (!cmFile(key)) {
      await loadCm(e.s, e.i);
      if (gen !== listGen) return;
      if (++read % READ_REPORT === 0) {
        const n = pane.querySelector(".cmcount");
        if (n) n.textContent = reading(k + 1);
      }
    }
    for (const c of cmOf(key)) if (!c.hidden) rows.push({ c, key, k });
  }
  const ticked = rows.filter((r) => r.c.done).length;
  const head = el("div", "cmhead");
  head.append(
    el("div", "cmcount", rows.length ? counts(rows.length - ticked, ticked) : NO_COMMENTS),
  );
  const show = el("label", "cmshow");
  const box = el("input");
  box.type = "checkbox";
  box.checked = S.cmDone;
  box.addEventListener("change", () => {
    S.cmDone = box.checked;
    void cmList();
  });
  show.append(box, " " + SHOW_TICKED);
  const name = el("label", "cmme", YOUR_NAME + " ");
  const me = el("input");
  me.type = "text";
  me.value = S.me;
  me.placeholder = NAME_HINT;
  me.spellcheck = false;
  me.maxLength = NAME_MAX;
  me.addEventListener("change", () => {
    S.me = cleanName(me.value);
    screen.saveSet();
  });
  name.append(me);
  head.append(show, name);
  const ch = chosen();
  const out: HTMLElement[] = [head];
  for (const { c, key, k } of rows) {
    if (c.done && !S.cmDone) continue;
    const row = el("div", "cmrow");
    row.classList.toggle("done", c.done);
    row.classList.toggle("on", !!ch && ch.key === key && ch.id === c.k);
    const tick = el("input");
    tick.type = "checkbox";
    tick.checked = c.done;
    tick.title = TICK_TITLE;
    const line = el("div", "cmline");
    const dot = el("span", "cmdot");
    dot.style.background = hexOf(c.color);
    const date = c.at ? new Date(c.at).toLocaleDateString() : "";
    line.append(tick, dot, rowHead(c, k + 1, date));
    row.append(line);
    if (c.text) row.append(el("div", "cmtext", c.text.slice(0, ROW_TEXT)));
    for (const r of c.replies) row.append(el("div", "cmreply", replyLine(r)));
    const acts = el("div", "cmacts");
    const rep = el("button", "", REPLY_BUTTON);
    rep.title = REPLY_BUTTON_TITLE;
    const del = el("button", "", DELETE_BUTTON);
    del.title = DELETE_TITLE;
    acts.append(rep, del);
    row.append(acts);
    const own = (fn: () => void) => (ev: Event) => {
      ev.stopPropagation();
      fn();
    };
    tick.addEventListener(
      "click",
      own(() => tickCm(key, c)),
    );
    rep.addEventListener(
      "click",
      own(() => void replyCm(key, c)),
    );
    del.addEventListener(
      "click",
      own(() => delCm(key, c)),
    );
    row.addEventListener("click", () => {
      goTo(k, rowHeight(dims(S.pages[k])[1], c));
      choose(key, c.k);
    });
    row.addEventListener("dblclick", () => void editText(key, c));
    out.push(row);
  }
  pane.replaceChildren(...out);
}

// ---- The self-check ----

const CHECK_NAME = "comments saved and read back (box, note with its words, tick)";
const CHECK_WORDS = "ünï ✓";

async function commentsCheck(): Promise<Outcome> {
  const red: [number, number, number] = [0.85, 0.1, 0.1];
  const at = new Date().toISOString();
  const made = (t: Kind, rect: Rect, more: Partial<Comment> = {}): Comment =>
    newCm(t, { rect, color: red, op: 1, w: 2, by: "check", at, ...more });
  const add = [
    made("box", [50, 50, 150, 120]),
    made("note", [200, 200, 220, 220], { text: CHECK_WORDS, done: true }),
  ];
  const back = await builtBack(add);
  const seen = back.map((c) => ({ t: c.t, text: c.text, done: c.done }));
  const ok =
    back.length >= 2 &&
    back.some((c) => c.t === "box") &&
    back.some((c) => c.t === "note" && c.done && c.text === CHECK_WORDS);
  return { ok, detail: ok ? "" : JSON.stringify(seen) };
}

// ---- Registration ----

/** The chosen comment from the key table, its record looked up again. */
function delChosen(item: unknown): void {
  const ch = item as ChosenItem | null;
  if (ch) delCm(ch.key, findIn(ch.key, ch.id));
}

register({
  name: "comments",
  commands: {
    setTool,
    fsMode,
    delCm: delChosen,
    cmRedraw,
    onCommentColour,
  },
  press: { at: "draw", take: drawShape },
  overlay,
  saves: () => ({ edits: cmEdits() }),
  pending: () => Object.keys(cmEdits()).length > 0,
  restored: (was) => {
    // The pages whose comment lists the step put back are drawn again; the others lose the
    // frame of the comment undo let go of.
    const keys = new Set([...Object.keys(was.cm), ...Object.keys(S.cm)]);
    for (const key of keys) if (was.cm[key] !== S.cm[key]) cmRedraw(key);
    for (const pv of pageViews) if (pv._drawn) overlay(pv);
    if (S.side === "notes") void cmList();
  },
  reset: () => {
    listGen++;
  },
  pane: { tab: "notes", draw: () => void cmList() },
  checks: { [CHECK_NAME]: commentsCheck },
});

// A tool takes one kind of press: Select's, the marking tools' release and the double click each
// register as their own part of the comment tools.
const presses: [PressSlot, (p: PagePress) => unknown][] = [
  ["select", selectPress],
  ["mark", (p) => !dialogOpen() && markSelection(p.tool)],
  ["double", pageDoubleClick],
];
for (const [at, take] of presses)
  register({ name: `comments:${at}`, press: { at, take: (p) => void take(p) } });
