// Locked files end to end: qpdf-made locks of every revision through load and build, new locks,
// the lock messages, and what a build leaves of pages it deleted.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFObject,
  PDFRawStream,
  PDFString,
} from "pdf-lib";
import { LockedError } from "../../../app/www/src/engine/errors";
import { load } from "../../../app/www/src/engine/load";
import { build, type PageEntry } from "../../../app/www/src/engine/pages";
import { CERTIFICATE_LOCK } from "../../../app/www/src/engine/lock";
import type { LockChoice } from "../../../app/www/src/engine/crypt";
import { makeBook, makePdf, patch } from "../../support/fixtures";
import {
  ALL_PERMISSIONS,
  OTHER_LOCKS,
  REVISIONS,
  lockByOther,
  lockWith,
  qpdfLock,
  qpdfObjects,
  type LockOpts,
  type Revision,
} from "../../support/locks";
import { navigationFixture, outlineText } from "../../support/navigation";
import { pageTexts, qpdf, qpdfCheck, run, withFile } from "../../support/tools";

/**
 * The two messages are written out here, so a change of wording in the engine makes these tests
 * fail.
 */
const WRONG = "That password doesn't unlock this PDF.";
const MISSING = "This PDF needs its password before changes can be saved.";
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * For example, entries(2, 0) gives [{ s: 0, i: 2, r: 0 }, { s: 0, i: 0, r: 0 }]. The order of the
 * arguments is the page order expected in the output, and pages not named are dropped.
 */
const entries = (...i: number[]): PageEntry[] => i.map((i) => ({ s: 0, i, r: 0 }));

function mutoolText(bytes: Uint8Array, password?: string): string {
  return withFile(bytes, (p) => {
    const args = [
      "draw",
      ...(password === undefined ? [] : ["-p", password]),
      "-F",
      "txt",
      "-o",
      "-",
      p,
    ];
    const r = run("mutool", args);
    // Stops here on an unreadable file, so that a failure is not mistaken for a page without text.
    if (r.code !== 0) throw new Error("mutool could not read the file");
    return r.out.replace(/\s+/g, " ").trim();
  });
}

/** 0 when qpdf needs a password, 3 when the file is locked but opens without one, 2 when not locked. */
function requiresPassword(bytes: Uint8Array): number {
  return withFile(bytes, (p) => run("qpdf", ["--requires-password", p]).code);
}

/** Paths of strings whose unlocked value differs from qpdf's reading of the same object. */
function stringDiffs(ours: PDFObject, theirs: any, at: string, out: string[]): void {
  if (ours instanceof PDFString || ours instanceof PDFHexString) {
    // qpdf's JSON writes a string as "b:" plus hex bytes or as "u:" plus text, so the comparison
    // follows the prefix. If qpdf has no value at this path, the text becomes "undefined" and its
    // remainder "defined" shows up as a difference.
    const t = String(theirs);
    const same = t.startsWith("b:")
      ? hex(ours.asBytes()) === t.slice(2)
      : ours.decodeText() === t.slice(2);
    if (!same) out.push(at);
  } else if (ours instanceof PDFDict) {
    // Names keep their leading slash on both sides, so they serve directly as keys and join into
    // paths such as /A/URI. Numbers, names and references are not compared.
    for (const [k, v] of ours.entries())
      stringDiffs(v, theirs?.[k.asString()], at + k.asString(), out);
  } else if (ours instanceof PDFArray) {
    ours.asArray().forEach((v, i) => stringDiffs(v, theirs?.[i], `${at}[${i}]`, out));
  }
}

/**
 * Filled once by beforeAll and only read afterwards. Code that runs while the tests are being
 * collected, such as the fixtures table, can't use it yet.
 */
let source: Uint8Array;
let sourceTexts: string[];
beforeAll(async () => {
  // Bookmarks, links, named destinations and fields give the file plenty of strings; an XMP
  // stream shows what cleartext metadata does.
  const doc = await navigationFixture().then((f) => f.doc);
  // context.stream stores the text uncompressed, which lets a later test search the output bytes
  // for "<x:xmpmeta" to see whether the metadata was encrypted.
  const xmp = doc.context.stream('<x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>', {
    Type: "Metadata",
    Subtype: "XML",
  });
  doc.catalog.set(PDFName.of("Metadata"), doc.context.register(xmp));
  source = await doc.save({ useObjectStreams: false });
  sourceTexts = pageTexts(source);
});

