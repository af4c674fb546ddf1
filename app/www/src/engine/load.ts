// Loading one source file into the object model: a tolerant read, the two repairs a
// save needs (streams cut at a guessed end, page trees that loop or miscount), and the
// unlocking of a password-locked file so that it can be locked again when written.
import * as pdfLib from "pdf-lib";
import {
  PDFArray,
  PDFCatalog,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObject,
  PDFPageLeaf,
  PDFPageTree,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import { decrypt, encrypt, method as cryptMethod, unlockKey, type LockSettings } from "./crypt";
import { fail, LockedError } from "./errors";
import { lockOf, type DocumentLock } from "./lock";
import {
  clearMark,
  hadNoHeader,
  installHooks,
  setAssignNotice,
  setObjectStreamHook,
  streamMark,
  type ObjectStreamHook,
} from "./hooks";
import { ENDSTREAM, isSpace } from "./tolerant";
import { entriesOf, itemsOf, mendWhenRead, openByXref, unreadPage } from "./lazy";
import { applyXref, readXref } from "./xref";

export { LockedError };

/** One source: its bytes, or its bytes with the password it was opened with. */
export type SourceData = Uint8Array | { bytes: Uint8Array; pw?: string };

export type { DocumentLock, LockSettings };

/** A loaded document, with its lock when the file was locked. */
export type LoadedDocument = PDFDocument & { _noltlock?: DocumentLock };

/** How strings or streams of a lock are enciphered. */
export type CryptMethod = "rc4" | "aes" | "none";

/** Pages are nested at most this deep below the top of the tree. */
export const MAX_TREE_DEPTH = 64;
/** A tree whose shared branches multiply its pages is cut at this many pages. */
export const MAX_PAGES = 100_000;
/** Direct values nested deeper than this are cut when a page is copied. */
const MAX_CLONE_NESTING = 256;
/** The parse yields to other work after this many objects. */
const OBJECTS_PER_TURN = 100;

const NOT_PDF = "the file is not a PDF";
const DAMAGED = "the file is damaged and can't be read";
const NO_PASSWORD = "This PDF needs its password before changes can be saved.";
const WRONG_PASSWORD = "That password doesn't unlock this PDF.";

const ENCRYPT_MARK = new TextEncoder().encode("/Encrypt");

const N = {
  Type: PDFName.of("Type"),
  Pages: PDFName.of("Pages"),
  Page: PDFName.of("Page"),
  Kids: PDFName.of("Kids"),
  Count: PDFName.of("Count"),
  Parent: PDFName.of("Parent"),
  Length: PDFName.of("Length"),
  Filter: PDFName.of("Filter"),
  Crypt: PDFName.of("Crypt"),
  XRef: PDFName.of("XRef"),
  Metadata: PDFName.of("Metadata"),
  ByteRange: PDFName.of("ByteRange"),
  Contents: PDFName.of("Contents"),
  Catalog: PDFName.of("Catalog"),
};

// ---- The security handler's part ----

function method(lock: LockSettings, of: "strings" | "streams"): CryptMethod {
  return cryptMethod(lock, of === "strings" ? "str" : "stm");
}

function encryptsMetadata(lock: LockSettings): boolean {
  return lock.EncryptMetadata;
}

// ---- Reading ----

function hasBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  // Searched by its second byte: "/" stands everywhere in a PDF, "E" far less often.
  const key = needle[1];
  for (let i = hay.indexOf(key, 1); i >= 0; i = hay.indexOf(key, i + 1)) {
    const at = i - 1;
    if (at + needle.length > hay.length) return false;
    let j = 0;
    while (j < needle.length && hay[at + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}

/** The first pass over a locked file leaves its object streams unread. */
const skipObjectStreams: ObjectStreamHook = async () => {};

/** A short lower-case reason for a file the object model could not read at all. */
function readFailure(e: unknown): Error {
  return Object.assign(fail("unread", DAMAGED), { cause: e });
}

// The object model's own error kinds: their messages name its classes, not the file's fault.
const libraryErrors = new Set<unknown>(
  Object.values(pdfLib).filter((v) => typeof v === "function" && v.prototype instanceof Error),
);

/**
 * The failure as the engine reports it: the object model's errors and the runtime's own
 * (a value of the wrong kind deep in a damaged file) become the short reason for a damaged
 * file; the engine's own reasons pass unchanged.
 */
export function ownReason(e: unknown): unknown {
  if (!(e instanceof Error)) return new Error(DAMAGED, { cause: e });
  const foreign =
    libraryErrors.has(e.constructor) ||
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError;
  return foreign ? new Error(DAMAGED, { cause: e }) : e;
}

async function parse(
  bytes: Uint8Array,
  hook?: ObjectStreamHook,
  prepare?: (ctx: PDFContext) => void,
): Promise<PDFContext> {
  installHooks();
  // The lock is ignored here (the engine unlocks), invalid objects are passed over and
  // large numbers are kept as read.
  const parser = PDFParser.forBytesWithOptions(bytes, OBJECTS_PER_TURN, false, false);
  const ctx = (parser as unknown as { context: PDFContext }).context;
  setObjectStreamHook(ctx, hook);
  prepare?.(ctx);
  try {
    await parser.parseDocument();
    try {
      // Object streams were read unless the locked file's first pass left them unread.
      applyXref(bytes, ctx, readXref(bytes, ctx), hook !== skipObjectStreams);
    } catch {
      // The table only corrects the scan; the scan's reading stands without it.
    }
    return ctx;
  } catch (e) {
    if (e instanceof LockedError) throw e;
    throw readFailure(e);
  } finally {
    setObjectStreamHook(ctx, undefined);
    setAssignNotice(ctx, undefined);
  }
}

/** A document over parsed objects; nothing such as a producer or a date is written. */
function documentOf(ctx: PDFContext): LoadedDocument {
  ensureCatalog(ctx);
  const Doc = PDFDocument as unknown as new (
    c: PDFContext,
    ignoreEncryption: boolean,
    updateMetadata: boolean,
  ) => LoadedDocument;
  return new Doc(ctx, true, false);
}

/** Makes a catalog over the file's page objects when the file lost its own. */
function ensureCatalog(ctx: PDFContext): void {
  const root = ctx.lookup(ctx.trailerInfo.Root);
  if (root instanceof PDFCatalog) return;
  if (root instanceof PDFDict && root.lookup(N.Pages) instanceof PDFDict) {
    // A catalog that lost its /Type.
    ctx.assign(
      ctx.trailerInfo.Root as PDFRef,
      PDFCatalog.fromMapWithContext(new Map(root.entries()), ctx),
    );
    return;
  }
  const pages = pageObjects(ctx);
  if (pages.length === 0) {
    throw fail("unread", hadNoHeader(ctx) ? NOT_PDF : "the file is damaged: it has no pages");
  }
  const tree = PDFPageTree.withContext(ctx);
  const treeRef = ctx.register(tree);
  for (const ref of pages) tree.pushLeafNode(ref);
  const catalog = PDFCatalog.withContextAndPages(ctx, treeRef);
  ctx.trailerInfo.Root = ctx.register(catalog);
}

/** Every page object of the file, in object-number order. */
function pageObjects(ctx: PDFContext): PDFRef[] {
  const found: PDFRef[] = [];
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (obj instanceof PDFDict && obj.get(N.Type) === N.Page) found.push(ref);
  }
  return found;
}

function sourceParts(src: SourceData): { bytes: Uint8Array; pw: string } {
  if (src instanceof Uint8Array) return { bytes: src, pw: "" };
  return { bytes: src.bytes, pw: src.pw ?? "" };
}

/** Loads one source into a document that the build may change and save. */
export async function load(src: SourceData): Promise<LoadedDocument> {
  try {
    return await loadSource(src);
  } catch (e) {
    // Whatever the object model couldn't read is a file the engine can't read.
    const own = ownReason(e);
    throw own !== e ? readFailure(e) : e;
  }
}

async function loadSource(src: SourceData): Promise<LoadedDocument> {
  const { bytes, pw } = sourceParts(src);
  // An unlocked file whose tables check out is read object by object as the build asks.
  installHooks();
  const byXref = openByXref(bytes, mendRead);
  if (byXref) return repairedByXref(byXref);
  if (!hasBytes(bytes, ENCRYPT_MARK)) return repaired(await parse(bytes));

  // First pass: object streams stay unread, as they are still locked. Only the trailer
  // and stream lengths are read from it; its catalog may well lie in an object stream.
  const first = await parse(bytes, skipObjectStreams);
  const lock = lockOf(first);
  if (!lock) return repaired(await parse(bytes));

  const id = firstId(first);
  const key = await unlockKey(lock, pw, id);
  if (!key) throw new LockedError(pw ? WRONG_PASSWORD : NO_PASSWORD);
  const streamMethod = method(lock, "streams");

  // Second pass: each object stream is re-cut, unlocked and then parsed; the objects
  // whose latest copy came out of one are marked, as their strings are unlocked with it.
  const inStream = new Set<PDFRef>();
  let reading = false;
  const hook: ObjectStreamHook = async (raw, ref, parseInto) => {
    recut(raw, first);
    const plain = await decrypt(
      lock,
      key,
      ref.objectNumber,
      ref.generationNumber,
      streamMethod,
      raw.contents,
    );
    reading = true;
    try {
      await parseInto(PDFRawStream.of(raw.dict, plain));
    } finally {
      reading = false;
    }
  };
  const ctx = await parse(bytes, hook, (c) =>
    setAssignNotice(c, (ref) => {
      if (reading) inStream.add(ref);
      else inStream.delete(ref);
    }),
  );
  const doc = repaired(ctx);
  // Some writers put the lock dictionary straight into the trailer; it gets an object of its
  // own, so that the lock is kept and the saved file is locked again rather than written
  // unlocked under a lock that no longer fits.
  const encRef = lockRef(ctx);
  // Objects read out of an object stream were unlocked with it; a cross-reference stream
  // never was locked.
  await cipherObjects(ctx, lock, key, decrypt, (ref, obj) => {
    if (inStream.has(ref) || ref === encRef) return true;
    return obj instanceof PDFRawStream && obj.dict.get(N.Type) === N.XRef;
  });
  if (encRef instanceof PDFRef) doc._noltlock = { e: lock, key, ref: encRef };
  return doc;
}

function lockRef(ctx: PDFContext): PDFRef | undefined {
  const enc = ctx.trailerInfo.Encrypt;
  if (enc instanceof PDFRef) return enc;
  if (!(enc instanceof PDFDict)) return undefined;
  const ref = ctx.register(enc);
  ctx.trailerInfo.Encrypt = ref;
  return ref;
}

function firstId(ctx: PDFContext): Uint8Array {
  const id = ctx.lookup(ctx.trailerInfo.ID);
  if (id instanceof PDFArray && id.size() > 0) {
    const s = id.lookup(0);
    if (s instanceof PDFString || s instanceof PDFHexString) return s.asBytes();
  }
  return new Uint8Array(0);
}

/** A stream whose data stays as it is under the lock: clear metadata, or its own crypt filter. */
function keepsPlainData(dict: PDFDict, encryptMetadata: boolean): boolean {
  if (!encryptMetadata && dict.get(N.Type) === N.Metadata) return true;
  const f = dict.lookup(N.Filter);
  if (f === N.Crypt) return true;
  if (f instanceof PDFArray) {
    for (let i = 0; i < f.size(); i++) if (f.lookup(i) === N.Crypt) return true;
  }
  return false;
}

function setContents(stream: PDFRawStream, data: Uint8Array): void {
  (stream as unknown as { contents: Uint8Array }).contents = data;
}

function hexOf(bytes: Uint8Array): PDFHexString {
  let hex = "";
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  return PDFHexString.of(hex);
}

function repaired(ctx: PDFContext): LoadedDocument {
  // What could not be read at all would be written back as raw bytes that spoil the new
  // file; like a missing object, it is null.
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (obj instanceof PDFInvalidObject) ctx.delete(ref);
  }
  oneGeneration(ctx);
  dropDangling(ctx);
  const doc = documentOf(ctx);
  fixStreams(doc);
  repairTree(doc);
  return doc;
}

/**
 * One object a number: where a scanned file holds several generations of one (a number
 * used again after it was freed), the highest is the newest. Two would be written under one
 * number, which spoils the saved file's cross-reference.
 */
function oneGeneration(ctx: PDFContext): void {
  const objects = (ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  const newest = new Map<number, PDFRef>();
  for (const ref of [...objects.keys()]) {
    const other = newest.get(ref.objectNumber);
    if (!other) newest.set(ref.objectNumber, ref);
    else if (other.generationNumber < ref.generationNumber) {
      ctx.delete(other);
      newest.set(ref.objectNumber, ref);
    } else ctx.delete(ref);
  }
}

/**
 * A reference to an object the file doesn't hold means null. It is taken out at once:
 * left in, it would point at whatever object is later made under that number.
 */
function dropDangling(ctx: PDFContext): void {
  const resolve = (r: PDFRef) => (ctx.lookup(r) === undefined ? undefined : r);
  for (const obj of (
    ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }
  ).indirectObjects.values()) {
    relink(obj, resolve);
  }
  const t = ctx.trailerInfo;
  const missing = (v: PDFObject | undefined) => v instanceof PDFRef && ctx.lookup(v) === undefined;
  if (missing(t.Info)) t.Info = undefined;
  if (missing(t.Encrypt)) t.Encrypt = undefined;
  if (missing(t.ID)) t.ID = undefined;
}

/**
 * Puts in place of each reference inside one object what `resolve` gives for it; where that
 * is nothing, a dictionary entry goes and an array element becomes null.
 */
function relink(obj: PDFObject, resolve: (r: PDFRef) => PDFRef | undefined): void {
  const stack: PDFObject[] = [obj];
  while (stack.length) {
    const o = stack.pop()!;
    const d = o instanceof PDFStream ? o.dict : o;
    // The dictionaries' and arrays' own storage is walked, as this pass sees every
    // object of the file and copying each one's entries first costs more than the walk.
    if (d instanceof PDFDict) {
      const map = entriesOf(d);
      for (const [k, v] of map) {
        if (v instanceof PDFRef) {
          const to = resolve(v);
          if (!to) map.delete(k);
          else if (to !== v) map.set(k, to);
        } else if (v instanceof PDFDict || v instanceof PDFArray) stack.push(v);
      }
    } else if (d instanceof PDFArray) {
      const arr = itemsOf(d);
      for (let i = 0; i < arr.length; i++) {
        const v = arr[i];
        if (v instanceof PDFRef) arr[i] = resolve(v) ?? PDFNull;
        else if (v instanceof PDFDict || v instanceof PDFArray) stack.push(v);
      }
    }
  }
}

/**
 * Mends one object read by the cross-reference as the whole-file load mends them all: a
 * stream cut at a guessed end is re-cut, and references to objects the file doesn't hold go.
 */
function mendRead(
  ctx: PDFContext,
  obj: PDFObject,
  resolve: (r: PDFRef) => PDFRef | undefined,
): void {
  if (obj instanceof PDFRawStream) recut(obj, ctx);
  relink(obj, resolve);
}

/** The repairs of a document read by its cross-reference; each object mends itself as it is read. */
function repairedByXref(ctx: PDFContext): LoadedDocument {
  const doc = documentOf(ctx);
  repairTree(doc);
  return doc;
}

// ---- Stream lengths ----

/**
 * Re-cuts a stream that the parser cut at a guessed end, when its /Length leads to
 * "endstream". The guess drops a final line-feed byte of the data, which is why this exists.
 */
function recut(stream: PDFRawStream, lengths: PDFContext): boolean {
  const mark = streamMark(stream);
  if (!mark) return false;
  clearMark(stream);
  const len = lengths.lookup(stream.dict.get(N.Length));
  if (!(len instanceof PDFNumber)) return false;
  const n = len.asNumber();
  const { start, bytes } = mark;
  if (!Number.isInteger(n) || n < 0 || n === stream.contents.length) return false;
  if (start + n > bytes.length) return false;
  let at = start + n;
  while (at < bytes.length && isSpace(bytes[at])) at++;
  for (let i = 0; i < ENDSTREAM.length; i++) if (bytes[at + i] !== ENDSTREAM[i]) return false;
  setContents(stream, bytes.subarray(start, start + n));
  return true;
}

/** Re-cuts every marked stream of the document; answers how many were re-cut. */
export function fixStreams(doc: PDFDocument): number {
  let count = 0;
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFRawStream && recut(obj, doc.context)) count++;
  }
  return count;
}

