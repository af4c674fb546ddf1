/*
 * Checks how certInfo summarises certificates and how importKey and keyAlg turn a summary into a
 * signing key, with OpenSSL as the reference on both sides. The certificates are made by the
 * openssl command while the module loads, because the test tables take their names from CERTS
 * before a test runs. Each one goes through certInfo and through oracle, which rebuilds the same
 * summary from Node's X.509 reading and asn1parse, and comparable makes the two results fit for
 * toEqual. A second group goes the other way: it writes certificates with D and has OpenSSL read
 * and verify them. The scratch directory s is shared throughout and released after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { X509Certificate, verify } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { certInfo, type CertInfo } from "../../../app/www/src/signatures/cert";
import { D, time } from "../../../app/www/src/signatures/der";
import { importKey, keyAlg, ecToDer } from "../../../app/www/src/signatures/keys";
import { O } from "../../../app/www/src/signatures/oids";
import { asn1parse, rowBytes } from "../../support/asn1";
import { run, scratch } from "../../support/tools";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const subtle = globalThis.crypto.subtle;

const s = scratch();
afterAll(() => s.done());

/**
 * Throws on a non-zero exit code, so a failed fixture command stops the module at load with
 * openssl's own message, not later in a test that finds its file missing.
 */
function ssl(...args: string[]): string {
  const r = run("openssl", args);
  if (r.code !== 0) throw new Error(`openssl ${args[0]}: ${r.err}`);
  return r.out;
}

/**
 * Arguments that make `openssl req` create a new key of each kind. The index is what selfSigned
 * takes as `key`, which is separate from the certificate's name: bmp, utf8 and noName all use
 * p256.
 */
const KEYS: Record<string, string[]> = {
  rsa: ["-newkey", "rsa:2048"],
  p256: ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256"],
  p384: ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-384"],
  p521: ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-521"],
  ed25519: ["-newkey", "ed25519"],
};

// Names kept as BMPStrings, as some older authorities write them.
writeFileSync(
  s.file("bmp.cnf"),
  "[req]\ndistinguished_name=dn\nstring_mask=MASK:0x800\nprompt=no\n[dn]\n",
);

interface Made {
  der: Uint8Array;
  /** The private key, PKCS#8 DER. */
  pkcs8: Uint8Array;
}

/** A self-signed certificate made by openssl. */
function selfSigned(name: string, key: string, subj: string, extra: string[] = []): Made {
  // -nodes leaves the private key unencrypted, which load needs to decode it without a password.
  // `extra` comes last because openssl takes the later of two equal options: for p384, "-days
  // 10000" overrides the "-days 2" above it.
  ssl(
    "req",
    "-x509",
    ...KEYS[key],
    "-nodes",
    "-keyout",
    s.file(`${name}.key`),
    "-out",
    s.file(`${name}.der`),
    "-outform",
    "DER",
    "-subj",
    subj,
    "-utf8",
    "-days",
    "2",
    ...extra,
  );
  return load(name);
}

/**
 * Reads back the pair `name.key` and `name.der`; both files must exist by then.
 */
function load(name: string): Made {
  const pem = readFileSync(s.file(`${name}.key`), "utf8");
  // Dropping the BEGIN and END lines and the white space leaves the base64 text, which decodes
  // straight to the key's DER.
  const b64 = pem.replace(/-----[^-]+-----|\s/g, "");
  return {
    der: new Uint8Array(readFileSync(s.file(`${name}.der`))),
    pkcs8: new Uint8Array(Buffer.from(b64, "base64")),
  };
}

/**
 * Filled in at load time, and the order counts: the request below needs p256.key, and the issued
 * certificate needs bmp.der and bmp.key. An entry has to be added before the describe blocks, or
 * it.each will not see it.
 */
