// Glyph names shared by the font readers and their users: a simple font's code → name table,
// and a glyph name's Unicode value.
import { CP1252 } from "../../engine/textedit/draw";
import { ENCODINGS, type NameTable } from "./tables";

/** One entry of a /Differences array: a code to start from, or the name for the next code. */
export type Difference = number | string;

/**
 * A simple font's 256 glyph names: the table of its /Encoding name, else of its /BaseEncoding
 * name, else the fallback, with the Differences laid over it.
 */
export function codeNames(
  encoding: string | undefined,
  base: string | undefined,
  diffs: readonly Difference[] | undefined,
  fallback: NameTable,
): string[] {
  const from =
    (encoding !== undefined ? ENCODINGS[encoding] : undefined) ??
    (base !== undefined ? ENCODINGS[base] : undefined) ??
    fallback;
  const out = Array.from({ length: 256 }, (_, c) => from[c] ?? "");
  let code = -1;
  for (const d of diffs ?? []) {
    if (typeof d === "number") {
      code = Math.trunc(d);
      continue;
    }
    if (code >= 0 && code <= 255) out[code] = d;
    code++;
  }
  return out;
}

// Names no table gives as readers expect them: set after the tables, whatever those say.
const FIXED: Record<string, number> = {
  quotesingle: 39,
  grave: 96,
  fi: 0xfb01,
  fl: 0xfb02,
  minus: 0x2212,
  fraction: 0x2044,
  dotlessi: 0x131,
  Lslash: 0x141,
  lslash: 0x142,
  space: 32,
  nbspace: 160,
  hyphen: 45,
  sfthyphen: 173,
};

let uniMap: Map<string, number> | undefined;

function buildUniMap(): Map<string, number> {
  const map = new Map<string, number>();
  const take = (table: NameTable, decode: (code: number) => string | undefined) => {
    for (let c = 0; c < 256; c++) {
      const name = table[c];
      if (!name || map.has(name)) continue;
      const ch = decode(c);
      if (ch === undefined || ch.length === 0) continue;
      const u = ch.codePointAt(0)!;
      if (u === 0xfffd || u < 32 || (u >= 127 && u <= 159)) continue;
      map.set(name, u);
    }
  };
  const via = (label: string) => {
    const dec = new TextDecoder(label);
    return (c: number) => dec.decode(Uint8Array.of(c));
  };
  // Decoded by table: some engines' decoders read "windows-1252" as Latin-1.
  take(ENCODINGS.WinAnsiEncoding, (c) =>
    c >= 0x80 && c <= 0x9f ? CP1252[c - 0x80] : String.fromCharCode(c),
  );
  take(ENCODINGS.MacRomanEncoding, via("macintosh"));
  take(ENCODINGS.StandardEncoding, (c) => (c < 128 ? String.fromCharCode(c) : undefined));
  for (const [name, u] of Object.entries(FIXED)) map.set(name, u);
  return map;
}

const UNI = /^uni([0-9A-F]{4})$/;
const U = /^u([0-9A-F]{4,6})$/;

/** A glyph name's Unicode code point, or undefined when it has none. */
export function uniOf(name: string): number | undefined {
  uniMap ??= buildUniMap();
  const known = uniMap.get(name);
  if (known !== undefined) return known;
  const m = UNI.exec(name) ?? U.exec(name);
  if (!m) return undefined;
  const u = parseInt(m[1], 16);
  // Six digits reach past Unicode, and a lone surrogate is no character.
  if (u > 0x10ffff || (u >= 0xd800 && u <= 0xdfff)) return undefined;
  return u;
}