const variants: [string, LockOpts][] = [
  ["plain", {}],
  ["object streams", { objectStreams: true }],
  ["cleartext metadata", { cleartextMetadata: true }],
  ["empty open password", { user: "" }],
];
/**
 * Crosses the revisions with the variants: R2 gets three cases, R4aes all four. The table holds
 * options only; each test makes its locked file when it runs.
 */
const fixtures = REVISIONS.flatMap((rev) =>
  variants
    // qpdf writes cleartext metadata only with crypt filters (revision 4 and later).
    .filter(([name]) => name !== "cleartext metadata" || !["R2", "R3"].includes(rev))
    .map(([name, o]) => [rev, name, o] as [Revision, string, LockOpts]),
);

/**
 * Adds restrictions to each fixture, so that a build which fell back to full permissions would be
 * noticed. Revision 2 has plain yes or no switches, later ones have levels for printing. These
 * flags replace an extra given in the options.
 */
function limited(rev: Revision, o: LockOpts): Uint8Array {
  const extra = rev === "R2" ? ["--print=n", "--modify=n"] : ["--print=low", "--extract=n"];
  return lockWith(source, rev, { ...o, extra });
}

describe("qpdf-made locks through load and build", () => {
  it.each(fixtures)("%s, %s: both passwords unlock what qpdf unlocks", async (rev, _name, o) => {
    const locked = limited(rev, o);
    const user = o.user ?? "open";
    // qpdf's own decryption, made with the open password, is the reference for both rounds of the
    // loop.
    const objs = qpdfObjects(locked, user);
    for (const pw of [user, "owner"]) {
      const doc = await load({ bytes: locked, pw });
      expect(doc._noltlock?.e.R).toBe(qpdfLock(locked, pw).parameters.R);
      const diffs: string[] = [];
      let streams = 0;
      for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
        // The strings of the lock dictionary are not encrypted themselves, so there is no unlocked
        // value to compare.
        if (ref === doc._noltlock!.ref) continue;
        const theirs = objs[`obj:${ref.objectNumber} ${ref.generationNumber} R`];
        if (!theirs) continue;
        if (obj instanceof PDFRawStream) {
          // An object stream is just a container; the objects packed in it are enumerated and
          // compared on their own.
          if (obj.dict.get(PDFName.of("Type")) === PDFName.of("ObjStm")) continue;
          // pdf-lib's contents are the stored bytes with their filters still applied, so a
          // difference here comes from the decryption and not from decompression.
          if (Buffer.from(obj.contents).toString("base64") !== theirs.stream.data)
            diffs.push(`${ref} data`);
          stringDiffs(obj.dict, theirs.stream.dict, `${ref}`, diffs);
          streams++;
        } else {
          stringDiffs(obj, theirs.value, `${ref}`, diffs);
        }
      }
      expect(diffs).toEqual([]);
      // Objects unknown to qpdf are skipped above, so this lower bound keeps the test from passing
      // with next to nothing compared.
      expect(streams).toBeGreaterThan(4);
    }
  });

  it.each(fixtures)(
    "%s, %s: reordered, it opens with the same passwords and permissions",
    async (rev, _name, o) => {
      const locked = limited(rev, o);
      const user = o.user ?? "open";
      // Only the open password is handed over, yet the owner password must open the result too.
      // The indexes count from 0: the output holds source pages 4, 1 and 3.
      const out = await build([{ bytes: locked, pw: user }], entries(3, 0, 2));
      const want = [sourceTexts[3], sourceTexts[0], sourceTexts[2]];
      const before = qpdfLock(locked, "owner");
      for (const pw of [user, "owner"]) {
        expect(qpdfCheck(out, pw).ok).toBe(true);
        const after = qpdfLock(out, pw);
        // An equal key shows that the lock was kept and not made anew with similar settings.
        expect(after.parameters).toMatchObject({
          R: before.parameters.R,
          P: before.parameters.P,
          key: before.parameters.key,
        });
        expect(after.capabilities).toEqual(before.capabilities);
        expect(mutoolText(out, pw)).toBe(want.join(" "));
      }
      expect(pageTexts(out, { upw: user })).toEqual(want);
      expect(pageTexts(out, { opw: "owner" })).toEqual(want);
      expect(requiresPassword(out)).toBe(o.user === "" ? 3 : 0);
      // The locked save writes no object streams, and keeps metadata in the clear when asked.
      expect(Buffer.from(out).toString("latin1").includes("/ObjStm")).toBe(false);
      // The double negation turns the option, undefined in the other variants, into the false that
      // toBe needs.
      expect(Buffer.from(out).toString("latin1").includes("<x:xmpmeta")).toBe(
        !!o.cleartextMetadata,
      );
    },
  );
});

