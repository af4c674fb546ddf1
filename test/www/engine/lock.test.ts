/*
 * Checks how a PDF's lock is read, created, replaced, removed and handed to another document, with
 * qpdf, pdftotext and mutool as outside judges. The reading tests let qpdf lock a file, parse it
 * without decrypting, and compare the entries and the derived key with what qpdf reports. The
 * writing tests go the other way: the engine puts a lock dictionary into a parsed document, a
 * local helper encrypts the objects with that lock's key, and the outside tools open the saved
 * bytes. The lock has to be in the document before that encryption starts, because its reference
 * and key steer the pass.
 */
import { describe, expect, it } from "vitest";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFObject,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { encrypt, method, unlockKey } from "../../../app/www/src/engine/crypt";
import { LockedError } from "../../../app/www/src/engine/errors";
import { build } from "../../../app/www/src/engine/pages";
import {
  CERTIFICATE_LOCK,
  chooseLock,
  lockOf,
  takeLock,
  type DocumentLock,
} from "../../../app/www/src/engine/lock";
import { makePdf, patch } from "../../support/fixtures";
import {
  ALL_PERMISSIONS,
  REVISIONS,
  lockStrings,
  lockWith,
  qpdfLock,
  qpdfObjects,
} from "../../support/locks";
import { pageTexts, qpdfCheck, run, withFile } from "../../support/tools";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * Strings and streams of a locked file stay encrypted here, since ignoreEncryption only stops
 * pdf-lib from refusing the file. With updateMetadata off, pdf-lib does not put its own producer
 * and date strings into the document.
 */
async function parsed(bytes: Uint8Array) {
  return PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
}

/** Locks every string and stream of a plain document with a lock (a test stand-in for relocking). */
async function lockAll(doc: PDFDocument, lock: DocumentLock): Promise<Uint8Array> {
  const ctx = doc.context;
  const strM = method(lock.e, "str");
  const stmM = method(lock.e, "stm");
  // Containers are changed in place, strings come back as new objects. Nested strings use the
  // number and generation of the indirect object around them, as PDF encryption requires. A
  // reference is returned as it is, because its target gets its own turn in the loop below.
  const walk = async (v: PDFObject, num: number, gen: number): Promise<PDFObject> => {
    if (v instanceof PDFString || v instanceof PDFHexString) {
      return PDFHexString.of(hex(await encrypt(lock.e, lock.key, num, gen, strM, v.asBytes())));
    }
    if (v instanceof PDFDict) for (const [k, x] of v.entries()) v.set(k, await walk(x, num, gen));
    if (v instanceof PDFArray)
      for (let i = 0; i < v.size(); i++) v.set(i, await walk(v.get(i), num, gen));
    return v;
  };
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    // The lock dictionary must stay readable without the key, or no reader could check a password.
    // Comparing with === works because pdf-lib keeps one PDFRef instance per number and
    // generation.
    if (ref === lock.ref) continue;
    const { objectNumber: num, generationNumber: gen } = ref;
    if (obj instanceof PDFRawStream) {
      await walk(obj.dict, num, gen);
      // The contents are encrypted as stored, after compression, so the stream's filter entries
      // stay valid once a reader has decrypted the data.
      const data = await encrypt(lock.e, lock.key, num, gen, stmM, obj.contents);
      ctx.assign(ref, PDFRawStream.of(obj.dict, data));
    } else {
      ctx.assign(ref, await walk(obj, num, gen));
    }
  }
  // Strings inside an object stream are not encrypted one by one; the whole stream is. Saving
  // without object streams keeps each object in the form the loop gave it.
  return doc.save({ useObjectStreams: false });
}

function mutoolText(bytes: Uint8Array, password: string): string {
  return withFile(bytes, (p) => {
    const r = run("mutool", ["draw", "-p", password, "-F", "txt", "-o", "-", p]);
    return r.out.replace(/\s+/g, " ").trim();
  });
}