const CERTS: Record<string, Made> = {
  rsa: selfSigned("rsa", "rsa", "/CN=Rita RSA/O=Acme/emailAddress=rita@example.com", [
    // A serial whose top bit is set: stored with a leading zero byte.
    "-set_serial",
    "0x80112233",
  ]),
  p256: selfSigned("p256", "p256", "/O=Only An Org/C=DE"),
  // Past 2049, so notAfter is a GeneralizedTime; of two common names the later one counts.
  p384: selfSigned("p384", "p384", "/CN=First/CN=Second", ["-days", "10000"]),
  p521: selfSigned("p521", "p521", "/CN=Big Curve"),
  ed25519: selfSigned("ed25519", "ed25519", "/CN=Edwards"),
  bmp: selfSigned("bmp", "p256", "/CN=Zoë 名前/O=Ölé", ["-config", s.file("bmp.cnf")]),
  utf8: selfSigned("utf8", "p256", "/CN=Ζωή Петрова 名前 Smith/emailAddress=zoe@example.com"),
  noName: selfSigned("noName", "p256", "/C=DE/L=Berlin"),
};
ssl("req", "-new", "-key", s.file("p256.key"), "-subj", "/CN=Old Style", "-out", s.file("v1.csr"));

/** A certificate openssl makes from that request (with the P-256 key), signed as `signer` says. */
function fromRequest(name: string, ...signer: string[]): Made {
  // The request carries the subject and the P-256 public key, so a certificate made here belongs
  // to that key whoever signs it.
  ssl(
    "x509",
    "-req",
    "-in",
    s.file("v1.csr"),
    ...signer,
    "-days",
    "2",
    "-outform",
    "DER",
    "-out",
    s.file(`${name}.der`),
  );
  // `openssl x509` writes no key file, so the request's key is copied to the name where load looks
  // for it.
  writeFileSync(s.file(`${name}.key`), readFileSync(s.file("p256.key")));
  return load(name);
}
// Version 1: no extensions, no explicit version field.
CERTS.v1 = fromRequest("v1", "-signkey", s.file("p256.key"));
// Issued by another: not self-made, the issuer named by the authority's common name.
CERTS.issued = fromRequest(
  "issued",
  "-CA",
  s.file("bmp.der"),
  "-CAform",
  "DER",
  "-CAkey",
  s.file("bmp.key"),
  "-set_serial",
  "7",
);

/** What Node's own X.509 reading (OpenSSL) and openssl asn1parse say the summary must be. */
function oracle(der: Uint8Array): CertInfo {
  // Takes names, dates and key from Node, and the raw issuer and serial bytes from asn1parse, so
  // nothing here passes through our own reader.
  const x = new X509Certificate(der);
  const legacy = x.toLegacyObject();
  // Node gives an array when an attribute occurs more than once. The last entry counts: ["First",
  // "Second"] becomes "Second".
  const last = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v);
  const subj = legacy.subject as unknown as Record<string, string | string[]>;
  const iss = legacy.issuer as unknown as Record<string, string | string[]>;
  // The TBSCertificate's fields by openssl's offsets.
  const rows = asn1parse(der).filter((r) => r.depth === 2);
  // The version field [0] is optional. With it the serial is rows[1] and the issuer rows[3]; in a
  // version 1 certificate they are rows[0] and rows[2]. The rows at depth 2 that follow the
  // TBSCertificate do not disturb these first indexes.
  const f = rows[0].type === "cont [ 0 ]" ? 1 : 0;
  const serial = rows[f];
  const key = x.publicKey;
  const curve = key.asymmetricKeyDetails?.namedCurve;
  // `||` also skips an empty common name, so the organisation steps in for it. The serial is cut
  // out without its header but with its sign byte. A key that is not "ec" counts as "RSA", Ed25519
  // included, and a curve other than P-256 and P-384 gives "".
  return {
    cn: last(subj.CN) || last(subj.O) || "(no name)",
    email: last(subj.emailAddress) ?? "",
    issuerCn: last(iss.CN) || last(iss.O) || "",
    issuerRaw: rowBytes(der, rows[f + 2]),
    serial: der.subarray(serial.offset + serial.hl, serial.offset + serial.hl + serial.len),
    notBefore: new Date(Date.parse(x.validFrom)),
    notAfter: new Date(Date.parse(x.validTo)),
    spki: new Uint8Array(key.export({ type: "spki", format: "der" })),
    kind: key.asymmetricKeyType === "ec" ? "EC" : "RSA",
    curve: curve === "prime256v1" ? "P-256" : curve === "secp384r1" ? "P-384" : "",
    selfMade: x.issuer === x.subject,
  };
}

