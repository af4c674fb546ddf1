// Tolerant reading of a PDF file by the object model's parser: damage costs as little as
// possible (a stray token one entry, a broken object that object, a broken table its
// section), nothing overflows the stack or stalls, and the parse yields cheaply while it runs.
import {
  PDFArray,
  PDFCatalog,
  PDFContext,
  PDFDict,
  PDFHeader,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObject,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFPageLeaf,
  PDFPageTree,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { streamBytes } from "./decode";

// Names the reading asks about for every object, made once: the object model decodes a
// name's text each time one is asked for.
export const NAMES = {
  Type: PDFName.of("Type"),
  Catalog: PDFName.of("Catalog"),
  Pages: PDFName.of("Pages"),
  Page: PDFName.of("Page"),
  Length: PDFName.of("Length"),
  ObjStm: PDFName.of("ObjStm"),
  XRef: PDFName.of("XRef"),
  First: PDFName.of("First"),
  N: PDFName.of("N"),
};

const headerless = new WeakSet<PDFContext>();
// Where the scan found the copy of each object it kept: a file offset, or -(n + 1) for an
// object read out of object stream n; the cross-reference is checked against it.
const origins = new WeakMap<PDFContext, Map<PDFRef, number>>();
const streamBeingRead = new WeakMap<PDFContext, number>();
const plainNames = new Map<number, { raw: string; name: PDFName }>();
let installed = false;

/** The "%PDF-" header is looked for in the first bytes, as readers do. */
const HEADER_WINDOW = 1024;
const HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** Where "%PDF-" stands within the file's first bytes, or -1. */
export function headerOffset(bytes: Uint8Array): number {
  const end = Math.min(bytes.length, HEADER_WINDOW) - HEADER.length;
  for (let i = bytes.indexOf(0x25); i >= 0 && i <= end; i = bytes.indexOf(0x25, i + 1)) {
    if (HEADER.every((c, j) => bytes[i + j] === c)) return i;
  }
  return -1;
}

/** Where the scan found each object it kept (see `origins`). */
export function originsOf(ctx: PDFContext): Map<PDFRef, number> {
  let m = origins.get(ctx);
  if (!m) origins.set(ctx, (m = new Map()));
  return m;
}

/** Marks the object stream whose objects are being read into the context, or none. */
export function readingStream(ctx: PDFContext, num: number | undefined): void {
  if (num === undefined) streamBeingRead.delete(ctx);
  else streamBeingRead.set(ctx, num);
}

/** Whether the file read into this context had no "%PDF-" header. */
export function hadNoHeader(ctx: PDFContext): boolean {
  return headerless.has(ctx);
}

// Yielding through a zero-length timer costs a millisecond or more each time (4 ms in a
// page once timers nest), which on a large file adds seconds; a message turn is cheap and
// still lets other work run.
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The parser's own members, which its type declarations keep private.
export interface ParserInside {
  bytes: {
    offset(): number;
    moveTo(n: number): void;
    done(): boolean;
    peek(): number;
    next(): number;
    length: number;
  };
  context: PDFContext;
  shouldWaitForTick: () => boolean;
  parseIndirectObjectHeader(): PDFRef;
  skipWhitespaceAndComments(): void;
  skipJibberish(): void;
  parseObject(): PDFObject;
  matchKeyword(k: number[]): boolean;
  tryToParseInvalidIndirectObject(): PDFRef;
  maybeParseCrossRefSection(): void;
  maybeParseTrailerDict(): void;
  maybeParseTrailer(): void;
}

const bytesOf = (text: string) => [...new TextEncoder().encode(text)];
export const ENDOBJ = bytesOf("endobj");
export const ENDSTREAM = bytesOf("endstream");
export const CR = 13;
export const LF = 10;
// "stream" and the line end after it, longest first.
export const STREAM_STARTS = ["stream \r\n", "stream\r\n", "stream\r", "stream\n", "stream"].map(
  bytesOf,
);

export const isSpace = (b: number) =>
  b === 32 || b === 10 || b === 13 || b === 9 || b === 12 || b === 0;
const KEYWORDS = ["xref", "trailer", "startxref"].map(bytesOf);
const KEYWORD_STARTS = new Set(KEYWORDS.map((k) => k[0]));

function keywordAt(bytes: Uint8Array, i: number): boolean {
  return KEYWORDS.some((k) => k.every((c, j) => bytes[i + j] === c));
}

/** Skips white space and comments from `i`; answers where they end. */
function skipBlank(bytes: Uint8Array, i: number): number {
  for (;;) {
    while (i < bytes.length && isSpace(bytes[i])) i++;
    if (bytes[i] !== 0x25) return i;
    while (i < bytes.length && bytes[i] !== LF && bytes[i] !== CR) i++;
  }
}

/** Whether "<number> <number> obj" begins at `i`. */
function headerAt(bytes: Uint8Array, i: number): boolean {
  let j = i;
  while (isDigit(bytes[j])) j++;
  const k = skipBlank(bytes, j);
  if (k === j || !isDigit(bytes[k])) return false;
  j = k;
  while (isDigit(bytes[j])) j++;
  j = skipBlank(bytes, j);
  return bytes[j] === 0x6f && bytes[j + 1] === 0x62 && bytes[j + 2] === 0x6a;
}

/** The first place at or after `from` (and before `limit`) where `needle` stands, or -1. */
export function findBytes(
  hay: Uint8Array,
  needle: number[],
  from: number,
  limit = hay.length,
): number {
  // The search itself stays before the limit too, not only its answers.
  const view = limit < hay.length ? hay.subarray(0, limit) : hay;
  const last = view.length - needle.length;
  for (
    let i = view.indexOf(needle[0], from);
    i >= 0 && i <= last;
    i = view.indexOf(needle[0], i + 1)
  ) {
    let j = 1;
    while (j < needle.length && view[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

// The last search for each keyword in each file, so that searches which move forward
// through the file cost no more, all together, than one pass (a file full of objects
// that never end would otherwise be searched to its end once per object).
const lastFound = new WeakMap<Uint8Array, Map<number[], { from: number; at: number }>>();

/** `findBytes` to the end of the file, remembering its answer for later searches. */
export function nextIn(hay: Uint8Array, needle: number[], from: number): number {
  let byNeedle = lastFound.get(hay);
  if (!byNeedle) lastFound.set(hay, (byNeedle = new Map()));
  const seen = byNeedle.get(needle);
  if (seen && from >= seen.from && (seen.at < 0 || from <= seen.at)) return seen.at;
  const at = findBytes(hay, needle, from);
  byNeedle.set(needle, { from, at });
  return at;
}

export const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isNumeric = (b: number) => isDigit(b) || b === 0x2b || b === 0x2d || b === 0x2e;
// ( ) < > [ ] { } / %
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const isDelimiter = (b: number) => DELIMITERS.has(b);
// Bytes that end a name (or any token): white space and delimiters.
export const ENDS_NAME = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32, ...DELIMITERS]) ENDS_NAME[b] = 1;
// What can begin an object: < ( / [ and the keywords true, false and null.
const OBJECT_STARTS = new Set([0x3c, 0x28, 0x2f, 0x5b]);
// Keywords that can stand only between objects, so a value never runs past them.
const STRUCTURE = ["endobj", "endstream", "stream", "xref", "trailer", "startxref"].map(bytesOf);
const STRUCTURE_STARTS = new Set(STRUCTURE.map((k) => k[0]));

/** Stands for a token that began no object; never put into a document. */
const JUNK: PDFObject = PDFInvalidObject.of(new Uint8Array(0));

function rawBytes(p: ParserInside): Uint8Array {
  return (p.bytes as unknown as { bytes: Uint8Array }).bytes;
}

/**
 * An object stream with its filters undone by the engine's own decoder, which also knows
 * predictors and keeps what damaged data holds before the damage; the object model's
 * decoder is the fallback.
 */
export function decoded(raw: PDFRawStream): PDFRawStream {
  try {
    const bytes = streamBytes(raw);
    const dict = raw.dict.clone();
    dict.delete(PDFName.of("Filter"));
    dict.delete(PDFName.of("DecodeParms"));
    return PDFRawStream.of(dict, bytes);
  } catch {
    return raw;
  }
}

/** An object stream, also one whose /Type was damaged: only object streams have /First. */
export function isObjectStream(dict: PDFDict, type: PDFObject | undefined): boolean {
  if (type === NAMES.ObjStm) return true;
  if (type === NAMES.XRef) return false;
  return dict.get(NAMES.First) instanceof PDFNumber && dict.get(NAMES.N) instanceof PDFNumber;
}

/** Whole numbers of at most this many digits are worked out exactly from their bytes. */
const EXACT_DIGITS = 15;

/** Dictionaries and arrays nest at most this deep inside one object. */
const MAX_NESTING = 256;

/** Where the dictionary or array starting at `i` ends (or the object around it, if sooner). */
function skipNested(bytes: Uint8Array, i: number): number {
  let depth = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x28) {
      // A string: its parentheses balance, except escaped ones.
      let open = 0;
      for (; i < bytes.length; i++) {
        const c = bytes[i];
        if (c === 0x5c) i++;
        else if (c === 0x28) open++;
        else if (c === 0x29 && --open === 0) break;
      }
      i++;
      continue;
    }
    if (b === 0x5b || (b === 0x3c && bytes[i + 1] === 0x3c)) {
      depth++;
      i += b === 0x5b ? 1 : 2;
    } else if (b === 0x5d || (b === 0x3e && bytes[i + 1] === 0x3e)) {
      depth--;
      i += b === 0x5d ? 1 : 2;
      if (depth <= 0) return i;
    } else if ((STRUCTURE_STARTS.has(b) || isDigit(b)) && structureAt(bytes, i)) {
      return i;
    } else i++;
  }
  return i;
}

/**
 * An indirect object's value. When reading it fails, or when a value that is no stream runs
 * past the first "endobj" (a string that never closes does), it is read again within
 * the bounds of that "endobj", so that the damage stays inside the object.
 */
export function boundedObject(p: ParserInside): PDFObject {
  const bytes = rawBytes(p);
  const start = p.bytes.offset();
  const again = (end: number): PDFObject => {
    const one = PDFObjectParser.forBytes(bytes.subarray(start, end), p.context);
    (one as unknown as { bounded: boolean }).bounded = true;
    const value = topObject(one as unknown as ParserInside);
    p.bytes.moveTo(end);
    return value;
  };
  let value: PDFObject;
  try {
    value = topObject(p);
  } catch (e) {
    const end = nextIn(bytes, ENDOBJ, start);
    if (end < 0) throw e;
    return again(end);
  }
  if (!(value instanceof PDFRawStream)) {
    // Only within what the value took up, so the search costs no more than the reading.
    const end = findBytes(bytes, ENDOBJ, start, p.bytes.offset());
    if (end >= 0) return again(end);
  }
  return value;
}

/** The object after an object's header, past any stray tokens; null when there is none. */
function topObject(p: ParserInside): PDFObject {
  for (;;) {
    p.skipWhitespaceAndComments();
    const bytes = rawBytes(p);
    const at = p.bytes.offset();
    if (bytes[at] === 0x65 && ENDOBJ.every((c, j) => bytes[at + j] === c)) return PDFNull;
    const o = p.parseObject();
    if (o !== JUNK) return o;
  }
}

/**
 * Where the dictionary and array values of the last dictionary read as an object's own (not
 * inside another) stand: the bytes and reading it was read from, and key, start, end triples
 * in the order read (a key read twice is there twice; the dictionary holds its later value,
 * which may be of another kind). `map` tells which dictionary.
 */
export interface TopDict {
  map?: Map<PDFName, PDFObject>;
  bytes?: Uint8Array;
  bounded: boolean;
  starts: (PDFName | number)[];
}
const lastTop: TopDict = { bounded: false, starts: [] };
/** Whether reading notes where values begin now (only while the reader by the tables asks). */
let notingNow = false;

/** Reads with the value starts of objects' own dictionaries noted. */
export function notingStarts<T>(read: () => T): T {
  const was = notingNow;
  notingNow = true;
  try {
    return read();
  } finally {
    notingNow = was;
  }
}

/** The value starts of a dictionary, if it was the last one read as an object's own. */
export function topStarts(map: Map<PDFName, PDFObject>): TopDict | undefined {
  return lastTop.map === map ? lastTop : undefined;
}

/** Lets go of the noted starts (and the bytes they were read from). */
export function forgetStarts(): void {
  lastTop.map = undefined;
  lastTop.bytes = undefined;
  lastTop.starts.length = 0;
}

/** Whether the file's structure (an object's end, a stream, the next object) stands at `i`. */
function structureAt(bytes: Uint8Array, i: number): boolean {
  const b = bytes[i];
  if (isDigit(b)) return headerAt(bytes, i);
  if (!STRUCTURE_STARTS.has(b)) return false;
  return STRUCTURE.some((k) => k.every((c, j) => bytes[i + j] === c));
}

const ESCAPES: Record<number, number> = {
  0x6e: LF, // n
  0x72: CR, // r
  0x74: 9, // t
  0x62: 8, // b
  0x66: 12, // f
};
const isOctal = (c: number) => c >= 0x30 && c <= 0x37;

/** The bytes of a literal string's text as written between its parentheses. */
export function literalBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length;) {
    const c = text.charCodeAt(i++) & 0xff;
    if (c === CR || c === LF) {
      if (c === CR && text.charCodeAt(i) === LF) i++;
      out[n++] = LF;
    } else if (c !== 0x5c) out[n++] = c;
    else if (i < text.length) {
      const e = text.charCodeAt(i++) & 0xff;
      if (e === CR) {
        if (text.charCodeAt(i) === LF) i++;
      } else if (e === LF) {
        // A line continued: nothing.
      } else if (isOctal(e)) {
        let v = e - 0x30;
        for (let k = 0; k < 2 && isOctal(text.charCodeAt(i)); k++)
          v = v * 8 + text.charCodeAt(i++) - 0x30;
        out[n++] = v & 0xff;
      } else out[n++] = ESCAPES[e] ?? e;
    }
  }
  return out.subarray(0, n);
}

