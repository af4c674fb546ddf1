// Search: a typed phrase found in the whole document, page by page without blocking the window,
// in each page's own text and in the words of boxes on it (comments, filled-in fields). It shows
// a count, the Results pane and marks on the drawn pages, and steps from hit to hit. It also owns
// `textOf`, the one source of a page's text that the text layer reads too.
import { S, type PageEntry, type Source } from "../../core/state";
import { cmOf, loadCm } from "../../core/comments";
import { register, screen, type DrawnPage } from "../../core/tools";
import { pageOf } from "../../core/entries";
import { nap } from "../../views/dialogs";
import { openDoc, pagesWith, shownAnnotations } from "../../views/renderer";
import { items, STYLE, type ReadWord } from "../../../engine/textlayer";
import { KINDS } from "../../../engine/annots";
import { drawn, goTo, pageViews } from "../../views/view";
import {
  countText,
  findPattern,
  indexOf,
  matchesIn,
  pieceStretches,
  rowHead,
  snippet,
  SO_FAR,
  type BoxRecord,
  type FindState,
  type PageIndex,
  type SearchHit,
  type TextItem,
} from "./rules";

declare module "../../core/state" {
  interface SourceCaches {
    /** The page text index: page index → record. */
    idx?: Map<number, PageIndex>;
    /** A page's text content joined with its recognised words, for the word list it was made with. */
    withWords?: Map<number, { o: unknown; tc: TextContent }>;
    /** Whether the file has form fields. */
    fields?: Promise<boolean>;
    /** The page's annotations as shown, asked of the renderer once: page index → list. */
    shown?: Map<number, Promise<any[] | null>>;
    /** The pages the file holds comments on, once the renderer has answered (null: it can't tell). */
    cmAt?: { at?: Set<number> | null };
  }
}

const $ = (id: string) => document.getElementById(id);

const EMPTY = "Type in the search box (Ctrl+F).";
const noneFound = (q: string) => `No “${q}” in this document.`;
const andMore = (n: number) => `…and ${n} more`;

/** The search box waits this long after the last key. */
const TYPING_MS = 250;
/** A running search gives the window a turn at least this often. */
const YIELD_MS = 120;
/** Rows the Results pane shows at most. */
const MAX_ROWS = 2000;
/** Pages whose text is asked for ahead of the page being searched, so the renderer never idles. */
const AHEAD = 8;
/**
 * A search with at least this many pages of one file still unread reads the text of the far
 * pages on a second renderer of its own as well (opening one costs about as much as reading a
 * few hundred pages)…
 */
const FAR_PAGES = 400;
/** …unless the file is larger than this: the second renderer holds a copy of it. */
const FAR_MAX_BYTES = 256 * 1024 * 1024;
/** A mark stands this far from the view's top or bottom edge before the view scrolls to it. */
const EDGE_PX = 40;
/** A box mark is this much larger than its box on every side. */
const BOX_GROW_PX = 2;
// Annotation and field flags: Hidden, NoView; a password field.
const HIDDEN = 2;
const NO_VIEW = 32;
const PASSWORD = 8192;
const WIDGET = 20;

/** The state of this window's search box: the search generation and the typing timer. */
const box = { gen: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined };

const current = () => S.find as FindState | null;
const findBox = () => $("find") as HTMLInputElement | null;
const count = (text: string) => {
  const n = $("findN");
  if (n) n.textContent = text;
};
const options = () => ({
  cased: !!($("fCase") as HTMLInputElement | null)?.checked,
  whole: !!($("fWord") as HTMLInputElement | null)?.checked,
});
const ckey = (e: PageEntry) => `${e.s}:${e.i}`;

// ---- Page texts ----

interface TextContent {
  items: TextItem[];
  styles: Record<string, unknown>;
  lang?: string | null;
}

/** The renderer's text content of page i of source s, asked once and kept. */
function ownText(src: Source, i: number): Promise<TextContent> {
  let p = src.txt.get(i) as Promise<TextContent> | undefined;
  if (!p) {
    const asked = pageOf(src, i).then((page) => page.getTextContent() as Promise<TextContent>);
    p = asked;
    src.txt.set(i, asked);
    // A failed reading may be tried again later.
    asked.catch(() => src.txt.get(i) === asked && src.txt.delete(i));
  }
  return p;
}

