// The reading view: one column of pages at the chosen zoom. Every page gets a placeholder of its
// size; only the pages on or near the screen are drawn, nearest first, and far ones let go again.
import { TextLayer } from "pdfjs-dist";
import { S, PX, type PageEntry } from "../core/state";
import { norm } from "../../engine/pages";
import { built, each, screen, services, type PageDrawing } from "../core/tools";
import { dims, getPage, pageNow } from "../core/entries";
import { renderPage } from "./draw";
import { notYet, say } from "./dialogs";
import {
  columnHeight,
  columnScale,
  pageAtLine,
  pagesMeeting,
  zoomPercent,
  zoomScale,
  zoomStep,
  type ZoomChoice,
} from "../core/viewmath";
import { addLinks } from "./links";
import { pictureCheck, rendererFault } from "./renderer";
import { formLayer, layerScale } from "./formfields";

const $ = (id: string) => document.getElementById(id)!;

/** Why a page can't be drawn, when the renderer failed on its content. */
const PAGE_DAMAGED = "its content is damaged";
/** The column's spacing in screen pixels (as the style sheet lays it). */
const TOP = 18;
const GAP = 14;
const BOTTOM = 40;
const SIDE = 20;
/** Pages beyond this many drawn let go of those out of range. */
const KEEP_DRAWN = 24;
/** The band around the screen whose pages are drawn: this share of the view's height above and below. */
const BAND = 1.2;
/** The line that decides the current page, as a share of the view's height from its top. */
const CUR_LINE = 0.35;
/** Waiting for a drawn page: rounds and the pause between them. */
const DRAWN_ROUNDS = 100;
const DRAWN_PAUSE_MS = 30;
/** Work held back for a new column's first picture waits no longer than this for it. */
const OPENING_WAIT_MS = 1_000;
/** Work held back for the pages being drawn goes on once none has finished for this long. */
const STALLED_MS = 1_000;
/**
 * Words are laid over a new picture once the reader has stopped scrolling for this long, or once
 * the page has shown its picture in the band this long: nobody selects words on a page flying
 * by, and laying them out for every page passed would take the frames a fast scroll needs.
 */
const SETTLE_MS = 150;
/**
 * The most pixels one page picture may have. Larger canvases fail or come out blank in the
 * browser (high zoom on a large page on a dense screen), so the picture is drawn coarser;
 * tools read the scale it was drawn at from `_vp`.
 */
export const MAX_PIXELS = 16_777_216;
/** The most pixels along one side of a page picture. */
const MAX_SIDE = 16_384;

/** One page's element in the column, with its drawing state. */
export interface PageView extends HTMLDivElement {
  /** Position in the page list. */
  _k: number;
  /** The scale last asked for; 0 = must be drawn again. */
  _sc: number;
  _tok: number;
  _done: Promise<void>;
  _task: PageDrawing["task"] | null;
  _tl: TextLayer | null;
  /** The picture's viewport: the scale it was drawn at (× the pixel ratio) and the turn. */
  _vp: any;
  /** The viewport in screen pixels; converts between page points and element positions. */
  _css: any;
  _rot: number;
  _layer: TextLayer | null;
  _marked: unknown;
  _live: unknown;
  _fmTok: number;
  _drawn: boolean;
  /** A finished picture is on the page, its text layer perhaps still to come. */
  _pic: boolean;
}

/** The screen's device pixel ratio, at most 3; page pictures are drawn this much finer. */
export function dpr(): number {
  const r = window.devicePixelRatio;
  return Math.min(3, r > 0 ? r : 1);
}

/**
 * The page views, in document order. Only those in the band around the screen are in the
 * column, each at its own top, so the others need no element styled, laid out or painted; a
 * page view out of it keeps its drawing, to show again as it comes back.
 */
