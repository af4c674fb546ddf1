// The file's cross-reference data, read after the whole file has been scanned: where it is
// consistent it decides which copy of an object counts (an object freed or replaced by a
// later update must not come back) and which trailer holds; where it is not, the scan's own
// result (the last copy of each object in the file) stands, as other readers reconstruct.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { streamBytes } from "./decode";
import {
  boundedObject,
  headerOffset,
  isObjectStream,
  isSpace,
  originsOf,
  type ParserInside,
} from "./tolerant";

/** Where the newest copy of an object is: free, at a file offset, or inside an object stream. */
export type XrefEntry =
  | { kind: "free" }
  | { kind: "at"; offset: number; gen: number }
  | { kind: "in"; stream: number; index: number };

export interface Xref {
  entries: Map<number, XrefEntry>;
  /** The newest section's trailer (or cross-reference stream dictionary). */
  trailer: PDFDict;
  /** What to add to the offsets: the bytes before the "%PDF-" header, which writers don't count. */
  shift: number;
}

/** Sections followed along /Prev at most; a longer chain is damage. */
const MAX_SECTIONS = 512;
/** "startxref" is looked for in this many bytes at the end of the file. */
const TAIL = 65536;

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const STARTXREF = ascii("startxref");
const XREF = ascii("xref");
const TRAILER = ascii("trailer");
const OBJ = ascii("obj");

const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

function at(bytes: Uint8Array, i: number, word: number[]): boolean {
  for (let j = 0; j < word.length; j++) if (bytes[i + j] !== word[j]) return false;
  return true;
}

function lastIndex(bytes: Uint8Array, word: number[], from: number): number {
  for (let i = bytes.length - word.length; i >= from; i--) if (at(bytes, i, word)) return i;
  return -1;
}

/** A cursor over the bytes for the table's plain tokens. */
class Cursor {
  constructor(
    readonly bytes: Uint8Array,
    public i: number,
  ) {}
  blank(): void {
    const b = this.bytes;
    for (;;) {
      while (this.i < b.length && isSpace(b[this.i])) this.i++;
      if (b[this.i] !== 0x25) return;
      while (this.i < b.length && b[this.i] !== 10 && b[this.i] !== 13) this.i++;
    }
  }
  int(): number {
    this.blank();
    const start = this.i;
    let v = 0;
    while (isDigit(this.bytes[this.i])) v = v * 10 + this.bytes[this.i++] - 0x30;
    if (this.i === start || this.i - start > 10) throw new Error("a number was expected");
    return v;
  }
}

/** The object number and generation of the "n g obj" header at `i`, if one stands there. */
function headerAt(
  bytes: Uint8Array,
  i: number,
): { num: number; gen: number; end: number } | undefined {
  try {
    const c = new Cursor(bytes, i);
    if (!isDigit(bytes[i])) return undefined;
    const num = c.int();
    const gen = c.int();
    c.blank();
    if (!at(bytes, c.i, OBJ)) return undefined;
    return { num, gen, end: c.i + OBJ.length };
  } catch {
    return undefined;
  }
}

/** Where the text of the object whose header stands at `i` begins, or -1. */
export function headerEnd(bytes: Uint8Array, i: number): number {
  return headerAt(bytes, i)?.end ?? -1;
}

/** The value of the indirect object whose header stands at `i`, read as the scan reads it. */
export function objectAt(bytes: Uint8Array, ctx: PDFContext, i: number) {
  const head = headerAt(bytes, i);
  if (!head) return undefined;
  // Over the whole file, so that a stream's data is a view of the file at its own offset.
  const p = PDFObjectParser.forBytes(bytes, ctx) as unknown as ParserInside;
  p.bytes.moveTo(head.end);
  return { ref: PDFRef.of(head.num, head.gen), value: boundedObject(p) };
}

function numberIn(d: PDFDict, key: string): number | undefined {
  const v = d.get(PDFName.of(key));
  return v instanceof PDFNumber && Number.isInteger(v.asNumber()) ? v.asNumber() : undefined;
}

