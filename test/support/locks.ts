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

/** The lock's binary strings and the first file identifier, exactly as the file holds them. */
export interface LockStrings {
  O: Uint8Array;
  U: Uint8Array;
  OE: Uint8Array;
  UE: Uint8Array;
  id0: Uint8Array;
}

/**
 * The lock's strings read straight from the file (the trailer and the lock dictionary are
 * never locked themselves). qpdf's JSON gives a binary string that looks like text as
 * decoded text ("u:"), which can't be turned back into its bytes exactly.
 */
export function lockStrings(bytes: Uint8Array): LockStrings {
  const text = Buffer.from(bytes).toString("latin1");
  const empty: Uint8Array = new Uint8Array(0);
  const id = text.lastIndexOf("/ID");
  let id0 = empty;
  if (id >= 0) {
    const open = text.indexOf("[", id);
    id0 = stringAt(bytes, skipSpace(text, open + 1)).bytes;
  }
  // The last /Encrypt names the lock: a dictionary in place, or an object of its own.
  const at = text.lastIndexOf("/Encrypt");
  const rest = text.slice(at + "/Encrypt".length);
  const ref = /^\s*(\d+)\s+(\d+)\s+R/.exec(rest);
  let from: number;
  if (ref) {
    const heads = [
      ...text.matchAll(new RegExp(`(?:^|[\\r\\n\\s])${ref[1]}\\s+${ref[2]}\\s+obj`, "g")),
    ];
    from = heads[heads.length - 1].index! + heads[heads.length - 1][0].length;
  } else from = at + "/Encrypt".length;
  const to = text.indexOf(ref ? "endobj" : "trailer", from);
  const entry = (key: string) => {
    const m = new RegExp(`/${key}\\s*[<(]`).exec(text.slice(from, to < 0 ? undefined : to));
    return m ? stringAt(bytes, from + m.index + m[0].length - 1).bytes : empty;
  };
  return { O: entry("O"), U: entry("U"), OE: entry("OE"), UE: entry("UE"), id0 };
}

function skipSpace(text: string, i: number): number {
  while (/\s/.test(text[i])) i++;
  return i;
}

/** The bytes of the hexadecimal or literal string that begins at `i`, by the PDF rules. */
export function stringAt(b: Uint8Array, i: number): { bytes: Uint8Array; end: number } {
  const out: number[] = [];
  if (b[i] === 0x3c) {
    let digits = "";
    let j = i + 1;
    for (; j < b.length && b[j] !== 0x3e; j++) {
      const c = String.fromCharCode(b[j]);
      if (/[0-9a-fA-F]/.test(c)) digits += c;
    }
    if (digits.length % 2) digits += "0";
    for (let k = 0; k < digits.length; k += 2) out.push(parseInt(digits.slice(k, k + 2), 16));
    return { bytes: Uint8Array.from(out), end: j + 1 };
  }
  if (b[i] !== 0x28) throw new Error("no string here");
  const escapes: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };
  let depth = 1;
  let j = i + 1;
  while (j < b.length) {
    const c = b[j++];
    if (c === 0x5c) {
      const e = b[j++];
      if (escapes[e] !== undefined) out.push(escapes[e]);
      else if (e >= 0x30 && e <= 0x37) {
        let v = e - 0x30;
        for (let k = 0; k < 2 && b[j] >= 0x30 && b[j] <= 0x37; k++) v = v * 8 + b[j++] - 0x30;
        out.push(v & 255);
      } else if (e === 13) {
        // A backslash ends the line: the line end goes.
        if (b[j] === 10) j++;
      } else if (e !== 10) out.push(e);
    } else if (c === 13) {
      // Every line end inside a string reads as one line feed.
      if (b[j] === 10) j++;
      out.push(10);
    } else {
      if (c === 0x28) depth++;
      if (c === 0x29 && --depth === 0) break;
      out.push(c);
    }
  }
  return { bytes: Uint8Array.from(out), end: j };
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
