// Our own ASN.1 codec for every signature structure (X.509, CMS, time stamps, PKCS#12, OCSP,
// CRLs): the writer makes DER; the reader also takes the BER forms that PKCS#12 files and some
// CMS producers use (indefinite lengths, octet strings sent in pieces). Object identifiers are
// handled as dotted text throughout.
import { concat } from "../engine/bytes";

/** One element read: views of the bytes read, its children read only when asked for. */
export interface DerElement {
  /** The one identifier byte (multi-byte tags are not supported). */
  tag: number;
  /** Position of the element's first byte, and of the byte after it, in the bytes read. */
  start: number;
  end: number;
  /** Identifier, length and contents as stored (with the end-of-contents of an indefinite one). */
  raw: Uint8Array;
  /** The contents. */
  body: Uint8Array;
  /** Read with an indefinite length (BER). */
  indefinite: boolean;
  /** The elements that follow one another inside the body, read on the first call. */
  readonly children: readonly DerElement[];
}

/** The identifier bit of a constructed element. */
const CONSTRUCTED = 0x20;
const BMP_STRING = 0x1e;
const UTC_TIME = 0x17;
/** Length bytes after the first that we read: four bytes already reach 4 GiB. */
const MAX_LENGTH_BYTES = 4;
/**
 * Finding the end of an indefinite element means reading what is inside it, so nesting costs
 * stack; real structures nest a dozen levels, hostile ones thousands.
 */
export const MAX_DEPTH = 64;
/** The largest arc kept as a plain number before it moves to a big integer. */
const ARC_SAFE = 2 ** 46;

// ---- writer ----

function lengthBytes(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return [0x80 + out.length, ...out];
}

/** What the writer makes: fresh arrays, which WebCrypto takes as they are. */
export type Der = Uint8Array<ArrayBuffer>;

function tlv(tag: number, body: Uint8Array): Der {
  const head = lengthBytes(body.length);
  const out = new Uint8Array(1 + head.length + body.length);
  out[0] = tag;
  out.set(head, 1);
  out.set(body, 1 + head.length);
  return out;
}

function intBytes(value: number | Uint8Array): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error("an integer must be a whole number from 0 up");
  const out: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return new Uint8Array(out);
}

function oidBytes(text: string): Uint8Array {
  if (!/^\d+(\.\d+)+$/.test(text)) throw new Error(`bad object identifier "${text}"`);
  const arcs = text.split(".").map(BigInt);
  const [a, b] = arcs;
  if (a > 2n || (a < 2n && b >= 40n)) throw new Error(`bad object identifier "${text}"`);
  const out: number[] = [];
  for (const sub of [a * 40n + b, ...arcs.slice(2)]) {
    const group: number[] = [Number(sub & 0x7fn)];
    for (let v = sub >> 7n; v > 0n; v >>= 7n) group.unshift(Number(v & 0x7fn) | 0x80);
    out.push(...group);
  }
  return new Uint8Array(out);
}

