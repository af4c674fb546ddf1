// Real-file shapes that the cross-reference decides: later generations, updates that free or
// replace objects, stale locks, junk before the header and damaged tables. Each is judged by
// what poppler, qpdf and mupdf read from the same input.
import { describe, expect, it } from "vitest";
import { load } from "../../../app/www/src/engine/load";
import { build, identity } from "../../../app/www/src/engine/pages";
import {
  appendUpdate,
  latin1,
  rawFont,
  rawPage,
  rawPdf,
  rawText,
  twoPagePdf,
  xrefStreamPdf,
} from "../../support/fixtures";
import {
  pageTexts,
  pdfInfo,
  qpdfCheck,
  readerPageCounts,
  run,
  withFile,
} from "../../support/tools";

const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));

/**
 * Loads and rebuilds every page; the output must pass qpdf and read as poppler reads the
 * input (or as given, where poppler can't read the input).
 */
async function rebuilt(bytes: Uint8Array, texts = pageTexts(bytes)): Promise<Uint8Array> {
  const doc = await load(bytes);
  const n = doc.getPageCount();
  const out = await build([bytes], identity(0, n));
  expect(qpdfCheck(out).text).toMatch(/No syntax or stream encoding errors/);
  expect(pageTexts(out)).toEqual(texts);
  expect(readerPageCounts(out)).toEqual([n, n, n]);
  return out;
}

describe("objects of a later generation", () => {
  // An update uses the font's number again as generation 1 for the second page; the first
  // page still names generation 0, which is no object any more (every reader reads null).
  const update = () =>
    appendUpdate(twoPagePdf(), [
      [6, 1, rawFont.replace("Helvetica", "Courier")],
      [5, 0, rawPage(2, 7, 6).replace("6 0 R", "6 1 R")],
    ]);

  it.each([
    ["with a sound table", update],
    [
      "with a table that leads nowhere",
      () => bytesOf(latin1(update()).replace(/\d{10} (\d{5}) n/g, "0000000001 $1 n")),
    ],
  ])("%s: written so that every reader finds them", async (_name, make) => {
    const bytes = make();
    expect(readerPageCounts(bytes)).toEqual([2, 2, 2]);
    const out = await rebuilt(bytes);
    expect(pageTexts(out)).toEqual(["", "Two"]);
    withFile(out, (p) => {
      expect(run("mutool", ["info", p]).code).toBe(0);
      expect(run("pdffonts", [p]).out).toMatch(/Courier/);
    });
  });
});

describe("updates that free or replace objects", () => {
  const two = twoPagePdf;

  it.each([
    [
      "a copy of an object after the end that no table lists",
      () => bytesOf(latin1(two()) + `4 0 obj\n${rawText("Stray")}\nendobj\n`),
      ["One", "Two"],
    ],
    [
      "a page freed by an update, whose tree no longer names it",
      () =>
        appendUpdate(two(), [[2, 0, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>"]], {
          free: [[5, 1]],
        }),
      ["One"],
    ],
  ])("%s: the table's copy counts", async (_name, make, texts) => {
    const bytes = make();
    expect(pageTexts(bytes)).toEqual(texts);
    await rebuilt(bytes);
  });
});

describe("files that are not locked", () => {
  // A lock dictionary that no longer applies: the file's strings and streams are plain.
  const lockDict =
    "<< /Filter /Standard /V 1 /R 2 /O <" +
    "ab".repeat(32) +
    "> /U <" +
    "cd".repeat(32) +
    "> /P -4 >>";
  const plain = (trailer: string) =>
    rawPdf(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        rawPage(2, 4, 5),
        rawText("Plain"),
        rawFont,
        lockDict,
      ],
      trailer,
    );

  it.each([
    [
      "a lock named only by an older section's trailer",
      () => appendUpdate(plain("/Root 1 0 R /Encrypt 6 0 R"), [[4, 0, rawText("Plain")]]),
    ],
    [
      "a lock that names an object the file doesn't hold",
      () => plain("/Root 1 0 R /Encrypt 9 0 R"),
    ],
  ])("%s: opens as a plain file", async (_name, make) => {
    const bytes = make();
    expect(pdfInfo(bytes)["Encrypted"]).toBe("no");
    const doc = await load(bytes);
    expect((doc as { _noltlock?: unknown })._noltlock).toBeUndefined();
    const out = await rebuilt(bytes);
    expect(pdfInfo(out)["Encrypted"]).toBe("no");
  });
});

describe("junk before the header", () => {
  const good = twoPagePdf;
  const junk = (n: number) => "\x00\x89junk line\r\n".repeat(Math.ceil(n / 12)).slice(0, n);

  it.each([
    ["no header at all", () => bytesOf(latin1(good()).replace("%PDF-1.7", "%XYZ-1.7"))],
    ["a header after a short prefix", () => bytesOf(junk(300) + latin1(good()))],
    ["a header after 5,000 bytes of junk", () => bytesOf(junk(5000) + latin1(good()))],
    ["a header with no version", () => bytesOf(latin1(good()).replace("%PDF-1.7", "%PDF-x"))],
  ])("%s: read as poppler reads it", async (_name, make) => {
    const bytes = make();
    expect(pageTexts(bytes)).toEqual(["One", "Two"]);
    await rebuilt(bytes);
  });
});

describe("damaged cross-reference data", () => {
  const objects: [number, string][] = [
    [4, rawText("One")],
    [6, rawFont],
    [7, rawText("Two")],
  ];
  const packed: [number, string][] = [
    [1, "<< /Type /Catalog /Pages 2 0 R >>"],
    [2, "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>"],
    [3, rawPage(2, 4, 6)],
    [5, rawPage(2, 7, 6)],
  ];

  it.each([
    ["a sound stream, as a baseline", () => xrefStreamPdf(objects, { packed })],
    [
      "an object stream that the table puts inside itself",
      () => xrefStreamPdf(objects, { packed, rows: { 90: [2, 90, 0] } }),
    ],
    [
      "a page that the table puts inside itself",
      () => xrefStreamPdf(objects, { packed, rows: { 5: [2, 5, 0] } }),
    ],
    [
      "the cross-reference stream listed inside the object stream",
      () => xrefStreamPdf(objects, { packed, rows: { 91: [2, 90, 9] } }),
    ],
    [
      "a table whose subsection counts too few objects",
      () => bytesOf(latin1(twoPagePdf()).replace("xref\n0 8", "xref\n0 5")),
    ],
  ])("%s: every page qpdf finds", async (_name, make) => {
    // Poppler gives up on some of these; qpdf or mupdf reconstructs each.
    const bytes = make();
    const [byQpdf, , byMupdf] = readerPageCounts(bytes);
    expect(Math.max(byQpdf, byMupdf)).toBe(2);
    await rebuilt(bytes, ["One", "Two"]);
  });
});