/** One object of an object stream's table: its number and where its text lies in the data. */
export interface PackedEntry {
  objectNumber: number;
  from: number;
  to: number;
}

/**
 * The table of object numbers and offsets at the head of an object stream's data, read as
 * runs of digits: a damaged pair is passed over, and a pair that doesn't fit (its offset not
 * above the last one) moves the reading on by one number, which finds the pairs again after
 * the damage. Each object is bounded by the next one's offset, so damage inside one, such as a
 * string that never closes, stays inside it.
 */
export function objectStreamTable(
  data: Uint8Array,
  firstOffset: number,
  objectCount: number,
): PackedEntry[] {
  const head = String.fromCharCode.apply(
    null,
    data.subarray(0, Math.min(firstOffset, data.length)) as unknown as number[],
  );
  const found = [...head.matchAll(/\d+/g)];
  const nums = found.map((m) => Number(m[0]));
  // A /N that is too small still leaves the rest of the table: pairs after the first N are
  // read too, when only digits and white space follow (not an object's text, as after a
  // /First that is too large).
  let count = objectCount;
  const table: { objectNumber: number; offset: number }[] = [];
  let last = -1;
  for (let k = 0; k + 1 < nums.length;) {
    if (table.length >= count) {
      if (!/^[\d\s]*$/.test(head.slice(found[k].index))) break;
      count = Infinity;
    }
    const offset = nums[k + 1];
    if (offset > last && firstOffset + offset < data.length) {
      table.push({ objectNumber: nums[k], offset });
      last = offset;
      k += 2;
    } else k += 1;
  }
  // Offsets rise through the table, so each object ends where the next one begins.
  return table.map(({ objectNumber, offset }, k) => ({
    objectNumber,
    from: firstOffset + offset,
    to: k + 1 < table.length ? firstOffset + table[k + 1].offset : data.length,
  }));
}

