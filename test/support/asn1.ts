// openssl as the outside reader and writer of ASN.1: its asn1parse rows, elements it writes
// from a description, and BER twins of DER built from its reading (not from ours).
import { readFileSync } from "node:fs";
import { run, scratch } from "./tools";

export interface Asn1Row {
  offset: number;
  depth: number;
  /** Header length. */
  hl: number;
  /** Contents length; -1 for an indefinite one. */
  len: number;
  cons: boolean;
  /** openssl's name of the kind ("SEQUENCE", "cont [ 0 ]", "OCTET STRING" …). */
  type: string;
  /** What openssl prints after the colon (a value, a name, "[HEX DUMP]:…"), else empty. */
  value: string;
}

const ROW =
  /^\s*(\d+):d=(\d+)\s+hl=\s*(\d+)\s+l=\s*(inf|\d+)\s+(cons|prim):\s*([^:]*?)\s*(?::(.*))?$/;

/** openssl asn1parse of DER or BER bytes; throws when openssl can't read them. */
export function asn1parse(bytes: Uint8Array, extra: string[] = []): Asn1Row[] {
  const s = scratch();
  try {
    const r = run("openssl", [
      "asn1parse",
      "-inform",
      "DER",
      "-in",
      s.file("in.der", bytes),
      ...extra,
    ]);
    if (r.code !== 0) throw new Error(`openssl asn1parse failed: ${r.err.trim()}`);
    const rows: Asn1Row[] = [];
    for (const line of r.out.split("\n")) {
      const m = ROW.exec(line);
      if (!m) continue;
      rows.push({
        offset: +m[1],
        depth: +m[2],
        hl: +m[3],
        len: m[4] === "inf" ? -1 : +m[4],
        cons: m[5] === "cons",
        // openssl pads the kind to a column; a note such as "[HEX DUMP]" may follow it.
        type: m[6].split(/\s{2,}/)[0].trim(),
        value: [...m[6].split(/\s{2,}/).slice(1), m[7] ?? ""].join(":").replace(/^:$/, "").trim(),
      });
    }
    return rows;
  } finally {
    s.done();
  }
}

/** DER written by openssl from an `-genstr` description such as "UTF8:hi" or "OID:1.2.3". */
export function opensslGen(description: string): Uint8Array {
  const s = scratch();
  try {
    const out = s.file("out.der");
    const r = run("openssl", ["asn1parse", "-genstr", description, "-out", out, "-noout"]);
    if (r.code !== 0) throw new Error(`openssl asn1parse -genstr failed: ${r.err.trim()}`);
    return new Uint8Array(readFileSync(out));
  } finally {
    s.done();
  }
}

/** The bytes of the element an asn1parse row names. */
export const rowBytes = (bytes: Uint8Array, r: Asn1Row): Uint8Array =>
  bytes.subarray(r.offset, r.offset + r.hl + r.len);

/**
 * The BER twin of DER bytes: every constructed element with an indefinite length, and every
 * OCTET STRING longer than `piece` bytes sent in pieces of that size.
 */
export function berTwin(der: Uint8Array, piece = 7): Uint8Array {
  const rows = asn1parse(der);
  let i = 0;
  const out: number[] = [];
  const emit = (depth: number) => {
    const r = rows[i++];
    if (r.depth !== depth) throw new Error("unexpected asn1parse row");
    const tag = der[r.offset];
    if (r.cons) {
      out.push(tag, 0x80);
      while (i < rows.length && rows[i].depth > depth) emit(depth + 1);
      out.push(0, 0);
    } else if (tag === 0x04 && r.len > piece) {
      const body = der.subarray(r.offset + r.hl, r.offset + r.hl + r.len);
      out.push(0x24, 0x80);
      for (let p = 0; p < body.length; p += piece) {
        const part = body.subarray(p, p + piece);
        out.push(0x04, part.length, ...part);
      }
      out.push(0, 0);
    } else {
      out.push(...rowBytes(der, r));
    }
  };
  emit(0);
  return new Uint8Array(out);
}
