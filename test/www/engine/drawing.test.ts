/*
 * Builds PDFs in memory, reads them through pdf.js, and checks the text, picture and form data the
 * engine derives from the result. The shared fixture is made once before the tests, and its pages
 * are then addressed by index, so page order and the indexes in the tests must change together.
 * Expected values come from pdftotext's word boxes, from the pages' own content streams read
 * through pdf-lib, and from sums worked by hand. Other groups skip the PDF and feed hand-made
 * operation lists or text records straight to the engine, and the last group covers malformed
 * input.
 */
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, StandardFonts, rgb } from "pdf-lib";
import { openDoc, opsOf, readPage } from "../../../app/www/src/engine/render";
import {
  agree,
  ansiFonts,
  blocks,
  lines,
  onLine,
  apply,
  codeBook,
  fitIn,
  imageNames,
  inv,
  lex,
  mul,
  pageContent,
  pics,
  formDos,
  quadOf,
  runs,
  shows,
  winAnsi,
  type FontRecord,
  type Matrix,
  type OpList,
  type PageRuns,
  type TextRun,
  type TextShow,
} from "../../../app/www/src/engine/textedit";
import { onePixelPng as PNG } from "../../support/fixtures";
import { addFont, embedComposite, embedSimple, hexString, setContent } from "../../support/fonts";
import { run, withFile } from "../../support/tools";

/**
 * The operation numbers come from the loaded pdf.js itself, so the hand-made lists below and the
 * engine use the same ones.
 */
const OPS = opsOf(pdfjs);

/** Pages: 0 standard fonts, 1 embedded TrueType, 2 composite, 3-5 forms, 6 a picture four times. */
async function fixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const times = await doc.embedFont(StandardFonts.TimesRoman);
  const p0 = doc.addPage([400, 500]);
  // Each drawText call becomes one run, which is where the count of 3 for this page comes from.
  p0.drawText("Hello brave world", { x: 40, y: 400, size: 24, font: helv, color: rgb(1, 0, 0) });
  p0.drawText("Second line here", { x: 40, y: 360, size: 12, font: times });
  p0.drawText("Third", { x: 200.5, y: 100.25, size: 9, font: helv });

  const p1 = doc.addPage([400, 500]);
  // The 2 Tc in this page's second text adds two units after each letter, the last one included;
  // runWords has to take that off again.
  const simple = embedSimple(doc);
  addFont(p1, "TT1", simple);
  setContent(
    doc,
    p1,
    "BT /TT1 18 Tf 30 420 Td (Embedded words) Tj 0 -30 Td 2 Tc (spaced out) Tj ET",
  );

  const p2 = doc.addPage([400, 500]);
  // The TJ array with two strings is a single text operation, so this page has two runs although
  // the second holds two words.
  const comp = embedComposite(doc);
  addFont(p2, "C0", comp);
  setContent(
    doc,
    p2,
    `BT /C0 16 Tf 1 0 0 1 50 300 Tm ${hexString(comp.encode("Composite text"))} Tj ` +
      `0 -40 Td [${hexString(comp.encode("Two"))} -3000 ${hexString(comp.encode("parts"))}] TJ ET`,
  );

  const img = await doc.embedPng(PNG);
  const ctx = doc.context;
  // extra is spread last, so a caller can add a Matrix or replace one of the defaults.
  const form = (body: string, extra: Record<string, unknown> = {}) =>
    ctx.register(
      ctx.flateStream(Buffer.from(body), {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 100, 50],
        Resources: { XObject: { Im1: img.ref }, Font: { F1: helv.ref } },
        ...extra,
      }),
    );
  // The order matters: these become pages 3, 4 and 5. The first holds only text, the second a clip
  // and one picture under a doubling matrix, the third a picture and a filled rectangle.
  const forms = [
    form("BT /F1 12 Tf 5 5 Td (Only in a form) Tj ET"),
    form("0 0 50 50 re W n q 50 0 0 50 0 0 cm /Im1 Do Q", { Matrix: [2, 0, 0, 2, 0, 0] }),
    form("q 50 0 0 50 0 0 cm /Im1 Do Q 0 0 10 10 re f"),
  ];
  for (const f of forms) {
    const p = doc.addPage([400, 500]);
    // Im1 is listed in the page's resources too, although the page content draws only Fm1. Looking
    // up names and finding what is drawn are therefore tested apart.
    p.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { Fm1: f, Im1: img.ref } }));
    setContent(doc, p, "q 1 0 0 1 30 40 cm /Fm1 Do Q");
  }
  const p6 = doc.addPage([400, 500]);
  p6.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { Im1: img.ref } }));
  // Each draw sits in its own q and Q, so the scale of 10 doesn't multiply up from one picture to
  // the next.
  setContent(doc, p6, "q 10 0 0 10 0 0 cm /Im1 Do Q ".repeat(4));
  return doc.save();
}

