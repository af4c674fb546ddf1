// The CFF reader (a FontFile3 of subtype Type1C): glyph names, the program's own code table
// and each glyph's advance, which Type 2 charstrings carry only as their first operand.
import { latin1, type FontProgram } from "./program";
import { CFF_STRINGS, ENCODINGS } from "./tables";

/** Subroutine calls nest at most this deep; a deeper call ends the scan. */
export const MAX_CALL_DEPTH = 11;
/**
 * Bytes a glyph's width scan may read, subroutines included. Calls that return can repeat a
 * subroutine many times over at every level, so depth alone does not bound the work.
 */
export const MAX_SCAN_BYTES = 65_536;

const OP_CHARSTRINGS = 17;
const OP_PRIVATE = 18;
const OP_SUBRS = 19;
const OP_DEFAULT_WIDTH = 20;
const OP_NOMINAL_WIDTH = 21;
const OP_CHARSET = 15;
const OP_ENCODING = 16;
/**
 * Two-byte operators, an escape byte 12 and a second byte, are keyed as 1200 plus the second byte,
 * which can't collide with one-byte operators (0 to 21). So 12 7 becomes 1207 and 12 30 becomes
 * 1230.
 */
const OP_FONT_MATRIX = 1207;
const OP_ROS = 1230;

type Dict = Map<number, number[]>;

/**
 * The items are views into the font's bytes, not copies.
 */
interface Index {
  items: Uint8Array[];
  /** The offset just past the INDEX. */
  end: number;
}

function u16(b: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > b.length) throw new Error("cff data ends early");
  return (b[at] << 8) | b[at + 1];
}

/**
 * Reads a count, an offset size, count + 1 big-endian offsets, then the data. Offsets count from
 * the byte before the data, hence the - 1 in base: with at 0, two items and one-byte offsets, the
 * offsets fill bytes 3 to 5, base is 5 and offset 1 means byte 6.
 */
function index(b: Uint8Array, at: number): Index {
  const count = u16(b, at);
  // An empty INDEX is its two count bytes alone, with no offset size after them.
  if (count === 0) return { items: [], end: at + 2 };
  const size = b[at + 2];
  // Written as a negation so that a size byte past the end, read as undefined, is refused too.
  if (!(size >= 1 && size <= 4)) throw new Error("cff index offset size");
  const offs = at + 3;
  if (offs + (count + 1) * size > b.length) throw new Error("cff data ends early");
  const off = (i: number) => {
    let v = 0;
    for (let k = 0; k < size; k++) v = v * 256 + b[offs + i * size + k];
    return v;
  };
  const base = offs + (count + 1) * size - 1;
  const items: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // Bad offsets are clamped to give a short or empty item rather than dropped, because an item's
    // position is its glyph, string or subroutine number.
    const s = Math.min(b.length, base + off(i));
    const e = Math.min(b.length, Math.max(s, base + off(i + 1)));
    items.push(b.subarray(s, e));
  }
  return { items, end: Math.min(b.length, base + off(count)) };
}

const REAL_NIBBLES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "E", "E-", "", "-"];

/**
 * Operands come before their operator, so they gather in ops until a byte up to 21 claims them. An
 * operator given twice keeps its last operands.
 */
function dict(d: Uint8Array): Dict {
  const out: Dict = new Map();
  let ops: number[] = [];
  for (let i = 0; i < d.length;) {
    const b = d[i++];
    if (b <= 21) {
      const op = b === 12 ? 1200 + (d[i++] ?? 0) : b;
      out.set(op, ops);
      ops = [];
    } else if (b === 28) {
      // Shifting up and back down by 16 extends the sign: bytes FF FE give 65534, then -2.
      ops.push((((d[i] << 8) | d[i + 1]) << 16) >> 16);
      i += 2;
    } else if (b === 29) {
      ops.push((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]);
      i += 4;
    } else if (b === 30) {
      // A real number is packed as one character per nibble up to a nibble of 15: bytes E2 A2 5F
      // spell "-2.25". Text that makes no finite number counts as 0.
      let s = "";
      for (let end = false; !end && i < d.length; i++) {
        for (const n of [d[i] >> 4, d[i] & 15]) {
          if (n === 15) {
            end = true;
            break;
          }
          s += REAL_NIBBLES[n];
        }
      }
      const v = Number(s);
      ops.push(Number.isFinite(v) ? v : 0);
    } else if (b >= 32 && b <= 246) ops.push(b - 139);
    else if (b >= 247 && b <= 250) ops.push((b - 247) * 256 + (d[i++] ?? 0) + 108);
    else if (b >= 251 && b <= 254) ops.push(-(b - 251) * 256 - (d[i++] ?? 0) - 108);
    // any other byte is passed over
  }
  return out;
}

