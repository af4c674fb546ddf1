// Files read by their cross-reference, each object on its first lookup: what only an object
// stream holds, a /Length that names an object not read yet, updates that replace or free
// objects, and a table that leads elsewhere (the whole file is scanned instead). Judged by
// qpdf and poppler on what the build writes.
import { deflateSync } from "node:zlib";
import { PDFDict, PDFRawStream, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { entriesOf, forgetUnread, LazyValues } from "../../../app/www/src/engine/lazy";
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
import { pageTexts, pdfInfo, qpdf, qpdfCheck, run, withFile } from "../../support/tools";

const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));

/** How many objects a fresh load left unread: none when the file was scanned whole. */
async function unreadAfterLoad(bytes: Uint8Array): Promise<number> {
  return forgetUnread((await load(bytes)).context);
}

/** Every page, then the last page alone: each output passes qpdf and reads as given. */
async function bothBuilds(bytes: Uint8Array, texts: string[]): Promise<Uint8Array[]> {
  const n = texts.length;
  const all = await build([bytes], identity(0, n));
  const last = await build([bytes], [{ s: 0, i: n - 1, r: 0 }]);
  for (const out of [all, last]) expect(qpdfCheck(out).text).toMatch(/No syntax or stream/);
  expect(pageTexts(all)).toEqual(texts);
  expect(pageTexts(last)).toEqual(texts.slice(-1));
  return [all, last];
}

// Compressed text whose last byte is a line feed: only /Length tells where its data ends.
function flateEndingInLf(): Buffer {
  for (let i = 0; ; i++) {
    const z = deflateSync(Buffer.from(`BT /F1 24 Tf 40 300 Td (Text ${i}) Tj ET`));
    if (z[z.length - 1] === 0x0a) return z;
  }
}

describe("objects read by the cross-reference", () => {
  const packed: [number, string][] = [
    [1, "<< /Type /Catalog /Pages 2 0 R >>"],
    [2, "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>"],
    [3, rawPage(2, 4, 6)],
    [5, rawPage(2, 7, 6)],
    [6, rawFont.replace("Helvetica", "Courier")],
  ];

  it("finds what only an object stream holds, also for a page left out", async () => {
    const bytes = xrefStreamPdf(
      [
        [4, rawText("One")],
        [7, rawText("Two")],
      ],
      { packed },
    );
    expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
    const [all, last] = await bothBuilds(bytes, ["One", "Two"]);
    for (const out of [all, last]) {
      withFile(out, (p) => expect(run("pdffonts", [p]).out).toMatch(/Courier/));
    }
    // The page left out takes its content with it.
    expect(latin1(last)).not.toContain("(One)");
  });

  const z = flateEndingInLf();
  const content = `<< /Length 8 0 R /Filter /FlateDecode >>\nstream\n${z.toString("latin1")}endstream`;
  it.each([
    [
      "a later object",
      () =>
        xrefStreamPdf(
          [
            [4, content],
            [7, rawText("Two")],
            [8, String(z.length)],
          ],
          { packed },
        ),
    ],
    [
      "an object inside an object stream",
      () =>
        xrefStreamPdf(
          [
            [4, content],
            [7, rawText("Two")],
          ],
          { packed: [...packed, [8, String(z.length)]] },
        ),
    ],
  ])("keeps every byte of a stream whose /Length is %s", async (_name, make) => {
    const bytes = make();
    const doc = await load(bytes);
    const stream = doc.context.lookup(PDFRef.of(4)) as PDFRawStream;
    expect(Buffer.from(stream.contents).equals(z)).toBe(true);
    const [all] = await bothBuilds(bytes, [pageTexts(bytes)[0], "Two"]);
    expect(pageTexts(all)[0]).toMatch(/^Text \d+$/);
  });
});

describe("updates read by the cross-reference", () => {
  // The first page names object 9, which stands in the file after the end but in no table.
  const stray = () =>
    bytesOf(
      latin1(twoPagePdf()).replace(rawPage(2, 7, 6), rawPage(2, 9, 6)) +
        `9 0 obj\n${rawText("Nine")}\nendobj\n`,
    );
  it.each([
    ["above every number the tables list", stray],
    ["in a gap of the tables", () => appendUpdate(stray(), [[10, 0, "<< /Producer (Later) >>"]])],
  ])("finds an object that no table lists, %s, as a scan does", async (_name, make) => {
    const bytes = make();
    expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
    // Built with new objects of its own, none of which may take the stray object's place.
    await bothBuilds(bytes, ["One", "Nine"]);
  });

  it("counts the copy that an update put in place of an object, and writes no other", async () => {
    const bytes = appendUpdate(twoPagePdf(), [[7, 0, rawText("New")]]);
    expect(pageTexts(bytes)).toEqual(["One", "New"]);
    expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
    for (const out of await bothBuilds(bytes, ["One", "New"])) {
      expect(latin1(out)).not.toContain("(Two)");
    }
  });

  it("leaves out an object that an update freed, and what pointed at it", async () => {
    const info = "<< /Title (Old title) >>";
    const first = twoPagePdf(undefined, [info]);
    const withInfo = bytesOf(latin1(first).replace("/Root 1 0 R", "/Root 1 0 R /Info 8 0 R"));
    expect(pdfInfo(withInfo)["Title"]).toBe("Old title");
    const bytes = appendUpdate(withInfo, [], {
      free: [[8, 1]],
      trailer: "/Root 1 0 R /Info 8 0 R",
    });
    expect(pdfInfo(bytes)["Title"]).toBeUndefined();
    expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
    for (const out of await bothBuilds(bytes, ["One", "Two"])) {
      expect(pdfInfo(out)["Title"]).toBeUndefined();
      expect(latin1(out)).not.toContain("Old title");
    }
  });
});

