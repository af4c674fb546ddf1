// Prepare form: a mode of the reading view in which the user makes new form fields by dragging
// or clicking on a page, and moves, resizes, renames or deletes the file's own; the Fields panel
// with every setting of the chosen field and the list of all fields; and Find fields. Nothing is
// written until the save: each field made or changed is a record per page key, every change one
// undoable step.
import * as pdfjs from "pdfjs-dist";
import { build, pageKey } from "../../../engine/pages";
import { findFields } from "../../../engine/formmake";
import { opList, opsOf } from "../../../engine/render";
import type { Outcome } from "../../core/checkrun";
import { commands } from "../../core/commands";
import { getPage } from "../../core/entries";
import { S, type PageEntry } from "../../core/state";
import {
  register,
  screen,
  services,
  type DrawnPage,
  type PagePress,
  type PaintCall,
} from "../../core/tools";
import { change } from "../../core/undo";
import { dialogOpen, say, tell } from "../../views/dialogs";
import { openDoc, shownAnnotations } from "../../views/renderer";
import { goTo, pageViews } from "../../views/view";
import { pageBoxes } from "./boxes";
import {
  addLabel,
  baseOf,
  BLANK_PAGE,
  dragRect,
  fmEdits,
  foundRecords,
  foundSaid,
  fromWidget,
  HINT,
  labelOf,
  listOf,
  MERGED_IN,
  MODE_ON,
  movedRect,
  NAME_USED,
  nameFree,
  nameUsed,
  newField,
  NONE_FOUND,
  NONE_FOUND_BODY,
  panelChange,
  reordered,
  type FieldMap,
  type FieldRecord,
  type KeyFields,
  type Rect,
  type ViewBox,
} from "./rules";

const $ = (id: string) => document.getElementById(id);
/**
 * The records sit under a page key, then under a record id. Code that changes them assigns a
 * freshly built map to S.fm and never edits the held one in place, so an earlier map kept
 * elsewhere stays as it was.
 */
const fm = (): FieldMap => S.fm as FieldMap;
/**
 * Names a field by page key and record id, not by object. Every edit replaces the record with a
 * copy, so a kept object would go stale while this pair still finds the current one.
 */
interface Chosen {
  key: string;
  id: string;
}
const chosen = (): Chosen | null => S.fsel as Chosen | null;

/** The panel lists at most about this many fields (the page that crosses it still adds all). */
const MAX_ROWS = 2000;
/** Widget annotations in the renderer's data. */
const WIDGET = 20;
const GREY = "#737373";
const FONT = "Helvetica, Arial, sans-serif";
const DELETE = "Delete field";
const CHANGE = "Change field";
const CHECK_NAME = "Prepare form: fields made, saved and read back";
const CHECK_FIELD = "NOLT check text";
const CHECK_TICK = "NOLT tick";

/** The running number of new field ids, never reused while the page lives. */
let fmN = 0;
/**
 * New fields get ids starting with N, while fields read from the file are known by ids starting
 * with E. fmHas tells the two apart by that first letter.
 */
const nextId = () => `N${++fmN}`;

// ---- Records ----

/** The file's own fields of a source page, read once per source and page. */
const oldCache = new Map<string, Promise<FieldRecord[]>>();

/**
 * Keeps the promise, not the result, so callers that ask while the page is still being read share
 * one read. A page that can't be read counts as having no fields.
 */
export function fmOld(e: PageEntry): Promise<FieldRecord[]> {
  const src = S.src[e.s];
  if (!src) return Promise.resolve([]);
  // Built on the source's uid and not its index in S.src, so the cached fields follow the source
  // itself.
  const key = `${src.uid}:${e.i}`;
  let p = oldCache.get(key);
  if (!p) {
    p = getPage(e.s, e.i)
      .then(shownAnnotations)
      .then((annots) =>
        (annots ?? [])
          .filter((a) => a?.annotationType === WIDGET)
          .map(fromWidget)
          .filter((r): r is FieldRecord => r !== null),
      )
      .catch(() => []);
    oldCache.set(key, p);
  }
  return p;
}

/**
 * The one way the code here gets a page's current fields: the file's own together with the records
 * held for that page key. Drawing, presses, keys, the panel and name checks all go through it.
 * Entries with a negative source have no fields.
 */
export async function fmList(e: PageEntry): Promise<FieldRecord[]> {
  if (e.s < 0) return [];
  return listOf(await fmOld(e), fm()[pageKey(e)]);
}

export const fmBase = (): number => baseOf(S.pages);