/**
 * The text content of page i of source s: the renderer's, with the page's recognised words
 * after its items. The joined content is kept for the word list it was made with.
 */
export async function textOf(s: number, i: number): Promise<TextContent> {
  const src = S.src[s];
  if (!src) throw new Error("no such file");
  const own = await ownText(src, i);
  const words = S.ocr[`${s}:${i}`] as ReadWord[] | undefined;
  if (!Array.isArray(words) || !words.length) return own;
  const kept = (src.withWords ??= new Map()).get(i);
  if (kept && kept.o === words) return kept.tc;
  const tc: TextContent = {
    ...own,
    items: [...own.items, ...items(words)],
    styles: { ...own.styles, ...STYLE },
  };
  src.withWords.set(i, { o: words, tc });
  return tc;
}

/** The page text index of page i of source s, made once for its recognised-word list. */
export async function pageText(s: number, i: number): Promise<PageIndex> {
  const src = S.src[s];
  const words = S.ocr[`${s}:${i}`] ?? null;
  const kept = src?.idx?.get(i);
  if (kept && kept.o === words) return kept;
  const tc = await textOf(s, i);
  const rec = indexOf(tc.items, words);
  if (src) (src.idx ??= new Map()).set(i, rec);
  return rec;
}

const normal = (r: number[]) => [
  Math.min(r[0], r[2]),
  Math.min(r[1], r[3]),
  Math.max(r[0], r[2]),
  Math.max(r[1], r[3]),
];

/**
 * Whether the file has form fields at all, asked once: a file without needs no page's widgets
 * read, and each reading is a round trip through the renderer's worker.
 */
function hasFields(src: Source): Promise<boolean> {
  src.fields ??= Promise.resolve()
    .then(() => (src.pdf as any).getFieldObjects())
    .then(
      (all) => !!all && Object.keys(all).length > 0,
      () => true,
    );
  return src.fields;
}

/** A page's annotations as shown, or none when they can't be read; asked once. */
function shownOf(src: Source, i: number): Promise<any[] | null> {
  const kept = (src.shown ??= new Map());
  let p = kept.get(i);
  if (!p) {
    p = pageOf(src, i).then(shownAnnotations, () => null);
    kept.set(i, p);
  }
  return p;
}

/**
 * Asks the file once which pages hold comments at all (of `doc`, a renderer of its bytes).
 * Reading a page's comments also makes the renderer work out the words under each link on it,
 * about as costly as reading the page's text; the one question for the whole file costs far less
 * than that on a file with many links.
 */
function askComments(src: Source, doc: unknown = src.pdf): void {
  if (src.cmAt) return;
  const rec: { at?: Set<number> | null } = {};
  src.cmAt = rec;
  void pagesWith(doc, Object.keys(KINDS)).then((at) => (rec.at = at));
}

/** Whether page i may hold comments from the file: until the file has answered, every page may. */
function mayHoldComments(src: Source, i: number): boolean {
  const at = src.cmAt?.at;
  return !at || at.has(i);
}

/** The words in boxes on a page that are not its text: comments and filled-in fields. */
export async function boxText(entry: PageEntry): Promise<BoxRecord[]> {
  const out: BoxRecord[] = [];
  const src = S.src[entry.s];
  if (!src) return out;
  // 1. Comments and their replies, as the page key holds them now.
  const key = ckey(entry);
  // A page without comments in the file has only those made here, which need no reading.
  if (mayHoldComments(src, entry.i)) await loadCm(entry.s, entry.i);
  for (const c of cmOf(key)) {
    if (!c || c.hidden) continue;
    const text = [c.text, ...(c.replies ?? []).map((r) => r?.text)]
      .filter((t): t is string => typeof t === "string" && t.trim() !== "")
      .join(" · ");
    if (text && Array.isArray(c.rect) && c.rect.length >= 4)
      out.push({ text, r: normal(c.rect), what: "in a comment" });
  }
  // 2, 3. Filled-in text and choice fields the page shows.
  const annots = (await hasFields(src)) ? await shownOf(src, entry.i) : null;
  const store = (src.pdf as any).annotationStorage;
  for (const a of annots ?? []) {
    if (a?.annotationType !== WIDGET || !Array.isArray(a.rect)) continue;
    if ((a.annotationFlags & (HIDDEN | NO_VIEW)) !== 0 || a.hidden) continue;
    if ((a.fieldFlags & PASSWORD) !== 0) continue;
    if (a.fieldType !== "Tx" && a.fieldType !== "Ch") continue;
    let v: unknown = a.fieldValue;
    try {
      v = store?.getValue(a.id, { value: a.fieldValue })?.value ?? a.fieldValue;
    } catch {
      v = a.fieldValue;
    }
    const text = Array.isArray(v) ? v.map(String).join(", ") : typeof v === "string" ? v : "";
    if (text.trim()) out.push({ text, r: normal(a.rect), what: "in a form field" });
  }
  return out;
}