/**
 * What is known of one page from two sides: runs and fonts come from the renderer, texts from the
 * content stream.
 */
interface Read {
  runs: PageRuns;
  fonts: (id: string) => FontRecord | undefined;
  texts: TextShow[];
}

let bytes: Uint8Array;
let pages: Read[];
let words: { x0: number; y0: number; x1: number; y1: number; text: string }[][];

beforeAll(async () => {
  bytes = await fixture();
  const model = await PDFDocument.load(bytes);
  const doc = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
  pages = [];
  for (let i = 0; i < doc.numPages; i++) {
    // pdf.js counts pages from 1 and pdf-lib from 0; both must mean the same page here.
    const { ops, fonts } = await readPage(pdfjs, await doc.getPage(i + 1));
    const texts = shows(lex(pageContent(model.getPage(i))));
    pages.push({ runs: runs(ops, OPS, fonts), fonts, texts });
  }
  await doc.destroy();
  // pdftotext's word boxes, top-down, per page.
  const xml = withFile(bytes, (p) => run("pdftotext", ["-bbox", p, "-"]).out);
  // The piece before the first page tag is dropped, so words[i] belongs to pages[i].
  words = xml
    .split("<page ")
    .slice(1)
    .map((pg) =>
      [
        ...pg.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
      ].map((m) => ({ x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5] })),
    );
});

/** Each word of a run placed on the page: from its first letter's x0 to its last letter's x1. */
function runWords(r: TextRun, height: number) {
  const out: { text: string; x0: number; x1: number; base: number }[] = [];
  let cur: (typeof r.glyphs)[number][] = [];
  // pdftotext also parts words at wide gaps.
  const gap = 0.3 * r.size;
  const flush = () => {
    if (!cur.length) return;
    // Glyph positions are in the run's own space, and the run's matrix takes them to the page.
    const [x0, y] = apply(r.M, cur[0].x0, 0);
    // A glyph's x1 includes the character spacing after it, which pdftotext leaves out of the word
    // box. Without the subtraction the spaced words would end 2 units too far right.
    const [x1] = apply(r.M, cur[cur.length - 1].x1 - r.Tc * r.Th, 0);
    // pdftotext measures from the top of the page, so a baseline at 400 on a page 500 high becomes
    // 100.
    out.push({ text: cur.map((g) => g.uni).join(""), x0, x1, base: height - y });
    cur = [];
  };
  for (const g of r.glyphs) {
    if (g.uni === " ") flush();
    else {
      if (cur.length && g.x0 - cur[cur.length - 1].x1 > gap) flush();
      cur.push(g);
    }
  }
  // The last word has no space behind it and would be lost without this call.
  flush();
  return out;
}

