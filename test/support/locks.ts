// Password-locked fixtures made at test time by qpdf (and by Ghostscript and mupdf, as other
// writers), and qpdf's own reading of them as the judge.
import { readFileSync } from "node:fs";
import { qpdf, run, scratch, withFile } from "./tools";
import type { PermissionChoice } from "../../app/www/src/engine/crypt";

export type Revision = "R2" | "R3" | "R4rc4" | "R4aes" | "R5" | "R6";

/** qpdf's encryption arguments for each lock kind. */
const KIND: Record<Revision, { bits: string; opts: string[]; weak?: boolean }> = {
  R2: { bits: "40", opts: [], weak: true },
  R3: { bits: "128", opts: ["--use-aes=n"], weak: true },
  R4rc4: { bits: "128", opts: ["--use-aes=n", "--force-V4"], weak: true },
  R4aes: { bits: "128", opts: ["--use-aes=y"] },
  R5: { bits: "256", opts: ["--force-R5"] },
  R6: { bits: "256", opts: [] },
};
export const REVISIONS = Object.keys(KIND) as Revision[];

/** A new lock's permissions with everything allowed. */
export const ALL_PERMISSIONS: PermissionChoice = {
  print: "high",
  change: true,
  copy: true,
  comment: true,
  fill: true,
  assemble: true,
};

export interface LockOpts {
  user?: string;
  owner?: string;
  objectStreams?: boolean;
  cleartextMetadata?: boolean;
  /** Extra qpdf encryption options (permissions such as --print=none). */
  extra?: string[];
}

/** The file locked by qpdf as the given kind, with the given passwords (defaults "open"/"owner"). */
export function lockWith(bytes: Uint8Array, kind: Revision, o: LockOpts = {}): Uint8Array {
  const k = KIND[kind];
  const args = [
    ...(k.weak ? ["--allow-weak-crypto"] : []),
    ...(o.objectStreams ? ["--object-streams=generate"] : ["--object-streams=disable"]),
    "--encrypt",
    o.user ?? "open",
    o.owner ?? "owner",
    k.bits,
    ...k.opts,
    ...(o.cleartextMetadata ? ["--cleartext-metadata"] : []),
    ...(o.extra ?? []),
    "--",
    "@in",
  ];
  return qpdf(bytes, args);
}

/** qpdf's view of the lock: parameters (R, V, P, key …) and capabilities. */
export function qpdfLock(bytes: Uint8Array, password: string): any {
  return withFile(bytes, (p) => {
    const r = run("qpdf", [
      "--json",
      "--json-key=encrypt",
      "--show-encryption-key",
      `--password=${password}`,
      p,
    ]);
    if (r.code !== 0 && r.code !== 3) throw new Error("qpdf could not read the lock");
    return JSON.parse(r.out).encrypt;
  });
}

/** Every object as qpdf reads it with the password: strings unlocked, stream data raw (base64). */
export function qpdfObjects(bytes: Uint8Array, password: string): Record<string, any> {
  return withFile(bytes, (p) => {
    const r = run("qpdf", [
      "--json",
      "--json-key=qpdf",
      "--json-stream-data=inline",
      "--decode-level=none",
      `--password=${password}`,
      p,
    ]);
    if (r.code !== 0 && r.code !== 3) throw new Error("qpdf could not read the objects");
    return JSON.parse(r.out).qpdf[1];
  });
}

/** Bytes of a qpdf JSON string ("b:" hex or "u:" text in PDFDocEncoding's ASCII range). */
export function jsonBytes(v: string): Uint8Array {
  if (v.startsWith("b:")) return Uint8Array.from(Buffer.from(v.slice(2), "hex"));
  return Uint8Array.from(Buffer.from(v.slice(2), "latin1"));
}

/** The raw (still locked) data of object `num`'s stream, cut from the file by its direct /Length. */
export function rawStream(bytes: Uint8Array, num: number): Uint8Array {
  const text = Buffer.from(bytes).toString("latin1");
  const m = new RegExp(`(?:^|[\\r\\n])${num} 0 obj`).exec(text);
  if (!m) throw new Error(`object ${num} not found`);
  const at = text.indexOf("stream", m.index + m[0].length);
  const dict = text.slice(m.index, at);
  const len = Number(/\/Length (\d+)/.exec(dict)![1]);
  let start = at + "stream".length;
  if (text[start] === "\r") start++;
  if (text[start] === "\n") start++;
  return bytes.slice(start, start + len);
}

export type OtherLock =
  "gs-R2" | "gs-R3" | "mutool-rc4-40" | "mutool-rc4-128" | "mutool-aes-128" | "mutool-aes-256";
export const OTHER_LOCKS: OtherLock[] = [
  "gs-R2",
  "gs-R3",
  "mutool-rc4-40",
  "mutool-rc4-128",
  "mutool-aes-128",
  "mutool-aes-256",
];

/**
 * The file locked by another writer than qpdf (Ghostscript or mupdf), with the passwords
 * "open" and "owner" and printing and copying not allowed. mupdf writes its /Encrypt
 * dictionary straight into the trailer, Ghostscript an unsigned /P.
 */
export function lockByOther(bytes: Uint8Array, kind: OtherLock): Uint8Array {
  const s = scratch();
  try {
    const inp = s.file("in.pdf", bytes);
    const out = s.file("out.pdf");
    // Revision 2 knows only the four lowest permission bits; the rest stay set.
    const perms = kind === "gs-R2" ? "-64" : "-3904";
    const r = kind.startsWith("gs-")
      ? run("gs", [
          "-q",
          "-dNOPAUSE",
          "-dBATCH",
          "-dSAFER",
          "-sDEVICE=pdfwrite",
          "-sOwnerPassword=owner",
          "-sUserPassword=open",
          `-dEncryptionR=${kind === "gs-R2" ? 2 : 3}`,
          `-dKeyLength=${kind === "gs-R2" ? 40 : 128}`,
          `-dPermissions=${perms}`,
          `-sOutputFile=${out}`,
          inp,
        ])
      : run("mutool", [
          "clean",
          "-E",
          kind.slice(7),
          "-U",
          "open",
          "-O",
          "owner",
          "-P",
          perms,
          inp,
          out,
        ]);
    if (r.code !== 0) throw new Error(`${kind} could not lock the file`);
    return new Uint8Array(readFileSync(out));
  } finally {
    s.done();
  }
}
