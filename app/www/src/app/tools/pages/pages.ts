// The Pages view: every page as a picture in a wrapping grid, selected by clicks and keys, moved
// by dragging, turned, deleted, duplicated and joined by blank pages, each operation one undoable
// step. It also keeps the side panel's Pages list and the shared picture cache in step with the
// page list.
import { S, type PageEntry } from "../../core/state";
import { register, screen } from "../../core/tools";
import { change } from "../../core/undo";
import { dims } from "../../core/entries";
import type { Gap } from "../../core/commands";
import {
  cellLine,
  cellW,
  clicked,
  deleted,
  duplicated,
  gapOf,
  moved,
  selectedAt,
  targetsOf,
  turned,
  withBlank,
  type Mods,
} from "../../core/pagelist";
import { norm } from "../../../engine/pages";
import { say, tell } from "../../views/dialogs";
import { goTo } from "../../views/view";
import {
  TC,
  buildThumbs,
  drawThumb,
  freeThumb,
  nearWatch,
  thumbCur,
  thumbRedraw,
  type PictureArea,
} from "../../views/thumbs";

const $ = (id: string) => document.getElementById(id)!;

const CANT_DELETE = "Can't delete";
const KEEP_ONE = "A PDF needs at least one page. Select fewer pages.";
const deletedSaid = (n: number) =>
  `Deleted ${n} page${n > 1 ? "s" : ""} (Undo brings ${n > 1 ? "them" : "it"} back)`;
const movingSaid = (n: number) => (n > 1 ? `Moving ${n} pages` : "Moving 1 page");
const countSaid = (n: number, total: number) =>
  n ? `${n} of ${total} selected` : `${total} pages`;

/** Cells this far above or below the grid's visible part are drawn. */
const GRID_BAND = "400px 0px";
/** A cell is as wide as its picture's square and this much more. */
const CELL_PAD = 20;
/** A press becomes a drag past this distance, in pixels. */
const DRAG_PX = 6;
/** The floating label stands this far right of and below the pointer. */
const LABEL_DX = 14;
const LABEL_DY = 10;
/** Autoscroll: its tick, the band at the grid's edges, and the most it scrolls a tick. */
const SCROLL_MS = 30;
const SCROLL_BAND = 50;
const SCROLL_MAX = 40;

// ---- The operations ----

/** The positions a page operation works on. */
export const targets = (): number[] => targetsOf(S.pages, S.sel, S.mode, S.cur);

function turn(deg: number): void {
  const at = targets();
  if (!at.length) return;
  change(deg > 0 ? "Turn right" : "Turn left", () => {
    S.pages = turned(S.pages, at, deg);
  });
}

function del(): void {
  const at = targets();
  if (!at.length) return;
  const left = deleted(S.pages, at);
  if (!left) {
    void tell(CANT_DELETE, KEEP_ONE);
    return;
  }
  const n = at.length;
  change(n > 1 ? `Delete ${n} pages` : "Delete page", () => {
    S.pages = left.pages;
    S.sel = left.sel;
  });
  say(deletedSaid(n));
}

function dup(): void {
  const at = targets();
  if (!at.length) return;
  change("Duplicate", () => {
    const r = duplicated(S.pages, at, () => S.nid++);
    S.pages = r.pages;
    S.sel = r.sel;
  });
}

function blank(): void {
  const at = targets();
  change("Blank page", () => {
    const r = withBlank(S.pages, at, dims, S.nid++);
    S.pages = r.pages;
    S.sel = r.sel;
  });
}

function moveSel(gap: number): void {
  const n = selectedAt(S.pages, S.sel).length;
  if (!n) return;
  change(n > 1 ? `Move ${n} pages` : "Move page", () => {
    S.pages = moved(S.pages, S.sel, gap);
  });
}

function selectClick(k: number, mods: Mods): void {
  const r = clicked(S.pages, S.sel, S.anchor, k, mods);
  S.sel = r.sel;
  S.anchor = r.anchor;
  selInfo();
}

// ---- The grid ----

interface Cell extends HTMLDivElement {
  _id: number;
}

/** The grid's own state: its picture watcher and the press or drag in hand. */
const grid = {
  watch: null as IntersectionObserver | null,
  wired: false,
  press: null as null | Press,
};

interface Press {
  x: number;
  y: number;
  k: number;
  pointer: number;
  plain: boolean;
  dragging: boolean;
  last: { x: number; y: number };
  timer: ReturnType<typeof setInterval> | undefined;
  label: HTMLElement | null;
  /** Takes the press's listeners off again. */
  off: () => void;
}