describe("runs of pages made here", () => {
  it.each([
    ["standard fonts", 0, 3],
    ["an embedded TrueType font", 1, 2],
    ["a composite font", 2, 2],
  ])("places the letters of %s where pdftotext finds them", (_, i, count) => {
    const r = pages[i].runs;
    expect(r.length).toBe(count);
    const ours = r.flatMap((x) => runWords(x, 500));
    const theirs = words[i];
    // The texts are compared first, so the loop below can pair words by index.
    expect(ours.map((w) => w.text)).toEqual(theirs.map((w) => w.text));
    ours.forEach((w, j) => {
      expect(Math.abs(w.x0 - theirs[j].x0)).toBeLessThan(0.05);
      expect(Math.abs(w.x1 - theirs[j].x1)).toBeLessThan(0.05);
      // A baseline has no counterpart in the word box, so it is only required to lie between the
      // box's top and bottom.
      expect(w.base).toBeGreaterThan(theirs[j].y0);
      expect(w.base).toBeLessThan(theirs[j].y1);
    });
  });

  // Simple fonts take one byte per code and composite fonts two. Page 0 gives no resource name to
  // check, since pdf-lib chooses it.
  it("agrees with the page's own instructions, with the bytes a code takes", () => {
    for (const [i, b, name] of [
      [0, 1, undefined],
      [1, 1, "TT1"],
      [2, 2, "C0"],
    ] as const) {
      const { runs: r, fonts, texts } = pages[i];
      const a = agree(texts, r, fonts);
      expect(a.ok).toBe(true);
      // The check above already fails the test; this line lets TypeScript narrow the result to the
      // successful shape.
      if (!a.ok) continue;
      for (const run of r) expect(a.bpc.get(run.font)).toBe(b);
      if (name) expect(a.names.get(r[0].font)).toBe(name);
    }
  });

  it("builds lines and blocks from the runs and their font records", () => {
    const { runs: r, fonts } = pages[0];
    const ls = lines(r, fonts);
    expect(ls.map((l) => l.text)).toEqual(["Hello brave world", "Second line here", "Third"]);
    // Ascent and descent are fractions of the font size: Helvetica's 718 and -207 thousandths.
    expect(ls[0]).toMatchObject({ asc: 0.718, desc: -0.207, fsP: 24 });
    // The three lines differ in font, size or both, and none of them join into one block.
    expect(blocks(ls).length).toBe(3);
    // The line's box holds where pdftotext puts its words (top-down boxes, page height 500).
    for (const w of words[0]) {
      const mid: [number, number] = [(w.x0 + w.x1) / 2, 500 - (w.y0 + w.y1) / 2];
      expect(ls.some((l) => onLine(l, mid, 0))).toBe(true);
    }
  });

  it("reads the font records and the fill colour", () => {
    const [p0, , p2] = pages;
    expect(p0.runs[0].color).toEqual([1, 0, 0]);
    expect(p0.fonts(p0.runs[0].font)).toMatchObject({
      name: "Helvetica",
      composite: false,
      vertical: false,
    });
    expect(p2.fonts(p2.runs[0].font)).toMatchObject({
      composite: true,
      name: "ABCDEF+LiberationSans",
    });
    // A TJ adjustment of -3000 at size 16 moves the pen 48 units.
    const two = p2.runs[1].glyphs;
    // Glyphs 0 to 2 are "Two", so index 3 is the "p" after the jump: 3000 / 1000 × 16 = 48.
    expect(two[3].x0 - two[2].x1).toBeCloseTo(48, 6);
  });

  it("lists forms: text only, one picture after a clip, a picture and a fill", () => {
    const [text, clipped, filled] = [3, 4, 5].map((i) => pages[i].runs);
    // Text inside a form is not a run of the page. The form is only listed, and being neither
    // empty nor a lone picture it isn't simple.
    expect(text.length).toBe(0);
    expect(text.forms).toMatchObject([{ k: 0, simple: false, empty: false }]);
    // C is the matrix in force at the Do, without the form's own Matrix.
    expect(clipped.forms[0]).toMatchObject({ simple: true, empty: false, C: [1, 0, 0, 1, 30, 40] });
    // The form's matrix doubles everything: the picture is 100 units wide at (30, 40).
    expect(clipped.forms[0].img).toMatchObject({ kind: "x", M: [100, 0, 0, 100, 30, 40] });
    // The box is written as the matrix that takes the unit square onto it: the 100 × 50 BBox
    // doubled and moved to (30, 40).
    expect(clipped.forms[0].box).toEqual([200, 0, 0, 100, 30, 40]);
    expect(filled.forms[0]).toMatchObject({ simple: false });
    expect([text, clipped, filled].map((r) => r.images.length)).toEqual([0, 0, 0]);
  });

  it("keeps a picture drawn four times as four pictures", () => {
    // pdf.js can fold repeated draws of one picture into a single repeat operation, which sets
    // imgBad in a later test. Here the four must stay apart, each with its own k.
    const r = pages[6].runs;
    expect(r.imgBad).toBe(false);
    expect(r.images.map((x) => [x.k, x.kind, x.M])).toEqual(
      [0, 1, 2, 3].map((k) => [k, "x", [10, 0, 0, 10, 0, 0]]),
    );
  });

  it("finds the pages' pictures and forms in their content", async () => {
    const model = await PDFDocument.load(bytes);
    const page = model.getPage(4);
    const ops = lex(pageContent(page));
    const forms = imageNames(page, "Form");
    const images = imageNames(page);
    expect([...forms]).toEqual(["Fm1"]);
    expect([...images]).toEqual(["Im1"]);
    // The index counts operations from 0: q is 0, cm is 1 and Do is 2.
    expect(formDos(ops, (n) => forms.has(n))).toEqual([{ at: 2, name: "Fm1" }]);
    // The names were read from page 4, which works for page 6 because both call the picture Im1.
    expect(pics(lex(pageContent(model.getPage(6))), (n) => images.has(n)).length).toBe(4);
  });
});