describe("locks written by other programs", () => {
  it.each(OTHER_LOCKS)(
    "%s: loads with both passwords; rebuilt, it opens the same way",
    async (kind) => {
      const locked = lockByOther(await makePdf(3), kind);
      const before = qpdfLock(locked, "owner");
      for (const pw of ["open", "owner"]) {
        const doc = await load({ bytes: locked, pw });
        // Run for both passwords, this shows that each of them unlocks the very key qpdf finds
        // with the owner password.
        expect(hex(doc._noltlock!.key)).toBe(before.parameters.key);
      }
      const out = await build([{ bytes: locked, pw: "open" }], entries(2, 0));
      for (const pw of ["open", "owner"]) {
        expect(qpdfCheck(out, pw).ok).toBe(true);
        expect(qpdfLock(out, pw).parameters).toMatchObject({
          R: before.parameters.R,
          P: before.parameters.P,
        });
        expect(mutoolText(out, pw)).toBe("Page 3 Page 1");
      }
      expect(pageTexts(out, { upw: "open" })).toEqual(["Page 3", "Page 1"]);
      expect(requiresPassword(out)).toBe(0);
    },
  );
});

describe("a book, locked by mupdf", () => {
  it("keeps its text, passwords and permissions when cut to three pages", async () => {
    const book = await makeBook();
    const locked = lockByOther(book, "mutool-aes-256");
    const out = await build([{ bytes: locked, pw: "owner" }], entries(10, 0, 5));
    // pdftotext counts pages from 1, so the indexes 10, 0 and 5 become 11, 1 and 6. Each page is
    // read by itself from the unlocked book, in output order.
    const want = [11, 1, 6].map((n) =>
      withFile(book, (p) => run("pdftotext", ["-f", `${n}`, "-l", `${n}`, "-layout", p, "-"]).out),
    );
    // Guards against comparing empty texts, which would match whatever the build did.
    expect(want.join("").trim().length).toBeGreaterThan(200);
    const got = withFile(out, (p) => run("pdftotext", ["-upw", "open", "-layout", p, "-"]).out);
    // pdftotext ends each page with a form feed. Splitting at it leaves an empty piece after the
    // last page, which slice drops, and the single-page texts lose their final form feed to match.
    expect(got.split("\f").slice(0, 3)).toEqual(want.map((t) => t.replace(/\f$/, "")));
    expect(qpdfCheck(out, "open").ok).toBe(true);
    expect(qpdfLock(out, "owner").parameters.P).toBe(qpdfLock(locked, "owner").parameters.P);
    // Three pages of 60 keep only what they use.
    expect(out.length).toBeLessThan(book.length / 4);
  });
});

describe("new locks made by the build", () => {
  const choices: [string, LockChoice][] = [
    ["limited", { user: "u-one", owner: "o-one", perms: { print: "low", copy: true } }],
    ["fill only", { user: "u-two", owner: "o-two", perms: { print: "high", fill: true } }],
    ["empty open password", { user: "", owner: "o-three", perms: ALL_PERMISSIONS }],
    ["no limits", { user: "same", owner: "same", perms: ALL_PERMISSIONS }],
  ];
  it.each(choices)("%s: opens with each password, permissions as chosen", async (_name, choice) => {
    // Narrows the type for the compiler: past this line the choice is one that sets passwords, so
    // user, owner and perms can be read.
    if (choice.none) throw new Error("not a new lock");
    // The source already has a lock with other passwords, so each case also tests that a new lock
    // takes the place of an old one.
    const src = lockWith(await makePdf(2), "R3");
    const out = await build([{ bytes: src, pw: "open" }], entries(1, 0), { lockTo: choice });
    const p = choice.perms!;
    for (const pw of [choice.user!, choice.owner!]) {
      expect(qpdfCheck(out, pw).ok).toBe(true);
      expect(mutoolText(out, pw)).toBe("Page 2 Page 1");
      const q = qpdfLock(out, pw);
      expect(q.parameters).toMatchObject({ R: 6, V: 5, bits: 256, method: "AESv3" });
      // toEqual demands the whole set of rights. Some choices carry others along: high printing
      // includes low, comment includes filling forms, and change includes assembling. For "fill
      // only" this gives both print rights, modifyforms and accessibility, and false for the rest.
      expect(q.capabilities).toEqual({
        accessibility: true,
        extract: !!p.copy,
        printlow: p.print === "low" || p.print === "high",
        printhigh: p.print === "high",
        modify: !!p.change,
        modifyother: !!p.change,
        modifyannotations: !!p.comment,
        modifyforms: !!(p.fill || p.comment),
        modifyassembly: !!(p.assemble || p.change),
      });
    }
    expect(pageTexts(out, { upw: choice.user })).toEqual(["Page 2", "Page 1"]);
    expect(pageTexts(out, { opw: choice.owner })).toEqual(["Page 2", "Page 1"]);
    expect(requiresPassword(out)).toBe(choice.user === "" ? 3 : 0);
    if (choice.user === "") expect(pageTexts(out)).toEqual(["Page 2", "Page 1"]);
    // The old passwords open it no more.
    expect(withFile(out, (f) => run("qpdf", ["--check", "--password=open", f]).code)).toBe(2);
  });

  it("a new lock on an unlocked file gets a /ID; removing a lock leaves an unlocked file", async () => {
    const plain = await makePdf(1);
    const locked = await build([plain], entries(0), { lockTo: { user: "a", owner: "b" } });
    const trailer = qpdfObjects(locked, "a").trailer.value;
    expect(trailer["/ID"][0]).toBe(trailer["/ID"][1]);
    // 32 hex digits are the 16 bytes of the identifier.
    expect(trailer["/ID"][0]).toMatch(/^b:[0-9a-f]{32}$/);
    // Unlocks with the owner password and asks for no lock, so the result must open freely and
    // hold no trace of an /Encrypt entry.
    const open = await build([{ bytes: locked, pw: "b" }], entries(0), { lockTo: { none: true } });
    expect(requiresPassword(open)).toBe(2);
    expect(pageTexts(open)).toEqual(["Page 1"]);
    expect(Buffer.from(open).toString("latin1").includes("/Encrypt")).toBe(false);
  });
});

