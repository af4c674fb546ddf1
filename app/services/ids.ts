// Digital ID files the user picks, and the user's own certificate saved to a file.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { DigitalIdFile } from "../www/src/shared/bridge";
import { cleanName, replaceFile } from "../files";

export const MAX_ID = 1_048_576;
export const MAX_CERT = 65_536;

export const PICK_ID_TITLE = "Import a digital ID";
export const PICK_ID_FILTER = { name: "Digital ID", extensions: ["p12", "pfx"] };
export const ID_UNREADABLE = "That file can't be read.";
export const ID_TOO_BIG = "That isn't a digital ID file (it is too big).";

export const SAVE_CERT_TITLE = "Save my certificate";
export const CERT_FILTER = { name: "Certificate", extensions: ["cer"] };
export const CERT_NAME = "certificate";

/** The picked file as a digital ID candidate; `path` null means nothing was picked. */
export async function pickIdFrom(path: string | null): Promise<DigitalIdFile | null> {
  if (!path) return null;
  let size: number;
  try {
    const s = await stat(path);
    if (!s.isFile()) return { bad: ID_TOO_BIG };
    size = s.size;
  } catch {
    return { bad: ID_UNREADABLE };
  }
  if (size > MAX_ID) return { bad: ID_TOO_BIG };
  const bytes = new Uint8Array(await readFile(path));
  // The file may have grown since it was examined.
  if (bytes.length > MAX_ID) return { bad: ID_TOO_BIG };
  return { name: basename(path), bytes };
}

/** The certificate's file name: cleaned, without ".cer", never empty. */
export function certName(name: unknown): string {
  const text = typeof name === "string" && name ? name : CERT_NAME;
  return cleanName(text, ".cer", CERT_NAME);
}

export function certBytesOk(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= MAX_CERT;
}

/**
 * Writes the certificate as a new file put in place in one step, and answers its base name. A
 * link planted at the chosen name after the dialog is replaced, never written through.
 */
export async function writeCert(path: string, bytes: Uint8Array): Promise<string> {
  await replaceFile(path, bytes, 0o644);
  return basename(path);
}
