/*
 * Checks the pure arithmetic behind the reading view with worked numbers: scales, column heights,
 * which pages lie at a line or in a band, and where links lead. Page sizes are in points and view
 * sizes in pixels, and a scale is pixels per point. Lookups over pages take functions for the
 * positions, so the tests can also count how few are read.
 */
import { describe, expect, it } from "vitest";
import {
  columnHeight,
  columnScale,
  destHeight,
  oddSite,
  pageAtLine,
  pagesMeeting,
  siteOf,
  webAddress,
  zoomPercent,
  zoomScale,
  zoomStep,
} from "../../../../app/www/src/app/core/viewmath";

/**
 * A point is 1/72 inch and a CSS pixel 1/96 inch, so 100 % is 4/3 pixels per point.
 */
const PX = 96 / 72;

describe("zoom", () => {
  // Fitting leaves 64 px free across and 36 px down: 1064 gives 1000/600, and for a whole page the
  // smaller of 1000/600 and 800/800 wins. Factors are held between 0.05 and 8 and then multiplied
  // by PX; an empty view or NaN falls back to PX.
  it.each([
    ["width", [600, 800], [1064, 700], 1000 / 600],
    ["page", [600, 800], [1064, 836], 1],
    ["page", [800, 300], [864, 636], 1],
    [1.5, [600, 800], [1064, 700], 1.5 * PX],
    [20, [600, 800], [1064, 700], 8 * PX],
    [0.001, [600, 800], [1064, 700], 0.05 * PX],
    ["width", [600, 800], [0, 0], PX],
    [Number.NaN, [600, 800], [1064, 700], PX],
  ] as const)("%s on a page %j in a view %j", (zoom, page, view, sc) => {
    expect(zoomScale(zoom as any, PX, [...page], [...view])).toBeCloseTo(sc, 9);
  });

  it("gives PX without a page", () => expect(zoomScale("width", PX, null, [800, 600])).toBe(PX));

  it("steps by the shown percentage, to 3 decimals, within 5 % and 800 %", () => {
    expect(zoomStep(100, 1.25)).toBe(1.25);
    // 125 % times 1.25 is 1.5625, rounded to 1.563.
    expect(zoomStep(zoomPercent(1.25 * PX, PX), 1.25)).toBe(1.563);
    // Ten would be the next step up, and 0.04 the next step down from 5 %; both stop at the limit.
    expect(zoomStep(800, 1.25)).toBe(8);
    expect(zoomStep(5, 0.8)).toBe(0.05);
    expect(zoomPercent(1.563 * PX, PX)).toBe(156);
  });
});

describe("a new column's scale", () => {
  // Pages 600 × 800 points; the column has 18 px above, 40 px below and 14 px between pages.
  const height = (n: number) => (sc: number) => columnHeight(Array(n).fill(800), sc, 18, 14, 40);
  // First row: 1079 less the 15 px bar and 64 px free is 1000, over 600. Second: 616/600 makes the
  // page 821 px tall, the column 879, which fits in 900, so no bar is taken off. Third: 664 px of
  // page plus 58 px around it passes 700, yet the height still decides the scale.
  it.each([
    // A long column brings the scrollbar: the fit is to the narrower view.
    ["width", 50, [1079, 700], 15, 1000 / 600],
    // A column that fits the view's height gets no scrollbar.
    ["width", 1, [680, 900], 15, 616 / 600],
    // Fitted to the page, one page is as tall as the view less 36 px, and the column overflows.
    ["page", 1, [1079, 700], 15, (700 - 36) / 800],
    // A factor is the same whatever the view.
    [1.5, 50, [1079, 700], 15, 1.5 * PX],
    // Without a scrollbar to make room for (overlay scrollbars), the view as it is.
    ["width", 50, [1064, 700], 0, 1000 / 600],
  ] as const)("%s, %i pages, in a view %j with a %i px scrollbar", (zoom, n, view, bar, sc) => {
    const got = columnScale(zoom as any, PX, [600, 800], [...view], bar, height(n));
    expect(got).toBeCloseTo(sc, 9);
  });

  it("sums whole-pixel pages, their gaps and the space around them", () => {
    // Each page is rounded before adding: 100.4 and 99.5 both count as 100. Three pages have two
    // gaps, 28 px.
    expect(columnHeight([100, 100.4, 99.5], 1, 18, 14, 40)).toBe(18 + 100 + 100 + 100 + 28 + 40);
    // Without pages only the space above and below is left, and no gap is subtracted.
    expect(columnHeight([], 2, 18, 14, 40)).toBe(58);
  });
});

