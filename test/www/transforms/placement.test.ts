// Where the letters of a line stand, by our measurement, against poppler's word boxes.
import { join } from "node:path";
import { PDFDict, PDFDocument, PDFName, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { fontInfo, type MeasuredFont } from "../../../app/www/src/transforms/redact";
import { embedComposite, embedSimple, hexString, setContent } from "../../support/fonts";
import { withFile, run } from "../../support/tools";
import { readBytes, sfntTable, URW_OTF, URW_T1 } from "./oracles";

const SIZE = 11;
/**
 * Baselines are 30 points apart, going down from 740, then 710 and so on. The gap must stay above
 * 2 × SIZE, or poppler's words from neighbouring lines would mix in the filter below.
 */
const baseline = (k: number) => 740 - 30 * k;
/**
 * Plain ASCII, so one character is one code in the simple fonts. It holds both "A" and "x", the
 * two codes that the Differences case remaps, so their changed widths shift the words after them.
 */
const TEXT = "Quick 'brown' foxes AVOID lazy, wavy quilts: 1234 [x]";

interface Line {
  name: string;
  /** Poppler lays out a font without /Widths by its own stand-in, whatever program it holds. */
  poppler?: false;
  /**
   * Points to the font object in the document, used both for the page's resources and for our own
   * measurement.
   */
  ref: PDFRef;
  /** The line's codes. */
  codes: number[];
}

/** pdftotext's words: the top of their box and their left edge. */
function popplerWords(bytes: Uint8Array): { y: number; x: number }[] {
  const out = withFile(bytes, (p) => run("pdftotext", ["-bbox", p, "-"]));
  expect(out.code, out.err).toBe(0);
  // Takes only the top left corner of each word. Poppler counts y from the top of the page, unlike
  // the PDF's own coordinates.
  return [...out.out.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
  }));
}

/** mupdf's words: each run of letters between spaces, by its baseline and left edge. */
function mupdfWords(bytes: Uint8Array): { y: number; x: number }[] {
  const out = withFile(bytes, (p) => run("mutool", ["draw", "-q", "-F", "stext", "-o", "-", p]));
  expect(out.code, out.err).toBe(0);
  const words: { y: number; x: number }[] = [];
  // The piece before the first line element holds no characters and is dropped. Each later piece
  // is one line, so a word can't run on from one line to the next.
  for (const line of out.out.split("<line").slice(1)) {
    let inWord = false;
    for (const m of line.matchAll(/<char [^>]*x="([\d.]+)" y="([\d.]+)"[^>]* c="([^"]*)"/g)) {
      const space = m[3] === " ";
      // Only the first letter after a space or a line start is recorded. For "a bc" that gives the
      // places of "a" and "b".
      if (!space && !inWord) words.push({ x: Number(m[1]), y: Number(m[2]) });
      inWord = !space;
    }
  }
  return words;
}

