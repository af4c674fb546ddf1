/*
 * Feeds damaged, unusual and locked PDFs to load and build and judges the results with outside
 * readers. Most cases take one path: a file is written by hand, load repairs and counts its pages,
 * build writes the chosen pages to a new file, and that file must pass qpdf's check and show the
 * expected text page by page. Page texts such as One and Two make order, repeats and losses
 * visible. Objects in the hand-written files are numbered by their place in the list, so the
 * references in their text depend on that order.
 */
import { describe, expect, it } from "vitest";
import { deflateSync } from "node:zlib";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { encrypt } from "../../../app/www/src/engine/crypt";
import { fixStreams, load, MAX_PAGES, strings } from "../../../app/www/src/engine/load";
import { chooseLock } from "../../../app/www/src/engine/lock";
import { build, identity, LockedError } from "../../../app/www/src/engine/pages";
import {
  makeBook,
  latin1,
  makePdf,
  patch,
  rawFont,
  rawPage,
  rawPdf,
  rawText,
  objectStreamData,
  onePagePdf,
  tablelessPdf,
  truncated,
  twoPagePdf,
  viaQpdf,
  withoutXref,
} from "../../support/fixtures";
import { installHooks } from "../../../app/www/src/engine/hooks";
import {
  pageTexts,
  pdfInfo,
  qpdfCheck,
  qpdfJson,
  readerPageCounts,
  run,
  withFile,
} from "../../support/tools";

/**
 * Short because names are needed for nearly every lookup below.
 */
const N = PDFName.of;
/**
 * The build entry for the page of a one-page file. Listing it twice asks for two copies, which
 * shows that the page can be copied more than once.
 */
const e0 = { s: 0, i: 0, r: 0 };
/**
 * An entry that takes its page from no source file; the build puts a blank page in its place.
 */
const blankEntry = { s: -1, i: 0, r: 0 };
/** A catalog, its page tree and one page (content 5, font 6), as objects 2 to 4 of an object stream. */
const catalogInside: [number, string][] = [
  [2, "<< /Type /Catalog /Pages 3 0 R >>"],
  [3, "<< /Type /Pages /Kids [4 0 R] /Count 1 >>"],
  [4, rawPage(3, 5, 6)],
];

/** A build either succeeds or fails with a short lower-case reason; never anything else. */
async function buildOrReason(bytes: Uint8Array): Promise<Uint8Array | string> {
  try {
    const doc = await load(bytes);
    const n = doc.getPageCount();
    // A file without pages is still asked for one, so build has to state a reason instead of being
    // handed an empty list. The await keeps a rejection from build inside this try.
    return await build([bytes], n ? identity(0, n) : [{ s: 0, i: 0, r: 0 }]);
  } catch (e) {
    // These checks run inside the helper, so a thrown value that is no Error, or a message with a
    // capital first letter, a line break or more than 81 characters, fails the calling test at
    // once.
    expect(e).toBeInstanceOf(Error);
    const msg = (e as Error).message;
    expect(msg).toMatch(/^[a-z][^\n]{0,80}$/);
    return msg;
  }
}

