/*
 * Takes words read from a picture through to a searchable text layer in a saved PDF. `fromPixels`
 * turns pixel boxes into words placed in page points, `fontsFor` gives their letters codes in
 * small fonts, `layerText` writes the operators that show those codes, and `addTextLayer` adds
 * them after a page's own drawing. The fonts have to be made from the letters first, because a
 * letter without a code is left out of the layer. The last group sends words through `build` and
 * has qpdf and poppler judge the result.
 */
import { describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFArray, PDFDocument, PDFName, PDFRawStream, StandardFonts } from "pdf-lib";
import {
  addTextLayer,
  cmapText,
  fontsFor,
  fromPixels,
  items,
  layerText,
  type PixelLine,
  type ReadWord,
} from "../../../app/www/src/engine/textlayer";
import { build, type PageEntry } from "../../../app/www/src/engine/pages";
import { openDoc } from "../../../app/www/src/engine/render";
import { streamBytes } from "../../../app/www/src/engine/decode";
import { popplerWords, qpdfCheck, run, scratch, withFile } from "../../support/tools";

/**
 * The origin is the left end of the baseline in page points, with y counted upwards. `more` is
 * spread last, so it can override a default such as `rtl` or add `eol`.
 */
const word = (t: string, x: number, y: number, w: number, h: number, more = {}): ReadWord => ({
  t,
  o: [x, y],
  a: 0,
  w,
  h,
  rtl: false,
  ...more,
});

/** A picture of a 100-point-high page drawn at 2 pixels a point, unturned. */
const flat = { convertToPdfPoint: (x: number, y: number) => [x / 2, 100 - y / 2] };

describe("words from picture pixels", () => {
  it("measures each word on its line's baseline and ends each line", () => {
    const lines: PixelLine[] = [
      {
        b: [0, 20, 200, 40],
        base: [0, 36, 200, 36],
        words: [
          { t: "one", b: [10, 20, 50, 40] },
          { t: "two", b: [60, 20, 90, 40] },
        ],
      },
      // No height: skipped whole.
      { b: [0, 50, 200, 50], base: null, words: [{ t: "gone", b: [0, 50, 10, 50] }] },
      // A vertical baseline counts as none: one fifth of the height above the bottom.
      { b: [0, 60, 200, 80], base: [5, 60, 5, 80], words: [{ t: "three", b: [10, 60, 50, 80] }] },
      // A sloping baseline is taken at the word's middle, beyond its ends too.
      {
        b: [0, 100, 200, 120],
        base: [0, 110, 100, 120],
        words: [{ t: "four", b: [180, 100, 220, 120] }],
      },
      // A word of no width is skipped; the line before keeps its end.
      { b: [0, 130, 200, 150], words: [{ t: "flat", b: [10, 130, 10, 150] }] },
    ];
    // With `flat`, "one" starts at x 10 / 2 = 5 on baseline 100 - 36 / 2 = 82. "three" has no
    // usable baseline, so it takes 80 - 20 / 5 = 76 pixels, which is 62 points. The baseline of
    // "four" rises by 10 pixels in 100, so at the word's middle, x 200, it has reached 130, which
    // is 35 points.
    expect(fromPixels(lines, flat)).toEqual([
      { t: "one", o: [5, 82], a: 0, w: 20, h: 10, rtl: false },
      { t: "two", o: [30, 82], a: 0, w: 15, h: 10, rtl: false, eol: true },
      { t: "three", o: [5, 62], a: 0, w: 20, h: 10, rtl: false, eol: true },
      { t: "four", o: [90, 35], a: 0, w: 20, h: 10, rtl: false, eol: true },
    ]);
  });

  it("lands the words of a turned page in its own unturned space", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 100]);
    const pdf = await openDoc(pdfjs, await doc.save());
    const vp = (await pdf.getPage(1)).getViewport({ scale: 2, rotation: 90 });
    // Shown turned a quarter clockwise, the picture is 200 × 400; a word read upright in it runs
    // down the page's own y axis.
    expect([vp.width, vp.height]).toEqual([200, 400]);
    // With no baseline given, the word sits a fifth of its 20-pixel height above its bottom edge:
    // 30 - 4 = 26 pixels down.
    const [wd] = fromPixels(
      [{ b: [20, 10, 120, 30], base: null, words: [{ t: "up", b: [20, 10, 60, 30] }] }],
      vp,
    );
    // Lengths are halved by the scale of 2: 40 by 20 pixels become 20 by 10 points, measured along
    // the word and not along the page's axes.
    expect(wd).toMatchObject({ a: 90, w: 20, h: 10, eol: true });
    // Sending the origin back through the same viewport must give the pixel it came from, which
    // proves the place without working out the turn by hand.
    expect(vp.convertToViewportPoint(wd.o[0], wd.o[1]).map(Math.round)).toEqual([20, 26]);
    await pdf.destroy();
  });

  it("flags right-to-left words and keeps their reading order on screen", () => {
    const [ar, en] = fromPixels(
      [
        {
          b: [0, 0, 100, 20],
          words: [
            { t: "سلام", b: [0, 0, 40, 20] },
            { t: "hi", b: [50, 0, 70, 20] },
          ],
        },
      ],
      flat,
    );
    expect([ar.rtl, en.rtl]).toEqual([true, false]);
    // A word that doesn't end its line gets a space after it, so that copied text keeps its words
    // apart. The last word has `hasEOL` instead and no space.
    const [a, b] = items([ar, en]);
    expect(a).toMatchObject({ str: "سلام ", dir: "rtl", fontName: "noltocr", hasEOL: false });
    expect(b).toMatchObject({ str: "hi", dir: "ltr", hasEOL: true, width: en.w, height: en.h });
  });

  it("gives screen items the word's turn and size", () => {
    // The first four numbers are the height times cosine and sine of the turn: at 90 degrees and
    // height 4 they are 0, 4, -4, 0. Rounding removes the tiny remainder that the cosine of 90
    // degrees leaves in floating point.
    const [it0] = items([{ ...word("x", 10, 20, 30, 4), a: 90 }]);
    expect(it0.transform.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 4, -4, 0, 10, 20]);
  });
});