describe("letter positions", () => {
  it("match poppler's words along lines of every font kind, within 0.01 pt", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const ctx = doc.context;
    const page = doc.addPage([612, 792]);
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
    // These fonts carry no /Widths unless the entries name them, so every reader has to find the
    // advances elsewhere.
    const simple = (entries: Record<string, unknown>) =>
      ctx.register(ctx.obj({ Type: "Font", ...entries } as never));
    // The key says which kind of font program the stream holds, and extra goes into the stream's
    // dictionary, where a CFF program needs its Subtype.
    const program = (key: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) =>
      ctx.register(
        ctx.obj({
          Type: "FontDescriptor",
          FontName: "X",
          Flags: 32,
          FontBBox: [0, -200, 1000, 800],
          ItalicAngle: 0,
          Ascent: 800,
          Descent: -200,
          CapHeight: 700,
          StemV: 80,
          [key]: ctx.register(ctx.flateStream(bytes, extra as never)),
        } as never),
      );
    const lib = embedSimple(doc);
    const comp = embedComposite(doc);
    // A line's index sets both its resource name and its baseline, so the drawing loop and the
    // checking loop must walk this list in the same order.
    const lines: Line[] = [
      {
        name: "Helvetica",
        ref: simple({ Subtype: "Type1", BaseFont: "Helvetica" }),
        codes: ascii(TEXT),
      },
      {
        name: "Helvetica with Differences",
        ref: simple({
          Subtype: "Type1",
          BaseFont: "Helvetica",
          Encoding: ctx.obj({
            Type: "Encoding",
            BaseEncoding: "WinAnsiEncoding",
            Differences: [65, PDFName.of("W"), 0x78, PDFName.of("emdash")],
          }),
        }),
        codes: ascii(TEXT),
      },
      {
        name: "Times-Roman in WinAnsi",
        ref: simple({ Subtype: "Type1", BaseFont: "Times-Roman", Encoding: "WinAnsiEncoding" }),
        codes: [...ascii(TEXT), 32, 0x80, 0x93, 0xe9, 0x97],
      },
      { name: "Symbol", ref: simple({ Subtype: "Type1", BaseFont: "Symbol" }), codes: ascii(TEXT) },
      { name: "embedded TrueType with /Widths", ref: lib.ref, codes: ascii(TEXT) },
      {
        name: "embedded Type 1 without /Widths",
        poppler: false,
        ref: simple({
          Subtype: "Type1",
          BaseFont: "NimbusRoman-Italic",
          FontDescriptor: program("FontFile", readBytes(join(URW_T1, "NimbusRoman-Italic.t1"))),
        }),
        codes: ascii(TEXT),
      },
      {
        name: "embedded CFF without /Widths",
        poppler: false,
        ref: simple({
          Subtype: "Type1",
          BaseFont: "NimbusSans-Bold",
          FontDescriptor: program(
            "FontFile3",
            sfntTable(readBytes(join(URW_OTF, "NimbusSans-Bold.otf")), "CFF "),
            { Subtype: "Type1C" },
          ),
        }),
        codes: ascii(TEXT),
      },
      { name: "composite", ref: comp.ref, codes: [...comp.encode(TEXT)] },
    ];
    const fonts = ctx.obj({}) as unknown as PDFDict;
    let content = "";
    lines.forEach((l, k) => {
      fonts.set(PDFName.of(`F${k}`), l.ref);
      // Each line sets its own text matrix at x = 36 with no scaling, and no kerning or extra
      // spacing, so letter places depend on the advances alone.
      content += `BT /F${k} ${SIZE} Tf 1 0 0 1 36 ${baseline(k)} Tm ${hexString(Uint8Array.from(l.codes))} Tj ET\n`;
    });
    page.node.set(PDFName.of("Resources"), ctx.obj({ Font: fonts }));
    setContent(doc, page, content);
    const bytes = await doc.save({ useObjectStreams: false });

    const poppler = popplerWords(bytes);
    const mupdf = mupdfWords(bytes);
    lines.forEach((l, k) => {
      const info = fontInfo(ctx, ctx.lookup(l.ref) as PDFDict) as MeasuredFont;
      expect(info.bad, l.name).toBeUndefined();
      // Our left edge of each word: the line's start plus the advances before it.
      const space = info.bytes === 1 ? 32 : (comp.encode(" ")[0] << 8) | comp.encode(" ")[1];
      const ours: number[] = [];
      // Must equal the x in the text matrix above, or every word would be off by the difference.
      let x = 36;
      let inWord = false;
      // A composite font takes two entries of codes per character, high byte first, so 0x01 and
      // 0x02 make 0x0102.
      for (let i = 0; i < l.codes.length; i += info.bytes) {
        const c = info.bytes === 1 ? l.codes[i] : (l.codes[i] << 8) | l.codes[i + 1];
        if (c !== space && !inWord) ours.push(x);
        inWord = c !== space;
        // Added after the push, so a word is recorded at its left edge. A width of 500 with a
        // scale of 0.001 moves x by 500 × 0.001 × 11 = 5.5 points. Spaces advance x too.
        x += info.w(c) * info.scale * SIZE;
      }
      const base = 792 - baseline(k); // both tools count from the top
      // Mupdf gives baselines, so its words are picked by a near match with base.
      const judges: [string, number[]][] = [
        ["mupdf", mupdf.filter((w) => Math.abs(w.y - base) < 0.5).map((w) => w.x)],
      ];
      if (l.poppler !== false) {
        // Poppler gives box tops, which lie above the baseline, so a band of 22 points is
        // searched. For the first line base is 52 and the band runs from 30 to 52, while the next
        // line's starts at 60.
        judges.push([
          "poppler",
          poppler.filter((w) => w.y < base && w.y > base - 2 * SIZE).map((w) => w.x),
        ]);
      }
      for (const [judge, theirs] of judges) {
        // The counts come first because the loop below pairs words by index: one lost word would
        // shift all later pairs, and an empty list would pass without a single comparison.
        expect(theirs.length, `${l.name} by ${judge}`).toBe(ours.length);
        theirs.forEach((t, j) =>
          expect(Math.abs(t - ours[j]), `${l.name}, word ${j} by ${judge}`).toBeLessThan(0.01),
        );
      }
    });
  });
});