describe("stream lengths", () => {
  // Compressed data whose last byte is a line feed, written with no extra line end
  // before "endstream", so only /Length tells where the data ends.
  function flateEndingInLf(): Buffer {
    for (let i = 0; ; i++) {
      // The data ends with zlib's checksum, which changes with the number in the text. Counting up
      // therefore soon yields a last byte of 10, and the same one in each run.
      const z = deflateSync(Buffer.from(`BT /F1 24 Tf 40 300 Td (Text ${i}) Tj ET`));
      if (z[z.length - 1] === 0x0a) return z;
    }
  }

  it("keeps the final line feed of a stream whose /Length is a later object", async () => {
    const z = flateEndingInLf();
    // Object 4 is the stream and its length stands in object 5, which the parser has not yet read
    // when it reaches the stream. It must first cut by searching for "endstream", and that search
    // can take the final line feed for a line end.
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      rawPage(2, 4, 6),
      `<< /Length 5 0 R /Filter /FlateDecode >>\nstream\n${z.toString("latin1")}endstream`,
      String(z.length),
      rawFont,
    ]);
    const doc = await load(bytes);
    const stream = doc.context.lookup(PDFRef.of(4)) as PDFRawStream;
    // Compares bytes, not text: losing the one final line feed would be enough to fail here.
    expect(Buffer.from(stream.contents).equals(z)).toBe(true);
    // Already re-cut while loading; a second run finds nothing left to do.
    expect(fixStreams(doc)).toBe(0);
    const out = await build([bytes], [{ s: 0, i: 0, r: 0 }]);
    expect(qpdfCheck(out).ok).toBe(true);
    // The number depends on which try gave a fitting last byte, so the pattern accepts any.
    expect(pageTexts(out)[0]).toMatch(/^Text \d+$/);
  });

  it.each([
    [
      "ends a stream of unknown length at its first endstream, even when its text says stream",
      "downstream upstream",
      "\nendstream",
      ["downstream upstream", "After"],
    ],
    [
      "ends a stream that lost its endstream with its object, not the next stream's",
      "First",
      "\n",
      ["First", "After"],
    ],
  ])("%s", async (_name, text, ending, texts) => {
    const ops = `BT /F1 24 Tf 40 300 Td (${text}) Tj ET`;
    // Objects 3 and 7 are the pages, 4 and 8 their content, 5 the length and 6 the shared font. If
    // the cut of object 4 ran on to the next "endstream", it would swallow page 7 and the second
    // text would be lost.
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 7 0 R] /Count 2 >>",
      rawPage(2, 4, 6),
      `<< /Length 5 0 R >>\nstream\n${ops}${ending}`,
      String(ops.length),
      rawFont,
      rawPage(2, 8, 6),
      rawText("After"),
    ]);
    const out = await build([bytes], identity(0, 2));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(texts);
  });

  // Compressed text whose bytes meet `test`, for data that a wrong /Length makes hard to cut.
  function flateWhere(test: (z: Buffer) => boolean): Buffer {
    // Runs while the tests are being collected, because the table below needs the data and its
    // length. The test passed in must be one that some number can meet, or the loop does not end.
    for (let i = 0; ; i++) {
      const z = deflateSync(Buffer.from(`BT /F1 24 Tf 40 300 Td (Text ${i}) Tj ET`));
      if (test(z)) return z;
    }
  }
  const endsInCr = flateWhere((z) => z[z.length - 1] === 0x0d);
  // A "%" near the end with no line end after it: a reader taking it for a comment would
  // find "endstream" right after a /Length that stops at the "%".
  const percentAt = (z: Buffer) => {
    // Accepts a "%" among the last seven bytes with no carriage return or line feed behind it.
    // With 60 bytes of data it must be at index 53 or later; otherwise the answer is -1.
    const p = z.lastIndexOf(0x25);
    return p > z.length - 8 && !z.subarray(p).some((b) => b === 0x0a || b === 0x0d) ? p : -1;
  };
  const withPercent = flateWhere((z) => percentAt(z) > 0);

  // The lengths are wrong in both directions. Five too many points into the word "endstream"
  // itself, and the other one cuts the data at its "%"; neither may be followed.
  it.each([
    ["data ending in a carriage return, /Length too long", endsInCr, "", endsInCr.length + 5],
    ["data with a late %, /Length stopping there", withPercent, "\n", percentAt(withPercent)],
  ])("keeps every byte of %s", async (_name, z, ending, length) => {
    const bytes = onePagePdf(
      `<< /Length ${length} /Filter /FlateDecode >>\nstream\n${z.toString("latin1")}${ending}endstream`,
    );
    const doc = await load(bytes);
    // Object 4 is the content stream in the files onePagePdf makes.
    const stream = doc.context.lookup(PDFRef.of(4)) as PDFRawStream;
    expect(Buffer.from(stream.contents).equals(z)).toBe(true);
    const out = await build([bytes], [e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)[0]).toMatch(/^Text \d+$/);
  });

  it("keeps the parser's cut when /Length does not lead to endstream", async () => {
    const ops = "BT /F1 24 Tf 40 300 Td (Short) Tj ET";
    // Object 5 gives the length as 7, which ends right after "BT /F1 ". No "endstream" follows
    // there, so the number is ignored and the cut found by searching stays.
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      rawPage(2, 4, 6),
      `<< /Length 5 0 R >>\nstream\n${ops}\nendstream`,
      "7",
      rawFont,
    ]);
    const doc = await load(bytes);
    const stream = doc.context.lookup(PDFRef.of(4)) as PDFRawStream;
    expect(Buffer.from(stream.contents).toString("latin1")).toBe(ops);
  });
});

