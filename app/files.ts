// The file bridge: tickets for the files the user picked, reading them for the page, Save As,
// the atomic write with its check for changes made on disk by another program, and the new
// files of a Split. The page never sees a path; it names files by their tickets.
import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { link, lstat, open, readFile, realpath, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type {
  NewFile,
  PickResult,
  RefusedFile,
  SavedFiles,
  SaveTarget,
  WriteResult,
} from "./www/src/shared/bridge";
import type { FileFilter } from "./platform/dialogs";

/** Largest file read or written through the bridge: 2 GiB less one byte. */
export const MAX = 2_147_483_647;
export const MAX_NEW_FILES = 5_000;
export const MAX_WINDOWS = 30;
/** "%PDF-" must lie wholly within this many first bytes. */
export const MARKER_ZONE = 1_024;
const MARKER = Buffer.from("%PDF-", "latin1");

export const HELD = "is open in another NOLT PDF window";
export const NOT_PDF = "is not a PDF";
export const NOT_PICKED = "that file was not picked in this window";
export const NOTHING_TO_WRITE = "nothing to write";
export const NO_PERMISSION =
  "this file or its folder can't be changed (no permission, or it's read-only)";
export const DISK_FULL = "the disk is full";
export const SWAPPED = "another program replaced the file while it was being written";
export const SAVING = ".nolt-saving";
export const OPEN_TITLE = "Open";
export const SAVE_AS_TITLE = "Save As";
export const FOLDER_TITLE = "Pick the folder for the new PDFs";
export const UNTITLED = "Untitled";
export const PART_NAME = "Part";
export const TEST_OPEN_FILE = "open.txt";
export const OPEN_FILTERS: FileFilter[] = [
  { name: "PDF documents", extensions: ["pdf"] },
  { name: "All files", extensions: ["*"] },
];
export const SAVE_FILTERS: FileFilter[] = [{ name: "PDF", extensions: ["pdf"] }];

/** What the file bridge needs of the shell's windows and of the system; tests pass fakes. */
export interface FileContext<W extends { id: number }> {
  /** The test folder, or null outside test mode. */
  testDir: string | null;
  env?: Record<string, string | undefined>;
  /** Open windows in the platform's order. */
  windows(): W[];
  /** The ticket the window's page holds (`token` of its state), or null; never fails. */
  tokenOf(win: W): Promise<string | null>;
  /** Restores the window when minimised and gives it the focus. */
  bringForward(win: W): Promise<void>;
  makeWindow(files: string[]): Promise<unknown>;
  /** The window's waiting start files, taken and replaced by an empty list. */
  takePending(win: W): string[];
  /** How a picked file's bytes reach the page (a file hand-over in the shell). */
  bytesOf(path: string): Promise<unknown> | unknown;
  documents(): string;
  openDialog(
    asker: W,
    o: { title: string; dir: string; multiple: boolean; filters: FileFilter[] },
  ): Promise<string[]>;
  saveDialog(
    asker: W,
    o: { title: string; dir: string; name: string; filters: FileFilter[] },
  ): Promise<string | null>;
  folderDialog(asker: W, o: { title: string; dir: string }): Promise<string | null>;
}

/** What follows the last folder separator of either kind. */
export const baseOf = (text: string) =>
  text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);

/**
 * A name that is safe as a file's base name on every system: the folder part and a final
 * extension (any case) dropped, forbidden and control characters made underscores.
 */
export function cleanName(text: string, ext: string, fallback: string): string {
  let name = baseOf(text);
  if (name.toLowerCase().endsWith(ext.toLowerCase())) name = name.slice(0, -ext.length);
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
  return name || fallback;
}

/** A file's stamp: modification time in milliseconds, a colon, its size. */
export const stampText = (s: { mtimeMs: number; size: number }) => `${s.mtimeMs}:${s.size}`;

export async function stampOf(path: string): Promise<string | null> {
  try {
    return stampText(await stat(path));
  } catch {
    return null;
  }
}

/** The reason a failed write reports: our own words for permissions and a full disk. */
export function writeFailure(e: unknown): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return new Error(NO_PERMISSION);
  if (code === "ENOSPC") return new Error(DISK_FULL);
  return new Error((e as Error)?.message ?? String(e));
}

const bytesOk = (b: unknown): b is Uint8Array =>
  b instanceof Uint8Array && b.length >= 1 && b.length <= MAX;