export let pageViews: PageView[] = [];
/** Page views in the band around the screen, in the order they came into it. */
const shown = new Set<PageView>();
/** Page views in the column, whatever their order. */
const placed = new Set<PageView>();
/** Page views with a drawing asked for since they were last let go. */
const held = new Set<PageView>();
/** Each position's page size and top in the column, in screen pixels. */
let widths: number[] = [];
let heights: number[] = [];
let tops: number[] = [];
let tokens = 0;
let wired = false;
/** The scroll position a jump set, whose scroll event must not pick another current page. */
let jumpedTo: number | null = null;
/** Settles once the column's first picture is in place or its drawing ended. */
let opening: Promise<void> = Promise.resolve();
let opened: { pv: PageView; ok: () => void } | null = null;

/**
 * Work for other pages (small pictures, page sizes) waits for this, so the worker and the
 * screen give the first picture of a new column their whole time.
 */
export const firstDrawn = (): Promise<void> => opening;

/** Drawings of page views under way, and when the last one ended. */
let underWay = 0;
let lastEnded = 0;
let quiet: { p: Promise<void>; ok: () => void } | null = null;

function drawingEnded(): void {
  underWay--;
  lastEnded = performance.now();
  if (underWay === 0 && !waiting()) quietNow();
}

/** Pages in range still to be drawn (the next paint starts them). */
const waiting = (): boolean => [...shown].some((pv) => pv._sc !== S.sc);

function quietNow(): void {
  quiet?.ok();
  quiet = null;
}

/**
 * Settles once no page view is being drawn or waiting to be. The side list's pictures wait for
 * this: the renderer's worker reads one page at a time, and the pages the reader scrolls to (or a
 * search waits for) come first.
 * Drawings that make no progress (a renderer that never answers) hold nothing back for long.
 */
export function viewQuiet(): Promise<void> {
  if (underWay === 0 && !waiting()) return Promise.resolve();
  if (!quiet) {
    let ok!: () => void;
    const p = new Promise<void>((done) => (ok = done));
    const since = performance.now();
    quiet = { p, ok };
    const check = () => {
      if (quiet?.p !== p) return;
      const idle = performance.now() - Math.max(lastEnded, since);
      if (idle >= STALLED_MS || (underWay === 0 && !waiting())) quietNow();
      else setTimeout(check, STALLED_MS - idle);
    };
    setTimeout(check, STALLED_MS);
  }
  return quiet.p;
}

const view = () => $("view");

/**
 * The scale for the present zoom and view size. A fit is worked out for the view's width without
 * its scrollbar and narrowed only when the column then needs one: fitting to the width the view
 * has at the moment would flip between the two scales for ever when the column needs a scrollbar
 * at the wider one only.
 */
export function zoomSc(): number {
  const v = view();
  return fitSc([v.offsetWidth, v.clientHeight], scrollbarWidth());
}

/** The zoom's scale in a view of `size` without a scrollbar, whose scrollbar is `bar` wide. */
function fitSc(size: [number, number], bar: number): number {
  if (typeof S.zoom !== "string") return zoomScale(S.zoom as ZoomChoice, PX, curDims(), size);
  const heights = S.pages.map((e) => dims(e)[1]);
  return columnScale(S.zoom as ZoomChoice, PX, curDims(), size, bar, (sc) =>
    columnHeight(heights, sc, TOP, GAP, BOTTOM),
  );
}

function curDims(): [number, number] | null {
  const e = S.pages[S.cur] ?? S.pages[0];
  return e ? dims(e) : null;
}

/** The width of the view's scrollbar, measured once on a scrolling box of its own. */
let barWidth = -1;
function scrollbarWidth(): number {
  if (barWidth < 0) {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:absolute;top:0;left:0;width:100px;height:100px;overflow:scroll;visibility:hidden";
    document.body.append(probe);
    barWidth = Math.max(0, probe.offsetWidth - probe.clientWidth);
    probe.remove();
  }
  return barWidth;
}

/**
 * The view's size with the new column still empty, read by `buildView` before the page views
 * go in: the first layout then reads nothing back from the browser, which would otherwise lay
 * out thousands of page views before the first page could start drawing.
 */
