// The one settings file in the per-user data folder, shared by every window. Each save replaces
// the whole record in one step; merging the changes of several windows is the page's work.
import { link, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { SETTINGS_MAX } from "../www/src/shared/contract";

export const SETTINGS_FILE = "settings.json";
export const MAX_SETTINGS = SETTINGS_MAX;
/** The settings hold the user's digital IDs and signatures: for this account's eyes only. */
export const SETTINGS_MODE = 0o600;
export const PRIVATE_FOLDER = 0o700;
/** An unreadable settings file is kept under this name, with the time, before a fresh one. */
export const KEPT_PREFIX = "settings-unreadable-";

export const keptNotice = (name: string) =>
  `Your settings file couldn't be read, so NOLT PDF starts with fresh settings. ` +
  `The old file is kept as “${name}” in the folder where NOLT PDF keeps its settings.`;

export type Settings = Record<string, unknown>;

/**
 * The settings record; an empty one when the file is missing, unreadable or not a JSON object.
 * A file that is there but can't be read as a record is first moved aside under a new name, so
 * that the next save does not replace the user's digital IDs and signatures; `kept` hears the
 * new name.
 */
export async function loadSettings(
  dataDir: string,
  kept?: (name: string) => void,
): Promise<Settings> {
  const file = join(dataDir, SETTINGS_FILE);
  try {
    const v: unknown = JSON.parse(await readFile(file, "utf8"));
    // An array or a bare value is no settings record; the page expects an object.
    if (v !== null && typeof v === "object" && !Array.isArray(v)) return v as Settings;
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === "ENOENT") return {};
  }
  const name = await keepAside(dataDir).catch(() => null);
  if (name) kept?.(name);
  return {};
}

/** Moves the settings file to a free name of its own; null when there was none to move. */
async function keepAside(dataDir: string): Promise<string | null> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let n = 1; ; n++) {
    const name = `${KEPT_PREFIX}${stamp}${n === 1 ? "" : `-${n}`}.json`;
    try {
      // A hard link never replaces a file already there; then the old name goes.
      await link(join(dataDir, SETTINGS_FILE), join(dataDir, name));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === "EEXIST") continue;
      if (code === "ENOENT") return null;
      await rename(join(dataDir, SETTINGS_FILE), join(dataDir, name));
      return name;
    }
    await unlink(join(dataDir, SETTINGS_FILE));
    return name;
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
    await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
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
    const f = await open(tmp, "wx", SETTINGS_MODE);
    try {
      await f.chmod(SETTINGS_MODE);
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