/** Whether a record belongs to a file merged in, whose own fields can't change here. */
const foreign = (key: string, rec: FieldRecord) =>
  !!rec.old && Number(key.split(":")[0]) !== fmBase();

/** The names of every field on every page entry. */
export async function fmNames(): Promise<Set<string>> {
  const out = new Set<string>();
  for (const e of S.pages) for (const f of await fmList(e)) out.add(f.name);
  return out;
}

/** The kinds of field by name, leaving one record out. */
async function kindsByName(except: Chosen): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (const e of S.pages)
    for (const f of await fmList(e)) {
      // Both parts must match to leave a record out: another button of the same choice group has
      // the same name but a different id, and it must still count.
      if (pageKey(e) === except.key && f.id === except.id) continue;
      // Two choice buttons named Size and a tick named Agree give Size → {choice} and Agree →
      // {tick}. rename hands this map to nameFree, which needs the kinds because choice buttons
      // may share a name.
      let s = out.get(f.name);
      if (!s) out.set(f.name, (s = new Set()));
      s.add(f.type);
    }
  return out;
}

/**
 * Asked after a restore, when the chosen field may be gone: undoing the making of N3 takes its
 * record out of the map, and the choice must then be dropped.
 */
export function fmHas(c: Chosen | null): boolean {
  if (!c) return false;
  // A field of the file is always there; a deleted one only hides.
  return c.id.startsWith("E") || !!fm()[c.key]?.[c.id];
}

/**
 * Copies the outer map and the key's own map before setting the record. Call it inside change(),
 * as fmPut and fmDrop do, or the edit is no undoable step.
 */
function putIn(key: string, rec: FieldRecord): void {
  S.fm = { ...fm(), [key]: { ...(fm()[key] ?? {}), [rec.id]: rec } };
}

/**
 * Stores the whole record under its id, so callers must pass a full copy with their change spread
 * in, not just the changed settings. Each call is one undo step.
 */
export function fmPut(key: string, rec: FieldRecord, label: string): void {
  change(label, () => putIn(key, rec));
  fmRedraw(key);
}

export function fmDrop(key: string, rec: FieldRecord, label = DELETE): void {
  change(label, () => {
    // A field of the file keeps a record marked as deleted. Taking the record out would only lose
    // the user's changes, since fmOld would still read the field from the file.
    if (rec.old) return putIn(key, { ...rec, del: true });
    const m: KeyFields = { ...(fm()[key] ?? {}) };
    delete m[rec.id];
    const next = { ...fm() };
    // A key left with no records is removed altogether, because the pending test and the tab count
    // keys. With N1 as the only record, dropping it must leave an empty map, or the document would
    // still look changed.
    if (Object.keys(m).length) next[key] = m;
    else delete next[key];
    S.fm = next;
  });
  // Runs before the redraw, so the panel is laid out without the settings of a field that is gone.
  if (chosen()?.key === key && chosen()?.id === rec.id) S.fsel = null;
  fmRedraw(key);
}

/** After any change: the tab, the key's pictures and views, every page's boxes and the panel. */
export function fmRedraw(key?: string): void {
  // Must come before the panel is drawn: fmPanel gives up at once while the tab is hidden, and
  // this call may be what shows the tab for a first record.
  tabShown();
  screen.thumbRedraw(key);
  // A live page's picture never shows form fields (its boxes and the live widgets do), so the
  // views only lay their boxes again: no new picture, and no moment without boxes to press.
  fmDrawAll();
  void fmPanel();
}

/**
 * The tab stays as long as there are records, even with the mode off, so changes already made can
 * still be reached. If it has to hide while it is the open one, the thumbnails take its place.
 */
function tabShown(): void {
  const tab = $("tFields");
  if (!tab) return;
  const show = S.fmMode || Object.keys(fm()).length > 0;
  tab.hidden = !show;
  if (!show && S.side === "fields") screen.sideTab("thumbs");
}

// ---- The mode ----

export function fmMode(on: boolean): void {
  // A request to turn on with no pages, or outside the reading view, is handled as a request to
  // turn off, so the button, bar and tab still end up in agreement.
  if (on && (!S.pages.length || S.mode !== "read")) on = false;
  if (on) {
    if (S.edMode) commands.edMode?.(false);
    if (S.rdMode) commands.rdMode?.(false);
    if (S.tool) commands.setTool?.("");
  }
  // Set before tabShown and fmDrawAll, which both read it to decide what to show.
  S.fmMode = on;
  document.body.classList.toggle("forming", on);
  $("bForm")?.classList.toggle("on", on);
  const bar = $("fmbar");
  if (bar) bar.hidden = !on;
  tabShown();
  if (on) {
    screen.sideTab("fields");
    say(MODE_ON);
  } else {
    // Only the choice is dropped on leaving. The records stay in S.fm and are still drawn and
    // saved.
    S.fsel = null;
    if (S.side === "fields") screen.sideTab("thumbs");
    say("");
  }
  fmTool("");
  fmDrawAll();
}

