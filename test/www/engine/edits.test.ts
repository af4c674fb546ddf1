// Text and picture edits written into saved pages, judged by poppler, qpdf and the renderer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { build, identity, type PageEntry } from "../../../app/www/src/engine/pages";
import { load } from "../../../app/www/src/engine/load";
import { openDoc, opsOf, readPage } from "../../../app/www/src/engine/render";
import {
  agree,
  ansiFonts,
  apply,
  blocks,
  codeBook,
  fmt,
  layout,
  lex,
  lines,
  makeEdit,
  pageContent,
  runs,
  shows,
  ttfInfo,
  type CodeBook,
  type EditContext,
  type PageRuns,
  type PictureEdit,
  type TextBlock,
  type TextEdit,
  type TrueTypeInfo,
} from "../../../app/www/src/engine/textedit";
import { onePixelPng } from "../../support/fixtures";
import { addFont, embedComposite, embedSimple, hexString, setContent } from "../../support/fonts";
import { qpdfCheck, run, withFile } from "../../support/tools";

const OPS = opsOf(pdfjs);
const FONTS = join(__dirname, "..", "..", "..", "app", "www", "fonts");
const fontFile = async (name: string) => new Uint8Array(readFileSync(join(FONTS, name)));
const infos = new Map<string, TrueTypeInfo>();
const infoOf = (file: string) => {
  if (!infos.has(file)) infos.set(file, ttfInfo(readFileSync(join(FONTS, file))));
  return infos.get(file);
};
const latin = (b: Uint8Array) => Buffer.from(b).toString("latin1");

/**
 * What a test needs to make an edit: the renderer's runs, the blocks built from them, and a
 * function giving the edit context of one block, since the main font and size differ from block to
 * block.
 */
interface Model {
  runs: PageRuns;
  blocks: TextBlock[];
  ctx: (b: TextBlock) => EditContext;
}

/** A page's edit model as the page makes it: the renderer's runs beside the file's content. */
async function model(bytes: Uint8Array, i: number, book: CodeBook = new Map()): Promise<Model> {
  const doc = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
  try {
    // pdf.js counts pages from 1 and pdf-lib from 0, so page i is i + 1 here and plain i in the
    // pdf-lib document below.
    const { ops, fonts } = await readPage(pdfjs, await doc.getPage(i + 1));
    const rs = runs(ops, OPS, fonts);
    // The book is filled in place. A test that passes one Map for several pages gathers their
    // codes together; without it each call starts with a new Map.
    codeBook(rs, book);
    const pl = await load(bytes);
    const page = pl.getPage(i);
    // The show operators found in the file must pair up with the renderer's runs. If they don't,
    // there is no telling which bytes belong to which words, so the helper stops with the reason.
    const ag = agree(shows(lex(pageContent(page))), rs, fonts);
    if (!ag.ok) throw new Error(ag.why);
    const ansiNames = ansiFonts(page);
    // ag.names leads from the renderer's font id to the name in the page's resources. ansiFonts
    // answers in resource names, so this turns its answer into ids.
    const ansi = new Set([...ag.names].filter(([, n]) => ansiNames.has(n)).map(([id]) => id));
    const bl = blocks(lines(rs, fonts));
    return {
      runs: rs,
      blocks: bl,
      ctx: (b) => ({
        book,
        ag: { ...ag, ansi },
        fontOf: fonts,
        infoOf,
        main: { f: b.font, s: b.size },
      }),
    };
  } finally {
    // Being in finally, this also releases the pdf.js document when the match above fails and
    // throws.
    await doc.destroy();
  }
}

/**
 * The block is found by its whole text, its lines joined by a blank as in "First Second", and the
 * first match wins. rows holds the new lines from top to bottom; an empty one blanks the line.
 */
function edit(m: Model, blockText: string, rows: string[]): TextEdit {
  const b = m.blocks.find((x) => x.text === blockText);
  if (!b) throw new Error(`no block "${blockText}" in ${m.blocks.map((x) => x.text)}`);
  return { ...makeEdit(b, rows, m.runs, m.ctx(b)), id: b.id };
}

/**
 * The slice drops what pdftotext prints before the first page tag. Its boxes are in points from
 * the left and top edges of the page, so y grows downwards here but upwards in the page content.
 */
const words = (bytes: Uint8Array) =>
  withFile(bytes, (p) => run("pdftotext", ["-bbox", p, "-"]).out)
    .split("<page ")
    .slice(1)
    .map((pg) =>
      [
        ...pg.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
      ].map((w) => ({ x0: +w[1], y0: +w[2], x1: +w[3], y1: +w[4], text: w[5] })),
    );