const cellsEl = () => $("cells");
const cellList = () => [...cellsEl().children] as Cell[];

function selInfo(): void {
  for (const c of cellList()) c.classList.toggle("sel", S.sel.has(c._id));
  const n = selectedAt(S.pages, S.sel).length;
  const count = document.getElementById("pSelN");
  if (count) count.textContent = countSaid(n, S.pages.length);
  screen.tools();
}

function makeCell(e: PageEntry, k: number): Cell {
  const cell = document.createElement("div") as Cell;
  cell.className = "cell";
  cell.dataset.k = String(k);
  cell._id = e.id!;
  cell.style.width = `${S.thumb + CELL_PAD}px`;
  const box = document.createElement("div");
  box.className = "cpic";
  box.style.height = `${S.thumb}px`;
  const area = document.createElement("canvas") as PictureArea;
  area.className = "thumb";
  area.dataset.k = String(k);
  area._e = e;
  const [w, h] = dims(e);
  const cw = cellW(S.thumb, [w, h]);
  area._w = cw;
  area.style.width = `${cw}px`;
  area.style.height = `${Math.round((cw * h) / w)}px`;
  area.width = area.height = 0;
  box.append(area);
  const num = document.createElement("div");
  num.className = "cnum";
  num.textContent = String(k + 1);
  cell.append(box, num);
  const line = cellLine(e, S.src[e.s]?.name, S.src.length);
  if (line !== null) {
    const l = document.createElement("div");
    l.className = "cline";
    l.textContent = line;
    cell.append(l);
  }
  const r = norm(e.r);
  if (r) {
    const b = document.createElement("span");
    b.className = "badge";
    b.textContent = `${r}°`;
    cell.append(b);
  }
  return cell;
}

/** Makes the grid anew from the page list; pictures are drawn as cells come near the screen. */
function buildGrid(): void {
  const g = $("grid");
  wireGrid(g);
  endPress(false);
  grid.watch?.disconnect();
  cellsEl().querySelectorAll<PictureArea>("canvas.thumb").forEach(freeThumb);
  const top = g.scrollTop;
  const cells = S.pages.map(makeCell);
  cellsEl().replaceChildren(...cells);
  const watch = nearWatch(g, GRID_BAND, (area) => {
    const e = S.pages[Number(area.dataset.k)];
    if (e && area._e === e) drawThumb(area, e, area._w!).catch(() => {});
  });
  grid.watch = watch;
  for (const c of cells) watch.observe(c.querySelector("canvas")!);
  g.scrollTop = top;
  selInfo();
}

const cellOf = (k: number): HTMLElement | null => (cellsEl().children[k] as HTMLElement) ?? null;

function gapAt(x: number, y: number): Gap {
  return gapOf(
    cellList().map((c) => c.getBoundingClientRect()),
    x,
    y,
  );
}

function showMark(place: Gap | null): void {
  let mark = document.getElementById("gapMark");
  if (!place || place.x === undefined) {
    mark?.remove();
    return;
  }
  if (!mark) {
    mark = document.createElement("div");
    mark.id = "gapMark";
    document.body.append(mark);
  }
  Object.assign(mark.style, {
    left: `${place.x}px`,
    top: `${place.y}px`,
    height: `${place.h}px`,
  });
}

/** The double click that reads a page is wired once, with the grid. */
function wireGrid(g: HTMLElement): void {
  if (grid.wired) return;
  grid.wired = true;
  g.addEventListener("dblclick", (e) => {
    // The grid holds the pointer while pressed, so the click's target is the grid itself.
    const under = document.elementFromPoint(e.clientX, e.clientY);
    const cell = under?.closest(".cell") as HTMLElement | null;
    if (!cell) return;
    const k = Number(cell.dataset.k);
    screen.setMode("read");
    goTo(k);
  });
}

