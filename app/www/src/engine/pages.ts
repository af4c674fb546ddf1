// The page list over the opened files and the one build that turns it, its sources and
// every pending change into the bytes of a new PDF, in a fixed order of steps.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFPage,
  PDFPageLeaf,
  PDFPageTree,
  PDFRef,
  rgb,
} from "pdf-lib";
import { copyPages, pinInherited } from "./copy";
import type { LockChoice } from "./crypt";
import { fail, failCode, LockedError } from "./errors";
import {
  load,
  ownReason,
  pagesInTree,
  relock,
  resetPageCache,
  type DocumentLock,
  type LoadedDocument,
  type SourceData,
} from "./load";
import { installHooks } from "./hooks";
import { chooseLock, takeLock } from "./lock";
import { annotIds, applyEdits, type CommentEdits } from "./annots";
import { dropUnused, prune } from "./prune";
import { applyTextEdits, fallbacks } from "./textedit";
import type { FallbackFont, PictureEdit, TextEdit } from "./textedit";
import { addTextLayer, fontsFor, type ReadWord, type TextLayerFonts } from "./textlayer";
import { adoptFields, applyFields, fieldLooks } from "./formmake";
import type { FieldLook, FieldPlacement, FieldRecord } from "./formmake";

export { LockedError };
export type { SourceData, ReadWord, TextLayerFonts, CommentEdits };
export { dropUnused, prune };
export { lockOf } from "./lock";
export { fallbacks };
export type { FallbackFont, PictureEdit, TextEdit };
export type { LockChoice, PermissionChoice } from "./crypt";
export { adoptFields, fieldLooks };
export type { FieldLook, FieldPlacement, FieldRecord };

/** One page of the document; `s` is -1 for a blank page of `w` × `h` points. */
export interface PageEntry {
  s: number;
  i: number;
  r: number;
  w?: number;
  h?: number;
  id?: number;
}

// Records of the editing, form, transform and signature modules, handed on unread.
export type RedactionPlan = { marks?: Record<string, unknown[]>; words?: unknown; clean?: unknown };
export type TransformHooks = Record<string, unknown>;
export type ShrinkOptions = unknown;
export type SignOptions = { id?: unknown; when?: unknown; stamp?: unknown };
export type PdfAOptions = unknown;
export type RedactionReport = unknown;
export type ShrinkReport = unknown;
export type PdfAReport = unknown;

export interface BuildOptions {
  fresh?: boolean;
  edits?: Record<string, CommentEdits>;
  looks?: Record<number, FieldLook[]>;
  text?: Record<string, (TextEdit | PictureEdit)[]>;
  fontFile?: (name: string) => Promise<Uint8Array>;
  fields?: Record<string, FieldRecord[]>;
  ocr?: Record<string, ReadWord[]>;
  redact?: RedactionPlan;
  redactHooks?: TransformHooks;
  lockTo?: LockChoice;
  shrink?: ShrinkOptions;
  sign?: SignOptions;
  unsign?: boolean;
  pdfa?: PdfAOptions;
}

/** What the last build reported; each caller reads it right after its own build. */
export interface BuildResults {
  last: RedactionReport | null;
  shrunk: ShrinkReport | null;
  pdfa: PdfAReport | null;
}
export const BuildResults: BuildResults = { last: null, shrunk: null, pdfa: null };

export interface RedactionRequest {
  pages: Map<number, unknown[]>;
  words: unknown;
  clean: unknown;
}

export type SplitRule = { every?: number; at?: number[] } | null | undefined;

const NO_PAGES = "a PDF needs at least one page";
const notInFile = (n: number) => `page ${n} is not in that file`;
const NO_SOURCE = "a page's file is not open";

/** A new file's producer and creator. */
const PRODUCER = "NOLT PDF";
/** A blank page's size when its entry has none. */
const LETTER: [number, number] = [612, 792];
/** The object model's default colour of text drawn on a page. */
const BLACK = rgb(0, 0, 0);
/** Objects written between two yields to other work while saving. */
const SAVE_OBJECTS_PER_TURN = 1000;

