// Small pictures of pages: the shared picture cache, drawing a page into a picture area turned as
// its entry is, and the side panel's Pages list. A page is drawn once for every size and both
// lists; turning it only turns its cached picture.
import { S, type PageEntry } from "../core/state";
import { pageAtLine } from "../core/viewmath";
import { norm, pageKey } from "../../engine/pages";
import { dims, getPage } from "../core/entries";
import { pictureCache, pictureKey } from "../core/thumbcache";
import { renderPage } from "./draw";
import { dpr, firstDrawn, goTo, viewQuiet } from "./view";

/** The longer side of a cached picture: 1.5 × the largest picture the grid shows. */
const TW = 260;
const PICTURE_SIDE = TW * 1.5;
/** The side list's picture width. */
export const LIST_W = 150;
/** Rows this far above or below the list's visible part are in the document and drawn. */
const LIST_BAND = 300;
/** A row's space around its picture: the padding above and below it. */
const ROW_PAD = 12;
/** The list's padding above its first row. */
const LIST_PAD = 6;

/**
 * The height of a row's number line (its margin and one line of text), measured once on a row
 * of its own outside the list: the list may be hidden, and the window's first list (empty, at
 * start) measures it while there is little to lay out, not after a large document's column.
 */
let rowText = 0;
function numberLine(): number {
  if (rowText > 0) return rowText;
  const row = document.createElement("div");
  row.className = "trow";
  row.style.cssText = "position:absolute;top:0;left:0;visibility:hidden";
  const n = document.createElement("span");
  n.className = "tnum";
  n.textContent = "1";
  row.append(n);
  document.body.append(row);
  rowText = Math.max(0, row.getBoundingClientRect().height - ROW_PAD);
  row.remove();
  return rowText;
}

/** A picture area: it remembers the entry it shows and the width it was drawn at. */
export interface PictureArea extends HTMLCanvasElement {
  _e?: PageEntry;
  _w?: number;
  /** Its newest drawing; an older one puts nothing in place. */
  _tok?: number;
  /** It holds pixels (it was drawn and not let go since). */
  _on?: boolean;
  /** Its newest drawing, finished once the page's picture is in (or it failed). */
  _done?: Promise<void>;
}

/** The window's picture cache; a picture that leaves it lets go of its pixels at once. */
export const TC = pictureCache<ImageBitmap>((p) => p.close());

let tokens = 0;

/**
 * The cache key of an entry's source page, with the versions of what its picture shows. The
 * comments as read from the file count as no change of them, so the key is known before they
 * have been read, and the reading waits for a drawing slot like the drawing itself.
 */
export function thumbKey(e: PageEntry): string {
  const key = pageKey(e);
  const cm = S.cm[key];
  return pictureKey(S.src[e.s].uid, e.i, {
    te: S.te[key],
    cm: cm === S.cm0[key] ? undefined : cm,
    fm: S.fm[key],
    rd: S.rd[key],
  });
}

/** The cached picture of an entry's source page, at the page's own turn. */
export async function thumbPic(e: PageEntry): Promise<ImageBitmap> {
  const src = S.src[e.s];
  if (!src) throw new Error("no such file");
  return TC.get(thumbKey(e), async () => {
    await firstDrawn();
    await viewQuiet();
    // Another document may have opened meanwhile; its page would go under this file's key.
    if (S.src[e.s] !== src) throw new Error("no such file");
    const page = await getPage(e.s, e.i);
    const one = page.getViewport({ scale: 1 });
    const vp = page.getViewport({ scale: PICTURE_SIDE / Math.max(one.width, one.height) });
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(vp.width);
    canvas.height = Math.ceil(vp.height);
    try {
      const { task, after } = renderPage(page, e, canvas, vp, "display");
      await task.promise;
      await after();
      return await createImageBitmap(canvas);
    } finally {
      // The drawing surface goes now; the cache keeps the picture alone.
      canvas.width = canvas.height = 0;
    }
  });
}

/** Lets go of an area's pixels; its size on screen stays. */
export function freeThumb(area: PictureArea): void {
  area._tok = ++tokens;
  area._on = false;
  area.width = area.height = 0;
}