/** A classic table at `i` ("xref", subsections, "trailer" and its dictionary). */
function readTable(
  bytes: Uint8Array,
  ctx: PDFContext,
  i: number,
  put: (n: number, e: XrefEntry) => void,
) {
  const c = new Cursor(bytes, i + XREF.length);
  for (;;) {
    c.blank();
    if (at(bytes, c.i, TRAILER)) break;
    const first = c.int();
    const count = c.int();
    for (let k = 0; k < count; k++) {
      const offset = c.int();
      const gen = c.int();
      c.blank();
      const kind = bytes[c.i++];
      if (kind === 0x6e) put(first + k, { kind: "at", offset, gen });
      else if (kind === 0x66) put(first + k, { kind: "free" });
      else throw new Error("a table entry is neither in use nor free");
    }
  }
  const p = PDFObjectParser.forBytes(bytes.subarray(c.i + TRAILER.length), ctx);
  const dict = p.parseObject();
  if (!(dict instanceof PDFDict)) throw new Error("the trailer is no dictionary");
  return dict;
}

/** A cross-reference stream at `i`. */
function readStream(
  bytes: Uint8Array,
  ctx: PDFContext,
  i: number,
  put: (n: number, e: XrefEntry) => void,
) {
  const obj = objectAt(bytes, ctx, i);
  const stream = obj?.value;
  if (
    !(stream instanceof PDFRawStream) ||
    stream.dict.get(PDFName.of("Type")) !== PDFName.of("XRef")
  ) {
    throw new Error("no cross-reference stream");
  }
  const d = stream.dict;
  const w = d.lookup(PDFName.of("W"));
  if (!(w instanceof PDFArray) || w.size() < 3) throw new Error("no field widths");
  const widths = [0, 1, 2].map((k) => {
    const v = w.lookup(k);
    return v instanceof PDFNumber ? v.asNumber() : -1;
  });
  if (widths.some((x) => !Number.isInteger(x) || x < 0 || x > 8))
    throw new Error("bad field widths");
  const size = numberIn(d, "Size") ?? 0;
  const index = d.lookup(PDFName.of("Index"));
  const ranges: number[] = [];
  if (index instanceof PDFArray) {
    for (let k = 0; k < index.size(); k++) {
      const v = index.lookup(k);
      ranges.push(v instanceof PDFNumber ? v.asNumber() : NaN);
    }
  } else ranges.push(0, size);
  const data = streamBytes(stream);
  const row = widths[0] + widths[1] + widths[2];
  let pos = 0;
  const field = (width: number, fallback: number) => {
    if (width === 0) return fallback;
    let v = 0;
    for (let k = 0; k < width; k++) v = v * 256 + data[pos++];
    return v;
  };
  for (let r = 0; r + 1 < ranges.length; r += 2) {
    const [first, count] = [ranges[r], ranges[r + 1]];
    if (!Number.isInteger(first) || !Number.isInteger(count) || first < 0 || count < 0) {
      throw new Error("a bad /Index");
    }
    for (let k = 0; k < count; k++) {
      if (pos + row > data.length) throw new Error("the stream ends inside its entries");
      const type = field(widths[0], 1);
      const a = field(widths[1], 0);
      const b = field(widths[2], 0);
      if (type === 0) put(first + k, { kind: "free" });
      else if (type === 1) put(first + k, { kind: "at", offset: a, gen: b });
      else if (type === 2) put(first + k, { kind: "in", stream: a, index: b });
      // Other types are null by the PDF rules; the scan's copy, if any, stands.
    }
  }
  return d;
}

/**
 * The file's cross-reference data from "startxref" along /Prev, newest entry of each object
 * first; nothing when any part of it can't be read or doesn't lead where it says.
 */