// ---- Page tree ----

interface Frame {
  node: PDFDict;
  ref: PDFRef;
  kids: PDFArray;
  at: number;
  kept: PDFRef[];
  changed: boolean;
  pages: number;
  depth: number;
}

/** Gives a dict the class the object model expects of a page or a page-tree node. */
function remake(ctx: PDFContext, ref: PDFRef, node: PDFDict, type: PDFName): PDFDict {
  node.set(N.Type, type);
  const want = type === N.Page ? PDFPageLeaf : PDFPageTree;
  if (node instanceof want) return node;
  const map = new Map(node.entries());
  const made = want.fromMapWithContext(map, ctx);
  ctx.assign(ref, made);
  return made;
}

/** A copy of a direct value, its dictionaries and arrays copied too; references stay. */
function cloneDirect(ctx: PDFContext, v: PDFObject, depth = 0): PDFObject {
  if (depth > MAX_CLONE_NESTING) return PDFNull;
  if (v instanceof PDFDict) {
    const map = new Map<PDFName, PDFObject>();
    for (const [k, x] of v.entries()) map.set(k, cloneDirect(ctx, x, depth + 1));
    return PDFDict.fromMapWithContext(map, ctx);
  }
  if (v instanceof PDFArray) {
    const arr = PDFArray.withContext(ctx);
    for (let i = 0; i < v.size(); i++) arr.push(cloneDirect(ctx, v.get(i), depth + 1));
    return arr;
  }
  return v;
}

