// The Type 1 reader (a FontFile): the clear part gives the matrix and the code table, the
// eexec-encrypted part the charstrings, whose hsbw or sbw carries each glyph's advance.
import { latin1, type FontProgram } from "./program";
import { ENCODINGS } from "./tables";

/** The clear part read for "eexec", the matrix and the code table. */
export const CLEAR_BYTES = 65_536;

const EEXEC_KEY = 55665;
const CHARSTRING_KEY = 4330;
const EEXEC_SKIP = 4;

const isHex = (b: number) => (b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102);
const hexValue = (b: number) => (b <= 57 ? b - 48 : (b | 32) - 87);

/** The format's own cipher: each byte c gives c ^ (r >> 8), then r = (c + r)·52845 + 22719. */
function decrypt(b: Uint8Array, key: number, skip: number): Uint8Array {
  const out = new Uint8Array(b.length);
  let r = key;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    out[i] = c ^ (r >> 8);
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out.subarray(Math.min(skip, out.length));
}

function fromHex(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length >> 1);
  let n = 0;
  let hi = -1;
  for (let i = 0; i < b.length; i++) {
    if (!isHex(b[i])) continue;
    const v = hexValue(b[i]);
    if (hi < 0) hi = v;
    else {
      out[n++] = (hi << 4) | v;
      hi = -1;
    }
  }
  return out.subarray(0, n);
}

/** A Type 1 program's widths and names, or undefined when it is not a program read here. */
export function type1Font(b: Uint8Array): FontProgram | undefined {
  try {
    return read(b);
  } catch {
    return undefined;
  }
}

function read(b: Uint8Array): FontProgram | undefined {
  const clear = latin1(b.subarray(0, CLEAR_BYTES));
  const ee = clear.indexOf("eexec");
  if (ee < 0) return undefined;
  let at = ee + 5;
  while (at < b.length && (b[at] === 13 || b[at] === 10 || b[at] === 32 || b[at] === 9)) at++;
  let enc = b.subarray(at);
  if (enc.length >= 4 && isHex(enc[0]) && isHex(enc[1]) && isHex(enc[2]) && isHex(enc[3])) {
    enc = fromHex(enc);
  }
  const priv = decrypt(enc, EEXEC_KEY, EEXEC_SKIP);
  const text = latin1(priv);

  const lenIVm = /\/lenIV\s+(-?\d+)/.exec(text);
  const lenIV = lenIVm ? parseInt(lenIVm[1], 10) : 4;
  const fm = /\/FontMatrix\s*[[{]\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/.exec(clear);
  const scale = fm ? Number(fm[1]) : 0.001;

  const builtin: string[] = new Array(256).fill("");
  if (/\/Encoding\s+StandardEncoding\b/.test(clear)) {
    ENCODINGS.StandardEncoding.forEach((n, c) => (builtin[c] = n));
  } else {
    const put = /dup\s+(\d+)\s*\/([^\s/[\]{}()<>%]+)\s+put/g;
    for (let m = put.exec(clear); m; m = put.exec(clear)) {
      const code = parseInt(m[1], 10);
      if (code < 256) builtin[code] = m[2];
    }
  }

  const cs = text.indexOf("/CharStrings");
  if (cs < 0) return undefined;
  // Name → the charstring's bytes (still encrypted); each is read once, on first use.
  const glyphs = new Map<string, Uint8Array>();
  const entry = /\/([^\s/[\]{}()<>%]+)\s+(\d+)\s+(?:RD|-\|)[\s]/y;
  for (let i = cs + "/CharStrings".length; i < text.length;) {
    const slash = text.indexOf("/", i);
    if (slash < 0) break;
    entry.lastIndex = slash;
    const m = entry.exec(text);
    if (!m) {
      i = slash + 1;
      continue;
    }
    const start = entry.lastIndex;
    const len = parseInt(m[2], 10);
    if (start + len > priv.length) break;
    if (!glyphs.has(m[1])) glyphs.set(m[1], priv.subarray(start, start + len));
    i = start + len;
  }

  const widths = new Map<string, number | undefined>();
  const widthOf = (name: string): number | undefined => {
    if (widths.has(name)) return widths.get(name);
    const s = glyphs.get(name);
    const w = s === undefined ? undefined : charstringWidth(s, lenIV);
    widths.set(name, w);
    return w;
  };
  // A program none of whose glyphs gives a width is not one read here.
  let any = false;
  for (const name of glyphs.keys()) {
    if (widthOf(name) !== undefined) {
      any = true;
      break;
    }
  }
  if (!any) return undefined;
  const notdef = () => (glyphs.has(".notdef") ? (widthOf(".notdef") ?? 0) : 0);
  return {
    scale,
    builtin,
    width: (glyph) =>
      typeof glyph === "string" && glyphs.has(glyph) ? (widthOf(glyph) ?? 0) : notdef(),
    has: (n) => glyphs.has(n),
  };
}

/** The advance a Type 1 charstring gives in its hsbw or sbw, or undefined. */
function charstringWidth(enc: Uint8Array, lenIV: number): number | undefined {
  const s = lenIV < 0 ? enc : decrypt(enc, CHARSTRING_KEY, lenIV);
  const st: number[] = [];
  for (let i = 0; i < s.length;) {
    const b = s[i++];
    if (b >= 32) {
      if (b <= 246) st.push(b - 139);
      else if (b <= 250) st.push((b - 247) * 256 + (s[i++] ?? 0) + 108);
      else if (b <= 254) st.push(-(b - 251) * 256 - (s[i++] ?? 0) - 108);
      else {
        if (i + 4 > s.length) return undefined;
        st.push((s[i] << 24) | (s[i + 1] << 16) | (s[i + 2] << 8) | s[i + 3]);
        i += 4;
      }
      continue;
    }
    if (b === 12) {
      const op = s[i++];
      if (op === 12 && st.length >= 2) {
        const d = st.pop()!;
        const n = st.pop()!;
        st.push(d === 0 ? 0 : n / d);
        continue;
      }
      if (op === 7 && st.length >= 4) return st[2];
      return undefined;
    }
    if (b === 13 && st.length >= 2) return st[1];
    return undefined;
  }
  return undefined;
}