/**
 * An empty kind means no drawing tool: a press on bare page then only clears the choice. A bar
 * button without a data-kind counts as empty too, so it lights up in that state.
 */
export function fmTool(kind: string): void {
  S.ftool = kind;
  document
    .querySelectorAll<HTMLElement>("#fmbar .ftool")
    .forEach((b) => b.classList.toggle("on", (b.dataset.kind ?? "") === kind));
  document.body.classList.toggle("fmdraw", kind !== "");
}

/**
 * Choosing doesn't go through change(), so it is no undo step. Every drawn page is laid again
 * because the box chosen before may be on another page.
 */
export function fmSelect(c: Chosen | null): void {
  S.fsel = c;
  fmDrawAll();
  void fmPanel();
}

// ---- Boxes over the page ----

/** Places an element over a page-space rectangle of a drawn page. */
export function fmPlace(pv: DrawnPage, el: HTMLElement, r: Rect): void {
  // Takes two opposite corners and sorts them after conversion, because a turned page can swap
  // which one is left or upper. Corners landing at (300, 40) and (200, 90) give left 200, top 40,
  // width 100, height 50.
  const [ax, ay] = pv._css.convertToViewportPoint(r[0], r[3]);
  const [bx, by] = pv._css.convertToViewportPoint(r[2], r[1]);
  el.style.left = `${Math.min(ax, bx)}px`;
  el.style.top = `${Math.min(ay, by)}px`;
  el.style.width = `${Math.abs(bx - ax)}px`;
  el.style.height = `${Math.abs(by - ay)}px`;
}

const HANDLES = ["nw", "ne", "se", "sw"];

/**
 * The fld class and data-id are how press and drag find the field again, and a handle's data-h
 * tells press which corner was taken. Only the chosen box gets handles.
 */
function boxEl(pv: DrawnPage, rec: FieldRecord, sel: boolean): HTMLElement {
  const el = document.createElement("div");
  el.className = `fld${rec.old ? "" : " new"}${sel ? " sel" : ""}`;
  el.dataset.id = rec.id;
  el.title = `${labelOf(rec.type)}: ${rec.name}`;
  el.textContent = rec.type === "choice" ? `${rec.name} · ${rec.opt ?? ""}` : rec.name;
  if (sel)
    for (const h of HANDLES) {
      const k = document.createElement("span");
      k.className = `h ${h}`;
      k.dataset.h = h;
      el.append(k);
    }
  fmPlace(pv, el, rec.r);
  return el;
}

export async function fmDraw(pv: DrawnPage & { _fmTok?: number }): Promise<void> {
  const e = S.pages[pv._k];
  const clear = () => pv.querySelectorAll(".fmLayer").forEach((l) => l.remove());
  if (!e || e.s < 0 || !pv._css) return clear();
  // Each call takes a new number for this page view. Reading the fields may wait, and a call that
  // finds a newer number afterwards stops, so a slow old draw can't cover a later one.
  const tok = (pv._fmTok = (pv._fmTok ?? 0) + 1);
  const key = pageKey(e);
  const held = fm()[key] ?? {};
  // The renderer's live widget of every field Prepare form holds a record for is hidden.
  pv.querySelectorAll<HTMLElement>(".formLayer [data-annotation-id]").forEach((w) => {
    w.hidden = !!held[`E${w.dataset.annotationId}`];
  });
  const list = S.fmMode || Object.keys(held).length ? await fmList(e) : [];
  if (pv._fmTok !== tok) return;
  // Old layers go only now, after the wait, and the new one is added without another wait. The
  // boxes stay pressable meanwhile and two layers never stand together.
  clear();
  // Outside the mode only fields with a held record get a box; the file's untouched fields are
  // left to the renderer's live widgets.
  const shown = S.fmMode ? list : list.filter((r) => held[r.id]);
  if (!shown.length) return;
  const layer = document.createElement("div");
  layer.className = "fmLayer";
  const c = chosen();
  for (const rec of shown) layer.append(boxEl(pv, rec, c?.key === key && c.id === rec.id));
  pv.append(layer);
}

export function fmDrawAll(): void {
  for (const pv of pageViews) if (pv._drawn) void fmDraw(pv);
}

