/*
 * Tests the conversion between the two forms of an ECDSA signature: r ‖ s with halves of fixed
 * size, as WebCrypto uses it, and the DER SEQUENCE of two INTEGERs that OpenSSL reads. Each
 * direction signs with one library and verifies with the other. The difficult cases are halves
 * with leading zeros or a set top bit, and since signatures cannot be steered, until keeps signing
 * new messages until such cases turn up. Fixed byte strings then cover malformed input.
 */
import { describe, expect, it } from "vitest";
import { KeyObject, sign, verify } from "node:crypto";
import { ecFromDer, ecToDer } from "../../../app/www/src/signatures/keys";
import { asn1parse } from "../../support/asn1";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const unhex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ""), "hex"));
const subtle = globalThis.crypto.subtle;

/**
 * `size` is the length in bytes of one half, so r ‖ s has 64 bytes on P-256 and 96 on P-384.
 */
const CURVES = [
  { curve: "P-256", hash: "SHA-256", size: 32 },
  { curve: "P-384", hash: "SHA-384", size: 48 },
] as const;

/** Signs fresh messages until `done` has seen what it wants (a short r, a short s …). */
async function until<T>(tries: number, next: () => Promise<T>, done: (all: T[]) => boolean) {
  // `done` is asked before each try, so nothing more is signed once it is satisfied. When the
  // tries run out the list is returned all the same, and the caller's find() then comes up empty.
  // A short half turns up about once in 512 signatures, so 20,000 tries leave ample room.
  const all: T[] = [];
  for (let i = 0; i < tries && !done(all); i++) all.push(await next());
  return all;
}

describe.each(CURVES)("ECDSA signatures on $curve", ({ curve, hash, size }) => {
  const newPair = () =>
    subtle.generateKey({ name: "ECDSA", namedCurve: curve }, true, [
      "sign",
      "verify",
    ]) as Promise<CryptoKeyPair>;
  it("written as SEQUENCE { r, s } verify with OpenSSL, also with a short r or s", async () => {
    const pair = await newPair();
    const pub = KeyObject.from(pair.publicKey);
    // A part that begins with a zero byte and then a clear top bit is written short; one that
    // begins with a set top bit needs a zero in front.
    const shortR = (x: { rs: Uint8Array }) => x.rs[0] === 0 && x.rs[1] < 0x80;
    // s starts at offset `size`. The second byte matters as well: 00 7f… loses its zero and gets
    // shorter, but 00 80… must keep it and still fills `size` bytes.
    const shortS = (x: { rs: Uint8Array }) => x.rs[size] === 0 && x.rs[size + 1] < 0x80;
    const highR = (x: { rs: Uint8Array }) => x.rs[0] >= 0x80;
    let n = 0;
    const sigs = await until(
      20_000,
      async () => {
        const data = new TextEncoder().encode(`message ${n++}`);
        const rs = new Uint8Array(
          await subtle.sign({ name: "ECDSA", hash }, pair.privateKey, data),
        );
        return { data, rs };
      },
      (all) => all.some(shortR) && all.some(shortS) && all.some(highR),
    );
    // The order counts: the checks after the loop rely on the short r at index 0 and the short s
    // at index 1.
    const picked = [sigs.find(shortR)!, sigs.find(shortS)!, sigs.find(highR)!, sigs[0]];
    for (const { data, rs } of picked) {
      const derSig = ecToDer(rs);
      const algo = hash.replace("-", "").toLowerCase();
      expect(verify(algo, data, { key: pub, dsaEncoding: "der" }, derSig)).toBe(true);
      // Minimal INTEGERs, as strict readers want them.
      const ints = asn1parse(derSig).filter((r) => r.type === "INTEGER");
      expect(ints).toHaveLength(2);
      // At most one extra byte, the zero before a set top bit: 33 on P-256 and 49 on P-384.
      for (const r of ints) expect(r.len).toBeLessThanOrEqual(size + 1);
      expect(hex(ecFromDer(derSig, size))).toBe(hex(rs));
    }
    // Row 0 is the SEQUENCE, row 1 is r and row 2 is s.
    expect(asn1parse(ecToDer(picked[0].rs))[1].len).toBeLessThan(size);
    expect(asn1parse(ecToDer(picked[1].rs))[2].len).toBeLessThan(size);
  });

  it("read from OpenSSL's DER form verify as r ‖ s, also with a short r or s", async () => {
    const pair = await newPair();
    const priv = KeyObject.from(pair.privateKey);
    const algo = hash.replace("-", "").toLowerCase();
    let n = 0;
    // The length byte of r: below `size` when r is short.
    const rLen = (sig: Uint8Array) => sig[sig[1] & 0x80 ? 4 : 3];
    // Steps over r and the tag of s. With 30 44 02 20 in front, r's length is at index 3, so that
    // of s is at 3 + 32 + 2 = 37. A long-form sequence length would move both by one.
    const sLen = (sig: Uint8Array) => sig[(sig[1] & 0x80 ? 4 : 3) + rLen(sig) + 2];
    const sigs = await until(
      20_000,
      async () => {
        const data = new TextEncoder().encode(`message ${n++}`);
        return { data, sig: new Uint8Array(sign(algo, data, { key: priv, dsaEncoding: "der" })) };
      },
      (all) =>
        all.some((x) => rLen(x.sig) < size) &&
        all.some((x) => sLen(x.sig) < size) &&
        all.some((x) => rLen(x.sig) > size),
    );
    const picked = [
      sigs.find((x) => rLen(x.sig) < size)!,
      sigs.find((x) => sLen(x.sig) < size)!,
      sigs.find((x) => rLen(x.sig) > size)!,
    ];
    for (const { data, sig } of picked) {
      const rs = ecFromDer(sig, size);
      // A short half must be filled up with zeros in front, since WebCrypto expects two halves of
      // full size.
      expect(rs.length).toBe(2 * size);
      expect(await subtle.verify({ name: "ECDSA", hash }, pair.publicKey, rs, data)).toBe(true);
    }
  });
});

