/*
 * Checks the page-list helpers as pure functions, then builds real PDFs and has outside tools
 * judge them. A list entry names a source, a page in it and an extra turn; build takes the source
 * bytes with such a list and returns the bytes of a new file. Most results go through judged,
 * which wants a clean qpdf check and the right text on each page, while boxes adds sizes and
 * rotations from pdfinfo. Where objects matter more than looks, as with links and form widgets,
 * the output is loaded again with pdf-lib and its references are compared.
 */
import { describe, expect, it } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from "pdf-lib";
import {
  build,
  buildMany,
  identity,
  norm,
  parseRange,
  splitGroups,
  untouched,
  type PageEntry,
} from "../../../app/www/src/engine/pages";
import { failCode } from "../../../app/www/src/engine/errors";
import { makeInheritingPdf, makePdf } from "../../support/fixtures";
import { pageTexts, pdfInfo, qpdfCheck, qpdfJson } from "../../support/tools";

const N = PDFName.of;
/**
 * A page index counts from 0 and the turn is in degrees, so e(0, 2) on the "Apple" source is the
 * page reading "Apple 3".
 */
const e = (s: number, i: number, r = 0): PageEntry => ({ s, i, r });
/**
 * A negative source marks a page that comes from no file; expected relies on that sign to give it
 * empty text.
 */
const blank = (w?: number, h?: number, r = 0): PageEntry => ({ s: -1, i: 0, r, w, h });

/** qpdf finds nothing wrong, and pdftotext reads the expected text page by page. */
function judged(out: Uint8Array, texts: string[]) {
  const check = qpdfCheck(out);
  // Checked before the ok flag, so a failure prints what qpdf said and not just "false".
  expect(check.text).toContain("No syntax or stream encoding errors");
  expect(check.ok).toBe(true);
  expect(pageTexts(out)).toEqual(texts);
}

/** What pdftotext reads from each entry's source page, so the build is judged against its sources. */
function expected(sources: Uint8Array[], list: PageEntry[]): string[] {
  // Reads every source given, even those the list doesn't use, so each one must be a readable PDF.
  const texts = sources.map((b) => pageTexts(b));
  return list.map((x) => (x.s < 0 ? "" : texts[x.s][x.i]));
}

/** "Page n rot" and "size" lines of pdfinfo, for pages 1 … n. */
function boxes(out: Uint8Array): { size: string; rot: number }[] {
  // pdfinfo stops at the last page if the file is shorter. Beyond 999 pages the size lines would
  // be missing and the lookup below would throw.
  const info = pdfInfo(out, ["-f", "1", "-l", "999"]);
  const n = Number(info.Pages);
  const list = [];
  for (let p = 1; p <= n; p++) {
    // pdfinfo pads the page number to four places, so page 1 has the key "Page    1 size".
    const key = `Page ${String(p).padStart(4)}`;
    list.push({
      size: info[`${key} size`].replace(/ pts.*$/, ""),
      rot: Number(info[`${key} rot`]),
    });
  }
  return list;
}

