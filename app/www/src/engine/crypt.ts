// The standard password security handler: reading every revision (2 to 6) and writing AES-256
// locks of revision 6. MD5 and RC4 are our own; SHA-2, AES and random bytes come from WebCrypto.
import { concat } from "./bytes";

/** A file's password lock as plain values, read from /Encrypt or made for a new lock. */
export interface LockSettings {
  V: number;
  R: number;
  /** Key length in bits. */
  Length: number;
  O: Uint8Array;
  U: Uint8Array;
  OE: Uint8Array;
  UE: Uint8Array;
  /** Permission bits, a signed 32-bit number. */
  P: number;
  EncryptMetadata: boolean;
  StmF?: string;
  StrF?: string;
  /** Crypt filter name → its /CFM method name (none when the filter has no dictionary). */
  CF: Record<string, string | undefined>;
  /** First element of the trailer's /ID. */
  id0: Uint8Array;
  /** Only on new locks. */
  Perms?: Uint8Array;
}

export type Method = "rc4" | "aes" | "none";

/** What a new lock allows; a missing member is false. */
export interface PermissionChoice {
  print?: "high" | "low" | "none";
  change?: boolean;
  copy?: boolean;
  comment?: boolean;
  fill?: boolean;
  assemble?: boolean;
}

/** The pending lock of a save: remove it, or a new lock with its passwords and permissions. */
export type LockChoice =
  { none: true } | { none?: false; user?: string; owner?: string; perms?: PermissionChoice };

export interface NewLock {
  key: Uint8Array;
  e: LockSettings;
}

// The password padding string (ISO 32000-1, 7.6.3.3, algorithm 2).
const PAD = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);
const SALT_AES = new Uint8Array([0x73, 0x41, 0x6c, 0x54]); // "sAlT"
const PERMS_TAIL = new Uint8Array([0x54, 0x61, 0x64, 0x62]); // "T" (metadata locked), then "adb"
const PERM_BASE = 0xfffff2c0 | 0;
/** Revision 5 and 6 passwords are cut to this many UTF-8 bytes. */
const MAX_PW6 = 127;

// MD5 (RFC 1321): per-round shift amounts and the sine table.
const SHIFT = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
const SINE = Uint32Array.from({ length: 64 }, (_, i) =>
  Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32),
);

/** Joins byte arrays, in the order given, into one. */
export const join = (...parts: Uint8Array[]): Uint8Array => concat(parts);

export function md5(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const padded = new Uint8Array((((n + 8) >>> 6) + 1) << 6);
  padded.set(bytes);
  padded[n] = 0x80;
  const bits = n * 8;
  const end = padded.length;
  padded[end - 8] = bits & 0xff;
  padded[end - 7] = (bits >>> 8) & 0xff;
  padded[end - 6] = (bits >>> 16) & 0xff;
  padded[end - 5] = (bits >>> 24) & 0xff;
  const high = Math.floor(n / 0x20000000);
  padded[end - 4] = high & 0xff;
  padded[end - 3] = (high >>> 8) & 0xff;
  padded[end - 2] = (high >>> 16) & 0xff;
  padded[end - 1] = (high >>> 24) & 0xff;

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let off = 0; off < end; off += 64) {
    for (let j = 0; j < 16; j++) {
      const k = off + j * 4;
      m[j] = padded[k] | (padded[k + 1] << 8) | (padded[k + 2] << 16) | (padded[k + 3] << 24);
    }
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const t = d;
      d = c;
      c = b;
      const x = (a + f + SINE[i] + m[g]) | 0;
      b = (b + ((x << SHIFT[i]) | (x >>> (32 - SHIFT[i])))) | 0;
      a = t;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  [a0, b0, c0, d0].forEach((w, i) => {
    out[i * 4] = w & 0xff;
    out[i * 4 + 1] = (w >>> 8) & 0xff;
    out[i * 4 + 2] = (w >>> 16) & 0xff;
    out[i * 4 + 3] = (w >>> 24) & 0xff;
  });
  return out;
}