/**
 * pdftotext ends each page with a form feed, so the list has an empty string after the last page.
 * White space shrinks to single blanks, which lets a test compare a page as one line.
 */
const text = (bytes: Uint8Array) =>
  withFile(bytes, (p) => run("pdftotext", ["-enc", "UTF-8", p, "-"]).out)
    .split("\f")
    .map((t) => t.replace(/\s+/g, " ").trim());
/**
 * The first two lines of pdffonts are a heading and a row of dashes.
 */
const fontList = (bytes: Uint8Array) =>
  withFile(bytes, (p) => run("pdffonts", [p]).out)
    .split("\n")
    .slice(2)
    .filter(Boolean);

async function contentOf(bytes: Uint8Array, i: number): Promise<string> {
  return latin(pageContent((await PDFDocument.load(bytes)).getPage(i)));
}

const OLD_CONTENT =
  "% kept as it is\nBT /F1 14 Tf 40 700 Td (Hello old world) Tj ET\n" +
  "q 0 0 1 rg 30 30 50 50 re f Q\nBT /F1 12 Tf 40 600 Td (Keep this line) Tj ET";

/** Two pages in Helvetica: a line to edit, a drawing and a line to keep. */
async function helveticaPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 2; i++) {
    const p = doc.addPage([400, 800]);
    // The resources are written by hand because the content calls the font F1; both pages refer to
    // the same font object.
    p.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
    setContent(doc, p, OLD_CONTENT);
  }
  return doc.save();
}

/** The pen before letter j of a row, by laying out the row's first j letters. */
function penAt(e: TextEdit, row: TextEdit["out"][number], j: number): number {
  // Takes whole segments until j letters are used up, then part of one. With segments of 6 and 4
  // letters and j = 7, the row measured holds the first segment and one letter of the second.
  const segs = [];
  let left = j;
  for (const seg of row.segs) {
    if (left <= 0) break;
    // Spreading the string splits it by code point, not by UTF-16 unit. Where a segment has codes
    // they are cut to the same count, which relies on one code per letter.
    const letters = [...seg.text].slice(0, left);
    segs.push({ ...seg, text: letters.join(""), codes: seg.codes?.slice(0, letters.length) });
    left -= letters.length;
  }
  return layout(e, { segs }, e.ctx).width;
}

const both = (n: number): PageEntry[] => identity(0, n);