/**
 * Byte arrays become hex and dates ISO text, so a failed comparison shows the differing value. A
 * missing date stays undefined instead of throwing here.
 */
const comparable = (c: CertInfo) => ({
  ...c,
  issuerRaw: hex(c.issuerRaw),
  serial: hex(c.serial),
  spki: hex(c.spki),
  notBefore: c.notBefore?.toISOString(),
  notAfter: c.notAfter?.toISOString(),
});

describe("certInfo", () => {
  it.each(Object.keys(CERTS))("summarises the %s certificate as OpenSSL reads it", (name) => {
    const der = CERTS[name].der;
    expect(comparable(certInfo(der))).toEqual(comparable(oracle(der)));
  });

  // Fixed values, so that a mistake shared by certInfo and oracle would still show.
  it("reads the fields that the oracle table shows", () => {
    const c = (n: string) => certInfo(CERTS[n].der);
    // 0x80112233 has its top bit set, so the INTEGER holds five bytes, and the summary keeps the
    // leading zero.
    expect(hex(c("rsa").serial)).toBe("0080112233");
    expect([c("rsa").cn, c("rsa").email, c("rsa").kind, c("rsa").selfMade]).toEqual([
      "Rita RSA",
      "rita@example.com",
      "RSA",
      true,
    ]);
    // No common name here, so the organisation is shown.
    expect(c("p256").cn).toBe("Only An Org");
    expect(c("p384").cn).toBe("Second");
    expect(c("p384").notAfter!.getUTCFullYear()).toBeGreaterThan(2049);
    expect([c("p384").kind, c("p384").curve]).toEqual(["EC", "P-384"]);
    // P-521 stays "EC" but has no curve name; keyAlg refuses such a summary further down.
    expect([c("p521").kind, c("p521").curve]).toEqual(["EC", ""]);
    expect([c("ed25519").kind, c("ed25519").curve]).toEqual(["RSA", ""]);
    expect(c("bmp").cn).toBe("Zoë 名前");
    // Makes sure the fixture really holds a BMPString; otherwise the name check above would say
    // nothing about that encoding.
    expect(asn1parse(CERTS.bmp.der).some((r) => r.type === "BMPSTRING")).toBe(true);
    expect(c("utf8").cn).toBe("Ζωή Петрова 名前 Smith");
    expect(c("noName").cn).toBe("(no name)");
    // Row 0 is the certificate, row 1 its TBSCertificate and row 2 the first field. An INTEGER
    // there is the serial itself, which proves that the version field is absent.
    expect(asn1parse(CERTS.v1.der)[2].type).toBe("INTEGER");
    expect(c("v1").cn).toBe("Old Style");
    expect([c("issued").selfMade, c("issued").issuerCn, c("issued").cn]).toEqual([
      false,
      "Zoë 名前",
      "Old Style",
    ]);
  });

  it("fails on every cut of a certificate", () => {
    const der = CERTS.p256.der;
    // Runs from the empty input to one byte short of the whole. The outer SEQUENCE states the full
    // length, so no shorter prefix can be complete.
    for (let n = 0; n < der.length; n++) expect(() => certInfo(der.subarray(0, n))).toThrow();
  });

  // Apart from the first, these are well-formed DER, so the failure has to come from certInfo's
  // own checks. The last one has the six fields of a version 1 TBSCertificate, with a string where
  // the serial belongs.
  it.each([
    ["not ASN.1 at all", new Uint8Array([1, 2, 3])],
    ["an empty sequence", D.seq()],
    ["a certificate cut after its serial", D.seq(D.seq(D.ctx(0, D.int(2)), D.int(5)))],
    [
      "a serial that is not an INTEGER",
      D.seq(D.seq(D.utf8("x"), D.seq(), D.seq(), D.seq(), D.seq(), D.seq())),
    ],
  ])("fails on %s", (_, bytes) => {
    expect(() => certInfo(bytes)).toThrow();
  });
});