/** The plain looks of a key's records in thumbnails and print pictures. */
export function fmPaint(call: PaintCall): void {
  const held = Object.values(fm()[call.key] ?? {}).filter((r) => !r.del);
  if (!held.length) return;
  const g = call.g;
  g.save();
  const m = call.viewport.transform as number[];
  // Replaces the canvas transform with the viewport's, so the rectangles below can be given in
  // page points as the records hold them.
  g.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  for (const rec of held) {
    const [x0, y0, x1, y1] = rec.r;
    g.lineWidth = 1;
    g.strokeStyle = GREY;
    g.strokeRect(x0, y0, x1 - x0, y1 - y0);
    const text =
      rec.type === "tick" && rec.val === true
        ? "✓"
        : rec.type === "choice" && rec.val === true
          ? "●"
          : typeof rec.val === "string" && rec.type !== "tick" && rec.type !== "choice"
            ? rec.val
            : "";
    // Leaves before the inner save, so save and restore stay paired. The frame is already drawn by
    // then, so an empty field still shows its outline.
    if (!text) continue;
    const h = y1 - y0;
    // Without a set size the text takes 0.7 of the box height, at most 12: a box 14 high gives
    // 9.8, one 30 high gives 12.
    const size = Number(rec.size) > 0 ? Number(rec.size) : Math.min(12, 0.7 * h);
    g.save();
    // Upright text in page space: the page's y runs up, the text's down.
    g.translate(x0 + 2, (y0 + y1) / 2);
    g.scale(1, -1);
    g.font = `${size}px ${FONT}`;
    g.fillStyle = "#000";
    g.textBaseline = "middle";
    // The last argument makes the canvas squeeze longer text into the box width less 2 points on
    // each side. It is kept at 1 or more for very narrow boxes.
    g.fillText(text, 0, 0, Math.max(1, x1 - x0 - 4));
    g.restore();
  }
  g.restore();
}

// ---- The pointer ----

async function press(p: PagePress): Promise<void> {
  // A press has three outcomes: on a box it chooses the field and starts a move or resize, on bare
  // page with no tool it clears the choice, and with a tool it draws a new field.
  const pv = p.pv;
  if (!pv || !p.pt) return;
  const e = S.pages[pv._k];
  if (!e) return;
  if (e.s < 0) {
    say(BLANK_PAGE);
    return;
  }
  const key = pageKey(e);
  const [x, y] = p.pt;
  const ev = p.e as PointerEvent;
  const target = ev.target as HTMLElement | null;
  const boxHit = target?.closest?.(".fld") as HTMLElement | null;
  if (boxHit) {
    const rec = (await fmList(e)).find((r) => r.id === boxHit.dataset.id);
    if (!rec) return;
    // A field from a merged file can be chosen, so its settings can be looked at, but no drag is
    // started for it.
    if (foreign(key, rec)) {
      fmSelect({ key, id: rec.id });
      say(MERGED_IN);
      return;
    }
    fmSelect({ key, id: rec.id });
    // Stays empty when the press was on the box itself and not on a handle; movedRect then gets no
    // corner, and the step is labelled a move.
    const handle = target?.closest?.(".h")?.getAttribute("data-h") ?? "";
    drag(
      pv,
      ev,
      [x, y],
      (dx, dy) => movedRect(rec.r, handle, dx, dy),
      (r) => {
        // A press let go with the rectangle unchanged was only a choice, so it must not add an
        // undo step.
        if (r.every((v, k) => v === rec.r[k])) return;
        fmPut(key, { ...rec, r }, handle ? "Resize field" : "Move field");
      },
    );
    return;
  }
  const kind = S.ftool;
  if (!kind) {
    fmSelect(null);
    return;
  }
  const ghost = document.createElement("div");
  ghost.className = "fld new sel ghost";
  pv.append(ghost);
  // Changed in place by the drag below, so span and the final step read the same latest point.
  const end = [x, y] as [number, number];
  const span = () => {
    const [a, b] = [[x, y] as [number, number], end];
    // Sorts and rounds, so a drag in any direction gives a proper rectangle. From (100.4, 700)
    // moved by (-40, -20), the end is (60.4, 680) and the result [60, 680, 100, 700].
    return [
      Math.round(Math.min(a[0], b[0])),
      Math.round(Math.min(a[1], b[1])),
      Math.round(Math.max(a[0], b[0])),
      Math.round(Math.max(a[1], b[1])),
    ] as Rect;
  };
  fmPlace(pv, ghost, span());
  drag(
    pv,
    ev,
    [x, y],
    (dx, dy) => {
      end[0] = x + dx;
      end[1] = y + dy;
      return span();
    },
    async () => {
      ghost.remove();
      // Built from the raw press and end points and the kind, not from the ghost's rectangle, so
      // dragRect can also settle what a mere click makes.
      const r = dragRect(kind, [x, y], end);
      const made = newField(kind, r, nextId(), await fmNames(), fm(), S.fmGroup);
      // Kept for the next field, as newField is given the current group and hands back the one to
      // go on with.
      S.fmGroup = made.group;
      // Set before fmPut, whose redraw then shows the new box already chosen and its settings in
      // the panel.
      S.fsel = { key, id: made.rec.id };
      fmPut(key, made.rec, addLabel(kind));
      // Putting the tool down after each field means the next press chooses or clears instead of
      // drawing again.
      fmTool("");
    },
    ghost,
  );
}