let bare: { size: [number, number]; bar: number } | null = null;

/** The first layout's scale: the zoom's, in the view as the laid-out column will leave it. */
function firstSc(): number {
  return bare ? fitSc(bare.size, bare.bar) : zoomSc();
}

function cancel(pv: PageView): void {
  pv._task?.cancel();
  pv._task = null;
  pv._tl?.cancel();
  pv._tl = null;
}

/** Cancels the page view's drawing and takes every layer off but its number. */
export function undraw(pv: PageView): void {
  cancel(pv);
  pv._tok = ++tokens;
  for (const c of [...pv.children]) {
    if (c.classList.contains("pvn")) continue;
    // A picture's pixels go at once, not when the collector next runs.
    if (c instanceof HTMLCanvasElement) free(c);
    c.remove();
  }
  pv._sc = 0;
  pv._drawn = pv._pic = false;
  pv._layer = null;
  pv._vp = pv._css = null;
  delete pv.dataset.drawn;
  held.delete(pv);
}

/** Gives the element its size and place, writing only what changed. */
function fit(pv: PageView): void {
  const s = pv.style;
  const k = pv._k;
  const w = `${widths[k]}px`;
  const h = `${heights[k]}px`;
  const top = `${tops[k]}px`;
  if (s.width !== w) s.width = w;
  if (s.height !== h) s.height = h;
  if (s.top !== top) s.top = top;
}

/** Puts a page view of the present column into it, in document order. */
function put(pv: PageView): void {
  if (placed.has(pv) || pageViews[pv._k] !== pv) return;
  fit(pv);
  let next: PageView | null = null;
  for (const o of placed) if (o._k > pv._k && (!next || o._k < next._k)) next = o;
  $("wrap").insertBefore(pv, next);
  placed.add(pv);
}

/**
 * A page view with an open typing box, a chosen picture's frame or the keyboard's focus (a form
 * field, say) stays in the column.
 */
const inUse = (pv: PageView): boolean =>
  pv.contains(document.activeElement) || !!pv.querySelector(":scope > :is(.typing, .picsel)");

function unplace(pv: PageView): void {
  if (!placed.delete(pv)) return;
  pv.remove();
}

/** The first and last page whose place meets the band around the screen; none when hidden. */
function band(): [number, number] {
  const [top, H] = scrollAndHeight();
  if (H <= 0) return [0, -1];
  return pagesMeeting(
    tops.length,
    (k) => tops[k],
    (k) => heights[k],
    top - BAND * H,
    top + H + BAND * H,
  );
}

/**
 * Works out the pages in the band from the scroll position, puts them in the column and takes
 * out those that have left it with nothing drawn or being drawn.
 */
function place(): void {
  const [a, b] = band();
  for (const pv of shown) if (pv._k < a || pv._k > b) shown.delete(pv);
  for (let k = a; k <= b; k++) {
    // While a new column is made, only its current page's view is there yet.
    const pv = pageViews[k];
    if (pv) shown.add(pv);
  }
  for (const pv of placed) if (!shown.has(pv) && !inUse(pv)) unplace(pv);
  for (const pv of shown) put(pv);
}

function makePv(k: number): PageView {
  const pv = document.createElement("div") as PageView;
  pv.className = "pv";
  pv.dataset.k = String(k);
  const n = document.createElement("span");
  n.className = "pvn";
  n.textContent = String(k + 1);
  pv.append(n);
  Object.assign(pv, {
    _k: k,
    _sc: 0,
    _tok: 0,
    _done: Promise.resolve(),
    _task: null,
    _tl: null,
    _vp: null,
    _css: null,
    _rot: 0,
    _layer: null,
    _marked: null,
    _live: null,
    _fmTok: 0,
    _drawn: false,
    _pic: false,
  });
  return pv;
}

/** A scroll happened since the last paint: the current page is worked out again first. */
let scrolled = false;
/** When the reader last scrolled the view; the view's own jumps don't count. */
let lastScroll = -Infinity;