/**
 * Call operands are signed, so the bias is added to reach low subroutine numbers cheaply: in a
 * list of under 1240, operand -107 calls subroutine 0.
 */
const bias = (n: number) => (n < 1240 ? 107 : n < 33900 ? 1131 : 32768);

/** A CFF program's widths and names, or undefined when it is not a program read here. */
export function cffFont(b: Uint8Array): FontProgram | undefined {
  // The helpers throw on truncated or malformed data; here that becomes undefined, the same answer
  // as for an unsupported program.
  try {
    return read(b);
  } catch {
    return undefined;
  }
}

function read(b: Uint8Array): FontProgram | undefined {
  if (b.length < 4) return undefined;
  // Byte 2 is the header's size. The name, top DICT, string and global subroutine INDEXes follow
  // one another, so each can be found only from the end of the one before.
  const names = index(b, b[2]);
  const tops = index(b, names.end);
  if (tops.items.length === 0) return undefined;
  const top = dict(tops.items[0]);
  // ROS marks a CID-keyed font, whose charset holds character ids instead of glyph names.
  if (top.has(OP_ROS)) return undefined;
  const strings = index(b, tops.end);
  const gsubrs = index(b, strings.end).items;
  const sid = (id: number) =>
    id < CFF_STRINGS.length ? CFF_STRINGS[id] : latin1(strings.items[id - 391] ?? new Uint8Array());

  const csAt = top.get(OP_CHARSTRINGS)?.[0];
  if (csAt === undefined) return undefined;
  const charstrings = index(b, csAt).items;
  const glyphs = charstrings.length;
  if (glyphs === 0) return undefined;

  let defaultW = 0;
  let nominalW = 0;
  let lsubrs: Uint8Array[] = [];
  const priv = top.get(OP_PRIVATE);
  if (priv && priv.length >= 2) {
    const [size, at] = priv;
    const p = dict(b.subarray(at, at + size));
    defaultW = p.get(OP_DEFAULT_WIDTH)?.[0] ?? 0;
    nominalW = p.get(OP_NOMINAL_WIDTH)?.[0] ?? 0;
    const subrs = p.get(OP_SUBRS)?.[0];
    // The local subroutines' offset counts from the start of the Private DICT, unlike the offsets
    // in the top DICT, which count from the start of the program.
    if (subrs !== undefined) lsubrs = index(b, at + subrs).items;
  }
  const scale = top.get(OP_FONT_MATRIX)?.[0] ?? 0.001;

  // Glyph names from the charset.
  const glyphName: string[] = new Array(glyphs).fill("");
  glyphName[0] = ".notdef";
  const charset = top.get(OP_CHARSET)?.[0] ?? 0;
  if (charset === 1 || charset === 2) return undefined; // the predefined Expert charsets
  if (charset === 0) {
    // In the predefined charset 0, glyph numbers and string ids are the same.
    for (let g = 1; g < glyphs; g++) glyphName[g] = CFF_STRINGS[g] ?? "";
  } else {
    const format = b[charset];
    let at = charset + 1;
    let g = 1;
    if (format === 0) {
      for (; g < glyphs && at + 2 <= b.length; g++, at += 2) glyphName[g] = sid(u16(b, at));
    } else {
      const wide = format !== 1;
      while (g < glyphs && at + (wide ? 4 : 3) <= b.length) {
        const first = u16(b, at);
        const left = wide ? u16(b, at + 2) : b[at + 2];
        at += wide ? 4 : 3;
        // A range is a first string id and the number of ids after it: first 34 with left 2 names
        // three glyphs, from ids 34, 35 and 36. Glyph 0 is never stored, so g started at 1.
        for (let k = 0; k <= left && g < glyphs; k++) glyphName[g++] = sid(first + k);
      }
    }
  }
  const byName = new Map<string, number>();
  glyphName.forEach((n, g) => {
    // When two glyphs share a name, the lower glyph number keeps it.
    if (n && !byName.has(n)) byName.set(n, g);
  });

  // The program's own code table.
  const builtin: string[] = new Array(256).fill("");
  const encoding = top.get(OP_ENCODING)?.[0] ?? 0;
  if (encoding === 0) {
    ENCODINGS.StandardEncoding.forEach((n, c) => {
      if (n && byName.has(n)) builtin[c] = n;
    });
  } else if (encoding !== 1) {
    // The low seven bits are the format; the high bit announces a supplement after the main table.
    const first = b[encoding];
    const format = first & 0x7f;
    let at = encoding + 1;
    const name = (g: number) => (g < glyphs ? glyphName[g] : "");
    if (format === 0) {
      const n = b[at++];
      for (let k = 0; k < n && at < b.length; k++) builtin[b[at++]] = name(k + 1);
    } else if (format === 1) {
      const ranges = b[at++];
      let g = 1;
      for (let r = 0; r < ranges && at + 2 <= b.length; r++, at += 2) {
        const code = b[at];
        // Glyphs are taken in order from 1: code 65 with a following count of 2 gives codes 65 to
        // 67 to the next three glyphs.
        for (let k = 0; k <= b[at + 1]; k++) if (code + k < 256) builtin[code + k] = name(g++);
      }
    }
    // The supplement pairs a code with a string id in three bytes. It is read last, so it
    // overrides the main table, and it relies on at standing just past that table.
    if (first & 0x80 && (format === 0 || format === 1)) {
      const n = b[at++] ?? 0;
      for (let k = 0; k < n && at + 3 <= b.length; k++, at += 3)
        builtin[b[at]] = sid(u16(b, at + 1));
    }
  }

  const widths = new Map<number, number>();
  const widthOf = (g: number) => {
    let w = widths.get(g);
    if (w === undefined) {
      w = charstringWidth(charstrings[g], lsubrs, gsubrs, defaultW, nominalW);
      widths.set(g, w);
    }
    return w;
  };
  return {
    scale,
    builtin,
    width: (glyph) => {
      const g = typeof glyph === "string" ? (byName.get(glyph) ?? 0) : glyph;
      // An unknown name, or a number that is no glyph here, falls back to glyph 0, .notdef.
      return widthOf(Number.isInteger(g) && g >= 0 && g < glyphs ? g : 0);
    },
    has: (n) => byName.has(n),
  };
}