function digits(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function timeDigits(date: Date, yearWidth: 2 | 4): Der {
  const y = date.getUTCFullYear();
  const text =
    digits(yearWidth === 2 ? y % 100 : y, yearWidth) +
    digits(date.getUTCMonth() + 1, 2) +
    digits(date.getUTCDate(), 2) +
    digits(date.getUTCHours(), 2) +
    digits(date.getUTCMinutes(), 2) +
    digits(date.getUTCSeconds(), 2) +
    "Z";
  return ascii(text);
}

function yearOf(date: Date): number {
  const y = date.getUTCFullYear();
  if (Number.isNaN(y)) throw new Error("a time must be a valid date");
  return y;
}

/** Two-digit years stand for 1950 to 2049 (RFC 5280, 4.1.2.5.1); others need four digits. */
const utcYear = (y: number) => y >= 1950 && y < 2050;

/** The DER writer: one operation per element kind, each giving the element's bytes. */
export const D = {
  seq: (...elements: Uint8Array[]): Der => tlv(0x30, cat(...elements)),
  /** SET OF: its elements sorted by their bytes, as DER requires. */
  set: (...elements: Uint8Array[]): Der => tlv(0x31, cat(...[...elements].sort(cmpB))),
  /** A whole number, or a byte array taken as an unsigned magnitude; made minimal and positive. */
  int(value: number | Uint8Array): Der {
    let b = intBytes(value);
    let i = 0;
    while (i < b.length - 1 && b[i] === 0 && b[i + 1] < 0x80) i++;
    b = b.subarray(i);
    if (b.length === 0 || b[0] >= 0x80) b = cat(new Uint8Array([0]), b);
    return tlv(0x02, b);
  },
  oid: (text: string): Der => tlv(0x06, oidBytes(text)),
  null: (): Der => new Uint8Array([0x05, 0x00]),
  bool: (v: boolean): Der => new Uint8Array([0x01, 0x01, v ? 0xff : 0x00]),
  octet: (bytes: Uint8Array): Der => tlv(0x04, bytes),
  bit(bytes: Uint8Array, unused = 0): Der {
    if (!Number.isInteger(unused) || unused < 0 || unused > 7 || (unused > 0 && !bytes.length))
      throw new Error("a bit string has 0 to 7 unused bits");
    return tlv(0x03, cat(new Uint8Array([unused]), bytes));
  },
  utf8: (text: string): Der => tlv(0x0c, new TextEncoder().encode(text)),
  /** An IA5String holds ASCII only: other characters are refused rather than cut to a byte. */
  ia5(text: string): Der {
    if (/[^\x00-\x7f]/.test(text)) throw new Error("an IA5 string takes only ASCII characters");
    return tlv(0x16, ascii(text));
  },
  utc(date: Date): Der {
    if (!utcYear(yearOf(date))) throw new Error("a UTC time holds only the years 1950 to 2049");
    return tlv(UTC_TIME, timeDigits(date, 2));
  },
  gen(date: Date): Der {
    const y = yearOf(date);
    if (y < 0 || y > 9999) throw new Error("a generalized time holds only the years 0 to 9999");
    return tlv(0x18, timeDigits(date, 4));
  },
  /** Context-specific, constructed: [n] over the parts joined. */
  ctx(n: number, ...body: Uint8Array[]): Der {
    if (!Number.isInteger(n) || n < 0 || n > 30) throw new Error("a context tag is 0 to 30");
    return tlv(0xa0 + n, cat(...body));
  },
  raw: (bytes: Uint8Array): Uint8Array => bytes,
};

/**
 * A certificate or signing time: UTCTime for 1950 to 2049, else GeneralizedTime (RFC 5280). A
 * year before 1950 as UTCTime would read back a century late.
 */
export function time(date: Date): Der {
  return utcYear(yearOf(date)) ? D.utc(date) : D.gen(date);
}

// ---- reader ----

function element(
  bytes: Uint8Array,
  tag: number,
  start: number,
  from: number,
  to: number,
  end: number,
  indefinite: boolean,
): DerElement {
  let kids: DerElement[] | undefined;
  return {
    tag,
    start,
    end,
    raw: bytes.subarray(start, end),
    body: bytes.subarray(from, to),
    indefinite,
    get children() {
      if (!kids) {
        const list: DerElement[] = [];
        for (let p = from; p < to;) {
          const k = read(bytes, p, to, 0);
          list.push(k);
          p = k.end;
        }
        kids = list;
      }
      return kids;
    },
  };
}

/** Reads the element at `pos`, which must end by `limit`. */
function read(bytes: Uint8Array, pos: number, limit: number, depth: number): DerElement {
  if (depth > MAX_DEPTH) throw new Error("elements nested too deeply");
  if (pos >= limit) throw new Error("an element reaches past the end");
  const tag = bytes[pos];
  if ((tag & 0x1f) === 0x1f) throw new Error("multi-byte tags are not supported");
  if (pos + 1 >= limit) throw new Error("a length reaches past the end");
  const first = bytes[pos + 1];
  let p = pos + 2;
  if (first === 0x80) {
    if (!(tag & CONSTRUCTED)) throw new Error("an indefinite length on a primitive element");
    // Every child is at least two bytes long, so this walk always moves on.
    let q = p;
    for (;;) {
      if (q + 2 > limit) throw new Error("an indefinite length without end-of-contents");
      if (bytes[q] === 0 && bytes[q + 1] === 0) break;
      q = read(bytes, q, limit, depth + 1).end;
    }
    return element(bytes, tag, pos, p, q, q + 2, true);
  }
  let len = first;
  if (first & 0x80) {
    const n = first & 0x7f;
    if (n > MAX_LENGTH_BYTES) throw new Error("a length of more than four bytes");
    if (p + n > limit) throw new Error("a length reaches past the end");
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + bytes[p++];
  }
  if (len > limit - p) throw new Error("an element reaches past the end");
  return element(bytes, tag, pos, p, p + len, p + len, false);
}

/** The element at `position` (DER or BER); fails when it reaches past the end of the bytes. */
export function der(bytes: Uint8Array, position = 0): DerElement {
  if (!Number.isInteger(position) || position < 0) throw new Error("a position before the bytes");
  return read(bytes, position, bytes.length, 0);
}

/** The contents of an OCTET STRING, joined from its pieces when it was sent in pieces (BER). */
export function octets(el: DerElement): Uint8Array {
  return piecesOf(el, 0);
}

function piecesOf(el: DerElement, depth: number): Uint8Array {
  if (!(el.tag & CONSTRUCTED)) return el.body;
  if (depth >= MAX_DEPTH) throw new Error("elements nested too deeply");
  // A list, not a spread: a file may send its octets in more pieces than a call takes arguments.
  return concat(el.children.map((k) => piecesOf(k, depth + 1)));
}

/** An OBJECT IDENTIFIER's arcs as dotted text. */
export function oidOf(el: DerElement): string {
  const b = el.body;
  if (!b.length) throw new Error("an empty object identifier");
  const subs: (number | bigint)[] = [];
  let v = 0;
  let big: bigint | undefined;
  for (let i = 0; i < b.length; i++) {
    const low = b[i] & 0x7f;
    // Arcs such as those of UUID identifiers run past 2^53: keep them exact.
    if (big === undefined && v >= ARC_SAFE) big = BigInt(v);
    if (big === undefined) v = v * 128 + low;
    else big = big * 128n + BigInt(low);
    if (!(b[i] & 0x80)) {
      subs.push(big ?? v);
      v = 0;
      big = undefined;
    }
  }
  if (b[b.length - 1] & 0x80) throw new Error("an object identifier cut short");
  const first = subs[0];
  // The first group holds two arcs: 40 × the first (0, 1 or 2) + the second, which under 2 is
  // below 40 and under 2 may be any size.
  const head =
    typeof first === "bigint"
      ? `2.${first - 80n}`
      : first < 80
        ? `${Math.floor(first / 40)}.${first % 40}`
        : `2.${first - 80}`;
  return [head, ...subs.slice(1)].join(".");
}

/** The body as an unsigned big-endian number (versions, iteration counts, status codes). */
export function intOf(el: DerElement): number {
  let v = 0;
  for (const byte of el.body) {
    if (v > (Number.MAX_SAFE_INTEGER - byte) / 256) throw new Error("a number too large");
    v = v * 256 + byte;
  }
  return v;
}

/** A string element's text: BMPString as UTF-16 big-endian, every other kind as UTF-8. */
export function strOf(el: DerElement): string {
  const b = el.body;
  if (el.tag !== BMP_STRING) return new TextDecoder("utf-8", { ignoreBOM: true }).decode(b);
  const units: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) units.push((b[i] << 8) | b[i + 1]);
  let out = "";
  // In slices: a spread of a long list would overflow the argument limit.
  for (let i = 0; i < units.length; i += 4096)
    out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

const UTC_DIGITS = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?/;
const GEN_DIGITS = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?/;

/**
 * A UTCTime or GeneralizedTime as a date, taken as UTC whatever follows the digits; none when
 * the text does not start with the digits, or they name no real moment (month 13, 31 April).
 */
export function timeOf(el: DerElement): Date | undefined {
  const text = String.fromCharCode(...el.body.subarray(0, 32));
  const m = (el.tag === UTC_TIME ? UTC_DIGITS : GEN_DIGITS).exec(text);
  if (!m) return undefined;
  let y = Number(m[1]);
  if (el.tag === UTC_TIME) y += y < 50 ? 2000 : 1900;
  const [mo, d, h, mi, s] = [m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  if (!days || d < 1 || d > days || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(Date.UTC(2000, 0, 1, h, mi, s));
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; setting the full year does not.
  date.setUTCFullYear(y, mo - 1, d);
  return date;
}

// ---- bytes ----

/** Bytewise order: the first differing byte decides, else the shorter is smaller. */
export function cmpB(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** The arrays joined in order into a new one. */
export function cat(...arrays: Uint8Array[]): Uint8Array {
  return arrays.length === 1 ? arrays[0].slice() : concat(arrays);
}

/** One byte per character: its code's low 8 bits. */
export function ascii(text: string): Der {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
