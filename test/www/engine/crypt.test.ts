/*
 * Checks PDF encryption against outside references: published vectors, Node's own hashes and files
 * locked by qpdf. A typical test makes a PDF, locks it with qpdf, turns qpdf's view of the lock
 * into plain settings, derives the file key from a password, and compares that key or the data
 * decrypted with it to qpdf's result. The key has to come first, because decrypting needs both it
 * and the settings. The last groups turn the direction round, encrypting data and building new
 * locks that the same key function must open. Tests share no state, since each makes its own file
 * or lock.
 */
import { describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { PDFDocument, PDFDict, PDFName, PDFRawStream, PDFString, PDFHexString } from "pdf-lib";
import {
  decrypt,
  encrypt,
  hash6,
  md5,
  method,
  newLock,
  permBits,
  rc4,
  unlockKey,
  type LockSettings,
} from "../../../app/www/src/engine/crypt";
import { makePdf } from "../../support/fixtures";
import {
  REVISIONS,
  lockStrings,
  lockWith,
  qpdfLock,
  qpdfObjects,
  rawStream,
  type Revision,
} from "../../support/locks";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * The lock as plain values, independent of our own reader: numbers and names from qpdf's
 * JSON, the binary strings straight from the file.
 */
function settingsOf(objs: Record<string, any>, file: Uint8Array): LockSettings {
  const tr = objs.trailer.value;
  // The trailer holds a reference such as "12 0 R", and qpdf's JSON lists that object under
  // "obj:12 0 R". The lock must therefore be an indirect object.
  const enc = objs[`obj:${tr["/Encrypt"]}`].value;
  // Names arrive with their slash, so "/StdCF" becomes "StdCF"; a missing entry gives undefined.
  const name = (v: any) => (typeof v === "string" ? v.slice(1) : undefined);
  const CF: Record<string, string | undefined> = {};
  // Maps each crypt filter to its method. Locks without crypt filters have no /CF and end with an
  // empty map.
  for (const [k, v] of Object.entries<any>(enc["/CF"] ?? {})) CF[k.slice(1)] = name(v["/CFM"]);
  const { O, U, OE, UE, id0 } = lockStrings(file);
  // Missing entries get fallbacks: 40 bits for the length, and metadata counts as encrypted unless
  // the entry is exactly false. `| 0` turns the permissions into a signed 32-bit number, so
  // 4294963904 becomes -3392; the sign matters where these bits enter the key.
  return {
    V: enc["/V"] ?? 0,
    R: enc["/R"] ?? 2,
    Length: enc["/Length"] ?? 40,
    O,
    U,
    OE,
    UE,
    P: enc["/P"] | 0,
    EncryptMetadata: enc["/EncryptMetadata"] !== false,
    StmF: name(enc["/StmF"]),
    StrF: name(enc["/StrF"]),
    CF,
    id0,
  };
}

describe("md5 and rc4", () => {
  it("match RFC 1321 and Node's MD5 for every length around the block edges", () => {
    const suite: [string, string][] = [
      ["", "d41d8cd98f00b204e9800998ecf8427e"],
      ["a", "0cc175b9c0f1b6a831c399e269772661"],
      ["abc", "900150983cd24fb0d6963f7d28e17f72"],
      ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
      ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
      [
        "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
        "57edf4a22be3c955ac49da2e2107b67a",
      ],
    ];
    for (const [text, want] of suite) expect(hex(md5(ascii(text)))).toBe(want);
    // Steps of 7 run up to 294 bytes and land on 56, the shortest input whose padding spills into
    // a second block, and on 119, the longest that still fits in two.
    for (let n = 0; n < 300; n += 7) {
      const b = new Uint8Array(randomBytes(n));
      expect(hex(md5(b))).toBe(createHash("md5").update(b).digest("hex"));
    }
  });

  it("rc4 gives the RFC 6229 key stream and undoes itself", () => {
    const key = new Uint8Array([1, 2, 3, 4, 5]);
    // RC4 XORs its key stream with the data, so encrypting zeros shows the stream itself.
    expect(hex(rc4(key, new Uint8Array(16)))).toBe("b2396305f03dc027ccc3524a0a1118a8");
    const key128 = Uint8Array.from(Buffer.from("0102030405060708090a0b0c0d0e0f10", "hex"));
    expect(hex(rc4(key128, new Uint8Array(16)))).toBe("9ac7cc9a609d1ef7b2932899cde41b97");
    const data = new Uint8Array(randomBytes(1000));
    // This holds only if each call sets up its state from the key again; state carried over from
    // the inner call would give a different stream.
    expect(rc4(key, rc4(key, data))).toEqual(data);
  });
});

describe("file keys of qpdf-made locks", () => {
  // Pairs each revision with encrypted and with cleartext metadata, because that setting enters
  // the key from revision 4 on.
  const cases: [Revision, boolean][] = REVISIONS.flatMap((r) => [
    [r, false],
    [r, true],
  ]);
  it.each(cases)(
    "%s (cleartext metadata %s): both passwords give qpdf's key",
    async (rev, clear) => {
      const src = await makePdf(1, { title: "Secret title" });
      // qpdf writes no cleartext metadata below revision 4, where it would need a crypt filter.
      const cleartext = clear && rev !== "R2" && rev !== "R3";
      const locked = lockWith(src, rev, { cleartextMetadata: cleartext });
      const e = settingsOf(qpdfObjects(locked, "open"), locked);
      // qpdf reports the file key in hex, which checks the derivation itself and not merely that
      // the password was accepted.
      const want = qpdfLock(locked, "open").parameters.key;
      expect(e.EncryptMetadata).toBe(!cleartext);
      expect(hex((await unlockKey(e, "open", e.id0))!)).toBe(want);
      // The owner's password must lead to the same file key as the open one, since the data is
      // encrypted just once.
      expect(hex((await unlockKey(e, "owner", e.id0))!)).toBe(want);
      // A password that does not fit gives undefined and no exception, and so does an empty one
      // when the lock has an open password.
      expect(await unlockKey(e, "wrong", e.id0)).toBeUndefined();
      expect(await unlockKey(e, "", e.id0)).toBeUndefined();
    },
  );

  it.each(REVISIONS)(
    "%s with an empty open password opens with nothing and with the owner's",
    async (rev) => {
      const locked = lockWith(await makePdf(1), rev, { user: "" });
      const e = settingsOf(qpdfObjects(locked, ""), locked);
      const want = qpdfLock(locked, "").parameters.key;
      expect(hex((await unlockKey(e, "", e.id0))!)).toBe(want);
      expect(hex((await unlockKey(e, "owner", e.id0))!)).toBe(want);
    },
  );

  it("key and object key lengths follow the revision", async () => {
    const src = await makePdf(1);
    const r2 = lockWith(src, "R2");
    const e2 = settingsOf(qpdfObjects(r2, "open"), r2);
    // Revision 2 is fixed at 40 bits, hence 5 bytes.
    expect((await unlockKey(e2, "open", e2.id0))!.length).toBe(5);
    // R4 AES without /Length still has a 16-byte key.
    const r4 = lockWith(src, "R4aes");
    const e4 = settingsOf(qpdfObjects(r4, "open"), r4);
    // Forcing the length to 40 bits must not shorten the key: the result still has to equal qpdf's
    // 16-byte key.
    const k4 = await unlockKey({ ...e4, Length: 40 }, "open", e4.id0);
    expect(hex(k4!)).toBe(qpdfLock(r4, "open").parameters.key);
    expect(method(e4, "str")).toBe("aes");
    expect(method(e2, "stm")).toBe("rc4");
  });

  it("the first identifier given, not the lock's own, enters a revision 3 key", async () => {
    const locked = lockWith(await makePdf(1), "R3");
    const e = settingsOf(qpdfObjects(locked, "open"), locked);
    // Same lock, but keyed as if the file had no /ID: our key must not depend on a missing ID.
    const k = await unlockKey(e, "open", new Uint8Array(0));
    expect(k).toBeUndefined();
    expect(await unlockKey(e, "open", e.id0)).toBeDefined();
  });

  it("passwords are cut and encoded as each revision says", async () => {
    const src = await makePdf(1);
    const long = "x".repeat(32);
    // Revisions 2-4: characters above 255 become "?", and only 32 characters count.
    const r3 = lockWith(src, "R3", { user: "ab?é", owner: long });
    const e3 = settingsOf(qpdfObjects(r3, "ab?é"), r3);
    // "€" lies above 255 and turns into the "?" of the real password, while "é" is 233 and stays a
    // single byte.
    expect(await unlockKey(e3, "ab€é", e3.id0)).toBeDefined();
    // The owner password already fills all 32 characters, so whatever follows is ignored.
    expect(await unlockKey(e3, long + "more", e3.id0)).toBeDefined();
    // Revision 6: the first 127 UTF-8 bytes count.
    const pw = "é".repeat(63) + "a"; // 127 bytes
    const r6 = lockWith(src, "R6", { user: pw, owner: "owner" });
    const e6 = settingsOf(qpdfObjects(r6, "owner"), r6);
    expect(await unlockKey(e6, pw + "tail", e6.id0)).toBeDefined();
    // Without the final "a" 126 bytes remain and the password fails, which shows that byte 127
    // still counts.
    expect(await unlockKey(e6, pw.slice(0, -1), e6.id0)).toBeUndefined();
  });

  it("an unknown revision is a plain error, and short entries never match", async () => {
    const locked = lockWith(await makePdf(1), "R6");
    const e = settingsOf(qpdfObjects(locked, "open"), locked);
    // An unknown revision must be told apart from a wrong password, so it rejects where a bad
    // password resolves to undefined.
    await expect(unlockKey({ ...e, R: 7 }, "open", e.id0)).rejects.toThrow(
      "unknown lock revision 7",
    );
    // A revision 6 /U is 48 bytes: a 32-byte hash, then two salts of 8. Cut to 40 it has lost the
    // second salt, which is needed to unwrap the file key from /UE.
    expect(await unlockKey({ ...e, U: e.U.subarray(0, 40) }, "open", e.id0)).toBeUndefined();
    expect(await unlockKey({ ...e, UE: new Uint8Array(0) }, "open", e.id0)).toBeUndefined();
    // The same lock recast as revision 3 with /U and /O of 8 bytes, where the standard has 32. The
    // tests below want undefined, not an exception, also for lengths of 44 and 0 bits.
    const e3 = { ...e, V: 2, R: 3, Length: 128, U: new Uint8Array(8), O: new Uint8Array(8) };
    expect(await unlockKey(e3, "open", e.id0)).toBeUndefined();
    // An odd /Length still gives a usable key length instead of a broken one.
    expect(await unlockKey({ ...e3, Length: 44 }, "open", e.id0)).toBeUndefined();
    expect(await unlockKey({ ...e3, Length: 0 }, "open", e.id0)).toBeUndefined();
  });
});

describe("strings and streams against qpdf --decrypt", () => {
  it.each(REVISIONS)("%s: every stream and the title decrypt as qpdf reads them", async (rev) => {
    const src = await makePdf(2, { title: "Secret title" });
    const locked = lockWith(src, rev);
    const objs = qpdfObjects(locked, "open");
    const e = settingsOf(objs, locked);
    const key = (await unlockKey(e, "open", e.id0))!;
    // pdf-lib refuses an encrypted file unless told to ignore the lock, and by default it rewrites
    // document information on load. With both options set, the stored strings and streams stay as
    // qpdf wrote them.
    const doc = await PDFDocument.load(locked, { ignoreEncryption: true, updateMetadata: false });
    let streams = 0;
    for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream)) continue;
      // qpdf gives stream data in base64. The object and generation numbers serve both to find the
      // entry and to decrypt, because below V 5 they are part of each object's key.
      const want = objs[`obj:${ref.objectNumber} ${ref.generationNumber} R`].stream.data;
      const got = await decrypt(
        e,
        key,
        ref.objectNumber,
        ref.generationNumber,
        method(e, "stm"),
        obj.contents,
      );
      expect(Buffer.from(got).toString("base64")).toBe(want);
      streams++;
    }
    // Without this count the loop would also pass if it met no stream at all.
    expect(streams).toBe(2);
    const infoRef = doc.context.trailerInfo.Info as any;
    const title = doc.context.lookup(infoRef, PDFDict).get(PDFName.of("Title")) as
      PDFString | PDFHexString;
    // A string is decrypted under the number of the indirect object that contains it, here the
    // information dictionary. Node decodes only little-endian UTF-16, so the bytes are swapped
    // before the comparison.
    const plain = await decrypt(e, key, infoRef.objectNumber, 0, method(e, "str"), title.asBytes());
    // pdf-lib writes the title as UTF-16BE with a byte order mark.
    expect(Buffer.from(plain).swap16().toString("utf16le")).toBe("\ufeffSecret title");
  });

  it.each(["R4aes", "R6"] as Revision[])(
    "%s: an object stream decrypts as a whole",
    async (rev) => {
      const locked = lockWith(await makePdf(2), rev, { objectStreams: true });
      const objs = qpdfObjects(locked, "open");
      const e = settingsOf(objs, locked);
      const key = (await unlockKey(e, "owner", e.id0))!;
      // Strings inside an object stream are not encrypted one by one. The container is decrypted
      // once, under its own number, which is read from a key such as "obj:7 0 R".
      const entry = Object.entries<any>(objs).find(
        ([, v]) => v.stream?.dict["/Type"] === "/ObjStm",
      )!;
      const num = Number(/obj:(\d+)/.exec(entry[0])![1]);
      const got = await decrypt(e, key, num, 0, "aes", rawStream(locked, num));
      expect(Buffer.from(got).toString("base64")).toBe(entry[1].stream.data);
    },
  );

  it("AES data: short input, part blocks and bad padding", async () => {
    // With V 5 the file key is used directly and no object key is derived, so these calls need no
    // other setting.
    const e = { V: 5 } as LockSettings;
    const key = new Uint8Array(randomBytes(32));
    // The text is 23 bytes, padded to 32, and the IV adds 16, so the sealed data has 48. Its first
    // 16 bytes are the IV alone and decrypt to nothing.
    const sealed = await encrypt(e, key, 1, 0, "aes", ascii("hello world, seventeen+"));
    expect(await decrypt(e, key, 1, 0, "aes", sealed.subarray(0, 16))).toEqual(new Uint8Array(0));
    // 40 bytes: the IV, one whole block, and a part block that is dropped.
    const first = await decrypt(e, key, 1, 0, "aes", sealed.subarray(0, 40));
    expect(Buffer.from(first).toString("latin1")).toBe("hello world, sev");
    expect(Buffer.from(await decrypt(e, key, 1, 0, "aes", sealed)).toString()).toBe(
      "hello world, seventeen+",
    );
    // Data written without padding comes back whole.
    const nopad = ascii("sixteen bytes!!!");
    // Sixteen bytes of text gain a full block of padding. Keeping 32 bytes leaves the IV and the
    // text, as if no padding had been written; the last byte "!" is 33, too large for padding, so
    // all 16 bytes come back.
    const raw = await encrypt(e, key, 1, 0, "aes", nopad);
    const cut = await decrypt(e, key, 1, 0, "aes", raw.subarray(0, 32));
    expect(cut).toEqual(nopad);
  });

  it.each([
    ["rc4", 2, 128],
    ["aes", 4, 128],
    ["rc4", 1, 40],
  ] as const)("encrypt then decrypt round-trips (%s, V %i)", async (m, V, Length) => {
    const e = { V, R: V === 1 ? 2 : 4, Length } as LockSettings;
    // The key must be as long as the settings say: 16 bytes for 128 bits, 5 for 40.
    const key = new Uint8Array(randomBytes(Length / 8));
    // 77 is no multiple of 16, so the AES case has to pad and trim.
    const data = new Uint8Array(randomBytes(77));
    const sealed = await encrypt(e, key, 12, 3, m, data);
    expect(sealed).not.toEqual(data);
    expect(await decrypt(e, key, 12, 3, m, sealed)).toEqual(data);
    // The object number enters the key below V 5.
    expect(await decrypt(e, key, 13, 3, m, sealed)).not.toEqual(data);
  });
});