describe("tables that don't check out", () => {
  const two = () => latin1(twoPagePdf());
  it.each([
    [
      "an entry that leads to another object",
      () => {
        const t = two();
        const at = (n: number) => String(t.indexOf(`\n${n} 0 obj`) + 1).padStart(10, "0");
        // The entry of object 7 (the second page's text) leads to object 4's header.
        return bytesOf(t.replace(`${at(7)} 00000 n`, `${at(4)} 00000 n`));
      },
      ["One", "Two"],
    ],
  ])("%s: the whole file is scanned", async (_name, make, texts) => {
    const bytes = make();
    expect(await unreadAfterLoad(bytes)).toBe(0);
    await bothBuilds(bytes, texts);
  });
});

describe("a build that leaves pages out of a tree it didn't parse whole", () => {
  // Pages A, B (under a branch), A again, D (written straight into /Kids) and C, under a root
  // whose /Count says 7; B links to C, the outline leads to C, and A and B each hold a field.
  const page = (content: number, extra = "") => rawPage(2, content, 6, extra);
  const widget = (name: string, on: number) =>
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (${name}) /Rect [0 0 10 10] /P ${on} 0 R >>`;
  const tree = () =>
    rawPdf([
      "<< /Type /Catalog /Pages 2 0 R /Outlines 12 0 R /AcroForm << /Fields [13 0 R 14 0 R] >> >>",
      `<< /Type /Pages /Kids [3 0 R 9 0 R 3 0 R ${page(11).replace(" /Parent 2 0 R", "")} 7 0 R] /Count 7 >>`,
      page(4, "/Annots [13 0 R]"),
      rawText("A"),
      rawPage(9, 8, 6, "/Annots [10 0 R 14 0 R]"),
      rawFont,
      page(15),
      rawText("B"),
      "<< /Type /Pages /Parent 2 0 R /Kids [5 0 R] /Count 1 >>",
      "<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /Dest [7 0 R /Fit] >>",
      rawText("D"),
      "<< /Type /Outlines /First 16 0 R /Last 16 0 R /Count 1 >>",
      widget("fieldA", 3),
      widget("fieldB", 5),
      rawText("C"),
      "<< /Title (To C) /Parent 12 0 R /Dest [7 0 R /Fit] >>",
    ]);
  const plain = (out: Uint8Array) => latin1(qpdf(out, ["--qdf", "--object-streams=disable"]));

  it("is read by its tables, and each page alone is the page the mended tree holds", async () => {
    const bytes = tree();
    expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
    const texts = ["A", "B", "A", "D", "C"];
    const all = await build([bytes], identity(0, 5));
    expect(pageTexts(all)).toEqual(texts);
    for (const [i, text] of texts.entries()) {
      const out = await build([bytes], [{ s: 0, i, r: 0 }]);
      expect(qpdfCheck(out).text).toMatch(/No syntax or stream/);
      expect(pageTexts(out)).toEqual([text]);
    }
    await expect(build([bytes], [{ s: 0, i: 5, r: 0 }])).rejects.toThrow(
      "page 6 is not in that file",
    );
  });

  it("cuts what leads to a page it left out: the link, the outline item and the field", async () => {
    const out = plain(await build([tree()], [{ s: 0, i: 1, r: 0 }]));
    expect(out).not.toMatch(/\/Link|\/Outlines|fieldA|\(C\)/);
    expect(out).toContain("fieldB");
    // Kept with page C, the outline item and the link still lead to it.
    const withC = plain(
      await build(
        [tree()],
        [
          { s: 0, i: 1, r: 0 },
          { s: 0, i: 4, r: 0 },
        ],
      ),
    );
    expect(withC).toMatch(/\/Link/);
    expect(withC).toContain("To C");
    expect(withC).not.toContain("fieldA");
  });
});

describe("direct dictionaries and arrays kept as their text until asked for", () => {
  // Page A's own values in odd but valid forms: a second /Resources (the later one counts), a
  // comment, escaped names, a string that reads like a reference, numbers in every form,
  // nested lists, an action leading to page C, and values copied as they stand or not.
  const odd = [
    "/Resources << /Font << /F1 6 0 R >> /ProcSet [/PDF/Text] >>",
    "/Annots [ 8 0 R ]",
    "/PieceInfo << /X << /Note (see 7 0 R \\) and \\( 5 0 R) /H <41 42> /N [-.5 +3 0.50 7.] >> >>",
    "/Odd [ 1 % a comment\n 2 [ [ /a#20b ] << /K null >> ] true ]",
    "/AA << /O << /S /GoTo /D [ 7 0 R /Fit ] >> >>",
    // Written as the object model writes them, or only nearly.
    "/Box [ 0.50 1 ] /Plain <<\n/K [ 1 2 ]\n>>",
  ].join(" ");
  const file = (packedPages: boolean) => {
    const page = (content: number, extra = "") => rawPage(2, content, 6, extra);
    const objects: [number, string][] = [
      [1, "<< /Type /Catalog /Pages 2 0 R >>"],
      [2, "<< /Type /Pages /Kids [3 0 R 5 0 R 7 0 R] /Count 3 >>"],
      [3, page(4, odd)],
      [4, rawText("A")],
      [5, page(9, "/Annots [ 10 0 R ]")],
      [6, rawFont],
      [7, page(11)],
      [8, "<< /Type /Annot /Subtype /Link /Rect [ 0 0 10 10 ] /Dest [ 7 0 R /XYZ 0 0 0 ] >>"],
      [9, rawText("B")],
      [10, "<< /Type /Annot /Subtype /Text /Rect [ 0 0 9 9 ] /Contents (Note) >>"],
      [11, rawText("C")],
    ];
    const packed = packedPages ? objects.filter(([n]) => n === 3 || n === 5) : [];
    return xrefStreamPdf(
      objects.filter((o) => !packed.includes(o)),
      { packed },
    );
  };
  /** An object as qpdf reads it, by its number. */
  const shown = (bytes: Uint8Array, n: number) =>
    withFile(bytes, (p) => run("qpdf", [`--show-object=${n}`, p]).out.trim());

  it.each([false, true])(
    "are written as read, and lose only what leads to a page left out (pages packed: %s)",
    async (packedPages) => {
      const bytes = file(packedPages);
      expect(await unreadAfterLoad(bytes)).toBeGreaterThan(0);
      // Read, page A keeps them as text.
      const doc = await load(bytes);
      expect(entriesOf(doc.context.lookup(PDFRef.of(3)) as PDFDict)).toBeInstanceOf(LazyValues);
      // As qpdf reads the file, its numbers written in the usual way.
      const pageA = shown(bytes, 3)
        .replace("[ -.5 3 0.50 7. ]", "[ -0.5 3 0.5 7 ]")
        .replace("[ 0.50 1 ]", "[ 0.5 1 ]");
      expect(pageA).toContain("/D [ 7 0 R /Fit ]");
      // Without page C, its action's target is null and the link to it goes with its list.
      const withoutC = pageA
        .replace("/D [ 7 0 R /Fit ]", "/D [ null /Fit ]")
        .replace("/Annots [ 8 0 R ]", "/Annots [ ]");
      const cases = [
        [[2, 1, 0], pageA],
        [[0], withoutC],
        [[1, 0], withoutC],
      ] as const;
      for (const [order, want] of cases) {
        const out = await build(
          [bytes],
          order.map((i) => ({ s: 0, i, r: 0 })),
        );
        expect(qpdfCheck(out).text).toMatch(/No syntax or stream/);
        expect(pageTexts(out)).toEqual(order.map((i) => "ABC"[i]));
        expect(shown(out, 3)).toBe(want);
      }
    },
  );

  it("keep a string that only reads like a reference to a page left out", async () => {
    const out = latin1(
      qpdf(await build([file(false)], [{ s: 0, i: 0, r: 0 }]), [
        "--qdf",
        "--object-streams=disable",
      ]),
    );
    expect(out).toContain("see 7 0 R");
    expect(out).not.toMatch(/\/Link|\(C\)/);
  });

  it("are read when a page is copied into another file", async () => {
    const other = twoPagePdf();
    const list = [
      { s: 0, i: 0, r: 0 },
      { s: 1, i: 0, r: 0 },
      { s: 1, i: 1, r: 0 },
    ];
    const out = await build([other, file(false)], list);
    expect(qpdfCheck(out).text).toMatch(/No syntax or stream/);
    expect(pageTexts(out)).toEqual(["One", "A", "B"]);
    withFile(out, (p) => expect(run("pdffonts", [p]).out).toMatch(/Helvetica/));
    // The copy of page A holds its own values as read.
    const copyA = shown(out, Number(/\/Kids \[ (\d+) 0 R (\d+) 0 R/.exec(shown(out, 2))![2]));
    expect(copyA).toContain("/Odd [ 1 2 [ [ /a#20b ] << >> ] true ]");
    expect(copyA).toContain("/Note (see 7 0 R \\) and \\( 5 0 R)");
  });
});