// ---- synthetic operation lists ----

const op = (name: string, ...args: unknown[]) => [OPS[name], args] as const;
/**
 * pdf.js keeps operations in two parallel arrays, so entry i of one belongs to entry i of the
 * other.
 */
function list(...steps: (readonly [number, unknown[]])[]): OpList {
  return { fnArray: steps.map((s) => s[0]), argsArray: steps.map((s) => s[1]) };
}
/**
 * Widths are thousandths of the font size: the default 500 at size 10 moves the pen 5 units.
 */
const glyph = (ch: string, width = 500, code = ch.charCodeAt(0)) => ({
  originalCharCode: code,
  unicode: ch,
  width,
  isSpace: ch === " ",
  fontChar: ch,
});
const noFonts = () => undefined;

describe("runs of operation lists", () => {
  it("restores the matrix after save and restore but keeps a new text matrix", () => {
    // The restore undoes the doubling transform, but the text matrix isn't part of the saved
    // state. The one set between the second save and restore therefore still places the letter at
    // (50, 60).
    const r = runs(
      list(
        op("save"),
        op("transform", 2, 0, 0, 2, 10, 10),
        op("restore"),
        op("beginText"),
        op("save"),
        op("setTextMatrix", new Float32Array([1, 0, 0, 1, 50, 60])),
        op("restore"),
        op("setFont", "F", 10),
        op("showText", [glyph("a")]),
      ),
      OPS,
      noFonts,
    );
    expect(r[0].M).toEqual([1, 0, 0, 1, 50, 60]);
  });

  it("advances the pen by widths, spacing, scale and array numbers", () => {
    const r = runs(
      list(
        op("setFont", "F", 10),
        op("setCharSpacing", 1),
        op("setWordSpacing", 3),
        op("setHScale", 50),
        op("showText", [glyph("a", 600), -250, glyph(" ", 250), glyph("b", 400)]),
        op("showText", [glyph("c")]),
      ),
      OPS,
      noFonts,
    );
    // The number -250 is not a glyph, so "a", the space and "b" have indexes 0 to 2. Before the
    // 50% scale, "a" takes 6 + 1, the number 2.5, the space 2.5 + 1 + 3 and "b" 4 + 1, which is 21
    // in all and 10.5 after it.
    const g = r[0].glyphs;
    expect(g[0].x1).toBeCloseTo((6 + 1) * 0.5);
    expect(g[1].x0 - g[0].x1).toBeCloseTo(2.5 * 0.5);
    expect(g[1].x1 - g[1].x0).toBeCloseTo((2.5 + 1 + 3) * 0.5);
    expect(r[0].adv).toBeCloseTo(g[2].x1);
    // The next run starts where the pen stopped.
    expect(r[1].M[4]).toBeCloseTo(r[0].adv);
    expect(r[0].Th).toBe(0.5);
  });

  it("moves by Td, TD and T* from the line matrix", () => {
    const r = runs(
      list(
        op("beginText"),
        op("setFont", "F", 10),
        op("moveText", 10, 100),
        op("showText", [glyph("a")]),
        op("setLeadingMoveText", 0, -12),
        op("showText", [glyph("b")]),
        op("nextLine"),
        op("showText", [glyph("c")]),
      ),
      OPS,
      noFonts,
    );
    // x stays 10 although each letter moves the pen by 5, because the moves start from the line
    // matrix. TD with -12 also sets the leading to 12, which T* then uses for the step from 88 to
    // 76.
    expect(r.map((x) => [x.M[4], x.M[5]])).toEqual([
      [10, 100],
      [10, 88],
      [10, 76],
    ]);
  });

  it("passes over annotations and what forms draw, and marks merged pictures", () => {
    // The second endAnnotation has no partner and must not upset the count, or the forms and the
    // "z" after it would be passed over as well.
    const r = runs(
      list(
        op("beginAnnotation", "12R", [0, 0, 1, 1], [1, 0, 0, 1, 0, 0], [1, 0, 0, 1, 0, 0], false),
        op("showText", [glyph("x")]),
        op("paintFormXObjectBegin", null, [0, 0, 1, 1]),
        op("paintFormXObjectEnd"),
        op("endAnnotation"),
        op("endAnnotation"),
        op("paintFormXObjectBegin", [1, 0, 0, 1, 5, 5], [0, 0, 0, 1]),
        op("showText", [glyph("y")]),
        op("paintFormXObjectBegin", null, null),
        op("paintFormXObjectEnd"),
        op("paintFormXObjectEnd"),
        op("paintFormXObjectBegin", null, [0, 0, 1, 1]),
        op("constructPath", OPS.endPath, [new Float32Array([0, 0, 0])], null),
        op("paintFormXObjectEnd"),
        op("paintImageXObjectRepeat", "img", 1, 1, [0, 0, 1, 1]),
        op("showText", [glyph("z")]),
      ),
      OPS,
      noFonts,
    );
    expect(r.map((x) => x.glyphs[0].uni)).toEqual(["z"]);
    // n is the place of the form's begin in the operation list, 6 and 11. The form nested in the
    // first is not listed by itself. A BBox without width gives a null box, and a path that is
    // never painted leaves its form empty.
    expect(r.forms.map((f) => [f.k, f.n, f.simple, f.empty, f.box])).toEqual([
      [0, 6, false, false, null],
      [1, 11, false, true, [1, 0, 0, 1, 0, 0]],
    ]);
    // A merged draw stands for several pictures at once, so the page's list is flagged and left
    // empty.
    expect(r.imgBad).toBe(true);
    expect(r.images).toEqual([]);
  });

  it.each<[string, unknown[], number[]]>([
    ["a hex colour", ["#ff8000"], [1, 128 / 255, 0]],
    ["numbers above 1", [255, 0, 51], [1, 0, 0.2]],
    ["fractions", [0.5, 0.25, 0], [0.5, 0.25, 0]],
  ])("reads the fill colour from %s", (_, args, want) => {
    const r = runs(
      list(op("setFillRGBColor", ...args), op("showText", [glyph("a")])),
      OPS,
      noFonts,
    );
    // Numbers above 1 are read on a scale of 255, so 51 becomes 0.2, while fractions pass
    // unchanged.
    r[0].color.forEach((c, i) => expect(c).toBeCloseTo(want[i], 6));
  });

  it("takes vertical and Type 3 from the font record; unknown fonts are plain", () => {
    const fonts = (id: string) =>
      id === "V" ? ({ vertical: true, type3: true } as FontRecord) : undefined;
    const r = runs(
      list(
        op("setFont", "V", 5),
        op("showText", [glyph("a")]),
        op("setFont", "?", "x"),
        op("showText", [{}]),
      ),
      OPS,
      fonts,
    );
    // A size that isn't a number becomes 0, and a glyph without fields gets width 0 and empty
    // text.
    expect(r.map((x) => [x.vertical, x.type3, x.size])).toEqual([
      [true, true, 5],
      [false, false, 0],
    ]);
    expect(r[1].glyphs[0]).toMatchObject({ w: 0, x0: 0, x1: 0, code: undefined, uni: "" });
  });
});

