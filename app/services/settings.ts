// The one settings file in the per-user data folder, shared by every window. Each save replaces
// the whole record in one step; merging the changes of several windows is the page's work.
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

export const SETTINGS_FILE = "settings.json";
export const MAX_SETTINGS = 40_000_000;

export type Settings = Record<string, unknown>;

/** The settings record; an empty one when the file is missing, unreadable or not a JSON object. */
export async function loadSettings(dataDir: string): Promise<Settings> {
  try {
    const v: unknown = JSON.parse(await readFile(join(dataDir, SETTINGS_FILE), "utf8"));
    // An array or a bare value is no settings record; the page expects an object.
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Settings) : {};
  } catch {
    return {};
  }
}

/** Saves still writing; the next waits, as they share one temporary file. */
let saving: Promise<unknown> = Promise.resolve();

/** Writes the record beside the file and moves it over in one step; false when it is too big. */
export async function saveSettings(dataDir: string, record: unknown): Promise<boolean> {
  const text = JSON.stringify(record ?? {});
  if (text === undefined || text.length > MAX_SETTINGS) return false;
  // Two windows saving at once would otherwise remove or move each other's half-written file.
  const turn = saving.then(async () => {
    await mkdir(dataDir, { recursive: true });
    await writeAtomic(join(dataDir, SETTINGS_FILE), text);
  });
  saving = turn.catch(() => {});
  await turn;
  return true;
}

/** Whole-file replacement: a crash at any point leaves either the old or the new file whole. */
export async function writeAtomic(final: string, text: string): Promise<void> {
  const tmp = final + ".tmp";
  // The temporary name is fixed, so something put there beforehand (a link above all) is
  // removed, and the file is made fresh rather than opened through it.
  await unlink(tmp).catch(() => {});
  try {
    const f = await open(tmp, "wx");
    try {
      await f.writeFile(text, "utf8");
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(tmp, final);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}
