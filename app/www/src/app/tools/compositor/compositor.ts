// The page compositor as the page uses it: every page picture (reading view, thumbnails,
// print pictures) is drawn here from the state's records, and a press on a page is routed to
// the mode or tool that takes it.
import * as pdfjs from "pdfjs-dist";
import { pageKey } from "../../../engine/pages";
import { stepKinds } from "../../../engine/render";
import { cmFile, cmOf, loadCm } from "../../core/comments";
import { MARKING, routePress, type EditLike } from "../../core/compose";
import { S, type PageEntry } from "../../core/state";
import {
  register,
  registered,
  type DrawnPage,
  type PagePress,
  type Painter,
  type PressSlot,
  type RenderPage,
} from "../../core/tools";
import { compose, type PageParts } from "./compose";

const KINDS = stepKinds(pdfjs);
const MODES = {
  forms: pdfjs.AnnotationMode.ENABLE_FORMS,
  storage: pdfjs.AnnotationMode.ENABLE_STORAGE,
};

/** A map's values: a Map's in the order its keys went in, a record's in its own key order. */
function valuesOf(m: unknown): unknown[] {
  if (m instanceof Map) return [...m.values()];
  return m && typeof m === "object" ? Object.values(m) : [];
}

/** The annotation ids of the file's own fields that Prepare form holds a record for. */
function heldFields(key: string): string[] {
  const out: string[] = [];
  for (const r of valuesOf(S.fm[key]) as { old?: unknown; aid?: unknown }[]) {
    if (r && r.old && typeof r.aid === "string") out.push(r.aid);
  }
  return out;
}

function partsOf(entry: PageEntry): PageParts {
  const key = pageKey(entry);
  const paints: Painter[] = [];
  for (const t of registered()) if (t.paints) paints.push(...[t.paints].flat());
  return {
    key,
    async comments() {
      await loadCm(entry.s, entry.i);
      return { file: cmFile(key) ?? [], now: cmOf(key) };
    },
    commentsNow() {
      const file = cmFile(key);
      if (file) return { lists: { file, now: cmOf(key) }, read: true };
      // A page key gets a list of its own only once its file list is read.
      if (S.cm[key] === undefined) return { lists: { file: [], now: [] }, read: false };
      return undefined;
    },
    fields: () => heldFields(key),
    edits: () => valuesOf(S.te[key]) as EditLike[],
    paints,
    kinds: KINDS,
    modes: MODES,
  };
}

/** Draws a page of a source file for the reading view, a thumbnail or a print picture. */
export const renderPage: RenderPage = (page, entry, canvas, viewport, intent = "display") =>
  compose(page, entry, canvas, viewport, intent, partsOf(entry));

// ---- Routing presses ----

const pressTaker = (slot: PressSlot) => registered().find((t) => t.press?.at === slot)?.press;

/** The drawn page view a press landed on, if any. */
function pageViewAt(e: Event): DrawnPage | null {
  const el = (e.target as Element | null)?.closest?.(".pv");
  return el && (el as HTMLElement).dataset.drawn !== undefined ? (el as DrawnPage) : null;
}

/** A pointer's place in page space, through the page view's screen-pixel viewport. */
export function pdfPt(pv: DrawnPage, e: { clientX: number; clientY: number }): [number, number] {
  const box = pv.getBoundingClientRect();
  const [x, y] = pv._css.convertToPdfPoint(e.clientX - box.left, e.clientY - box.top);
  return [x, y];
}

const readingShown = () => S.mode === "read" && S.pages.length > 0;

/** A press on the page area: seen before anything inside it, handed to who takes it. */
export async function pagePointerDown(e: PointerEvent): Promise<void> {
  const pv = pageViewAt(e);
  const entry = pv ? S.pages[pv._k] : undefined;
  const route = routePress({
    button: e.button,
    reading: readingShown(),
    inOwnBox: !!(e.target as Element | null)?.closest?.(".typing, .picsel"),
    onPage: !!pv,
    pageReady: !!(pv && pv._vp && pv._css && entry && entry.s >= 0),
    fmMode: S.fmMode,
    rdMode: S.rdMode,
    edMode: S.edMode,
    tool: S.tool,
  });
  if (!route) return;
  const taker = pressTaker(route.slot);
  if (route.prevent) e.preventDefault();
  if (!taker) return;
  const p: PagePress = { e, tool: S.tool, pv: pv! };
  if (entry && entry.s >= 0 && pv!._css) {
    p.key = pageKey(entry);
    p.pt = pdfPt(pv!, e);
  }
  const done = taker.take(p);
  if (route.wait) await done;
}

/** A release: a text-marking tool marks the selection once it is final. */
export function pagePointerUp(e: PointerEvent): void {
  const tool = S.tool;
  if (!MARKING.has(tool)) return;
  const taker = pressTaker("mark");
  if (taker) setTimeout(() => void taker.take({ e, tool }), 0);
}

export function pageDoubleClick(e: MouseEvent): void {
  void pressTaker("double")?.take({ e, tool: S.tool, pv: pageViewAt(e) ?? undefined });
}

register({
  name: "compositor",
  renderPage,
  commands: {
    cmPointer: (e) => void pagePointerDown(e),
    cmPointerUp: pagePointerUp,
    pageDoubleClick,
  },
});