// ---- The search ----

/** A page's text and box words, asked for ahead of the search reaching the page. */
interface Asked {
  text: Promise<PageIndex>;
  boxes: Promise<BoxRecord[]>;
}

/** A second renderer reading one file's page texts from the document's end backwards. */
interface Far {
  /** The last page position the search itself has asked for; the far side stays beyond it. */
  front: number;
  /** Page position → settled once the far side has kept its text, or failed to read it. */
  got: Map<number, Promise<void>>;
  end: () => void;
}

/**
 * Starts a second renderer on the file with the most pages still unread, when there are enough
 * of them to be worth its opening. It keeps each text it reads as the page's own, so the search
 * meeting it in the middle finds it read; a page it can't read is read by the search itself.
 */
function readFar(pages: readonly PageEntry[]): Far | null {
  const unread = new Map<number, number>();
  for (const e of pages)
    if (e.s >= 0 && !S.src[e.s]?.txt.has(e.i)) unread.set(e.s, (unread.get(e.s) ?? 0) + 1);
  let s = -1;
  let most = 0;
  for (const [t, n] of unread)
    if (n > most) {
      s = t;
      most = n;
    }
  const src = S.src[s];
  if (!src || most < FAR_PAGES || src.bytes.length > FAR_MAX_BYTES) return null;
  const task = openDoc(src.bytes, src.pw);
  let done = false;
  const far: Far = {
    front: -1,
    got: new Map(),
    end: () => {
      done = true;
      task.destroy().catch(() => {});
    },
  };
  const read = async () => {
    const doc = await task.promise;
    // Asked here, the answer keeps the search's own renderer free for the first hit.
    askComments(src, doc);
    const byI = new Map<number, Promise<void>>();
    const busy: Promise<void>[] = [];
    for (let k = pages.length - 1; k > far.front && !done; k--) {
      const e = pages[k];
      if (e.s !== s) continue;
      let p = byI.get(e.i);
      if (!p) {
        if (src.txt.has(e.i)) continue;
        p = doc
          .getPage(e.i + 1)
          .then((page: any) => page.getTextContent())
          .then(
            (tc: TextContent) => {
              if (!src.txt.has(e.i)) src.txt.set(e.i, Promise.resolve(tc));
            },
            () => {},
          );
        byI.set(e.i, p);
        busy.push(p);
      }
      far.got.set(k, p);
      if (busy.length >= AHEAD) await busy.shift();
    }
  };
  read().catch(() => {});
  return far;
}

/** Asks for the next pages' words, so the renderer never waits for the search to ask. */
function askAhead(
  pages: readonly PageEntry[],
  from: number,
  asked: Map<number, Asked>,
  far: Far | null,
): void {
  if (far) far.front = Math.min(pages.length, from + AHEAD) - 1;
  for (let k = from; k < pages.length && k < from + AHEAD; k++) {
    const e = pages[k];
    if (e.s < 0 || asked.has(k)) continue;
    const there = far?.got.get(k);
    const text = there ? there.then(() => pageText(e.s, e.i)) : pageText(e.s, e.i);
    const a = { text, boxes: boxText(e) };
    // Read (and their failures met) when the search gets there.
    a.text.catch(() => {});
    a.boxes.catch(() => {});
    asked.set(k, a);
  }
}