describe("agree", () => {
  // Each character becomes one byte, so a two-byte code is written as two characters: "\0A" is
  // code 65.
  const show = (s: string, font: string | null = "F1"): TextShow => ({
    at: 0,
    op: "Tj",
    font,
    size: 10,
    bytes: Uint8Array.from(s, (c) => c.charCodeAt(0)),
  });
  // Holds just a font and codes; the cast hides that the other fields of a run are absent.
  const runOf = (font: string, codes: number[]): TextRun =>
    ({ font, glyphs: codes.map((c) => ({ code: c })) }) as unknown as TextRun;
  const composite = (id: string) => ({ composite: id === "C" }) as FontRecord;

  it("gives the counts when they differ", () => {
    const a = agree(
      [show("a"), show("b"), show("c")],
      [runOf("A", [97]), runOf("A", [98])],
      composite,
    );
    expect(a).toEqual({ ok: false, why: "the page's text has 3 pieces but 2 were drawn" });
  });

  it("keeps a font that once misread at 0", () => {
    const a = agree(
      [show("abc"), show("d", "F9"), show("\0A\0B", "F2")],
      [runOf("A", [97, 98]), runOf("A", [100]), runOf("C", [65, 66])],
      composite,
    );
    // "abc" has three bytes for two codes, so font A is marked 0. The later "d" would fit one byte
    // but doesn't bring it back. The name kept for A is F9, from its second text.
    expect(a.ok && [...a.bpc]).toEqual([
      ["A", 0],
      ["C", 2],
    ]);
    expect(a.ok && [...a.names]).toEqual([
      ["A", "F9"],
      ["C", "F2"],
    ]);
  });

  it("reads two-byte codes big-endian and notices a wrong code", () => {
    // Big-endian, the bytes read 0x0102, which isn't the drawn 0x0201, so the font gets 0.
    const a = agree([show("\x01\x02")], [runOf("C", [0x0201])], composite);
    expect(a.ok && a.bpc.get("C")).toBe(0);
  });
});

