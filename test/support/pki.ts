// A throw-away certificate authority made with openssl at test time: a CA, a time-stamp
// authority, and the requests and replies of RFC 3161, OCSP and CRLs that openssl makes for it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { run, scratch } from "./tools";

export interface Pki {
  dir: string;
  /** An RFC 3161 request (DER) for a digest of `data`. */
  tsQuery(data: string): Uint8Array;
  /** openssl's time-stamp reply to a request. */
  tsReply(query: Uint8Array): Uint8Array;
  /** An OCSP request (DER) asking about the CA certificate. */
  ocspQuery(): Uint8Array;
  /** openssl's OCSP reply to a request, signed by the CA. */
  ocspReply(query: Uint8Array): Uint8Array;
  /** An empty CRL of the CA, DER. */
  crl(): Uint8Array;
  /** openssl's reading of a reply: "ts", "ocsp" or "crl". */
  text(kind: "ts" | "ocsp" | "crl", bytes: Uint8Array): string;
  done(): void;
}

function ssl(args: string[], cwd: string): string {
  const r = run("sh", ["-c", 'cd "$0" && exec openssl "$@"', cwd, ...args]);
  if (r.code !== 0) throw new Error(`openssl ${args[0]} failed: ${r.err.trim()}`);
  return r.out;
}

export function makePki(): Pki {
  const s = scratch();
  const dir = s.dir;
  const at = (n: string) => join(dir, n);
  const key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  ssl(
    [
      "req",
      "-x509",
      ...key,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-subj",
      "/CN=Test CA",
      "-days",
      "2",
    ],
    dir,
  );
  ssl(
    [
      "req",
      "-x509",
      ...key,
      "-keyout",
      "tsa.key",
      "-out",
      "tsa.pem",
      "-subj",
      "/CN=Test TSA",
      "-days",
      "2",
      "-addext",
      "extendedKeyUsage=critical,timeStamping",
    ],
    dir,
  );
  writeFileSync(at("index.txt"), "");
  writeFileSync(at("crlnumber"), "01\n");
  writeFileSync(at("tsaserial"), "01\n");
  writeFileSync(
    at("pki.cnf"),
    [
      "[ ca ]",
      "default_ca = ca_cfg",
      "[ ca_cfg ]",
      `database = ${at("index.txt")}`,
      `crlnumber = ${at("crlnumber")}`,
      `certificate = ${at("ca.pem")}`,
      `private_key = ${at("ca.key")}`,
      "default_md = sha256",
      "default_crl_days = 1",
      "[ tsa ]",
      "default_tsa = tsa_cfg",
      "[ tsa_cfg ]",
      `serial = ${at("tsaserial")}`,
      `signer_cert = ${at("tsa.pem")}`,
      `signer_key = ${at("tsa.key")}`,
      "default_policy = 1.2.3.4.1",
      "digests = sha256",
      "signer_digest = sha256",
      "ess_cert_id_alg = sha256",
      "accuracy = secs:1",
      "",
    ].join("\n"),
  );
  const viaFiles = (input: Uint8Array, args: (inp: string, out: string) => string[]) => {
    writeFileSync(at("in.der"), input);
    ssl(args("in.der", "out.der"), dir);
    return new Uint8Array(readFileSync(at("out.der")));
  };
  return {
    dir,
    tsQuery(data) {
      writeFileSync(at("data.txt"), data);
      ssl(["ts", "-query", "-data", "data.txt", "-sha256", "-cert", "-out", "q.tsq"], dir);
      return new Uint8Array(readFileSync(at("q.tsq")));
    },
    tsReply: (q) =>
      viaFiles(q, (i, o) => ["ts", "-reply", "-config", "pki.cnf", "-queryfile", i, "-out", o]),
    ocspQuery() {
      ssl(["ocsp", "-issuer", "ca.pem", "-cert", "ca.pem", "-no_nonce", "-reqout", "q.ocsp"], dir);
      return new Uint8Array(readFileSync(at("q.ocsp")));
    },
    ocspReply: (q) =>
      viaFiles(q, (i, o) => [
        "ocsp",
        "-index",
        "index.txt",
        "-rsigner",
        "ca.pem",
        "-rkey",
        "ca.key",
        "-CA",
        "ca.pem",
        "-reqin",
        i,
        "-respout",
        o,
        "-ndays",
        "1",
      ]),
    crl() {
      ssl(["ca", "-gencrl", "-config", "pki.cnf", "-out", "crl.pem"], dir);
      ssl(["crl", "-in", "crl.pem", "-outform", "DER", "-out", "crl.der"], dir);
      return new Uint8Array(readFileSync(at("crl.der")));
    },
    text(kind, bytes) {
      writeFileSync(at("look.der"), bytes);
      if (kind === "ts") return ssl(["ts", "-reply", "-in", "look.der", "-text"], dir);
      if (kind === "ocsp")
        return ssl(["ocsp", "-respin", "look.der", "-resp_text", "-noverify"], dir);
      return ssl(["crl", "-inform", "DER", "-in", "look.der", "-noout", "-text"], dir);
    },
    done: s.done,
  };
}