/**
 * Settles once the scrolling has settled, or once the page, in the band all the while, has shown
 * its picture for a moment from now; at once when the drawing has become `stale`.
 */
function settled(pv: PageView, stale: () => boolean): Promise<void> {
  const since = performance.now();
  return new Promise((ok) => {
    const check = () => {
      if (stale()) return ok();
      const now = performance.now();
      const calm = now - lastScroll;
      const left = SETTLE_MS - (shown.has(pv) ? Math.max(calm, now - since) : calm);
      if (left <= 0) ok();
      else setTimeout(check, left);
    };
    check();
  });
}

/** Scroll handling and repaints, once per animation frame. */
function wireView(): void {
  if (wired) return;
  wired = true;
  view().addEventListener(
    "scroll",
    () => {
      scrolled = true;
      paintSoon();
    },
    { passive: true },
  );
}

/** Makes the column anew for the page list. */
export function buildView(): void {
  wireView();
  shown.clear();
  placed.clear();
  held.clear();
  for (const pv of pageViews) cancel(pv);
  const wrap = $("wrap");
  wrap.replaceChildren();
  wrap.style.height = wrap.style.minWidth = "";
  // Read while the column is empty; the empty column stands at its top.
  const v = view();
  const size: [number, number] = [v.clientWidth, v.clientHeight];
  bare = { size, bar: scrollbarWidth() };
  v.scrollTop = 0;
  // The current page's view is made first and starts drawing at once, ahead of the first
  // paint: the renderer's worker reads its page while the other page views are made.
  const n = S.pages.length;
  pageViews = new Array<PageView>(n);
  if (S.cur < n) pageViews[S.cur] = makePv(S.cur);
  relayout(true);
  bare = null;
  openingEnds();
  const pv = pageViews[S.cur];
  if (pv && size[1] > 0) {
    opening = new Promise<void>((ok) => {
      opened = { pv, ok };
      // A page that takes long, or whose renderer never answers, holds nothing back for ever.
      setTimeout(() => opened?.pv === pv && openingEnds(), OPENING_WAIT_MS);
    });
    void drawPv(pv).finally(() => opened?.pv === pv && openingEnds());
  }
  for (let k = 0; k < n; k++) pageViews[k] ??= makePv(k);
  place();
}

/** What waits for the first picture goes on. */
function openingEnds(): void {
  const was = opened;
  opened?.ok();
  opened = null;
  opening = Promise.resolve();
  // The pages around it were held back for it.
  if (was) paintSoon();
}

/** Sizes every page view for the present zoom, keeping the current page in place. */
export function relayout(first = false): void {
  if (!S.pages.length) {
    zoomLabel();
    return;
  }
  const v = view();
  let part = 0;
  const k0 = S.cur;
  if (!first && tops[k0] !== undefined) part = (v.scrollTop - tops[k0]) / Math.max(1, heights[k0]);
  S.sc = first ? firstSc() : zoomSc();
  // The page views stand one under another, centred, each at the top their sizes give.
  let top = TOP;
  let widest = 0;
  const n = S.pages.length;
  widths = new Array(n);
  heights = new Array(n);
  tops = new Array(n);
  for (let k = 0; k < n; k++) {
    const [w, h] = dims(S.pages[k]);
    widths[k] = Math.round(w * S.sc);
    heights[k] = Math.round(h * S.sc);
    tops[k] = top;
    top += heights[k] + GAP;
    widest = Math.max(widest, widths[k]);
  }
  const wrap = $("wrap");
  wrap.style.height = `${top - GAP + BOTTOM}px`;
  wrap.style.minWidth = `${widest + 2 * SIDE}px`;
  for (const pv of placed) fit(pv);
  // The renderer's layers are sized by their scale: at the old one, a page drawn before a zoom
  // out would stick out past its new size (and the column scroll sideways into nothing) until
  // it is drawn again, which a page out of range never is.
  for (const pv of held)
    if (pv._drawn)
      for (const el of pv.querySelectorAll<HTMLElement>(":scope > .textLayer, .annotationLayer"))
        layerScale(el, S.sc);
  if (k0 < n) {
    const at = first ? tops[k0] - TOP : tops[k0] + part * heights[k0];
    // The empty column of a first layout already stands at the top: nothing is read back from
    // the browser before the first page starts drawing.
    if (first && at <= 0) jumpedTo = 0;
    else {
      v.scrollTop = at;
      jumpedTo = v.scrollTop;
    }
  }
  // A new column puts its page views in once its current page has started drawing.
  if (!first) place();
  zoomLabel();
  paintSoon();
}

