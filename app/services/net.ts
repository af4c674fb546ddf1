// The two network requests a certificate signature needs: a trusted time (tsa) and a revocation
// answer (revoked), with hard limits on time and size. Revocation addresses come from files
// anyone can send, so they may reach only public addresses: the check is made on the address
// the connection is actually made to, inside the connection's own name lookup.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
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
export const NOT_SENT = "is on this computer or a private network, and you chose not to ask it";
export const answered = (status: number) => `it answered ${status}`;

/** The question before the first time-stamp request to a host on this computer or a private network. */
export const privateQuestion = (host: string) =>
  `The time server “${host}” is on this computer or on a private network, not on the internet. ` +
  `Send it the request for a trusted time?`;
export const SEND = "Send";
export const DONT_SEND = "Don't send";

export interface NetOptions {
  /** Aborts the request after this many milliseconds (tests shorten it). */
  timeoutMs?: number;
  /** Whether a revocation request may connect to this address; by default only public ones. */
  addressOk?: (ip: string) => boolean;
  /** The name lookup used by the connection (tests give their own names). */
  lookup?: LookupFunction;
  /**
   * Asked before the first time-stamp request to a host whose address is on this computer or a
   * private network; true lets it go. Without it such a request is not sent.
   */
  confirmPrivate?: (host: string) => Promise<boolean>;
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
  // The address is the user's own, so a private one is allowed, but only after they said so.
  const host = URL.canParse(url) ? bare(new URL(url).hostname) : "";
  let declined = false;
  const answer = await fetchLimited(
    url,
    { body, type: "application/timestamp-query", limit: MAX_ANSWER },
    opts,
    async (addresses) => {
      if (addresses.every((a) => publicAddress(a.address)) || allowedHosts.has(host)) return true;
      const yes = (await opts.confirmPrivate?.(host).catch(() => false)) === true;
      if (yes) allowedHosts.add(host);
      else declined = true;
      return yes;
    },
  );
  return declined ? { bad: NOT_SENT } : answer;
}

/** Hosts of this computer or a private network that the user let time-stamp requests reach. */
const allowedHosts = new Set<string>();

/** A host name without the brackets of an IPv6 literal or a final dot, in lower case. */
const bare = (host: string) =>
  host
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();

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
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { bad: BAD_ADDRESS };
  }
  const host = bare(parsed.hostname);
  const ok = opts.addressOk ?? publicAddress;
  // A name spelled as this computer never goes out, whatever it resolves to.
  if (!host || host === "localhost" || host.endsWith(".localhost")) return { bad: BAD_ADDRESS };
  if (isIP(host) && !ok(host)) return { bad: BAD_ADDRESS };
  let refused = false;
  const answer = await fetchLimited(url, req, opts, (addresses) => {
    if (addresses.every((a) => ok(a.address))) return true;
    refused = true;
    return false;
  });
  return refused ? { bad: BAD_ADDRESS } : answer;
}

/**
 * Decides on the addresses a name resolved to, before anything is sent; false refuses the
 * connection. It may take its time (a question to the user): the time-out waits meanwhile.
 */
export type Gate = (addresses: LookupAddress[]) => boolean | Promise<boolean>;

/**
 * One request with the time-out covering the whole exchange, the length header checked before
 * the body is read, and the body read as a stream and abandoned past the limit. Redirects are
 * not followed: they answer as the status they are. The connection looks its host up once,
 * through `gate`, and goes to an address the gate saw.
 */