/** RC4; the same call locks and unlocks. */
export function rc4(key: Uint8Array, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  // An empty key would make the schedule divide by zero; no real lock has one.
  if (key.length === 0) throw new Error("empty RC4 key");
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  for (let k = 0, i = 0, j = 0; k < bytes.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
    out[k] = bytes[k] ^ s[(s[i] + s[j]) & 0xff];
  }
  return out;
}

// ---- WebCrypto helpers ----

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error("no cryptography available");
  return c.subtle;
}

function random(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

// WebCrypto wants ArrayBuffer-backed views; copying also detaches us from caller buffers.
function buf(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b) as Uint8Array<ArrayBuffer>;
}

async function sha(bits: 256 | 384 | 512, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(`SHA-${bits}`, buf(data)));
}

async function aesKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", buf(key), "AES-CBC", false, ["encrypt", "decrypt"]);
}

/** AES-CBC with PKCS#7 padding, as WebCrypto gives it. */
async function cbcEncrypt(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const out = await subtle().encrypt({ name: "AES-CBC", iv: buf(iv) }, key, buf(data));
  return new Uint8Array(out);
}

/** AES-CBC over whole blocks without padding: WebCrypto always pads, so drop the padding block. */
async function cbcEncryptRaw(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const out = await cbcEncrypt(key, iv, data);
  return out.subarray(0, data.length);
}

/**
 * AES-CBC decryption of whole blocks without any padding check. WebCrypto insists on valid
 * padding, so one extra block is appended that decrypts to a full padding block: E(16×0x10 ⊕ C_last).
 */
async function cbcDecryptRaw(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  if (data.length === 0) return new Uint8Array(0);
  const last = data.subarray(data.length - 16);
  const x = new Uint8Array(16);
  for (let i = 0; i < 16; i++) x[i] = last[i] ^ 0x10;
  const extra = (await cbcEncryptRaw(key, new Uint8Array(16), x)).subarray(0, 16);
  const out = await subtle().decrypt({ name: "AES-CBC", iv: buf(iv) }, key, buf(join(data, extra)));
  return new Uint8Array(out);
}

// ---- passwords and file keys ----

function padded4(password: string): Uint8Array {
  const out = new Uint8Array(32);
  let n = 0;
  for (const ch of password) {
    if (n === 32) break;
    const c = ch.codePointAt(0)!;
    out[n++] = c < 256 ? c : 63;
  }
  out.set(PAD.subarray(0, 32 - n), n);
  return out;
}

function bytes6(password: string): Uint8Array {
  return new TextEncoder().encode(password).subarray(0, MAX_PW6);
}

