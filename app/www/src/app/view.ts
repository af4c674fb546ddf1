// A plain reading view: a column of pages, each drawn when it comes near the screen.
import { S, PX, dpr } from "./state";
import { dims } from "./doc";
import { renderPage, type DrawTask } from "./draw";

const $ = (id: string) => document.getElementById(id)!;
const GAP = 10;
const PAD = 24;
/** Drawn pages beyond this many, farthest from the screen first, give their pictures back. */
const KEEP_DRAWN = 24;
/** The most pixels one page picture may have: larger ones fail in the browser or eat memory. */
const MAX_PIXELS = 16_777_216;

interface PageView {
  el: HTMLDivElement;
  k: number;
  canvas: HTMLCanvasElement | null;
  task: DrawTask | null;
  drawnAt: number;
}

let views: PageView[] = [];
let seen: IntersectionObserver | null = null;
let gen = 0;

/** The scale in use for the chosen zoom, in screen pixels per point. */
function scale(): number {
  if (typeof S.zoom === "number") return PX * S.zoom;
  const first = S.pages[S.cur] ?? S.pages[0];
  if (!first) return PX;
  const [w, h] = dims(first);
  const v = $("view");
  const byW = (v.clientWidth - 2 * PAD) / w;
  if (S.zoom === "width") return Math.max(0.05, byW);
  return Math.max(0.05, Math.min(byW, (v.clientHeight - 2 * PAD) / h));
}

function place(pv: PageView): void {
  const [w, h] = dims(S.pages[pv.k]);
  pv.el.style.width = `${Math.round(w * S.sc)}px`;
  pv.el.style.height = `${Math.round(h * S.sc)}px`;
}

function undraw(pv: PageView): void {
  pv.task?.cancel();
  pv.task = null;
  pv.canvas?.remove();
  pv.canvas = null;
  pv.el.removeAttribute("data-drawn");
}

function draw(pv: PageView): void {
  if (pv.canvas || !S.pages[pv.k]) return;
  const entry = S.pages[pv.k];
  const [w, h] = dims(entry);
  const c = document.createElement("canvas");
  const f = Math.min(S.sc * dpr(), Math.sqrt(MAX_PIXELS / (w * h)));
  c.width = Math.ceil(w * f);
  c.height = Math.ceil(h * f);
  pv.canvas = c;
  const mine = gen;
  const task = renderPage(entry, c, f, "live");
  pv.task = task;
  task.promise.then(
    () => {
      if (mine !== gen || pv.canvas !== c) return;
      pv.el.append(c);
      pv.el.dataset.drawn = "1";
      pv.drawnAt = performance.now();
      pv.task = null;
      trim();
    },
    () => {
      if (pv.canvas === c) pv.canvas = null;
    },
  );
}

function trim(): void {
  const drawn = views.filter((v) => v.el.dataset.drawn);
  if (drawn.length <= KEEP_DRAWN) return;
  drawn.sort((a, b) => Math.abs(b.k - S.cur) - Math.abs(a.k - S.cur));
  for (const v of drawn.slice(0, drawn.length - KEEP_DRAWN)) undraw(v);
}

/** Builds the column of pages afresh. */
export function buildView(): void {
  gen++;
  for (const v of views) undraw(v);
  seen?.disconnect();
  const wrap = $("wrap");
  wrap.replaceChildren();
  wrap.style.gap = `${GAP}px`;
  S.sc = scale();
  const view = $("view");
  seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const pv = views[Number((e.target as HTMLElement).dataset.k)];
        if (pv && e.isIntersecting) draw(pv);
      }
    },
    { root: view, rootMargin: "120% 0px" },
  );
  views = S.pages.map((_, k) => {
    const el = document.createElement("div");
    el.className = "pv";
    el.dataset.k = String(k);
    const pv: PageView = { el, k, canvas: null, task: null, drawnAt: 0 };
    place(pv);
    return pv;
  });
  wrap.append(...views.map((v) => v.el));
  for (const v of views) seen.observe(v.el);
}

/** Lays the pages out again at their measured sizes, keeping the pictures already drawn. */
export function relayout(): void {
  const sc = scale();
  if (Math.abs(sc - S.sc) > 1e-6) {
    S.sc = sc;
    for (const v of views) undraw(v);
  }
  for (const v of views) place(v);
}

/** The page-number box and its count. */
export function curChanged(): void {
  const n = $("pgNum") as HTMLInputElement;
  n.value = S.pages.length ? String(S.cur + 1) : "";
  $("pgOf").textContent = `/ ${S.pages.length}`;
}

/** Shows the reading view or the Pages view. */
export function setMode(mode: "read" | "pages"): void {
  S.mode = mode;
  $("view").hidden = mode !== "read";
  $("grid").hidden = mode !== "pages";
  $("pagesbar").hidden = mode !== "pages" || S.pages.length === 0;
  $("bRead").classList.toggle("on", mode === "read");
  $("bPages").classList.toggle("on", mode === "pages");
}
