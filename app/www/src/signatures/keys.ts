// The key operations between certificates and WebCrypto's signature primitives, and the two
// forms of an ECDSA signature: WebCrypto's r ‖ s and the SEQUENCE { r, s } that CMS and X.509 hold.
import type { CertInfo } from "./cert";
import { D, der, type Der } from "./der";
import type { HashName } from "./oids";

/** A signature algorithm as WebCrypto takes it, both for importing a key and for signing. */
export type KeyAlg =
  | { name: "ECDSA"; namedCurve: "P-256" | "P-384"; hash: HashName }
  | { name: "RSASSA-PKCS1-v1_5"; hash: HashName };

const INTEGER = 0x02;
const SEQUENCE = 0x30;

/** ECDSA on the certificate's curve, or RSASSA-PKCS1-v1_5, each with the hash given. */
export function keyAlg(info: CertInfo, hash: HashName = "SHA-256"): KeyAlg {
  if (info.kind === "RSA") return { name: "RSASSA-PKCS1-v1_5", hash };
  if (!info.curve) throw new Error("an elliptic curve we can't sign with");
  return { name: "ECDSA", namedCurve: info.curve, hash };
}

/** A PKCS#8 private key for the certificate's key, for signing only and not extractable. */
export function importKey(pkcs8: Uint8Array, info: CertInfo): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("no cryptography available");
  // A copy: WebCrypto wants a view of a plain ArrayBuffer.
  const bytes = new Uint8Array(pkcs8) as Uint8Array<ArrayBuffer>;
  return subtle.importKey("pkcs8", bytes, keyAlg(info), false, ["sign"]);
}

/** r ‖ s (two equal halves) as SEQUENCE { INTEGER r, INTEGER s }. */
export function ecToDer(rs: Uint8Array): Der {
  if (!rs.length || rs.length % 2) throw new Error("an ecdsa signature has two equal halves");
  const half = rs.length / 2;
  return D.seq(D.int(rs.subarray(0, half)), D.int(rs.subarray(half)));
}

/** SEQUENCE { r, s } as r ‖ s, each part `size` bytes (32 for P-256, 48 for P-384). */
export function ecFromDer(sig: Uint8Array, size: number): Der {
  const seq = der(sig);
  const parts = seq.tag === SEQUENCE ? seq.children : [];
  if (parts.length !== 2 || parts.some((p) => p.tag !== INTEGER))
    throw new Error("not an ecdsa signature");
  const out = new Uint8Array(2 * size);
  parts.forEach((p, i) => {
    // Leading zero bytes only keep the INTEGER positive; anything longer is not ours to cut.
    let b = p.body;
    let z = 0;
    while (z < b.length && b[z] === 0) z++;
    b = b.subarray(z);
    if (b.length > size) throw new Error("an ecdsa signature part is too long");
    out.set(b, (i + 1) * size - b.length);
  });
  return out;
}