/** A new object with the node's entries, for a page or branch that the tree lists again. */
function copyNode(ctx: PDFContext, node: PDFDict): PDFRef {
  return ctx.register(cloneDirect(ctx, node) as PDFDict);
}

/**
 * Walks the tree from the catalog's /Pages and mends it, keeping every page that other
 * readers show: a page or branch listed again is kept again (as a copy, since each page
 * needs an object of its own), a page written straight into /Kids gets an object, and only
 * a node that is its own ancestor (a loop), what lies deeper than the limit and what is no
 * page are cut. Every /Count is made right.
 */
export function repairTree(doc: PDFDocument): void {
  const ctx = doc.context;
  const catalog = doc.catalog;
  let rootRef = catalog.get(N.Pages);
  const rootObj = ctx.lookup(rootRef);
  if (!(rootRef instanceof PDFRef) && rootObj instanceof PDFDict) {
    rootRef = ctx.register(rootObj);
    catalog.set(N.Pages, rootRef);
  }
  let pages = 0;
  treePages.delete(doc);
  if (rootRef instanceof PDFRef && rootObj instanceof PDFDict) {
    const type = rootObj.get(N.Type);
    const hasKids = rootObj.lookup(N.Kids) instanceof PDFArray;
    if (type !== N.Pages && (type === N.Page || !hasKids)) {
      // The catalog names a page itself: hang it under a new root.
      const page = remake(ctx, rootRef, rootObj, N.Page);
      page.delete(N.Kids);
      page.delete(N.Count);
      const tree = PDFPageTree.withContext(ctx);
      const treeRef = ctx.register(tree);
      tree.pushLeafNode(rootRef);
      page.set(N.Parent, treeRef);
      catalog.set(N.Pages, treeRef);
      pages = 1;
    } else {
      const order = walkTree(ctx, rootRef);
      pages = order.length;
      if (pages) treePages.set(doc, order);
    }
  }
  if (pages === 0) rebuildFlat(doc);
  resetPageCache(doc);
}

