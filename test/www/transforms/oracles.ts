// Outside judges for the font readers: the URW base fonts with their AFM metrics, and ttx of
// fonttools for glyph orders, advances and character maps.
import { readFileSync } from "node:fs";
import { run } from "../../support/tools";

export const URW_T1 = "/usr/share/fonts/type1/urw-base35";
export const URW_OTF = "/usr/share/fonts/opentype/urw-base35";
export const LIBERATION_SANS = "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf";

export const readBytes = (path: string) => new Uint8Array(readFileSync(path));

/** An AFM file's metrics: glyph name → width, and the codes of its built-in encoding. */
export function afm(path: string): { widths: Map<string, number>; codes: Map<number, string> } {
  const widths = new Map<string, number>();
  const codes = new Map<number, string>();
  for (const m of readFileSync(path, "latin1").matchAll(/^C (-?\d+) ; WX (\S+) ; N (\S+) ;/gm)) {
    widths.set(m[3], Number(m[2]));
    if (Number(m[1]) >= 0) codes.set(Number(m[1]), m[3]);
  }
  return { widths, codes };
}

/** ttx's XML of the given tables of a font file. */
export function ttx(path: string, tables: string[]): string {
  const r = run("/usr/bin/python3", [
    "-m",
    "fontTools.ttx",
    "-q",
    "-o",
    "-",
    ...tables.flatMap((t) => ["-t", t]),
    path,
  ]);
  if (r.code !== 0) throw new Error(`ttx failed: ${r.err}`);
  return r.out;
}

/** Glyph names in glyph order. */
export function glyphOrder(xml: string): string[] {
  return [...xml.matchAll(/<GlyphID id="(\d+)" name="([^"]+)"/g)].map((m) => m[2]);
}

/** Glyph name → advance from the hmtx table. */
export function hmtx(xml: string): Map<string, number> {
  return new Map([...xml.matchAll(/<mtx name="([^"]+)" width="(\d+)"/g)].map((m) => [m[1], +m[2]]));
}

/** "platform,encoding" → code → glyph name, for every cmap subtable ttx lists. */
export function cmaps(xml: string): Map<string, Map<number, string>> {
  const out = new Map<string, Map<number, string>>();
  const sub =
    /<cmap_format_\d+ platformID="(\d+)" platEncID="(\d+)"[^>]*>([\s\S]*?)<\/cmap_format/g;
  for (const m of xml.matchAll(sub)) {
    const map = new Map<number, string>();
    for (const e of m[3].matchAll(/<map code="(0x[0-9a-f]+)" name="([^"]+)"/g)) {
      map.set(parseInt(e[1], 16), e[2]);
    }
    out.set(`${m[1]},${m[2]}`, map);
  }
  return out;
}

/** The bytes of one table of an OpenType file (its 'CFF ' program, say). */
export function sfntTable(font: Uint8Array, tag: string): Uint8Array {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  for (let i = 0; i < v.getUint16(4); i++) {
    const r = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(r, r + 4)) === tag) {
      const at = v.getUint32(r + 8);
      return font.subarray(at, at + v.getUint32(r + 12));
    }
  }
  throw new Error(`no ${tag} table`);
}