describe("a certificate written by our DER writer", () => {
  /** A self-signed certificate from WebCrypto keys, made the way a digital ID is made here. */
  async function ourCert(kind: "rsa" | "p256" | "p384") {
    // WebCrypto fixes the hash of an RSA key when the key is generated, but takes the hash for
    // ECDSA with each signature. That is why `signAlg` below names a hash for ECDSA and none for
    // RSA.
    const alg =
      kind === "rsa"
        ? {
            name: "RSASSA-PKCS1-v1_5",
            modulusLength: 2048,
            publicExponent: new Uint8Array([1, 0, 1]),
            hash: "SHA-256",
          }
        : { name: "ECDSA", namedCurve: kind === "p256" ? "P-256" : "P-384" };
    const pair = (await subtle.generateKey(alg, true, ["sign", "verify"])) as CryptoKeyPair;
    const spki = new Uint8Array(await subtle.exportKey("spki", pair.publicKey));
    const pkcs8 = new Uint8Array(await subtle.exportKey("pkcs8", pair.privateKey));
    // RSA signature algorithms carry a NULL parameter and ECDSA ones have none. The same bytes go
    // inside the signed part and next to the signature, where X.509 requires them to match.
    const sigAlg =
      kind === "rsa"
        ? D.seq(D.oid(O.rsaSha256), D.null())
        : D.seq(D.oid(kind === "p256" ? O.ecdsa256 : O.ecdsa384));
    // Each attribute sits in a SET of its own. The same bytes serve as issuer and subject, which
    // makes the certificate self-issued.
    const name = D.seq(
      D.set(D.seq(D.oid(O.cn), D.utf8("Ünïcode 名前"))),
      D.set(D.seq(D.oid(O.org), D.utf8("Acme"))),
      D.set(D.seq(D.oid(O.email), D.ia5("me@example.com"))),
    );
    // 0xa5 has its top bit set, so D.int must put a zero in front: 16 bytes become 17.
    const serial = new Uint8Array(16).fill(0xa5);
    const notBefore = new Date("2026-01-01T00:00:00Z");
    // Past 2049, so time() writes notAfter as a GeneralizedTime while notBefore is a UTCTime.
    const notAfter = new Date("2051-01-01T00:00:00Z");
    // Marked critical, with an empty SEQUENCE as its value. DER leaves out a field that has its
    // default, so openssl must read this as CA:FALSE.
    const ext = D.seq(D.oid("2.5.29.19"), D.bool(true), D.octet(D.seq()));
    // The fields stand in the order X.509 fixes. `spki` is already a complete element, hence
    // D.raw. These exact bytes are signed and then embedded, so they must not be built a second
    // time.
    const tbs = D.seq(
      D.ctx(0, D.int(2)),
      D.int(serial),
      sigAlg,
      name,
      D.seq(time(notBefore), time(notAfter)),
      name,
      D.raw(spki),
      D.ctx(3, D.seq(ext)),
    );
    const signAlg =
      kind === "rsa"
        ? { name: "RSASSA-PKCS1-v1_5" }
        : { name: "ECDSA", hash: kind === "p256" ? "SHA-256" : "SHA-384" };
    const raw = new Uint8Array(await subtle.sign(signAlg, pair.privateKey, tbs));
    // WebCrypto returns an ECDSA signature as r ‖ s, while a certificate holds a SEQUENCE of two
    // INTEGERs. An RSA signature goes in as it is.
    const sig = kind === "rsa" ? raw : ecToDer(raw);
    return { der: D.seq(tbs, sigAlg, D.bit(sig)), spki, pkcs8, notBefore, notAfter };
  }

  it.each(["rsa", "p256", "p384"] as const)(
    "is read and verified by OpenSSL, and summarised the same (%s)",
    async (kind) => {
      const c = await ourCert(kind);
      const x = new X509Certificate(c.der);
      expect(x.verify(x.publicKey)).toBe(true);
      expect(x.subject).toBe("CN=Ünïcode 名前\nO=Acme\nemailAddress=me@example.com");
      // Node prints the number without its sign byte, so 16 bytes show here against 17 in
      // info.serial below.
      expect(x.serialNumber).toBe("A5".repeat(16));
      writeFileSync(s.file(`ours-${kind}.der`), c.der);
      const text = ssl(
        "x509",
        "-inform",
        "DER",
        "-in",
        s.file(`ours-${kind}.der`),
        "-noout",
        "-text",
      );
      expect(text).toContain("Not After : Jan  1 00:00:00 2051 GMT");
      expect(text).toContain("CA:FALSE");
      const info = certInfo(c.der);
      expect(comparable(info)).toEqual(comparable(oracle(c.der)));
      expect(hex(info.serial)).toBe("00" + "a5".repeat(16));
      expect(hex(info.spki)).toBe(hex(c.spki));
    },
  );
});