describe("writing text edits", () => {
  let src: Uint8Array;
  // Built once for the group, so the tests must treat these bytes as read-only.
  beforeAll(async () => {
    src = await helveticaPdf();
  });

  it("replaces the old words, keeps every other byte and judges clean", async () => {
    const m = await model(src, 0);
    const e = edit(m, "Hello old world", ["Hello new world"]);
    // Edits are keyed by source and page, both counted from 0. "0:0" is the first page of the
    // first file, so the second page must keep its old words.
    const out = await build([src], both(2), { text: { "0:0": [e] }, fontFile });
    expect(qpdfCheck(out).ok).toBe(true);
    const t = text(out);
    expect(t[0]).toContain("Hello new world");
    expect(t[0]).not.toContain("old");
    expect(t[0]).toContain("Keep this line");
    expect(t[1]).toContain("Hello old world");

    const c = await contentOf(out, 0);
    const run0 = m.runs[0];
    // In a TJ array a number n moves the pen by -n / 1000 × font size × horizontal scale. Solved
    // for the old run's advance, this gives an operator that draws nothing but leaves the pen
    // where the old words left it. An advance of 98 at 14 pt and scale 1 becomes [-7000] TJ.
    const empty = `[${fmt((-run0.adv * 1000) / (run0.size * run0.Th))}] TJ`;
    const oldOp = "(Hello old world) Tj";
    // The old content is wrapped in a saved state and one operator is swapped. Comparing it as a
    // prefix covers the comment, the drawing and the spacing byte for byte.
    const expected = "q\n" + OLD_CONTENT.replace(oldOp, empty) + "\n";
    expect(c.startsWith(expected)).toBe(true);
    expect(c.slice(expected.length).startsWith("\nQ\nq BT ")).toBe(true);
  });

  it("writes letters the page's font lacks in one look-alike font for two pages", async () => {
    // One book serves both pages and both edits go into one build, the case where the look-alike
    // could end up in the file twice.
    const book: CodeBook = new Map();
    const m0 = await model(src, 0, book);
    const m1 = await model(src, 1, book);
    const e0 = edit(m0, "Hello old world", ["Hello Zürich world"]);
    const e1 = edit(m1, "Keep this line", ["Jump this quiz"]);
    expect(Object.keys(e0.fbs)).toEqual(["LiberationSans-Regular.ttf"]);
    const out = await build([src], both(2), {
      text: { "0:0": [e0], "0:1": [e1] },
      fontFile,
    });
    expect(qpdfCheck(out).ok).toBe(true);
    const t = text(out);
    expect(t[0]).toContain("Hello Zürich world");
    expect(t[1]).toContain("Jump this quiz");
    const lib = fontList(out).filter((l) => l.includes("LiberationSans-Regular"));
    expect(lib).toHaveLength(1);
    // After type and encoding, the columns of pdffonts are embedded, subset and Unicode map: the
    // font is in the file, its name has no subset prefix, and its text can be read back.
    expect(lib[0]).toMatch(/CID TrueType\s+Identity-H\s+yes\s+no\s+yes/);
    const names = (await PDFDocument.load(out))
      .getPages()
      .map((p) => p.node.Resources()!.lookup(PDFName.of("Font")) as any)
      .map((d) => d.keys().map((k: PDFName) => k.decodeText()));
    expect(names[0]).toContain("NOLTE1");
    expect(names[1]).toContain("NOLTE1");
  });

  // Three kinds of font meet three text settings: a standard font with character spacing, a
  // composite font stretched to twice its width by the text matrix, and a simple TrueType font
  // with word spacing. A layout that overlooked one of these would miss by far more than the
  // tolerance below.
  it("puts every word where our layout says, at the font program's widths", async () => {
    const doc = await PDFDocument.create();
    const helv = await doc.embedFont(StandardFonts.Helvetica);
    const p0 = doc.addPage([400, 500]);
    p0.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
    setContent(doc, p0, "BT /F1 16 Tf 1 Tc 40 400 Td (Old line of words) Tj ET");
    const p1 = doc.addPage([400, 500]);
    const comp = embedComposite(doc, join(FONTS, "LiberationSans-Regular.ttf"));
    addFont(p1, "C0", comp);
    setContent(
      doc,
      p1,
      `BT /C0 15 Tf 2 0 0 1 30 300 Tm ${hexString(comp.encode("Subset words"))} Tj ET`,
    );
    const p2 = doc.addPage([400, 500]);
    const simple = embedSimple(doc, join(FONTS, "LiberationSerif-Regular.ttf"));
    addFont(p2, "TT1", simple);
    setContent(doc, p2, "BT /TT1 12 Tf 3 Tw 50 200 Td (simple font words) Tj ET");
    const bytes = await doc.save();

    const book: CodeBook = new Map();
    // Page, old line, new line. The new lines bring letters the old ones lack: m, y and € in the
    // first, ö and n in the second, é in the third.
    const cases: [number, string, string][] = [
      [0, "Old line of words", "Old lime of wordy €"],
      [1, "Subset words", "Subset wörds now"],
      [2, "simple font words", "some font wordé"],
    ];
    const edits: Record<string, TextEdit[]> = {};
    const expected: { page: number; text: string; x0: number; x1: number }[] = [];
    for (const [i, was, now] of cases) {
      const m = await model(bytes, i, book);
      const e = edit(m, was, [now]);
      edits[`0:${i}`] = [e];
      const row = e.out[0];
      const letters = [...now];
      let start = 0;
      // The loop goes one step past the last letter so that the end of the row closes the last
      // word. In "some font wordé" the blanks are at 4 and 9, so the words start at 0, 5 and 10
      // and end before 4, 9 and 15.
      for (let j = 0; j <= letters.length; j++) {
        if (j < letters.length && letters[j] !== " ") continue;
        if (j > start) {
          const x0 = apply(row.M, penAt(e, row, start), 0)[0];
          // pdftotext's box of a letter leaves out the character spacing after it.
          const x1 = apply(row.M, penAt(e, row, j) - e.Tc * e.Th, 0)[0];
          expected.push({ page: i, text: letters.slice(start, j).join(""), x0, x1 });
        }
        start = j + 1;
      }
    }
    const out = await build([bytes], identity(0, 3), { text: edits, fontFile });
    expect(qpdfCheck(out).ok).toBe(true);
    const got = words(out);
    for (const w of expected) {
      // Looking a word up by its text works because no new line repeats a word.
      const found = got[w.page].find((g) => g.text === w.text);
      expect(found, `${w.text} on page ${w.page}`).toBeDefined();
      expect(Math.abs(found!.x0 - w.x0)).toBeLessThan(0.05);
      expect(Math.abs(found!.x1 - w.x1)).toBeLessThan(0.05);
    }
  });
});