/**
 * The pages of a document's mended tree, in order, as the walk found them; a build takes its
 * pages from here rather than from the object model, whose listing reads every page.
 */
const treePages = new WeakMap<PDFDocument, PDFRef[]>();

/** The page references of a document just loaded, in tree order, when its tree was walked. */
export function pagesInTree(doc: PDFDocument): PDFRef[] | undefined {
  return treePages.get(doc);
}

/** A page kept in the tree: a page's class, no kids, its parent, its /Contents only streams. */
function settlePage(ctx: PDFContext, ref: PDFRef, kid: PDFDict, parent: PDFRef): void {
  const page = remake(ctx, ref, kid, N.Page);
  // A page keeps no kids: a reader that finds them takes it for a branch.
  page.delete(N.Kids);
  page.delete(N.Count);
  page.set(N.Parent, parent);
  mendContents(ctx, page);
}

/** Settles a page the tree took unread, once it is read, under its parent. */
const settleRead = (ref: PDFRef, obj: PDFObject, parent: PDFRef) => {
  if (obj instanceof PDFDict) settlePage(obj.context, ref, obj, parent);
};

/** Walks and mends the tree below the root; answers the pages kept, in order. */
function walkTree(ctx: PDFContext, rootRef: PDFRef): PDFRef[] {
  // Ancestors of the node in hand (a kid among them is a loop); what the tree already holds.
  const above = new Set<PDFRef>([rootRef]);
  const placed = new Set<PDFRef>([rootRef]);
  const order: PDFRef[] = [];
  const open = (ref: PDFRef, depth: number): Frame | undefined => {
    let node = ctx.lookup(ref) as PDFDict;
    const kids = node.lookup(N.Kids);
    if (!(kids instanceof PDFArray)) return undefined;
    node = remake(ctx, ref, node, N.Pages);
    return { node, ref, kids, at: 0, kept: [], changed: false, pages: 0, depth };
  };
  const top = open(rootRef, 0);
  if (!top) return order;
  const stack: Frame[] = [top];
  while (stack.length) {
    const f = stack[stack.length - 1];
    if (f.at < f.kids.size()) {
      const kidRef = f.kids.get(f.at++);
      const within = f.depth + 1 <= MAX_TREE_DEPTH && order.length < MAX_PAGES;
      if (within && kidRef instanceof PDFRef && !placed.has(kidRef) && unreadPage(ctx, kidRef)) {
        // Plainly a page and listed once: it is mended when read, if the build reads it at
        // all, so the pages a build leaves out are never parsed.
        mendWhenRead(ctx, kidRef, f.ref, settleRead);
        placed.add(kidRef);
        f.kept.push(kidRef);
        order.push(kidRef);
        f.pages += 1;
        continue;
      }
      const found = kidRef instanceof PDFRef ? ctx.lookup(kidRef) : kidRef;
      if (!(found instanceof PDFDict) || (kidRef instanceof PDFRef && above.has(kidRef))) {
        f.changed = true;
        continue;
      }
      let kid: PDFDict = found;
      if (!within) {
        f.changed = true;
        continue;
      }
      const type = kid.get(N.Type);
      const hasKids = kid.lookup(N.Kids) instanceof PDFArray;
      const isPage = type === N.Page || !hasKids;
      if (isPage && type === N.Pages) {
        // A branch without kids holds no page.
        f.changed = true;
        continue;
      }
      let ref: PDFRef;
      if (!(kidRef instanceof PDFRef)) {
        // A node written straight into /Kids gets an object of its own.
        ref = ctx.register(kid);
        f.changed = true;
      } else if (placed.has(kidRef)) {
        ref = copyNode(ctx, kid);
        kid = ctx.lookup(ref) as PDFDict;
        f.changed = true;
      } else ref = kidRef;
      placed.add(ref);
      if (isPage) {
        settlePage(ctx, ref, kid, f.ref);
        f.kept.push(ref);
        order.push(ref);
        f.pages += 1;
        continue;
      }
      above.add(ref);
      stack.push(open(ref, f.depth + 1)!);
      continue;
    }
    // All kids seen: settle this node and hand its pages to its parent.
    stack.pop();
    above.delete(f.ref);
    if (f.changed) f.node.set(N.Kids, ctx.obj(f.kept));
    f.node.set(N.Count, PDFNumber.of(f.pages));
    const parent = stack[stack.length - 1];
    if (parent) {
      f.node.set(N.Parent, parent.ref);
      parent.kept.push(f.ref);
      parent.pages += f.pages;
    }
  }
  return order;
}