/** A Type 2 charstring's advance: its first operand when the first operator takes one more. */
function charstringWidth(
  cs: Uint8Array,
  lsubrs: Uint8Array[],
  gsubrs: Uint8Array[],
  defaultW: number,
  nominalW: number,
): number {
  // No operand stack is kept: the width needs only the first operand and the count, and a call
  // needs only the last operand.
  let count = 0;
  let first = 0;
  let last = 0;
  let budget = MAX_SCAN_BYTES;
  const push = (v: number) => {
    if (count === 0) first = v;
    last = v;
    count++;
  };
  // "end" stops the whole scan with an answer; "return" goes back to the caller.
  type Step = { end: true; w: number } | { end: false };
  const RETURN: Step = { end: false };
  const DEFAULT: Step = { end: true, w: defaultW };
  const scan = (s: Uint8Array, depth: number): Step => {
    for (let i = 0; i < s.length;) {
      // The budget is shared by all nested scans of this glyph; when it runs out the glyph gets
      // the default width.
      if (--budget < 0) return DEFAULT;
      const b = s[i++];
      if (b >= 32) {
        if (b <= 246) push(b - 139);
        else if (b <= 250) push((b - 247) * 256 + (s[i++] ?? 0) + 108);
        else if (b <= 254) push(-(b - 251) * 256 - (s[i++] ?? 0) - 108);
        else {
          if (i + 4 > s.length) return DEFAULT;
          // A 16.16 fixed-point number: bytes 00 01 80 00 are 98304, which gives 1.5.
          push(((s[i] << 24) | (s[i + 1] << 16) | (s[i + 2] << 8) | s[i + 3]) / 65536);
          i += 4;
        }
        continue;
      }
      if (b === 28) {
        if (i + 2 > s.length) return DEFAULT;
        push((((s[i] << 8) | s[i + 1]) << 16) >> 16);
        i += 2;
        continue;
      }
      if (b === 10 || b === 29) {
        // The subroutine number is taken off before the callee runs, since counting it would upset
        // the operand count that reveals a width.
        if (count > 0) count--;
        const list = b === 10 ? lsubrs : gsubrs;
        const sub = list[last + bias(list.length)];
        if (depth >= MAX_CALL_DEPTH || sub === undefined) return DEFAULT;
        const r = scan(sub, depth + 1);
        if (r.end) return r;
        continue;
      }
      if (b === 11) return RETURN;
      if (b === 12) return DEFAULT;
      // Stem and mask operators take operands in pairs, 21 takes two, 4 and 22 take one, and 14
      // takes none or four. One more than that means a width came first.
      const widthed =
        ((b === 1 || b === 3 || b === 18 || b === 23 || b === 19 || b === 20) && count % 2 === 1) ||
        (b === 21 && count > 2) ||
        ((b === 4 || b === 22) && count > 1) ||
        (b === 14 && (count === 1 || count === 5));
      // The stored operand is a difference from the nominal width: with nominal 500, operands 20 5
      // 7 before operator 21 give 520. Without the extra operand the default width applies.
      return widthed ? { end: true, w: nominalW + first } : DEFAULT;
    }
    // A subroutine that runs out without a return operator still goes back to its caller, keeping
    // the operands gathered so far.
    return depth === 0 ? DEFAULT : RETURN;
  };
  if (!cs) return defaultW;
  const r = scan(cs, 0);
  return r.end ? r.w : defaultW;
}
