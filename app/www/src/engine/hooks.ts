// Three small hooks inside the object model's parser, installed once per process:
// a mark on every stream whose end the parser had to guess, an object-stream hook
// that can be set for one document while it is read, and a notice of every object
// put into a document while it is read.
import {
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import pako from "pako";
import { deflate as deflateStep, deflateInit2, deflateReset } from "pako/lib/zlib/deflate";
import ZStream from "pako/lib/zlib/zstream";
import {
  boundedObject,
  CR,
  decoded,
  ENDOBJ,
  ENDSTREAM,
  installTolerantReading,
  isObjectStream,
  isSpace,
  LF,
  NAMES,
  nextIn,
  originsOf,
  readingStream,
  STREAM_STARTS,
  type ParserInside,
} from "./tolerant";

import { entriesOf, LazyValues } from "./lazy";

export { hadNoHeader } from "./tolerant";

/** Where a stream's data began in the file, for a stream cut at a guessed end. */
export interface StreamMark {
  start: number;
  bytes: Uint8Array;
}

/** Parses a raw object stream (of the hook's choosing) into the document being read. */
export type ParseObjectStream = (raw: PDFRawStream) => Promise<void>;

/** Receives each object stream of one read instead of the parser. */
export type ObjectStreamHook = (
  raw: PDFRawStream,
  ref: PDFRef,
  parse: ParseObjectStream,
) => Promise<void>;

export type AssignNotice = (ref: PDFRef, object: PDFObject) => void;

const STREAM_OPEN = new TextEncoder().encode("\nstream\n");
const STREAM_CLOSE = new TextEncoder().encode("\nendstream");

/** At most this many other numbers are shared. */
const SHARED_FRACTIONS = 8192;
/** References of generation 0 below this object number are also kept by number. */
const REFS_BY_NUMBER = 1 << 22;
/** Whole numbers from here to there are made once and shared. */
const SHARED_MIN = -1024;
const SHARED_MAX = 65535;

const marks = new WeakMap<PDFRawStream, StreamMark>();
const streamHooks = new WeakMap<PDFContext, ObjectStreamHook>();
const notices = new WeakMap<PDFContext, AssignNotice>();
let installed = false;

/** The mark of a stream cut at a guessed end, if it still has one. */
export function streamMark(stream: PDFRawStream): StreamMark | undefined {
  return marks.get(stream);
}

export function clearMark(stream: PDFRawStream): void {
  marks.delete(stream);
}

export function setObjectStreamHook(ctx: PDFContext, hook: ObjectStreamHook | undefined): void {
  if (hook) streamHooks.set(ctx, hook);
  else streamHooks.delete(ctx);
}

export function setAssignNotice(ctx: PDFContext, notice: AssignNotice | undefined): void {
  if (notice) notices.set(ctx, notice);
  else notices.delete(ctx);
}

/** Installs the hooks, with the tolerant reading they build on; later calls do nothing. */
export function installHooks(): void {
  if (installed) return;
  installed = true;
  installTolerantReading();

  // 1. Streams. /Length is used when it is a number or names an object already read;
  // otherwise the data runs to the first "endstream" and the stream is marked. (The
  // parser's own search counted every "stream" inside the data as a nested stream, so a
  // content stream saying "downstream" swallowed the objects after it.) A stream's data is a
  // view of the file's bytes, never a copy: a source's bytes stay as opened anyway, and a file
  // of large pictures would otherwise be held twice.
  const objProto = PDFObjectParser.prototype as unknown as ParserInside & {
    parseDictOrStream(): PDFObject;
    parseDict(): PDFDict;
  };
  objProto.parseDictOrStream = function (this: ParserInside & { parseDict(): PDFDict }) {
    const dict = this.parseDict();
    this.skipWhitespaceAndComments();
    if (!STREAM_STARTS.some((k) => this.matchKeyword(k))) return dict;
    const bytes = (this.bytes as unknown as { bytes: Uint8Array }).bytes;
    const start = this.bytes.offset();
    let len = dict.get(NAMES.Length);
    if (len instanceof PDFRef) len = this.context.lookup(len);
    if (len instanceof PDFNumber) {
      const end = start + len.asNumber();
      if (Number.isInteger(end) && end >= start && end <= bytes.length) {
        // Only white space may stand between the data and "endstream": a "%" there is
        // still data, not a comment, when /Length is too short.
        let at = end;
        while (at < bytes.length && isSpace(bytes[at])) at++;
        this.bytes.moveTo(at);
        if (this.matchKeyword(ENDSTREAM)) return PDFRawStream.of(dict, bytes.subarray(start, end));
      }
    }
    const at = nextIn(bytes, ENDSTREAM, start);
    const objEnd = nextIn(bytes, ENDOBJ, start);
    if (at < 0 || (objEnd >= 0 && objEnd < at)) {
      // The stream lost its "endstream": its data ends with its object (or the file), or
      // sooner where its /Length says.
      const limit = objEnd >= 0 ? objEnd : bytes.length;
      const n = len instanceof PDFNumber ? len.asNumber() : NaN;
      let stop = limit;
      if (Number.isInteger(n) && n >= 0 && start + n <= limit) stop = start + n;
      else if (objEnd < 0) throw new Error("a stream without endstream");
      else while (stop > start && isSpace(bytes[stop - 1])) stop--;
      this.bytes.moveTo(Math.max(stop, objEnd >= 0 ? objEnd : stop));
      return PDFRawStream.of(dict, bytes.subarray(start, stop));
    }
    // The line end before "endstream" is taken off: a line feed, or a carriage return and
    // line feed. A lone carriage return stays, as data may end in one with "endstream"
    // written straight after it; a byte too many is harmless where one too few spoils it.
    let end = at;
    if (end > start && bytes[end - 1] === LF) {
      end--;
      if (end > start && bytes[end - 1] === CR) end--;
    }
    this.bytes.moveTo(at + ENDSTREAM.length);
    const stream = PDFRawStream.of(dict, bytes.subarray(start, end));
    marks.set(stream, { start, bytes });
    return stream;
  };

  // Writing. A dictionary some of whose values are still the file's text is written without
  // keeping what reading them makes (see `LazyValues`).
  const dictProto = PDFDict.prototype as unknown as {
    sizeInBytes(this: PDFDict): number;
    copyBytesInto(this: PDFDict, buffer: Uint8Array, offset: number): number;
  };
  const dictSize = dictProto.sizeInBytes;
  const dictCopy = dictProto.copyBytesInto;
  dictProto.sizeInBytes = function () {
    const m = entriesOf(this);
    return m instanceof LazyValues ? m.writtenSize() : dictSize.call(this);
  };
  dictProto.copyBytesInto = function (buffer, offset) {
    const m = entriesOf(this);
    return m instanceof LazyValues
      ? m.writeInto(buffer, offset)
      : dictCopy.call(this, buffer, offset);
  };

  // Numbers. The object model makes a new object with its text for every number it reads or
  // makes; whole numbers in the common range are made once and shared (a number object never
  // changes), which on a file of many pages saves both the time and the memory of thousands.
  const makeNumber = PDFNumber.of;
  const shared: PDFNumber[] = [];
  const fractions = new Map<number, PDFNumber>();
  PDFNumber.of = (value: number) => {
    if (
      Number.isInteger(value) &&
      value >= SHARED_MIN &&
      value <= SHARED_MAX &&
      !Object.is(value, -0)
    ) {
      return (shared[value - SHARED_MIN] ??= makeNumber(value));
    }
    // The object model's own text of a number differs from the runtime's only where the
    // runtime writes an exponent, and working that out costs more than the rest of the number.
    const seen = fractions.get(value);
    if (seen) return seen;
    const text = String(value);
    if (text.includes("e")) return makeNumber(value);
    const made = Object.create(PDFNumber.prototype) as { numberValue: number; stringValue: string };
    made.numberValue = value;
    made.stringValue = text;
    // Other numbers met often (page boxes repeated on every page) are shared too, up to a bound.
    if (fractions.size < SHARED_FRACTIONS) fractions.set(value, made as unknown as PDFNumber);
    return made as unknown as PDFNumber;
  };

  // References. The object model finds the one object of a reference by a text made of its
  // numbers; the references of generation 0 (nearly all) are kept by number as well.
  const makeRef = PDFRef.of;
  const byNumber: PDFRef[] = [];
  PDFRef.of = (objectNumber: number, generationNumber = 0) => {
    if (
      generationNumber !== 0 ||
      !Number.isInteger(objectNumber) ||
      objectNumber < 0 ||
      objectNumber >= REFS_BY_NUMBER
    ) {
      return makeRef(objectNumber, generationNumber);
    }
    return (byNumber[objectNumber] ??= makeRef(objectNumber, 0));
  };

  // 3. Assign notice.
  const ctxProto = PDFContext.prototype;
  const assign = ctxProto.assign;
  ctxProto.assign = function (this: PDFContext, ref: PDFRef, object: PDFObject) {
    assign.call(this, ref, object);
    const notice = notices.get(this);
    if (notice) notice(ref, object);
  };

  // Writing: a stream's data goes into the saved file in one copy, where the object model
  // copies it byte by byte (the larger part of a save's time on a file of pictures).
  const streamProto = PDFStream.prototype as unknown as {
    copyBytesInto(buffer: Uint8Array, offset: number): number;
  };
  streamProto.copyBytesInto = function (this: PDFStream, buffer: Uint8Array, offset: number) {
    this.updateDict();
    const start = offset;
    offset += this.dict.copyBytesInto(buffer, offset);
    buffer.set(STREAM_OPEN, offset);
    offset += STREAM_OPEN.length;
    const contents = this.getContents();
    buffer.set(contents, offset);
    offset += contents.length;
    buffer.set(STREAM_CLOSE, offset);
    return offset + STREAM_CLOSE.length - start;
  };

  // Compressing: the object model compresses each stream it makes (object streams above all)
  // with a compressor of its own, whose some 300 KB of buffers become garbage every time; one
  // compressor is kept and reset instead. Same settings, so the same bytes.
  const deflateOwn = pako.deflate;
  pako.deflate = (data: Uint8Array, options?: { level?: number }) =>
    options ? deflateOwn(data, options) : deflateShared(data);

  // 2. Object-stream hook, in the parser's reading of one indirect object.
  const parserProto = PDFParser.prototype as unknown as ParserInside & {
    parseIndirectObject(): Promise<PDFRef>;
  };
  parserProto.parseIndirectObject = async function (this: ParserInside) {
    this.skipWhitespaceAndComments();
    const at = this.bytes.offset();
    const ref = this.parseIndirectObjectHeader();
    this.skipWhitespaceAndComments();
    const object = boundedObject(this);
    this.skipWhitespaceAndComments();
    // A missing "endobj" is tolerated, as the parser always did.
    this.matchKeyword(ENDOBJ);
    const type = object instanceof PDFRawStream ? object.dict.get(NAMES.Type) : undefined;
    if (object instanceof PDFRawStream && isObjectStream(object.dict, type)) {
      const tick = this.shouldWaitForTick;
      const ctx = this.context;
      const parse: ParseObjectStream = async (raw) => {
        readingStream(ctx, ref.objectNumber);
        try {
          await PDFObjectStreamParser.forStream(decoded(raw), tick).parseIntoContext();
        } finally {
          readingStream(ctx, undefined);
        }
      };
      const hook = streamHooks.get(this.context);
      if (hook) await hook(object, ref, parse);
      else await parse(object);
    } else if (object instanceof PDFRawStream && type === NAMES.XRef) {
      // The read is linear, so only the trailer entries matter; a later section's
      // stream may leave some out, and then the earlier ones stand.
      const info = this.context.trailerInfo;
      const d = object.dict;
      this.context.trailerInfo = {
        Root: d.get(PDFName.of("Root")) ?? info.Root,
        Encrypt: d.get(PDFName.of("Encrypt")) ?? info.Encrypt,
        Info: d.get(PDFName.of("Info")) ?? info.Info,
        ID: d.get(PDFName.of("ID")) ?? info.ID,
      };
    } else {
      this.context.assign(ref, object);
      originsOf(this.context).set(ref, at);
    }
    return ref;
  };
}

// zlib's own values: compression level by default, the one method, a 32 KB window, the
// default memory level and strategy; finishing the stream, and its two good answers.
const Z_DEFAULT_COMPRESSION = -1;
const Z_DEFLATED = 8;
const WINDOW_BITS = 15;
const MEM_LEVEL = 8;
const Z_DEFAULT_STRATEGY = 0;
const Z_FINISH = 4;
const Z_OK = 0;
const Z_STREAM_END = 1;
/** The compressor writes into this much room at a time. */
const OUT_CHUNK = 65536;

let compressor: ZStream | undefined;
let room: Uint8Array | undefined;

/** Zlib-compressed bytes as the object model's own compressor gives them, by one kept compressor. */
function deflateShared(data: Uint8Array): Uint8Array {
  let strm = compressor;
  if (!strm) {
    strm = new ZStream();
    const made = deflateInit2(
      strm,
      Z_DEFAULT_COMPRESSION,
      Z_DEFLATED,
      WINDOW_BITS,
      MEM_LEVEL,
      Z_DEFAULT_STRATEGY,
    );
    if (made !== Z_OK) throw new Error("the compressor could not be made");
    compressor = strm;
  } else deflateReset(strm);
  room ??= new Uint8Array(OUT_CHUNK);
  strm.input = data;
  strm.next_in = 0;
  strm.avail_in = data.length;
  const parts: Uint8Array[] = [];
  let status: number;
  try {
    do {
      strm.output = room;
      strm.next_out = 0;
      strm.avail_out = room.length;
      status = deflateStep(strm, Z_FINISH);
      if (status !== Z_OK && status !== Z_STREAM_END) throw new Error("compressing failed");
      parts.push(room.slice(0, strm.next_out));
    } while (status !== Z_STREAM_END);
  } catch (e) {
    // A compressor left halfway is made again next time.
    compressor = undefined;
    throw e;
  } finally {
    strm.input = null;
    strm.output = null;
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
