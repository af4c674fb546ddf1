/*
 * Checks the decisions around recognition as plain functions, with made-up readings and words in
 * place of the engine. They cover the size of the page picture, the choice between two readings,
 * which words to keep or find by position, the fixing of a word, and the pages, languages and
 * messages of a run. Positions are in page points with y growing upward, and a word is placed by
 * the start of its baseline, its angle, its length and its height.
 */
import { describe, expect, it } from "vitest";
import {
  better,
  candidates,
  fixed,
  hasLetters,
  itemBox,
  notCovered,
  pictureScale,
  progressText,
  readAgain,
  storedLangs,
  summary,
  wordAt,
  wordMid,
} from "../../../../../app/www/src/app/tools/ocr/rules";
import type { OcrLine } from "../../../../../app/www/src/transforms/ocr";
import type { ReadWord } from "../../../../../app/www/src/engine/textlayer";

/** A reading of n words, each of confidence c. */
const reading = (n: number, c: number): OcrLine[] =>
  n
    ? [
        {
          b: [0, 0, 10, 10],
          base: null,
          rtl: false,
          words: Array.from({ length: n }, () => ({ t: "w", b: [0, 0, 1, 1], c })),
        },
      ]
    : [];

/**
 * An unturned word: x and y are the start of its baseline, w runs along it and h rises from it.
 * The last argument adds or replaces properties, such as eol.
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

describe("page pictures", () => {
  it.each([
    // US Letter at 300 per inch: 2550 × 3300 pixels.
    [612, 792, 300 / 72, [2550, 3300]],
    // Larger pages are held to 16,000,000 pixels.
    [2000, 2000, 2, [4000, 4000]],
    [100, 100, 300 / 72, [417, 417]],
  ])("a page of %d × %d points is read at %d pixels a point", (w, h, s, size) => {
    expect(pictureScale(w, h)).toBeCloseTo(s, 9);
    // The tiny amount taken off before rounding up absorbs floating-point error, which could
    // otherwise turn an exact 2550 into 2551. The 100 pt page really does round up, from 416.67 to
    // 417.
    expect([
      Math.ceil(w * pictureScale(w, h) - 1e-9),
      Math.ceil(h * pictureScale(w, h) - 1e-9),
    ]).toEqual(size);
  });
});

describe("the second reading", () => {
  it.each([
    // Mean 80 over 10 words (800) loses to mean 70 over 12 (840); mean 90 over 8 (720) doesn't.
    [reading(10, 80), reading(12, 70), "second"],
    [reading(10, 80), reading(8, 90), "first"],
    [reading(10, 80), reading(10, 80), "first"],
  ])("keeps the reading whose confidences add up to more", (a, b, want) => {
    // toBe asks for the very same array, so the two equal readings in the last row prove that a
    // tie keeps the first.
    expect(better(a, b)).toBe(want === "first" ? a : b);
  });

  // The limit is a mean confidence of 85, which itself is good enough. A reading without words is
  // not tried again.
  it.each([
    [reading(3, 84), true],
    [reading(3, 85), false],
    [reading(0, 0), false],
  ])("reads an unsure page again", (r, again) => expect(readAgain(r)).toBe(again));
});

describe("words the page's own text covers", () => {
  it("boxes a text item along its baseline, a quarter of its height below", () => {
    expect(itemBox({ str: "x", transform: [10, 0, 0, 10, 100, 200], width: 50 })).toEqual([
      100, 197.5, 150, 210,
    ]);
    // Without a height the box is flat.
    expect(itemBox({ str: "x", transform: [10, 0, 0, 0, 100, 200], width: 50 })).toEqual([
      100, 200, 150, 200,
    ]);
    // This baseline runs up the page from (100, 200) to (100, 250). The height of 10 then points
    // left to 90, and the quarter below the baseline points right to 102.5.
    const [x0, y0, x1, y1] = itemBox({ str: "x", transform: [0, 10, -10, 0, 100, 200], width: 50 });
    expect([x0, y0, x1, y1]).toEqual([90, 200, 102.5, 250]);
  });

  // The middle (80, 703.6) lies in the printed item's box, which spans 50 to 110 and 697 to 712.
  // The blank item lies over "picture" in the same way but must not count as text.
  it("drops the read words whose middle lies inside the page's text", () => {
    const printed = { str: "Printed", transform: [12, 0, 0, 12, 50, 700], width: 60 };
    const words = [word("Printed", 50, 700, 60, 12), word("picture", 50, 400, 60, 12)];
    expect(wordMid(words[0])).toEqual([80, 703.6]);
    expect(
      notCovered(words, [printed, { str: "  ", transform: [12, 0, 0, 12, 50, 400], width: 60 }]),
    ).toEqual([words[1]]);
  });

  // Each word reaches a quarter of its height below its baseline, here down to 7.5, and that edge
  // is included. Where "a" and "b" overlap the earlier one wins. The turned "c" spans 90 to 102.5
  // across, so 95 hits it and 105 misses.
  it("finds the first word under a point, along a turned baseline too", () => {
    const words = [
      word("a", 10, 10, 20, 10),
      word("b", 10, 10, 30, 10),
      { ...word("c", 100, 100, 20, 10), a: 90 },
    ];
    expect(wordAt(words, 25, 15)).toBe(0);
    expect(wordAt(words, 35, 15)).toBe(1);
    expect(wordAt(words, 35, 7.5)).toBe(1);
    expect(wordAt(words, 35, 7)).toBe(-1);
    expect(wordAt(words, 95, 110)).toBe(2);
    expect(wordAt(words, 105, 110)).toBe(-1);
    expect(wordAt(undefined, 0, 0)).toBe(-1);
  });

  // A dot between spaces is not enough to count as text, while an Arabic digit or an accented
  // letter is. An item without a string counts as empty.
  it.each([
    [[{ str: "  ·  " }], false],
    [[{ str: "" }, { str: "٣" }], true],
    [[{ str: "é" }], true],
    [[{}], false],
  ])("tells pages with letters or digits", (items, want) => expect(hasLetters(items)).toBe(want));
});

describe("fixing a word", () => {
  const line = [
    word("one", 0, 0, 10, 5),
    word("two", 20, 0, 10, 5, { eol: true }),
    word("solo", 0, -10, 10, 5, { eol: true }),
  ];

  it("stretches new letters over the old word and checks their direction afresh", () => {
    const out = fixed(line, 0, "سلام");
    expect(out[0]).toEqual({ ...line[0], t: "سلام", rtl: true });
    expect(out.slice(1)).toEqual(line.slice(1));
    // The old list must stay as it was: the change is made in a copy.
    expect(line[0].t).toBe("one");
  });

  // Removing "two" leaves "one" as the last word of its line, so it takes the mark. Removing
  // "solo" empties a line of its own, and the word before it already ends another line, so nothing
  // is passed on.
  it("passes the end of a line back when its last word goes, not past another line", () => {
    expect(fixed(line, 1, "").map((w) => [w.t, !!w.eol])).toEqual([
      ["one", true],
      ["solo", true],
    ]);
    expect(fixed(line, 2, "").map((w) => [w.t, !!w.eol])).toEqual([
      ["one", false],
      ["two", true],
    ]);
  });
});

describe("the pages of a run", () => {
  const pages = [
    { s: 0, i: 0, r: 0, id: 1 },
    { s: -1, i: 0, r: 0, id: 2 },
    { s: 0, i: 1, r: 0, id: 3 },
    { s: 0, i: 0, r: 90, id: 4 },
  ];
  // The page with source −1 is never read, and the fourth page shows the same source page as the
  // first, so it is not read twice. "empty" gives the same list as "all", because page records say
  // nothing about text.
  it.each([
    ["all", 0, [0, 2]],
    ["empty", 3, [0, 2]],
    ["this", 2, [2]],
    ["this", 1, []],
  ] as const)("%s from page %d reads %j", (which, cur, want) => {
    expect(candidates(pages, cur, which)).toEqual(want);
  });

  // Text that can't be parsed, isn't a list or leaves no usable code falls back to English. An
  // entry that isn't a plain language code is dropped and the others are kept.
  it.each([
    ['["eng","fra"]', ["eng", "fra"]],
    ["[]", ["eng"]],
    ["{bad", ["eng"]],
    ['"eng"', ["eng"]],
    ['["../x", "deu"]', ["deu"]],
    [null, ["eng"]],
  ])("keeps the stored languages %s as %j", (text, want) =>
    expect(storedLangs(text)).toEqual(want),
  );

  // Shares and seconds are rounded to whole numbers: 0.456 shows as 46 % and 2.6 as 3 s. Only a
  // count of exactly 1 takes the singular, so 0 gives "words".
  it("says what it reads and what it read", () => {
    expect(progressText(3, 1, 2, false, 0.456)).toBe("Reading page 3 (1 of 2)… 46 %");
    expect(progressText(3, 1, 2, true, 1)).toBe(
      "Reading page 3 (1 of 2), again more softly… 100 %",
    );
    expect(summary(1, 1, 2.4, false)).toBe(
      "read 1 word on 1 page in 2 s. Search them now; Save writes them into the PDF.",
    );
    expect(summary(0, 3, 2.6, true)).toBe(
      "Stopped: read 0 words on 3 pages in 3 s. Search them now; Save writes them into the PDF.",
    );
  });
});