/** A page's /Contents keeps only streams: anything else there spoils the saved page. */
function mendContents(ctx: PDFContext, page: PDFDict): void {
  const v = page.get(N.Contents);
  if (v === undefined) return;
  const isStream = (x: PDFObject | undefined) => ctx.lookup(x) instanceof PDFStream;
  if (isStream(v)) return;
  const arr = ctx.lookup(v);
  if (!(arr instanceof PDFArray)) {
    page.delete(N.Contents);
    return;
  }
  const kept = arr.asArray().filter(isStream);
  if (kept.length === arr.size()) return;
  if (kept.length === 0) page.delete(N.Contents);
  else page.set(N.Contents, ctx.obj(kept));
}

/** A tree that yields no page at all is replaced by one over every page object of the file. */
function rebuildFlat(doc: PDFDocument): void {
  const ctx = doc.context;
  const pages = pageObjects(ctx);
  if (pages.length === 0) {
    // An empty tree of its own, also in place of a root whose /Kids is no array.
    doc.catalog.set(N.Pages, ctx.register(PDFPageTree.withContext(ctx)));
    return;
  }
  const tree = PDFPageTree.withContext(ctx);
  const treeRef = ctx.register(tree);
  for (const ref of pages) {
    (ctx.lookup(ref) as PDFDict).set(N.Parent, treeRef);
    tree.Kids().push(ref);
  }
  tree.set(N.Count, PDFNumber.of(pages.length));
  doc.catalog.set(N.Pages, treeRef);
}