/** Draws an entry's page into an area `w` screen pixels wide, white first, turned as shown. */
export function drawThumb(area: PictureArea, e: PageEntry, w: number): Promise<void> {
  const done = paintThumb(area, e, w);
  area._done = done.catch(() => {});
  return done;
}

async function paintThumb(area: PictureArea, e: PageEntry, w: number): Promise<void> {
  const tok = ++tokens;
  area._tok = tok;
  area._e = e;
  area._w = w;
  const [sw, sh] = dims(e);
  const h = Math.round((w * sh) / sw);
  area.style.width = `${w}px`;
  area.style.height = `${h}px`;
  const r = dpr();
  const W = Math.max(1, Math.round(w * r));
  const H = Math.max(1, Math.round(h * r));
  area.width = W;
  area.height = H;
  area._on = true;
  const g = area.getContext("2d")!;
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, W, H);
  if (e.s < 0) return;
  const pic = await thumbPic(e);
  if (area._tok !== tok) return;
  const turn = norm(e.r);
  g.save();
  g.imageSmoothingQuality = "high";
  g.translate(W / 2, H / 2);
  g.rotate((turn * Math.PI) / 180);
  if (turn === 90 || turn === 270) g.drawImage(pic, -H / 2, -W / 2, H, W);
  else g.drawImage(pic, -W / 2, -H / 2, W, H);
  g.restore();
}

/** Draws again every drawn area of both lists that shows a page of the key (any, without one). */
export function thumbRedraw(key?: string): void {
  document.querySelectorAll<PictureArea>("canvas.thumb").forEach((a) => {
    const e = a._e;
    if (!e || e.s < 0 || !a._on || (key !== undefined && pageKey(e) !== key)) return;
    drawThumb(a, e, a._w || LIST_W).catch(() => {});
  });
}

/**
 * Watches areas against a scrolling list: an area coming near the visible part is drawn, and
 * one that goes far from it lets go of its pixels (drawn again from the cache if it comes back),
 * so a list of thousands of pages holds only a few screenfuls of pixels.
 */
export function nearWatch(
  root: HTMLElement,
  band: string,
  draw: (area: PictureArea) => void,
): IntersectionObserver {
  return new IntersectionObserver(
    (seen) => {
      // Those on screen are asked for first, then those in the band around it.
      const view = root.getBoundingClientRect();
      const off = (s: IntersectionObserverEntry) => {
        const b = s.boundingClientRect;
        return Math.max(0, view.top - b.bottom, b.top - view.bottom);
      };
      const near = seen.filter((s) => s.isIntersecting).sort((a, b) => off(a) - off(b));
      for (const s of [...seen.filter((s) => !s.isIntersecting), ...near]) {
        const area = s.target as PictureArea;
        if (s.isIntersecting) {
          if (!area._on) draw(area);
        } else if (area._on) freeThumb(area);
      }
    },
    { root, rootMargin: band },
  );
}

/**
 * The side panel's Pages list. Only the rows near its visible part are in the document: the list
 * is as tall as all its rows, each row is placed at its own computed top, made as it comes near
 * sight and taken out again when it goes far, so a book of thousands of pages costs the window
 * no more than a few screenfuls of rows, with nothing to watch.
 */
interface PagesList {
  pane: HTMLElement | null;
  /** Holds the rows at their places; as tall as all of them. */
  body: HTMLElement | null;
  /** Row k's top in the body; the last entry is the body's height. */
  tops: number[];
  /** The rows in the document, by position. */
  rows: Map<number, HTMLElement>;
  /** The marked row (the current page), or -1. */
  cur: number;
  /** The list's scroll position and visible height (0 while hidden), as last known. */
  st: number;
  h: number;
  /** A frame is asked for; the current row is to be brought into sight in it. */
  due: boolean;
  bring: boolean;
  /** The list was scrolled here to `st`; its scroll event is still to come. */
  moved: boolean;
  /** Page sizes changed: the rows are placed anew in the next frame. */
  resized: boolean;
  /** The pictures of the rows wait for the reading view. */
  waiting: boolean;
}
const list: PagesList = {
  pane: null,
  body: null,
  tops: [0],
  rows: new Map(),
  cur: -1,
  st: 0,
  h: 0,
  due: false,
  bring: false,
  moved: false,
  resized: false,
  waiting: false,
};

