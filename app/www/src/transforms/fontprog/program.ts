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
