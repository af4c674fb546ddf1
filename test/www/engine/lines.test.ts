/*
 * Checks how text runs are gathered into lines, how lines are gathered into paragraph blocks, and
 * when a point counts as on a line. The first part builds runs by hand from letters of one fixed
 * width, so expected gaps, edges and lengths are plain sums. The last part writes real pages,
 * sends them through the page reader and then through runs, lines and blocks in that order, and
 * holds the text against what pdftotext prints. A counter shared by the hand-made runs gives them
 * distinct keys, which the lines report back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, StandardFonts, type PDFFont } from "pdf-lib";
import { openDoc, opsOf, readPage } from "../../../app/www/src/engine/render";
import {
  blocks,
  lines,
  onLine,
  runs,
  type FontRecord,
  type Matrix,
  type Point,
  type TextLine,
  type TextRun,
} from "../../../app/www/src/engine/textedit";
import { setContent } from "../../support/fonts";
import { run as tool, withFile } from "../../support/tools";

// Every letter is half an em wide; a space letter is flagged as the renderer flags it.
const W = 500;
/**
 * Not reset between tests, so the k of a run depends on what was built before it. Expectations
 * therefore read r1.k from the run instead of naming a number.
 */
let nextK = 0;
/** A run of letters as one "TJ" draws them: strings, and numbers that move the pen by
 * -n / 1000 × size. */
function tj(
  parts: (string | number)[],
  x: number,
  y: number,
  o: Partial<TextRun> & { M?: Matrix } = {},
): TextRun {
  // Read before the letters are laid out, because pen movements scale with it. An override of size
  // thus changes the glyph positions as well as the field.
  const size = o.size ?? 10;
  let pen = 0;
  const glyphs: TextRun["glyphs"] = [];
  for (const part of parts) {
    // A negative number opens a gap and a positive one closes up: at size 10, -300 moves the pen
    // by +3, which is 0.3 × size, and 120 moves it back by 1.2.
    if (typeof part === "number") pen += (-part / 1000) * size;
    else
      for (const ch of part) {
        const x0 = pen;
        pen += (W / 1000) * size;
        const code = ch.charCodeAt(0);
        // Positions are in the run's own space, before M is applied. A number between strings
        // leaves no glyph, just a distance between one x1 and the next x0, and that is what lines
        // must notice.
        glyphs.push({ code, uni: ch, w: W, x0, x1: pen, isSpace: ch === " ", fontChar: ch });
      }
  }
  // The overrides are spread last, so a given M replaces the x and y arguments altogether. Callers
  // that pass M must repeat the position in its last two numbers.
  return {
    k: nextK++,
    font: "F1",
    size,
    M: [1, 0, 0, 1, x, y],
    Th: 1,
    Tc: 0,
    Tw: 0,
    rise: 0,
    mode: 0,
    color: [0, 0, 0],
    glyphs,
    adv: pen,
    vertical: false,
    type3: false,
    ...o,
  };
}
const run = (text: string, x: number, y: number, o: Partial<TextRun> & { M?: Matrix } = {}) =>
  tj([text], x, y, o);
/**
 * Knows F1 alone. Any other id gives undefined, as for a font whose record is not there. The cast
 * allows a record with nothing but the two metrics used here.
 */
const fonts = (id: string): FontRecord | undefined =>
  id === "F1" ? ({ ascent: 0.9, descent: -0.25 } as FontRecord) : undefined;
/**
 * The same sum as tj makes for a string without numbers: 5 units a letter at size 10, spaces
 * included. It ignores M, so tests with a doubled matrix multiply the result by 2.
 */
const width = (text: string, size = 10) => [...text].length * (W / 1000) * size;
const textOf = (runs: TextRun[]) => lines(runs, fonts).map((l) => l.text);