/** A row's picture height for its entry, as the picture area is sized. */
const areaHeight = (e: PageEntry) => {
  const [w, h] = dims(e);
  return Math.round((LIST_W * h) / w);
};

/** Every row's top, from the entries' sizes: a row is its picture, its number and its padding. */
function rowTops(): number[] {
  const text = numberLine();
  const tops = new Array<number>(S.pages.length + 1);
  let y = 0;
  S.pages.forEach((e, k) => {
    tops[k] = y;
    y += ROW_PAD + areaHeight(e) + text;
  });
  tops[S.pages.length] = y;
  return tops;
}

/** The row at height `y` of the body: the last whose top is at or above it (0 above the first). */
const rowAt = (tops: number[], y: number): number => pageAtLine(tops.length - 1, (k) => tops[k], y);

/** The most the list scrolls: its padding, its rows and its padding below, less what shows. */
const mostScroll = () => Math.max(0, 2 * LIST_PAD + list.tops[list.tops.length - 1] - list.h);

function ask(): void {
  if (list.due) return;
  list.due = true;
  requestAnimationFrame(frame);
}

/** Scroll and size changes of the pane, and clicks on its rows; once for the window. */
function wireList(pane: HTMLElement): void {
  if (list.pane === pane) return;
  list.pane = pane;
  pane.addEventListener(
    "scroll",
    () => {
      if (list.moved) list.moved = false;
      else list.st = pane.scrollTop;
      ask();
    },
    { passive: true },
  );
  // Told after the browser's layout, so reading the height costs nothing; 0 while hidden.
  new ResizeObserver(() => {
    list.h = pane.clientHeight;
    list.st = pane.scrollTop;
    frame();
  }).observe(pane);
  pane.addEventListener("click", (ev) => {
    const row = (ev.target as Element).closest?.<HTMLElement>(".trow");
    if (row && row.parentElement === list.body) goTo(Number(row.dataset.k));
  });
}

function makeRow(k: number, e: PageEntry): HTMLElement {
  const row = document.createElement("div");
  row.className = k === list.cur ? "trow cur" : "trow";
  row.dataset.k = String(k);
  row.style.top = `${list.tops[k]}px`;
  row.style.height = `${list.tops[k + 1] - list.tops[k]}px`;
  const area = document.createElement("canvas") as PictureArea;
  area.className = "thumb";
  area.dataset.k = String(k);
  area._e = e;
  area.style.width = `${LIST_W}px`;
  area.style.height = `${areaHeight(e)}px`;
  area.width = area.height = 0;
  const n = document.createElement("span");
  n.className = "tnum";
  n.textContent = String(k + 1);
  row.append(area, n);
  return row;
}

/** A row leaves the document, and its picture's pixels with it. */
function dropRow(row: HTMLElement): void {
  const area = row.firstElementChild as PictureArea | null;
  if (area) freeThumb(area);
  row.remove();
}

/** Places the list's rows anew for new page sizes, the row at the top of sight kept in place. */
function placeAnew(): void {
  list.resized = false;
  const old = list.tops;
  const tops = rowTops();
  if (tops.length === old.length && tops.every((y, k) => y === old[k])) return;
  const y = list.st - LIST_PAD;
  const k = rowAt(old, y);
  const into = y - (old[k] ?? 0);
  list.tops = tops;
  list.body!.style.height = `${tops[tops.length - 1]}px`;
  for (const [j, row] of list.rows) {
    // A row of another height is made again: its picture is drawn again at its new size.
    if (tops[j + 1] - tops[j] !== old[j + 1] - old[j]) {
      dropRow(row);
      list.rows.delete(j);
    } else row.style.top = `${tops[j]}px`;
  }
  if (list.st > 0) scrollTo(LIST_PAD + (tops[k] ?? 0) + into);
}