/** Whether "%PDF-" lies wholly within the first 1,024 bytes. */
export function hasMarker(head: Uint8Array): boolean {
  return (
    Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, MARKER_ZONE)).indexOf(MARKER) >=
    0
  );
}

/** Which file a name stands for: its device and inode. */
export interface FileId {
  dev: number;
  ino: number;
}
const sameFile = (s: Stats | null, id: FileId) =>
  s !== null && s.isFile() && s.dev === id.dev && s.ino === id.ino;

// A link at the last step of the path is never followed, whoever put it there.
const FRESH =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes new bytes to a file created here and now, its mode set through the open handle (a mode
 * set by path would follow whatever another user put at that name meanwhile). Answers which file
 * it made, so that the caller can check the name still holds it before moving it into place.
 */
async function writeFresh(path: string, bytes: Uint8Array, mode: number): Promise<FileId> {
  await unlink(path).catch((e) => {
    if (e.code !== "ENOENT") throw e;
  });
  const fh = await open(path, FRESH, mode);
  try {
    // Exactly these bits, whatever the process's mask.
    await fh.chmod(mode);
    let at = 0;
    while (at < bytes.length) {
      const { bytesWritten } = await fh.write(bytes, at, Math.min(bytes.length - at, 1 << 26));
      at += bytesWritten;
    }
    await fh.sync();
    const { dev, ino } = await fh.stat();
    return { dev, ino };
  } finally {
    await fh.close();
  }
}

/** Makes the file at a free name and writes it; a name already taken (or a link) fails. */
async function writeExclusive(path: string, bytes: Uint8Array): Promise<void> {
  const fh = await open(path, FRESH, 0o644);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw e;
  }
  await fh.close();
}

/** Fails unless the name still holds the file made here (not a link, not another file). */
async function stillOurs(path: string, id: FileId): Promise<void> {
  if (!sameFile(await lstat(path).catch(() => null), id)) throw new Error(SWAPPED);
}

/**
 * Replaces `path` whole: new bytes go to `temp` (made fresh), which is checked and renamed over
 * the path in one step. A rename replaces a link at the path rather than writing through it.
 */
