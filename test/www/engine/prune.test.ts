/*
 * Builds small PDFs in memory, takes pages out of the page tree, and checks what prune and
 * dropUnused then do to the rest of the document. prune is handed the refs of the removed pages
 * and clears the bookmarks, links, named destinations and form fields that led to them; dropUnused
 * takes only the document and deletes objects no longer in use. The pages must leave the tree
 * first, because both calls work on what remains. Results are read from the live objects and, in
 * several tests, from the saved bytes through outside tools, which catches a file that looks right
 * only in memory.
 */
import { describe, expect, it } from "vitest";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { dropUnused, prune } from "../../../app/www/src/engine/prune";
import { makePdf } from "../../support/fixtures";
import { dest, item, level, navigationFixture, outlineText } from "../../support/navigation";
import { pageTexts, pdfInfo, qpdfCheck, run, withFile } from "../../support/tools";

/**
 * pdf-lib keeps one shared instance per name, so names made here can be compared with toBe or ===,
 * not just used as keys.
 */
const N = (s: string) => PDFName.of(s);
const S = (s: string) => PDFString.of(s);

/** Takes the pages at the given positions out of the tree, as the build does; answers their refs. */
function removePages(doc: PDFDocument, positions: number[]): PDFRef[] {
  // The list is taken before anything is removed, so the positions still mean the original pages
  // when the refs are read at the end.
  const pages = doc.getPages();
  // Highest position first: removing page 3 before page 2 leaves position 2 unchanged, while the
  // other order would shift it. The copy keeps the caller's array, and so the order of the answer,
  // as given.
  for (const i of [...positions].sort((a, b) => b - a)) doc.removePage(i);
  return positions.map((i) => pages[i].ref);
}