describe("lockOf", () => {
  it.each(REVISIONS)("%s reads as qpdf reads the lock", async (rev) => {
    // qpdf takes only y or n for printing at revision 2, and named levels later. Forbidding
    // printing moves /P away from the value of an unrestricted file, so a default could not pass
    // for a real reading.
    const locked = lockWith(await makePdf(1), rev, {
      extra: [rev === "R2" ? "--print=n" : "--print=none"],
    });
    const e = lockOf(await parsed(locked))!;
    const q = qpdfLock(locked, "open").parameters;
    expect([e.V, e.R, e.P]).toEqual([q.V, q.R, q.P]);
    const file = lockStrings(locked);
    expect(hex(e.O)).toBe(hex(file.O));
    expect(hex(e.U)).toBe(hex(file.U));
    expect(hex(e.id0)).toBe(hex(file.id0));
    expect(e.EncryptMetadata).toBe(true);
    // The key in q was found with the open password, so this also shows that the owner password
    // leads to the same file key.
    expect(hex((await unlockKey(e, "owner", e.id0))!)).toBe(q.key);
  });

  // qpdf's JSON shows these identifiers as text ("u:Łabc…", a UTF-16 string), which no longer
  // gives their bytes; the lock's strings are read from the file instead.
  it.each(["95616263646566676869707172737475", "feff00410042004300440045004600ff"])(
    "reads the identifier <%s> exactly, and unlocks with it as qpdf does",
    async (id) => {
      const doc = await PDFDocument.create();
      doc.addPage();
      const hexId = PDFHexString.of(id);
      doc.context.trailerInfo.ID = doc.context.obj([hexId, hexId]);
      const locked = lockWith(await doc.save(), "R3");
      const want = qpdfObjects(locked, "open").trailer.value["/ID"][0];
      // Makes sure the case is really met: qpdf's JSON must show this identifier as text, not as
      // bytes.
      expect(want).toMatch(/^u:/);
      expect(hex(lockStrings(locked).id0)).toBe(id);
      const e = lockOf(await parsed(locked))!;
      expect(hex((await unlockKey(e, "open", e.id0))!)).toBe(
        qpdfLock(locked, "open").parameters.key,
      );
    },
  );

  // A revision 3 key takes in the identifier, so reading it wrong refuses the right password.
  it.each([
    ["a raw CR LF", "ab\ncdefghijklmn", "ab\r\ncdefghijklmn"],
    ["a lone CR", "ab\ncdefghijklmn", "ab\rcdefghijklmn"],
    ["a backslash and CR LF", "abcdefghijklmnop", "ab\\\r\ncdefghijklmnop"],
  ])(
    "an identifier written as a literal string with %s unlocks as in qpdf",
    async (_n, id, literal) => {
      const doc = await PDFDocument.create();
      doc.addPage();
      const hexId = Buffer.from(id, "latin1").toString("hex");
      doc.context.trailerInfo.ID = doc.context.obj([
        PDFHexString.of(hexId),
        PDFHexString.of(hexId),
      ]);
      const locked = lockWith(await doc.save(), "R3");
      const text = Buffer.from(locked).toString("latin1");
      // Swaps the hex form of the identifier for a literal string that a PDF parser must read as
      // the same bytes: a raw CR LF or a lone CR counts as one LF, and a backslash before a line
      // end drops both. Latin-1 maps each byte to one character, so the rest of the file survives
      // the round trip.
      const written = text.replace(new RegExp(`<${hexId}>`, "gi"), `(${literal})`);
      expect(written).not.toBe(text);
      const bytes = new Uint8Array(Buffer.from(written, "latin1"));
      // qpdf has to accept the rewritten file first, so that a failure in build points to the
      // engine's own string reading.
      expect(qpdfCheck(bytes, "open").ok).toBe(true);
      const out = await build([{ bytes, pw: "open" }], [{ s: 0, i: 0, r: 0 }]);
      expect(qpdfCheck(out, "open").ok).toBe(true);
    },
  );

  it("reads crypt filters, cleartext metadata and an unsigned /P", async () => {
    const locked = lockWith(await makePdf(1), "R4aes", { cleartextMetadata: true });
    const e = lockOf(await parsed(locked))!;
    expect(e).toMatchObject({ V: 4, R: 4, StmF: "StdCF", StrF: "StdCF", EncryptMetadata: false });
    expect(e.CF).toEqual({ StdCF: "AESV2" });
    expect(method(e, "stm")).toBe("aes");
    // The same 32 bits without a sign: 4294967292 - 4294967296 = -4. The reader has to return the
    // signed form either way.
    const unsigned = patch(locked, "/P -4", "/P 4294967292");
    expect(lockOf(await parsed(unsigned))!.P).toBe(-4);
  });

  it("a lock that is not the standard handler stops with the certificate message", async () => {
    const locked = lockWith(await makePdf(1), "R4aes");
    // One copy names another handler, the other has no /Filter at all. The new name is as long as
    // the old one, and spaces fill the gap, so byte offsets in the file stay put.
    for (const other of [
      patch(locked, "/Filter /Standard", "/Filter /PubSec__"),
      patch(locked, "/Filter /Standard", "                 "),
    ]) {
      const doc = await parsed(other);
      expect(() => lockOf(doc)).toThrow(LockedError);
      expect(() => lockOf(doc)).toThrow(CERTIFICATE_LOCK);
    }
  });

  it("a trailer whose /Encrypt is no dictionary counts as unlocked", async () => {
    const doc = await parsed(await makePdf(1));
    expect(lockOf(doc)).toBeUndefined();
    doc.context.trailerInfo.Encrypt = PDFName.of("Nothing");
    expect(lockOf(doc)).toBeUndefined();
    // No object 999 exists in this one-page document, so the reference leads nowhere, which PDF
    // treats like null.
    doc.context.trailerInfo.Encrypt = PDFRef.of(999);
    expect(lockOf(doc)).toBeUndefined();
  });
});