/** Searches the document for the box's text; answers when done or overtaken by a newer one. */
export async function runFind(jump = true): Promise<void> {
  // 1.
  const q = findBox()?.value ?? "";
  const gen = ++box.gen;
  clearMarks();
  // 2.
  const re = findPattern(q, options());
  if (!re) {
    S.find = null;
    count("");
    hitList();
    return;
  }
  // 3, 4.
  const find: FindState = { q, hits: [], idx: -1, done: false };
  S.find = find;
  count(countText(find));
  const stale = () => box.gen !== gen || S.find !== find;
  const pages = S.pages;
  const hits = find.hits;
  let gave = performance.now();
  const far = readFar(pages);
  const jumpSoon = () => {
    if (jump && find.idx < 0 && hits.length && hits[hits.length - 1].k >= S.cur)
      void goHit(hits.findIndex((h) => h.k >= S.cur));
  };
  try {
    // 5. Page by page, in document order.
    const asked = new Map<number, Asked>();
    for (let k = 0; k < pages.length; k++) {
      const e = pages[k];
      if (e.s < 0) continue;
      askAhead(pages, k, asked, far);
      const page = asked.get(k)!;
      asked.delete(k);
      const t = await page.text;
      if (stale()) return;
      for (const [a, b] of matchesIn(t.str, re)) hits.push({ k, a, b });
      // 6. The first hit on or after the current page is shown as soon as there is one: a
      // page's text hits come before its box hits, so it need not wait for the boxes.
      jumpSoon();
      const boxes = await page.boxes;
      if (stale()) return;
      boxes.forEach((bx, n) => {
        for (const [a, b] of matchesIn(bx.text, re)) hits.push({ k, a, b, box: bx, n });
      });
      jumpSoon();
      // 7.
      if (performance.now() - gave > YIELD_MS) {
        count(`${hits.length}${SO_FAR}`);
        await nap();
        if (stale()) return;
        gave = performance.now();
      }
    }
    // Files not asked on a second renderer are asked now, for the next search: the answer keeps
    // the renderer busy for a while, which would hold up a first hit.
    for (const s of new Set(pages.map((e) => e.s))) if (S.src[s]) askComments(S.src[s]);
  } catch (e) {
    // A page whose text can't be read ends the search as a whole; the count still ends.
    if (!stale()) finish(find, gen, false);
    throw e;
  } finally {
    // The second renderer holds a copy of the file: it goes as soon as the search does.
    far?.end();
  }
  finish(find, gen, jump);
}

/** 8, 9. The search has gone through the document (or stopped at a page it can't read). */
function finish(find: FindState, gen: number, jump: boolean): void {
  find.done = true;
  if (jump && find.idx < 0 && find.hits.length) void goHit(0);
  count(countText(find));
  hitList(gen);
  for (const pv of pageViews) if (pv._drawn) marks(pv);
}

/** A search exists (or the box holds one after an Open): search again without jumping. */
export function refind(): void {
  if (current() || (findBox()?.value ?? "").trim()) void runFind(false);
}

// ---- The Results pane ----

function row(h: SearchHit, j: number, text: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "hitrow";
  el.dataset.j = String(j);
  const head = document.createElement("div");
  head.className = "where";
  head.textContent = rowHead(h);
  const s = snippet(text, h.a, h.b);
  const snip = document.createElement("div");
  snip.className = "snip";
  const b = document.createElement("b");
  b.textContent = s.match;
  // Only text goes in: the words come from the file.
  snip.append((s.cutStart ? "…" : "") + s.before, b, s.after + (s.cutEnd ? "…" : ""));
  el.append(head, snip);
  return el;
}

function markRow(pane: HTMLElement, j: number, scroll: boolean): void {
  pane.querySelectorAll(".hitrow.cur").forEach((r) => r.classList.remove("cur"));
  const r = pane.querySelector<HTMLElement>(`.hitrow[data-j="${j}"]`);
  if (!r) return;
  r.classList.add("cur");
  if (scroll) r.scrollIntoView({ block: "nearest" });
}

