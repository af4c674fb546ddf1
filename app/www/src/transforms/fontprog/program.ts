// What a font-program reader gives for a program it can read.

export interface FontProgram {
  /** The first number of the program's FontMatrix: font units → text space. */
  scale: number;
  /** The program's own code → glyph name table, 256 names, "" where a code has none. */
  builtin: string[];
  /** A glyph's advance width in font units; a glyph the program lacks gets .notdef's. */
  width: (glyph: number | string) => number;
  /** Whether the program holds a glyph of that name. */
  has: (name: string) => boolean;
}

/** Bytes as Latin-1 text, one character a byte (the readers search programs as text). */
export function latin1(b: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += LATIN1_CHUNK) {
    const chunk = b.subarray(i, Math.min(b.length, i + LATIN1_CHUNK));
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join("");
}

/** Bytes turned into text at one call: well within any engine's argument limit. */
const LATIN1_CHUNK = 8192;