/** Shows the zoom in the list and the percentage in the status bar. */
export function zoomLabel(): void {
  const pct = zoomPercent(S.sc, PX);
  const sel = document.getElementById("zSel") as HTMLSelectElement | null;
  if (sel) {
    if (typeof S.zoom === "string") sel.value = S.zoom;
    else {
      const z = S.zoom;
      const same = [...sel.options].find((o) => o.value !== "custom" && Number(o.value) === z);
      if (same) sel.value = same.value;
      else {
        const c = [...sel.options].find((o) => o.value === "custom");
        if (c) {
          c.textContent = `${pct} %`;
          c.hidden = false;
          sel.value = "custom";
        }
      }
    }
  }
  const info = document.getElementById("stInfo");
  if (info) info.textContent = S.pages.length ? `${pct} %` : "";
}

let paintDue = false;
/** Asks for one paint on the next animation frame. */
export function paintSoon(): void {
  if (paintDue) return;
  paintDue = true;
  requestAnimationFrame(() => {
    paintDue = false;
    // Read before anything is changed, so the browser lays out the window once this frame.
    const v = view();
    framed = [v.scrollTop, v.clientHeight];
    try {
      if (scrolled) {
        scrolled = false;
        if (jumpedTo === null || Math.abs(framed[0] - jumpedTo) > 1) {
          lastScroll = performance.now();
          curFromScroll();
        }
        jumpedTo = null;
      }
      paint();
    } finally {
      framed = null;
    }
  });
}

/** The view's scroll position and height as this frame's work began, while it runs. */
let framed: [number, number] | null = null;

function scrollAndHeight(): [number, number] {
  if (framed) return framed;
  const v = view();
  return [v.scrollTop, v.clientHeight];
}

/** Draws the pages in range, nearest to the current page first, and lets go of far ones. */
export function paint(): void {
  place();
  // The pages around a new column's first picture wait for it: the renderer's worker reads one
  // page at a time, and would otherwise read theirs in between.
  if (opened) return;
  const near = [...shown];
  // A stable sort: equal distances keep the order the pages came into range.
  near.sort((a, b) => Math.abs(a._k - S.cur) - Math.abs(b._k - S.cur));
  for (const pv of near) if (pv._sc !== S.sc) void drawPv(pv);
  letGo();
}

/**
 * Past the limit of drawn pages, every page out of range is let go; pages still being drawn
 * out of range stop too, as their pictures would only be let go at the next paint. Asked at
 * each paint and whenever a drawing is put in place, so drawings that finish between two
 * paints never hold more pictures than the limit.
 */
function letGo(): void {
  let drawnNow = 0;
  for (const pv of held) if (pv._drawn || pv._pic) drawnNow++;
  if (drawnNow <= KEEP_DRAWN) return;
  for (const pv of [...held]) if (pv._sc !== 0 && !shown.has(pv)) undraw(pv);
}

const sameEntry = (a: PageEntry | undefined, b: PageEntry) =>
  !!a && a.id === b.id && a.s === b.s && a.i === b.i && a.r === b.r;

const cancelled = (e: unknown) => (e as Error)?.name === "RenderingCancelledException";