describe("the current page", () => {
  const tops = [0, 100, 200, 300, 400];
  // The answer is the last page whose top is at or above the line, held to the first and last page
  // outside the column.
  it.each([
    [-5, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [399, 3],
    [10_000, 4],
  ])("the line at %d lies on page %d", (line, k) => {
    expect(pageAtLine(tops.length, (n) => tops[n], line)).toBe(k);
  });

  it("reads only a handful of tops in a long document", () => {
    let reads = 0;
    expect(pageAtLine(100_000, (n) => (reads++, n * 10), 543_210)).toBe(54_321);
    // Halving 100,000 pages takes about 17 reads, whereas a walk from the top would take over
    // 54,000.
    expect(reads).toBeLessThan(20);
  });
});

describe("the pages meeting a band", () => {
  // Five pages 100 px tall from 18 px down, 14 px apart: tops 18, 132, 246, 360, 474.
  const top = (k: number) => 18 + k * 114;
  const tall = () => 100;
  // Both edges count as meeting: page 0 ends at 118, so a band from 118 still has it and one from
  // 119 does not. A band lying in a gap gives a first page greater than the last, as in [1, 0], so
  // a loop over the range runs no times.
  it.each([
    [0, 50, [0, 0]],
    [118, 131, [0, 0]],
    [119, 131, [1, 0]],
    [119, 132, [1, 1]],
    [117, 118, [0, 0]],
    [-500, 10_000, [0, 4]],
    [-500, 17, [0, -1]],
    [574, 900, [4, 4]],
    [575, 900, [5, 4]],
    [200, 400, [1, 3]],
  ])("from %d to %d: pages %j", (lo, hi, range) => {
    expect(pagesMeeting(5, top, tall, lo, hi)).toEqual(range);
  });

  it("has nothing to give without pages, and reads few places of a long document", () => {
    expect(pagesMeeting(0, top, tall, 0, 100)).toEqual([0, -1]);
    let reads = 0;
    const at = (k: number) => (reads++, top(k));
    // Page 9,999 spans 1,139,904 to 1,140,004 and so reaches the band; page 10,017 starts at
    // 1,141,956, and the next one at 1,142,070 is past it.
    expect(pagesMeeting(100_000, at, tall, 1_140_000, 1_142_000)).toEqual([9_999, 10_017]);
    expect(reads).toBeLessThan(40);
  });
});

describe("web links", () => {
  // Text before an @ in the host part is a user name, so the link goes to what follows; an @ after
  // the first slash belongs to the path. A host with non-Latin letters is given in its xn-- form
  // and counts as odd.
  it.each([
    ["https://example.org/a", "example.org", false],
    ["https://bank.example@evil.example/x", "evil.example", true],
    ["https://evil.example/login@bank.example", "evil.example", false],
    ["https://xn--pple-43d.com/", "xn--pple-43d.com", true],
    ["https://www.xn--pple-43d.com/", "www.xn--pple-43d.com", true],
    ["https://аpple.com/", "xn--pple-43d.com", true],
    ["mailto:someone@example.org", "", false],
    ["MAILTO:someone@example.org", "", false],
    ["not a link", "", false],
  ])("%s goes to %j (odd: %s)", (url, site, odd) => {
    expect(siteOf(url)).toBe(site);
    if (site) expect(oddSite(url, site)).toBe(odd);
  });

  it("offers only web and mail addresses", () => {
    for (const u of ["http://a.b/", "https://a.b/", "mailto:x@y.z", "MAILTO:x@y.z"])
      expect(webAddress(u)).toBe(true);
    for (const u of ["javascript:alert(1)", "file:///etc/passwd", "ftp://a.b/", "", null, 3])
      expect(webAddress(u)).toBe(false);
  });
});

describe("destination heights", () => {
  const XYZ = { name: "XYZ" };
  // PDF heights run up from the page's bottom, so 700 on a 792-point page lies 92 below the top.
  // Null means no usable height: none given, a whole-page fit, or a page turned by the reader or
  // by itself.
  it.each([
    [[0, XYZ, 10, 700, 0], 0, 0, 92],
    [[0, { name: "FitH" }, 500], 0, 0, 292],
    [[0, { name: "FitBH" }, 792], 0, 0, 0],
    [[0, XYZ, 10, null, 0], 0, 0, null],
    [[0, { name: "Fit" }], 0, 0, null],
    [[0, XYZ, 10, 700, 0], 90, 0, null],
    [[0, XYZ, 10, 700, 0], 0, 270, null],
  ])("%j turned %d (own %d) lies %s below the top", (dest, turn, own, h) => {
    expect(destHeight(dest as unknown[], turn, own, 792)).toBe(h);
  });
});