const N = {
  Pages: PDFName.of("Pages"),
  Kids: PDFName.of("Kids"),
  Count: PDFName.of("Count"),
  Parent: PDFName.of("Parent"),
  Rotate: PDFName.of("Rotate"),
  Encrypt: PDFName.of("Encrypt"),
  Resources: PDFName.of("Resources"),
  MediaBox: PDFName.of("MediaBox"),
  CropBox: PDFName.of("CropBox"),
};

// ---- The page list ----

/** The page key of an entry: source index, colon, page index. */
export const pageKey = (e: { s: number; i: number }): string => `${e.s}:${e.i}`;

/** The n pages of source s in order. */
export function identity(s: number, n: number): PageEntry[] {
  const out: PageEntry[] = [];
  for (let i = 0; i < n; i++) out.push({ s, i, r: 0 });
  return out;
}

/** The nearest multiple of 90 (a half rounds up), brought into 0 … 270. */
export function norm(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  const q = Math.floor(angle / 90 + 0.5) * 90;
  return ((q % 360) + 360) % 360;
}

/** Whether the list is exactly the pages of source 0, in order, none turned. */
export function untouched(list: PageEntry[], count: number): boolean {
  if (list.length !== count) return false;
  return list.every((e, k) => e.s === 0 && e.i === k && norm(e.r) === 0);
}

/** Cuts a page list into groups by a split rule. */
export function splitGroups(list: PageEntry[], rule: SplitRule): PageEntry[][] {
  const every = rule?.every;
  if (typeof every === "number" && every !== 0 && !Number.isNaN(every)) {
    const n = Math.max(1, Math.floor(every));
    const out: PageEntry[][] = [];
    for (let k = 0; k < list.length; k += n) out.push(list.slice(k, k + n));
    return out;
  }
  const at = rule?.at;
  if (Array.isArray(at)) {
    const cuts = [
      ...new Set(
        at
          .map((v) => Math.floor(Number(v)) - 1)
          .filter((v) => Number.isFinite(v) && v > 0 && v < list.length),
      ),
    ].sort((a, b) => a - b);
    const out: PageEntry[][] = [];
    let from = 0;
    for (const c of cuts) {
      out.push(list.slice(from, c));
      from = c;
    }
    out.push(list.slice(from));
    return out;
  }
  return list.map((e) => [e]);
}

/** The 0-based positions a typed page range names, in the order written, or none. */
export function parseRange(text: string, n: number): number[] | null {
  const t = String(text ?? "").trim();
  if (!t) return null;
  const parts = t
    .replace(/\s*([-\u2013])\s*/g, "$1")
    .split(/[,;\s]+/)
    .filter((p) => p.length > 0);
  const out: number[] = [];
  for (const part of parts) {
    let from: number;
    let to: number;
    if (/^\d+$/.test(part)) {
      from = to = Number(part);
    } else {
      const m = /^(\d*)[-\u2013](\d*)$/.exec(part);
      if (!m) return null;
      from = m[1] ? Number(m[1]) : 1;
      to = m[2] ? Number(m[2]) : n;
    }
    if (from < 1 || from > n || to < 1 || to > n) return null;
    const step = from <= to ? 1 : -1;
    for (let p = from; ; p += step) {
      out.push(p - 1);
      if (p === to) break;
    }
  }
  return out.length ? out : null;
}

// ---- Steps that belong to other modules; each does nothing until its module lands. ----

/** The annotation ids of a source page, read before any page moves. */
function readAnnotIds(_doc: PDFDocument, page: PDFPage): (string | null)[] {
  return annotIds(page);
}

/** Makes the invisible-text fonts once for all recognised words. */
async function makeTextLayerFonts(
  doc: PDFDocument,
  words: ReadWord[][],
): Promise<TextLayerFonts | undefined> {
  return fontsFor(doc, words.flat());
}

async function writeTextLayer(
  doc: PDFDocument,
  page: PDFPage,
  words: ReadWord[],
  fonts: TextLayerFonts,
): Promise<void> {
  addTextLayer(doc, page, words, fonts);
}