describe("fonts for the words", () => {
  it("cuts 300 letters into two fonts and switches font inside a word", async () => {
    const doc = await PDFDocument.create();
    const letters = Array.from({ length: 300 }, (_, i) => String.fromCodePoint(0x4e00 + i));
    // The cut between the words, at 250, differs from the cut between the fonts, at 255, so codes
    // must run on across words.
    const fonts = fontsFor(doc, [
      { t: letters.slice(0, 250).join("") },
      { t: letters.slice(250).join("") },
    ]);
    expect(fonts.refs).toHaveLength(2);
    // Codes start at 1 and a font holds 255 of them. Letter 254 therefore takes the last code of
    // the first font, letter 255 opens the second, and letter 299 gets 299 - 255 + 1 = 45.
    expect(fonts.code.get(letters[0])).toEqual([0, 1]);
    expect(fonts.code.get(letters[254])).toEqual([0, 255]);
    expect(fonts.code.get(letters[255])).toEqual([1, 1]);
    expect(fonts.code.get(letters[299])).toEqual([1, 45]);
    const second = doc.context.lookup(fonts.refs[1]) as any;
    expect(second.get(PDFName.of("LastChar")).asNumber()).toBe(45);
    // The second font stays chosen into the next word until a letter of the first comes.
    const words = [
      word(letters[254] + letters[255], 0, 0, 10, 10),
      word(letters[256] + letters[0], 0, 20, 10, 10),
    ];
    const text = layerText(words, fonts, ["A", "B"]);
    expect(text).toBe(
      "q BT 3 Tr\n" +
        "100 Tz 10 0 0 10 0 0 Tm /A 1 Tf <FF> Tj /B 1 Tf <01> Tj\n" +
        "100 Tz 10 0 0 10 0 20 Tm <02> Tj /A 1 Tf <01> Tj\n" +
        "ET Q\n",
    );
  });

  it("writes a right-to-left word in page order", async () => {
    const doc = await PDFDocument.create();
    const fonts = fontsFor(doc, [{ t: "xyz" }]);
    // The codes of x, y and z are 1, 2 and 3. They are written backwards because the shown string
    // advances left to right, while the word's first letter belongs at its right end.
    expect(layerText([word("xyz", 0, 0, 15, 10, { rtl: true })], fonts, ["F"])).toContain(
      "/F 1 Tf <030201> Tj",
    );
  });

  it("passes over letters the fonts don't hold, words left without any, and words with no place", async () => {
    const doc = await PDFDocument.create();
    const fonts = fontsFor(doc, [{ t: "ab" }]);
    const nowhere = word("ab", NaN, 0, 10, 10);
    const words = [word("a?b", 0, 0, 10, 10), word("??", 0, 20, 10, 10), nowhere];
    // The stretch counts just the letters that are written: a and b at height 10 fill the 10
    // points at 100 percent, where three letters would have needed less. A place that isn't a
    // number drops the whole word, as it would otherwise put NaN among the operands.
    expect(layerText(words, fonts, ["F"])).toBe(
      "q BT 3 Tr\n100 Tz 10 0 0 10 0 0 Tm /F 1 Tf <0102> Tj\nET Q\n",
    );
  });

  // A letter is half the height wide before stretching, so the percentage is 100 × length /
  // (letters × height / 2). For "a" that is 10 / 2, or 500. "ab" would need 20,000 and is held at
  // 1000; the ten letters would need 0.2 and are raised to 1.
  it.each([
    // One letter 10 points long at height 4; two letters over 200 points at 1; ten in 0.1 at 10.
    ["a", 10, 4, "500 Tz"],
    ["ab", 200, 1, "1000 Tz"],
    ["abcdefghij", 0.1, 10, "1 Tz"],
    ["abc", 7.5, 3.3333, "150.0015 Tz"],
  ])("stretches %s over %d points at height %d", async (t, w, h, tz) => {
    const doc = await PDFDocument.create();
    const fonts = fontsFor(doc, [{ t }]);
    // The first line opens the text object, so the first word's operators are on the second.
    expect(layerText([word(t, 0, 0, w, h)], fonts, ["F"]).split("\n")[1]).toMatch(
      new RegExp("^" + tz),
    );
  });

  it("maps every code in the Unicode map, a letter beyond U+FFFF by its surrogate pair", () => {
    expect(cmapText(["A", "😀"])).toBe(
      [
        "/CIDInit /ProcSet findresource begin",
        "12 dict begin",
        "begincmap",
        "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
        "/CMapName /Adobe-Identity-UCS def",
        "/CMapType 2 def",
        "1 begincodespacerange",
        "<00> <FF>",
        "endcodespacerange",
        "2 beginbfchar",
        "<01> <0041>",
        "<02> <D83DDE00>",
        "endbfchar",
        "endcmap",
        "CMapName currentdict /CMap defineresource pop",
        "end",
        "end",
        "",
      ].join("\n"),
    );
    // A full font has 255 letters, and a CMap allows at most 100 entries in one bfchar block, so
    // the list must be split.
    const many = cmapText(Array.from({ length: 255 }, (_, i) => String.fromCharCode(0x100 + i)));
    expect(many.match(/\d+ beginbfchar/g)).toEqual([
      "100 beginbfchar",
      "100 beginbfchar",
      "55 beginbfchar",
    ]);
  });

  it("makes no fonts without letters", async () => {
    const doc = await PDFDocument.create();
    expect(fontsFor(doc, [{ t: "" }])).toEqual({ code: new Map(), refs: [] });
  });
});