describe("prune", () => {
  it("relinks bookmarks by the /Count rules and keeps a dead parent without its jump", async () => {
    const { doc, ctx, items } = await navigationFixture();
    const gone = removePages(doc, [1]);
    prune(doc, gone);
    // The typed lookup throws when the object is absent or is no dictionary, so a bookmark deleted
    // by mistake fails at once.
    const get = (r: PDFRef) => ctx.lookup(r, PDFDict);
    // Undefined when there is no /Count. By the PDF rules a negative number marks a closed item,
    // and its size is the number of lines that opening it would show.
    const count = (r: PDFRef) => (get(r).get(N("Count")) as PDFNumber | undefined)?.asNumber();
    // B is gone; A, C, D, E linked to each other.
    expect(get(items.a).get(N("Next"))).toBe(items.c);
    // Refs are shared instances too, so toBe asks whether it is the same object. The chain is
    // checked in both directions because /Next and /Prev are separate entries that could disagree.
    expect(get(items.c).get(N("Prev"))).toBe(items.a);
    // C led to the deleted page but has a child: kept, without /A.
    expect(get(items.c).get(N("A"))).toBeUndefined();
    // The child is why C stays: dropping C would make C1 unreachable although its own page is
    // still there.
    expect(get(items.c).get(N("First"))).toBe(items.c1);
    // D was open with only a dead child: no /First, /Last or /Count now.
    for (const k of ["First", "Last", "Count"]) expect(get(items.d).get(N(k))).toBeUndefined();
    // E was closed and keeps 2 of 3.
    expect(count(items.e)).toBe(-2);
    expect(get(items.e).get(N("First"))).toBe(items.e2);
    // The new first child must not keep a /Prev, which would point at the sibling that went.
    expect(get(items.e2).get(N("Prev"))).toBeUndefined();
    // The outline is also read back from the saved file. Below, each tab that leads up to a title
    // becomes a space, and the last word of every line is cut, which leaves marker, indent and
    // title; a second-level title therefore has two spaces before it.
    const bytes = await doc.save();
    // mutool marks open items "-", closed ones "+", leaves "|", and indents by level.
    expect(
      outlineText(bytes)
        .replace(/\t(?=\t*")/g, " ")
        .split("\n")
        .map((l) => l.replace(/\s+\S+$/, "")),
    ).toEqual(['| "A"', '- "C"', '|  "C1"', '| "D"', '+ "E"', '|  "E2"', '|  "E3"']);
  });

  // E's two remaining children stay out of the sum because E is closed; they would count only once
  // it is opened.
  it("counts the lines that show under the outline root and open items", async () => {
    const { doc, ctx, root } = await navigationFixture();
    prune(doc, removePages(doc, [1]));
    // A, C (open) with C1, D, E (closed): five lines.
    expect((ctx.lookup(root, PDFDict).get(N("Count")) as PDFNumber).asNumber()).toBe(5);
  });

  it("an outline whose every item goes leaves the catalog", async () => {
    const doc = await PDFDocument.load(await makePdf(2));
    const ctx = doc.context;
    const [, p2] = doc.getPages();
    // The root is registered while still empty, since the items are hung under its ref.
    const root = ctx.register(ctx.obj({ Type: "Outlines" }));
    level(
      ctx,
      root,
      [item(ctx, "x", { Dest: dest(ctx, p2) }), item(ctx, "y", { Dest: dest(ctx, p2) })],
      2,
    );
    doc.catalog.set(N("Outlines"), root);
    // Both bookmarks jump to the removed page, and the answer counts the two of them.
    expect(prune(doc, removePages(doc, [1]))).toBe(2);
    // The catalog entry itself has to go, not just the items, or an outline with nothing in it
    // would be left.
    expect(doc.catalog.get(N("Outlines"))).toBeUndefined();
  });

  it("removes links, named destinations and fields that lead to the deleted page", async () => {
    const { doc, ctx, leaf1, leaf2 } = await navigationFixture();
    const [p1] = doc.getPages();
    prune(doc, removePages(doc, [1]));
    const annots = p1.node.lookup(N("Annots"), PDFArray);
    expect(annots.size()).toBe(2);
    const dests = doc.catalog.lookup(N("Dests"), PDFDict);
    expect(dests.keys().map((k) => k.decodeText())).toEqual(["kept"]);
    const l1 = ctx.lookup(leaf1, PDFDict);
    // /Names holds keys and values in turn, so a size of 2 is one remaining pair.
    expect(l1.lookup(N("Names"), PDFArray).size()).toBe(2);
    expect(
      l1
        .lookup(N("Limits"), PDFArray)
        .asArray()
        .map((s) => (s as PDFString).decodeText()),
    ).toEqual(["a", "a"]);
    const l2 = ctx.lookup(leaf2, PDFDict);
    // A leaf that loses all its pairs stays in the name tree with an empty array, and its /Limits
    // still has two entries.
    expect(l2.lookup(N("Names"), PDFArray).size()).toBe(0);
    expect(l2.lookup(N("Limits"), PDFArray).size()).toBe(2);

    const fields = doc.catalog
      .lookup(N("AcroForm"), PDFDict)
      .lookup(N("Fields"), PDFArray)
      .asArray()
      .map((r) => ctx.lookup(r, PDFDict));
    expect(fields.map((f) => (f.lookup(N("T")) as PDFString).decodeText())).toEqual([
      "both",
      "other",
    ]);
    // A field stays as long as one of its widgets does; only the surviving one is left under
    // /Kids.
    expect(fields[0].lookup(N("Kids"), PDFArray).size()).toBe(1);

    const bytes = await doc.save();
    expect(qpdfCheck(bytes).ok).toBe(true);
    const listed = withFile(bytes, (p) => run("pdfinfo", ["-dests", p]).out);
    expect(listed).toContain("kept");
    expect(listed).toMatch(/"a"/);
    // The quotes are part of the pattern, so a name matches only as a whole and not as a letter
    // inside other text.
    expect(listed).not.toMatch(/"(b|c|x|gone)"/);
  });

  it("ends on a bookmark chain and a field tree that loop back on themselves", async () => {
    const doc = await PDFDocument.load(await makePdf(2));
    const ctx = doc.context;
    const [p1, p2] = doc.getPages();
    const root = ctx.register(ctx.obj({ Type: "Outlines" }));
    const x = item(ctx, "x", { Dest: dest(ctx, p1) });
    const y = item(ctx, "y", { Dest: dest(ctx, p2) });
    level(ctx, root, [x, y], 2);
    // Closes the sibling chain into a ring: x, y, x and so on. A walk that only waits for a
    // missing /Next would never end.
    ctx.lookup(y, PDFDict).set(N("Next"), x);
    // Makes the way down lead back to the top as well, so a recursive descent needs its own guard.
    ctx.lookup(x, PDFDict).set(N("First"), root);
    doc.catalog.set(N("Outlines"), root);
    const widget = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Widget", Rect: [0, 0, 9, 9] }));
    p2.node.set(N("Annots"), ctx.obj([widget]));
    // The ref is reserved before the field exists because the field has to list itself among its
    // kids.
    const loopRef = ctx.nextRef();
    ctx.assign(loopRef, ctx.obj({ T: S("loop"), Kids: [loopRef, widget] }));
    doc.catalog.set(N("AcroForm"), ctx.obj({ Fields: [loopRef] }));
    prune(doc, removePages(doc, [1]));
    expect(ctx.lookup(root, PDFDict).get(N("First"))).toBe(x);
    // The widget on the removed page goes, but the field's reference to itself stays: meeting a
    // field again during the walk doesn't make it dead.
    expect(ctx.lookup(loopRef, PDFDict).lookup(N("Kids"), PDFArray).asArray()).toEqual([loopRef]);
  });
});

describe("odd input", () => {
  it("values of the wrong type are passed over, never a crash", async () => {
    const doc = await PDFDocument.load(await makePdf(3));
    const ctx = doc.context;
    const [p1, p2, p3] = doc.getPages();
    const num = ctx.register(ctx.obj(7));
    // Each of the three entries has a wrong type: a number for the first item, strings for /Last
    // and /Count.
    const root = ctx.register(ctx.obj({ First: num, Last: S("x"), Count: S("many") }));
    doc.catalog.set(N("Outlines"), root);
    // Three entries make one full pair, "a" leading to the removed page, and a key without a
    // value.
    const odd = ctx.register(
      ctx.obj({ Names: [S("a"), ctx.obj([p2.ref]), S("lonely")], Limits: 3 }),
    );
    doc.catalog.set(N("Names"), ctx.obj({ Dests: ctx.obj({ Kids: [odd, num, ctx.obj(null)] }) }));
    // A destination that names itself through a dictionary, one with no page, a stray number.
    doc.catalog.set(N("Dests"), ctx.obj({ self: ctx.obj({ D: N("self") }) }));
    // Resolving this link finds the name, then a dictionary whose /D is the same name again, so
    // the lookup needs a way to stop.
    const loop = ctx.register(ctx.obj({ Subtype: "Link", Dest: N("self") }));
    const empty = ctx.register(ctx.obj({ Subtype: "Link", Dest: ctx.obj([]) }));
    p1.node.set(N("Annots"), ctx.obj([loop, num, empty]));
    p3.node.set(N("Annots"), ctx.obj({ not: "an array" }));
    doc.catalog.set(N("AcroForm"), ctx.obj({ Fields: ctx.obj({ Kids: [] }) }));
    doc.removePage(1);
    // The second ref points at a number, not a page, so the list of removed pages is odd input
    // too.
    expect(() => prune(doc, [p2.ref, num])).not.toThrow();
    // All three entries stay. None is an annotation that leads to a removed page, not even the
    // number whose ref was handed in as one.
    expect(p1.node.lookup(N("Annots"), PDFArray).size()).toBe(3);
    // The dead pair goes; the lone key stays, and so do the odd /Limits.
    expect(ctx.lookup(odd, PDFDict).lookup(N("Names"), PDFArray).size()).toBe(1);
    expect(ctx.lookup(odd, PDFDict).get(N("Limits"))).toEqual(ctx.obj(3));
    expect(dropUnused(doc)).toBeGreaterThan(0);
    expect(qpdfCheck(await doc.save()).ok).toBe(true);
  });
});

describe("dropUnused", () => {
  it("drops what only deleted pages used and cuts what still points at them", async () => {
    const doc = await PDFDocument.load(await makePdf(20));
    const ctx = doc.context;
    const pages = doc.getPages();
    // Each page shows a picture of its own.
    pages.forEach((p, i) => {
      // One grey pixel with the page's index as its value, so each picture is an object used by
      // one page only.
      const img = ctx.register(
        ctx.stream(new Uint8Array([i]), {
          Type: "XObject",
          Subtype: "Image",
          Width: 1,
          Height: 1,
          ColorSpace: "DeviceGray",
          BitsPerComponent: 8,
        }),
      );
      const name = p.node.newXObject("Im", img);
      const content = ctx.register(
        ctx.stream(`q 20 0 0 20 0 0 cm /${name.asString().slice(1)} Do Q`),
      );
      p.node.addContentStream(content);
    });
    // A tagged structure element and a custom array that name page 3, which goes.
    const elem = ctx.register(ctx.obj({ Type: "StructElem", S: "P", Pg: pages[2].ref }));
    doc.catalog.set(N("StructTreeRoot"), ctx.obj({ Type: "StructTreeRoot", K: [elem] }));
    // An entry outside the PDF standard, with one page that goes and one that stays, to show that
    // references are cut wherever they stand.
    doc.catalog.set(N("NoltSeen"), ctx.obj([pages[2].ref, pages[0].ref]));
    // Positions 2 to 16, fifteen pages. prune isn't called here, so dropUnused alone has to deal
    // with the references left over.
    removePages(
      doc,
      [...Array(15).keys()].map((i) => i + 2),
    ); // keep pages 1, 2, 18, 19, 20
    const deleted = dropUnused(doc);
    // Each of the fifteen pages takes at least three objects with it: the page, its picture and
    // the stream that draws it, so 45 or more.
    expect(deleted).toBeGreaterThanOrEqual(15 * 3);
    expect(ctx.lookup(elem, PDFDict).get(N("Pg"))).toBeUndefined();
    // In a dictionary the whole key goes, but in an array null takes the place, so that the
    // entries after it keep their positions.
    expect(doc.catalog.lookup(N("NoltSeen"), PDFArray).asArray()).toEqual([PDFNull, pages[0].ref]);
    const bytes = await doc.save();
    expect(qpdfCheck(bytes).ok).toBe(true);
    expect(pdfInfo(bytes)["Pages"]).toBe("5");
    const images = withFile(bytes, (p) => run("pdfimages", ["-list", p]).out);
    // pdfimages prints two heading lines above the list, which are taken off before counting.
    expect(images.trim().split("\n").length - 2).toBe(5);
    // Nothing in the file is a page beyond the five in the tree.
    const again = await PDFDocument.load(bytes);
    const pageObjects = again.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFDict && o.get(N("Type")) === N("Page"));
    expect(pageObjects.length).toBe(5);
  });

  it("keeps the pages of a tree whose /Kids stand in objects of their own", async () => {
    const doc = await PDFDocument.load(await makePdf(3));
    const ctx = doc.context;
    const root = doc.catalog.lookup(N("Pages"), PDFDict);
    // Puts the array behind a reference. Code that expects /Kids to be a direct array would find
    // no pages here and could drop the live ones.
    root.set(N("Kids"), ctx.register(root.lookup(N("Kids"), PDFArray)));
    const [first, , last] = doc.getPages();
    const gone = removePages(doc, [1]);
    const dead = ctx.register(ctx.obj({ Subtype: "Link", Dest: [gone[0], N("Fit")] }));
    const live = ctx.register(ctx.obj({ Subtype: "Link", Dest: [first.ref, N("Fit")] }));
    last.node.set(N("Annots"), ctx.obj([dead, live]));
    // Only the link to the removed page counts; the link to the first page stays.
    expect(prune(doc, gone)).toBe(1);
    expect(dropUnused(doc)).toBeGreaterThan(0);
    const bytes = await doc.save();
    expect(pdfInfo(bytes)["Pages"]).toBe("2");
    expect(pageTexts(bytes).map((t) => t.trim())).toEqual(["Page 1", "Page 3"]);
  });

  it("deleting 400 of 500 pages makes the file about a fifth of its size", async () => {
    const src = await makePdf(500);
    const doc = await PDFDocument.load(src);
    removePages(
      doc,
      [...Array(400).keys()].map((i) => i + 100),
    );
    dropUnused(doc);
    const out = await doc.save({ useObjectStreams: false });
    // A hundred of 500 pages is 0.2 of the content; the limit of 0.25 leaves room for what doesn't
    // shrink with the page count.
    expect(out.length).toBeLessThan(src.length * 0.25);
    expect(pdfInfo(out)["Pages"]).toBe("100");
  });
});