async function writeCommentEdits(
  doc: PDFDocument,
  page: PDFPage,
  edits: CommentEdits,
  ids: (string | null)[],
): Promise<void> {
  await applyEdits(doc, page, { ...edits, ids });
}

/** Takes out what pointed only at the deleted pages (bookmarks, links, fields…). */
async function pruneDead(doc: PDFDocument, gone: PDFRef[]): Promise<void> {
  prune(doc, gone);
}

async function redactPages(
  _doc: PDFDocument,
  _req: RedactionRequest,
  _hooks: TransformHooks,
): Promise<RedactionReport> {
  throw new Error("redaction is not available yet");
}

async function shrinkPages(
  _doc: PDFDocument,
  _opts: ShrinkOptions,
  _hooks: TransformHooks,
): Promise<ShrinkReport | null> {
  return null;
}

async function makePdfA(
  _doc: PDFDocument,
  _hooks: TransformHooks,
  _opts: PdfAOptions,
): Promise<PdfAReport> {
  throw new Error("PDF/A conversion is not available yet");
}

/** A new password lock from the choice: its /Encrypt set on the trailer, and the lock kept. */
async function newLockFor(doc: PDFDocument, choice: LockChoice): Promise<DocumentLock> {
  const lock = await chooseLock(doc, choice);
  if (!lock) throw new Error("no lock was made");
  return lock;
}

/** Deletes every object that nothing live refers to any more. */
async function sweepUnused(doc: PDFDocument): Promise<void> {
  dropUnused(doc);
}

async function takeSignaturesOff(_doc: PDFDocument): Promise<void> {}

async function addSignatureField(_doc: PDFDocument, _opts: SignOptions): Promise<void> {
  throw new Error("signing is not available yet");
}

async function finishSignature(bytes: Uint8Array, _opts: SignOptions): Promise<Uint8Array> {
  return bytes;
}

// ---- Build ----

function sourceBytes(src: SourceData | undefined): SourceData {
  if (src === undefined || src === null) throw new Error(NO_SOURCE);
  return src;
}

const isBlank = (e: PageEntry) => !(e.s >= 0);

/** The source a build keeps everything of: source 0 when the list uses it anywhere. */
function baseOf(list: PageEntry[], fresh: boolean): number {
  if (fresh) return -1;
  const real = list.filter((e) => !isBlank(e));
  if (real.length === 0) return -1;
  return real.some((e) => e.s === 0) ? 0 : real[0].s;
}

async function emptyDocument(): Promise<LoadedDocument> {
  const doc = (await PDFDocument.create({ updateMetadata: false })) as LoadedDocument;
  const now = new Date();
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  doc.setCreationDate(now);
  doc.setModificationDate(now);
  return doc;
}

/** The root of the page tree, made a proper node when it isn't one. */
function treeRoot(doc: PDFDocument): { ref: PDFRef; node: PDFPageTree } {
  const ctx = doc.context;
  let ref = doc.catalog.get(N.Pages);
  let node = ctx.lookup(ref);
  if (!(ref instanceof PDFRef) || !(node instanceof PDFPageTree)) {
    node = PDFPageTree.withContext(ctx);
    ref = ctx.register(node);
    doc.catalog.set(N.Pages, ref);
  }
  return { ref: ref as PDFRef, node: node as PDFPageTree };
}

/** Every node of the tree below the root, for taking the tree apart; `pages` are no nodes. */
function innerNodes(doc: PDFDocument, root: PDFRef, pages: ReadonlySet<PDFRef>): PDFRef[] {
  const out: PDFRef[] = [];
  const seen = new Set<PDFRef>([root]);
  const stack: PDFRef[] = [root];
  while (stack.length) {
    const node = doc.context.lookup(stack.pop()!);
    if (!(node instanceof PDFPageTree)) continue;
    const kids = node.lookup(N.Kids);
    if (!(kids instanceof PDFArray)) continue;
    for (let i = 0; i < kids.size(); i++) {
      const k = kids.get(i);
      if (!(k instanceof PDFRef) || seen.has(k) || pages.has(k)) continue;
      if (doc.context.lookup(k) instanceof PDFPageTree) {
        seen.add(k);
        out.push(k);
        stack.push(k);
      }
    }
  }
  return out;
}