describe("lines", () => {
  // Cases hold a function that makes the runs, so they are built when the test runs. At size 10 a
  // gap of 3 is 0.3 × size and one of 2 is 0.2 × size, so the pairs of cases fix the limit for a
  // space between those two values, both across runs and inside one.
  it.each<[string, () => TextRun[], string[]]>([
    [
      "a gap of 0.3 × size reads as a space",
      () => [run("ab", 0, 0), run("cd", width("ab") + 3, 0)],
      ["ab cd"],
    ],
    [
      "a gap of 0.2 × size runs together",
      () => [run("ab", 0, 0), run("cd", width("ab") + 2, 0)],
      ["abcd"],
    ],
    [
      "no space is added next to a space letter",
      () => [run("ab ", 0, 0), run("cd", width("ab ") + 3, 0)],
      ["ab cd"],
    ],
    [
      "2 × size to the right starts a new line",
      () => [run("ab", 0, 0), run("cd", width("ab") + 20, 0)],
      ["ab", "cd"],
    ],
    [
      "a superscript raised by 0.3 × size starts a new line",
      () => [run("x", 0, 0), run("2", 5, 0, { rise: 3 })],
      ["x", "2"],
    ],
    ["a slightly lower run stays", () => [run("x", 0, 0), run("y", 5, -2)], ["xy"]],
    [
      "a much larger size starts a new line",
      () => [run("x", 0, 0), run("Y", 5, 0, { size: 14 })],
      ["x", "Y"],
    ],
    [
      "an overlap up to 0.6 × size joins",
      () => [run("abc", 0, 0), run("d", width("abc") - 5, 0)],
      ["abcd"],
    ],
    [
      "a turned run starts a new line",
      () => [run("ab", 0, 0), run("cd", 10, 0, { M: [0, 1, -1, 0, 10, 0] })],
      ["ab", "cd"],
    ],
    [
      "vertical and Type 3 runs make no line and break the one before",
      () => [
        run("ab", 0, 0),
        run("V", 10, 0, { vertical: true }),
        run("cd", 10, 0),
        run("T", 20, 0, { type3: true }),
        run("e", 20, 0),
      ],
      ["ab", "cd", "e"],
    ],
    [
      "empty runs and sizes that are not above 0 are passed over",
      () => [run("", 0, 0), run("a", 0, 0, { size: 0 }), run("b", 0, 0)],
      ["b"],
    ],
    ["trailing white space is removed", () => [run("ab  ", 0, 0)], ["ab"]],
    [
      "a wide gap inside one run reads as a space",
      () => [tj(["Soon", -3000, "287"], 0, 0)],
      ["Soon 287"],
    ],
    [
      "a gap of 0.3 × size inside a run is a space too",
      () => [tj(["ab", -300, "cd"], 0, 0)],
      ["ab cd"],
    ],
    [
      "a gap of 0.2 × size inside a run runs together",
      () => [tj(["ab", -200, "cd"], 0, 0)],
      ["abcd"],
    ],
    ["kerning inside a run runs together", () => [tj(["W", 120, "ave"], 0, 0)], ["Wave"]],
    [
      "a gap beside a space letter adds no space",
      () => [tj(["Soon ", -3000, "287"], 0, 0)],
      ["Soon 287"],
    ],
    [
      "a gap inside a run counts on the page, through the run's matrix",
      () => [
        tj(["ab", -150, "cd"], 0, 0),
        tj(["ab", -150, "cd"], 0, 50, { M: [2, 0, 0, 1, 0, 50] }),
      ],
      ["abcd", "ab cd"],
    ],
  ])("%s", (_, make, want) => {
    expect(textOf(make())).toEqual(want);
  });

  it("measures a line: start, size on the page, first word, length and corners", () => {
    // The rise of 1 is doubled by the matrix, so the baseline lies at 200 + 2 = 202. The second
    // run is written straight at 202 without a rise and must still land on the same line.
    const r1 = run("ab cd", 100, 200, { M: [2, 0, 0, 2, 100, 200], rise: 1 });
    // The first run is 5 letters × 5 × 2 = 50 long, so this one starts at 156. The gap of 6 is 0.3
    // of the size on the page, 20, and so reads as a space.
    const r2 = run("ef", 100 + 2 * width("ab cd") + 6, 202, {
      M: [2, 0, 0, 2, 100 + 2 * width("ab cd") + 6, 202],
    });
    const [l] = lines([r1, r2], fonts);
    expect(l).toMatchObject({
      id: `L${r1.k}`,
      runs: [r1.k, r2.k],
      text: "ab cd ef",
      fsP: 20,
      asc: 0.9,
      desc: -0.25,
    });
    // The line's matrix has the rise folded in: its y is 202, not the 200 of the first run's M.
    expect(l.M).toEqual([2, 0, 0, 2, 100, 202]);
    expect(l.d).toEqual([1, 0]);
    expect(l.firstW).toBe(2 * width("ab"));
    // Page units: 50 for the first run, 6 for the gap and 20 for the second run make 76. The x1
    // checked next is the same length before the matrix doubles it, 38.
    expect(l.end).toBeCloseTo(2 * width("ab cd") + 6 + 2 * width("ef"), 9);
    expect(l.x1).toBeCloseTo(l.end / 2, 9);
    // One style entry per character of the text, the added space included. Entry 5 is that space,
    // and its size is the unscaled 10, not 20.
    expect(l.cf.length).toBe(8);
    expect(l.cf[5]).toEqual({ f: "F1", s: 10 });
    // Corners start at the lower left. The descent of 0.25 × 10 is 2.5, doubled to 5 on the page,
    // giving 197; the ascent of 9 becomes 18 and puts the top at 220.
    expect(l.quad[0]).toEqual([100, 202 - 2 * 2.5]);
    expect(l.quad[2][1]).toBeCloseTo(202 + 2 * 9, 9);
  });

  it("gives a space put in for a gap inside a run the style before it, and ends the first word there", () => {
    // Five letters end at 25, the number opens a gap of 30, and four more letters end at 75. The
    // next run starts at 45 + 35 = 80, so its gap of 5 is wide enough for a second space.
    const a = tj(["Them,", -3000, "Soon"], 0, 0);
    const b = { ...run("287", width("Them,Soon") + 35, 0), font: "F2" };
    const [l] = lines([a, b], fonts);
    expect(l.text).toBe("Them, Soon 287");
    expect(l.cf.length).toBe([...l.text].length);
    // In "Them, Soon 287" the added spaces are characters 5 and 10. The second lies between two
    // fonts and takes F1 from its left; F2 begins with the digit at 11.
    expect(l.cf[5]).toEqual({ f: "F1", s: 10 });
    expect(l.cf[10]).toEqual({ f: "F1", s: 10 });
    expect(l.cf[11]).toEqual({ f: "F2", s: 10 });
    // 25, the end of the fifth letter. Measuring to the end of the run's string instead would
    // count "Soon" as part of the first word.
    expect(l.firstW).toBe(width("Them,"));
    // The line's length is still that of its letters, gaps included; the runs are untouched.
    expect(l.end).toBeCloseTo(width("Them,Soon") + 35 + width("287"), 9);
    expect(a.glyphs.map((g) => g.uni).join("")).toBe("Them,Soon");
  });

  it("falls back to 0.8 and -0.2 for unknown or odd font metrics", () => {
    // The ascent of 3 is out of range while the descent of -0.1 looks usable, yet both are
    // replaced: the two metrics are taken or dropped as a pair.
    const odd = (id: string) =>
      id === "odd" ? ({ ascent: 3, descent: -0.1 } as FontRecord) : undefined;
    const got = lines([run("a", 0, 0, { font: "odd" }), run("b", 0, 50, { font: "none" })], odd);
    expect(got.map((l) => [l.asc, l.desc])).toEqual([
      [0.8, -0.2],
      [0.8, -0.2],
    ]);
  });
});

