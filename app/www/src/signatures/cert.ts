// The summary of an X.509 certificate that the rest of the signature code reads.
import { cmpB, der, oidOf, strOf, timeOf, type DerElement } from "./der";
import { O } from "./oids";

/** The name shown for a subject with neither a common name nor an organisation. */
export const NO_NAME = "(no name)";

export interface CertInfo {
  /** The subject's common name, else its organisation, else "(no name)". */
  cn: string;
  /** The subject's emailAddress attribute, or empty text. */
  email: string;
  /** The issuer's common name, else its organisation, else empty text. */
  issuerCn: string;
  /** The issuer Name element as stored (whole DER). */
  issuerRaw: Uint8Array;
  /** The serial-number INTEGER's content bytes as stored (a leading zero byte kept). */
  serial: Uint8Array;
  /** The validity dates; none when a time can't be read. */
  notBefore: Date | undefined;
  notAfter: Date | undefined;
  /** The SubjectPublicKeyInfo element as stored (whole DER). */
  spki: Uint8Array;
  /** "EC" for id-ecPublicKey; every other key algorithm counts as "RSA". */
  kind: "EC" | "RSA";
  /** For "EC", the curve when it is one we sign with; else empty. */
  curve: "" | "P-256" | "P-384";
  /** The issuer Name's bytes equal the subject Name's. */
  selfMade: boolean;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const OID = 0x06;
const EXPLICIT_VERSION = 0xa0;

/** The i-th child, which must be there (and carry `tag` when one is given). */
function field(el: DerElement, i: number, what: string, tag?: number): DerElement {
  const k = el.children[i];
  if (!k || (tag !== undefined && k.tag !== tag)) throw new Error(`the certificate has no ${what}`);
  return k;
}

/** A Name as attribute identifier → text, over every attribute in order (a later one wins). */
function nameMap(name: DerElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const rdn of name.children)
    for (const atv of rdn.children)
      out.set(oidOf(field(atv, 0, "attribute type", OID)), strOf(field(atv, 1, "attribute value")));
  return out;
}

export function certInfo(cert: Uint8Array): CertInfo {
  const top = der(cert);
  if (top.tag !== SEQUENCE) throw new Error("not a certificate");
  const tbs = field(top, 0, "to-be-signed part", SEQUENCE);
  const f = tbs.children[0]?.tag === EXPLICIT_VERSION ? 1 : 0;
  const serial = field(tbs, f, "serial number", INTEGER);
  const issuer = field(tbs, f + 2, "issuer", SEQUENCE);
  const validity = field(tbs, f + 3, "validity", SEQUENCE);
  const subject = field(tbs, f + 4, "subject", SEQUENCE);
  const spki = field(tbs, f + 5, "public key", SEQUENCE);
  const alg = field(spki, 0, "key algorithm", SEQUENCE);
  const ec = oidOf(field(alg, 0, "key algorithm", OID)) === O.ec;
  const param = alg.children[1];
  const curveId = ec && param?.tag === OID ? oidOf(param) : "";
  const names = nameMap(subject);
  const issuers = nameMap(issuer);
  return {
    cn: names.get(O.cn) || names.get(O.org) || NO_NAME,
    email: names.get(O.email) ?? "",
    issuerCn: issuers.get(O.cn) || issuers.get(O.org) || "",
    issuerRaw: issuer.raw.slice(),
    serial: serial.body.slice(),
    notBefore: timeOf(field(validity, 0, "start of validity")),
    notAfter: timeOf(field(validity, 1, "end of validity")),
    spki: spki.raw.slice(),
    kind: ec ? "EC" : "RSA",
    curve: curveId === O.p256 ? "P-256" : curveId === O.p384 ? "P-384" : "",
    selfMade: cmpB(issuer.raw, subject.raw) === 0,
  };
}