/** The object whose text lies between `from` and `to` in an object stream's data. */
export function packedObject(
  ctx: PDFContext,
  data: Uint8Array,
  from: number,
  to: number,
): PDFObject {
  const one = PDFObjectParser.forBytes(data.subarray(from, to), ctx);
  (one as unknown as { bounded: boolean }).bounded = true;
  return topObject(one as unknown as ParserInside);
}

/** Installs the tolerant reading rules; later calls do nothing. */
export function installTolerantReading(): void {
  if (installed) return;
  installed = true;

  // Literal strings, by the PDF rules: an unescaped line end (CR, LF or CR LF) reads as one
  // line feed, and a backslash at the end of a line takes the line end away. The object
  // model keeps raw CRs and the LF after "\" CR, so a file identifier or an encrypted string
  // written with them gave other bytes (and a wrong key) than every other reader reads.
  (PDFString.prototype as unknown as { asBytes(): Uint8Array }).asBytes = function (
    this: PDFString,
  ) {
    return literalBytes((this as unknown as { value: string }).value);
  };

  // Objects. A token that begins no object is passed over, a dictionary key that is no
  // name is dropped with its value, and a dictionary or array that runs into "endobj",
  // "stream" or the next object's header ends there; so one stray byte costs one entry,
  // not the whole object.
  const valueProto = PDFObjectParser.prototype as unknown as ParserInside & {
    parseObject(): PDFObject;
    parseDict(): PDFDict;
    parseArray(): PDFArray;
    parseName(): PDFName;
  };
  const parseValue = valueProto.parseObject;
  // The object model's own choice by the first byte, without its tries of true, false and
  // null first (each a read and a step back), which can't match these bytes.
  type Readers = Record<
    | "parseDictOrStream"
    | "parseHexString"
    | "parseString"
    | "parseName"
    | "parseArray"
    | "parseNumberOrRef",
    () => PDFObject
  >;
  const valueAt = (p: typeof valueProto, b: number, next: number): PDFObject => {
    const r = p as unknown as Readers;
    if (b === 0x3c) return next === 0x3c ? r.parseDictOrStream() : r.parseHexString();
    if (b === 0x28) return r.parseString();
    if (b === 0x2f) return r.parseName();
    if (b === 0x5b) return r.parseArray();
    return r.parseNumberOrRef();
  };
  valueProto.parseObject = function (this: typeof valueProto) {
    this.skipWhitespaceAndComments();
    const bytes = rawBytes(this);
    const at = this.bytes.offset();
    const b = bytes[at];
    if (b === undefined) throw new Error("the file ends inside an object");
    if (b === 0x74 || b === 0x66 || b === 0x6e) {
      // true, false, null
      try {
        return parseValue.call(this);
      } catch {
        this.bytes.moveTo(at);
      }
    } else if (
      (b === 0x5b || (b === 0x3c && bytes[at + 1] === 0x3c)) &&
      ((this as { nesting?: number }).nesting ?? 0) >= MAX_NESTING
    ) {
      this.bytes.moveTo(skipNested(bytes, at));
      return JUNK;
    } else if (OBJECT_STARTS.has(b) || isNumeric(b)) {
      try {
        const value = valueAt(this, b, bytes[at + 1]);
        // A number too long to hold would be written as "Infinity".
        if (value instanceof PDFNumber && !Number.isFinite(value.asNumber())) return JUNK;
        return value;
      } catch (e) {
        // A number that is none ("-", "1.2.3"): pass it over; anything else fails the object.
        if (!isNumeric(b) || this.bytes.offset() === at) throw e;
        this.bytes.moveTo(at + 1);
        return JUNK;
      }
    }
    if (structureAt(bytes, at)) throw new Error("an object cut short");
    if (isDelimiter(b)) this.bytes.next();
    else
      while (!this.bytes.done() && !isSpace(this.bytes.peek()) && !isDelimiter(this.bytes.peek()))
        this.bytes.next();
    return JUNK;
  };
  // Numbers: the object model gathers a number's text one character at a time. A sign, digits,
  // and a point with more digits are read from the bytes at once (a whole number worked out
  // from them); anything else, and a whole part too long to hold exactly, is left to the
  // object model's own reading, with its errors.
  const numberProto = valueProto as unknown as { parseRawNumber(): number };
  const parseNumberText = numberProto.parseRawNumber;
  numberProto.parseRawNumber = function (this: typeof valueProto) {
    const bytes = rawBytes(this);
    const start = this.bytes.offset();
    let i = start;
    const sign = bytes[i] === 0x2d ? -1 : 1;
    if (bytes[i] === 0x2d || bytes[i] === 0x2b) i++;
    let v = 0;
    const first = i;
    while (isDigit(bytes[i]) && i - first < EXACT_DIGITS) v = v * 10 + bytes[i++] - 0x30;
    const whole = i - first;
    if (isDigit(bytes[i])) return parseNumberText.call(this);
    if (bytes[i] === 0x2e) {
      i++;
      const fraction = i;
      while (isDigit(bytes[i])) i++;
      if (whole === 0 && i === fraction) return parseNumberText.call(this);
      // A second point would start a number of its own in the object model's reading.
    } else if (whole === 0 || bytes[i] === 0x2b || bytes[i] === 0x2d) {
      // A sign after the digits would join them in the object model's reading.
      return parseNumberText.call(this);
    }
    this.bytes.moveTo(i);
    if (i - first === whole) return sign * v;
    return Number(String.fromCharCode.apply(null, bytes.subarray(start, i) as unknown as number[]));
  };

  // Names: the object model decodes only upper-case "#xx" escapes and writes a lower-case
  // one back as "#23xx", which renames the name (a font's resource name, say, so its text
  // is lost); the escapes are made upper-case as they are read.
  valueProto.parseName = function (this: typeof valueProto) {
    (this.bytes as unknown as { assertNext(b: number): void }).assertNext(0x2f);
    const bytes = rawBytes(this);
    const start = this.bytes.offset();
    let end = start;
    let escaped = false;
    let hash = 0;
    for (; end < bytes.length; end++) {
      const b = bytes[end];
      if (ENDS_NAME[b]) break;
      if (b === 0x23) escaped = true;
      hash = (hash * 31 + b) | 0;
    }
    this.bytes.moveTo(end);
    // Names are interned by the object model anyway; a name met before is found by its
    // bytes, without making its text or having the object model decode it again.
    const seen = escaped ? undefined : plainNames.get(hash);
    if (seen && seen.raw.length === end - start) {
      let j = 0;
      while (j < seen.raw.length && seen.raw.charCodeAt(j) === bytes[start + j]) j++;
      if (j === seen.raw.length) return seen.name;
    }
    let raw = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    if (escaped) {
      raw = raw.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => "#" + h.toUpperCase());
      return PDFName.of(raw);
    }
    const name = PDFName.of(raw);
    plainNames.set(hash, { raw, name });
    return name;
  };
  valueProto.parseDict = function (this: typeof valueProto & { bounded?: boolean }) {
    (this.bytes as unknown as { assertNext(b: number): void }).assertNext(0x3c);
    (this.bytes as unknown as { assertNext(b: number): void }).assertNext(0x3c);
    const bytes = rawBytes(this);
    const map = new Map<PDFName, PDFObject>();
    // The dictionary of an object itself (not one inside it) notes where its values begin.
    const top = notingNow && (this as { nesting?: number }).nesting === 1 ? lastTop : undefined;
    if (top) {
      top.map = map;
      top.bytes = bytes;
      top.bounded = !!this.bounded;
      top.starts.length = 0;
    }
    for (;;) {
      this.skipWhitespaceAndComments();
      const at = this.bytes.offset();
      if (at >= bytes.length) {
        if ((this as { bounded?: boolean }).bounded) break;
        throw new Error("the file ends inside a dictionary");
      }
      if (bytes[at] === 0x3e && bytes[at + 1] === 0x3e) {
        this.bytes.moveTo(at + 2);
        break;
      }
      if (structureAt(bytes, at)) break;
      if (bytes[at] !== 0x2f) {
        this.parseObject();
        continue;
      }
      const key = this.parseName();
      this.skipWhitespaceAndComments();
      const v = this.bytes.offset();
      if ((bytes[v] === 0x3e && bytes[v + 1] === 0x3e) || structureAt(bytes, v)) continue;
      const value = this.parseObject();
      if (value !== JUNK) {
        map.set(key, value);
        // Of dictionaries and arrays only: the reader checks which value of a key counted.
        if (top && (value instanceof PDFDict || value instanceof PDFArray)) {
          top.starts.push(key, v, this.bytes.offset());
        }
      }
    }
    const type = map.get(NAMES.Type);
    if (type === NAMES.Catalog) return PDFCatalog.fromMapWithContext(map, this.context);
    if (type === NAMES.Pages) return PDFPageTree.fromMapWithContext(map, this.context);
    if (type === NAMES.Page) return PDFPageLeaf.fromMapWithContext(map, this.context);
    return PDFDict.fromMapWithContext(map, this.context);
  };
  valueProto.parseArray = function (this: typeof valueProto) {
    (this.bytes as unknown as { assertNext(b: number): void }).assertNext(0x5b);
    const bytes = rawBytes(this);
    const arr = PDFArray.withContext(this.context);
    const items: PDFObject[] = [];
    for (;;) {
      this.skipWhitespaceAndComments();
      const at = this.bytes.offset();
      if (at >= bytes.length) {
        if ((this as { bounded?: boolean }).bounded) break;
        throw new Error("the file ends inside an array");
      }
      if (bytes[at] === 0x5d) {
        this.bytes.next();
        break;
      }
      if (structureAt(bytes, at)) break;
      const value = this.parseObject();
      if (value !== JUNK) items.push(value);
    }
    (arr as unknown as { array: PDFObject[] }).array = items.slice();
    return arr;
  };

  // Inside an object's own bounds, a string that never closes ends with them.
  for (const key of ["parseString", "parseHexString"] as const) {
    const inner = (valueProto as unknown as Record<string, (this: unknown) => PDFObject>)[key];
    (valueProto as unknown as Record<string, unknown>)[key] = function (
      this: typeof valueProto & { bounded?: boolean },
    ) {
      const at = this.bytes.offset();
      try {
        return inner.call(this);
      } catch (e) {
        if (!this.bounded) throw e;
        const bytes = rawBytes(this);
        const text = String.fromCharCode.apply(null, bytes.subarray(at + 1) as unknown as number[]);
        this.bytes.moveTo(bytes.length);
        return key === "parseString" ? PDFString.of(text) : PDFHexString.of(text);
      }
    };
  }

  // Nesting is bounded: deeper dictionaries and arrays are passed over whole, as other
  // readers do, so they can't overflow the stack (and take their whole object with them).
  for (const key of ["parseDict", "parseArray"] as const) {
    const inner = valueProto[key] as (this: typeof valueProto) => PDFObject;
    (valueProto as unknown as Record<string, unknown>)[key] = function (
      this: typeof valueProto & { nesting?: number },
    ) {
      this.nesting = (this.nesting ?? 0) + 1;
      try {
        return inner.call(this);
      } finally {
        this.nesting--;
      }
    };
  }

  // An object stream is read object by object: one bad object costs only itself.
  const osProto = PDFObjectStreamParser.prototype as unknown as ParserInside & {
    parseIntoContext(): Promise<void>;
    parseRawInt(): number;
    alreadyParsed: boolean;
    firstOffset: number;
    objectCount: number;
  };
  osProto.parseIntoContext = async function (this: typeof osProto) {
    if (this.alreadyParsed) return;
    this.alreadyParsed = true;
    const data = rawBytes(this);
    const table = objectStreamTable(data, this.firstOffset, this.objectCount);
    for (const { objectNumber, from, to } of table) {
      try {
        const ref = PDFRef.of(objectNumber, 0);
        this.context.assign(ref, packedObject(this.context, data, from, to));
        const holder = streamBeingRead.get(this.context);
        if (holder !== undefined) originsOf(this.context).set(ref, -(holder + 1));
      } catch {
        // Passed over, as an invalid object is in the file itself.
      }
      if (this.shouldWaitForTick()) await nextTurn();
    }
  };

  // The "%PDF-" header counts within the file's first bytes, as other readers look for it;
  // a file without one there is read from its first byte (a "%PDF-" further on, inside an
  // attached file say, would otherwise make the read skip everything before it).
  const headerProto = PDFParser.prototype as unknown as { parseHeader(): unknown };
  const parseHeader = headerProto.parseHeader;
  headerProto.parseHeader = function (this: ParserInside) {
    const h = headerOffset(rawBytes(this));
    if (h >= 0) {
      this.bytes.moveTo(h);
      try {
        return parseHeader.call(this);
      } catch {
        // A header without a readable version: the objects after it are read all the same.
      }
    }
    this.bytes.moveTo(0);
    if (h < 0) headerless.add(this.context);
    return PDFHeader.forVersion(1, 7);
  };

  const parserProto = PDFParser.prototype as unknown as ParserInside & {
    parseIndirectObject(): Promise<PDFRef>;
    parseIndirectObjects(): Promise<void>;
    parseDocumentSection(): Promise<void>;
  };

  // An object that can't be read at all is passed over up to its "endobj", quietly; like
  // a missing object, it is then null (an earlier copy of it doesn't count either).
  (
    parserProto as unknown as { tryToParseInvalidIndirectObject(): PDFRef }
  ).tryToParseInvalidIndirectObject = function (this: ParserInside) {
    const ref = this.parseIndirectObjectHeader();
    const end = nextIn(rawBytes(this), ENDOBJ, this.bytes.offset());
    if (end < 0) throw new Error("an object without endobj");
    this.bytes.moveTo(end + ENDOBJ.length);
    this.context.delete(ref);
    return ref;
  };

  // The same loop as the parser's own, yielding by a cheap turn instead of a timer.
  parserProto.parseIndirectObjects = async function (this: ParserInside) {
    this.skipWhitespaceAndComments();
    while (!this.bytes.done() && isDigit(this.bytes.peek())) {
      const at = this.bytes.offset();
      try {
        await (this as unknown as { parseIndirectObject(): Promise<PDFRef> }).parseIndirectObject();
      } catch {
        this.bytes.moveTo(at);
        try {
          this.tryToParseInvalidIndirectObject();
        } catch {
          // No "endobj" follows: the file was cut off inside this object.
          this.bytes.moveTo(this.bytes.length);
          return;
        }
      }
      this.skipWhitespaceAndComments();
      this.skipJibberish();
      if (this.shouldWaitForTick()) await nextTurn();
    }
  };

  // Skipping damage up to the next object, table or trailer. The parser's own version
  // tries to read an object header at every byte and throws each time it fails, which
  // takes seconds on a few megabytes of garbage; this scans the bytes instead.
  (parserProto as unknown as { skipJibberish(): void }).skipJibberish = function (
    this: ParserInside,
  ) {
    this.skipWhitespaceAndComments();
    const bytes = (this.bytes as unknown as { bytes: Uint8Array }).bytes;
    let i = this.bytes.offset();
    for (; i < bytes.length; i++) {
      const b = bytes[i];
      if (isDigit(b) ? headerAt(bytes, i) : KEYWORD_STARTS.has(b) && keywordAt(bytes, i)) break;
    }
    this.bytes.moveTo(i);
  };

  // A damaged cross-reference table or trailer is passed over like an invalid object,
  // and the read always moves on, so it can neither fail there nor stall.
  parserProto.parseDocumentSection = async function (this: ParserInside) {
    const at = this.bytes.offset();
    await (this as unknown as { parseIndirectObjects(): Promise<void> }).parseIndirectObjects();
    for (const step of [
      () => this.maybeParseCrossRefSection(),
      () => this.maybeParseTrailerDict(),
      () => this.maybeParseTrailer(),
    ]) {
      const from = this.bytes.offset();
      try {
        step();
      } catch {
        this.bytes.moveTo(from);
      }
    }
    if (this.bytes.offset() === at && !this.bytes.done()) this.bytes.next();
    this.skipJibberish();
  };
}
