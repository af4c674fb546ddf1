// Tiny font programs written for the readers' edge cases: CFF (Type 2 charstrings), Type 1
// (eexec-encrypted, binary or hexadecimal) and TrueType (head, hhea, maxp, hmtx and cmap).
import { CFF_STRINGS } from "../../../app/www/src/transforms/fontprog";

// ---- charstrings ----

const OPS: Record<string, number[]> = {
  hstem: [1],
  vstem: [3],
  vmoveto: [4],
  rlineto: [5],
  callsubr: [10],
  return: [11],
  hsbw: [13],
  endchar: [14],
  hstemhm: [18],
  hintmask: [19],
  cntrmask: [20],
  rmoveto: [21],
  hmoveto: [22],
  vstemhm: [23],
  callgsubr: [29],
  closepath: [9],
  div: [12, 12],
  sbw: [12, 7],
  flex: [12, 35],
};

/** A Type 2 charstring from numbers (operands) and operator names. */
export const cs = (...items: (number | string)[]) => charstring(items, 2);

/** A Type 1 charstring: the same, but a long number takes the Type 1 form. */
export const cs1 = (...items: (number | string)[]) => charstring(items, 1);

function charstring(items: (number | string)[], kind: 1 | 2): number[] {
  const out: number[] = [];
  for (const it of items) {
    if (typeof it === "string") {
      const op = OPS[it];
      if (!op) throw new Error(`no operator ${it}`);
      out.push(...op);
    } else out.push(...operand(it, kind));
  }
  return out;
}

