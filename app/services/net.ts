// The two network requests a certificate signature needs: a trusted time (tsa) and a revocation
// answer (revoked). Both go through Node's fetch with hard limits on time and size.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { FetchAnswer } from "../www/src/shared/bridge";

export const TIMEOUT_MS = 20_000;
export const MAX_ADDRESS = 500;
export const MAX_REQUEST = 4_096;
export const MAX_ANSWER = 262_144;
export const MAX_CRL = 20_971_520;

export const BAD_TSA_ADDRESS = "the time server's address must start with http:// or https://";
export const BAD_ADDRESS = "not a web address";
export const BAD_REQUEST = "bad request";
export const TOO_BIG = "its answer is too big";
export const NO_ANSWER = "it didn't answer in 20 seconds";
export const UNREACHABLE = "it couldn't be reached (is the computer online?)";
export const answered = (status: number) => `it answered ${status}`;

export interface NetOptions {
  /** Aborts the request after this many milliseconds (tests shorten it). */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Whether a revocation address may be asked; by default loopback and link-local are refused. */
  hostOk?: (url: URL) => Promise<boolean>;
}

export function addressOk(url: unknown): url is string {
  return typeof url === "string" && url.length <= MAX_ADDRESS && /^https?:\/\/\S+$/i.test(url);
}

/** The request bytes as a byte array of 1 to 4,096 bytes, or null. */
function requestBytes(body: unknown): Uint8Array | null {
  const b = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
  if (!(b instanceof Uint8Array) || b.length < 1 || b.length > MAX_REQUEST) return null;
  return b;
}

export async function tsa(
  url: unknown,
  request: unknown,
  opts: NetOptions = {},
): Promise<FetchAnswer> {
  if (!addressOk(url)) return { bad: BAD_TSA_ADDRESS };
  const body = requestBytes(request);
  if (!body) return { bad: BAD_REQUEST };
  return fetchLimited(url, { body, type: "application/timestamp-query", limit: MAX_ANSWER }, opts);
}

export async function revoked(
  kind: unknown,
  url: unknown,
  request: unknown,
  opts: NetOptions = {},
): Promise<FetchAnswer> {
  if (!addressOk(url)) return { bad: BAD_ADDRESS };
  let req: { body?: Uint8Array; type?: string; limit: number };
  if (kind === "ocsp") {
    const body = requestBytes(request);
    if (!body) return { bad: BAD_REQUEST };
    req = { body, type: "application/ocsp-request", limit: MAX_ANSWER };
  } else if (kind === "crl") {
    req = { limit: MAX_CRL };
  } else return { bad: BAD_REQUEST };
  // These addresses come from certificates inside files anyone can send, so they must not
  // reach services on this computer or its link.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { bad: BAD_ADDRESS };
  }
  if (!(await (opts.hostOk ?? publicHost)(parsed))) return { bad: BAD_ADDRESS };
  return fetchLimited(url, req, opts);
}

/**
 * One request with the time-out covering the whole exchange, the length header checked before
 * the body is read, and the body read as a stream and abandoned past the limit. Redirects are
 * not followed: they answer as the status they are.
 */
export async function fetchLimited(
  url: string,
  req: { body?: Uint8Array; type?: string; limit: number },
  opts: NetOptions = {},
): Promise<FetchAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, opts.timeoutMs ?? TIMEOUT_MS);
  try {
    const res = await (opts.fetch ?? fetch)(url, {
      method: req.body ? "POST" : "GET",
      headers: req.type ? { "Content-Type": req.type } : undefined,
      body: req.body as BodyInit | undefined,
      redirect: "manual",
      signal: abort.signal,
    });
    if (res.status < 200 || res.status > 299) {
      abort.abort();
      return { bad: answered(res.status) };
    }
    const announced = Number(res.headers.get("content-length"));
    if (announced > req.limit) {
      abort.abort();
      return { bad: TOO_BIG };
    }
    const bytes = await readAtMost(res, req.limit);
    if (!bytes) {
      abort.abort();
      return { bad: TOO_BIG };
    }
    return { bytes };
  } catch {
    return { bad: timedOut ? NO_ANSWER : UNREACHABLE };
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body, or null as soon as it passes `limit` bytes. */
async function readAtMost(res: Response, limit: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Loopback, link-local and "this host" addresses, in any of their written forms. */
export function localAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) {
    const [a, b] = ip.split(".").map(Number);
    return a === 127 || a === 0 || (a === 169 && b === 254);
  }
  if (kind === 6) {
    const v = ip.toLowerCase();
    if (v === "::1" || v === "::") return true;
    // IPv4 written inside IPv6 (::ffff:127.0.0.1, or the hex form the URL parser gives).
    const mapped = /^::ffff:(?:0:)?(.+)$/.exec(v);
    if (mapped) {
      const tail = mapped[1];
      if (isIP(tail) === 4) return localAddress(tail);
      const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
      if (hex) {
        const hi = parseInt(hex[1], 16);
        const lo = parseInt(hex[2], 16);
        return localAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
      }
    }
    return /^fe[89ab][0-9a-f]:/.test(v);
  }
  return false;
}

/** True when the address's host is neither on this computer nor link-local, also once resolved. */
export async function publicHost(url: URL, lookup = dnsLookup): Promise<boolean> {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (!host) return false;
  if (isIP(host)) return !localAddress(host);
  const name = host.replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return false;
  try {
    const all = await lookup(name, { all: true, verbatim: true });
    return all.every((a) => !localAddress(a.address));
  } catch {
    // A name that doesn't resolve fails as unreachable in the request itself.
    return true;
  }
}