/** Follows the pointer in whole points until it is let go; `moved` gives the live rectangle. */
function drag(
  pv: DrawnPage,
  ev: PointerEvent,
  from: [number, number],
  moved: (dx: number, dy: number) => Rect,
  done: (r: Rect) => void,
  el?: HTMLElement,
): void {
  // The boxes may be laid again while the pointer is down (choosing redraws them): the moving
  // box is looked up by its field on every move.
  const id = (ev.target as HTMLElement | null)?.closest?.(".fld")?.getAttribute("data-id");
  // Uses the given element when there is one, as for the ghost of a new field, which has no id.
  // The id is escaped because it goes into a selector.
  const boxOf = () =>
    el ?? (id ? pv.querySelector<HTMLElement>(`.fld[data-id="${CSS.escape(id)}"]`) : null);
  // Starts as the unmoved rectangle, so letting go without any movement still hands done a valid
  // one.
  let last = moved(0, 0);
  const at = (e: PointerEvent): [number, number] => {
    // Measured on every event, since the page may scroll under the pointer during the drag.
    const b = pv.getBoundingClientRect();
    return pv._css.convertToPdfPoint(e.clientX - b.left, e.clientY - b.top);
  };
  // Capture keeps the move and release events coming to the page view after the pointer leaves it;
  // without that a release outside could be missed and the drag would go on.
  try {
    pv.setPointerCapture(ev.pointerId);
  } catch {
    // A press the page didn't get from a pointer (a test's click) can't be captured.
  }
  const move = (e: PointerEvent) => {
    const [x, y] = at(e);
    // Rounds the distance and not the position, so a field at x 50.5 moved by 10 lands on 60.5 and
    // keeps its fraction.
    last = moved(Math.round(x - from[0]), Math.round(y - from[1]));
    const box = boxOf();
    if (box) fmPlace(pv, box, last);
  };
  const up = (e: PointerEvent) => {
    // A release counts its own position as the last move. A cancelled pointer's position is not
    // used, and the last rectangle stands.
    if (e.type === "pointerup") move(e);
    pv.removeEventListener("pointermove", move);
    pv.removeEventListener("pointerup", up);
    pv.removeEventListener("pointercancel", up);
    done(last);
  };
  pv.addEventListener("pointermove", move);
  pv.addEventListener("pointerup", up);
  pv.addEventListener("pointercancel", up);
}

// ---- Keys ----

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

/**
 * Keeps Delete and the arrows working as text keys while the focus is in an input, a list or
 * editable text, such as the panel's own controls.
 */
function typingIn(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === "TEXTAREA" || el.tagName === "SELECT") return true;
  return el.tagName === "INPUT";
}

/**
 * Has to answer at once whether the key was taken, so it checks what it can without waiting, stops
 * the browser's own action, and leaves reading and changing the field to an async part.
 */
function key(e: KeyboardEvent): boolean {
  const c = chosen();
  if (!S.fmMode || !c || e.ctrlKey || e.metaKey || e.altKey) return false;
  if (typingIn(e.target) || dialogOpen()) return false;
  const del = e.key === "Delete" || e.key === "Backspace";
  if (!del && !ARROWS[e.key]) return false;
  const entry = S.pages.find((p) => p.s >= 0 && pageKey(p) === c.key);
  if (!entry) return false;
  e.preventDefault();
  void (async () => {
    const rec = (await fmList(entry)).find((r) => r.id === c.id);
    if (!rec || foreign(c.key, rec)) return;
    if (del) return fmDrop(c.key, rec);
    // Shift makes the step 10 points. Shift with ArrowUp gives (0, 10), which is upwards because
    // page y grows that way.
    const step = e.shiftKey ? 10 : 1;
    const [dx, dy] = ARROWS[e.key];
    fmPut(c.key, { ...rec, r: movedRect(rec.r, "", dx * step, dy * step) }, "Move field");
  })();
  return true;
}

