// Reading a file by its cross-reference: when the tables check out, an object is read from
// where they say only when something asks for it, so a build parses what it reaches and
// nothing else (the pages it leaves out, old copies that an update replaced, unused objects).
// Where the tables don't check out, the loader scans the whole file instead.
import {
  PDFContext,
  PDFDict,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { streamBytes } from "./decode";
import { plainPage } from "./peek";
import {
  headerOffset,
  isDigit,
  isObjectStream,
  isSpace,
  objectStreamTable,
  packedObject,
} from "./tolerant";
import { consistent, headerEnd, objectAt, readXref, type Xref, type XrefEntry } from "./xref";

/**
 * Mends one object as it is read, as the whole-file load mends every object; `resolve` gives
 * the reference that stands for one the object names (none: the file holds no such object).
 */
export type Mend = (
  ctx: PDFContext,
  obj: PDFObject,
  resolve: (ref: PDFRef) => PDFRef | undefined,
) => void;

/** An object stream opened for its objects: its decoded data and its table by object number. */
interface OpenStream {
  data: Uint8Array;
  table: Map<number, { from: number; to: number }>;
  /** Objects of the stream not yet read; the data is let go when none is left. */
  left: number;
}

const TYPE = PDFName.of("Type");
const XREF = PDFName.of("XRef");
const FIRST = PDFName.of("First");
const COUNT = PDFName.of("N");

/**
 * The object storage of a document read by its cross-reference: an object not yet read is
 * read on its first lookup; walking the whole storage reads everything first.
 */
class LazyObjects extends Map<PDFRef, PDFObject> {
  /** Objects the file holds that no lookup has read yet. */
  readonly unread = new Map<PDFRef, XrefEntry>();
  /** Set once everything reachable was read, or the rest forgotten: nothing more is read. */
  private closed = false;
  /** References already looked for outside the tables. */
  private readonly asked = new Set<PDFRef>();
  /** Mends put off until the object is read, by reference. */
  private readonly whenRead = new Map<PDFRef, (obj: PDFObject) => void>();

  constructor(
    private readonly read: (ref: PDFRef, e: XrefEntry) => PDFObject | undefined,
    /** Whether an unread object's text is plainly a page, without parsing it. */
    private readonly peekPage: (ref: PDFRef, e: XrefEntry) => boolean,
    /** Where an object that no table lists stands in the file, if anywhere. */
    private readonly find: (ref: PDFRef) => XrefEntry | undefined,
    /** Lets go of what reading needs (decoded object streams) once nothing more is read. */
    private readonly done: () => void,
  ) {
    super();
  }

  private entryOf(ref: PDFRef): XrefEntry | undefined {
    const e = this.unread.get(ref);
    if (e || this.closed || this.asked.has(ref)) return e;
    // Asked once only: an object found so and later deleted doesn't come back.
    this.asked.add(ref);
    const found = this.find(ref);
    if (found) this.unread.set(ref, found);
    return found;
  }

  /** Whether the file holds an object under this reference, read or not. */
  known(ref: PDFRef): boolean {
    return super.has(ref) || this.entryOf(ref) !== undefined;
  }

  override get(ref: PDFRef): PDFObject | undefined {
    const have = super.get(ref);
    if (have !== undefined || this.closed) return have;
    const e = this.entryOf(ref);
    if (!e) return undefined;
    // Taken off first: an object whose reading asks for itself (its own /Length) finds none.
    this.unread.delete(ref);
    const obj = this.read(ref, e);
    if (obj !== undefined && !super.has(ref)) super.set(ref, obj);
    const mend = this.whenRead.get(ref);
    if (mend) {
      this.whenRead.delete(ref);
      const got = super.get(ref);
      if (got !== undefined) mend(got);
    }
    return super.get(ref);
  }

  /** Whether an object not yet read is plainly a page (no: read, or not sure). */
  plainPage(ref: PDFRef): boolean {
    const e = this.unread.get(ref);
    return !!e && !this.closed && this.peekPage(ref, e);
  }

  /** Mends an object not yet read when it is read; a page left unread is never mended. */
  mendWhenRead(ref: PDFRef, mend: (obj: PDFObject) => void): void {
    this.whenRead.set(ref, mend);
  }

  /** Whether an object is still waiting to be mended on its reading. */
  waiting(ref: PDFRef): boolean {
    return this.whenRead.has(ref);
  }

  override has(ref: PDFRef): boolean {
    return this.get(ref) !== undefined;
  }

  override set(ref: PDFRef, obj: PDFObject): this {
    // An object put in place of one never read replaces it, mends and all.
    if (this.unread.delete(ref)) this.whenRead.delete(ref);
    return super.set(ref, obj);
  }

  override delete(ref: PDFRef): boolean {
    const was = this.unread.delete(ref);
    this.whenRead.delete(ref);
    return super.delete(ref) || was;
  }

  /** Reads every object still unread, and what those name in turn. */
  readAll(): void {
    if (this.closed) return;
    while (this.unread.size) for (const ref of [...this.unread.keys()]) this.get(ref);
    this.close();
  }

  /** Forgets the objects still unread, as nothing reaches them; answers how many. */
  forget(): number {
    const n = this.unread.size;
    this.unread.clear();
    this.close();
    return n;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.asked.clear();
    this.whenRead.clear();
    this.done();
  }

  override get size(): number {
    this.readAll();
    return super.size;
  }
  override entries() {
    this.readAll();
    return super.entries();
  }
  override keys() {
    this.readAll();
    return super.keys();
  }
  override values() {
    this.readAll();
    return super.values();
  }
  override [Symbol.iterator]() {
    return this.entries();
  }
  override forEach(
    fn: (value: PDFObject, key: PDFRef, map: Map<PDFRef, PDFObject>) => void,
    self?: unknown,
  ): void {
    this.readAll();
    super.forEach(fn, self);
  }
}

/**
 * Where each "n g obj" header stands in the file, the last one of each number counting (as in
 * a scan of the file). Made only when something names an object that no table lists.
 */
function headerIndex(bytes: Uint8Array): Map<number, { offset: number; gen: number }> {
  const found = new Map<number, { offset: number; gen: number }>();
  for (let i = bytes.indexOf(0x6f, 1); i >= 0; i = bytes.indexOf(0x6f, i + 1)) {
    if (bytes[i + 1] !== 0x62 || bytes[i + 2] !== 0x6a) continue;
    let j = i - 1;
    while (j >= 0 && isSpace(bytes[j])) j--;
    const genEnd = j;
    while (j >= 0 && isDigit(bytes[j])) j--;
    if (j === genEnd || genEnd - j > 5) continue;
    const gap = j;
    while (j >= 0 && isSpace(bytes[j])) j--;
    if (j === gap) continue;
    const numEnd = j;
    while (j >= 0 && isDigit(bytes[j])) j--;
    if (j === numEnd || numEnd - j > 10) continue;
    let num = 0;
    for (let k = j + 1; k <= numEnd; k++) num = num * 10 + bytes[k] - 0x30;
    let gen = 0;
    for (let k = gap + 1; k <= genEnd; k++) gen = gen * 10 + bytes[k] - 0x30;
    found.set(num, { offset: j + 1, gen });
  }
  return found;
}

/**
 * A context whose objects are read from where the file's cross-reference says, each on its
 * first lookup and mended by `mend`; nothing when the tables don't check out, when the file
 * is locked (its objects are unlocked all together) or when it has no "%PDF-" header.
 */
export function openByXref(bytes: Uint8Array, mend: Mend): PDFContext | undefined {
  if (headerOffset(bytes) < 0) return undefined;
  const ctx = PDFContext.create();
  let x: Xref | undefined;
  try {
    x = readXref(bytes, ctx);
    if (!x || x.trailer.get(PDFName.of("Encrypt")) !== undefined) return undefined;
    if (!consistent(bytes, x)) return undefined;
  } catch {
    return undefined;
  }
  const xref = x;
  const streams = new Map<number, OpenStream | null>();

  // An object stream is decoded once, on the first lookup of an object inside it.
  const openStream = (num: number): OpenStream | null => {
    let s = streams.get(num);
    if (s !== undefined) return s;
    s = null;
    const e = xref.entries.get(num);
    const holder =
      e?.kind === "at" ? safely(() => objectAt(bytes, ctx, e.offset + xref.shift)) : undefined;
    const raw = holder?.value;
    if (raw instanceof PDFRawStream && isObjectStream(raw.dict, raw.dict.get(TYPE))) {
      const data = safely(() => streamBytes(raw));
      const first = raw.dict.lookup(FIRST);
      const count = raw.dict.lookup(COUNT);
      if (data && first instanceof PDFNumber && count instanceof PDFNumber) {
        const table = new Map<number, { from: number; to: number }>();
        for (const t of objectStreamTable(data, first.asNumber(), count.asNumber())) {
          // As in a scan, a number listed twice takes its later copy.
          table.set(t.objectNumber, { from: t.from, to: t.to });
        }
        s = { data, table, left: table.size };
      }
    }
    streams.set(num, s);
    return s;
  };

  const read = (ref: PDFRef, e: XrefEntry): PDFObject | undefined => {
    let obj: PDFObject | undefined;
    if (e.kind === "at") {
      obj = safely(() => objectAt(bytes, ctx, e.offset + xref.shift))?.value;
      // An object stream or a cross-reference stream is structure, not an object of the file.
      if (obj instanceof PDFRawStream) {
        const type = obj.dict.get(TYPE);
        if (type === XREF || isObjectStream(obj.dict, type)) obj = undefined;
      }
    } else if (e.kind === "in") {
      const s = openStream(e.stream);
      const at = s?.table.get(ref.objectNumber);
      if (s && at) {
        obj = safely(() => packedObject(ctx, s.data, at.from, at.to));
        if (--s.left === 0) streams.set(e.stream, null);
      }
    }
    // What can't be read at all is null, like a missing object.
    if (obj === undefined || obj instanceof PDFInvalidObject) return undefined;
    mend(ctx, obj, resolve);
    return obj;
  };

  // An object that no table lists but that the file holds is found as a scan finds it; a
  // number the tables list (in use or free) is theirs alone.
  let headers: Map<number, { offset: number; gen: number }> | undefined;
  const inFile = (ref: PDFRef): XrefEntry | undefined => {
    if (xref.entries.has(ref.objectNumber)) return undefined;
    headers ??= headerIndex(bytes);
    const h = headers.get(ref.objectNumber);
    if (!h || h.gen !== ref.generationNumber) return undefined;
    return { kind: "at", offset: h.offset - xref.shift, gen: h.gen };
  };
  // A number above every listed one is the build's own (see below), never looked for.
  const find = (ref: PDFRef) => (ref.objectNumber > largest ? undefined : inFile(ref));

  // An object that no table lists and whose number lies above every number they list could
  // meet an object the build makes under that number; it is read under a new number instead,
  // and the references to it follow.
  const above = new Map<PDFRef, PDFRef | null>();
  const renumbered = (ref: PDFRef): PDFRef | undefined => {
    let to = above.get(ref);
    if (to === undefined) {
      const h = inFile(ref);
      to = null;
      if (h) {
        to = ctx.nextRef();
        storage.unread.set(to, h);
      }
      above.set(ref, to);
    }
    return to ?? undefined;
  };
  const resolve = (ref: PDFRef): PDFRef | undefined => {
    if (ref.objectNumber > largest) return renumbered(ref);
    return storage.known(ref) ? ref : undefined;
  };

  const peekPage = (ref: PDFRef, e: XrefEntry): boolean => {
    if (e.kind === "at") {
      const from = headerEnd(bytes, e.offset + xref.shift);
      return from >= 0 && plainPage(bytes, from, bytes.length, true);
    }
    if (e.kind !== "in") return false;
    const s = openStream(e.stream);
    const at = s?.table.get(ref.objectNumber);
    return !!s && !!at && plainPage(s.data, at.from, at.to, false);
  };

  const storage = new LazyObjects(read, peekPage, find, () => {
    streams.clear();
    headers = undefined;
    above.clear();
  });
  let largest = 0;
  for (const [n, e] of xref.entries) {
    largest = Math.max(largest, n);
    if (e.kind !== "free") storage.unread.set(PDFRef.of(n, e.kind === "at" ? e.gen : 0), e);
  }
  const inside = ctx as unknown as {
    indirectObjects: Map<PDFRef, PDFObject>;
    largestObjectNumber: number;
  };
  inside.indirectObjects = storage;
  // New objects are numbered above every number the tables name, read or not.
  inside.largestObjectNumber = largest;
  const t: PDFDict = xref.trailer;
  const entry = (key: string) => {
    const v = t.get(PDFName.of(key));
    return v instanceof PDFRef ? resolve(v) : v;
  };
  ctx.trailerInfo = {
    Root: entry("Root"),
    Encrypt: undefined,
    Info: entry("Info"),
    ID: entry("ID"),
  };
  return ctx;
}

/**
 * Forgets what a document read by its cross-reference never read: nothing reached it, so it
 * is not written. Answers how many objects that was (none for a document read whole).
 */
export function forgetUnread(ctx: PDFContext): number {
  return lazyOf(ctx)?.forget() ?? 0;
}

function lazyOf(ctx: PDFContext): LazyObjects | undefined {
  const objects = (ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  return objects instanceof LazyObjects ? objects : undefined;
}

/**
 * Whether an object of a document read by its cross-reference is, unread, plainly a page; such
 * a page can take its place in the page tree without being parsed, its mends put off.
 */
export function unreadPage(ctx: PDFContext, ref: PDFRef): boolean {
  return lazyOf(ctx)?.plainPage(ref) ?? false;
}

/** Puts off mending an unread object until something reads it. */
export function mendWhenRead(ctx: PDFContext, ref: PDFRef, mend: (obj: PDFObject) => void): void {
  lazyOf(ctx)?.mendWhenRead(ref, mend);
}

/** Whether an object is a page the tree took unread, and still unread. */
export function pageUnread(ctx: PDFContext, ref: PDFRef): boolean {
  return lazyOf(ctx)?.waiting(ref) ?? false;
}

function safely<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}
