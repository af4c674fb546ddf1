// Extract, Split and Print's own rules: ranges written back, proposed names, the Split check and
// the size of print pictures.
import { describe, expect, it } from "vitest";
import {
  MAX_SHEETS,
  PRINT_PIXELS,
  extractName,
  partName,
  printSize,
  rangeText,
  splitRule,
} from "../../../../app/www/src/app/core/pageout";
import { parseRange, splitGroups } from "../../../../app/www/src/engine/pages";
import { MAX_SHEETS as SHELL_MAX } from "../../../../app/services/print";

describe("range texts and names", () => {
  it.each([
    [[0, 1, 2, 4], "1-3, 5"],
    [[4, 2, 1, 0, 2], "1-3, 5"],
    [[6], "7"],
    [[0, 2, 4], "1, 3, 5"],
    [[], ""],
  ])("writes %j as %s", (at, text) => {
    // Positions count from 0 and the text from 1. The input may be out of order and hold doubles:
    // 4, 2, 1, 0, 2 becomes "1-3, 5".
    expect(rangeText(at)).toBe(text);
  });

  it("proposes the document's name, the pages and a cut to 120 characters", () => {
    // parseRange returns positions from 0, or null for a text it can't read, hence the non-null
    // mark.
    expect(extractName("Report.pdf", parseRange("2-4, 7", 9)!)).toBe("Report pages 2-4, 7");
    expect(extractName("", [0])).toBe("Untitled pages 1");
    expect(extractName("Scan.PDF", [1, 1])).toBe("Scan pages 2");
    // Every second page leaves no runs to shorten, so the list of 200 numbers is far longer than
    // the limit.
    const every = Array.from({ length: 200 }, (_, k) => k * 2);
    expect(extractName("a.pdf", every)).toHaveLength(120);
  });

  it.each([
    ["Report.pdf", 0, 3, "Report part 1"],
    ["Report.pdf", 2, 3, "Report part 3"],
    ["Report.PDF", 0, 12, "Report part 01"],
    ["x.pdf", 11, 12, "x part 12"],
    ["", 4, 100, "Untitled part 005"],
  ])("names part %i of %s", (name, k, g, want) => {
    // The part number counts from 0 and is padded to as many digits as the number of parts has, so
    // the files sort in order by name: part 4 of 100 becomes "005".
    expect(partName(name, k, g)).toBe(want);
  });
});

describe("the Split check", () => {
  it.each([
    ["every", "2", 5, { every: 2 }],
    ["every", "4", 5, { every: 4 }],
    ["every", "0", 5, { why: "Pick a number from 1 to 4." }],
    ["every", "5", 5, { why: "Pick a number from 1 to 4." }],
    ["every", "1.5", 5, { why: "Pick a number from 1 to 4." }],
    ["every", "", 5, { why: "Pick a number from 1 to 4." }],
    ["at", "3, 3;5", 6, { at: [3, 3, 5] }],
    ["at", " 6 ", 6, { at: [6] }],
    ["at", "1", 6, { why: "Page numbers from 2 to 6, with commas." }],
    ["at", "7", 6, { why: "Page numbers from 2 to 6, with commas." }],
    ["at", "2.5", 6, { why: "Page numbers from 2 to 6, with commas." }],
    ["at", " , ", 6, { why: "Page numbers from 2 to 6, with commas." }],
  ] as const)("%s %j of %i pages", (how, value, n, want) => {
    // "every" stops at one less than the page count, since a larger part would hold the whole
    // document. "at" starts at 2 because each number opens a new part, and page 1 opens one
    // anyway. Doubles pass the check here and are left to splitGroups.
    expect(splitRule(how, value, n)).toEqual(want);
  });

  it.each([
    [5, { every: 2 }, [2, 2, 1]],
    [6, { at: [3, 3, 5] }, [2, 2, 2]],
    [12, { every: 1 }, Array(12).fill(1)],
  ])("cuts %i pages by %j into groups of %j", (n, rule, sizes) => {
    const list = Array.from({ length: n }, (_, i) => ({ s: 0, i, r: 0 }));
    // Cutting six pages at 3, 3 and 5 gives pages 1-2, 3-4 and 5-6; the doubled 3 must not add an
    // empty group.
    expect(splitGroups(list, rule).map((g) => g.length)).toEqual(sizes);
  });
});

describe("print pictures", () => {
  it.each([
    [612, 792, 150, 1275, 1650],
    [612, 792, 300, 2550, 3300],
    [792, 612, 72, 792, 612],
  ])("a %i × %i page at %i dpi is %i × %i pixels", (w, h, dpi, W, H) => {
    // Page sizes are in points, 72 to the inch: 612 × 150 / 72 is 1275 pixels.
    expect(printSize(w, h, dpi)).toMatchObject({ W, H, scale: dpi / 72 });
  });

  it("draws a huge page coarser, within the pixel and side limits", () => {
    // At the full 300 dpi this page would be 60,000 pixels a side.
    const big = printSize(14_400, 14_400, 300);
    expect(big.W * big.H).toBeLessThanOrEqual(PRINT_PIXELS);
    expect(big.W).toBe(big.H);
    const long = printSize(200, 14_400, 300);
    expect(long.H).toBeLessThanOrEqual(16_384);
    // The narrow page would be 60,000 pixels high, so the side limit applies. Both sides have to
    // shrink by the same factor, or the print would be distorted.
    expect(long.W / long.H).toBeCloseTo(200 / 14_400, 3);
  });

  it("refuses no more than the shell refuses", () => {
    // The page's code and the shell each declare this limit, so changing just one of them fails
    // here.
    expect(MAX_SHEETS).toBe(SHELL_MAX);
  });
});