describe("letters fonts can write", () => {
  it("keeps the first code seen for a text", () => {
    const g = (uni: string, w: number, code?: number) => ({ uni, w, code, fontChar: uni });
    const r = [
      {
        font: "A",
        glyphs: [g("a", 500, 1), g("a", 600, 2), g("\ud83d\ude00", 900, 3), g("abc", 1, 4)],
      },
      { font: "B", glyphs: [g("b", 500)] },
    ] as unknown as TextRun[];
    const book = codeBook(r);
    codeBook([{ font: "A", glyphs: [g("z", 700, 9)] } as unknown as TextRun], book);
    const a = book.get("A")!;
    // "a" keeps code 1 and ignores code 2. The emoji counts as one character despite its two
    // UTF-16 units, while "abc" is several and is left out. The "z" shows that a book passed in is
    // extended.
    expect([...a.uni]).toEqual([
      ["a", 1],
      ["\ud83d\ude00", 3],
      ["z", 9],
    ]);
    expect([a.w.get(1), a.draw.get(3)]).toEqual([500, "\ud83d\ude00"]);
    // The only glyph of B has no code, so the font gets no entry.
    expect(book.has("B")).toBe(false);
  });

  it("finds the whole standard-encoded fonts of a page", async () => {
    const doc = await PDFDocument.create();
    const helv = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage();
    page.drawText("a", { font: helv });
    const ctx = doc.context;
    // This is the page's own font dictionary, so the entries added to it below are what ansiFonts
    // finds.
    const fonts = page.node.normalizedEntries().Font;
    const add = (name: string, dict: Record<string, unknown>) =>
      fonts.set(PDFName.of(name), ctx.register(ctx.obj({ Type: "Font", ...dict })));
    // Of the six fonts added only "Base" qualifies. The others each have one bar: a subset prefix,
    // changed letters, a composite type, another encoding, or no encoding at all.
    add("Sub", { Subtype: "TrueType", BaseFont: "ABCDEF+Arial", Encoding: "WinAnsiEncoding" });
    add("Base", {
      Subtype: "TrueType",
      BaseFont: "Arial",
      Encoding: { BaseEncoding: "WinAnsiEncoding" },
    });
    add("Diff", {
      Subtype: "Type1",
      BaseFont: "Arial",
      Encoding: { BaseEncoding: "WinAnsiEncoding", Differences: [65, "B"] },
    });
    add("Zero", { Subtype: "Type0", BaseFont: "Arial", Encoding: "WinAnsiEncoding" });
    add("Mac", { Subtype: "Type1", BaseFont: "Arial", Encoding: "MacRomanEncoding" });
    add("Sym", { Subtype: "Type1", BaseFont: "Symbol" });
    await doc.flush(); // pdf-lib writes its standard font dictionaries only now
    const names = [...ansiFonts(page)].sort();
    // pdf-lib writes Helvetica with WinAnsiEncoding.
    expect(names.length).toBe(2);
    expect(names).toContain("Base");
    expect(names.some((n) => n.startsWith("Helvetica"))).toBe(true);
  });

  // Code 128 belongs to the euro sign, so U+0080 has no code of its own, but 0x81 is unassigned in
  // the table and stands for itself. A tab is refused.
  it.each<[string, number | null]>([
    ["€", 128],
    ["é", 233],
    ["ā", null],
    ["A", 65],
    ["\u0081", 0x81],
    ["\u0080", null],
    ["‰", 0x89],
    ["\u00a0", 160],
    ["\t", null],
  ])("winAnsi(%j) is %s", (ch, code) => expect(winAnsi(ch)).toBe(code));
});