describe("locks of extracted and merged files", () => {
  it("an extract of a locked file keeps its lock and /ID; one starting with an unlocked page has none", async () => {
    const locked = lockWith(await makePdf(3, { prefix: "Locked" }), "R4rc4");
    const plain = await makePdf(2, { prefix: "Plain" });
    const srcs = [{ bytes: locked, pw: "open" }, plain];
    // With fresh set, the source of the first output page decides about the lock. Here that is the
    // locked file, so the page from the unlocked one ends up encrypted as well.
    const out = await build(
      srcs,
      [
        { s: 0, i: 2, r: 0 },
        { s: 1, i: 0, r: 0 },
      ],
      { fresh: true },
    );
    expect(qpdfLock(out, "owner").parameters.key).toBe(qpdfLock(locked, "owner").parameters.key);
    expect(qpdfObjects(out, "open").trailer.value["/ID"]).toEqual(
      qpdfObjects(locked, "open").trailer.value["/ID"],
    );
    expect(pageTexts(out, { upw: "open" })).toEqual(["Locked 3", "Plain 1"]);

    // The same sources with an unlocked page first: the locked page is decrypted on the way in,
    // and the result has no lock.
    const unlocked = await build(
      srcs,
      [
        { s: 1, i: 1, r: 0 },
        { s: 0, i: 0, r: 0 },
      ],
      { fresh: true },
    );
    expect(requiresPassword(unlocked)).toBe(2);
    expect(pageTexts(unlocked)).toEqual(["Plain 2", "Locked 1"]);
    // A merge whose base is unlocked has no lock either.
    const merged = await build(
      [plain, { bytes: locked, pw: "owner" }],
      [
        { s: 1, i: 0, r: 0 },
        { s: 0, i: 0, r: 0 },
      ],
    );
    expect(requiresPassword(merged)).toBe(2);
    expect(pageTexts(merged)).toEqual(["Locked 1", "Plain 1"]);
  });
});