// ---- The Fields panel ----

let panelTok = 0;

interface Row {
  k: number;
  key: string;
  rec: FieldRecord;
}

export async function fmPanel(): Promise<void> {
  const pane = $("sFields");
  if (!pane || $("tFields")?.hidden || S.side !== "fields") return;
  // Same guard as in fmDraw: after each wait the number is compared, and a call overtaken by a
  // newer one leaves the pane alone.
  const tok = ++panelTok;
  const rows: Row[] = [];
  for (let k = 0; k < S.pages.length; k++) {
    const e = S.pages[k];
    // Tested before a page is read, never within one: at 1990 rows a page of 50 still goes in
    // whole, and the 2040 then stop all later pages.
    if (e.s < 0 || rows.length > MAX_ROWS) continue;
    for (const rec of await fmList(e)) rows.push({ k, key: pageKey(e), rec });
    if (tok !== panelTok) return;
  }
  const c = chosen();
  const row = c ? rows.find((r) => r.key === c.key && r.rec.id === c.id) : undefined;
  // Used if the page can't be read or gives no view of four numbers, so the settings can still
  // show X and Y.
  let vb: ViewBox = [0, 0, 612, 792];
  if (row) {
    const page = await getPage(S.pages[row.k].s, S.pages[row.k].i).catch(() => null);
    if (page?.view?.length === 4) vb = page.view as ViewBox;
    if (tok !== panelTok) return;
  }
  const top = row ? settings(row, vb) : hint();
  const head = document.createElement("h3");
  head.textContent = `Fields (${rows.length})`;
  const list = document.createElement("div");
  list.className = "fmRows";
  for (const r of rows) list.append(rowEl(r, !!c && r.key === c.key && r.rec.id === c.id));
  // Everything is built first and swapped in at once, so the pane never shows half a list.
  pane.replaceChildren(top, head, list);
}

function hint(): HTMLElement {
  const p = document.createElement("p");
  p.className = "small";
  p.textContent = HINT;
  return p;
}

