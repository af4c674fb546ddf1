// A file whose bookmarks, links, named destinations and form fields lead to its page 2 in
// every way the file format allows, for checking what deleting that page leaves behind.
import {
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFPage,
  PDFRef,
  PDFString,
  StandardFonts,
  type PDFContext,
} from "pdf-lib";
import { makePdf } from "./fixtures";
import { run, withFile } from "./tools";

const N = (s: string) => PDFName.of(s);
const S = (s: string) => PDFString.of(s);

/**
 * Builds a new direct array on each call, so no two holders share one destination object; the page
 * is named by its reference, not its number.
 */
export function dest(ctx: PDFContext, page: PDFPage) {
  return ctx.obj([page.ref, N("Fit")]);
}

/**
 * The title is wrapped here, but `fields` values go into the dictionary as they are, so they must
 * already be PDF objects. Registering the item gives it a reference, which `level` needs to link
 * it to its neighbours.
 */
export function item(ctx: PDFContext, title: string, fields: Record<string, any> = {}): PDFRef {
  const d = ctx.obj({ Title: S(title) });
  for (const [k, v] of Object.entries(fields)) d.set(N(k), v);
  return ctx.register(d);
}

/** Links a level of outline items under a parent; `count` as the parent's /Count. */
export function level(ctx: PDFContext, parent: PDFRef, kids: PDFRef[], count?: number) {
  // `kids` must hold at least one item, since both ends of the chain are read from it; an only
  // child becomes First and Last at once.
  const p = ctx.lookup(parent, PDFDict);
  p.set(N("First"), kids[0]);
  p.set(N("Last"), kids[kids.length - 1]);
  // The sign carries the open state: a positive count marks an open item, a negative one a closed
  // item, as with E's -3 for its three hidden children.
  if (count !== undefined) p.set(N("Count"), PDFNumber.of(count));
  kids.forEach((k, i) => {
    const d = ctx.lookup(k, PDFDict);
    d.set(N("Parent"), parent);
    // The first item gets no Prev and the last no Next, which is how a reader finds the ends of
    // the chain.
    if (i > 0) d.set(N("Prev"), kids[i - 1]);
    if (i + 1 < kids.length) d.set(N("Next"), kids[i + 1]);
  });
}

export function outlineText(bytes: Uint8Array): string {
  return withFile(bytes, (p) => run("mutool", ["show", p, "outline"]).out.trim());
}

/**
 * Four pages, of which page 2 is to be deleted. Bookmarks, links, named destinations (dictionary and name
 * tree) and form fields point at it in every way the file format allows.
 */
export async function navigationFixture() {
  const doc = await PDFDocument.load(await makePdf(4));
  const ctx = doc.context;
  const [p1, p2, p3] = doc.getPages();

  const root = ctx.register(ctx.obj({ Type: "Outlines" }));
  const a = item(ctx, "A", { Dest: dest(ctx, p1) });
  const b = item(ctx, "B", { Dest: dest(ctx, p2) });
  // C leads to page 2 through an action, while its child C1 leads to page 3, so the parent's
  // target goes but the child's stays.
  const c = item(ctx, "C", { A: ctx.obj({ S: "GoTo", D: dest(ctx, p2) }) });
  const c1 = item(ctx, "C1", { Dest: dest(ctx, p3) });
  const d = item(ctx, "D", { Dest: dest(ctx, p1) });
  // A name object is looked up in the catalog's Dests dictionary, whereas the string "b" of E1 is
  // looked up in the name tree; both end at page 2.
  const d1 = item(ctx, "D1", { Dest: N("gone") });
  const e = item(ctx, "E", { Dest: dest(ctx, p3) });
  const e1 = item(ctx, "E1", { Dest: S("b") });
  const e2 = item(ctx, "E2", { Dest: dest(ctx, p3) });
  const e3 = item(ctx, "E3", { A: ctx.obj({ S: "URI", URI: S("https://example.invalid/") }) });
  level(ctx, root, [a, b, c, d, e], 9);
  level(ctx, c, [c1], 1);
  level(ctx, d, [d1], 1);
  level(ctx, e, [e1, e2, e3], -3);
  doc.catalog.set(N("Outlines"), root);

  doc.catalog.set(N("Dests"), ctx.obj({ gone: dest(ctx, p2), kept: dest(ctx, p3) }));
  // Names holds key and value pairs in key order, and Limits repeats the first and last key.
  // Without b and c only "a" is left, so the upper limit changes too.
  const leaf1 = ctx.register(
    ctx.obj({
      Names: [S("a"), dest(ctx, p1), S("b"), dest(ctx, p2), S("c"), dest(ctx, p2)],
      Limits: [S("a"), S("c")],
    }),
  );
  // This leaf's only entry leads to page 2, here through a dictionary with a D key instead of a
  // bare array, so dropping it empties the leaf.
  const leaf2 = ctx.register(
    ctx.obj({ Names: [S("x"), ctx.obj({ D: dest(ctx, p2) })], Limits: [S("x"), S("x")] }),
  );
  doc.catalog.set(N("Names"), ctx.obj({ Dests: ctx.obj({ Kids: [leaf1, leaf2] }) }));

  const link = (fields: Record<string, any>) => {
    const l = ctx.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10] });
    for (const [k, v] of Object.entries(fields)) l.set(N(k), v);
    return ctx.register(l);
  };
  // The first four lead to page 2: directly, by action, by name and by string. The last two, to
  // page 3 and to a URI, don't depend on it.
  const links = [
    link({ Dest: dest(ctx, p2) }),
    link({ A: ctx.obj({ S: "GoTo", D: dest(ctx, p2) }) }),
    link({ Dest: N("gone") }),
    link({ Dest: S("c") }),
    link({ Dest: dest(ctx, p3) }),
    link({ A: ctx.obj({ S: "URI", URI: S("https://example.invalid/") }) }),
  ];
  p1.node.set(N("Annots"), ctx.obj(links));

  const form = doc.getForm();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // "solo" has its only widget on page 2, "both" has one field with widgets on pages 2 and 3, and
  // "other" never touches page 2.
  const solo = form.createTextField("solo");
  solo.addToPage(p2, { x: 10, y: 10, font });
  const both = form.createTextField("both");
  both.addToPage(p2, { x: 10, y: 50, font });
  both.addToPage(p3, { x: 10, y: 50, font });
  form.createTextField("other").addToPage(p3, { x: 10, y: 90, font });
  form.updateFieldAppearances(font);

  return { doc, ctx, root, items: { a, b, c, d, e, c1, d1, e1, e2 }, leaf1, leaf2 };
}