/** The page's content streams, decoded. */
function contents(doc: PDFDocument, pageIndex: number): string[] {
  // Contents may be one stream or an array of references; both come back as a list. Latin-1 gives
  // one character for each byte, so the tests can match the operators as text.
  const arr = doc.getPage(pageIndex).node.lookup(PDFName.of("Contents"));
  const list = arr instanceof PDFArray ? arr.asArray().map((r) => doc.context.lookup(r)) : [arr];
  return list.map((s: any) => Buffer.from(streamBytes(s)).toString("latin1"));
}

describe("a page written over", () => {
  it("wraps the page's own drawing and leaves a page without words untouched", async () => {
    const doc = await PDFDocument.create();
    const drawn = doc.addPage([200, 200]);
    drawn.drawText("x", { x: 10, y: 10 });
    const empty = doc.addPage([200, 200]);
    const untouched = doc.addPage([200, 200]);
    const before = untouched.node.toString();
    const fonts = fontsFor(doc, [{ t: "ab" }]);
    addTextLayer(doc, drawn, [word("ab", 0, 0, 10, 10)], fonts);
    addTextLayer(doc, empty, [word("ab", 0, 0, 10, 10)], fonts);
    // Neither an empty list nor a word without letters may touch the page: its dictionary must
    // print the same as before.
    addTextLayer(doc, untouched, [], fonts);
    addTextLayer(doc, untouched, [word("", 0, 0, 10, 10)], fonts);
    const [front, own, back] = contents(doc, 0);
    // The page's drawing is enclosed in a save and a restore, so that a matrix or colour it sets
    // can't reach the layer. The page without drawing needs no such pair and gets the layer as its
    // sole stream.
    expect(front).toBe("q\n");
    expect(own).toMatch(/ Tj\n/);
    expect(back).toMatch(
      /^\nQ\nq BT 3 Tr\n100 Tz 10 0 0 10 0 0 Tm \/NOLTT\S+ 1 Tf <0102> Tj\nET Q\n$/,
    );
    expect(contents(doc, 1)).toEqual([expect.stringMatching(/^q BT 3 Tr\n/)]);
    expect(untouched.node.toString()).toBe(before);
    // The fonts go under new NOLTT names into this page's font dictionary alone.
    const fontNames = (i: number) =>
      (doc.getPage(i).node.lookup(PDFName.of("Resources")) as any)
        .lookup(PDFName.of("Font"))
        .keys()
        .map((k: PDFName) => k.decodeText());
    // One name belongs to the font that `drawText` added and the other to the layer, so adding the
    // layer must keep the fonts already there.
    expect(fontNames(0)).toHaveLength(2);
    expect(fontNames(0).filter((n: string) => n.startsWith("NOLTT"))).toHaveLength(1);
    expect(fontNames(1)).toEqual([expect.stringMatching(/^NOLTT/)]);
    expect(
      (doc.context.lookup(fonts.refs[0]) as any)
        .lookup(PDFName.of("CharProcs"))
        .lookup(PDFName.of("g")),
    ).toBeInstanceOf(PDFRawStream);
  });

  it("closes off saves the page leaves open and restores it makes beyond its own", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    // The leading Q restores a state this content never saved, and it ends inside a text object
    // with one save open. Left alone, it would leave the layer drawn at 2 × 3 = 6 times its size.
    page.node.set(
      PDFName.of("Contents"),
      ctx.register(ctx.stream("Q 2 0 0 2 0 0 cm q 3 0 0 3 0 0 cm BT")),
    );
    const fonts = fontsFor(doc, [{ t: "a" }]);
    addTextLayer(doc, page, [word("a", 0, 0, 5, 10)], fonts);
    const [front, , back] = contents(doc, 0);
    // One save encloses the page and the second feeds its stray Q. After that Q and the page's own
    // q two saves are open, so the end needs ET and then two restores to get back to the starting
    // state.
    expect(front).toBe("q\nq\n");
    expect(back).toMatch(/^\nET\nQ\nQ\nq BT/);
  });
});

