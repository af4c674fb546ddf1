// Answering a paused request of a page: a local file (typed by its extension) or a given body.
import { open } from "node:fs/promises";
import { extname } from "node:path";
import type { Cdp } from "./cdp";

/**
 * One answer travels as one protocol message, and the browser drops its pipe on messages much
 * over 64 MB; 48 MB of body (64 MB as Base64) stays clear of that. Larger data goes to the page
 * by file hand-over.
 */
export const MAX_RESPONSE = 48 * 1024 * 1024;
export const NOT_FOUND = "not found";

export type Served =
  | { file: string; headers?: Record<string, string> }
  | { status: number; body: Uint8Array; type?: string; headers?: Record<string, string> };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".pfb": "application/octet-stream",
  ".bcmap": "application/octet-stream",
  ".icc": "application/vnd.iccprofile",
  ".gz": "application/gzip",
  ".pdf": "application/pdf",
};

export const contentType = (path: string) =>
  TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";

export const notFound = (): Served => ({
  status: 404,
  body: Buffer.from(NOT_FOUND),
  type: "text/plain; charset=utf-8",
});

/** Reads a file to serve; a missing one, a folder or one too big for one answer is not found. */
export async function readServed(path: string): Promise<Served> {
  let fh;
  try {
    fh = await open(path, "r");
  } catch {
    return notFound();
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_RESPONSE) return notFound();
    const body = await fh.readFile();
    return { status: 200, body, type: contentType(path) };
  } catch {
    return notFound();
  } finally {
    await fh.close();
  }
}

const withHeaders = (s: Served, headers?: Record<string, string>): Served =>
  headers && !("file" in s) && s.status === 200
    ? { ...s, headers: { ...s.headers, ...headers } }
    : s;

export async function fulfil(cdp: Cdp, requestId: string, served: Served): Promise<void> {
  const s = "file" in served ? withHeaders(await readServed(served.file), served.headers) : served;
  if ("file" in s) throw new Error("unreachable");
  const headers = {
    "Content-Type": s.type ?? "application/octet-stream",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...s.headers,
  };
  await cdp.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: s.status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: Buffer.from(s.body.buffer, s.body.byteOffset, s.body.byteLength).toString("base64"),
  });
}
