// Small pictures of pages: the shared picture cache, drawing a page into a picture area turned as
// its entry is, and the side panel's Pages list. A page is drawn once for every size and both
// lists; turning it only turns its cached picture.
import { S, type PageEntry } from "../core/state";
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
/** Rows this far above or below the list's visible part are drawn. */
const LIST_BAND = "300px 0px";
/** A row's space around its picture: the padding above and below it. */
const ROW_PAD = 12;

/**
 * The height of a row's number line (its margin and one line of text), measured once on a row
 * of its own while the list is still empty; 0 until the list has been shown.
 */
let rowText = 0;
function numberLine(pane: HTMLElement): number {
  if (rowText > 0) return rowText;
  const row = document.createElement("div");
  row.className = "trow";
  const n = document.createElement("span");
  n.className = "tnum";
  n.textContent = "1";
  row.append(n);
  pane.append(row);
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

/** The side panel's Pages list. */
export interface PagesList {
  watch: IntersectionObserver | null;
}
const list: PagesList = { watch: null };

/** Makes the side panel's Pages list anew: one row per page, pictures drawn near the screen. */
export function buildThumbs(): void {
  const pane = document.getElementById("sThumbs");
  if (!pane) return;
  list.watch?.disconnect();
  pane.querySelectorAll<PictureArea>("canvas.thumb").forEach(freeThumb);
  pane.replaceChildren();
  // Measured while the list holds nothing to lay out.
  const text = numberLine(pane);
  const watch = nearWatch(pane, LIST_BAND, (area) => {
    const k = Number(area.dataset.k);
    const e = S.pages[k];
    if (e) drawThumb(area, e, LIST_W).catch(() => {});
  });
  list.watch = watch;
  const rows = S.pages.map((e, k) => {
    const row = document.createElement("div");
    row.className = "trow";
    row.dataset.k = String(k);
    const area = document.createElement("canvas") as PictureArea;
    area.className = "thumb";
    area.dataset.k = String(k);
    area._e = e;
    const [w, h] = dims(e);
    const ah = Math.round((LIST_W * h) / w);
    area.style.width = `${LIST_W}px`;
    area.style.height = `${ah}px`;
    // A row far from the list's visible part is not laid out: the browser takes the height it
    // has once laid out from here, so thousands of rows cost no more than a screenful.
    if (text) {
      row.style.contentVisibility = "auto";
      row.style.containIntrinsicSize = `auto ${LIST_W}px auto ${ah + text}px`;
    }
    area.width = area.height = 0;
    const n = document.createElement("span");
    n.className = "tnum";
    n.textContent = String(k + 1);
    row.append(area, n);
    row.addEventListener("click", () => goTo(k));
    return row;
  });
  pane.append(...rows);
  for (const row of rows) watch.observe(row.firstElementChild!);
}
