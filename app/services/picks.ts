// What the language and digital-ID pickers and the certificate save share: the file named in the
// test folder's "open.txt", and the name cleaning of saved files.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";

export const TEST_PICK_FILE = "open.txt";

/** In test mode a picker takes the file named by the whole trimmed text of "open.txt". */
export async function testPick(testDir: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(join(testDir, TEST_PICK_FILE), "utf8")).trim();
  } catch {
    return null;
  }
  if (!text) return null;
  const name = baseName(text);
  return name ? join(testDir, name) : null;
}

/** What follows the last folder separator, of either kind. */
export function baseName(text: string): string {
  return basename(text.replace(/\\/g, "/"));
}

/**
 * A base name safe on every file system: the folder part and a final `ext` (any case) dropped,
 * the characters Windows forbids and control characters made underscores, `fallback` when empty.
 */
export function cleanName(text: string, ext: string, fallback: string): string {
  let name = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  if (name.toLowerCase().endsWith(ext.toLowerCase())) name = name.slice(0, -ext.length);
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
  return name || fallback;
}