/** The object model caches its page list; a changed tree must be read again. */
export function resetPageCache(doc: PDFDocument): void {
  const d = doc as unknown as { pageCache: { invalidate(): void }; pageCount?: number };
  d.pageCache.invalidate();
  d.pageCount = undefined;
}

// ---- Strings, unlocking and relocking ----

/**
 * Replaces each string inside a dictionary or array by a hexadecimal string of the
 * operation's result on its bytes; references are not followed, and the /Contents of a
 * dictionary with /ByteRange (a signature value) is left alone.
 */
export async function strings(
  obj: PDFObject,
  op: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<void> {
  const stack: PDFObject[] = [obj];
  const seen = new Set<PDFObject>();
  while (stack.length) {
    const o = stack.pop()!;
    if (seen.has(o)) continue;
    seen.add(o);
    // A string value is replaced; a dictionary or array value is walked in its turn.
    const step = async (v: PDFObject, set: (w: PDFObject) => void) => {
      if (v instanceof PDFString || v instanceof PDFHexString) set(hexOf(await op(v.asBytes())));
      else if (v instanceof PDFDict || v instanceof PDFArray) stack.push(v);
    };
    if (o instanceof PDFDict) {
      const signed = o.has(N.ByteRange);
      for (const [k, v] of o.entries()) {
        if (!(signed && k === N.Contents)) await step(v, (w) => o.set(k, w));
      }
    } else if (o instanceof PDFArray) {
      for (let i = 0; i < o.size(); i++) await step(o.get(i), (w) => o.set(i, w));
    }
  }
}

/** Locks every string and stream again; the document is then saved without object streams. */
export async function relock(doc: PDFDocument, lock: DocumentLock): Promise<void> {
  await cipherObjects(doc.context, lock.e, lock.key, encrypt, (ref) => ref === lock.ref);
}

type Cipher = typeof decrypt;

/**
 * Unlocks or locks, in place, every object of a list taken at the start except those
 * `skip` names: a stream's data (a stream made in memory first encoded) unless it stays
 * plain under the lock, and every string, each under its own object's number.
 */
async function cipherObjects(
  ctx: PDFContext,
  lock: LockSettings,
  key: Uint8Array,
  cipher: Cipher,
  skip: (ref: PDFRef, obj: PDFObject) => boolean,
): Promise<void> {
  const strMethod = method(lock, "strings");
  const streamMethod = method(lock, "streams");
  const meta = encryptsMetadata(lock);
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (skip(ref, obj)) continue;
    const num = ref.objectNumber;
    const gen = ref.generationNumber;
    const strOp = (b: Uint8Array) => cipher(lock, key, num, gen, strMethod, b);
    if (obj instanceof PDFStream) {
      let raw: PDFRawStream;
      if (obj instanceof PDFRawStream) raw = obj;
      else {
        obj.updateDict();
        raw = PDFRawStream.of(obj.dict, obj.getContents());
      }
      if (!keepsPlainData(raw.dict, meta)) {
        raw = PDFRawStream.of(
          raw.dict,
          await cipher(lock, key, num, gen, streamMethod, raw.contents),
        );
      }
      await strings(raw.dict, strOp);
      if (raw !== obj) ctx.assign(ref, raw);
    } else if (obj instanceof PDFString || obj instanceof PDFHexString) {
      ctx.assign(ref, hexOf(await strOp(obj.asBytes())));
    } else {
      await strings(obj, strOp);
    }
  }
}
