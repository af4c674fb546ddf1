// What the language and digital-ID pickers share in test mode: the file named in the test
// folder's "open.txt".
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { baseOf, TEST_OPEN_FILE } from "../files";

/** In test mode a picker takes the file named by the whole trimmed text of "open.txt". */
export async function testPick(testDir: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(join(testDir, TEST_OPEN_FILE), "utf8")).trim();
  } catch {
    return null;
  }
  if (!text) return null;
  const name = baseOf(text);
  return name ? join(testDir, name) : null;
}