/** Fills the Results pane; a search that is no longer the newest shows nothing. */
export function hitList(gen = box.gen): void {
  const pane = $("sHits");
  if (!pane || gen !== box.gen) return;
  const f = current();
  const p = (text: string) => {
    const el = document.createElement("p");
    el.className = "empty";
    el.textContent = text;
    return el;
  };
  if (!f) {
    pane.replaceChildren(p(EMPTY));
    return;
  }
  if (!f.hits.length) {
    pane.replaceChildren(p(noneFound(f.q)));
    return;
  }
  const list = document.createDocumentFragment();
  const shown = f.hits.slice(0, MAX_ROWS);
  const texts = new Map<number, string>();
  for (const [j, h] of shown.entries()) {
    let text = h.box?.text;
    if (text === undefined) {
      const e = S.pages[h.k];
      text = texts.get(h.k) ?? S.src[e?.s]?.idx?.get(e.i)?.str ?? "";
      texts.set(h.k, text);
    }
    list.append(row(h, j, text));
  }
  if (f.hits.length > MAX_ROWS) list.append(p(andMore(f.hits.length - MAX_ROWS)));
  const holder = document.createElement("div");
  holder.className = "hits";
  holder.append(list);
  holder.addEventListener("click", (ev) => {
    const r = (ev.target as HTMLElement).closest<HTMLElement>(".hitrow");
    if (r && S.find === f) void goHit(Number(r.dataset.j));
  });
  pane.replaceChildren(holder);
  if (f.idx >= 0) markRow(pane, f.idx, false);
}

// ---- Showing a hit ----

/** Whether any part of the page view lies in the visible part of the reading view. */
export function inView(pv: HTMLElement | undefined): boolean {
  const v = $("view");
  if (!pv || !v || !pv.isConnected) return false;
  const a = pv.getBoundingClientRect();
  const b = v.getBoundingClientRect();
  return a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;
}

/** Makes hit j current (taken round the list) and shows it. */
export async function goHit(j: number): Promise<void> {
  // 1.
  const f = current();
  if (!f || !f.hits.length) return;
  const n = f.hits.length;
  j = ((Math.trunc(j) % n) + n) % n;
  f.idx = j;
  // 2, 3.
  count(countText(f));
  const pane = $("sHits");
  if (pane) markRow(pane, j, true);
  // 4.
  if (S.mode !== "read") screen.setMode("read");
  const h = f.hits[j];
  if (S.cur !== h.k || !inView(pageViews[h.k])) goTo(h.k);
  const pv = pageViews[h.k];
  if (!pv || !(await drawn(pv)) || S.find !== f) return;
  // 5.
  marks(pv);
  const mark = pv.querySelector<HTMLElement>(".fhit.cur, .boxmark.cur");
  const v = $("view");
  if (!mark || !v || f.idx !== j) return;
  const m = mark.getBoundingClientRect();
  const r = v.getBoundingClientRect();
  if (m.top < r.top + EDGE_PX || m.bottom > r.bottom - EDGE_PX)
    v.scrollTop += m.top - r.top - r.height / 3;
  if (m.left < r.left || m.right > r.right) v.scrollLeft += m.left - r.left - r.width / 3;
}

// ---- Marks on a drawn page ----

type Marked = [piece: HTMLElement, text: string][];

interface MarkedPage extends DrawnPage {
  _marked: unknown;
  _layer: { textDivs: HTMLElement[]; textContentItemsStr: string[] } | null;
}