describe("the page list", () => {
  // Turns go to the nearest quarter, halves upward, and then into 0 to 270: 45 is half a quarter
  // and gives 90, while -45 gives 0. toBe tells 0 from -0, so a rounded -0 must not leak out.
  it.each([
    [-90, 270],
    [450, 90],
    [45, 90],
    [-45, 0],
    [44, 0],
    [135, 180],
    [720, 0],
    [NaN, 0],
  ])("norm(%d) is %d", (a, want) => expect(norm(a)).toBe(want));

  it("tells an untouched list from a changed one", () => {
    const list = identity(0, 3);
    expect(list).toEqual([e(0, 0), e(0, 1), e(0, 2)]);
    expect(untouched(list, 3)).toBe(true);
    // A full turn of 360 counts as no turn, so the list is still untouched.
    expect(untouched([e(0, 0), e(0, 1), { ...e(0, 2), r: 360 }], 3)).toBe(true);
    expect(untouched([e(0, 0), e(0, 1), e(0, 2, 90)], 3)).toBe(false);
    expect(untouched([e(0, 0), e(0, 1)], 3)).toBe(false);
    expect(untouched([...list, blank()], 3)).toBe(false);
    expect(untouched([e(0, 1), e(0, 0), e(0, 2)], 3)).toBe(false);
    expect(untouched([e(1, 0), e(0, 1), e(0, 2)], 3)).toBe(false);
  });

  // The text counts pages from 1 and the result from 0. An open end runs to the first or last
  // page, so "8-" of 10 gives 7, 8, 9 and "-2" gives 0, 1. Order and repeats are kept, and one bad
  // or out-of-range part makes the whole result null.
  it.each([
    ["1-3, 5, 8-", [0, 1, 2, 4, 7, 8, 9]],
    ["5-3", [4, 3, 2]],
    ["-", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ["3,3", [2, 2]],
    ["1 - 3", [0, 1, 2]],
    ["2\u20134", [1, 2, 3]],
    ["  7;;2  10 ", [6, 1, 9]],
    ["-2", [0, 1]],
    ["0", null],
    ["11", null],
    ["a", null],
    ["", null],
    ["1-3, x", null],
    ["3-11", null],
    ["1--2", null],
  ])("parseRange(%j, 10)", (text, want) => expect(parseRange(text, 10)).toEqual(want));

  it("cuts a list into groups", () => {
    const list = identity(0, 5);
    // Gives the page indexes in each group, not their counts, so a wrong cut shows which page went
    // astray.
    const sizes = (g: PageEntry[][]) => g.map((x) => x.map((y) => y.i));
    expect(sizes(splitGroups(list, { every: 2 }))).toEqual([[0, 1], [2, 3], [4]]);
    // A fraction is cut down, so 2.9 groups by two; below, -3 and 0 both end up as groups of one.
    expect(sizes(splitGroups(list, { every: 2.9 }))).toEqual([[0, 1], [2, 3], [4]]);
    expect(sizes(splitGroups(list, { every: -3 }))).toEqual([[0], [1], [2], [3], [4]]);
    // Each number in "at" is the page, counted from 1, that starts a new group. Here 3 cuts before
    // index 2, its repeat adds nothing, and neither 1 nor 99 may leave an empty group.
    expect(sizes(splitGroups(list, { at: [3, 1, 3, 99] }))).toEqual([
      [0, 1],
      [2, 3, 4],
    ]);
    expect(sizes(splitGroups(list, { at: [] }))).toEqual([[0, 1, 2, 3, 4]]);
    expect(sizes(splitGroups(list, { every: 0 }))).toEqual([[0], [1], [2], [3], [4]]);
    expect(sizes(splitGroups(list, null))).toEqual([[0], [1], [2], [3], [4]]);
  });
});

describe("build", () => {
  const sources = async () => [
    await makePdf(4, { prefix: "Apple", title: "File A" }),
    await makePdf(2, { prefix: "Berry", title: "File B" }),
    await makePdf(3, { prefix: "Cherry", title: "File C" }),
  ];

  // The title shows whose document information survived. Source 0 wins wherever it stands in the
  // list; without it, the second row takes source 2, the only file used. With fresh there is no
  // title at all.
  it.each([
    ["source 0 anywhere is the base", [e(1, 1), e(0, 2)], {}, ["Berry 2", "Apple 3"], "File A"],
    [
      "a blank page first, then source 2",
      [blank(), e(2, 0), e(2, 2)],
      {},
      ["", "Cherry 1", "Cherry 3"],
      "File C",
    ],
    [
      "pages of three sources",
      [e(2, 1), e(0, 0), e(1, 0), e(2, 0), e(0, 3)],
      {},
      ["Cherry 2", "Apple 1", "Berry 1", "Cherry 1", "Apple 4"],
      "File A",
    ],
    [
      "fresh keeps nothing of the file",
      [e(0, 1), e(0, 0)],
      { fresh: true },
      ["Apple 2", "Apple 1"],
      undefined,
    ],
  ])("%s", async (_name, list, opts, texts, title) => {
    const out = await build(await sources(), list, opts);
    judged(out, texts);
    const info = pdfInfo(out);
    expect(info.Title).toBe(title);
    if (!title) expect(info.Producer).toBe("NOLT PDF");
  });

  it("makes a new file of blank pages, 612 × 792 without a size", async () => {
    // A width of 0 or a height of NaN counts as no size. The size is reported before turning, so
    // the last page stays 612 x 792 with rotation 90.
    const out = await build(await sources(), [blank(200, 100), blank(), blank(0, NaN, 90)]);
    judged(out, ["", "", ""]);
    expect(boxes(out)).toEqual([
      { size: "200 x 100", rot: 0 },
      { size: "612 x 792", rot: 0 },
      { size: "612 x 792", rot: 90 },
    ]);
    expect(pdfInfo(out).Producer).toBe("NOLT PDF");
  });

  // A page the renderer showed but the engine doesn't find carries where it is, so the page can
  // say so in its own words.
  it.each([
    [
      "a page past the end of the base",
      [e(0, 0), e(0, 4)],
      "page 5 is not in that file",
      { code: "unread", s: 0, page: 5 },
    ],
    [
      "a page past the end of another file",
      [e(0, 0), e(1, 2)],
      "page 3 is not in that file",
      { code: "unread", s: 1, page: 3 },
    ],
    ["a page index that is not whole", [e(1, 0.5)], "page 1.5 is not in that file", null],
    ["an empty list", [], "a PDF needs at least one page", null],
  ])("fails on %s", async (_name, list, message, where) => {
    // The rejection becomes a plain value here. If build succeeded, err would be the output bytes
    // and the next check would fail.
    const err = await build(await sources(), list).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    // Pages in errors count from 1, so index 4 is reported as page 5. Rows with null expect an
    // error that carries no code.
    if (where) expect(err).toMatchObject(where);
    else expect(failCode(err)).toBeNull();
  });

  it("names the source whose file holds no page the engine can read", async () => {
    const [a] = await sources();
    const junk = new TextEncoder().encode("not a PDF at all");
    const err = await build([a, junk], [e(0, 0), e(1, 0)]).catch((x: unknown) => x);
    expect(err).toMatchObject({ message: "the file is not a PDF", code: "unread", s: 1 });
  });

  it("turns pages on top of their own turn", async () => {
    const src = await makePdf(3, { pages: [{ rotate: 90 }, { rotate: 90 }, { rotate: 90 }] });
    // The entry's turn is added to the page's own 90: 90 gives 180, -90 gives 0, and 450 makes
    // 540, which is 180 again.
    const out = await build([src], [e(0, 0, 90), e(0, 1, -90), e(0, 2), e(0, 0, 450)]);
    judged(out, ["Page 1", "Page 2", "Page 3", "Page 1"]);
    expect(boxes(out).map((b) => b.rot)).toEqual([180, 0, 90, 180]);
  });

  it("keeps what pages inherit from inner tree nodes, and gives blank pages none of it", async () => {
    const inheriting = await makeInheritingPdf();
    const plain = await makePdf(1, { prefix: "Plain" });
    const list = [e(0, 0), blank(), e(1, 0), e(0, 2), e(0, 0)];
    const out = await build([inheriting, plain], list);
    judged(out, expected([inheriting, plain], list));
    // Pins one literal text, since expected reads the source with the same tool and would agree
    // even if both came out empty.
    expect(pageTexts(out)[0]).toBe("Inherit 1");
    expect(boxes(out)).toEqual([
      { size: "300 x 400", rot: 90 },
      { size: "612 x 792", rot: 0 },
      { size: "300 x 400", rot: 0 },
      { size: "300 x 400", rot: 90 },
      { size: "300 x 400", rot: 90 },
    ]);
    // Copied in from a file that is not the base.
    const list2 = [e(0, 0), e(1, 0)];
    // Now the inheriting file comes second, so its page is copied into another tree and must bring
    // its rotation of 90 along.
    const out2 = await build([plain, inheriting], list2);
    judged(out2, ["Plain 1", "Inherit 1"]);
    expect(boxes(out2).map((b) => b.rot)).toEqual([0, 90]);
  });

  it("moves the base's own pages in place, so bookmarks and links keep working; a page listed twice is copied", async () => {
    const doc = await PDFDocument.load(await makePdf(3));
    const ctx = doc.context;
    const [p1, p2] = doc.getPages();
    const outline = ctx.register(ctx.obj({ Type: "Outlines", Count: 1 }));
    const item = ctx.register(
      ctx.obj({ Title: PDFString.of("To one"), Parent: outline, Dest: [p1.ref, "Fit"] }),
    );
    // The outline and its item refer to each other, so the outline is registered first and gets
    // its item afterwards.
    (ctx.lookup(outline) as PDFDict).set(N("First"), item);
    (ctx.lookup(outline) as PDFDict).set(N("Last"), item);
    doc.catalog.set(N("Outlines"), outline);
    const link = ctx.register(
      ctx.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 50, 50], Dest: [p1.ref, "Fit"] }),
    );
    p2.node.set(N("Annots"), ctx.obj([link]));
    const src = await doc.save({ useObjectStreams: false });

    const out = await build([src], [e(0, 1), e(0, 0), e(0, 0)]);
    judged(out, ["Page 2", "Page 1", "Page 1"]);
    const json = qpdfJson(out, ["outlines", "pages"]);
    // The bookmark pointed at page 1 of the source, which now stands second.
    expect(json.outlines[0].destpageposfrom1).toBe(2);
    const back = await PDFDocument.load(out);
    const pages = back.getPages();
    const annots = pages[0].node.lookup(N("Annots"), PDFArray);
    const dest = (annots.lookup(0) as PDFDict).lookup(N("Dest"), PDFArray);
    // pdf-lib keeps one object per reference, so toBe compares object numbers. The first listing
    // of a page keeps its reference, and the second gets a new one.
    expect(dest.get(0)).toBe(pages[1].ref);
    expect(pages[2].ref).not.toBe(pages[1].ref);
  });

  it("copies a page without its links' targets or its fields' widgets on other pages", async () => {
    const doc = await PDFDocument.load(await makePdf(3, { prefix: "Form" }));
    const [q1, q2, q3] = doc.getPages();
    const field = doc.getForm().createTextField("name");
    field.addToPage(q1, { x: 10, y: 10, width: 100, height: 20 });
    // One field now has widgets on two pages. A copy that followed every reference from the first
    // page would reach the second through the field, and the third through the link below.
    field.addToPage(q2, { x: 10, y: 10, width: 100, height: 20 });
    const ctx = doc.context;
    const link = ctx.register(
      ctx.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 5, 5], Dest: [q3.ref, "Fit"] }),
    );
    // Pushed after the widget, which therefore stays at index 0, where the loop at the end looks
    // for it.
    q1.node.lookup(N("Annots"), PDFArray).push(link);
    const src = await doc.save({ useObjectStreams: false, updateFieldAppearances: true });

    const out = await build([await makePdf(1), src], [e(0, 0), e(1, 0), e(1, 0)]);
    judged(out, ["Page 1", "Form 1", "Form 1"]);
    const back = await PDFDocument.load(out);
    // Takes every object in the file, not just those reachable from the page tree, so a page
    // dragged in by a reference would raise the count above 3.
    const all = back.context.enumerateIndirectObjects().map(([, o]) => o);
    const ofType = (t: string) =>
      all.filter((o) => o instanceof PDFDict && o.get(N("Type")) === N(t)).length;
    const widgets = all.filter((o) => o instanceof PDFDict && o.get(N("Subtype")) === N("Widget"));
    expect(ofType("Page")).toBe(3);
    expect(widgets.length).toBe(2);
    // Each copy has its own widget, pointing back at its own page.
    const pages = back.getPages();
    for (const p of pages.slice(1)) {
      const w = p.node.lookup(N("Annots"), PDFArray).lookup(0) as PDFDict;
      expect(w.get(N("P"))).toBe(p.ref);
    }
    expect(pages[1].node.get(N("Annots"))).not.toBe(pages[2].node.get(N("Annots")));
  });

  it("builds one fresh file per group", async () => {
    const [a] = await sources();
    // Cutting at page 3 puts indexes 0 and 1 in the first file, 2 and 3 in the second.
    const files = await buildMany([a], splitGroups(identity(0, 4), { at: [3] }));
    expect(files.length).toBe(2);
    judged(files[0], ["Apple 1", "Apple 2"]);
    judged(files[1], ["Apple 3", "Apple 4"]);
    expect(pdfInfo(files[1]).Title).toBeUndefined();
  });

  it("loads each source only once and leaves unused ones alone", async () => {
    const [a, b] = await sources();
    const broken = new TextEncoder().encode("not a pdf");
    // The third source is no PDF, yet the build succeeds because no entry names it; the same
    // sources fail below once an entry does.
    const out = await build([a, b, broken], [e(1, 0), e(0, 0), e(1, 1), e(1, 0)]);
    judged(out, ["Berry 1", "Apple 1", "Berry 2", "Berry 1"]);
    await expect(build([a, b, broken], [e(2, 0)])).rejects.toThrow("the file is not a PDF");
  });
});

describe("build on a book", () => {
  it("reverses, thins out and duplicates pages with the same text per page", async () => {
    const { makeBook } = await import("../../support/fixtures");
    const book = await makeBook();
    const texts = pageTexts(book);
    const n = texts.length;
    // Index 10 appears twice, so the book needs at least eleven pages.
    const list = [e(0, 10), blank(), e(0, 3), e(0, 10), e(0, n - 1)];
    const out = await build([book], list);
    judged(out, [texts[10], "", texts[3], texts[10], texts[n - 1]]);
    const rev = await build([book], identity(0, n).reverse());
    expect(qpdfCheck(rev).ok).toBe(true);
    // reverse works in place, so a copy is turned and texts keeps its order.
    expect(pageTexts(rev)).toEqual([...texts].reverse());
  });
});
