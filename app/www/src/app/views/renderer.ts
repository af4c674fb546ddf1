// The renderer as the page uses it: its worker and data come from our own origin only.
import {
  AnnotationMode,
  AnnotationType,
  GlobalWorkerOptions,
  PDFWorker,
  getDocument,
} from "pdfjs-dist";
import { MAX_PICTURE_PIXELS, largePicture, pictureLeftOut } from "../core/pictures";
import { say } from "./dialogs";
import { fromRenderer, type Comment } from "../../engine/annots";
import { build, pageKey } from "../../engine/pages";
import { annotations } from "../../engine/render";
import { commands } from "../core/commands";
import { S } from "../core/state";

const DATA = "pdfjs/";

/** A folder of the renderer's data, as an absolute address of our origin (the worker fetches it). */
const at = (path: string): string => new URL(DATA + path, document.baseURI).href;

let ready = false;
function setup(): void {
  if (ready) return;
  GlobalWorkerOptions.workerSrc = at("pdf.worker.min.mjs");
  ready = true;
}

/** The options every document is opened with. */
export function OPT(): Record<string, unknown> {
  return {
    cMapUrl: at("cmaps/"),
    cMapPacked: true,
    standardFontDataUrl: at("standard_fonts/"),
    wasmUrl: at("wasm/"),
    iccUrl: at("iccs/"),
    useWorkerFetch: true,
    isEvalSupported: false,
    enableXfa: false,
    // A picture larger than this is left out rather than decoded into gigabytes.
    maxImageSize: MAX_PICTURE_PIXELS,
  };
}

const checked = new WeakSet<object>();
/** Says once per opened file, when its first page is drawn, that a picture of it is left out. */
export function pictureCheck(src: { name: string; bytes: Uint8Array }): void {
  if (checked.has(src)) return;
  checked.add(src);
  const big = largePicture(src.bytes);
  if (big) say(pictureLeftOut(src.name, big.w, big.h), true);
}

/**
 * A renderer worker started before it is needed, for the next file the window opens: loading
 * the renderer's code into a new worker is a good part of the time to a large file's first page.
 */
let spare: PDFWorker | null = null;

/** Starts a worker for the next opened file, unless one is waiting already. */
export function warmRenderer(): void {
  setup();
  if (!spare || spare.destroyed) spare = new PDFWorker();
}

/**
 * Opens a copy of the bytes in the renderer (the worker takes the copy over); with `warm`, on
 * the worker started ahead for it when there is one, which then ends with the document.
 */
export function openDoc(bytes: Uint8Array, password?: string, warm = false) {
  setup();
  const worker = warm && spare && !spare.destroyed ? spare : null;
  if (worker) spare = null;
  const task = getDocument({
    ...OPT(),
    data: bytes.slice(),
    password: password || undefined,
    ...(worker ? { worker } : {}),
  });
  if (worker) {
    const end = task.destroy.bind(task);
    task.destroy = () => end().finally(() => worker.destroy());
  }
  return task;
}

export { AnnotationMode };

/** The page's annotations as shown on screen, or null when the renderer can't read them. */
export async function shownAnnotations(page: any): Promise<any[] | null> {
  try {
    return await page.getAnnotations({ intent: "display" });
  } catch {
    return null;
  }
}

/**
 * The page indexes of the document that hold an annotation of one of these subtypes, asked in
 * one round trip for the whole file; null when the renderer can't tell (then every page has to
 * be asked on its own). The renderer matches subtypes without regard to case, so the answer
 * never leaves out a page that a page's own reading would find one on.
 */
export async function pagesWith(
  pdf: any,
  subtypes: readonly string[],
): Promise<Set<number> | null> {
  const types = new Set<number>();
  for (const name of subtypes) {
    const t = (AnnotationType as Record<string, number>)[name.toUpperCase()];
    if (typeof t !== "number") return null;
    types.add(t);
  }
  try {
    const all = await pdf.getAnnotationsByType(types, null);
    if (!Array.isArray(all)) return null;
    const at = new Set<number>();
    for (const a of all) {
      if (!Number.isInteger(a?.pageIndex)) return null;
      at.add(a.pageIndex);
    }
    return at;
  } catch {
    return null;
  }
}

/**
 * Whether a failure came from inside the renderer (its exceptions, also those its worker sends
 * over). Their words ("Bad (uncompressed) XRef entry: 4R") are the renderer's, not the user's; the
 * page says in its own what they mean.
 */
export function rendererFault(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === "string" && name.endsWith("Exception");
}

/**
 * The window's document built with new comments on its first page, and that page's comments as
 * the renderer reads them back from the bytes (the self-check's comment checks).
 */
export async function builtBack(add: Comment[]): Promise<Comment[]> {
  const sources = commands.allBytes
    ? await commands.allBytes()
    : S.src.map((s) => ({ bytes: s.bytes, pw: s.pw }));
  const bytes = await build(sources, S.pages, { edits: { [pageKey(S.pages[0])]: { add } } });
  const task = openDoc(bytes);
  try {
    const pdf = await task.promise;
    return fromRenderer(await annotations(await pdf.getPage(1)));
  } finally {
    void task.destroy().catch(() => {});
  }
}