function le32(v: number): Uint8Array {
  return new Uint8Array([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}

/** The file key's length in bytes for revisions 2 to 4. */
function keyBytes(e: LockSettings): number {
  if (e.R === 2) return 5;
  if (e.V === 4 && (cfm(e, e.StrF) === "AESV2" || cfm(e, e.StmF) === "AESV2")) return 16;
  // A /Length that is no whole number of bytes in 40…128 bits would give an unusable key;
  // readers take the nearest usable length.
  const n = Math.floor((Number.isFinite(e.Length) ? e.Length : 40) / 8);
  return Math.min(16, Math.max(5, n));
}

function cfm(e: LockSettings, name: string | undefined): string | undefined {
  return name === undefined ? undefined : Object.hasOwn(e.CF, name) ? e.CF[name] : undefined;
}

function key4(e: LockSettings, pw32: Uint8Array): Uint8Array {
  const n = keyBytes(e);
  const parts = [pw32, e.O.subarray(0, 32), le32(e.P), e.id0];
  if (e.R >= 4 && !e.EncryptMetadata) parts.push(new Uint8Array([0xff, 0xff, 0xff, 0xff]));
  let h = md5(join(...parts));
  if (e.R >= 3) for (let i = 0; i < 50; i++) h = md5(h.subarray(0, n));
  return h.slice(0, n);
}

function xorKey(key: Uint8Array, i: number): Uint8Array {
  return key.map((b) => b ^ i);
}

function same(a: Uint8Array, b: Uint8Array, n: number): boolean {
  if (a.length < n || b.length < n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function userCheck4(e: LockSettings, key: Uint8Array): boolean {
  if (e.R === 2) return same(rc4(key, PAD), e.U, 32);
  let x = rc4(key, md5(join(PAD, e.id0)));
  for (let i = 1; i <= 19; i++) x = rc4(xorKey(key, i), x);
  return same(x, e.U, 16);
}

function ownerPath4(e: LockSettings, password: string): Uint8Array | undefined {
  if (e.O.length < 32) return undefined;
  const n = keyBytes(e);
  let h = md5(padded4(password));
  if (e.R >= 3) for (let i = 0; i < 50; i++) h = md5(h);
  const k = h.subarray(0, n);
  let u: Uint8Array = e.O.slice(0, 32);
  if (e.R === 2) u = rc4(k, u);
  else for (let i = 19; i >= 0; i--) u = rc4(xorKey(k, i), u);
  const key = key4(e, u);
  return userCheck4(e, key) ? key : undefined;
}

/** The password hash of revisions 5 and 6 (ISO 32000-2, algorithm 2.B for revision 6). */
export async function hash6(
  R: number,
  pw: Uint8Array,
  salt: Uint8Array,
  udata: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  let K = await sha(256, join(pw, salt, udata));
  if (R === 5) return K;
  for (let r = 0; ; r++) {
    const one = join(pw, K, udata);
    const K1 = new Uint8Array(one.length * 64);
    for (let i = 0; i < 64; i++) K1.set(one, i * one.length);
    const E = await cbcEncryptRaw(await aesKey(K.subarray(0, 16)), K.subarray(16, 32), K1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += E[i];
    const pick = sum % 3;
    K = await sha(pick === 0 ? 256 : pick === 1 ? 384 : 512, E);
    if (r >= 63 && E[E.length - 1] <= r + 1 - 32) break;
  }
  return K.slice(0, 32);
}

async function unlock6(e: LockSettings, password: string): Promise<Uint8Array | undefined> {
  const { U, O, UE, OE } = e;
  if (U.length < 48) return undefined;
  const p = bytes6(password);
  const zero = new Uint8Array(16);
  if (same(await hash6(e.R, p, U.subarray(32, 40)), U, 32)) {
    if (UE.length < 32) return undefined;
    const k = await hash6(e.R, p, U.subarray(40, 48));
    return cbcDecryptRaw(await aesKey(k), zero, UE.subarray(0, 32));
  }
  if (O.length < 48) return undefined;
  const udata = U.subarray(0, 48);
  if (same(await hash6(e.R, p, O.subarray(32, 40), udata), O, 32)) {
    if (OE.length < 32) return undefined;
    const k = await hash6(e.R, p, O.subarray(40, 48), udata);
    return cbcDecryptRaw(await aesKey(k), zero, OE.subarray(0, 32));
  }
  return undefined;
}

/**
 * The file key for a password, tried as the open password and then as the owner password;
 * nothing when it matches neither. A revision outside 2…6 is a plain error.
 */
export async function unlockKey(
  e: LockSettings,
  password: string,
  id0: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (e.R === 5 || e.R === 6) return unlock6(e, password);
  if (e.R < 2 || e.R > 6 || !Number.isInteger(e.R)) throw new Error(`unknown lock revision ${e.R}`);
  const s = { ...e, id0 };
  const key = key4(s, padded4(password));
  if (userCheck4(s, key)) return key;
  return ownerPath4(s, password);
}

/** The method for strings ("str") or streams ("stm"). */
export function method(e: LockSettings, which: "str" | "stm"): Method {
  if (e.V < 4) return "rc4";
  const name = which === "str" ? e.StrF : e.StmF;
  if (name === undefined || name === "Identity") return "none";
  const m = cfm(e, name);
  if (m === "AESV2" || m === "AESV3") return "aes";
  if (m === "V2") return "rc4";
  return "none";
}

function objKey(e: LockSettings, key: Uint8Array, num: number, gen: number, m: Method): Uint8Array {
  if (e.V >= 5) return key;
  const parts = [
    key,
    new Uint8Array([
      num & 0xff,
      (num >>> 8) & 0xff,
      (num >>> 16) & 0xff,
      gen & 0xff,
      (gen >>> 8) & 0xff,
    ]),
  ];
  if (m === "aes") parts.push(SALT_AES);
  return md5(join(...parts)).slice(0, Math.min(key.length + 5, 16));
}

/** Unlocks one string or stream of object num/gen. */
export async function decrypt(
  e: LockSettings,
  key: Uint8Array,
  num: number,
  gen: number,
  m: Method,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  if (m === "none") return bytes;
  const k = objKey(e, key, num, gen, m);
  if (m === "rc4") return rc4(k, bytes);
  if (bytes.length < 32) return new Uint8Array(0);
  const body = bytes.subarray(16, 16 + Math.floor((bytes.length - 16) / 16) * 16);
  const ck = await aesKey(k);
  const iv = bytes.subarray(0, 16);
  // Nearly all data is padded properly, and then WebCrypto's own check strips it just as
  // below; only data it refuses needs the slower decryption without a check.
  try {
    const out = await subtle().decrypt({ name: "AES-CBC", iv: buf(iv) }, ck, buf(body));
    return new Uint8Array(out);
  } catch {
    // fall through
  }
  const plain = await cbcDecryptRaw(ck, iv, body);
  // Strip padding only when it is well formed; some makers wrote none or a wrong one.
  const v = plain[plain.length - 1];
  if (v >= 1 && v <= 16) {
    let ok = true;
    for (let i = plain.length - v; i < plain.length; i++) if (plain[i] !== v) ok = false;
    if (ok) return plain.subarray(0, plain.length - v);
  }
  return plain;
}

/** Locks one string or stream of object num/gen. */
export async function encrypt(
  e: LockSettings,
  key: Uint8Array,
  num: number,
  gen: number,
  m: Method,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  if (m === "none") return bytes;
  const k = objKey(e, key, num, gen, m);
  if (m === "rc4") return rc4(k, bytes);
  const iv = random(16);
  return join(iv, await cbcEncrypt(await aesKey(k), iv, bytes));
}

/** The /P value of a permission choice; a missing choice allows nothing. */
export function permBits(perms?: PermissionChoice): number {
  let p = PERM_BASE;
  const c = perms ?? {};
  if (c.print === "low" || c.print === "high") p |= 4;
  if (c.print === "high") p |= 2048;
  if (c.change) p |= 8;
  if (c.copy) p |= 16;
  if (c.comment) p |= 32;
  if (c.fill || c.comment) p |= 256;
  if (c.assemble || c.change) p |= 1024;
  return p | 0;
}

/** A new AES-256 lock of revision 6 with a fresh random file key. */
export async function newLock(
  user: string | undefined,
  owner: string | undefined,
  perms?: PermissionChoice,
): Promise<NewLock> {
  const key = random(32);
  const up = bytes6(user ?? "");
  const op = bytes6(owner ? owner : (user ?? ""));
  const P = permBits(perms);
  const zero = new Uint8Array(16);
  const fileKey = await aesKey(key);

  const uv = random(8);
  const uk = random(8);
  const U = join(await hash6(6, up, uv), uv, uk);
  const UE = await cbcEncryptRaw(await aesKey(await hash6(6, up, uk)), zero, key);

  const ov = random(8);
  const ok = random(8);
  const O = join(await hash6(6, op, ov, U), ov, ok);
  const OE = await cbcEncryptRaw(await aesKey(await hash6(6, op, ok, U)), zero, key);

  const block = join(le32(P), new Uint8Array([0xff, 0xff, 0xff, 0xff]), PERMS_TAIL, random(4));
  const Perms = await cbcEncryptRaw(fileKey, zero, block);

  return {
    key,
    e: {
      V: 5,
      R: 6,
      Length: 256,
      O,
      U,
      OE,
      UE,
      P,
      Perms,
      EncryptMetadata: true,
      StmF: "StdCF",
      StrF: "StdCF",
      CF: { StdCF: "AESV3" },
      id0: new Uint8Array(0),
    },
  };
}
