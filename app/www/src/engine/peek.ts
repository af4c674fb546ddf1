// A quick look at an object's text without parsing it into objects: enough to tell that a kid
// of the page tree is a plain page, so that the tree can be walked without parsing the pages
// a build leaves out. Only text that any reader parses the same way is judged; anything odd
// (comments, escaped names, stray tokens, a structure word anywhere) answers "not sure", and
// the object is then parsed as usual.
import { ENDOBJ, ENDS_NAME, isDigit, isSpace } from "./tolerant";

/** Dictionaries and arrays nested deeper than this are left to the parser. */
const MAX_NESTING = 32;

const isHex = (b: number) =>
  isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66) || isSpace(b);

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const TYPE = ascii("Type");
const PAGE = ascii("Page");
const KIDS = ascii("Kids");
/** Words the tolerant reading treats as the file's structure wherever they stand. */
const STRUCTURE = ["obj", "stream", "xref", "trailer"].map(ascii);
const KEYWORDS = ["true", "false", "null"].map(ascii);

function wordAt(b: Uint8Array, i: number, word: number[]): boolean {
  for (let j = 0; j < word.length; j++) if (b[i + j] !== word[j]) return false;
  return true;
}

function same(b: Uint8Array, from: number, to: number, word: number[]): boolean {
  return to - from === word.length && wordAt(b, from, word);
}

/** The reading over one object's text; every step answers where it ended, or -1. */
class Look {
  constructor(
    readonly b: Uint8Array,
    readonly end: number,
  ) {}

  blank(i: number): number {
    while (i < this.end && isSpace(this.b[i])) i++;
    return i;
  }

  /** A whole token ends here: the text's end, white space or a delimiter. */
  ends(i: number): boolean {
    return i >= this.end || ENDS_NAME[this.b[i]] === 1;
  }

  /** A name after its "/": regular bytes only, no "#" escapes. */
  name(i: number): number {
    while (i < this.end && ENDS_NAME[this.b[i]] !== 1) {
      if (this.b[i] === 0x23) return -1;
      i++;
    }
    return i;
  }

  /** An unsigned whole number. */
  whole(i: number): number {
    const from = i;
    while (i < this.end && isDigit(this.b[i])) i++;
    return i > from && this.ends(i) ? i : -1;
  }

  /** A number: a sign, digits and at most one point, with at least one digit. */
  number(i: number): number {
    if (this.b[i] === 0x2b || this.b[i] === 0x2d) i++;
    let digits = 0;
    let points = 0;
    for (; i < this.end; i++) {
      const c = this.b[i];
      if (isDigit(c)) digits++;
      else if (c === 0x2e && points === 0) points++;
      else break;
    }
    return digits > 0 && this.ends(i) ? i : -1;
  }

  /** A literal string after its "(": balanced brackets, escapes passed over. */
  literal(i: number): number {
    let depth = 1;
    while (i < this.end) {
      const c = this.b[i++];
      if (c === 0x5c) i++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return i;
    }
    return -1;
  }

  value(i: number, depth: number): number {
    const b = this.b;
    const c = b[i];
    if (c === 0x2f) return this.name(i + 1);
    if (c === 0x28) return this.literal(i + 1);
    if (c === 0x5b) {
      if (depth >= MAX_NESTING) return -1;
      for (i = this.blank(i + 1); ; i = this.blank(i)) {
        if (i >= this.end) return -1;
        if (b[i] === 0x5d) break;
        i = this.value(i, depth + 1);
        if (i < 0) return -1;
      }
      return i + 1;
    }
    if (c === 0x3c) {
      if (b[i + 1] === 0x3c) return depth >= MAX_NESTING ? -1 : this.dict(i + 2, depth + 1);
      for (i++; i < this.end && b[i] !== 0x3e; i++) if (!isHex(b[i])) return -1;
      return i < this.end ? i + 1 : -1;
    }
    if (isDigit(c)) {
      // A reference is "n g R"; any other number stands alone.
      const n = this.whole(i);
      if (n >= 0) {
        const g = this.blank(n);
        const gEnd = g > n && isDigit(b[g]) ? this.whole(g) : -1;
        const r = gEnd >= 0 ? this.blank(gEnd) : -1;
        if (r > gEnd && r < this.end && b[r] === 0x52 && this.ends(r + 1)) return r + 1;
      }
      return this.number(i);
    }
    if (c === 0x2b || c === 0x2d || c === 0x2e) return this.number(i);
    for (const k of KEYWORDS) {
      const e = i + k.length;
      if (e <= this.end && wordAt(b, i, k) && this.ends(e)) return e;
    }
    return -1;
  }

  /** A dictionary's entries after its "<<", through its ">>". */
  dict(i: number, depth: number, top?: { type?: boolean; kids?: boolean }): number {
    const b = this.b;
    for (i = this.blank(i); ; i = this.blank(i)) {
      if (i + 1 >= this.end) return -1;
      if (b[i] === 0x3e && b[i + 1] === 0x3e) break;
      if (b[i] !== 0x2f) return -1;
      const keyEnd = this.name(i + 1);
      if (keyEnd < 0) return -1;
      const at = this.blank(keyEnd);
      if (at >= this.end) return -1;
      const valueEnd = this.value(at, depth);
      if (valueEnd < 0) return -1;
      if (top && same(b, i + 1, keyEnd, TYPE)) {
        // A later entry of the same key wins, as in the parser.
        top.type = b[at] === 0x2f && same(b, at + 1, valueEnd, PAGE);
      }
      if (top && same(b, i + 1, keyEnd, KIDS)) top.kids = true;
      i = valueEnd;
    }
    return i + 2;
  }
}

function holdsStructure(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = b[i];
    if (c !== 0x6f && c !== 0x73 && c !== 0x78 && c !== 0x74) continue;
    for (const w of STRUCTURE) if (w[0] === c && i + w.length <= to && wordAt(b, i, w)) return true;
  }
  return false;
}

/**
 * Whether the object whose text begins at `from` (after its "n g obj" header, or in an object
 * stream's data) is plainly a page: a dictionary of /Type /Page without /Kids, every byte of it
 * in the plain syntax, followed by "endobj" (`endobj` set) or by nothing up to `to`.
 */
export function plainPage(b: Uint8Array, from: number, to: number, endobj: boolean): boolean {
  const look = new Look(b, to);
  const i = look.blank(from);
  if (!(b[i] === 0x3c && b[i + 1] === 0x3c)) return false;
  const top: { type?: boolean; kids?: boolean } = {};
  const end = look.dict(i + 2, 1, top);
  if (end < 0 || !top.type || top.kids) return false;
  const after = look.blank(end);
  if (endobj ? !wordAt(b, after, ENDOBJ) : after < to) return false;
  return !holdsStructure(b, i, end);
}