describe("matrices", () => {
  it("multiplies with the first applied first", () => {
    const scale: Matrix = [2, 0, 0, 2, 0, 0];
    const move: Matrix = [1, 0, 0, 1, 10, 0];
    // Scaling first takes (1, 1) to (2, 2) and then to (12, 2); moving first gives (11, 1) and
    // then (22, 2).
    expect(apply(mul(scale, move), 1, 1)).toEqual([12, 2]);
    expect(apply(mul(move, scale), 1, 1)).toEqual([22, 2]);
  });

  it("inverts, and gives null for a singular matrix", () => {
    const m: Matrix = [2, 1, 1, 3, 5, 7];
    const i = inv(m)!;
    mul(m, i).forEach((x, k) => expect(x).toBeCloseTo([1, 0, 0, 1, 0, 0][k], 12));
    // The determinant is 1 × 4 - 2 × 2 = 0, so there is no inverse.
    expect(inv([1, 2, 2, 4, 0, 0])).toBeNull();
  });

  it("takes matrices nested or as typed lists", () => {
    // A matrix may come wrapped in a one-element list, as a typed array, or as a plain object with
    // numeric keys and a length.
    expect(mul([[2, 0, 0, 2, 0, 0]], new Float32Array([1, 0, 0, 1, 5, 5]))).toEqual([
      2, 0, 0, 2, 5, 5,
    ]);
    expect(apply({ 0: 1, 1: 0, 2: 0, 3: 1, 4: 3, 5: 4, length: 6 }, 1, 1)).toEqual([4, 5]);
  });

  it("gives the unit square's corners anticlockwise", () => {
    expect(quadOf([10, 0, 0, 20, 5, 5])).toEqual([
      [5, 5],
      [15, 5],
      [15, 25],
      [5, 25],
    ]);
  });

  it.each<[number, number, Matrix, Matrix]>([
    [200, 100, [50, 0, 0, 50, 0, 0], [1, 0, 0, 0.5, 0, 0.25]],
    [100, 200, [50, 0, 0, 50, 0, 0], [0.5, 0, 0, 1, 0.25, 0]],
    [100, 100, [40, 0, 0, 20, 0, 0], [0.5, 0, 0, 1, 0.25, 0]],
  ])("fits %i × %i into %j", (w, h, M, want) => {
    // The result is in the unit square of M. A square picture in a 40 × 20 frame may be only 20
    // wide, which is half the width, so it starts a quarter of the way in.
    fitIn(w, h, M).forEach((x, k) => expect(x).toBeCloseTo(want[k], 12));
  });
});

