// The reading view's arithmetic: zoom scales and steps, the current page from the scroll
// position, the site a web link goes to and the height a destination names. No DOM here.

/** The smallest and largest zoom factors (5 % and 800 %). */
export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 8;
/** Space around a page when it is fitted to the view: both sides, and top plus bottom. */
const FIT_SIDES = 64;
const FIT_ENDS = 36;

export type ZoomChoice = "width" | "page" | number;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The scale in screen pixels per point for a zoom, a page shown w × h points and a view of
 * W × H pixels inside; `px` is the scale at 100 %.
 */
export function zoomScale(
  zoom: ZoomChoice,
  px: number,
  page: [number, number] | null,
  view: [number, number],
): number {
  if (!page) return px;
  const [w, h] = page;
  const [W, H] = view;
  const width = (W - FIT_SIDES) / w;
  let sc: number;
  if (zoom === "width") sc = width;
  else if (zoom === "page") sc = Math.min(width, (H - FIT_ENDS) / h);
  else sc = zoom * px;
  // A hidden view has no size: that is no zoom to keep.
  if (!Number.isFinite(sc) || sc === 0 || (typeof zoom === "string" && (W <= 0 || H <= 0)))
    return px;
  return clamp(sc, ZOOM_MIN * px, ZOOM_MAX * px);
}

/**
 * The height of a column of pages `heights` points tall at scale `sc`, each rounded to whole
 * pixels, with `top` and `bottom` space and `gap` between pages.
 */
export function columnHeight(
  heights: readonly number[],
  sc: number,
  top: number,
  gap: number,
  bottom: number,
): number {
  let sum = top + bottom + gap * Math.max(0, heights.length - 1);
  for (const h of heights) sum += Math.round(h * sc);
  return sum;
}

/**
 * The scale of a column laid into a view whose inner size with no scrollbar is `view`: a fitted
 * column taller than the view brings a scrollbar `bar` pixels wide that narrows the view, and
 * the fit is to the narrower view then. `height` gives the column's height at a scale.
 */
export function columnScale(
  zoom: ZoomChoice,
  px: number,
  page: [number, number] | null,
  view: [number, number],
  bar: number,
  height: (sc: number) => number,
): number {
  const wide = zoomScale(zoom, px, page, view);
  if (typeof zoom !== "string" || bar <= 0 || height(wide) <= view[1]) return wide;
  return zoomScale(zoom, px, page, [view[0] - bar, view[1]]);
}

/** The zoom shown, in whole percent. */
export const zoomPercent = (sc: number, px: number): number => Math.round((sc / px) * 100);

/** The factor one zoom step gives from the shown percentage, kept in range, 3 decimals. */
export function zoomStep(percent: number, f: number): number {
  const z = clamp((percent / 100) * f, ZOOM_MIN, ZOOM_MAX);
  return Math.round(z * 1000) / 1000;
}

/**
 * The last of n pages whose top is at or above `line` (tops rise with the index); 0 when
 * none is. Reads only the tops it needs, so long documents cost a handful of reads.
 */
export function pageAtLine(n: number, topOf: (k: number) => number, line: number): number {
  let lo = 0;
  let hi = n - 1;
  let at = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (topOf(mid) <= line) {
      at = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return at;
}

/**
 * The first and last of n pages, standing one under another (tops rising with the index, `size`
 * tall), that meet the stretch from `lo` to `hi`, edges included; first > last when none does.
 */
export function pagesMeeting(
  n: number,
  topOf: (k: number) => number,
  size: (k: number) => number,
  lo: number,
  hi: number,
): [number, number] {
  // The first page whose bottom reaches lo, then the first whose top lies past hi.
  const firstWhere = (past: (k: number) => boolean) => {
    let a = 0;
    let b = n;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (past(mid)) b = mid;
      else a = mid + 1;
    }
    return a;
  };
  const first = firstWhere((k) => topOf(k) + size(k) >= lo);
  const end = firstWhere((k) => topOf(k) > hi);
  return [first, Math.max(first, end) - 1];
}

/** The host name a web address goes to; empty for a mail address and for what does not parse. */
export function siteOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === "mailto:" ? "" : u.hostname;
  } catch {
    return "";
  }
}

/**
 * Whether the site may not be what the link seems to show: letters of another alphabet in their
 * encoded form, or a user name and "@" in front of the host.
 */
export function oddSite(address: string, site: string): boolean {
  if (site.startsWith("xn--") || site.includes(".xn--")) return true;
  const rest = address.replace(/^mailto:/i, "");
  return rest.split(/[/?#]/).slice(0, 3).join("/").includes("@");
}

/** Only web and mail addresses are ever offered to the user. */
export const webAddress = (url: unknown): url is string =>
  typeof url === "string" && /^(https?:\/\/|mailto:)/i.test(url);

/**
 * How far below the page's top an explicit destination points, in points; none when it names no
 * top or when the page is turned (its own turn or the user's), where the top would be a side.
 */
export function destHeight(
  dest: unknown[],
  turn: number,
  ownTurn: number,
  boxTop: number,
): number | null {
  if (turn % 360 !== 0 || ownTurn % 360 !== 0) return null;
  const kind = dest[1] && typeof dest[1] === "object" ? (dest[1] as { name?: string }).name : "";
  const top = kind === "XYZ" ? dest[3] : kind === "FitH" || kind === "FitBH" ? dest[2] : null;
  if (typeof top !== "number" || !Number.isFinite(top)) return null;
  return boxTop - top;
}