function rowEl(r: Row, sel: boolean): HTMLElement {
  const el = document.createElement("div");
  el.className = `fmRow${sel ? " on" : ""}`;
  const name = r.rec.type === "choice" ? `${r.rec.name} · ${r.rec.opt ?? ""}` : r.rec.name;
  const what = document.createElement("span");
  what.textContent = `p.${r.k + 1} ${name} `;
  const kind = document.createElement("span");
  kind.className = "small";
  kind.textContent = labelOf(r.rec.type);
  el.append(what, kind);
  // Only new fields can be reordered, so the file's own get no arrows.
  if (!r.rec.old)
    for (const [text, title, dir] of [
      ["↑", "Earlier (Tab order)", -1],
      ["↓", "Later (Tab order)", 1],
    ] as const) {
      const b = document.createElement("button");
      b.textContent = text;
      b.title = title;
      b.addEventListener("click", (ev) => {
        // Without this the click would also reach the row, which would choose the field and jump
        // to its page.
        ev.stopPropagation();
        fmOrder(r.key, r.rec.id, dir);
      });
      el.append(b);
    }
  el.addEventListener("click", () => {
    fmSelect({ key: r.key, id: r.rec.id });
    goTo(r.k);
  });
  return el;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

function settings(row: Row, vb: ViewBox): HTMLElement {
  const { rec, key } = row;
  const off = foreign(key, rec);
  const box = document.createElement("div");
  box.className = "fmSet";
  const field = (label: string, control: HTMLElement, title = "") => {
    const l = document.createElement("label");
    l.textContent = label + " ";
    if (title) control.title = title;
    l.append(control);
    box.append(l);
    // Controls of a merged file's field are shown but locked. The test skips the plain span used
    // for the kind, which has no disabled property.
    if ("disabled" in control) (control as HTMLInputElement).disabled = off;
    return control;
  };
  const input = (type: string, value: string, name: string) => {
    const i = document.createElement("input");
    i.type = type;
    i.value = value;
    i.name = name;
    return i;
  };
  const set = (control: string, value: string | number | boolean) => {
    const next = panelChange(rec, control, value, vb);
    // When panelChange turns a value down, the panel is drawn again from the record, which puts
    // the old value back in the control.
    if (!next) return void fmPanel();
    fmPut(key, next, CHANGE);
  };
  const kind = document.createElement("span");
  kind.textContent = `${labelOf(rec.type)}${rec.old ? " (in the file)" : " (new)"}`;
  field("Kind", kind);
  const name = input("text", rec.name, "name");
  field(
    "Name",
    name,
    rec.type === "choice"
      ? "The group's name: buttons with the same name are one choice"
      : "Each field needs its own name",
  );
  // The name doesn't go through set, because checking it against every page's fields has to wait.
  name.addEventListener("change", () => void rename(row, name));
  const [x0, y0, x1, y1] = rec.r;
  // Records measure y from below, the panel from the top edge. With the page top at 792 and the
  // field's upper edge at 700, Y shows 92.
  for (const [c, v, title] of [
    ["x", x0 - vb[0], "X: from the page's left edge (pt)"],
    ["y", vb[3] - y1, "Y: from the page's top edge (pt)"],
    ["w", x1 - x0, "Width (pt)"],
    ["h", y1 - y0, "Height (pt)"],
  ] as const) {
    const i = input("number", String(round2(v)), c);
    i.step = "1";
    i.addEventListener("change", () => set(c, i.valueAsNumber));
    field(c.toUpperCase(), i, title);
  }
  const texty = ["text", "para", "drop", "list"].includes(rec.type);
  const words = rec.type === "text" || rec.type === "para";
  if (texty) {
    const i = input("number", Number(rec.size) > 0 ? String(rec.size) : "", "size");
    i.min = "0";
    i.step = "1";
    i.placeholder = "Auto";
    // An emptied number box gives NaN as its number, so empty is turned into 0, which the panel
    // shows as Auto.
    i.addEventListener("change", () => set("size", i.value === "" ? 0 : i.valueAsNumber));
    field("Text size", i, "Empty = Auto: the words shrink to fit the box");
  }
  if (words) {
    const i = input("number", Number(rec.max) > 0 ? String(rec.max) : "", "max");
    i.min = "0";
    i.step = "1";
    i.placeholder = "No limit";
    i.addEventListener("change", () => set("max", i.value === "" ? 0 : i.valueAsNumber));
    field("Most letters", i);
    const s = document.createElement("select");
    s.name = "align";
    ["Left", "Centre", "Right"].forEach((t, k) =>
      s.append(new Option(t, String(k), false, (rec.align ?? 0) === k)),
    );
    s.addEventListener("change", () => set("align", Number(s.value)));
    field("Words", s);
  }
  if (rec.type === "drop" || rec.type === "list") {
    const t = document.createElement("textarea");
    t.name = "opts";
    t.rows = 4;
    t.value = (rec.opts ?? []).join("\n");
    t.addEventListener("change", () => set("opts", t.value));
    field("Choices", t, "One choice on each line");
  }
  if (rec.type === "choice") {
    const i = input("text", rec.opt ?? "", "opt");
    i.addEventListener("change", () => set("opt", i.value));
    field("Its answer", i, "What this button means when picked");
  }
  // A starting value is offered only for fields made here, not for those already in the file.
  if (!rec.old) {
    if (words) {
      const i = input("text", typeof rec.val === "string" ? rec.val : "", "val");
      i.placeholder = "(empty)";
      i.addEventListener("change", () => set("val", i.value));
      field("Starts with", i);
    } else if (rec.type === "drop" || rec.type === "list") {
      const s = document.createElement("select");
      s.name = "val";
      s.append(new Option("(none)", ""));
      for (const o of rec.opts ?? []) s.append(new Option(o, o, false, rec.val === o));
      s.addEventListener("change", () => set("val", s.value));
      field("Starts with", s);
    } else if (rec.type === "tick" || rec.type === "choice") {
      const i = input("checkbox", "", "val");
      i.checked = rec.val === true;
      i.addEventListener("change", () => set("val", i.checked));
      field(rec.type === "tick" ? "Ticked" : "Picked", i);
    }
  }
  for (const [c, label] of [
    ["req", "Must be filled"],
    ["ro", "Read-only"],
  ] as const) {
    const i = input("checkbox", "", c);
    i.checked = !!rec[c];
    i.addEventListener("change", () => set(c, i.checked));
    field(label, i);
  }
  const del = document.createElement("button");
  del.textContent = DELETE;
  del.disabled = off;
  del.addEventListener("click", () => fmDrop(key, rec));
  box.append(del);
  return box;
}

async function rename(row: Row, input: HTMLInputElement): Promise<void> {
  const name = input.value.trim();
  if (!name || name === row.rec.name) {
    input.value = row.rec.name;
    return;
  }
  // The field being renamed is left out of the kinds, so the new name is judged only against the
  // others. If it isn't free, the box gets its old name back before the message opens.
  if (!nameFree(row.rec, name, await kindsByName({ key: row.key, id: row.rec.id }))) {
    input.value = row.rec.name;
    await tell(NAME_USED, nameUsed(name));
    return;
  }
  fmPut(row.key, { ...row.rec, name }, CHANGE);
}

export function fmOrder(key: string, id: string, dir: -1 | 1): void {
  const next = reordered(fm()[key] ?? {}, id, dir);
  // No new order means the field can't move that way, so no undo step is made.
  if (!next) return;
  change("Field order", () => (S.fm = { ...fm(), [key]: next }));
  fmRedraw(key);
}

// ---- Find fields ----

export async function fmFind(): Promise<void> {
  const entry = S.pages[S.cur];
  if (!entry || entry.s < 0) return;
  const page = await getPage(entry.s, entry.i);
  const text: any = services.textOf
    ? await services.textOf(entry.s, entry.i)
    : await page.getTextContent();
  const { boxes, lines } = pageBoxes(await opList(pdfjs, page), opsOf(pdfjs));
  // The rectangles of fields already there go to findFields along with the text, boxes and lines,
  // so the search knows which places are taken.
  const existing = (await fmList(entry)).map((f) => f.r);
  const found = findFields(text?.items ?? [], boxes, existing, lines);
  if (!found.length) {
    await tell(NONE_FOUND, NONE_FOUND_BODY);
    return;
  }
  const key = pageKey(entry);
  const recs = foundRecords(found, nextId, await fmNames());
  // All found fields go in with one change, so a single undo takes them all back.
  change("Find fields", () => {
    const m: KeyFields = { ...(fm()[key] ?? {}) };
    for (const r of recs) m[r.id] = r;
    S.fm = { ...fm(), [key]: m };
  });
  fmRedraw(key);
  say(foundSaid(recs.length, S.cur + 1));
}

// ---- The self-check ----

async function formCheck(): Promise<Outcome> {
  const entry = S.pages.find((e) => e.s >= 0);
  if (!entry) return { ok: false, detail: "no page" };
  const sources = commands.allBytes
    ? await commands.allBytes()
    : S.src.map((s) => ({ bytes: s.bytes, pw: s.pw }));
  // These records go straight to build and never into S.fm, so the check leaves the user's own
  // fields alone.
  const fields = {
    [pageKey(entry)]: [
      { id: "N1", type: "text", name: CHECK_FIELD, r: [50, 50, 250, 72] as Rect, size: 0 },
      { id: "N2", type: "tick", name: CHECK_TICK, r: [50, 20, 64, 34] as Rect, val: true },
    ],
  };
  const bytes = await build(sources, [entry], { fields });
  const doc = await openDoc(bytes).promise;
  try {
    // Only one entry was built, so the fields must be on page 1 whichever page it came from.
    const annots: any[] = await (await doc.getPage(1)).getAnnotations();
    const seen = annots.map((a) => [a.fieldName, a.fieldValue]);
    const text = annots.some((a) => a.fieldName === CHECK_FIELD);
    // An unticked box can read back as the word Off, which would pass as a true value, so it is
    // ruled out by name.
    const tick = annots.some(
      (a) => a.fieldName === CHECK_TICK && a.fieldValue && a.fieldValue !== "Off",
    );
    return { ok: text && tick, detail: JSON.stringify(seen) };
  } finally {
    // Runs even when reading back fails, so the opened document is released either way.
    await doc.destroy();
  }
}

register({
  name: "form",
  commands: { fmMode, fmTool, fmSelect: (c) => fmSelect(c as Chosen | null), fmFind },
  press: { at: "field", take: press },
  keys: { at: "field", take: key },
  paints: { at: "fields", paint: fmPaint },
  boxes: (pv) => void fmDraw(pv),
  saves: () => ({ fields: fmEdits(fm()) }),
  pending: () => Object.keys(fm()).length > 0,
  leave() {
    if (S.fmMode) fmMode(false);
    S.fsel = null;
  },
  reset() {
    // Cached fields belong to the sources that were open, so they are forgotten here and read
    // afresh when next asked for.
    oldCache.clear();
    tabShown();
  },
  restored() {
    // An undo can take away the chosen field, so the choice is settled before the redraw lays out
    // boxes and panel from it.
    if (!fmHas(chosen())) S.fsel = null;
    fmRedraw();
  },
  pane: { tab: "fields", draw: () => void fmPanel() },
  refresh() {
    $("bForm")?.classList.toggle("on", S.fmMode);
  },
  checks: { [CHECK_NAME]: formCheck },
});
