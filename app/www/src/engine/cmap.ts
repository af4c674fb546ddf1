// The Unicode map (ToUnicode CMap) of a font we write: which text each of its codes stands for.

/** Entries in one bfchar block. */
const BFCHAR_GROUP = 100;

/** The UTF-16BE code units of a text as lower-case hexadecimal digits. */
export function utf16Hex(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, "0");
  return out;
}

/**
 * The map's lines for the codes from `space[0]` to `space[1]`; each entry is a code and the text
 * it stands for, both already hexadecimal digits, in the order given.
 */
export function unicodeMapLines(
  space: readonly [string, string],
  entries: readonly (readonly [string, string])[],
): string[] {
  const lines = [
    "/CIDInit /ProcSet findresource begin",
    "12 dict begin",
    "begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def",
    "/CMapType 2 def",
    "1 begincodespacerange",
    `<${space[0]}> <${space[1]}>`,
    "endcodespacerange",
  ];
  for (let at = 0; at < entries.length; at += BFCHAR_GROUP) {
    const group = entries.slice(at, at + BFCHAR_GROUP);
    lines.push(`${group.length} beginbfchar`);
    for (const [code, text] of group) lines.push(`<${code}> <${text}>`);
    lines.push("endbfchar");
  }
  lines.push("endcmap", "CMapName currentdict /CMap defineresource pop", "end", "end");
  return lines;
}