describe("a new lock written into a file", () => {
  it("opens with each password in qpdf, pdftotext and mutool, permissions as chosen", async () => {
    const doc = await parsed(await makePdf(2));
    // Precondition for the identifier checks below: the document has none until chooseLock adds
    // it.
    expect(doc.context.trailerInfo.ID).toBeUndefined();
    const lock = (await chooseLock(doc, {
      user: "open",
      owner: "owner",
      perms: { print: "low", copy: true },
    }))!;
    // A file without /ID gets one random identifier written twice.
    const id = doc.context.trailerInfo.ID as PDFArray;
    expect(id.size()).toBe(2);
    expect((id.get(0) as PDFHexString).asString()).toBe((id.get(1) as PDFHexString).asString());
    expect((id.get(0) as PDFHexString).asBytes().length).toBe(16);
    const bytes = await lockAll(doc, lock);

    for (const pw of ["open", "owner"]) {
      expect(qpdfCheck(bytes, pw).ok).toBe(true);
      expect(qpdfLock(bytes, pw).parameters.key).toBe(hex(lock.key));
      expect(mutoolText(bytes, pw)).toBe("Page 1 Page 2");
    }
    expect(pageTexts(bytes, { upw: "open" })).toEqual(["Page 1", "Page 2"]);
    expect(pageTexts(bytes, { opw: "owner" })).toEqual(["Page 1", "Page 2"]);
    // Without this, a file that opens with no password at all could pass the two checks above.
    expect(() => pageTexts(bytes, { upw: "wrong" })).toThrow();

    const q = qpdfLock(bytes, "open");
    expect(q.parameters).toMatchObject({ R: 6, V: 5, P: lock.e.P, bits: 256, method: "AESv3" });
    // Rights left out of perms have to come out as false. Accessibility is true although it was
    // not asked for.
    expect(q.capabilities).toMatchObject({
      printlow: true,
      printhigh: false,
      extract: true,
      modify: false,
      modifyannotations: false,
      modifyforms: false,
      modifyassembly: false,
      accessibility: true,
    });
    // The dictionary's entries are in the order readers expect.
    const text = Buffer.from(bytes).toString("latin1");
    // Cuts the lock dictionary out of the raw bytes, up to the end of its /CF entry. The name scan
    // below also picks up values that are names, which is why Standard and StdCF stand in the
    // expected list; numbers and hex strings leave no trace in it.
    const dict = /\/Filter \/Standard[\s\S]*?\/CF <<[\s\S]*?>>\s*>>/.exec(text)![0];
    const order = [...dict.matchAll(/\/(\w+)/g)].map((m) => m[1]).filter((k) => /^[A-Z]/.test(k));
    expect(order.slice(0, 14)).toEqual([
      "Filter",
      "Standard",
      "V",
      "R",
      "Length",
      "P",
      "O",
      "U",
      "OE",
      "UE",
      "Perms",
      "EncryptMetadata",
      "StmF",
      "StdCF",
    ]);
  });

  it("an empty open password opens without asking; the owner password still opens it", async () => {
    const doc = await parsed(await makePdf(1));
    const lock = (await chooseLock(doc, { user: "", owner: "owner", perms: ALL_PERMISSIONS }))!;
    const bytes = await lockAll(doc, lock);
    // Exit code 3 means that the file is locked but opens without a password; 0 would mean that
    // one is needed.
    const needs = withFile(bytes, (p) => run("qpdf", ["--requires-password", p]).code);
    expect(needs).toBe(3);
    expect(pageTexts(bytes)).toEqual(["Page 1"]);
    expect(qpdfLock(bytes, "owner").ownerpasswordmatched).toBe(true);
    expect(qpdfLock(bytes, "").capabilities.modify).toBe(true);
    expect(lock.e.P).toBe(-4);
  });

  it("replaces an old lock and keeps the file's /ID; removing a lock leaves none", async () => {
    const locked = lockWith(await makePdf(1), "R3");
    const doc = await parsed(locked);
    // Taken before chooseLock overwrites the trailer entry, to show afterwards that the old
    // dictionary is gone from the document and not merely unlinked.
    const oldRef = doc.context.trailerInfo.Encrypt as PDFRef;
    const oldId = doc.context.trailerInfo.ID;
    const lock = (await chooseLock(doc, { user: "new" }))!;
    expect(doc.context.lookup(oldRef)).toBeUndefined();
    expect(doc.context.trailerInfo.Encrypt).toBe(lock.ref);
    expect(doc.context.trailerInfo.ID).toBe(oldId);

    const again = await parsed(locked);
    expect(await chooseLock(again, { none: true })).toBeUndefined();
    expect(again.context.trailerInfo.Encrypt).toBeUndefined();
    expect(again.context.lookup(oldRef)).toBeUndefined();
  });

  it("a fresh file takes over a source's lock with its /ID and opens with the same password", async () => {
    const locked = lockWith(await makePdf(1), "R4rc4");
    const src = await parsed(locked);
    const e = lockOf(src)!;
    const key = (await unlockKey(e, "open", e.id0))!;
    // The page comes from an unlocked file because src still holds encrypted streams; copied from
    // there, they would be encrypted a second time by lockAll.
    const plain = await parsed(await makePdf(1));
    const out = await PDFDocument.create();
    const [page] = await out.copyPages(plain, [0]);
    out.addPage(page);
    const kept = takeLock(out, src, { e, key, ref: src.context.trailerInfo.Encrypt as PDFRef });
    expect(kept.key).toBe(key);
    expect(out.context.lookup(kept.ref)).toBeInstanceOf(PDFDict);
    const bytes = await lockAll(out, kept);
    // A revision 4 key is derived from the password and the first /ID string, among others, so the
    // open password gives this key only if the identifier came over with the lock.
    expect(qpdfLock(bytes, "open").parameters.key).toBe(hex(key));
    expect(qpdfLock(bytes, "owner").parameters).toMatchObject({ R: 4, P: e.P });
    expect(pageTexts(bytes, { upw: "open" })).toEqual(["Page 1"]);
  });
});