describe("ecFromDer and ecToDer", () => {
  it.each([
    ["a part longer than its size", "3007 0202 0102 020101", /too long/],
    ["no sequence", "0201 01", /not an ecdsa signature/],
    ["three parts", "3009 020101 020101 020101", /not an ecdsa signature/],
    ["a part that is not an INTEGER", "3006 020101 040101", /not an ecdsa signature/],
    ["a cut signature", "3006 020101 02", /past the end/],
  ])("refuses %s", (_, h, reason) => {
    // One byte per half, so the first case fails because 01 02 does not fit, although its DER is
    // well formed.
    expect(() => ecFromDer(unhex(h), 1)).toThrow(reason);
  });

  it("fills short parts and drops the zero bytes in front", () => {
    // With two bytes per half, 00 00 80 is stripped to 80 and filled up to 00 80, and 01 becomes
    // 00 01. An INTEGER without content, as in the next line, reads as zero.
    expect(hex(ecFromDer(unhex("3008 0203 000080 020101"), 2))).toBe("00800001");
    expect(hex(ecFromDer(unhex("3007 0203 000001 0200"), 2))).toBe("00010000");
  });

  it("refuses r ‖ s of unequal halves", () => {
    // Three bytes cannot be halved, and empty input is refused although its halves would be equal.
    expect(() => ecToDer(new Uint8Array(3))).toThrow(/two equal halves/);
    expect(() => ecToDer(new Uint8Array(0))).toThrow(/two equal halves/);
    // 00 80 keeps its zero as a sign byte, while 00 01 shrinks to 01, so the body has 4 + 3 = 7
    // bytes.
    expect(hex(ecToDer(unhex("0080 0001")))).toBe("3007020200800201" + "01");
  });
});