export async function replaceFile(
  path: string,
  bytes: Uint8Array,
  mode: number,
  temp = `${path}.${randomUUID()}${SAVING}`,
): Promise<FileId> {
  try {
    const id = await writeFresh(temp, bytes, mode);
    await stillOurs(temp, id);
    await rename(temp, path);
    return id;
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/** What a window knows of a ticket's file: where it really was, which file, and its stamp. */
interface Known {
  /** The real path (links followed) when the file was picked or chosen. */
  real: string;
  /** The file it was, when it existed. */
  id?: FileId;
  stamp?: string;
  mode?: number;
}

export function fileBridge<W extends { id: number }>(ctx: FileContext<W>) {
  const env = ctx.env ?? process.env;
  const tickets = new Map<string, string>();
  const byPath = new Map<string, string>();
  // Kept per window: a Save As in one window onto a file another window holds must not let
  // either write over the other's changes unasked.
  const known = new Map<number, Map<string, Known>>();
  let lastDir = "";

  const knownOf = (win: W) => {
    let m = known.get(win.id);
    if (!m) known.set(win.id, (m = new Map()));
    return m;
  };

  function ticket(path: string): string {
    let t = byPath.get(path);
    if (t === undefined) {
      t = randomUUID();
      tickets.set(t, path);
      byPath.set(path, t);
    }
    return t;
  }

  const real = (p: string) => realpath(p).catch(() => p);
  /** The real path of a file, or of its folder with its name when it doesn't exist yet. */
  const realName = (p: string) =>
    realpath(p).catch(() =>
      realpath(dirname(p)).then(
        (d) => join(d, basename(p)),
        () => p,
      ),
    );

  async function heldElsewhere(path: string, asker: W): Promise<W | null> {
    const wins = ctx.windows();
    if (!wins.some((w) => w.id === asker.id)) return null;
    let mine: string | null = null;
    for (const w of wins) {
      if (w.id === asker.id) continue;
      const token = await ctx.tokenOf(w).catch(() => null);
      const held = token === null ? undefined : tickets.get(token);
      if (held === undefined) continue;
      if (held === path) return w;
      // One file under two spellings (a link, "..") is still one file.
      mine ??= await real(path);
      if ((await real(held)) === mine) return w;
    }
    return null;
  }

  async function readPicked(paths: string[], asker: W): Promise<PickResult[]> {
    const out: PickResult[] = [];
    for (const path of paths) {
      let st;
      try {
        st = await stat(path);
      } catch {
        continue;
      }
      if (!st.isFile() || st.size > MAX) continue;
      const name = basename(path);
      const holder = await heldElsewhere(path, asker);
      if (holder) {
        if (ctx.testDir === null) await ctx.bringForward(holder).catch(() => {});
        out.push({ name, bad: HELD } as RefusedFile);
        continue;
      }
      // The marker test needs only the head: a 2 GB file that is no PDF is never read whole.
      const fh = await open(path, "r");
      let head: Buffer;
      let size: number;
      let stamp: string;
      let id: FileId;
      let mode: number;
      try {
        const now = await fh.stat();
        size = now.size;
        stamp = stampText(now);
        id = { dev: now.dev, ino: now.ino };
        mode = now.mode & 0o777;
        head = Buffer.alloc(Math.min(size, MARKER_ZONE));
        const { bytesRead } = await fh.read(head, 0, head.length, 0);
        head = head.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
      if (size <= 5 || !hasMarker(head)) {
        out.push({ name, bad: NOT_PDF } as RefusedFile);
        continue;
      }
      const token = ticket(path);
      // Where the file really is now, and which file: a later save goes there, and a link
      // turned elsewhere since counts as a change on disk.
      knownOf(asker).set(token, { real: await real(path), id, stamp, mode });
      out.push({ token, name, bytes: (await ctx.bytesOf(path)) as Uint8Array });
      lastDir = dirname(path);
    }
    return out;
  }

  async function testFiles(): Promise<string[]> {
    const dir = ctx.testDir!;
    let text = "";
    try {
      text = (await readFile(join(dir, TEST_OPEN_FILE), "utf8")).trim();
    } catch {}
    if (!text) text = env.NOLT_PDF_OPEN ?? "";
    return text
      .split(",")
      .map((e) => baseOf(e.trim()))
      .filter((e) => e)
      .map((e) => join(dir, e));
  }

  const startDir = (near: unknown) => {
    const p = typeof near === "string" && near ? tickets.get(near) : undefined;
    return p !== undefined ? dirname(p) : lastDir || ctx.documents();
  };

  async function open_(asker: W, title: string): Promise<PickResult[]> {
    const paths =
      ctx.testDir !== null
        ? await testFiles()
        : await ctx.openDialog(asker, {
            title: title || OPEN_TITLE,
            dir: lastDir || ctx.documents(),
            multiple: true,
            filters: OPEN_FILTERS,
          });
    return readPicked(paths, asker);
  }

  async function dropped(asker: W, path: string | null): Promise<PickResult | null> {
    if (typeof path !== "string" || !isAbsolute(path) || !/\.pdf$/i.test(path)) return null;
    return (await readPicked([resolve(path)], asker))[0] ?? null;
  }

  // Windows still being made count too: requests from several pages may arrive together.
  let making = 0;
  async function newWindow(): Promise<boolean> {
    if (ctx.windows().length + making >= MAX_WINDOWS) return false;
    making++;
    try {
      await ctx.makeWindow([]);
    } finally {
      making--;
    }
    return true;
  }

  async function saveAs(asker: W, name: unknown, near: unknown): Promise<SaveTarget | null> {
    const dir = startDir(near);
    const file = cleanName(typeof name === "string" ? name : "", ".pdf", UNTITLED) + ".pdf";
    const path =
      ctx.testDir !== null
        ? join(ctx.testDir, file)
        : await ctx.saveDialog(asker, {
            title: SAVE_AS_TITLE,
            dir,
            name: file,
            filters: SAVE_FILTERS,
          });
    if (!path) return null;
    lastDir = dirname(path);
    const token = ticket(path);
    // No stamp: the next write never asks. Only where the chosen name really leads is kept.
    knownOf(asker).set(token, { real: await realName(path) });
    return { token, name: basename(path) };
  }

  async function write(
    asker: W,
    token: unknown,
    bytes: unknown,
    replace: unknown,
  ): Promise<WriteResult> {
    const path = typeof token === "string" ? tickets.get(token) : undefined;
    if (path === undefined) throw new Error(NOT_PICKED);
    if (!bytesOk(bytes)) throw new Error(NOTHING_TO_WRITE);
    const mine = knownOf(asker);
    const was = mine.get(token as string);
    // A link stays a link: the file it led to when picked receives the new bytes.
    const now = await realName(path);
    const target = was?.real ?? now;
    const st = await lstat(target).catch(() => null);
    if (replace !== true && was !== undefined && st !== null && changed(was, st, now))
      return { changed: true };
    const mode = st?.isFile() ? st.mode & 0o777 : (was?.mode ?? 0o644);
    let id: FileId;
    try {
      // A swap between the last check and the move puts another user's link in the target's
      // place, never our bytes into their file; the next save then finds a change on disk.
      id = await replaceFile(target, bytes, mode, target + SAVING);
    } catch (e) {
      throw writeFailure(e);
    }
    const after = await lstat(target).catch(() => null);
    mine.set(token as string, {
      real: target,
      id,
      mode,
      stamp: after ? stampText(after) : undefined,
    });
    return true;
  }

  /**
   * Whether the file is no longer the one this window read or wrote: the path leads elsewhere,
   * the name holds another file (or a link), or its time or size moved.
   */
  function changed(was: Known, st: Stats, now: string): boolean {
    if (now !== was.real) return true;
    if (was.id && !sameFile(st, was.id)) return true;
    return was.stamp !== undefined && was.stamp !== stampText(st);
  }

  async function saveMany(asker: W, files: unknown, near: unknown): Promise<SavedFiles | null> {
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_NEW_FILES)
      throw new Error(NOTHING_TO_WRITE);
    const folder =
      ctx.testDir !== null
        ? ctx.testDir
        : await ctx.folderDialog(asker, { title: FOLDER_TITLE, dir: startDir(near) });
    if (!folder) return null;
    const names: string[] = [];
    for (const f of files as NewFile[]) {
      const bytes = f && typeof f === "object" ? f.bytes : undefined;
      if (!bytesOk(bytes)) throw new Error(NOTHING_TO_WRITE);
      const name = cleanName(typeof f.name === "string" ? f.name : "", ".pdf", PART_NAME);
      names.push(await writeNew(folder, name, bytes));
    }
    lastDir = folder;
    return { folder: basename(folder), names };
  }

  /** Writes a new file "name.pdf", "name (2).pdf" … taking the first free name, never replacing. */
  async function writeNew(folder: string, name: string, bytes: Uint8Array): Promise<string> {
    const temp = join(folder, name + ".pdf" + SAVING);
    try {
      const id = await writeFresh(temp, bytes, 0o644);
      // A hard link fails when the name is taken, even by a file that appeared a moment ago.
      for (let n = 1; ; n++) {
        const file = n === 1 ? name + ".pdf" : `${name} (${n}).pdf`;
        const dest = join(folder, file);
        try {
          await stillOurs(temp, id);
          await link(temp, dest);
          // The temporary name may have been swapped for a link between the check and the
          // link: the new name must hold our file, or it goes again.
          if (!sameFile(await lstat(dest).catch(() => null), id)) {
            await unlink(dest).catch(() => {});
            throw new Error(SWAPPED);
          }
          return file;
        } catch (e: any) {
          if (e.code === "EEXIST") continue;
          if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"].includes(e.code))
            throw e;
        }
        // File systems without hard links: the bytes go straight into a name made exclusively.
        try {
          await unlink(temp).catch(() => {});
          await writeExclusive(dest, bytes);
          return file;
        } catch (e: any) {
          if (e.code !== "EEXIST") throw e;
        }
      }
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  const handlers: Record<string, (asker: W, args: unknown[]) => Promise<unknown>> = {
    open: (asker, [title]) => open_(asker, typeof title === "string" ? title : ""),
    startFiles: (asker) => readPicked(ctx.takePending(asker), asker),
    newWindow: () => newWindow(),
    windows: async () => ctx.windows().length,
    saveAs: (asker, [name, near]) => saveAs(asker, name, near),
    write: (asker, [token, bytes, replace]) => write(asker, token, bytes, replace),
    saveMany: (asker, [files, near]) => saveMany(asker, files, near),
  };

  return {
    handlers,
    ticket,
    heldElsewhere,
    readPicked,
    testFiles,
    dropped,
    /** The folder of the last pick, else Documents (the certificate save starts there). */
    startDir: () => lastDir || ctx.documents(),
    /** A closed window's stamps go with it. */
    forget(win: W) {
      known.delete(win.id);
    },
  };
}