/** The picture viewport at the asked scale, made coarser when the canvas would be too big. */
function pictureViewport(page: any, scale: number, rotation: number): any {
  const vp = page.getViewport({ scale, rotation });
  const f = Math.min(
    1,
    Math.sqrt(MAX_PIXELS / Math.max(1, vp.width * vp.height)),
    MAX_SIDE / Math.max(1, vp.width),
    MAX_SIDE / Math.max(1, vp.height),
  );
  return f < 1 ? page.getViewport({ scale: scale * f, rotation }) : vp;
}

/** Draws one page view; only its newest drawing may put anything in place. */
export function drawPv(pv: PageView): Promise<void> {
  const tok = ++tokens;
  pv._tok = tok;
  const sc = S.sc;
  pv._sc = sc;
  cancel(pv);
  const k = pv._k;
  const entry = S.pages[k];
  if (pageViews[k] === pv) held.add(pv);
  const stale = () => pv._tok !== tok || pageViews[k] !== pv || !sameEntry(S.pages[k], entry);
  const run = async () => {
    if (!entry) return;
    const canvas = document.createElement("canvas");
    if (entry.s < 0) {
      // A blank page: the page view's white shows through.
      canvas.width = canvas.height = 1;
      const tl = document.createElement("div");
      const links = document.createElement("div");
      tl.className = "textLayer";
      links.className = "linkLayer";
      swap(pv, canvas, tl, links);
      return;
    }
    // A page fetched already is drawn in this very turn: the renderer's worker starts on it
    // before the window goes on to lay out and paint.
    const page = pageNow(entry.s, entry.i) ?? (await getPage(entry.s, entry.i));
    if (stale()) return;
    const rotation = (page.rotate + norm(entry.r)) % 360;
    const vp = pictureViewport(page, sc * dpr(), rotation);
    const css = page.getViewport({ scale: sc, rotation });
    const surface = drawingCanvas(Math.ceil(vp.width), Math.ceil(vp.height));
    const { task, after } = renderPage(page, entry, surface, vp, "live");
    // The words are asked for while the picture is drawn, not after it: the renderer's worker
    // reads them while the picture is painted here.
    const words = services.textOf ? services.textOf(entry.s, entry.i) : page.getTextContent();
    words.catch(() => {});
    if (stale()) {
      task.cancel();
      task.promise.catch(() => {});
      return;
    }
    pv._task = task;
    try {
      await task.promise;
    } catch (e) {
      if (cancelled(e) || stale()) return;
      throw e;
    }
    if (stale()) return;
    pv._task = null;
    await after();
    if (stale()) return;
    const pic = await still(surface);
    if (stale()) {
      free(pic);
      return;
    }
    pv._vp = vp;
    pv._css = css;
    pv._rot = rotation;
    // A page with nothing on it yet shows its picture now; its words are laid over it once they
    // have come and the scrolling has settled. A page drawn before keeps its old drawing until
    // the new one is whole.
    if (!pv._drawn) {
      showPicture(pv, pic);
      await settled(pv, stale);
      if (stale()) return;
    }
    const text = await words;
    if (stale()) {
      if (pic.parentNode !== pv) free(pic);
      return;
    }
    const tlDiv = document.createElement("div");
    tlDiv.className = "textLayer";
    layerScale(tlDiv, sc);
    const tl = new TextLayer({ textContentSource: text as any, container: tlDiv, viewport: css });
    pv._tl = tl;
    const links = document.createElement("div");
    links.className = "linkLayer";
    swap(pv, pic, tlDiv, links);
    each("overlay", (lay) => lay(pv));
    // After the picture is on screen: reading the whole file for its pictures takes a while.
    const src = S.src[entry.s];
    setTimeout(() => pictureCheck(src), 0);
    try {
      await tl.render();
    } catch {
      return;
    }
    if (stale()) return;
    pv._tl = null;
    pv._layer = tl;
    services.marks(pv);
    await addLinks(page, css, links, entry);
    if (stale()) return;
    await formLayer(pv, page, css, entry);
    if (stale()) return;
    each("boxes", (lay) => lay(pv));
  };
  underWay++;
  const done = run()
    .catch((e) => {
      if (stale() || cancelled(e)) return;
      const why = rendererFault(e) ? PAGE_DAMAGED : ((e as Error)?.message ?? String(e));
      say(`Page ${k + 1} could not be drawn: ${why}`, true);
    })
    .finally(drawingEnded);
  pv._done = done;
  return done;
}

