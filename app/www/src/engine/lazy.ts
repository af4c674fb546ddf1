// Reading a file by its cross-reference: when the tables check out, an object is read from
// where they say only when something asks for it, so a build parses what it reaches and
// nothing else (the pages it leaves out, old copies that an update replaced, unused objects).
// Where the tables don't check out, the loader scans the whole file instead.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObject,
  PDFObjectParser,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import { streamBytes } from "./decode";
import { plainPage } from "./peek";
import { rewrite } from "./rewrite";
import {
  headerOffset,
  isDigit,
  isObjectStream,
  isSpace,
  objectStreamTable,
  forgetStarts,
  notingStarts,
  packedObject,
  topStarts,
  type ParserInside,
  type TopDict,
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

/** A mend put off until an object is read: told its reference, the object, and a reference. */
export type PutOffMend = (ref: PDFRef, obj: PDFObject, arg: PDFRef) => void;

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
 * A map some of whose entries are read only when first asked for: every walk over it reads
 * them all first, as the rest of the program expects of a map.
 */
abstract class ReadOnWalk<K, V> extends Map<K, V> {
  /** Reads every entry not read yet. */
  protected abstract readAll(): void;

  override entries() {
    this.readAll();
    return super.entries();
  }
  override values() {
    this.readAll();
    return super.values();
  }
  override [Symbol.iterator]() {
    return this.entries();
  }
  override forEach(fn: (value: V, key: K, map: Map<K, V>) => void, self?: unknown): void {
    this.readAll();
    super.forEach(fn, self);
  }
}

/**
 * The object storage of a document read by its cross-reference: an object not yet read is
 * read on its first lookup; walking the whole storage reads everything first.
 */
class LazyObjects extends ReadOnWalk<PDFRef, PDFObject> {
  /** Objects the file holds that no lookup has read yet. */
  readonly unread = new Map<PDFRef, XrefEntry>();
  /** Set once everything reachable was read, or the rest forgotten: nothing more is read. */
  private closed = false;
  /** References already looked for outside the tables. */
  private readonly asked = new Set<PDFRef>();
  /** Objects to be mended when read, by reference, with what their mend is told. */
  private readonly whenRead = new Map<PDFRef, PDFRef>();
  /** The one mend put off until an object is read (one for the document, not a closure each). */
  private mendLater?: PutOffMend;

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
    const arg = this.whenRead.get(ref);
    if (arg) {
      this.whenRead.delete(ref);
      const got = super.get(ref);
      if (got !== undefined) this.mendLater?.(ref, got, arg);
    }
    return super.get(ref);
  }

  /** Whether an object not yet read is plainly a page (no: read, or not sure). */
  plainPage(ref: PDFRef): boolean {
    const e = this.unread.get(ref);
    return !!e && !this.closed && this.peekPage(ref, e);
  }

  /** Mends an object not yet read when it is read; a page left unread is never mended. */
  mendWhenRead(ref: PDFRef, arg: PDFRef, mend: PutOffMend): void {
    this.mendLater = mend;
    this.whenRead.set(ref, arg);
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
  override keys() {
    this.readAll();
    return super.keys();
  }
}

/**
 * The direct dictionaries and arrays of a page read by the tables stay the file's text until
 * something asks for them: the pages of a long file hold most of what a build would otherwise
 * keep (resources, boxes, annotation lists) that nothing but the sweep and the writer read.
 * In the dictionary's storage such a value is a number (see `textCode`): thousands of them
 * cost no objects.
 */
const SPAN = 2 ** 21;
/** Text at or after this offset stays read (its number would lose precision). */
const MAX_TEXT_AT = 2 ** 29;

/** How a value still text is written: read and written, copied as it stands, or rewritten. */
const READ = 0;
const COPIED = 1;
const REWRITTEN = 2;
type Way = typeof READ | typeof COPIED | typeof REWRITTEN;

/**
 * A value still text, as one number: where it begins, the size the object model writes it
 * in (below `SPAN`), whether it holds references (the sweep passes over one without), and
 * how it is written: its text may already be what the object model writes, or plain enough
 * to be rewritten so (see `rewrite`), without reading it.
 */
const textCode = (at: number, size: number, refs: boolean, way: Way) =>
  ((at * SPAN + size) * 2 + (refs ? 1 : 0)) * 4 + way;
const textAt = (code: number) => Math.floor(code / (8 * SPAN));
const textSize = (code: number) => Math.floor(code / 8) % SPAN;
const textRefs = (code: number) => Math.floor(code / 4) % 2 === 1;
const textWay = (code: number) => code % 4;
/** Room that takes nothing, for finding references by rewriting. */
const NOWHERE = new Uint8Array(0);

const LESS = 0x3c;
const MORE = 0x3e;
const NEWLINE = 0x0a;
const SPACE = 0x20;

type Stored = PDFObject | number;

/**
 * A dictionary's entries, some of them still text: every way of asking the map for a value
 * reads it (and keeps it), as the rest of the program expects; the sweep and the writer look
 * at the unread ones without keeping what reading them makes.
 */
export class LazyValues extends ReadOnWalk<PDFName, PDFObject> {
  constructor(
    /** The bytes the text stands in, read as the dictionary was (within them or not). */
    private readonly text: Uint8Array,
    private readonly bounded: boolean,
    /** The document the values are read into. */
    private readonly ctx: PDFContext,
  ) {
    super();
  }

  override get(key: PDFName): PDFObject | undefined {
    const v = super.get(key) as Stored | undefined;
    return typeof v === "number" ? this.take(key, v) : v;
  }

  private take(key: PDFName, code: number): PDFObject {
    const obj = this.look(code);
    super.set(key, obj);
    return obj;
  }

  protected readAll(): void {
    for (const [k, v] of this.stored()) if (typeof v === "number") this.take(k, v);
  }

  /** A value still text, read afresh as the parser read it inside its dictionary, not kept. */
  look(code: number): PDFObject {
    const p = PDFObjectParser.forBytes(this.text, this.ctx) as unknown as ParserInside & {
      nesting?: number;
      bounded?: boolean;
      parseObject(): PDFObject;
    };
    p.bytes.moveTo(textAt(code));
    p.nesting = 1;
    p.bounded = this.bounded;
    return p.parseObject();
  }

  /** Puts a value in as its text (see `textCode`). */
  putText(key: PDFName, code: number): void {
    super.set(key, code as unknown as PDFObject);
  }

  /** Whether a value still text holds references. */
  refers(code: number): boolean {
    return textRefs(code);
  }

  /**
   * Tells `visit` of the references of a value still text, in the order written, from the
   * text alone where it is plain enough; answers whether it could.
   */
  refsOf(code: number, visit: (ref: PDFRef) => void): boolean {
    if (textWay(code) === READ) return false;
    const at = textAt(code);
    return rewrite(this.text, at, NOWHERE, 0, (n, g) => visit(PDFRef.of(n, g))) >= 0;
  }

  /** The entries as they stand, a value still text as its number (see `textCode`). */
  stored(): IterableIterator<[PDFName, Stored]> {
    return Map.prototype.entries.call(this) as IterableIterator<[PDFName, Stored]>;
  }

  /** Reads, and keeps, each value still text that names one of `refs`. */
  readNaming(refs: ReadonlySet<PDFRef>): void {
    for (const [k, v] of this.stored()) {
      if (typeof v !== "number" || !textRefs(v)) continue;
      let hit = false;
      const told = this.refsOf(v, (r) => (hit ||= refs.has(r)));
      if (told ? hit : names(this.look(v), refs)) this.take(k, v);
    }
  }

  /** The key's value (null as none), a value still text read for a look only. */
  peek(key: PDFName): PDFObject | undefined {
    const v = super.get(key) as Stored | undefined;
    const obj = typeof v === "number" ? this.look(v) : v;
    return obj === PDFNull ? undefined : obj;
  }

  /** Whether the key has a value other than null, without reading it. */
  holds(key: PDFName): boolean {
    const v = super.get(key);
    return v !== undefined && v !== PDFNull;
  }

  /** The dictionary's size as the object model writes it (`<<`, lines of key and value, `>>`). */
  writtenSize(): number {
    let size = 5;
    for (const [k, v] of this.stored()) {
      size += k.sizeInBytes() + (typeof v === "number" ? textSize(v) : v.sizeInBytes()) + 2;
    }
    return size;
  }

  /** Writes the dictionary as the object model does, a value still text read for the moment. */
  writeInto(buffer: Uint8Array, offset: number): number {
    const from = offset;
    buffer[offset++] = LESS;
    buffer[offset++] = LESS;
    buffer[offset++] = NEWLINE;
    for (const [k, v] of this.stored()) {
      offset += k.copyBytesInto(buffer, offset);
      buffer[offset++] = SPACE;
      if (typeof v !== "number") offset += v.copyBytesInto(buffer, offset);
      else if (textWay(v) === READ) offset += this.look(v).copyBytesInto(buffer, offset);
      else if (textWay(v) === REWRITTEN) offset += rewrite(this.text, textAt(v), buffer, offset);
      else {
        const at = textAt(v);
        const size = textSize(v);
        buffer.set(this.text.subarray(at, at + size), offset);
        offset += size;
      }
      buffer[offset++] = NEWLINE;
    }
    buffer[offset++] = MORE;
    buffer[offset++] = MORE;
    return offset - from;
  }
}

/** The storage of a dictionary's entries. */
export const entriesOf = (d: PDFDict) => (d as unknown as { dict: Map<PDFName, PDFObject> }).dict;

/** The storage of an array's items. */
export const itemsOf = (a: PDFArray) => (a as unknown as { array: PDFObject[] }).array;

/**
 * A dictionary's value under the key, as `get` gives it; a value still text is read for a
 * look only, not kept, so it must not be changed.
 */
export function peekValue(d: PDFDict, key: PDFName): PDFObject | undefined {
  const m = entriesOf(d);
  return m instanceof LazyValues ? m.peek(key) : d.get(key);
}

/** Whether a dictionary has a value other than null under the key, without reading it. */
export function holdsKey(d: PDFDict, key: PDFName): boolean {
  const m = entriesOf(d);
  return m instanceof LazyValues ? m.holds(key) : d.get(key) !== undefined;
}

/**
 * The direct dictionaries and arrays of a dictionary just read that can stay text: those
 * without streams (whose reading looks up their /Length) and whose references all stand as
 * read (`same`), so that reading them again later gives what reading them now gives. Where
 * each begins, by key, with the size it is written in.
 */
function unparsedPlan(
  dict: PDFDict,
  top: TopDict,
  same: (ref: PDFRef) => boolean,
): Map<PDFName, number> | undefined {
  const map = entriesOf(dict);
  let plan: Map<PDFName, number> | undefined;
  const starts = top.starts;
  for (let i = 0; i < starts.length; i += 3) {
    const key = starts[i] as PDFName;
    const at = starts[i + 1] as number;
    const v = map.get(key);
    const m =
      (v instanceof PDFDict || v instanceof PDFArray) && at < MAX_TEXT_AT
        ? measure(v, top.bytes!, at, (starts[i + 2] as number) - at, same)
        : undefined;
    // A later value of the key (this one's text or not) counts.
    if (m && m.refs !== undefined && m.size < SPAN) {
      (plan ??= new Map()).set(key, textCode(at, m.size, m.refs, m.way));
    } else plan?.delete(key);
  }
  return plan?.size ? plan : undefined;
}

/** Values up to this size are compared with their text, in room kept for it. */
const MAX_COMPARED = 4096;
const written = new Uint8Array(MAX_COMPARED);
const rewritten = new Uint8Array(MAX_COMPARED);

/**
 * The size the object model writes a value in, how it can be written later (as the `span`
 * bytes of its text at `at` stand, rewritten from its text, or only read again), and, when
 * every reference inside stands as read (`same`) and no stream is inside, whether it holds
 * references at all: found in the text where it is plain, else in the value.
 */
function measure(
  v: PDFObject,
  text: Uint8Array,
  at: number,
  span: number,
  same: (ref: PDFRef) => boolean,
): { size: number; way: Way; refs: boolean | undefined } {
  noted.length = 0;
  // Written where there is room; the size comes back whole either way.
  const size = v.copyBytesInto(written, 0);
  let way: Way = READ;
  if (size <= MAX_COMPARED) {
    if (size === span && sameBytes(written, text, at, size)) way = COPIED;
    else if (
      rewrite(text, at, rewritten, 0, note) === size &&
      sameBytes(written, rewritten, 0, size)
    ) {
      way = REWRITTEN;
    }
  }
  // What the text rewrites to is what the object model writes, references and all.
  const plain = way === REWRITTEN || (way === COPIED && rewrite(text, at, NOWHERE, 0, note) >= 0);
  if (!plain) return { size, way, refs: refsStay(v, same) };
  let refs: boolean | undefined = false;
  for (let k = 0; refs !== undefined && k < noted.length; k += 2) {
    refs = same(PDFRef.of(noted[k], noted[k + 1])) ? true : undefined;
  }
  return { size, way, refs };
}

/** The references a rewriting met, by their numbers. */
const noted: number[] = [];
const note = (num: number, gen: number) => noted.push(num, gen);

/** Whether `b` holds the first `size` bytes of `a` from `at`. */
function sameBytes(a: Uint8Array, b: Uint8Array, at: number, size: number): boolean {
  for (let i = 0; i < size; i++) if (a[i] !== b[at + i]) return false;
  return true;
}

/** Puts the dictionary's planned values back as text, the entries in their order. */
function leaveUnparsed(
  ctx: PDFContext,
  dict: PDFDict,
  text: { bytes: Uint8Array; bounded: boolean },
  plan: Map<PDFName, number>,
): void {
  const lazy = new LazyValues(text.bytes, text.bounded, ctx);
  for (const [k, v] of entriesOf(dict)) {
    const code = plan.get(k);
    if (code === undefined) lazy.set(k, v);
    else lazy.putText(k, code);
  }
  (dict as unknown as { dict: Map<PDFName, PDFObject> }).dict = lazy;
}

/** Whether a direct value holds a reference to one of `refs`. */
function names(v: PDFObject, refs: ReadonlySet<PDFRef>): boolean {
  const stack: PDFObject[] = [v];
  while (stack.length) {
    const o = stack.pop()!;
    if (o instanceof PDFRef) {
      if (refs.has(o)) return true;
    } else if (o instanceof PDFDict) {
      for (const x of entriesOf(o).values()) stack.push(x);
    } else if (o instanceof PDFArray) {
      for (const x of itemsOf(o)) stack.push(x);
    }
  }
  return false;
}

/**
 * When a direct value holds no stream and every reference inside it passes `same`, whether it
 * holds references at all; nothing otherwise.
 */
function refsStay(v: PDFObject, same: (ref: PDFRef) => boolean): boolean | undefined {
  const stack: PDFObject[] = [v];
  let refs = false;
  while (stack.length) {
    const o = stack.pop()!;
    if (o instanceof PDFRef) {
      if (!same(o)) return undefined;
      refs = true;
    } else if (o instanceof PDFStream) {
      return undefined;
    } else if (o instanceof PDFDict) {
      for (const x of entriesOf(o).values()) stack.push(x);
    } else if (o instanceof PDFArray) {
      for (const x of itemsOf(o)) stack.push(x);
    }
  }
  return refs;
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
      obj = safely(() => notingStarts(() => objectAt(bytes, ctx, e.offset + xref.shift)))?.value;
      // An object stream or a cross-reference stream is structure, not an object of the file.
      if (obj instanceof PDFRawStream) {
        const type = obj.dict.get(TYPE);
        if (type === XREF || isObjectStream(obj.dict, type)) obj = undefined;
      }
    } else if (e.kind === "in") {
      const s = openStream(e.stream);
      const at = s?.table.get(ref.objectNumber);
      if (s && at) {
        obj = safely(() => notingStarts(() => packedObject(ctx, s.data, at.from, at.to)));
        if (--s.left === 0) streams.set(e.stream, null);
      }
    }
    // What can't be read at all is null, like a missing object.
    if (obj === undefined || obj instanceof PDFInvalidObject) return undefined;
    // A page's direct dictionaries and arrays stay text where they can (planned before the
    // mend, which may read further objects). Other objects are few beside a long file's pages,
    // or read by the build itself (bookmarks, links), and are read whole.
    const dict = obj instanceof PDFPageLeaf ? obj : undefined;
    const top = dict && topStarts(entriesOf(dict));
    const plan = top && unparsedPlan(dict!, top, same);
    const text = plan && { bytes: top!.bytes!, bounded: top!.bounded };
    forgetStarts();
    mend(ctx, obj, resolve);
    if (plan) leaveUnparsed(ctx, dict!, text!, plan);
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
  const same = (r: PDFRef) => r.objectNumber <= largest && storage.known(r);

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

/**
 * Puts off mending an unread object until something reads it; `mend` is then told the
 * object and `arg`. A document has one such mend (the last one given counts for all).
 */
export function mendWhenRead(ctx: PDFContext, ref: PDFRef, arg: PDFRef, mend: PutOffMend): void {
  lazyOf(ctx)?.mendWhenRead(ref, arg, mend);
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