/** The object model's page for a page object, made once per document as its own listing does. */
function pageOf(doc: PDFDocument, ref: PDFRef): PDFPage {
  const node = doc.context.lookup(ref);
  // Reported as a damaged file, as the object model's own listing would fail.
  if (!(node instanceof PDFPageLeaf)) throw new TypeError("a page of the tree is no page");
  const pageMap = (doc as unknown as { pageMap: Map<PDFPageLeaf, PDFPage> }).pageMap;
  let page = pageMap.get(node);
  if (!page) {
    page = PDFPage.of(node, ref, doc);
    // One colour object for every page, not one each (a long file has thousands of pages).
    page.setFontColor(BLACK);
    pageMap.set(node, page);
  }
  return page;
}

function turnOf(page: PDFPage): number {
  const v = page.node.lookup(N.Rotate);
  return v instanceof PDFNumber ? v.asNumber() : 0;
}

function blankSize(e: PageEntry): [number, number] {
  const ok = (v: number | undefined) => typeof v === "number" && Number.isFinite(v) && v > 0;
  return [ok(e.w) ? e.w! : LETTER[0], ok(e.h) ? e.h! : LETTER[1]];
}

async function save(doc: PDFDocument, objectStreams: boolean): Promise<Uint8Array> {
  return doc.save({
    useObjectStreams: objectStreams,
    addDefaultPage: false,
    updateFieldAppearances: false,
    objectsPerTick: SAVE_OBJECTS_PER_TURN,
  });
}

/** The lock the build keeps: the base's, or for a fresh file that of its first page's source. */
function keepLock(
  doc: LoadedDocument,
  base: number,
  firstReal: PageEntry | undefined,
  docs: Map<number, LoadedDocument>,
): DocumentLock | undefined {
  if (base >= 0) return docs.get(base)?._noltlock;
  if (!firstReal) return undefined;
  const from = docs.get(firstReal.s);
  const lock = from?._noltlock;
  if (!from || !lock) return undefined;
  return takeLock(doc, from, lock);
}

/** Turns the page list, its sources and every pending change into the bytes of a new PDF. */
export async function build(
  sources: SourceData[],
  list: PageEntry[],
  opts: BuildOptions = {},
): Promise<Uint8Array> {
  try {
    return await buildPages(sources, list, opts);
  } catch (e) {
    throw ownReason(e);
  }
}