describe("bad input", () => {
  it("ends quickly on a form that draws itself", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    // The reference is reserved before the form exists, so the form's resources can name the form
    // itself.
    const ref = ctx.nextRef();
    const form = ctx.flateStream(Buffer.from("q 0.5 0 0 0.5 0 0 cm /Me Do Q 0 0 5 5 re f"), {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 100, 100],
      Resources: { XObject: { Me: ref } },
    });
    ctx.assign(ref, form);
    page.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { Me: ref } }));
    setContent(doc, page, "/Me Do (after) Tj");
    const bytes = await doc.save();
    const t = Date.now();
    const r = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
    const { ops, fonts } = await readPage(pdfjs, await r.getPage(1));
    const got = runs(ops, OPS, fonts);
    // Only the outer draw counts as a form of the page, however the renderer deals with the inner
    // one.
    expect(got.forms.length).toBe(1);
    expect(got.forms[0].simple).toBe(false);
    const model = await PDFDocument.load(bytes);
    const content = lex(pageContent(model.getPage(0)));
    expect(formDos(content, (n) => imageNames(model.getPage(0), "Form").has(n)).length).toBe(1);
    // The limit is generous on purpose: it tells an endless recursion from a slow machine.
    expect(Date.now() - t).toBeLessThan(10_000);
    await r.destroy();
  });

  it.each([
    ["a key without a value, whose >> is read as that value", "/P << /ActualText >> BDC", 0],
    ["a whole dictionary", "/P << /ActualText (a) >> BDC", 2],
  ])("counts the text after %s as the renderer draws it", async (_, mark, count) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    addFont(page, "F1", embedSimple(doc));
    // In the broken case >> is taken as the key's value, so the dictionary never closes and
    // swallows both texts: count 0. The content reader must lose the same texts as the renderer,
    // or the two lists could no longer be paired.
    setContent(doc, page, `BT /F1 12 Tf 10 20 Td ${mark} (x) Tj EMC (y) Tj ET`);
    const bytes = await doc.save();
    const r = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
    const { ops, fonts } = await readPage(pdfjs, await r.getPage(1));
    await r.destroy();
    const model = await PDFDocument.load(bytes);
    expect(shows(lex(pageContent(model.getPage(0)))).length).toBe(count);
    expect(runs(ops, OPS, fonts).length).toBe(count);
  });

  it("never throws on odd operation lists", () => {
    let seed = 7;
    // A fixed seed makes any failure repeatable. The result is at least 0 and below 1, so the
    // indexes made from it stay inside junk.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const junk = [
      null,
      undefined,
      "x",
      -1,
      NaN,
      [1, 2],
      { 0: 1 },
      [[[1]]],
      new Float32Array(3),
      [{}],
      {},
    ];
    const fnArray: number[] = [];
    const argsArray: unknown[] = [];
    for (let i = 0; i < 20000; i++) {
      fnArray.push(Math.floor(rnd() * 96));
      // About a fifth of the operations get junk in place of the whole argument list; the others
      // get a list whose first entry is junk.
      argsArray.push(
        rnd() < 0.2
          ? junk[Math.floor(rnd() * junk.length)]
          : [junk[Math.floor(rnd() * junk.length)], 3],
      );
    }
    const r = runs({ fnArray, argsArray }, OPS, () => undefined);
    // NaN also has the type "number", so this rules out undefined, strings and objects in the
    // matrix, not odd values.
    for (const x of r) for (const v of x.M) expect(typeof v).toBe("number");
    expect(() => agree(shows(lex(Buffer.from("(a) Tj"))), r, () => undefined)).not.toThrow();
  });
});