/** One page in Helvetica with the given content. */
async function onePage(
  content: string,
  more: (doc: PDFDocument, p: any) => Promise<void> | void = () => {},
) {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([400, 800]);
  p.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
  // This runs when the resources are in place but before saving, so it can look up the Font
  // dictionary and add to it.
  await more(doc, p);
  setContent(doc, p, content);
  return doc.save();
}

describe("the old content around an edit", () => {
  // The ' operator is T* followed by Tj, and " sets word and character spacing before that. A
  // blanked line must keep these effects as operators of their own, or text after it would stand a
  // line too high or be spaced differently. With a leading of 14 the second line stands at y =
  // 686.
  it.each([
    [
      "an apostrophe line keeps its move",
      "BT /F1 12 Tf 14 TL 40 700 Td (First) Tj (Second) ' ET",
      "Second",
      /\(First\) Tj T\* \[-?[\d.]+\] TJ ET/,
    ],
    [
      "a double-quote line keeps its spacing and move",
      'BT /F1 12 Tf 14 TL 40 700 Td (First) Tj 2 1 (Second) " ET',
      "Second",
      /\(First\) Tj 2 Tw 1 Tc T\* \[-?[\d.]+\] TJ ET/,
    ],
  ])("%s", async (_, content, was, shape) => {
    const src = await onePage(content);
    const m = await model(src, 0);
    const out = await build([src], both(1), {
      text: { "0:0": [edit(m, "First Second", ["First", "Other"])] },
      fontFile,
    });
    expect(qpdfCheck(out).ok).toBe(true);
    expect(await contentOf(out, 0)).toMatch(shape);
    const w = words(out)[0];
    const old = words(src)[0];
    // The new row stands where the old line stood.
    expect(w.find((x) => x.text === "Other")!.x0).toBeCloseTo(
      old.find((x) => x.text === was)!.x0,
      1,
    );
    // Its letters are partly the look-alike's, whose box is a little taller.
    expect(w.find((x) => x.text === "Other")!.y1).toBeCloseTo(
      old.find((x) => x.text === was)!.y1,
      0,
    );
  });

  // Content, expected closing, and the number of q operators put in front. "q q" under one added q
  // leaves three states open, hence three Qs. A stray Q at the start would end the wrapping state,
  // so a second q is added for it to use up; with the page's own q, two are then left to close. An
  // open text object needs ET before its Qs.
  it.each([
    [
      "two states left open",
      "q q 2 0 0 2 0 0 cm BT /F1 12 Tf 20 300 Td (Scaled words) Tj ET",
      /\nQ Q Q\nq BT/,
      1,
    ],
    [
      "a stray Q before the page's own states",
      "Q q 2 0 0 2 0 0 cm BT /F1 12 Tf 20 300 Td (Scaled words) Tj ET",
      /\nQ Q\nq BT/,
      2,
    ],
    [
      "a text object left open",
      "q 2 0 0 2 0 0 cm BT /F1 12 Tf 20 300 Td (Scaled words) Tj",
      /\nET Q Q\nq BT/,
      1,
    ],
  ])(
    "closes %s before the new rows, which draw in the page's first state",
    async (_, content, tail, heads) => {
      const src = await onePage(content);
      const m = await model(src, 0);
      const out = await build([src], both(1), {
        text: { "0:0": [edit(m, "Scaled words", ["Scaled text"])] },
        fontFile,
      });
      expect(qpdfCheck(out).ok).toBe(true);
      const c = await contentOf(out, 0);
      // Splitting at the old words gives the part before them, which must stand unchanged behind
      // the added q lines.
      expect(c.startsWith("q\n".repeat(heads) + content.split("(Scaled")[0])).toBe(true);
      expect(c).toMatch(tail);
      // Drawn at twice the size, where the old line began (poppler reads no words from the
      // source with a stray "Q", so the place is the line's own).
      const after = words(out)[0].find((x) => x.text === "Scaled")!;
      // The old line began at 20 in a space scaled by 2, so at 40 on the page. The page's states
      // are closed by now, so the new row has to carry the scale itself.
      expect(after.x0).toBeCloseTo(40, 1);
      expect(after.y1 - after.y0).toBeGreaterThan(20);
    },
  );

  it("blanks an emptied line and writes nothing in its place", async () => {
    const src = await helveticaPdf();
    const m = await model(src, 0);
    const e = edit(m, "Hello old world", [""]);
    expect(e.out).toEqual([]);
    const out = await build([src], both(1), { text: { "0:0": [e] }, fontFile });
    expect(text(out)[0]).toBe("Keep this line");
    expect(fontList(out).some((l) => l.includes("Liberation"))).toBe(false);
  });

  it("writes the edit on every copy of a duplicated page", async () => {
    const src = await helveticaPdf();
    const m = await model(src, 0);
    const e = edit(m, "Hello old world", ["Hello ñew world"]);
    // The page is listed twice but the edit is given once. Its key names the source page, so both
    // copies must show it.
    const out = await build(
      [src],
      [
        { s: 0, i: 0, r: 0 },
        { s: 0, i: 0, r: 0 },
      ],
      { text: { "0:0": [e] }, fontFile },
    );
    expect(qpdfCheck(out).ok).toBe(true);
    expect(text(out).slice(0, 2)).toEqual([
      "Hello ñew world Keep this line",
      "Hello ñew world Keep this line",
    ]);
    expect(fontList(out).filter((l) => l.includes("LiberationSans"))).toHaveLength(1);
  });

  it("names the look-alike font after the names the pages already use", async () => {
    // The content doesn't use NOLTE1; its presence in the font dictionary is enough to push the
    // new font to the next number.
    const src = await onePage("BT /F1 12 Tf 40 700 Td (Plain words) Tj ET", (doc, p) => {
      const fonts = p.node.lookup(PDFName.of("Resources")).lookup(PDFName.of("Font"));
      fonts.set(PDFName.of("NOLTE1"), fonts.get(PDFName.of("F1")));
    });
    const m = await model(src, 0);
    const out = await build([src], both(1), {
      text: { "0:0": [edit(m, "Plain words", ["Plain wörds"])] },
      fontFile,
    });
    // One code of four hex digits shows that ö alone is set in the look-alike, while the other
    // letters stay in the page's own font.
    expect(await contentOf(out, 0)).toMatch(/\/NOLTE2 12 Tf <[0-9a-f]{4}> Tj/);
    expect(text(out)[0]).toBe("Plain wörds");
  });

  it.each([
    [
      "the page's text changed",
      "BT /F1 12 Tf 40 700 Td (Hello old world) Tj (more) Tj ET",
      "page text changed under the edit (2 pieces, expected 1)",
    ],
  ])("refuses to write when %s", async (_, later, message) => {
    // The edit is made on a page with one show operator and then given to build with a page that
    // has two.
    const src = await onePage("BT /F1 12 Tf 40 700 Td (Hello old world) Tj ET");
    const m = await model(src, 0);
    const e = edit(m, "Hello old world", ["Hello new world"]);
    const changed = await onePage(later);
    await expect(build([changed], both(1), { text: { "0:0": [e] }, fontFile })).rejects.toThrow(
      message,
    );
  });

  it("says which letters the look-alike font lacks before anything is written", async () => {
    const src = await helveticaPdf();
    const m = await model(src, 0);
    const e = edit(m, "Hello old world", ["Hello 世界"]);
    await expect(build([src], both(1), { text: { "0:0": [e] }, fontFile })).rejects.toThrow(
      "the font LiberationSans-Regular.ttf has no 世 界",
    );
    await expect(build([src], both(1), { text: { "0:0": [e] } })).rejects.toThrow(
      "no font for the changed words",
    );
  });
});