function operand(v: number, kind: 1 | 2): number[] {
  if (!Number.isInteger(v)) throw new Error(`operand ${v} is not whole`);
  if (v >= -107 && v <= 107) return [v + 139];
  if (v >= 108 && v <= 1131) return [((v - 108) >> 8) + 247, (v - 108) & 255];
  if (v >= -1131 && v <= -108) return [((-v - 108) >> 8) + 251, (-v - 108) & 255];
  if (kind === 2) return [28, (v >> 8) & 255, v & 255];
  return [255, (v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}

// ---- CFF ----

export interface CffSpec {
  /** Glyph names after .notdef, and every glyph's charstring (.notdef first). */
  names: string[];
  charstrings: number[][];
  defaultW?: number;
  nominalW?: number;
  subrs?: number[][];
  gsubrs?: number[][];
  /** A predefined charset (0 ISOAdobe, 1 and 2 Expert); the names are written out otherwise. */
  charset?: 0 | 1 | 2;
  /** Codes of glyphs 1, 2 …, in a format 0 encoding, with supplements [code, glyph name]. */
  codes?: number[];
  supplements?: [number, string][];
  /** CID-keyed: a ROS entry in the Top DICT. */
  ros?: boolean;
}

const int32 = (v: number) => [29, (v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const u16 = (v: number) => [(v >> 8) & 255, v & 255];

function cffIndex(items: number[][]): number[] {
  if (items.length === 0) return [0, 0];
  const out = [...u16(items.length), 4];
  let off = 1;
  const offs = [off];
  for (const it of items) offs.push((off += it.length));
  for (const o of offs) out.push((o >>> 24) & 255, (o >>> 16) & 255, (o >>> 8) & 255, o & 255);
  for (const it of items) out.push(...it);
  return out;
}

/** A CFF program with the given glyphs, widths and subroutines. */
export function cffProgram(spec: CffSpec): Uint8Array {
  const extra: string[] = [];
  const sid = (n: string) => {
    const i = CFF_STRINGS.indexOf(n);
    if (i >= 0) return i;
    if (!extra.includes(n)) extra.push(n);
    return 391 + extra.indexOf(n);
  };
  const charset = spec.charset ?? [0, ...spec.names.flatMap((n) => u16(sid(n)))];
  const encoding = spec.codes && [
    spec.supplements ? 0x80 : 0,
    spec.codes.length,
    ...spec.codes,
    ...(spec.supplements
      ? [spec.supplements.length, ...spec.supplements.flatMap(([c, n]) => [c, ...u16(sid(n))])]
      : []),
  ];
  const priv = [
    ...int32(spec.defaultW ?? 0),
    20,
    ...int32(spec.nominalW ?? 0),
    21,
    ...(spec.subrs ? [...int32(0), 19] : []), // patched below: the Subrs offset
  ];
  const privSize = priv.length;
  if (spec.subrs) priv.splice(privSize - 6, 5, ...int32(privSize));
  const strings = cffIndex(extra.map((s) => [...s].map((c) => c.charCodeAt(0))));
  const header = [1, 0, 4, 4];
  const name = cffIndex([[84, 101, 115, 116]]);
  // The Top DICT's size does not depend on the offsets: every offset is written in 5 bytes.
  const topOf = (o: { charset: number; encoding: number; cs: number; priv: number }) => [
    ...(spec.ros ? [...int32(sid("Adobe")), ...int32(sid("Identity")), ...int32(0), 12, 30] : []),
    ...int32(o.charset),
    15,
    ...int32(o.encoding),
    16,
    ...int32(o.cs),
    17,
    ...int32(privSize),
    ...int32(o.priv),
    18,
  ];
  const topLen = cffIndex([topOf({ charset: 0, encoding: 0, cs: 0, priv: 0 })]).length;
  const gsubrs = cffIndex(spec.gsubrs ?? []);
  let at = header.length + name.length + topLen + strings.length + gsubrs.length;
  const charsetAt = typeof charset === "number" ? charset : at;
  if (typeof charset !== "number") at += charset.length;
  const encodingAt = encoding ? at : 0;
  if (encoding) at += encoding.length;
  const charstrings = cffIndex(spec.charstrings);
  const csAt = at;
  at += charstrings.length;
  const privAt = at;
  const top = cffIndex([
    topOf({ charset: charsetAt, encoding: encodingAt, cs: csAt, priv: privAt }),
  ]);
  return Uint8Array.from([
    ...header,
    ...name,
    ...top,
    ...strings,
    ...gsubrs,
    ...(typeof charset === "number" ? [] : charset),
    ...(encoding ?? []),
    ...charstrings,
    ...priv,
    ...(spec.subrs ? cffIndex(spec.subrs) : []),
  ]);
}

// ---- Type 1 ----

function encrypt(plain: number[], key: number): number[] {
  let r = key;
  return plain.map((p) => {
    const c = p ^ (r >> 8);
    r = ((c + r) * 52845 + 22719) & 0xffff;
    return c;
  });
}

const bytesOf = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A Type 1 program of the given glyphs ("/Encoding StandardEncoding" unless codes are given). */
export function type1Program(
  glyphs: Record<string, number[]>,
  opts: { codes?: Record<number, string>; hex?: boolean; lenIV?: number } = {},
): Uint8Array {
  const lenIV = opts.lenIV ?? 4;
  const enc = opts.codes
    ? "/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\n" +
      Object.entries(opts.codes)
        .map(([c, n]) => `dup ${c} /${n} put\n`)
        .join("") +
      "readonly def\n"
    : "/Encoding StandardEncoding def\n";
  const clear = bytesOf(
    "%!PS-AdobeFont-1.0: Test 1.0\n12 dict begin\n/FontName /Test def\n/FontType 1 def\n" +
      "/FontMatrix [0.001 0 0 0.001 0 0] readonly def\n" +
      enc +
      "currentdict end\ncurrentfile eexec\n",
  );
  const priv: number[] = [1, 2, 3, 4]; // the four bytes the format drops
  priv.push(...bytesOf(`dup /Private 8 dict dup begin\n/lenIV ${lenIV} def\n`));
  priv.push(...bytesOf(`2 index /CharStrings ${Object.keys(glyphs).length} dict dup begin\n`));
  for (const [name, code] of Object.entries(glyphs)) {
    const plain = lenIV < 0 ? code : [...new Array<number>(lenIV).fill(0), ...code];
    const body = lenIV < 0 ? plain : encrypt(plain, 4330);
    priv.push(...bytesOf(`/${name} ${body.length} RD `), ...body, ...bytesOf(" ND\n"));
  }
  priv.push(
    ...bytesOf("end\nend\nreadonly put\nnoaccess put\ndup /FontName get exch definefont pop\n"),
  );
  priv.push(...bytesOf("mark currentfile closefile\n"));
  const sealed = encrypt(priv, 55665);
  const body = opts.hex
    ? bytesOf(
        sealed
          .map((b) => b.toString(16).padStart(2, "0"))
          .join("")
          .replace(/(.{64})/g, "$1\n"),
      )
    : sealed;
  const tail = bytesOf("\n" + "0".repeat(64) + "\ncleartomark\n");
  return Uint8Array.from([...clear, ...body, ...tail]);
}

// ---- TrueType ----

export interface CmapSpec {
  platform: number;
  encoding: number;
  format: 0 | 4 | 6;
  /** Code → glyph number. */
  map: Record<number, number>;
}

/** A cmap subtable from a code → glyph map. */
export function cmapSubtable(spec: CmapSpec): number[] {
  const codes = Object.keys(spec.map)
    .map(Number)
    .sort((a, b) => a - b);
  if (spec.format === 0) {
    const arr = new Array<number>(256).fill(0);
    for (const c of codes) arr[c] = spec.map[c];
    return [...u16(0), ...u16(262), ...u16(0), ...arr];
  }
  if (spec.format === 6) {
    const first = codes[0] ?? 0;
    const n = codes.length ? codes[codes.length - 1] - first + 1 : 0;
    const glyphs = Array.from({ length: n }, (_, k) => u16(spec.map[first + k] ?? 0)).flat();
    return [...u16(6), ...u16(10 + 2 * n), ...u16(0), ...u16(first), ...u16(n), ...glyphs];
  }
  // One segment a code, each by its delta, and the closing 0xFFFF segment.
  const segs = [...codes.map((c) => [c, c, (spec.map[c] - c) & 0xffff]), [0xffff, 0xffff, 1]];
  return format4(segs.map(([s, e, d]) => ({ start: s, end: e, delta: d, ro: 0 })));
}

export interface Segment {
  start: number;
  end: number;
  delta: number;
  ro: number;
}

/** A format 4 subtable from its segments as given (glyph arrays are not written). */
export function format4(segs: Segment[], tail: number[] = []): number[] {
  const n = segs.length;
  const body = [
    ...segs.flatMap((s) => u16(s.end)),
    0,
    0,
    ...segs.flatMap((s) => u16(s.start)),
    ...segs.flatMap((s) => u16(s.delta)),
    ...segs.flatMap((s) => u16(s.ro)),
    ...tail,
  ];
  const len = 14 + body.length;
  return [...u16(4), ...u16(len & 0xffff), ...u16(0), ...u16(2 * n), 0, 0, 0, 0, 0, 0].concat(body);
}

/** A TrueType program with the given advances (font units), units per em and cmap subtables. */
export function trueTypeProgram(
  advances: number[],
  cmaps: (CmapSpec | { platform: number; encoding: number; raw: number[] })[],
  upem = 1000,
): Uint8Array {
  const head = new Array<number>(54).fill(0);
  head.splice(18, 2, ...u16(upem));
  const hhea = new Array<number>(36).fill(0);
  hhea.splice(34, 2, ...u16(advances.length));
  const maxp = [0, 0, 0x50, 0, ...u16(advances.length)];
  const hmtx = advances.flatMap((a) => [...u16(a), 0, 0]);
  const subs = cmaps.map((c) => ("raw" in c ? c.raw : cmapSubtable(c)));
  const cmap = [...u16(0), ...u16(cmaps.length)];
  let off = 4 + 8 * cmaps.length;
  cmaps.forEach((c, i) => {
    cmap.push(...u16(c.platform), ...u16(c.encoding), ...u32(off));
    off += subs[i].length;
  });
  for (const s of subs) for (const b of s) cmap.push(b);
  const tables: [string, number[]][] = [
    ["cmap", cmap],
    ["head", head],
    ["hhea", hhea],
    ["hmtx", hmtx],
    ["maxp", maxp],
  ];
  const out = [0, 1, 0, 0, ...u16(tables.length), 0, 0, 0, 0, 0, 0];
  let at = 12 + 16 * tables.length;
  const data: number[] = [];
  for (const [tag, t] of tables) {
    out.push(...bytesOf(tag), 0, 0, 0, 0, ...u32(at), ...u32(t.length));
    while (t.length % 4) t.push(0);
    for (const b of t) data.push(b);
    at += t.length;
  }
  return Uint8Array.from(out.concat(data));
}

const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