/**
 * A finished picture as the page shows it: its pixels handed over whole to a canvas that only
 * shows them. The browser then takes them over once, where a drawing canvas on screen has its
 * pixels copied again at every frame of a scroll wherever it composes the window without the
 * graphics card. Should the hand-over fail, the drawing canvas itself is shown.
 */
async function still(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(canvas);
  } catch {
    return canvas;
  }
  const display = document.createElement("canvas");
  const ctx = display.getContext("bitmaprenderer");
  if (!ctx) {
    bitmap.close();
    return canvas;
  }
  display.className = "pic";
  display.width = canvas.width;
  display.height = canvas.height;
  ctx.transferFromImageBitmap(bitmap);
  putBy(canvas);
  return display;
}

/**
 * Drawing canvases put by, the newest last: the next picture of the same size is drawn on one
 * in the memory it has, where a new canvas has its memory made and filled anew. They hold at
 * most this many pixels together.
 */
const spare: HTMLCanvasElement[] = [];
const SPARE_PIXELS = 4_194_304;

function drawingCanvas(w: number, h: number): HTMLCanvasElement {
  const i = spare.findIndex((c) => c.width === w && c.height === h);
  if (i >= 0) {
    const c = spare.splice(i, 1)[0];
    // Cleared, with its drawing state as new, in the memory it has.
    c.getContext("2d")?.reset();
    return c;
  }
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

function putBy(c: HTMLCanvasElement): void {
  spare.push(c);
  let px = 0;
  for (let i = spare.length - 1; i >= 0; i--) {
    px += spare[i].width * spare[i].height;
    if (px > SPARE_PIXELS) {
      for (const old of spare.splice(0, i + 1)) free(old);
      break;
    }
  }
}

/** Lets a picture's pixels go at once, not when the collector next runs. */
function free(c: HTMLCanvasElement): void {
  c.width = c.height = 0;
  // Sized to nothing first: the shown picture is then replaced by an empty one at no cost.
  if (c.classList.contains("pic")) c.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
}

/**
 * The page's picture as a canvas of its own that can be read (the one shown only shows it);
 * none while the page shows none.
 */
export function pictureOf(pv: PageView): HTMLCanvasElement | null {
  const pic = pv.querySelector<HTMLCanvasElement>(":scope > canvas:not(.cmlive)");
  if (!pic) return null;
  const c = document.createElement("canvas");
  c.width = pic.width;
  c.height = pic.height;
  c.getContext("2d")?.drawImage(pic, 0, 0);
  return c;
}

/** Keeps what a new drawing must not take away: the number, a typing box, a picture's frame. */
const KEEP = ["pvn", "typing", "picsel"];

/** Puts a finished picture on a page view that shows none yet, ahead of its text layer. */
function showPicture(pv: PageView, pic: HTMLCanvasElement): void {
  for (const c of [...pv.children])
    if (c instanceof HTMLCanvasElement && !KEEP.some((k) => c.classList.contains(k))) {
      free(c);
      c.remove();
    }
  pv.prepend(pic);
  pv._pic = true;
  if (opened?.pv === pv) openingEnds();
  letGo();
}

/** Puts a finished drawing in place. */
export function swap(
  pv: PageView,
  pic: HTMLCanvasElement,
  tl: HTMLElement,
  links: HTMLElement,
): void {
  for (const c of [...pv.children]) {
    if (c === pic || KEEP.some((k) => c.classList.contains(k))) continue;
    if (c instanceof HTMLCanvasElement) free(c);
    c.remove();
  }
  // A picture already shown stays where it is: moving it would make the browser take its
  // pixels over once more.
  if (pv.firstChild === pic) pic.after(tl, links);
  else pv.prepend(pic, tl, links);
  pv._drawn = true;
  pv._pic = false;
  pv._layer = null;
  pv.dataset.drawn = "1";
  if (opened?.pv === pv) openingEnds();
  letGo();
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** True once the page's newest drawing is complete at the present scale; false after 100 rounds. */
export async function drawn(pv: PageView): Promise<boolean> {
  for (let n = 0; n < DRAWN_ROUNDS; n++) {
    const tok = pv._tok;
    await pv._done;
    if (tok === pv._tok) {
      if (pv._drawn && pv._sc === S.sc) return true;
      if (pv._sc !== S.sc) void drawPv(pv);
    }
    await pause(DRAWN_PAUSE_MS);
  }
  return false;
}

/** Scrolls to page k, `height` points below its top when given, and makes it current. */
export function goTo(k: number, height: number | null = null): void {
  if (!S.pages.length) return;
  k = Math.max(0, Math.min(S.pages.length - 1, Math.round(k) || 0));
  S.cur = k;
  const pv = pageViews[k];
  const v = view();
  if (pv) {
    v.scrollTop = tops[k] - TOP + (height !== null ? Math.max(0, height) * S.sc : 0);
    jumpedTo = v.scrollTop;
    // The pages now in sight are in the column at once, for the tools that look at them.
    place();
    paintSoon();
  }
  curChanged();
}

/** The current page from the scroll position: the last page whose top is above the 35 % line. */
export function curFromScroll(): void {
  if (!pageViews.length) return;
  const [top, H] = scrollAndHeight();
  const line = top + CUR_LINE * H;
  const k = pageAtLine(tops.length, (n) => tops[n], line);
  if (k !== S.cur) {
    S.cur = k;
    curChanged();
  }
}

/** The page number box, the side list's mark on the current page, and the controls. */
export function curChanged(): void {
  const n = document.getElementById("pgNum") as HTMLInputElement | null;
  if (n) n.value = S.pages.length ? String(S.cur + 1) : "";
  const of = document.getElementById("pgOf");
  if (of) of.textContent = `/ ${S.pages.length}`;
  screen.thumbCur();
  screen.tools();
}

/** Stores a zoom, lays the pages out again and keeps it in the settings. */
export function setZoom(z: ZoomChoice): void {
  S.zoom = z;
  relayout();
  screen.saveSet();
}

/** Zooms by a factor from the present percentage (in × 1.25, out × 0.8). */
export function zoomBy(f: number): void {
  setZoom(zoomStep(zoomPercent(S.sc, PX), f));
}

/** Shows the reading view or the Pages view. */
export function setMode(mode: "read" | "pages"): void {
  // A chosen page picture is let go whichever way the view goes.
  services.picClear();
  // The reading view's modes end when the Pages view opens.
  if (mode !== "read" && S.mode === "read") each("leave", (leave) => leave());
  // Without a page there is only the reading view.
  if (!S.pages.length) mode = "read";
  const from = S.mode;
  S.mode = mode;
  // The Pages view has no side panel.
  document.body.classList.toggle("pagesview", mode === "pages");
  if (mode === "pages" && !built("buildGrid")) say(notYet("the Pages view"));
  view().hidden = mode !== "read";
  $("grid").hidden = mode !== "pages";
  $("pagesbar").hidden = mode !== "pages";
  $("bRead").classList.toggle("on", mode === "read");
  $("bPages").classList.toggle("on", mode === "pages");
  if (mode === "pages" && from === "read") {
    const e = S.pages[S.cur];
    if (S.sel.size === 0 && e?.id !== undefined) S.sel = new Set([e.id]);
    screen.buildGrid();
    document
      .querySelector<HTMLElement>(`#cells > [data-k="${S.cur}"]`)
      ?.scrollIntoView({ block: "center" });
    $("grid").focus({ preventScroll: true });
  } else if (mode === "read" && from === "pages") {
    relayout();
    view().focus({ preventScroll: true });
  }
  screen.tools();
}