describe("numbers in rewritten content", () => {
  // At most four decimals, rounded, without trailing zeros or an exponent, which PDF numbers don't
  // allow. A negative value that rounds to zero loses its sign.
  it.each([
    [1 / 3, "0.3333"],
    [-0.00001, "0"],
    [-0, "0"],
    [12, "12"],
    [-278, "-278"],
    [123456.78915, "123456.7892"],
  ])("%s is written %s", (n, s) => expect(fmt(n)).toBe(s));

  it.each([NaN, Infinity, 1e12])("%s is refused", (n) => expect(() => fmt(n)).toThrow());
});

describe("writing picture edits", () => {
  /** A page that draws one picture (twice over), and a form that draws one. */
  async function picturePdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const img = await doc.embedPng(onePixelPng);
    const p = doc.addPage([400, 400]);
    const form = doc.context.register(
      doc.context.flateStream(Buffer.from("q 40 0 0 40 0 0 cm /Im1 Do Q"), {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 40, 40],
        Resources: { XObject: { Im1: img.ref } },
      }),
    );
    p.node.set(PDFName.of("Resources"), doc.context.obj({ XObject: { Im1: img.ref, Fm1: form } }));
    setContent(
      doc,
      p,
      "q 50 0 0 50 10 10 cm /Im1 Do Q q 20 0 0 20 200 200 cm /Im1 Do Q q 1 0 0 1 300 50 cm /Fm1 Do Q",
    );
    return doc.save();
  }
  // Pictures the page draws come first, then the one inside each form, each as its matrix on the
  // page.
  const pictures = async (bytes: Uint8Array) => {
    const r = (await model(bytes, 0)).runs;
    const all = [...r.images.map((i) => i.M), ...r.forms.map((f) => f.img!.M)];
    return all.map((M) => M.map((v) => Math.round(v * 100) / 100));
  };
  // k is the place in drawing order, from 0. totalPics is how many pictures the page itself draws:
  // 2 here, because the one inside the form isn't counted.
  const pe = (k: number, M: number[], more: Partial<PictureEdit>): PictureEdit => ({
    pic: true,
    id: `I${k}`,
    k,
    kind: "x",
    M: M as any,
    totalPics: 2,
    ...more,
  });

  it("moves, deletes and replaces pictures, and moves a form's whole drawing", async () => {
    const src = await picturePdf();
    const before = await pictures(src);
    expect(before).toEqual([
      [50, 0, 0, 50, 10, 10],
      [20, 0, 0, 20, 200, 200],
      [40, 0, 0, 40, 300, 50],
    ]);
    // T acts on the page, after the drawing's own matrix: 100 to the right takes x from 10 to 110,
    // and 100 up takes the form from 50 to 150. C is the matrix in force where the form is drawn,
    // M that of the picture inside it.
    const moved = await build([src], both(1), {
      text: {
        "0:0": [
          pe(0, [50, 0, 0, 50, 10, 10], { T: [1, 0, 0, 1, 100, 0] }),
          pe(1, [20, 0, 0, 20, 200, 200], { del: true }),
          {
            pic: true,
            id: "F0",
            k: 0,
            form: true,
            kind: "x",
            M: [40, 0, 0, 40, 300, 50],
            C: [1, 0, 0, 1, 300, 50],
            totalForms: 1,
            T: [1, 0, 0, 1, 0, 100],
          },
        ],
      },
    });
    expect(qpdfCheck(moved).ok).toBe(true);
    expect(await pictures(moved)).toEqual([
      [50, 0, 0, 50, 110, 10],
      [40, 0, 0, 40, 300, 150],
    ]);
    // The move is written in the picture's own space, where one unit is 50 points: 100 / 50 = 2.
    expect(await contentOf(moved, 0)).toContain("q 1 0 0 1 2 0 cm\n/Im1 Do\nQ");

    // A 2 × 1 picture fitted into the old square keeps its shape, centred.
    const wide = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwnwEIGAEAFgQC/2u9N2AAAAAASUVORK5CYII=",
      "base64",
    );
    // The smaller of 50 / 2 and 50 / 1 sets the scale, 25, so the picture is 50 wide and 25 high.
    // Half of the 25 points left over lifts it from 10 to 22.5.
    const replaced = await build([src], both(1), {
      text: {
        "0:0": [pe(0, [50, 0, 0, 50, 10, 10], { rep: { bytes: wide, type: "png", w: 2, h: 1 } })],
      },
    });
    expect(qpdfCheck(replaced).ok).toBe(true);
    expect((await pictures(replaced))[0]).toEqual([50, 0, 0, 25, 10, 22.5]);
    expect(await contentOf(replaced, 0)).toContain("/NOLTI1 Do");
  });

  it("refuses when the page's pictures changed", async () => {
    const src = await picturePdf();
    // With a different number of pictures k might point at another drawing, so a wrong count stops
    // the whole build.
    await expect(
      build([src], both(1), {
        text: { "0:0": [pe(0, [50, 0, 0, 50, 10, 10], { del: true, totalPics: 3 })] },
      }),
    ).rejects.toThrow("page pictures changed under the edit (2, expected 3)");
  });
});