async function buildPages(
  sources: SourceData[],
  list: PageEntry[],
  opts: BuildOptions,
): Promise<Uint8Array> {
  installHooks();
  // 1. Empty list.
  if (!list || list.length === 0) throw new Error(NO_PAGES);
  const edits = opts.edits ?? {};
  const text = opts.text ?? {};
  const fields = opts.fields ?? {};
  const ocr = opts.ocr ?? {};
  const looks = opts.looks ?? {};
  const hooks = opts.redactHooks ?? {};
  const firstReal = list.find((e) => !isBlank(e));
  for (const e of list) {
    if (!isBlank(e) && (!Number.isInteger(e.s) || sources[e.s] == null)) throw new Error(NO_SOURCE);
  }

  // 2. Base file.
  const base = baseOf(list, !!opts.fresh);

  // 3. Output document.
  const docs = new Map<number, LoadedDocument>();
  const loadSource = async (s: number): Promise<LoadedDocument> => {
    let d = docs.get(s);
    if (!d) {
      try {
        d = await load(sourceBytes(sources[s]));
      } catch (e) {
        if (failCode(e) === "unread") Object.assign(e as object, { s });
        throw e;
      }
      docs.set(s, d);
      const own = looks[s];
      if (own && own.length) await fieldLooks(d, own);
    }
    return d;
  };
  const doc = base >= 0 ? await loadSource(base) : await emptyDocument();
  // The own pages by reference: only those the list takes are made pages of the object
  // model (whose listing would read every page, the ones left out too).
  const ownRefs: PDFRef[] =
    base < 0 ? [] : (pagesInTree(doc) ?? doc.getPages().map((p) => p.ref)).slice();
  const ownPage = (i: number): PDFPage => pageOf(doc, ownRefs[i]);

  // 4. Own pages first: moved in place, so what points at them keeps working.
  const pageFor: (PDFPage | undefined)[] = new Array(list.length);
  const taken = new Set<number>();
  const queued = new Map<number, number[]>();
  list.forEach((e, k) => {
    if (isBlank(e)) return;
    if (
      e.s === base &&
      Number.isInteger(e.i) &&
      e.i >= 0 &&
      e.i < ownRefs.length &&
      !taken.has(e.i)
    ) {
      taken.add(e.i);
      pageFor[k] = ownPage(e.i);
      return;
    }
    let q = queued.get(e.s);
    if (!q) queued.set(e.s, (q = []));
    q.push(k);
  });

  // 5. Copies, one call per source.
  const pairs: { src: PDFDocument; copies: PDFPage[] }[] = [];
  for (const [s, ks] of queued) {
    const src = s === base ? doc : await loadSource(s);
    const count = src === doc ? ownRefs.length : src.getPageCount();
    for (const k of ks) {
      const i = list[k].i;
      if (!Number.isInteger(i) || i < 0) throw new Error(notInFile(i + 1));
      // A page the renderer shows but the file's page tree doesn't hold, as the engine reads it.
      if (i >= count) throw fail("unread", notInFile(i + 1), { s, page: i + 1 });
    }
    const copies = copyPages(
      src,
      doc,
      ks.map((k) => list[k].i),
    );
    ks.forEach((k, j) => (pageFor[k] = copies[j]));
    pairs.push({ src, copies });
  }

  // 6. Comment ids, read from each key's source page before anything moves.
  const ids = new Map<string, (string | null)[]>();
  if (Object.keys(edits).length) {
    for (const e of list) {
      const key = pageKey(e);
      if (isBlank(e) || ids.has(key) || edits[key] === undefined) continue;
      const from = docs.get(e.s)!;
      ids.set(key, readAnnotIds(from, from === doc ? ownPage(e.i) : from.getPage(e.i)));
    }
  }

  // 7. Empty tree. What pages inherit from inner nodes is pinned on them first, as
  // those nodes go; the root keeps nothing a new page could inherit by mistake.
  const root = treeRoot(doc);
  // Only the pages kept: those left out are never written.
  for (const i of taken) pinInherited(ownPage(i).node);
  for (const ref of innerNodes(doc, root.ref, new Set(ownRefs))) doc.context.delete(ref);
  root.node.set(N.Kids, doc.context.obj([]));
  root.node.set(N.Count, PDFNumber.of(0));
  for (const key of [N.Resources, N.MediaBox, N.CropBox, N.Rotate]) root.node.delete(key);
  root.node.delete(N.Parent);
  const gone = ownRefs.filter((_, i) => !taken.has(i));
  resetPageCache(doc);

  // 8. Fallback fonts for text edits, once for the file.
  const outPages = pageFor.filter((p): p is PDFPage => !!p);
  const keys = [...new Set(list.filter((e) => !isBlank(e)).map(pageKey))];
  let fallback: Map<string, FallbackFont> | undefined;
  if (Object.keys(text).length)
    fallback = await fallbacks(doc, list, outPages, text, opts.fontFile);

  // 9. Invisible-text fonts, once for all recognised words.
  let layerFonts: TextLayerFonts | undefined;
  const ocrKeys = keys.filter((key) => ocr[key]?.length);
  if (ocrKeys.length) {
    layerFonts = await makeTextLayerFonts(
      doc,
      ocrKeys.map((key) => ocr[key]),
    );
  }

  // 10. Pages, in list order.
  const kids = root.node.lookup(N.Kids) as PDFArray;
  const placements: FieldPlacement[] = [];
  const placed = new Set<string>();
  const pageMap = (doc as unknown as { pageMap: Map<unknown, PDFPage> }).pageMap;
  for (let k = 0; k < list.length; k++) {
    const e = list[k];
    let page = pageFor[k];
    if (!page) {
      page = PDFPage.create(doc);
      page.setSize(...blankSize(e));
      pageFor[k] = page;
    }
    page.node.set(N.Parent, root.ref);
    kids.push(page.ref);
    pageMap.set(page.node, page);
    if (norm(e.r) !== 0) page.node.set(N.Rotate, PDFNumber.of(norm(turnOf(page) + e.r)));
    if (isBlank(e)) continue;
    const key = pageKey(e);
    const recs = fields[key];
    if (recs?.length && !placed.has(key)) {
      placed.add(key);
      for (const f of recs) placements.push({ pg: k, f });
    }
    if (text[key]) await applyTextEdits(doc, page, text[key], fallback);
    if (layerFonts && ocr[key]?.length) await writeTextLayer(doc, page, ocr[key], layerFonts);
    if (ids.has(key)) await writeCommentEdits(doc, page, edits[key], ids.get(key)!);
  }
  root.node.set(N.Count, PDFNumber.of(list.length));
  resetPageCache(doc);
  // Pictures and fonts embedded through the object model are written lazily; write
  // them now, so the lock and the sweep see them.
  await doc.flush();

  // 11. Lock to keep.
  let lock = keepLock(doc, base, firstReal, docs);

  // 12. Prune what pointed at the deleted pages.
  await pruneDead(doc, gone);

  // 13. Adopt the fields of copied pages.
  for (const p of pairs) adoptFields(doc, p.src, p.copies);

  // 14. Fields.
  if (placements.length) await applyFields(doc, placements);

  // 15. Redaction, on every copy of a marked page.
  const marks = opts.redact?.marks;
  if (marks && Object.keys(marks).length) {
    const pages = new Map<number, unknown[]>();
    list.forEach((e, k) => {
      const m = isBlank(e) ? undefined : marks[pageKey(e)];
      if (m && m.length) pages.set(k, m);
    });
    if (pages.size) {
      const req = { pages, words: opts.redact!.words, clean: opts.redact!.clean };
      BuildResults.last = await redactPages(doc, req, hooks);
    }
  }

  // 16. Size.
  BuildResults.shrunk = opts.shrink ? await shrinkPages(doc, opts.shrink, hooks) : null;

  // 17. PDF/A, which takes any lock off.
  BuildResults.pdfa = null;
  let lockTo = opts.lockTo;
  if (opts.pdfa) {
    BuildResults.pdfa = await makePdfA(doc, hooks, opts.pdfa);
    lockTo = { none: true };
  }
  await doc.flush();

  // 18. Lock choice.
  if (lockTo) {
    const enc = doc.context.trailerInfo.Encrypt;
    if (enc instanceof PDFRef) doc.context.delete(enc);
    doc.context.trailerInfo.Encrypt = undefined;
    lock = undefined;
    if (!lockTo.none) lock = await newLockFor(doc, lockTo);
  }

  // 19. Sweep.
  await sweepUnused(doc);

  // 20. Take old signature values off.
  if (opts.unsign) await takeSignaturesOff(doc);

  // 21. Sign.
  if (opts.sign) {
    await addSignatureField(doc, opts.sign);
    if (lock) await relock(doc, lock);
    return finishSignature(await save(doc, false), opts.sign);
  }

  // 22. Locked.
  if (lock) {
    await relock(doc, lock);
    return save(doc, false);
  }

  // 23. Plain.
  return save(doc, true);
}

/** One fresh file per group, one after the other; the first failure ends the call. */
export async function buildMany(
  sources: SourceData[],
  groups: PageEntry[][],
  edits?: BuildOptions["edits"],
  looks?: BuildOptions["looks"],
  further: BuildOptions = {},
): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const g of groups)
    out.push(await build(sources, g, { ...further, fresh: true, edits, looks }));
  return out;
}