describe("page tree repair", () => {
  // Takes the text of the root node, object 2, and further objects numbered from 8. The pages are
  // objects 3 and 5, their contents 4 and 7, and the font is 6.
  const tree = twoPagePdf;

  // Several roots state a wrong /Count, such as 9 for two pages, so the number cannot be taken
  // over. Kids that lead back to a node above them must be passed over, or the walk would not end.
  it.each([
    [
      "a branch that lists itself",
      tree("<< /Type /Pages /Kids [3 0 R 2 0 R 5 0 R] /Count 9 >>"),
      ["One", "Two"],
    ],
    [
      "a /Pages node without /Kids",
      tree("<< /Type /Pages /Kids [8 0 R 3 0 R 5 0 R] /Count 2 >>", [
        "<< /Type /Pages /Count 4 >>",
      ]),
      ["One", "Two"],
    ],
    [
      "a kid without /Type",
      patch(
        tree("<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>"),
        "<< /Type /Page /Parent",
        "<<             /Parent",
      ),
      ["One", "Two"],
    ],
    [
      "an inner node that loops back to the top",
      tree("<< /Type /Pages /Kids [3 0 R 8 0 R] /Count 2 >>", [
        "<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 2 0 R 8 0 R] /Count 1 >>",
      ]),
      ["One", "Two"],
    ],
    [
      "a kid that is not a reference",
      tree("<< /Type /Pages /Kids [3 0 R 12 5 0 R] /Count 3 >>"),
      ["One", "Two"],
    ],
    [
      "a catalog whose /Pages is a page",
      patch(tree("<< /Type /Pages /Kids [5 0 R] /Count 1 >>"), "/Pages 2 0 R", "/Pages 3 0 R"),
      ["One"],
    ],
    ["a /Pages root without /Kids", tree("<< /Type /Pages /Count 2 >>"), ["One", "Two"]],
  ])("%s: each page once, with the right counts", async (_name, bytes, texts) => {
    const doc = await load(bytes);
    expect(doc.getPageCount()).toBe(texts.length);
    const root = doc.catalog.lookup(N("Pages"), PDFDict);
    // The repair is written back into the tree: the root's own /Count has to agree with the pages
    // found, since it is what pdf-lib and other readers go by.
    expect((root.lookup(N("Count")) as PDFNumber).asNumber()).toBe(texts.length);
    const out = await build([bytes], identity(0, texts.length));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(texts);
  });

  // Pages that qpdf, poppler and mupdf all show: each is kept, as often as the tree lists it.
  it.each([
    [
      "a page listed twice",
      tree("<< /Type /Pages /Kids [3 0 R 3 0 R 5 0 R] /Count 3 >>"),
      ["One", "One", "Two"],
    ],
    [
      "a page written straight into /Kids",
      tree(`<< /Type /Pages /Kids [3 0 R ${rawPage(2, 7, 6)}] /Count 2 >>`),
      ["One", "Two"],
    ],
    [
      "a branch listed twice",
      tree("<< /Type /Pages /Kids [8 0 R 8 0 R] /Count 4 >>", [
        "<< /Type /Pages /Parent 2 0 R /Kids [3 0 R 5 0 R] /Count 2 >>",
      ]),
      ["One", "Two", "One", "Two"],
    ],
    [
      "a page that also has /Kids",
      patch(
        tree("<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>"),
        "/Contents 4 0 R",
        "/Contents 4 0 R /Kids [5 0 R] /Count 1",
      ),
      ["One", "Two"],
    ],
  ])("%s: every page other readers show", async (_name, bytes, texts) => {
    const n = texts.length;
    // Asks three other readers about the input first. That proves the expected number is what they
    // show for this file, before load is held to it.
    expect(readerPageCounts(bytes)).toEqual([n, n, n]);
    const doc = await load(bytes);
    expect(doc.getPageCount()).toBe(n);
    const out = await build([bytes], identity(0, n));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(readerPageCounts(out)).toEqual([n, n, n]);
    expect(pageTexts(out)).toEqual(texts);
    // Each page an object of its own, and no page with kids of its own.
    const pages = (await load(out)).getPages();
    // pdf-lib hands out one PDFRef object per object number, so a Set can tell them apart. A page
    // listed twice must come out as two objects, or changing one copy would change the other.
    expect(new Set(pages.map((p) => p.ref)).size).toBe(n);
    for (const p of pages) expect(p.node.has(N("Kids"))).toBe(false);
  });

  it("ends a tree whose shared branches would multiply without end", async () => {
    // Each of 40 levels lists the next twice: 2^40 pages by the letter of the tree.
    const levels: string[] = [];
    for (let k = 0; k < 40; k++) {
      // Level k is object 8 + k and points twice at the next one. The last level points at page 3,
      // so the pages double with each level.
      const kid = k === 39 ? "3 0 R" : `${9 + k} 0 R`;
      levels.push(`<< /Type /Pages /Kids [${kid} ${kid}] /Count 2 >>`);
    }
    const bytes = tree("<< /Type /Pages /Kids [8 0 R] /Count 1 >>", levels);
    const doc = await load(bytes);
    // The walk stops at the limit and keeps what it has, instead of refusing the file or running
    // out of memory.
    expect(doc.getPageCount()).toBe(MAX_PAGES);
  });

  it("cuts pages nested deeper than 64 levels and ends on a long chain", async () => {
    // Object 8 onwards: a chain of 80 nodes; the page at its end lies too deep.
    const chain: string[] = [];
    for (let k = 0; k < 80; k++) {
      // The chain fills objects 8 to 87, and its last node holds page 5. Parents are set properly,
      // so depth is the one thing wrong with it.
      const me = 8 + k;
      const kid = k === 79 ? 5 : me + 1;
      chain.push(
        `<< /Type /Pages /Parent ${k === 0 ? 2 : me - 1} 0 R /Kids [${kid} 0 R] /Count 1 >>`,
      );
    }
    const bytes = tree("<< /Type /Pages /Kids [3 0 R 8 0 R] /Count 2 >>", chain);
    const doc = await load(bytes);
    // Page 3 hangs directly from the root and stays; page 5 lies below 80 nodes and is dropped
    // without an error.
    expect(doc.getPageCount()).toBe(1);
    const out = await build([bytes], identity(0, 1));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["One"]);
  });

  it("finds the pages of a file whose catalog is lost", async () => {
    const bytes = patch(
      tree("<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>"),
      "/Root 1 0 R",
      "/Root 9 0 R",
    );
    // The trailer now names object 9, which does not exist, and the real catalog no longer carries
    // its type. Neither the trailer nor a search for a catalog leads to the pages.
    const cut = patch(bytes, "/Type /Catalog", "/Type /Katalog");
    const doc = await load(cut);
    expect(doc.getPageCount()).toBe(2);
    expect(pageTexts(await build([cut], identity(0, 2)))).toEqual(["One", "Two"]);
  });
});

