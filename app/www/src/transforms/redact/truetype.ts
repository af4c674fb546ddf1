// The least of a TrueType or OpenType program that measuring needs: units per em, advances
// and the character maps of formats 0, 4 and 6.

export interface TrueTypeMetrics {
  upem: number;
  /** A glyph's advance in font units; past the last long metric, that metric's advance. */
  adv: (glyph: number) => number;
  /** "platform,encoding" → character code → glyph number (glyph 0 is left out). */
  cmap: Map<string, Map<number, number>>;
}

/**
 * Codes one subtable may map, and all subtables together. A sound subtable maps each of the
 * 65,536 codes at most once; a hostile one repeats wide segments, or the table repeats
 * subtables, to make the reading run for minutes.
 */
export const MAX_SUBTABLE_CODES = 65_536;
export const MAX_CMAP_CODES = 4 * 65_536;

/** The subtables measuring reads: Windows Unicode, Windows symbol, Mac Roman. */
const USED = ["3,1", "3,0", "1,0"];

/** A program's metrics, or undefined when the bytes are not a program read here. */
export function ttFont(b: Uint8Array): TrueTypeMetrics | undefined {
  try {
    return read(b);
  } catch {
    return undefined; // a read past the end: the program can't be read
  }
}

function read(b: Uint8Array): TrueTypeMetrics | undefined {
  if (b.length < 12) return undefined;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (at: number) => v.getUint16(at);
  const tables = new Map<string, number>();
  const count = u16(4);
  for (let i = 0, at = 12; i < count && at + 16 <= b.length; i++, at += 16) {
    const tag = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    if (!tables.has(tag)) tables.set(tag, v.getUint32(at + 8));
  }
  const head = tables.get("head");
  const hhea = tables.get("hhea");
  const hmtx = tables.get("hmtx");
  if (head === undefined || hhea === undefined || hmtx === undefined) return undefined;
  const upem = u16(head + 18);
  const metrics = u16(hhea + 34);
  if (upem < 16 || metrics === 0 || hmtx + 4 * metrics > b.length) return undefined;
  const adv = (g: number) => u16(hmtx + 4 * Math.max(0, Math.min(Math.trunc(g) || 0, metrics - 1)));

  const cmap = new Map<string, Map<number, number>>();
  const at = tables.get("cmap");
  if (at !== undefined) {
    const records: { key: string; sub: number }[] = [];
    for (let i = 0, n = u16(at + 2); i < n; i++) {
      const rec = at + 4 + 8 * i;
      records.push({ key: `${u16(rec)},${u16(rec + 2)}`, sub: at + v.getUint32(rec + 4) });
    }
    // The subtables measuring uses are read first, so that others can't spend their codes.
    const rank = (key: string) => {
      const r = USED.indexOf(key);
      return r < 0 ? USED.length : r;
    };
    records.sort((a, b) => rank(a.key) - rank(b.key));
    let budget = MAX_CMAP_CODES;
    const read = new Map<number, Map<number, number> | undefined>();
    for (const { key, sub } of records) {
      if (cmap.has(key) || sub + 6 > b.length) continue;
      if (!read.has(sub)) {
        const got = subtable(v, sub, Math.min(budget, MAX_SUBTABLE_CODES));
        budget -= got?.spent ?? 0;
        read.set(sub, got?.glyphs);
      }
      const glyphs = read.get(sub);
      if (glyphs) cmap.set(key, glyphs);
    }
  }
  return { upem, adv, cmap };
}

/** One subtable's code → glyph map and the codes it walked, or undefined for other formats. */
function subtable(
  v: DataView,
  at: number,
  budget: number,
): { glyphs: Map<number, number>; spent: number } | undefined {
  const u16 = (o: number) => v.getUint16(o);
  const glyphs = new Map<number, number>();
  let spent = 0;
  const put = (code: number, g: number) => {
    if (g !== 0 && !glyphs.has(code)) glyphs.set(code, g);
  };
  const format = u16(at);
  if (format === 0) {
    for (let c = 0; c < 256 && at + 6 + c < v.byteLength; c++) put(c, v.getUint8(at + 6 + c));
    return { glyphs, spent: 256 };
  }
  if (format === 6) {
    const first = u16(at + 6);
    const n = Math.min(u16(at + 8), budget);
    for (let k = 0; k < n; k++) put(first + k, u16(at + 10 + 2 * k));
    return { glyphs, spent: n };
  }
  if (format !== 4) return undefined;
  const segs = u16(at + 6) >> 1;
  const ends = at + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const offsets = deltas + 2 * segs;
  for (let s = 0; s < segs && spent < budget; s++) {
    const start = u16(starts + 2 * s);
    if (start === 0xffff) continue;
    const end = u16(ends + 2 * s);
    const delta = u16(deltas + 2 * s);
    const ro = u16(offsets + 2 * s);
    const last = Math.min(end, start + (budget - spent) - 1);
    spent += Math.max(0, last - start + 1);
    for (let c = start; c <= last; c++) {
      if (ro === 0) {
        put(c, (c + delta) & 0xffff);
        continue;
      }
      const o = offsets + 2 * s + ro + 2 * (c - start);
      const g = o + 2 <= v.byteLength ? u16(o) : 0;
      put(c, g === 0 ? 0 : (g + delta) & 0xffff);
    }
  }
  return { glyphs, spent };
}