/** The hits of page position k: a range of the list, which is in page order. */
function hitsOn(f: FindState, k: number): [number, number] {
  const first = (p: number) => {
    let lo = 0;
    let hi = f.hits.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (f.hits[mid].k < p) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return [first(k), first(k + 1)];
}

/** Draws (or with `clear`, takes away) the marks of one drawn page. */
export function marks(page: DrawnPage, clear = false): void {
  const pv = page as MarkedPage;
  // 1.
  pv.querySelectorAll(":scope > .boxmark").forEach((m) => m.remove());
  const f = clear ? null : current();
  const [from, to] = f ? hitsOn(f, pv._k) : [0, 0];
  // 2. Box marks.
  if (f && pv._css)
    for (let j = from; j < to; j++) {
      const h = f.hits[j];
      if (!h.box) continue;
      const [x0, y0, x1, y1] = pv._css.convertToViewportRectangle(h.box.r) as number[];
      const m = document.createElement("div");
      m.className = "boxmark" + (j === f.idx ? " cur" : "");
      Object.assign(m.style, {
        left: `${Math.min(x0, x1) - BOX_GROW_PX}px`,
        top: `${Math.min(y0, y1) - BOX_GROW_PX}px`,
        width: `${Math.abs(x1 - x0) + 2 * BOX_GROW_PX}px`,
        height: `${Math.abs(y1 - y0) + 2 * BOX_GROW_PX}px`,
      });
      pv.append(m);
    }
  // 3. Pieces marked earlier get their plain text back.
  for (const [piece, text] of (pv._marked as Marked | null) ?? [])
    if (pv.contains(piece)) piece.textContent = text;
  pv._marked = null;
  // 4. Text marks.
  const e = S.pages[pv._k];
  const layer = pv._layer;
  if (!f || !f.hits.length || !e || e.s < 0 || !layer) return;
  const ix = S.src[e.s]?.idx?.get(e.i);
  if (!ix) return;
  const wanted: { a: number; b: number; cur: boolean }[] = [];
  for (let j = from; j < to; j++) {
    const h = f.hits[j];
    if (!h.box) wanted.push({ a: h.a, b: h.b, cur: j === f.idx });
  }
  if (!wanted.length) return;
  const divs = layer.textDivs;
  const strs = layer.textContentItemsStr;
  const offs = ix.offs.slice(0, Math.min(ix.offs.length, strs.length, divs.length));
  const done: Marked = [];
  for (const [p, stretches] of pieceStretches(offs, strs, wanted)) {
    const piece = divs[p];
    const text = strs[p];
    const parts: (string | HTMLElement)[] = [];
    let at = 0;
    for (const [a, b, cur] of stretches) {
      const start = Math.max(a, at);
      if (b <= start) continue;
      if (start > at) parts.push(text.slice(at, start));
      const hl = document.createElement("span");
      hl.className = "fhit" + (cur ? " cur" : "");
      hl.textContent = text.slice(start, b);
      parts.push(hl);
      at = b;
    }
    if (at < text.length) parts.push(text.slice(at));
    piece.replaceChildren(...parts);
    done.push([piece, text]);
  }
  pv._marked = done;
}

/** Takes away the marks of every page. */
export function clearMarks(): void {
  // Also on the drawn pages the view keeps out of the document while they are out of sight.
  for (const pv of pageViews) {
    if (pv._drawn) pv.querySelectorAll(":scope > .boxmark").forEach((m) => m.remove());
    if (pv._marked) marks(pv, true);
  }
}

// ---- The search box ----

function typed(): void {
  if (box.timer !== undefined) clearTimeout(box.timer);
  box.timer = setTimeout(async () => {
    box.timer = undefined;
    await runFind(true);
    if ((findBox()?.value ?? "").trim()) screen.sideTab("hits");
  }, TYPING_MS);
}

async function boxKey(e: KeyboardEvent): Promise<void> {
  if (e.key === "Enter") {
    e.preventDefault();
    if (box.timer !== undefined) clearTimeout(box.timer);
    box.timer = undefined;
    const f = current();
    const q = findBox()?.value ?? "";
    if (!f || f.q !== q) {
      await runFind(true);
      screen.sideTab("hits");
    } else void goHit(f.idx + (e.shiftKey ? -1 : 1));
  } else if (e.key === "Escape") {
    e.preventDefault();
    if (box.timer !== undefined) clearTimeout(box.timer);
    box.timer = undefined;
    const b = findBox();
    if (b) b.value = "";
    await runFind(false);
    $("view")?.focus();
  }
}

register(
  {
    name: "search",
    pane: { tab: "hits", draw: () => hitList() },
    commands: {
      runFind,
      goHit,
      findInput: typed,
      findKey: (e) => void boxKey(e),
    },
    // A new document: the search of the old one ends (showing the new one searches again).
    reset: () => {
      box.gen++;
      count("");
    },
    restored: (was) => {
      if (was.ocr !== S.ocr) refind();
    },
  },
  { textOf, marks },
);

Object.assign(screen, { refind, hitsEmpty: () => hitList() });