function scrollTo(y: number): void {
  const pane = list.pane!;
  const was = list.st;
  pane.scrollTop = Math.max(0, Math.min(mostScroll(), y));
  // Read back where the browser put it, at no cost: the write has just laid the page out.
  list.st = pane.scrollTop;
  // The scroll event this move brings then needs no reading of its own, which would lay out
  // again whatever the reading view changed meanwhile.
  if (list.st !== was) list.moved = true;
}

/**
 * Once per frame: the current row brought into sight when it lies outside it (a third of the
 * list's height from its top), then the rows near sight made and the far ones taken out.
 */
function frame(): void {
  list.due = false;
  const { pane, body } = list;
  if (!pane || !body || !pane.isConnected) return;
  // Hidden: nothing shows, and the current row waits to be brought into sight.
  if (list.h <= 0) return;
  if (list.resized) placeAnew();
  const n = S.pages.length;
  if (list.bring) {
    list.bring = false;
    const k = list.cur;
    if (k >= 0 && k < n) {
      const top = LIST_PAD + list.tops[k];
      const bottom = LIST_PAD + list.tops[k + 1];
      if (top < list.st || bottom > list.st + list.h) scrollTo(top - list.h / 3);
    }
  }
  const st = Math.min(list.st, mostScroll()) - LIST_PAD;
  const from = rowAt(list.tops, st - LIST_BAND);
  const to = n ? rowAt(list.tops, st + list.h + LIST_BAND) + 1 : 0;
  for (const [k, row] of list.rows)
    if (k < from || k >= to) {
      dropRow(row);
      list.rows.delete(k);
    }
  // Rows are kept in the document in list order, each made one before the next one there.
  let next: HTMLElement | null = null;
  for (let k = to - 1; k >= from; k--) {
    const there = list.rows.get(k);
    if (there) {
      next = there;
      continue;
    }
    const e = S.pages[k];
    if (!e) continue;
    const row = makeRow(k, e);
    list.rows.set(k, row);
    body.insertBefore(row, next);
    next = row;
  }
  for (const row of list.rows.values())
    if (!(row.firstElementChild as PictureArea)._on) {
      drawSoon();
      break;
    }
}

/**
 * Draws the pictures of the rows near sight once the reading view is quiet: the renderer's
 * worker reads one page at a time, and the pages the reader scrolls to come first. Rows that
 * came and went while the view was busy ask for nothing.
 */
function drawSoon(): void {
  if (list.waiting) return;
  list.waiting = true;
  void (async () => {
    await firstDrawn();
    await viewQuiet();
    list.waiting = false;
    // Those in sight first, then those in the band around it.
    const top = list.st - LIST_PAD;
    const off = (k: number) => Math.max(0, top - list.tops[k + 1], list.tops[k] - (top + list.h));
    const rows = [...list.rows]
      .filter(([, row]) => !(row.firstElementChild as PictureArea)._on)
      .sort(([a], [b]) => off(a) - off(b));
    for (const [k, row] of rows) {
      const e = S.pages[k];
      if (e) drawThumb(row.firstElementChild as PictureArea, e, LIST_W).catch(() => {});
    }
  })();
}

/** Makes the side panel's Pages list anew for the page list. */
export function buildThumbs(): void {
  const pane = document.getElementById("sThumbs");
  if (!pane) return;
  wireList(pane);
  for (const row of list.rows.values()) dropRow(row);
  list.rows.clear();
  list.cur = -1;
  list.resized = false;
  list.tops = rowTops();
  const body = document.createElement("div");
  body.className = "tlist";
  body.style.height = `${list.tops[list.tops.length - 1]}px`;
  pane.replaceChildren(body);
  list.body = body;
  ask();
}

/** Marks the current page's row, and brings it into sight in the next frame. */
export function thumbCur(): void {
  list.rows.get(list.cur)?.classList.remove("cur");
  list.cur = S.pages.length ? S.cur : -1;
  list.rows.get(list.cur)?.classList.add("cur");
  if (list.cur < 0) return;
  list.bring = true;
  ask();
}

/** The pages' sizes changed (measured since the list was made): its rows are placed anew. */
export function thumbsResized(): void {
  if (!list.body) return;
  list.resized = true;
  ask();
}