function gridPointer(e: PointerEvent): void {
  if (e.button !== 0) return;
  endPress(false);
  const g = $("grid");
  const mods = { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey };
  const plain = !mods.shift && !mods.ctrl;
  const cell = (e.target as Element | null)?.closest?.(".cell") as Cell | null;
  if (!cell) {
    if (plain) {
      S.sel = new Set();
      selInfo();
    }
    return;
  }
  const k = Number(cell.dataset.k);
  if (!S.sel.has(cell._id) || !plain) selectClick(k, mods);
  const move = (ev: PointerEvent) => pointerMove(ev);
  const up = (ev: PointerEvent) => endPress(true, ev);
  const cancel = () => endPress(false);
  g.addEventListener("pointermove", move);
  g.addEventListener("pointerup", up);
  g.addEventListener("pointercancel", cancel);
  // Capture lost (the window lost the pointer, another element took it): the drag ends.
  g.addEventListener("lostpointercapture", cancel);
  grid.press = {
    x: e.clientX,
    y: e.clientY,
    k,
    pointer: e.pointerId,
    plain,
    dragging: false,
    last: { x: e.clientX, y: e.clientY },
    timer: undefined,
    label: null,
    off: () => {
      g.removeEventListener("pointermove", move);
      g.removeEventListener("pointerup", up);
      g.removeEventListener("pointercancel", cancel);
      g.removeEventListener("lostpointercapture", cancel);
    },
  };
  try {
    g.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that is already gone: the press ends with its release or cancel.
  }
  g.focus({ preventScroll: true });
  e.preventDefault();
}

function pointerMove(e: PointerEvent): void {
  const p = grid.press;
  if (!p || e.pointerId !== p.pointer) return;
  p.last = { x: e.clientX, y: e.clientY };
  if (!p.dragging) {
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) <= DRAG_PX) return;
    startDrag(p);
  }
  placeLabel(p);
  showMark(gapAt(p.last.x, p.last.y));
}

function startDrag(p: Press): void {
  p.dragging = true;
  for (const c of cellList()) c.classList.toggle("moving", S.sel.has(c._id));
  const label = document.createElement("div");
  label.className = "draglabel";
  label.textContent = movingSaid(selectedAt(S.pages, S.sel).length);
  document.body.append(label);
  p.label = label;
  p.timer = setInterval(() => autoscroll(p), SCROLL_MS);
}

function placeLabel(p: Press): void {
  if (!p.label) return;
  p.label.style.left = `${p.last.x + LABEL_DX}px`;
  p.label.style.top = `${p.last.y + LABEL_DY}px`;
}

/** Near the grid's top or bottom edge the grid scrolls that way, faster the deeper in. */
function autoscroll(p: Press): void {
  // The view changed under the drag (a key, a menu): the drag is over.
  if (S.mode !== "pages" || grid.press !== p) {
    endPress(false);
    return;
  }
  const g = $("grid");
  const box = g.getBoundingClientRect();
  const y = p.last.y;
  let by = 0;
  if (y < box.top + SCROLL_BAND) by = -Math.min(SCROLL_MAX, (box.top + SCROLL_BAND - y) / 2);
  else if (y > box.bottom - SCROLL_BAND)
    by = Math.min(SCROLL_MAX, (y - (box.bottom - SCROLL_BAND)) / 2);
  if (!by) return;
  g.scrollTop += by;
  showMark(gapAt(p.last.x, p.last.y));
}

/** The press ends: its timer, label, mark and faded look go; a release finishes it. */
function endPress(release: boolean, e?: PointerEvent): void {
  const p = grid.press;
  if (!p) return;
  if (e && e.pointerId !== p.pointer) return;
  grid.press = null;
  p.off();
  if (p.timer !== undefined) clearInterval(p.timer);
  p.label?.remove();
  showMark(null);
  for (const c of cellList()) c.classList.remove("moving");
  const g = document.getElementById("grid");
  try {
    if (g?.hasPointerCapture(p.pointer)) g.releasePointerCapture(p.pointer);
  } catch {
    // Released already.
  }
  if (!release) return;
  if (p.dragging) {
    moveSel(gapAt(e?.clientX ?? p.last.x, e?.clientY ?? p.last.y).to);
  } else if (p.plain) {
    const id = S.pages[p.k]?.id;
    if (id === undefined) return;
    S.sel = new Set([id]);
    S.anchor = id;
    selInfo();
  }
}

register({
  name: "pages",
  commands: {
    turn,
    del,
    dup,
    blank,
    moveSel,
    selInfo,
    selectClick,
    cellOf,
    gapAt,
    showMark,
    gridPointer,
  },
  // Leaving the reading view or opening another document ends a drag in hand.
  reset: () => endPress(false),
});

Object.assign(screen, {
  buildGrid,
  buildThumbs,
  thumbCur,
  thumbsDrop: () => TC.clear(),
  thumbRedraw,
});