describe("recognised words in a saved file", () => {
  const ocrWords: ReadWord[] = [
    word("Invisible", 40, 300, 80, 16),
    word("words", 128, 300, 50, 16, { eol: true }),
    { ...word("Straße", 40, 200, 60, 12), eol: true },
  ];

  it("are found by other readers at their places, in a Type 3 font, on both copies of a page", async () => {
    const src = await PDFDocument.create();
    const font = await src.embedFont(StandardFonts.Helvetica);
    src.addPage([300, 400]).drawText("Printed", { x: 40, y: 350, size: 20, font });
    src.addPage([300, 400]);
    const bytes = await src.save();
    const list: PageEntry[] = [
      { s: 0, i: 0, r: 0 },
      { s: 0, i: 1, r: 0 },
      { s: 0, i: 0, r: 0 },
    ];
    // The keys join source and page index, as `s:i`, so the words for "0:0" go to the first and
    // third output pages, which both copy that page.
    const out = await build([{ bytes }], list, { ocr: { "0:0": ocrWords, "0:1": [] } });
    const check = qpdfCheck(out);
    expect(check.ok, check.text).toBe(true);

    const pages = popplerWords(out);
    expect(pages[1]).toEqual([]);
    for (const p of [0, 2]) {
      expect(pages[p].map((w) => w.t)).toEqual(["Printed", "Invisible", "words", "Straße"]);
      for (const wd of ocrWords) {
        const got = pages[p].find((w) => w.t === wd.t)!;
        // Poppler sizes a Type 3 font's letters by its own ascent and descent, not the font
        // box: the word's length is matched exactly, and its box's middle lies in the word.
        const top = 400 - wd.o[1];
        // Poppler's boxes are in points from the left edge: "Invisible" must run from 40 to 40 +
        // 80 = 120, within 0.05.
        expect(got.x0).toBeCloseTo(wd.o[0], 1);
        expect(got.x1).toBeCloseTo(wd.o[0] + wd.w, 1);
        // Poppler counts y downwards, so the baseline at 300 lies 400 - 300 = 100 from the top,
        // and a word 16 high covers 84 to 100.
        const mid = (got.y0 + got.y1) / 2;
        expect(mid).toBeGreaterThan(top - wd.h);
        expect(mid).toBeLessThan(top);
      }
    }
    // One set of fonts serves both copies.
    const fonts = withFile(out, (p) => run("pdffonts", [p]).out);
    // The filter leaves out the Helvetica of the printed text. A second row would mean that the
    // copied page had brought its own set of fonts.
    const rows = fonts.split("\n").filter((l) => /Type 3/.test(l));
    expect(rows).toHaveLength(1);
    // After the encoding come the columns for embedded, subset and Unicode map; the last must be
    // yes for the words to be searchable.
    expect(rows[0]).toMatch(/^\[none\]\s+Type 3\s+Custom\s+yes\s+no\s+yes/);
  });

  it("leave the page's look exactly as it was", async () => {
    const src = await PDFDocument.create();
    const font = await src.embedFont(StandardFonts.Helvetica);
    src.addPage([300, 400]).drawText("Printed", { x: 40, y: 350, size: 20, font });
    const bytes = await src.save();
    const out = await build([{ bytes }], [{ s: 0, i: 0, r: 0 }], { ocr: { "0:0": ocrWords } });
    const s = scratch();
    try {
      // Hashes the rendered pixels. The picture is piped in because md5sum prints the name of a
      // file it is given, and the two names differ.
      const look = (pdf: Uint8Array, name: string) => {
        const r = run("pdftoppm", ["-r", "50", "-gray", s.file(name + ".pdf", pdf), s.file(name)]);
        // Without this check two failed renderings would both hash empty input and count as equal.
        expect(r.code, r.err).toBe(0);
        return run("sh", ["-c", `cat ${s.dir}/${name}*.pgm | md5sum`]).out;
      };
      expect(look(out, "after")).toBe(look(bytes, "before"));
    } finally {
      s.done();
    }
  });
});