export function fetchLimited(
  url: string,
  req: { body?: Uint8Array; type?: string; limit: number },
  opts: NetOptions = {},
  gate: Gate = () => true,
): Promise<FetchAnswer> {
  if (!URL.canParse(url)) return Promise.resolve({ bad: UNREACHABLE });
  const u = new URL(url);
  const ms = opts.timeoutMs ?? TIMEOUT_MS;
  const abort = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const clock = (on: boolean) => {
    clearTimeout(timer);
    if (on)
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
  };
  const find = opts.lookup ?? (dnsLookup as unknown as LookupFunction);
  const lookup: LookupFunction = (host, options, done) => {
    find(host, { ...options, all: true }, (err, found) => {
      if (err) return done(err, "", 0);
      const list = (
        Array.isArray(found) ? found : [{ address: found, family: 4 }]
      ) as LookupAddress[];
      clock(false);
      Promise.resolve(list.length > 0 && gate(list)).then(
        (yes) => {
          clock(true);
          if (!yes) return done(new Error("refused"), "", 0);
          if (options.all) (done as any)(null, list);
          else done(null, list[0].address, list[0].family);
        },
        (e) => done(e, "", 0),
      );
    });
  };
  const host = bare(u.hostname);
  const literal = isIP(host) ? [{ address: host, family: isIP(host) }] : null;

  return new Promise<FetchAnswer>((resolve) => {
    let settled = false;
    const finish = (a: FetchAnswer) => {
      if (settled) return;
      settled = true;
      clock(false);
      abort.abort();
      resolve(a);
    };
    const failed = () => finish({ bad: timedOut ? NO_ANSWER : UNREACHABLE });
    const start = () => {
      const send = u.protocol === "https:" ? httpsRequest : httpRequest;
      const r = send(
        u,
        {
          method: req.body ? "POST" : "GET",
          headers: req.type ? { "Content-Type": req.type } : undefined,
          signal: abort.signal,
          agent: false,
          lookup,
        },
        (res) => void body(res).then(finish, failed),
      );
      r.on("error", failed);
      r.end(req.body ? Buffer.from(req.body) : undefined);
    };
    const body = async (res: IncomingMessage): Promise<FetchAnswer> => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) return { bad: answered(status) };
      if (Number(res.headers["content-length"]) > req.limit) return { bad: TOO_BIG };
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > req.limit) return { bad: TOO_BIG };
        parts.push(chunk);
      }
      return { bytes: new Uint8Array(Buffer.concat(parts, size)) };
    };
    clock(true);
    // An address written out is never looked up: the gate sees it as it stands.
    if (literal) {
      clock(false);
      Promise.resolve(gate(literal)).then((yes) => {
        clock(true);
        if (yes) start();
        else failed();
      }, failed);
    } else start();
  });
}

/** IPv4 ranges that are not the public internet: [first address, prefix length]. */
const SPECIAL_V4: [string, number][] = [
  ["0.0.0.0", 8], // this network
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared address space (carrier NAT)
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relays
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
];

const v4Number = (ip: string) => ip.split(".").reduce((n, p) => n * 256 + Number(p), 0);

function publicV4(ip: string): boolean {
  const n = v4Number(ip);
  return SPECIAL_V4.every(([first, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(n / size) !== Math.floor(v4Number(first) / size);
  });
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included). */
function v6Groups(ip: string): number[] {
  let text = ip.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]);
    text =
      text.slice(0, -dotted[1].length) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const part = (t: string | undefined) => (t ? t.split(":").map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  return tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill(0), ...t];
}

function publicV6(ip: string): boolean {
  const g = v6Groups(ip);
  // IPv4 written inside IPv6 (::ffff:a.b.c.d) is that IPv4 address.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return publicV4(`${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`);
  // Only global unicast is the internet: this leaves out unspecified, loopback, the old
  // IPv4-compatible form, NAT64 (64:ff9b::), discard, unique local (fc00::/7, so fd00::/8),
  // link-local, the old site-local (fec0::/10) and multicast.
  if (g[0] < 0x2000 || g[0] > 0x3fff) return false;
  if (g[0] === 0x2001 && g[1] < 0x200) return false; // protocol assignments, Teredo
  if (g[0] === 0x2001 && g[1] === 0xdb8) return false; // documentation
  if (g[0] === 0x2002) return false; // 6to4, an IPv4 address inside
  if (g[0] === 0x3fff && g[1] < 0x1000) return false; // documentation
  return true;
}

/** Whether an address is on the public internet: not this computer, a private or a special range. */
export function publicAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) return publicV4(ip);
  if (kind === 6) return publicV6(ip);
  return false;
}
