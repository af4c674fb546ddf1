// Page content as instructions: the content-stream lexer, the text-showing and picture
// instructions, and a page's joined content bytes. Every instruction knows the exact span of
// its bytes, operands included, so writers can copy untouched bytes through unchanged.
import { PDFArray, PDFDict, PDFName, PDFPage, PDFStream } from "pdf-lib";
import { streamBytes } from "../decode";
import { concat } from "../bytes";

/** A name operand: its bytes after "#xx" escapes are undone, one character a byte. */
export interface NameValue {
  name: string;
}
/** A string operand: its bytes after escapes are undone, and whether it was written in hex. */
export interface StringValue {
  str: Uint8Array;
  hex: boolean;
}
/** A bare word inside an array or dictionary that is no number or keyword. */
export interface OpValue {
  op: string;
}
/** A dictionary operand; a key that is not a name is dropped with its value. */
export interface DictValue {
  dict: Map<string, Value>;
}
/** An operand: number, boolean, none (null or a stray delimiter), name, string, array, dictionary. */
export type Value =
  number | boolean | null | NameValue | StringValue | OpValue | DictValue | Value[];

/** One instruction: operator, operands, and the byte span [s, e) in the lexed buffer. */
export interface ContentOp {
  op: string;
  args: Value[];
  s: number;
  e: number;
}

/** One text-showing instruction with the font and size the graphics state holds for it. */
export interface TextShow {
  at: number;
  op: string;
  font: string | null;
  size: number;
  bytes: Uint8Array;
}

/** One picture or form instruction: an inline image, or a "Do" of a named XObject. */
export interface PictureOp {
  at: number;
  inline?: true;
  name?: string;
}

export const isName = (v: Value | undefined): v is NameValue =>
  typeof v === "object" && v !== null && "name" in v;
export const isStr = (v: Value | undefined): v is StringValue =>
  typeof v === "object" && v !== null && "str" in v;

// Byte classes: 1 white space, 2 delimiter.
const CLASS = (() => {
  const t = new Uint8Array(256);
  for (const b of [0, 9, 10, 12, 13, 32]) t[b] = 1;
  for (const c of "()<>[]{}/%") t[c.charCodeAt(0)] = 2;
  return t;
})();

/** Nesting deeper than this is still read for its extent, but its values are dropped (none). */
export const MAX_NESTING = 256;

// A container being read. `items` or `dict` is missing when it lies past MAX_NESTING.
interface Open {
  arr: boolean;
  items?: Value[];
  dict?: Map<string, Value>;
  key?: Value;
  hasKey: boolean;
}

// The lexer's state while it runs. Lexing is synchronous, so one set serves every call.
let B: Uint8Array = new Uint8Array(0);
let P = 0;
let L = 0;
/** The last word read was a bare word (an operator, or an operator value inside a container). */
let wordIsOp = false;
/** One scratch buffer for the bytes of strings, grown as needed. */
let scratch = new Uint8Array(256);

// Instructions without operands share one empty list; nobody changes an instruction's operands.
const NO_ARGS: Value[] = Object.freeze([]) as unknown as Value[];

/** Cuts content bytes into instructions. Never fails: damaged input is read as far as it goes. */
export function lex(buf: Uint8Array): ContentOp[] {
  B = buf;
  P = 0;
  L = buf.length;
  const ops: ContentOp[] = [];
  // Operands gather here and are copied out at their operator, into a list of their exact size.
  const pending: Value[] = [];
  let first = -1;
  try {
    for (;;) {
      skip();
      if (P >= L) break;
      const at = P;
      const b = B[P];
      let v: Value | string;
      if (b === 91 || (b === 60 && B[P + 1] === 60)) {
        v = readContainer();
        wordIsOp = false;
      } else v = readSimple();
      if (!wordIsOp) {
        if (first < 0) first = at;
        pending.push(v as Value);
        continue;
      }
      const op = v as string;
      if (op === "BI") {
        const e = inlineEnd(B, P);
        ops.push({ op, args: NO_ARGS, s: at, e });
        P = e;
      } else if (first < 0) ops.push({ op, args: NO_ARGS, s: at, e: P });
      else ops.push({ op, args: pending.slice(), s: first, e: P });
      pending.length = 0;
      first = -1;
    }
  } finally {
    B = new Uint8Array(0); // let the buffer go
  }
  return ops;
}

function skip(): void {
  while (P < L) {
    const b = B[P];
    if (CLASS[b] === 1) P++;
    else if (b === 37) {
      // "%" comment, up to the next line end
      P++;
      while (P < L && B[P] !== 10 && B[P] !== 13) P++;
    } else break;
  }
}

// A value that is no array or dictionary; sets wordIsOp for a bare word.
function readSimple(): Value | string {
  wordIsOp = false;
  const b = B[P];
  if (b === 40) return readLiteral();
  if (b === 60) return readHex();
  if (b === 47) return readName();
  return readWord();
}

