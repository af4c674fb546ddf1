// Writing a plainly written value as the object model writes it, straight from its text: a
// dictionary as "<<", a line of key and value for each entry, ">>"; an array as "[ ", each
// value and a space, "]"; names, numbers, references and keywords as they stand. Only the
// plainest text is taken (no strings, comments, or "#" in names), and where a value is read
// the result is checked against what the object model writes for it: the text is rewritten
// later only where the two agree, so a number the object model writes otherwise ("0.50") or a
// key written twice simply leaves the value to the parser.
import { ENDS_NAME, isDigit, isSpace } from "./tolerant";

/** Dictionaries and arrays nested deeper than this are left to the parser. */
const MAX_NESTING = 32;
/** A reference's numbers are read here only up to this many digits. */
const MAX_DIGITS = 10;

const LESS = 0x3c;
const MORE = 0x3e;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const SLASH = 0x2f;
const HASH = 0x23;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const R = 0x52;

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const KEYWORDS = ["true", "false", "null"].map(ascii);

/** What the container in hand waits for. */
const KEY = 0;
const VALUE = 1;
const ITEM = 2;

/** References met, by their numbers, in the order written. */
const met: number[] = [];

/**
 * Writes the plainly written value whose text begins at `at` in `b` as the object model writes
 * it, into `out` from `offset` (as far as `out` holds it); answers the size written, or -1
 * when the text is not plain. With `refs`, each reference inside is told by its numbers, in
 * the order written, once the whole value is known to be plain.
 */
export function rewrite(
  b: Uint8Array,
  at: number,
  out: Uint8Array,
  offset: number,
  refs?: (num: number, gen: number) => void,
): number {
  met.length = 0;
  const waits: number[] = [];
  let i = at;
  let o = offset;
  const put = (c: number) => (out[o++] = c);
  const copy = (from: number, to: number) => {
    for (let k = from; k < to; k++) out[o++] = b[k];
  };
  const tokenEnd = (k: number) => {
    while (k < b.length && ENDS_NAME[b[k]] !== 1) k++;
    return k;
  };
  const blank = (k: number) => {
    while (k < b.length && isSpace(b[k])) k++;
    return k;
  };
  for (;;) {
    const top = waits.length ? waits[waits.length - 1] : VALUE;
    if (waits.length) i = blank(i);
    if (i >= b.length) return -1;
    const c = b[i];
    if (top === KEY) {
      if (c === MORE && b[i + 1] === MORE) {
        put(MORE);
        put(MORE);
        i += 2;
        waits.pop();
      } else if (c === SLASH) {
        const end = tokenEnd(i + 1);
        for (let k = i + 1; k < end; k++) if (b[k] === HASH) return -1;
        copy(i, end);
        put(SPACE);
        i = end;
        waits[waits.length - 1] = VALUE;
        continue;
      } else return -1;
    } else if (top === ITEM && c === CLOSE) {
      put(CLOSE);
      i++;
      waits.pop();
    } else if (c === LESS && b[i + 1] === LESS) {
      if (waits.length >= MAX_NESTING) return -1;
      put(LESS);
      put(LESS);
      put(NEWLINE);
      i += 2;
      waits.push(KEY);
      continue;
    } else if (c === OPEN) {
      if (waits.length >= MAX_NESTING) return -1;
      put(OPEN);
      put(SPACE);
      i++;
      waits.push(ITEM);
      continue;
    } else if (c === SLASH) {
      const end = tokenEnd(i + 1);
      for (let k = i + 1; k < end; k++) if (b[k] === HASH) return -1;
      copy(i, end);
      i = end;
    } else if (isDigit(c) || c === 0x2d || c === 0x2b || c === 0x2e) {
      const end = tokenEnd(i);
      // A reference is "n g R"; any other number stands as written.
      let whole = end > i && end - i <= MAX_DIGITS;
      for (let k = i; whole && k < end; k++) whole = isDigit(b[k]);
      const g = whole ? blank(end) : -1;
      const gEnd = g > end ? tokenEnd(g) : -1;
      let gen = gEnd > g && gEnd - g <= MAX_DIGITS;
      for (let k = g; gen && k < gEnd; k++) gen = isDigit(b[k]);
      const r = gen ? blank(gEnd) : -1;
      if (gen && r > gEnd && b[r] === R && (r + 1 >= b.length || ENDS_NAME[b[r + 1]] === 1)) {
        copy(i, end);
        put(SPACE);
        copy(g, gEnd);
        put(SPACE);
        put(R);
        met.push(number(b, i, end), number(b, g, gEnd));
        i = r + 1;
      } else {
        copy(i, end);
        i = end;
      }
    } else {
      const k = KEYWORDS.find((w) => w.every((x, j) => b[i + j] === x));
      if (!k || (i + k.length < b.length && ENDS_NAME[b[i + k.length]] !== 1)) return -1;
      copy(i, i + k.length);
      i += k.length;
    }
    // A value is done: the container in hand goes on.
    if (waits.length === 0) break;
    const now = waits[waits.length - 1];
    if (now === ITEM) put(SPACE);
    else {
      put(NEWLINE);
      waits[waits.length - 1] = KEY;
    }
  }
  if (refs) for (let k = 0; k < met.length; k += 2) refs(met[k], met[k + 1]);
  return o - offset;
}

function number(b: Uint8Array, from: number, to: number): number {
  let v = 0;
  for (let k = from; k < to; k++) v = v * 10 + b[k] - 0x30;
  return v;
}