describe("lock messages", () => {
  const spies: ReturnType<typeof vi.spyOn>[] = [];
  // splice(0) empties the shared list while handing over its spies, so the console is restored
  // after each test, even a failed one, and no spy is restored twice.
  afterEach(() => spies.splice(0).forEach((s) => s.mockRestore()));

  it("says exactly what is wrong and never repeats a password", async () => {
    for (const m of ["log", "info", "warn", "error", "debug"] as const)
      spies.push(vi.spyOn(console, m));
    // All passwords in this test contain the word "secret", the wrong one included, so a single
    // pattern finds any of them in errors and console output.
    const locked = lockWith(await makePdf(1), "R6", {
      user: "first-secret",
      owner: "second-secret",
    });
    // A wrong password and an absent one give different messages. An empty password that does not
    // open the file counts as absent, and a foreign handler is reported even when the password
    // would be right.
    const cases: [Parameters<typeof build>[0][0], string][] = [
      [{ bytes: locked, pw: "third-secret" }, WRONG],
      [locked, MISSING],
      [{ bytes: locked, pw: "" }, MISSING],
      [
        { bytes: patch(locked, "/Filter /Standard", "/Filter /PubSec__"), pw: "first-secret" },
        CERTIFICATE_LOCK,
      ],
    ];
    for (const [src, message] of cases) {
      // Turns the rejection into a value. If the build succeeded, err would be the output bytes
      // and fail the LockedError check.
      const err = await build([src], entries(0)).catch((e) => e);
      expect(err).toBeInstanceOf(LockedError);
      expect(err.message).toBe(message);
      expect(String(err.stack)).not.toMatch(/secret/);
    }
    for (const s of spies)
      for (const call of s.mock.calls) expect(JSON.stringify(call)).not.toMatch(/secret/);
  });

  // Each row damages one entry of a working lock. 44 bits are 5.5 bytes and so no whole key
  // length; renaming /O to /X hides the entry; the cut /U is left with one byte while its old
  // value moves to /X. Except for the revision and the handler, such damage is reported like a
  // wrong password.
  it.each([
    ["an unknown revision", "R3", "/R 3 ", "/R 9 ", "unknown lock revision 9"],
    ["an odd key length", "R3", "/Length 128", "/Length 044", WRONG],
    ["a missing owner entry", "R3", "/O <", "/X <", WRONG],
    ["a cut user entry", "R6", "/U <", "/U <00> /X <", WRONG],
    ["no handler", "R6", "/Filter /Standard", "                 ", CERTIFICATE_LOCK],
  ] as const)(
    "a broken lock dictionary (%s) gives a clear error",
    async (_name, rev, from, to, message) => {
      const bad = patch(lockWith(await makePdf(1), rev), from, to);
      // Given a string, toThrow looks for it inside the message, so the revision text may be part
      // of a longer sentence.
      await expect(load({ bytes: bad, pw: "open" })).rejects.toThrow(message);
    },
  );
});

describe("what a build leaves of deleted pages", () => {
  it("keeps no bookmark, link, destination or field that leads to a page left out", async () => {
    // The same expectations hold for the plain source and its locked copy, so decrypting and
    // encrypting must not change what gets cleaned up.
    for (const bytes of [source, lockWith(source, "R6")]) {
      const pw = bytes === source ? undefined : "open";
      const out = await build([pw ? { bytes, pw } : bytes], entries(0, 2, 3));
      // Decrypted by qpdf first, because the tools and pdf-lib below open the file without a
      // password.
      const read = pw ? qpdf(out, [`--password=${pw}`, "--decrypt"]) : out;
      expect(qpdfCheck(read).ok).toBe(true);
      const dests = withFile(read, (p) => run("pdfinfo", ["-dests", p]).out);
      expect(dests).toMatch(/"a"/);
      expect(dests).toMatch(/kept/);
      expect(dests).not.toMatch(/"(b|c|x)"|gone/);
      // Drops a number at the end of a line, so the patterns see the titles and not the page
      // numbers after them.
      const outline = outlineText(read).replace(/\s+\d+\s*$/gm, "");
      expect(outline).not.toMatch(/"B"|"D1"|"E1"/);
      const doc = await PDFDocument.load(read);
      const links = doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
      expect(links.size()).toBe(2);
      expect(
        doc
          .getForm()
          .getFields()
          .map((f) => f.getName())
          .sort(),
      ).toEqual(["both", "other"]);
      // A field can have widgets on several pages. This one stays, with exactly one widget left.
      expect(doc.getForm().getTextField("both").acroField.getWidgets().length).toBe(1);
    }
  });

  it("deleting 400 of 500 pages makes the file correspondingly smaller", async () => {
    const src = await makePdf(500);
    // Takes each fifth page: indexes 0, 5, 10 up to 495, which are pages 1, 6, 11 up to 496.
    const out = await build([src], entries(...Array.from({ length: 100 }, (_, i) => i * 5)));
    // qpdf's own extract of 100 pages serves as the yardstick. A fifth of the pages may take at
    // most 30% of the source size and one and a half times what qpdf needs, which leaves room for
    // shared objects but not for the deleted pages.
    const theirs = qpdf(src, ["--empty", "--pages", "@in", "1-100", "--"]);
    expect(out.length).toBeLessThan(src.length * 0.3);
    expect(out.length).toBeLessThan(theirs.length * 1.5);
    expect(pageTexts(out).slice(0, 2)).toEqual(["Page 1", "Page 6"]);
  });
});
