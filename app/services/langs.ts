// Recognition languages the user added: Tesseract language files kept gzip-packed under
// "tessdata" in the per-user data folder, one file per lower-case code.
import { createGunzip, gzip } from "node:zlib";
import { mkdir, readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { AddLangResult } from "../www/src/shared/bridge";
import { baseOf } from "../files";
import { MAX_RESPONSE } from "../platform/serve";

export const LANG_FOLDER = "tessdata";
export const LANG_SUFFIX = ".traineddata.gz";
export const MAX_LANG = 209_715_200;
/** A real language file unpacks to well under this; a small .gz may claim gigabytes. */
export const MAX_UNPACKED = 1_073_741_824;
/** The header holds at most 100 offsets: 4 + 8 × 100 bytes. */
const MAX_HEADER = 4 + 8 * 100;

export const ADD_LANG_TITLE = "Add a language for Recognize text";
export const ADD_LANG_FILTER = { name: "Tesseract language", extensions: ["traineddata", "gz"] };
export const BAD_LANG_NAME =
  "The file's name should be like fra.traineddata (the language's code, then .traineddata).";
export const LANG_TOO_BIG = "That file is too big for a language.";
export const NOT_UNPACKED =
  "That file is not a Tesseract language file (it could not be unpacked).";
export const NOT_LANG = "That file is not a Tesseract language file.";

export const codeOk = (code: unknown): code is string =>
  typeof code === "string" && /^[a-z0-9_]{2,24}$/.test(code);

/** The added-languages folder of a per-user data folder. */
export const langDir = (dataDir: string) => join(dataDir, LANG_FOLDER);

/** The added codes, in the folder's order; none when the folder is missing. */
export async function langs(dataDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(langDir(dataDir));
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(LANG_SUFFIX) && codeOk(n.slice(0, -LANG_SUFFIX.length)))
    .map((n) => n.slice(0, -LANG_SUFFIX.length));
}

export async function dropLang(dataDir: string, code: unknown): Promise<true> {
  if (codeOk(code)) await unlink(join(langDir(dataDir), code + LANG_SUFFIX)).catch(() => {});
  return true;
}

/**
 * Tesseract's header: a count n (0 < n ≤ 100) of signed 64-bit offsets, each absent (−1) or
 * pointing past the header and inside the file, at least one present. `head` is the file's start
 * (at least its header), `length` the whole file's length.
 */
export function traineddataOk(head: Uint8Array, length: number): boolean {
  if (length < 12 || head.length < 12) return false;
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const n = v.getInt32(0, true);
  if (n <= 0 || n > 100) return false;
  const end = 4 + 8 * n;
  if (length < end || head.length < end) return false;
  let present = false;
  for (let i = 0; i < n; i++) {
    const off = v.getBigInt64(4 + 8 * i, true);
    if (off === -1n) continue;
    if (off < BigInt(end) || off >= BigInt(length)) return false;
    present = true;
  }
  return present;
}

/**
 * Unpacks gzip bytes only as far as the check needs: the header bytes and the unpacked length.
 * Null when the data is no valid gzip or unpacks to more than `cap` bytes.
 */
export function unpackedHead(
  gz: Uint8Array,
  cap = MAX_UNPACKED,
): Promise<{ head: Uint8Array; length: number } | null> {
  return new Promise((resolve) => {
    const z = createGunzip();
    const head = new Uint8Array(MAX_HEADER);
    let length = 0;
    let done = false;
    const finish = (v: { head: Uint8Array; length: number } | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    z.on("data", (chunk: Buffer) => {
      if (length < MAX_HEADER) head.set(chunk.subarray(0, MAX_HEADER - length), length);
      length += chunk.length;
      if (length > cap) {
        finish(null);
        z.destroy();
      }
    });
    z.on("error", () => finish(null));
    z.on("end", () => finish({ head: head.subarray(0, Math.min(length, MAX_HEADER)), length }));
    z.end(gz);
  });
}

/**
 * Checks the picked file and stores it; `path` null means nothing was picked. A stored file
 * larger than one answer of the app's origin could never reach the page, so it is too big too.
 */
export async function addLangFrom(
  dataDir: string,
  path: string | null,
  maxStored = MAX_RESPONSE,
): Promise<AddLangResult | null> {
  if (!path) return null;
  const m = /^([A-Za-z0-9_]{2,24})\.traineddata(\.gz)?$/i.exec(baseOf(path));
  if (!m) return { bad: BAD_LANG_NAME };
  // Refuse an oversized file before reading it all into memory.
  if ((await stat(path)).size > MAX_LANG) return { bad: LANG_TOO_BIG };
  const bytes = new Uint8Array(await readFile(path));
  if (bytes.length > MAX_LANG) return { bad: LANG_TOO_BIG };
  const packed = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  let info: { head: Uint8Array; length: number } = { head: bytes, length: bytes.length };
  if (packed) {
    const unpacked = await unpackedHead(bytes);
    if (!unpacked) return { bad: NOT_UNPACKED };
    info = unpacked;
  }
  if (!traineddataOk(info.head, info.length)) return { bad: NOT_LANG };
  const stored = packed ? bytes : new Uint8Array(await promisify(gzip)(bytes));
  if (stored.length > maxStored) return { bad: LANG_TOO_BIG };
  const code = m[1].toLowerCase();
  await mkdir(langDir(dataDir), { recursive: true });
  await writeFile(join(langDir(dataDir), code + LANG_SUFFIX), stored);
  return { code };
}