describe("keys", () => {
  const data = new TextEncoder().encode("what the signature covers");

  it.each(["rsa", "p256", "p384"])(
    "imports an openssl %s key for signing only, not extractable, and its signature verifies",
    async (name) => {
      const { der, pkcs8 } = CERTS[name];
      const info = certInfo(der);
      // The private key comes from the file, but its algorithm comes from the certificate's
      // summary, so the two have to belong together.
      const key = await importKey(pkcs8, info);
      expect(key.extractable).toBe(false);
      expect(key.usages).toEqual(["sign"]);
      await expect(subtle.exportKey("pkcs8", key)).rejects.toThrow();
      const sig = new Uint8Array(await subtle.sign(keyAlg(info), key, data));
      const pub = new X509Certificate(der).publicKey;
      // keyAlg uses SHA-256 unless told otherwise, also for P-384, hence "sha256" for the three
      // keys. WebCrypto signs ECDSA as r ‖ s, which Node calls "ieee-p1363"; the setting has no
      // effect on RSA.
      expect(verify("sha256", data, { key: pub, dsaEncoding: "ieee-p1363" }, sig)).toBe(true);
      // The same signature in the DER form that CMS holds.
      if (info.kind === "EC")
        expect(verify("sha256", data, { key: pub, dsaEncoding: "der" }, ecToDer(sig))).toBe(true);
    },
  );

  it("picks the algorithm from the certificate", () => {
    const rsa = certInfo(CERTS.rsa.der);
    const p384 = certInfo(CERTS.p384.der);
    expect(keyAlg(rsa)).toEqual({ name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" });
    expect(keyAlg(rsa, "SHA-384")).toEqual({ name: "RSASSA-PKCS1-v1_5", hash: "SHA-384" });
    expect(keyAlg(p384)).toEqual({ name: "ECDSA", namedCurve: "P-384", hash: "SHA-256" });
    expect(() => keyAlg(certInfo(CERTS.p521.der))).toThrow(/curve/);
  });

  it("refuses a key that is not the certificate's kind", async () => {
    // An Ed25519 certificate is summarised as "RSA", so the import is tried as RSA and has to fail
    // on the key's own bytes. The second case pairs an RSA key with a P-256 certificate.
    await expect(importKey(CERTS.ed25519.pkcs8, certInfo(CERTS.ed25519.der))).rejects.toThrow();
    await expect(importKey(CERTS.rsa.pkcs8, certInfo(CERTS.p256.der))).rejects.toThrow();
  });
});