/** Lines of a paragraph as runs: each line's text at (x, y), y falling by `step`. */
function para(rows: [string, number][], step = 12, y0 = 700, size = 10): TextRun[] {
  // Row 0 sits at y0 and row i lies i steps lower, so the fourth of four rows at the default step
  // is at 700 - 36 = 664.
  return rows.map(([t, x], i) => run(t, x, y0 - i * step, { size }));
}
const blocksOf = (runs: TextRun[]) => blocks(lines(runs, fonts));

describe("blocks", () => {
  // Each line ends near the same right edge, and the next line's first word would not fit.
  const body: [string, number][] = [
    ["  Lorem ipsum dolor", 0],
    ["sit amet, consectetur", 0],
    ["adipiscing elit sed", 0],
    ["do eiusmod tempor.", 0],
  ];
  // The first row is set anew with an indent of 2 × size. Its 17 letters then end at 20 + 85 =
  // 105, exactly where the 21 letters of the second row end. The third row ends at 95, and the 10
  // left over cannot take a space and "do", which need 15.
  body[0][1] = 20;
  body[0][0] = "Lorem ipsum dolor";
  // A paragraph of a usual measure, as the text around a list or an address.
  const wide: [string, number][] = [
    ["Lorem ipsum dolor sit amet, consectetur", 20],
    ["adipiscing elit, sed do eiusmod tempor incididunt", 0],
    ["ut labore et dolore magna aliqua. Ut enim ad minim", 0],
    ["veniam, quis nostrud exercitation.", 0],
  ];

  it("joins an indented paragraph with an even step and soft breaks", () => {
    // Taking the rest as well shows that no line was split off into a block of its own.
    const [b, ...rest] = blocksOf(para(body));
    expect(rest).toEqual([]);
    expect(b.para).toBe(true);
    expect(b.lines.length).toBe(4);
    expect(b.text).toBe(
      "Lorem ipsum dolor sit amet, consectetur adipiscing elit sed do eiusmod tempor.",
    );
    // The step from one baseline to the next, as a vector on the page: nothing sideways, 12
    // downwards.
    expect(b.down[0]).toBeCloseTo(0, 9);
    expect(b.down[1]).toBeCloseTo(-12, 9);
    // One flag per line. The last line stops short of the right edge and ends with a full stop, so
    // the break after it is a real one.
    expect(b.pull).toEqual([true, true, true, false]);
    // The block reaches from the left edge to the longest line's end.
    const R = width("sit amet, consectetur");
    expect(b.quad[0][0]).toBe(0);
    expect(b.quad[1][0]).toBeCloseTo(R, 9);
    expect(b.quad[2][1]).toBeCloseTo(700 + 9, 9);
    expect(b.quad[0][1]).toBeCloseTo(700 - 36 - 2.5, 9);
    // The room a line has from its own start to the block's right edge: 105 - 20 = 85 for the
    // indented first line and the full 105 for the second.
    expect(b.avail[0]).toBeCloseTo(R - 20, 9);
    expect(b.avail[1]).toBeCloseTo(R, 9);
  });

  // The numbers are the line counts of the blocks from top to bottom, so they add up to the number
  // of rows. In the case with a wider text, the three items of 12 letters share an end at 60 while
  // the text above reaches 250; a common right edge must not turn them into a paragraph there.
  it.each<[string, () => TextRun[], number[]]>([
    [
      "a fifth line 2 × size right of the second ends the block",
      () => para([...body, ["further text", 20]]),
      [4, 1],
    ],
    ["a step of 2.5 × size keeps lines apart", () => para(body, 25), [1, 1, 1, 1]],
    ["a step of 0.8 × size keeps lines apart", () => para(body, 8), [1, 1, 1, 1]],
    [
      "an uneven step ends the block",
      () => [...para(body.slice(0, 2)), run("adipiscing", 0, 700 - 26)],
      [2, 1],
    ],
    // Lists and addresses: a line with room left for the next line's first word, measured
    // against the widest other line of the column, or one longer than any line that wrapped.
    ...(
      [
        ["items that grow", ["Apples", "Pears and plums", "Figs, dates and kiwis"]],
        ["items that fall", ["- pears, plums and figs", "- apples and dates", "- kiwis"]],
        ["an item after the longest one", ["Apples", "Pears and plums", "Figs"]],
        ["marked items", ["- first item", "- second item here", "- third"]],
        ["an address", ["Mary Smith", "48 Orchard Road, Flat 2", "Springfield", "IL 62704"]],
      ] as [string, string[]][]
    ).map(([what, rows]): [string, () => TextRun[], number[]] => [
      `keeps ${what} apart`,
      () => para(rows.map((t) => [t, 0])),
      rows.map(() => 1),
    ]),
    [
      "keeps items of one length apart inside a wider text",
      () => para([...wide, ["- red apples", 0], ["- blue plums", 0], ["- ripe pears", 0]]),
      [4, 1, 1, 1],
    ],
    [
      "keeps an address apart above a paragraph",
      () => para([["Mary Smith", 0], ["48 Orchard Road", 0], ["Springfield", 0], ...wide]),
      [1, 1, 1, 4],
    ],
    [
      "joins a two-line paragraph that stands alone, though its first line is the widest",
      () =>
        para([
          ["Lorem ipsum dolor sit amet,", 0],
          ["elit.", 0],
        ]),
      [2],
    ],
    [
      "joins narrower text beside a picture that shares one right edge",
      () =>
        para([
          ...[
            "Lorem ipsum dolor",
            "sit amet consecte",
            "adipiscing elit s",
            "do eiusmod tempor",
            "incididunt ut.",
          ].map((t): [string, number] => [t, 0]),
          ["Duis aute irure dolor in reprehen", 20],
          ["exercitation ullamco laboris nisi ut", 0],
          ["aliquip ex ea commodo.", 0],
        ]),
      [5, 3],
    ],
    [
      "joins a paragraph whose indented first line is its widest, after a short one",
      () =>
        para([
          ["Radio was also born of piracy.", 0],
          ["When a radio station plays a record on the", 20],
          ["public performance of it.", 0],
        ]),
      [1, 2],
    ],
  ])("%s", (_, make, sizes) => {
    expect(blocksOf(make()).map((b) => b.lines.length)).toEqual(sizes);
  });

  it("keeps other fonts and sizes out", () => {
    const rs = para(body);
    // Changing the third of four lines gives 2, 1, 1: the last line is in F1 again but does not
    // rejoin the first two across the line between them.
    rs[2].font = "F2";
    expect(blocksOf(rs).map((b) => b.lines.length)).toEqual([2, 1, 1]);
  });

  it.each<[string, string, string, string]>([
    ["drops a hyphen between lower-case letters", "an exam-", "ple of it", "an example of it"],
    ["keeps a hyphen before a capital", "an exam-", "Ple of it", "an exam- Ple of it"],
  ])("%s", (_, a, b, want) => {
    // The second baseline is 12 lower, 1.2 × size, so the two rows form one block. When the hyphen
    // stays, the lines are still joined with a space after it.
    const rs = [run(a, 0, 700), run(b, 0, 688)];
    expect(blocksOf(rs)[0].text).toBe(want);
  });

  it.each<[string, string, boolean]>([
    ["a full stop", "ends here.", false],
    ["a question mark in quotes", "ends here?\u201d)", false],
    ["a colon", "as follows:", false],
    ["a comma", "goes on,", true],
    ["a word", "goes on", true],
  ])("pulls the break after a line ending with %s: %s", (_, last, pull) => {
    const rs = [run("Lorem ipsum " + last, 0, 700), run("dolor sit amet more", 0, 688)];
    const [b] = blocksOf(rs);
    // Both rows stay in one block whatever the first ends with. The punctuation decides the pull
    // flag, not where the block is split, and closing quotes or brackets after the mark do not
    // hide it.
    expect(b.lines.length).toBe(2);
    expect(b.pull[0]).toBe(pull);
  });

  it("pulls every break of a justified block", () => {
    const rows: [string, number][] = [
      ["Lorem ipsum dolor sit.", 0],
      ["Amet consectetur adip.", 0],
      ["Sed do eiusmod tempor.", 0],
    ];
    // The three rows have 22 letters each and all end at 110. That shared edge outweighs the full
    // stops, which would otherwise turn the flags false, and it covers the last line too.
    const [b] = blocksOf(para(rows));
    expect(b.lines.length).toBe(3);
    expect(b.pull).toEqual([true, true, true]);
  });

  it("gives a one-line block a step of 1.2 × its size, straight down", () => {
    const [b] = blocksOf([run("alone", 10, 10, { size: 20 })]);
    expect(b.para).toBe(false);
    expect(b.down).toEqual([0, -24]);
    expect(b.pull).toEqual([true]);
  });

  it("follows a turned baseline", () => {
    // A quarter turn: the baseline runs up the page, so the next line lies to the right. The step
    // (0, -12) through this matrix becomes (12, 0).
    const M: Matrix = [0, 1, -1, 0, 100, 100];
    const [b] = blocksOf([run("up", 100, 100, { M })]);
    expect(b.down[0]).toBeCloseTo(12, 9);
    expect(b.down[1]).toBeCloseTo(0, 9);
  });
});