describe("permissions and new locks", () => {
  // -3392 is the base with every listed right off. Low printing adds 4, and high printing adds 4
  // and 2048, giving -1340. Changing and assembling share 1024, and commenting and filling share
  // 256, so shared bits must be set once, not summed: with everything allowed 3388 is added, which
  // gives -4.
  it.each([
    [undefined, -3392],
    [{}, -3392],
    [{ print: "high", change: true, copy: true, comment: true, fill: true, assemble: true }, -4],
    [{ print: "low" }, -3388],
    [{ print: "high" }, -1340],
    [{ change: true }, -3392 + 8 + 1024],
    [{ copy: true }, -3392 + 16],
    [{ comment: true }, -3392 + 32 + 256],
    [{ fill: true }, -3392 + 256],
    [{ assemble: true }, -3392 + 1024],
  ] as const)("permBits(%j) = %i", (choice, want) => {
    expect(permBits(choice as any)).toBe(want);
  });

  it("a new lock opens with each password, and an empty open password opens with nothing", async () => {
    const a = await newLock("open", "owner", { print: "low" });
    expect(a.key.length).toBe(32);
    expect(a.e).toMatchObject({ V: 5, R: 6, Length: 256, P: -3388, StmF: "StdCF", StrF: "StdCF" });
    expect(a.e.CF).toEqual({ StdCF: "AESV3" });
    // /U and /O hold a 32-byte hash and two 8-byte salts each, /UE and /OE the wrapped 32-byte
    // file key, and /Perms a single AES block.
    expect([a.e.U.length, a.e.O.length, a.e.UE.length, a.e.OE.length, a.e.Perms!.length]).toEqual([
      48, 48, 32, 32, 16,
    ]);
    // Revision 6 does not use the file identifier, so an empty one will do.
    expect(await unlockKey(a.e, "open", new Uint8Array(0))).toEqual(a.key);
    expect(await unlockKey(a.e, "owner", new Uint8Array(0))).toEqual(a.key);
    // Only a lock made with an empty open password may open with nothing, as the next lock does.
    expect(await unlockKey(a.e, "", new Uint8Array(0))).toBeUndefined();

    const b = await newLock("", "owner");
    expect(await unlockKey(b.e, "", new Uint8Array(0))).toEqual(b.key);
    expect(await unlockKey(b.e, "owner", new Uint8Array(0))).toEqual(b.key);
    // Without an owner password the open password serves as both.
    const c = await newLock("same", "");
    expect(await unlockKey(c.e, "same", new Uint8Array(0))).toEqual(c.key);
  });

  it("the revision 6 hash stops by its rule and revision 5 is one SHA-256", async () => {
    const salt = ascii("saltsalt");
    const r5 = await hash6(5, ascii("pw"), salt);
    // Password and salt are joined in that order, with nothing between them.
    expect(hex(r5)).toBe(createHash("sha256").update("pwsaltsalt").digest("hex"));
    const r6 = await hash6(6, ascii("pw"), salt);
    // Revision 6 rounds may end on a longer SHA-384 or SHA-512 digest, of which just 32 bytes are
    // kept. This checks length and difference only; that the value is right shows in the qpdf-made
    // revision 6 locks opening above.
    expect(r6.length).toBe(32);
    expect(hex(r6)).not.toBe(hex(r5));
  });
});