describe("locks", () => {
  it("loads a file whose content mentions /Encrypt but has no lock, without a lock", async () => {
    const bytes = onePagePdf(rawText("/Encrypt"));
    const doc = await load(bytes);
    // The lock must come from the trailer. Finding the word /Encrypt somewhere in the bytes is not
    // enough.
    expect(doc._noltlock).toBeUndefined();
    expect(pageTexts(await build([bytes], identity(0, 1)))).toEqual(["/Encrypt"]);
  });

  it("asks for the password of a locked file opened without one", async () => {
    const locked = viaQpdf(await makePdf(2), ["--encrypt", "user", "owner", "256", "--"]);
    // Turns the rejection into a value that can be looked at. Should load succeed, err would be a
    // document and the class check would fail.
    const err = await load(locked).catch((e) => e);
    expect(err).toBeInstanceOf(LockedError);
    expect(err.message).toBe("This PDF needs its password before changes can be saved.");
  });
});

describe("object streams", () => {
  it("reads an object stream packed with a PNG predictor", async () => {
    // The header is the table of object numbers and offsets and the body holds the objects. Its
    // length goes into /First, from which the offsets count.
    const { header, body } = objectStreamData(catalogInside);
    // Rows of 16 bytes, each sent as its difference from the row above ("Up").
    const plain = Buffer.from(header + body, "latin1");
    const cols = 16;
    const rows: number[] = [];
    for (let at = 0; at < plain.length; at += cols) {
      // Each row starts with its PNG filter type, and 2 is "Up". Forgetting this byte would shift
      // the rest of the data.
      rows.push(2);
      for (let j = 0; j < cols; j++) {
        const up = at >= cols ? (plain[at - cols + j] ?? 0) : 0;
        // Differences wrap to one byte: 32 below 65 is stored as 223, and adding 65 again gives
        // 288, which is 32 in a byte. Places past the end count as 0, so the last row is filled up
        // to 16 with white space in PDF terms.
        rows.push(((plain[at + j] ?? 0) - up) & 0xff);
      }
    }
    const packed = deflateSync(Buffer.from(rows));
    const objects: [number, string][] = [
      [
        1,
        `<< /Type /ObjStm /N 3 /First ${header.length} /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns ${cols} >> /Length ${packed.length} >>\nstream\n${packed.toString("latin1")}\nendstream`,
      ],
      [5, rawText("Predicted")],
      [6, rawFont],
    ];
    // /Size is one above the highest object number, 6, and /Root points at an object that exists
    // just inside the packed stream.
    const bytes = tablelessPdf(objects, "/Size 7 /Root 2 0 R");
    const out = await build([bytes], [e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Predicted"]);
  });
});

describe("damaged object streams", () => {
  it("keeps damage to one object, or to one pair of its table, inside that object", async () => {
    // Object 8 has a string that does not close and stands before page 7. Unless each object is
    // held to its own stretch of the data, that string would swallow the second page.
    const inside: [string, string][] = [
      ["2", "<< /Type /Catalog /Pages 3 0 R >>"],
      ["3", "<< /Type /Pages /Kids [4 0 R 7 0 R] /Count 2 >>"],
      ["4", rawPage(3, 5, 6)],
      ["8", "<< /Title (a string that never closes >>"],
      ["9x", "<< /Damaged true >>"],
      ["7", rawPage(3, 10, 6)],
    ];
    const { header: table, body } = objectStreamData(inside);
    // The space before the last pair becomes a letter too.
    const header = table.replace(/ (7 \d+ )$/, "j$1");
    // The letter takes the place of one space, so the header keeps its length and both /First and
    // the offsets still hold.
    const data = header + body;
    const objects: [number, string][] = [
      [
        1,
        `<< /Type /ObjStm /N 6 /First ${header.length} /Length ${data.length} >>\nstream\n${data}\nendstream`,
      ],
      [5, rawText("Before")],
      [6, rawFont],
      [10, rawText("After")],
    ];
    const bytes = tablelessPdf(objects, "/Size 11 /Root 2 0 R");
    const out = await build([bytes], identity(0, 2));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Before", "After"]);
  });
});

describe("locked files with object streams", () => {
  it("loads a locked file whose catalog and pages lie in an object stream", async () => {
    // A new lock with an empty open password, written by hand around an object stream.
    const made = await PDFDocument.create();
    // The empty user password means the file opens without asking, which is why load below can
    // succeed with no password given.
    const lock = (await chooseLock(made, { user: "", owner: "owner" }))!;
    const encText = made.context.lookup(lock.ref)!.toString();
    // Some revisions of PDF's password lock derive the key from the file's /ID, so the identifier
    // travels along with the lock it was made for.
    const id = made.context.lookup(made.context.trailerInfo.ID)!.toString();
    const lockData = async (num: number, text: string) =>
      Buffer.from(await encrypt(lock.e, lock.key, num, 0, "aes", Buffer.from(text, "latin1")));
    const { header, body } = objectStreamData(catalogInside);
    // The object stream is encrypted as a whole under its own number, 1. By the PDF rules the
    // objects inside are not encrypted again, so the catalog and pages go in as plain text.
    const packed = await lockData(1, header + body);
    const ops = "BT /F1 24 Tf 40 300 Td (Inside) Tj ET";
    const content = await lockData(5, ops);
    // The length is taken from the encrypted data. AES adds a starting block and padding, so it is
    // longer than the text that went in.
    const stream = (dict: string, data: Buffer) =>
      `<< ${dict} /Length ${data.length} >>\nstream\n${data.toString("latin1")}\nendstream`;
    // No cross-reference table: the objects are found by reading the file through.
    const objects: [number, string][] = [
      [1, stream(`/Type /ObjStm /N 3 /First ${header.length}`, packed)],
      [5, stream("", content)],
      [6, rawFont],
      [7, encText],
    ];
    const bytes = tablelessPdf(objects, `/Size 8 /Root 2 0 R /Encrypt 7 0 R /ID ${id}`);
    const doc = await load(bytes);
    // The loaded document keeps its lock even though no password was asked for.
    expect(doc._noltlock).toBeDefined();
    expect(doc.getPageCount()).toBe(1);
    const out = await build([bytes], [e0, e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Inside", "Inside"]);
  });
});

describe("strings", () => {
  it("writes every string back as hexadecimal, but not a signature's /Contents", async () => {
    const doc = await load(await makePdf(1));
    const ctx = doc.context;
    // The /ByteRange beside /Contents is what marks this as a signature. PDF leaves that /Contents
    // out of encryption, and the other strings of the dictionary are still treated as usual.
    const sig = ctx.obj({
      ByteRange: [0, 1, 2, 3],
      Contents: PDFHexString.of("00ff"),
      Name: PDFString.of("me"),
    });
    const dict = ctx.obj({
      T: PDFString.of("ab"),
      A: [PDFString.of("c"), [PDFHexString.of("6465")]],
      V: sig,
      R: PDFRef.of(1),
    });
    // A transform whose effect is easy to see: subtracting 32 turns lower-case ASCII letters into
    // capitals, 0x61 into 0x41.
    const upper = async (b: Uint8Array) => b.map((x) => x - 32);
    // Works in place, so the results are read from the same dict and sig afterwards, including the
    // arrays nested inside.
    await strings(dict, upper);
    expect(dict.get(N("T"))!.toString()).toBe("<4142>");
    const a = dict.get(N("A")) as PDFArray;
    expect(a.get(0).toString()).toBe("<43>");
    expect((a.get(1) as PDFArray).get(0).toString()).toBe("<4445>");
    // Had the transform reached it, the value would read e0df, as 0 - 32 wraps to 224 in a byte.
    expect(sig.get(N("Contents"))!.toString()).toBe("<00ff>");
    expect(sig.get(N("Name"))!.toString()).toBe("<4d45>");
    // References are left alone and not followed. Comparing by identity works because pdf-lib
    // keeps one object per reference.
    expect(dict.get(N("R"))).toBe(PDFRef.of(1));
  });

  // The text between the parentheses as the file holds it, and the bytes it stands for.
  it.each([
    ["plain text", "abc", [0x61, 0x62, 0x63]],
    ["a raw line feed", "a\nb", [0x61, 10, 0x62]],
    ["a raw carriage return", "a\rb", [0x61, 10, 0x62]],
    ["a raw CR LF", "a\r\nb", [0x61, 10, 0x62]],
    ["two raw CRs", "a\r\rb", [0x61, 10, 10, 0x62]],
    ["a backslash and LF", "a\\\nb", [0x61, 0x62]],
    ["a backslash and CR", "a\\\rb", [0x61, 0x62]],
    ["a backslash and CR LF", "a\\\r\nb", [0x61, 0x62]],
    ["escaped line ends", "\\n\\r\\t\\b\\f", [10, 13, 9, 8, 12]],
    ["escaped parentheses and backslash", "\\(\\)\\\\", [0x28, 0x29, 0x5c]],
    ["octal of one, two and three digits", "\\7\\53\\1234", [7, 0o53, 0o123, 0x34]],
    ["an octal above 255 keeps its low byte", "\\777", [0xff]],
    ["an unknown escape keeps its letter", "\\q", [0x71]],
    ["bytes above 127", "\xe9\xff", [0xe9, 0xff]],
  ])("reads a literal string by the PDF rules: %s", async (_name, raw, want) => {
    const bytes = rawPdf(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [] /Count 0 >>",
        `<< /T (${raw}) >>`,
      ],
      "/Root 1 0 R",
    );
    // This test calls pdf-lib's own load, so the changed parsing has to be put in place first.
    installHooks();
    // Without this option pdf-lib would write its own producer and dates into the document while
    // loading.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    const s = doc.context.lookup(PDFRef.of(3), PDFDict).get(N("T")) as PDFString;
    // An octal escape takes at most three digits, so "\1234" is the byte 0o123 followed by the
    // digit 4. "\777" is 511, of which the low byte, 255, is kept.
    expect([...s.asBytes()]).toEqual(want);
    // The same bytes come from qpdf's reading of the file.
    const q = qpdfJson(bytes, ["qpdf"]).qpdf[1]["obj:3 0 R"].value["/T"];
    // qpdf's JSON marks strings given as raw bytes in hexadecimal with "b:". Those it gives as
    // decoded text do not show the bytes, so they are not compared here.
    if (q.startsWith("b:")) expect(q.slice(2)).toBe(Buffer.from(want).toString("hex"));
  });
});

describe("damaged files", () => {
  // Without object streams the file has a classic table and readable "endobj" and "trailer" words,
  // which the cases below damage by replacing text.
  const good = () => makePdf(3, { objectStreams: false });

  it.each([
    ["no cross-reference table", async () => withoutXref(await good())],
    [
      "a cross-reference table with wrong offsets",
      async () =>
        new Uint8Array(
          Buffer.from(
            latin1(await good()).replace(/\d{10} 00000 n/g, "0000000999 00000 n"),
            "latin1",
          ),
        ),
    ],
    ["a missing endobj", async () => patch(await good(), "endobj", "      ")],
    ["a broken trailer", async () => patch(await good(), "trailer", "trailor")],
    [
      "garbage between objects",
      async () => patch(await good(), "endobj\n", "endobj\n%%@@ !! junk ]] >> (( \n"),
    ],
    [
      "object streams and no table",
      async () => withoutXref(viaQpdf(await good(), ["--object-streams=generate"])),
    ],
    [
      "an object stream whose /N leaves out its last objects",
      async () => {
        const packed = latin1(viaQpdf(await good(), ["--object-streams=generate"]));
        // Latin-1 maps each byte to one character and back, so compressed data survives the trip
        // through a string. With /N 1 the first stream's table appears to end after one object,
        // though its other objects are still in the data.
        return new Uint8Array(Buffer.from(packed.replace(/\/N \d+/, "/N 1"), "latin1"));
      },
    ],
  ])("%s: loads and builds every page", async (_name, make) => {
    const bytes = await make();
    const out = await buildOrReason(bytes);
    // On failure out is the reason as a string, so this check comes before the casts below and
    // shows that reason in the test output.
    expect(out).toBeInstanceOf(Uint8Array);
    expect(qpdfCheck(out as Uint8Array).ok).toBe(true);
    expect(pageTexts(out as Uint8Array)).toEqual(["Page 1", "Page 2", "Page 3"]);
  });

  // Objects 77, 98 and 99 do not exist. The second page takes its /Resources from 98 and is left
  // without a font, so its expected text is empty although its content says Two.
  const two = () =>
    rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
      rawPage(
        2,
        4,
        6,
        "/Annots [99 0 R << /Type /Annot /Subtype /Text /Rect [0 0 9 9] /P 77 0 R >>]",
      ),
      rawText("One"),
      rawPage(2, 7, 6, "/Resources 98 0 R"),
      rawFont,
      rawText("Two"),
    ]);
  const text = (b: Uint8Array) => latin1(b);
  const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));

  // The appended section gives objects 2 and 7 again and adds page 8. The later versions must win,
  // so the file goes from two pages to three and the new page shows "Changed", while page 5 still
  // lacks its resources.
  it.each([
    ["references to objects that are not there", () => two(), ["One", ""]],
    ["no header", () => bytesOf(text(two()).replace("%PDF-1.7", "%XYZ-1.7")), ["One", ""]],
    ["mail lines before the header", () => bytesOf("From: a@b\r\n\r\n" + text(two())), ["One", ""]],
    [
      "a section appended with changes",
      () =>
        bytesOf(
          text(two()) +
            `7 0 obj\n${rawText("Changed")}\nendobj\n` +
            "2 0 obj\n<< /Type /Pages /Kids [3 0 R 5 0 R 8 0 R] /Count 3 >>\nendobj\n" +
            `8 0 obj\n${rawPage(2, 7, 6)}\nendobj\n` +
            "xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 9 /Root 1 0 R >>\nstartxref\n0\n%%EOF\n",
        ),
      ["One", "", "Changed"],
    ],
  ])("%s: loads and builds, reversed, with every page", async (_name, make, texts) => {
    const bytes = make();
    const n = texts.length;
    // Reversing the list shows that pages follow the order asked for, not their order in the file.
    const out = await build([bytes], identity(0, n).reverse());
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual([...texts].reverse());
  });

  it.each([
    ["a stray token in a dictionary", "/Type /Page @@ /Parent 2 0 R"],
    ["a key that is no name", "/Type /Page 12 /Parent 2 0 R"],
    ["a key without its value", "/Type /Page /Rotate /Parent 2 0 R"],
    ["a number that is none", "/Type /Page /UserUnit 1.2.3 /Parent 2 0 R"],
    ["a number too long to hold", `/Type /Page /UserUnit ${"9".repeat(400)} /Parent 2 0 R`],
  ])("%s costs only that entry", async (_name, entries) => {
    // The damaged entries replace the start of the page's dictionary. Its content, font and box
    // come later, so the text appears just when parsing picks up again after the bad spot.
    const bytes = onePagePdf(
      rawText("Kept"),
      rawPage(2, 4, 5).replace("/Type /Page /Parent 2 0 R", entries),
    );
    // Two copies make build write the mended dictionary out twice.
    const out = await build([bytes], [e0, e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Kept", "Kept"]);
  });

  it("keeps a string that never closes inside its own object", async () => {
    // The open parenthesis sits in page 3 ahead of its /MediaBox, so the string takes in the rest
    // of that page's entries. It must stop at the object's end, or the objects after it would be
    // lost as well.
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 5 0 R 8 0 R] /Count 3 >>",
      rawPage(2, 4, 6).replace("/MediaBox", "( /MediaBox"),
      rawText("One"),
      rawPage(2, 7, 6),
      rawFont,
      rawText("Two"),
      rawPage(2, 9, 6),
      rawText("Three"),
    ]);
    // The damaged page stays a page, as other readers keep it, with nothing on it.
    const texts = pageTexts(bytes);
    // The input is read first, so the expected texts are those another reader gives for the
    // damaged file itself.
    expect(texts).toEqual(["", "Two", "Three"]);
    const out = await build([bytes], identity(0, 3).reverse());
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual([...texts].reverse());
  });

  it("keeps names written with lower-case escapes, so a page's fonts still match its text", async () => {
    // The name stands for F, a space, 1 and the byte 0xe9. The page's font key and the content
    // must agree on it after parsing and writing, or the text would find no font.
    const ops = "BT /F#201#e9 24 Tf 40 300 Td (Named) Tj ET";
    const bytes = onePagePdf(
      `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`,
      rawPage(2, 4, 5).replace("/F1 ", "/F#201#e9 "),
    );
    expect(pageTexts(bytes)).toEqual(["Named"]);
    const out = await build([bytes], [e0, e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Named", "Named"]);
  });

  it("ends a dictionary that runs into endobj or stream, and reads an object stream whose /Type is damaged", async () => {
    // The catalog lacks its closing brackets and runs into "endobj", and the content's dictionary
    // runs into "stream". Both words have to end the dictionary.
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      rawPage(2, 4, 5),
      rawText("Mended").replace(" >>\nstream", "\nstream"),
      rawFont,
    ]);
    expect(pageTexts(await build([bytes], [e0]))).toEqual(["Mended"]);
    const packed = viaQpdf(await makePdf(2), ["--object-streams=generate"]);
    // One letter is swapped for another, so lengths and offsets stay right. The stream must be
    // known by something other than its /Type.
    const damaged = patch(packed, "/Type /ObjStm", "/Type /ObjSxm");
    const out = await build([damaged], identity(0, 2));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Page 1", "Page 2"]);
  });

  it("never lets a reference to a missing object point at an object the build makes", async () => {
    // Object 8 is not in the file; the blank page and the copy would be made as 8 and on.
    const bytes = onePagePdf(
      rawText("Alone"),
      rawPage(2, 4, 5, "/Annots [8 0 R 9 0 R] /Thumb 10 0 R"),
    );
    // The blank page in the middle makes the build create objects of its own before the second
    // copy is written, so a freed number would soon be taken by something unrelated.
    const out = await build([bytes], [e0, blankEntry, e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    const back = await PDFDocument.load(out);
    for (const p of back.getPages()) {
      expect(p.node.get(N("Thumb"))).toBeUndefined();
      const annots = p.node.lookup(N("Annots"));
      // The array may be gone or may remain with null in the places of the missing objects. What
      // it may not hold is a reference, since that could now lead to a new object.
      if (annots instanceof PDFArray)
        expect(annots.asArray().every((a) => a === PDFNull)).toBe(true);
    }
  });

  it("fails on what is no PDF at all with a short reason", async () => {
    expect(await buildOrReason(new TextEncoder().encode("hello"))).toBe("the file is not a PDF");
    // Empty input gives the same reason as text without a PDF header.
    expect(await buildOrReason(new Uint8Array(0))).toBe("the file is not a PDF");
  });

  it("fails on a /Kids that is a dictionary with our own reason, never the object model's", async () => {
    const bytes = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids << /A 3 0 R >> /Count 1 >>",
      "<< /Foo 1 >>",
    ]);
    // The tree yields no page, so the helper asks for the first one and build names it, counting
    // from 1.
    expect(await buildOrReason(bytes)).toBe("page 1 is not in that file");
  });

  it("never crashes on truncations of a book", async () => {
    const book = await makeBook();
    // The cuts range from 2% of the book, where little more than the start is left, to 99.9%,
    // where just the end is missing.
    for (const f of [0.02, 0.3, 0.77, 0.999]) {
      const out = await buildOrReason(truncated(book, f));
      // qpdf exits with 2 for errors and 3 for warnings alone. Warnings are accepted here, because
      // a cut book may be beyond full repair.
      if (out instanceof Uint8Array) expect(qpdfCheck(out).code).not.toBe(2);
    }
  });

  it("never crashes on random bytes or deep nesting", async () => {
    let seed = 7;
    // The fixed seed gives the same bytes in each run, so a failure can be repeated. The value
    // returned comes from bits 16 to 23 of the state.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (const size of [20_000, 20_000, 2_000_000]) {
      const bytes = new Uint8Array(size).map(rnd);
      // A header and an opened dictionary at the front get the noise past the first check and into
      // the object parser.
      bytes.set(new TextEncoder().encode("%PDF-1.4\n1 0 obj\n<<"), 0);
      // Either outcome is fine; the helper itself fails the test if the error has the wrong form.
      await buildOrReason(bytes);
    }
    // Endless objects, and streams, that never end: each is searched past only once.
    for (const unit of ["1 0 obj ", "1 0 obj << >> stream\n", "1 0 obj (", "[ "]) {
      const endless = new TextEncoder().encode("%PDF-1.4\n" + unit.repeat(400_000));
      // "1 0 obj " repeated makes 3.2 million bytes. Searching to the end again from each of the
      // 400,000 starts would read some 640 billion bytes, so a repeated search would show up as a
      // test that does not finish in time.
      expect(await buildOrReason(endless)).toMatch(/^the file/);
    }
    // Nesting far past what the stack holds, closed and unclosed: the page keeps the rest.
    const deep = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      rawPage(
        2,
        4,
        5,
        `/A ${"[".repeat(20_000)}1${"]".repeat(20_000)} /B ${"<< /C ".repeat(20_000)}1${" >>".repeat(20_000)}`,
      ),
      rawText("Deep"),
      rawFont,
      "[".repeat(200_000),
    ]);
    // /A and /B hold 20,000 levels each and are closed, while object 6 opens 200,000 arrays
    // without closing one. The text proves that the page's other entries outlived the values that
    // were too deep.
    const out = await build([deep], [e0, e0]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Deep", "Deep"]);
  });
});