export function readXref(bytes: Uint8Array, ctx: PDFContext): Xref | undefined {
  const sx = lastIndex(bytes, STARTXREF, Math.max(0, bytes.length - TAIL));
  if (sx < 0) return undefined;
  let start: number;
  try {
    start = new Cursor(bytes, sx + STARTXREF.length).int();
  } catch {
    return undefined;
  }
  const sectionAt = (o: number) => at(bytes, o, XREF) || headerAt(bytes, o) !== undefined;
  const h = headerOffset(bytes);
  let shift = 0;
  if (!sectionAt(start)) {
    if (h > 0 && sectionAt(start + h)) shift = h;
    else return undefined;
  }
  const entries = new Map<number, XrefEntry>();
  const put = (n: number, e: XrefEntry) => {
    if (n > 0 && !entries.has(n)) entries.set(n, e);
  };
  let trailer: PDFDict | undefined;
  const seen = new Set<number>();
  const queue = [start];
  try {
    while (queue.length) {
      const o = queue.shift()! + shift;
      if (seen.has(o) || seen.size >= MAX_SECTIONS || o < 0 || o >= bytes.length) return undefined;
      seen.add(o);
      const table = at(bytes, o, XREF);
      const dict = table ? readTable(bytes, ctx, o, put) : readStream(bytes, ctx, o, put);
      trailer ??= dict;
      const next: number[] = [];
      // A hybrid file's stream section ranks after its table and before the older sections.
      const stm = table ? numberIn(dict, "XRefStm") : undefined;
      if (stm !== undefined) next.push(stm);
      const prev = numberIn(dict, "Prev");
      if (prev !== undefined) next.push(prev);
      queue.unshift(...next);
    }
  } catch {
    return undefined;
  }
  if (!trailer || !(trailer.get(PDFName.of("Root")) instanceof PDFRef)) return undefined;
  return { entries, trailer, shift };
}

/** Whether every entry leads where it says: an offset to its own header, an object to a stream in use. */
export function consistent(bytes: Uint8Array, x: Xref): boolean {
  for (const [n, e] of x.entries) {
    if (e.kind === "at") {
      const head = headerAt(bytes, e.offset + x.shift);
      if (!head || head.num !== n || head.gen !== e.gen) return false;
    } else if (e.kind === "in") {
      const holder = x.entries.get(e.stream);
      if (e.stream === n || holder?.kind !== "at") return false;
    }
  }
  return true;
}

/**
 * Makes the scanned objects agree with a consistent cross-reference: freed objects and
 * older generations go, an object whose counted copy isn't the scan's last one is read
 * again from where the table says, and the newest trailer alone holds. Answers whether the
 * table was used. `packed` tells whether the scan read the object streams' contents.
 */
export function applyXref(
  bytes: Uint8Array,
  ctx: PDFContext,
  x: Xref | undefined,
  packed: boolean,
): boolean {
  if (!x || !consistent(bytes, x)) return false;
  const origins = originsOf(ctx);
  // The scan's copies of an object that the table places elsewhere can't be re-read from an
  // object stream here; such a file keeps the scan's reading.
  if (packed) {
    for (const [n, e] of x.entries) {
      if (e.kind !== "in") continue;
      const from = origins.get(PDFRef.of(n, 0));
      if (from !== undefined && from !== -(e.stream + 1)) return false;
    }
  }
  const objects = (ctx as unknown as { indirectObjects: Map<PDFRef, unknown> }).indirectObjects;
  const byNumber = new Map<number, PDFRef[]>();
  for (const ref of objects.keys()) {
    const list = byNumber.get(ref.objectNumber);
    if (list) list.push(ref);
    else byNumber.set(ref.objectNumber, [ref]);
  }
  const holders = new Set<number>();
  for (const e of x.entries.values()) if (e.kind === "in") holders.add(e.stream);
  for (const [n, e] of x.entries) {
    const keep =
      e.kind === "at" ? PDFRef.of(n, e.gen) : e.kind === "in" ? PDFRef.of(n, 0) : undefined;
    for (const ref of byNumber.get(n) ?? []) if (ref !== keep) ctx.delete(ref);
    if (e.kind !== "at" || holders.has(n)) continue;
    const offset = e.offset + x.shift;
    if (origins.get(keep!) === offset) continue;
    const again = safely(() => objectAt(bytes, ctx, offset));
    const value = again?.value;
    if (!value) continue;
    // An object stream or a cross-reference stream is structure, not an object of the file.
    if (value instanceof PDFRawStream) {
      const type = value.dict.get(PDFName.of("Type"));
      if (type === PDFName.of("XRef") || isObjectStream(value.dict, type)) continue;
    }
    ctx.assign(keep!, value);
    origins.set(keep!, offset);
  }
  const t = x.trailer;
  ctx.trailerInfo = {
    Root: t.get(PDFName.of("Root")),
    Encrypt: t.get(PDFName.of("Encrypt")),
    Info: t.get(PDFName.of("Info")),
    ID: t.get(PDFName.of("ID")),
  };
  return true;
}

function safely<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}