// A word: a number, true, false, none, or an operator's text (with wordIsOp set).
function readWord(): Value | string {
  const start = P;
  while (P < L && CLASS[B[P]] === 0) P++;
  if (P === start) {
    P++; // a delimiter that begins nothing
    return null;
  }
  const c = B[start];
  if ((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46) {
    const num = number(B, start, P);
    if (num !== undefined) return num;
  }
  const word = P - start <= 3 ? short(start, P - start) : latin(B, start, P);
  if (word === "true") return true;
  if (word === "false") return false;
  if (word === "null") return null;
  wordIsOp = true;
  return word;
}

// Words of up to three bytes (nearly every operator) are made once and kept.
const SHORT = new Map<number, string>();
function short(at: number, n: number): string {
  const key =
    n === 1
      ? B[at]
      : n === 2
        ? B[at] | (B[at + 1] << 8) | 0x1000000
        : B[at] | (B[at + 1] << 8) | (B[at + 2] << 16) | 0x2000000;
  let w = SHORT.get(key);
  if (w === undefined) {
    w = latin(B, at, at + n);
    if (SHORT.size < 4096) SHORT.set(key, w);
  }
  return w;
}

function readName(): NameValue {
  P++; // "/"
  const start = P;
  let hasHash = false;
  while (P < L && CLASS[B[P]] === 0) {
    if (B[P] === 35) hasHash = true;
    P++;
  }
  if (!hasHash) return { name: latin(B, start, P) };
  let s = "";
  for (let i = start; i < P; i++) {
    const h = B[i] === 35 && i + 2 < P ? hexVal(B[i + 1]) : -1;
    const l = h >= 0 ? hexVal(B[i + 2]) : -1;
    if (l >= 0) {
      s += String.fromCharCode((h << 4) | l);
      i += 2;
    } else s += String.fromCharCode(B[i]);
  }
  return { name: s };
}

function grow(n: number): void {
  if (n < scratch.length) return;
  const bigger = new Uint8Array(Math.max(scratch.length * 2, n + 1));
  bigger.set(scratch);
  scratch = bigger;
}

function readLiteral(): StringValue {
  P++; // "("
  // Most strings have no escapes: they are a view of the buffer, not a copy.
  const start = P;
  let depth = 1;
  while (P < L) {
    const b = B[P];
    if (b === 92) break;
    P++;
    if (b === 40) depth++;
    else if (b === 41 && --depth === 0) return { str: B.subarray(start, P - 1), hex: false };
  }
  if (P >= L) return { str: B.subarray(start, P), hex: false };
  let n = P - start;
  grow(n + 1);
  scratch.set(B.subarray(start, P));
  while (P < L) {
    if (n + 1 >= scratch.length) grow(n + 1);
    const b = B[P++];
    if (b === 92) {
      if (P >= L) break;
      const c = B[P++];
      switch (c) {
        case 110:
          scratch[n++] = 10;
          break;
        case 114:
          scratch[n++] = 13;
          break;
        case 116:
          scratch[n++] = 9;
          break;
        case 98:
          scratch[n++] = 8;
          break;
        case 102:
          scratch[n++] = 12;
          break;
        case 13:
          if (P < L && B[P] === 10) P++;
          break;
        case 10:
          break;
        default:
          if (c >= 48 && c <= 55) {
            let v = c - 48;
            for (let k = 0; k < 2 && P < L && B[P] >= 48 && B[P] <= 55; k++)
              v = v * 8 + (B[P++] - 48);
            scratch[n++] = v & 255;
          } else scratch[n++] = c;
      }
      continue;
    }
    if (b === 40) depth++;
    else if (b === 41 && --depth === 0) break;
    scratch[n++] = b;
  }
  return { str: scratch.slice(0, n), hex: false };
}

function readHex(): StringValue {
  P++; // "<"
  let n = 0;
  while (P < L && B[P] !== 62) {
    const b = B[P++];
    if (CLASS[b] === 1) continue;
    if (n + 1 >= scratch.length) grow(n + 1);
    scratch[n++] = b;
  }
  if (P < L) P++; // ">"
  if (n & 1) {
    grow(n + 1);
    scratch[n++] = 48;
  }
  const out = new Uint8Array(n >> 1);
  for (let i = 0; i < out.length; i++) {
    const h = hexVal(scratch[2 * i]);
    const l = hexVal(scratch[2 * i + 1]);
    out[i] = h < 0 || l < 0 ? 0 : (h << 4) | l;
  }
  return { str: out, hex: true };
}

// An array or dictionary, read with an explicit stack so "[[[[…" a million deep costs no call
// depth; past MAX_NESTING the values are read but not kept.
function readContainer(): Value {
  const stack: Open[] = [];
  let kept = 0;
  for (;;) {
    // Open a container at P.
    const arr = B[P] === 91;
    P += arr ? 1 : 2;
    const keep = kept < MAX_NESTING;
    if (keep) kept++;
    stack.push(
      arr
        ? { arr, items: keep ? [] : undefined, hasKey: false }
        : { arr, dict: keep ? new Map() : undefined, hasKey: false },
    );
    // Read values until another container opens or the outermost one ends.
    for (;;) {
      skip();
      const top = stack[stack.length - 1];
      let closed = P >= L;
      if (!closed && top.arr && B[P] === 93) {
        P++;
        closed = true;
      } else if (!closed && !top.arr && !top.hasKey && B[P] === 62 && B[P + 1] === 62) {
        // Only a key's place ends a dictionary: after a key without a value, ">>" is read as
        // its value, byte by byte, just as the renderer reads such a dictionary on.
        P += 2;
        closed = true;
      }
      let v: Value;
      if (closed) {
        stack.pop();
        if (top.items || top.dict) kept--;
        v = top.items ?? (top.dict ? { dict: top.dict } : null);
        if (stack.length === 0) return v;
      } else if (B[P] === 91 || (B[P] === 60 && B[P + 1] === 60)) {
        break;
      } else {
        const w = readSimple();
        v = wordIsOp ? { op: w as string } : (w as Value);
      }
      const into = stack[stack.length - 1];
      if (into.arr) into.items?.push(v);
      else if (!into.hasKey) {
        into.key = v;
        into.hasKey = true;
      } else {
        if (into.dict && isName(into.key)) into.dict.set(into.key.name, v);
        into.key = undefined;
        into.hasKey = false;
      }
    }
  }
}

/** The end of an inline image whose "BI" ends at `from`: just past its "EI", or the buffer's end. */
function inlineEnd(buf: Uint8Array, from: number): number {
  const len = buf.length;
  let i = from;
  let data = -1;
  // "ID" with white space before it and white space or the end after it.
  while ((i = buf.indexOf(73, i)) >= 0) {
    if (buf[i + 1] === 68 && i > 0 && CLASS[buf[i - 1]] === 1) {
      if (i + 2 >= len || CLASS[buf[i + 2]] === 1) {
        data = Math.min(len, i + 3); // "ID" and the one byte after it
        break;
      }
    }
    i++;
  }
  if (data < 0) return len;
  // "EI" with white space before it and white space, a delimiter or the end after it.
  i = data;
  while ((i = buf.indexOf(69, i)) >= 0) {
    if (buf[i + 1] === 73 && i > 0 && CLASS[buf[i - 1]] === 1) {
      if (i + 2 >= len || CLASS[buf[i + 2]] !== 0) return i + 2;
    }
    i++;
  }
  return len;
}

function hexVal(b: number): number {
  if (b >= 48 && b <= 57) return b - 48;
  if (b >= 65 && b <= 70) return b - 55;
  if (b >= 97 && b <= 102) return b - 87;
  return -1;
}

function latin(buf: Uint8Array, s: number, e: number): string {
  if (e - s === 1) return String.fromCharCode(buf[s]);
  if (e - s === 2) return String.fromCharCode(buf[s], buf[s + 1]);
  let out = "";
  for (let i = s; i < e; i++) out += String.fromCharCode(buf[i]);
  return out;
}

const unsigned = (buf: Uint8Array, s: number): number =>
  buf[s] === 43 || buf[s] === 45 ? s + 1 : s;

// A number: optional sign, digits, optional point, optional digits; or sign, point, digits.
function number(buf: Uint8Array, s: number, e: number): number | undefined {
  let i = s;
  let neg = false;
  if (buf[i] === 43 || buf[i] === 45) {
    neg = buf[i] === 45;
    i++;
  }
  let int = 0;
  let digits = 0;
  while (i < e && buf[i] >= 48 && buf[i] <= 57) {
    int = int * 10 + (buf[i] - 48);
    i++;
    digits++;
  }
  let v = int;
  if (i < e && buf[i] === 46) {
    i++;
    let frac = 0;
    let scale = 1;
    let fd = 0;
    while (i < e && buf[i] >= 48 && buf[i] <= 57) {
      frac = frac * 10 + (buf[i] - 48);
      scale *= 10;
      i++;
      fd++;
    }
    if (digits === 0 && fd === 0) return undefined;
    // One division rounds exactly as the platform's own reading; longer numbers go to it.
    v = digits + fd <= 15 ? (int * scale + frac) / scale : Number(latin(buf, unsigned(buf, s), e));
  } else if (digits === 0) return undefined;
  else if (digits > 15) v = Number(latin(buf, unsigned(buf, s), e));
  if (i !== e) return undefined;
  return neg ? -v : v;
}

/** The text-showing instructions, with the font and size set by "Tf" through "q" and "Q". */
export function shows(ops: ContentOp[]): TextShow[] {
  const out: TextShow[] = [];
  let font: string | null = null;
  let size = 0;
  const fonts: (string | null)[] = [];
  const sizes: number[] = [];
  for (let at = 0; at < ops.length; at++) {
    const o = ops[at];
    switch (o.op) {
      case "q":
        fonts.push(font);
        sizes.push(size);
        break;
      case "Q":
        // An unmatched "Q" keeps the current state.
        if (fonts.length) {
          font = fonts.pop()!;
          size = sizes.pop()!;
        }
        break;
      case "Tf":
        if (o.args.length >= 2) {
          const f = o.args[0];
          const s = o.args[1];
          font = isName(f) ? f.name : null;
          size = typeof s === "number" ? s : 0;
        }
        break;
      case "Tj":
      case "TJ":
      case "'":
      case '"': {
        const parts: Uint8Array[] = [];
        if (o.op === "TJ") {
          // Its one operand is the last; stray operands before it are not its array.
          const a = o.args[o.args.length - 1];
          if (Array.isArray(a)) for (const x of a) if (isStr(x)) parts.push(x.str);
        } else for (const x of o.args) if (isStr(x)) parts.push(x.str);
        out.push({ at, op: o.op, font, size, bytes: concat(parts) });
        break;
      }
    }
  }
  return out;
}

/** Every inline image and every "Do" of an image XObject, in order. */
export function pics(ops: ContentOp[], isImage: (name: string) => boolean): PictureOp[] {
  const out: PictureOp[] = [];
  for (let at = 0; at < ops.length; at++) {
    const o = ops[at];
    if (o.op === "BI") out.push({ at, inline: true });
    else if (o.op === "Do" && isName(o.args[0]) && isImage(o.args[0].name)) {
      out.push({ at, name: o.args[0].name });
    }
  }
  return out;
}

/** Every "Do" of a form XObject, in order. */
export function formDos(ops: ContentOp[], isForm: (name: string) => boolean): PictureOp[] {
  const out: PictureOp[] = [];
  for (let at = 0; at < ops.length; at++) {
    const o = ops[at];
    if (o.op === "Do" && isName(o.args[0]) && isForm(o.args[0].name)) {
      out.push({ at, name: o.args[0].name });
    }
  }
  return out;
}

type PageLike = PDFPage | PDFDict;
/** Page trees are read at most this deep. */
const TREE_DEPTH = 64;
const dictOf = (p: PageLike): PDFDict => (p instanceof PDFPage ? p.node : p);

/** A page attribute, inherited from the page tree when the page has none of its own. */
export function inherited(page: PageLike, key: string): unknown {
  const seen = new Set<PDFDict>();
  for (let d: PDFDict | undefined = dictOf(page); d && !seen.has(d) && seen.size <= TREE_DEPTH;) {
    seen.add(d);
    const v = d.lookup(PDFName.of(key));
    if (v !== undefined) return v;
    const parent: unknown = d.lookup(PDFName.of("Parent"));
    d = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

/** A page's resource dictionary of one kind ("Font", "XObject"…), own or inherited. */
export function resources(page: PageLike, kind: string): PDFDict | undefined {
  const res = inherited(page, "Resources");
  if (!(res instanceof PDFDict)) return undefined;
  const d = res.lookup(PDFName.of(kind));
  return d instanceof PDFDict ? d : undefined;
}

/** The names in the page's /XObject dictionary whose object has the given /Subtype. */
export function imageNames(page: PageLike, subtype: "Image" | "Form" = "Image"): Set<string> {
  const out = new Set<string>();
  const xo = resources(page, "XObject");
  if (!xo) return out;
  for (const [key] of xo.entries()) {
    const obj = xo.lookup(key);
    const dict = obj instanceof PDFStream ? obj.dict : obj instanceof PDFDict ? obj : undefined;
    const st = dict?.lookup(PDFName.of("Subtype"));
    if (st instanceof PDFName && st.decodeText() === subtype) out.add(key.decodeText());
  }
  return out;
}

/** The page's content streams decoded and joined, each followed by a line feed. */
export function pageContent(page: PageLike): Uint8Array {
  const c = dictOf(page).lookup(PDFName.of("Contents"));
  const streams: PDFStream[] = [];
  if (c instanceof PDFStream) streams.push(c);
  else if (c instanceof PDFArray) {
    for (let i = 0; i < c.size(); i++) {
      const s = c.lookup(i);
      if (s instanceof PDFStream) streams.push(s);
    }
  }
  const parts: Uint8Array[] = [];
  for (const s of streams) {
    parts.push(streamBytes(s));
    parts.push(LF);
  }
  return concat(parts.length ? parts : [new Uint8Array(0)]);
}

const LF = new Uint8Array([10]);