describe("onLine", () => {
  const box = {
    quad: [
      [0, 0],
      [10, 0],
      [10, 5],
      [0, 5],
    ] as Point[],
  };
  // An undefined tolerance selects the default, which the cases at 0.9 and 1.1 below the box place
  // between those distances. With a tolerance of 0 the edges and corners still count as inside.
  it.each<[Point, number | undefined, boolean]>([
    [[0, 0], 0, true],
    [[10, 5], 0, true],
    [[5, 2], 0, true],
    [[5, -0.01], 0, false],
    [[10.01, 2], 0, false],
    [[5, -0.9], undefined, true],
    [[5, -1.1], undefined, false],
    [[-1.4, 2], 1.5, true],
  ])("%j with tolerance %s is %s", (pt, tol, want) => {
    expect(onLine(box, pt, tol)).toBe(want);
  });
});

// Pages made here, read as the page reads them (renderer runs, then lines and blocks), with
// pdftotext as the judge of what the lines say.
describe("lines and blocks of pages made here", () => {
  const SIZE = 10;
  const LEFT_X = 72;
  const OPS = opsOf(pdfjs);
  /** One row of text: a string shown with "Tj" (with word spacing) or a "TJ" array. */
  interface Row {
    /**
     * A row needs text or tj besides its y. When both are given make uses tj; when neither is, str
     * gets undefined and throws.
     */
    y: number;
    text?: string;
    tj?: (string | number)[];
    tw?: number;
  }
  // Backslashes and parentheses are escaped in a single pass, so the backslashes put in are not
  // escaped again.
  const str = (t: string) => "(" + t.replace(/[\\()]/g, (c) => "\\" + c) + ")";
  // Helvetica's widths, to measure rows before they are written.
  let helv: PDFFont;
  beforeAll(async () => {
    // Embedded in a document of its own that is not saved, since it serves for measuring. The
    // pages embed Helvetica again, because a pdf-lib font belongs to the document it was embedded
    // in.
    helv = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  });

  async function make(pages: Row[][]): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const rows of pages) {
      const page = doc.addPage([612, 792]);
      // Content refers to fonts by resource name, so the name F1 has to be tied to the embedded
      // font on the page before "/F1" in the rows below means anything.
      page.node.normalizedEntries().Font.set(PDFName.of("F1"), font.ref);
      const body = rows.map((r) => {
        const show = r.tj
          ? `[${r.tj.map((p) => (typeof p === "number" ? p : str(p))).join(" ")}] TJ`
          : `${str(r.text!)} Tj`;
        // Word spacing is written for each row, even when it is 0, because Tw outlives ET: the
        // stretch of a justified row would otherwise carry over to the rows after it.
        return `BT /F1 ${SIZE} Tf ${r.tw ?? 0} Tw 1 0 0 1 ${LEFT_X} ${r.y} Tm ${show} ET`;
      });
      setContent(doc, page, body.join("\n"));
    }
    return doc.save();
  }

  async function read(bytes: Uint8Array): Promise<TextLine[][]> {
    const doc = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
    const out: TextLine[][] = [];
    for (let i = 0; i < doc.numPages; i++) {
      // The fonts taken here hide the F1 stub of the same name above, so these lines get their
      // metrics from the page's real fonts. Pages count from 1 in pdf.js.
      const { ops, fonts } = await readPage(pdfjs, await doc.getPage(i + 1));
      out.push(lines(runs(ops, OPS, fonts), fonts));
    }
    await doc.destroy();
    return out;
  }

  /** Rows from the top, one line step apart, with a wider step before each new group. */
  function stack(groups: string[][], justify: Set<number> = new Set()): Row[] {
    const rows: Row[] = [];
    let y = 700;
    // The widest row of all groups, not just of the group being stretched. Justified rows are
    // spread to this common measure.
    const measure = Math.max(...groups.flat().map((t) => helv.widthOfTextAtSize(t, SIZE)));
    groups.forEach((g, gi) => {
      g.forEach((t, i) => {
        const spaces = t.split(" ").length - 1;
        // The last row of a group keeps its natural width, as in set type, and a row without
        // spaces is left alone, which also avoids dividing by 0.
        const stretch = justify.has(gi) && i < g.length - 1 && spaces > 0;
        // The missing width is shared among the spaces. A row of 280 with 10 spaces under a
        // measure of 300 would get 2 for each.
        const tw = stretch ? (measure - helv.widthOfTextAtSize(t, SIZE)) / spaces : 0;
        rows.push({ y, text: t, tw });
        y -= 12;
      });
      // Together with the 12 already taken off after the last row, the next group starts 18 lower,
      // 1.8 × size instead of 1.2.
      y -= 6;
    });
    return rows;
  }

  it("keeps list items and address lines apart and joins a justified paragraph", async () => {
    const address = ["Mary Smith", "48 Orchard Road, Flat 2", "Springfield", "IL 62704"];
    const paragraph = [
      "The committee met on Tuesday to look at the budget for the coming",
      "year, and it agreed that every department would sub-",
      "mit a plan by the end of the month, with its costs shown in full and",
      "signed.",
    ];
    const falling = ["- pears, plums and figs", "- apples and dates", "- kiwis"];
    const rising = ["- kiwis", "- apples and dates", "- pears, plums and figs"];
    const equal = ["- item one", "- item two", "- item six"];
    const issue = ["- first item", "- second item here", "- third"];
    const letter = stack([address, paragraph, equal, falling, rising], new Set([1]));
    // The lists and the address stand in the letter beside a wide paragraph and again on pages of
    // their own, where the right edge has to be judged from their own rows.
    const pages = [letter, stack([falling]), stack([rising]), stack([issue]), stack([address])];
    const bytes = await make(pages);
    const got = (await read(bytes)).map((ls) => blocks(ls));

    const [b] = got[0].filter((x) => x.para);
    // Four address lines, the paragraph of four lines as one block, then nine single lines for the
    // three lists of three.
    expect(got[0].map((x) => x.lines.length)).toEqual([1, 1, 1, 1, 4, ...Array(9).fill(1)]);
    // The paragraph breaks the word as "sub-" and "mit", so this shows the hyphen dropped and the
    // halves joined.
    expect(b.text).toContain("would submit a plan");
    expect(b.pull).toEqual([true, true, true, true]);
    // Page 0 is the letter, so the list with index i is found on page i + 1.
    for (const [i, rows] of [falling, rising, issue, address].entries())
      expect(got[i + 1].map((x) => x.text)).toEqual(rows);
    // What the lines say is what pdftotext reads, line by line.
    expect(got.map((bs) => bs.flatMap((x) => x.lines.map((l) => l.text)))).toEqual(
      pageLines(bytes),
    );
  });

  it("puts a space into a wide gap inside one instruction, where pdftotext parts the words", async () => {
    // At size 10, -3000 opens a gap of 30 and -400 one of 4, both read as spaces, while 80 and 30
    // just tighten letters. "Soon " brings its own space and must not get a second one.
    const rows: Row[] = [
      { y: 700, tj: ["Them, Soon", -3000, "287"] },
      { y: 670, tj: ["1. More Formalities", -2500, "287"] },
      { y: 640, tj: ["Soon ", -3000, "288"] },
      { y: 610, tj: ["W", 80, "ave", -400, "rider"] },
      { y: 580, tj: ["Kern", 30, "ing"] },
    ];
    const bytes = await make([rows]);
    const [ls] = await read(bytes);
    expect(ls.map((l) => l.text)).toEqual([
      "Them, Soon 287",
      "1. More Formalities 287",
      "Soon 288",
      "Wave rider",
      "Kerning",
    ]);
    expect(ls.map((l) => l.text)).toEqual(pageLines(bytes)[0]);
    for (const l of ls) expect(l.cf.length).toBe([...l.text].length);
    // The line still spans its letters where pdftotext places them: the space has no glyph.
    const words = wordBoxes(bytes);
    // The number 287 stands in two rows and find returns the first box, so the comparison counts
    // on pdftotext listing the top row first.
    const first = words.find((w) => w.text === "Them,")!;
    const last = words.find((w) => w.text === "287")!;
    // One decimal place means the two positions may differ by less than 0.05.
    expect(ls[0].quad[0][0]).toBeCloseTo(first.x0, 1);
    expect(ls[0].quad[1][0]).toBeCloseTo(last.x1, 1);
  });
});

/** pdftotext's lines of each page as laid out, blank lines left out and blanks made one. */
function pageLines(bytes: Uint8Array): string[][] {
  const out = withFile(bytes, (p) => tool("pdftotext", ["-layout", "-enc", "UTF-8", p, "-"]).out);
  // pdftotext closes each page with a form feed, so splitting leaves an empty piece after the last
  // page. The pop takes it off, or the result would have one page too many.
  const pages = out.split("\f");
  pages.pop();
  return pages.map((pg) =>
    pg
      .split("\n")
      .map((l) => l.replace(/\s+/g, " ").trim())
      .filter(Boolean),
  );
}

/** pdftotext's word boxes of the first page. */
function wordBoxes(bytes: Uint8Array): { text: string; x0: number; x1: number }[] {
  const xml = withFile(
    bytes,
    (p) => tool("pdftotext", ["-bbox", "-f", "1", "-l", "1", p, "-"]).out,
  );
  // The four coordinates must be followed directly by text, which picks out words. That text is
  // still XML-escaped, so a word with an ampersand would not compare equal to the text on the
  // page.
  return [
    ...xml.matchAll(/xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g),
  ].map((m) => ({ x0: +m[1], x1: +m[2], text: m[3] }));
}
