// The Pages view's list rules on plain page lists: what each operation makes of the list and the
// selection, how clicks select, and which gap lies under a point.
import { describe, expect, it } from "vitest";
import {
  cellLine,
  cellW,
  clicked,
  deleted,
  duplicated,
  gapOf,
  moved,
  targetsOf,
  turned,
  withBlank,
  type Box,
} from "../../../../app/www/src/app/core/pagelist";
import type { PageEntry } from "../../../../app/www/src/app/core/state";

/** n pages of file 0 with ids 1 … n. */
const doc = (n: number): PageEntry[] =>
  Array.from({ length: n }, (_, k) => ({ s: 0, i: k, r: 0, id: k + 1 }));
/** The list as page numbers in the file (from 1). */
const order = (l: PageEntry[]) => l.map((e) => (e.s < 0 ? "b" : e.i + 1));
/**
 * A set keeps the order of insertion, so the ids are sorted before they are compared. The compare
 * function is needed because a plain sort goes by text and would put 100 before 9.
 */
const ids = (s: Set<number>) => [...s].sort((a, b) => a - b);

describe("page operations", () => {
  // The gap is counted in the list as it was before the pages are lifted out. Moving ids 2 and 3
  // to gap 4 means "before page 5", which gives 1, 4, 2, 3, 5, 6. A gap inside the moved block,
  // such as 2 here, leaves the order alone.
  it.each([
    // selected ids, gap, resulting order
    [[3, 5], 1, [1, 3, 5, 2, 4, 6]],
    [[3, 5], 0, [3, 5, 1, 2, 4, 6]],
    [[3, 5], 6, [1, 2, 4, 6, 3, 5]],
    [[1], 0, [1, 2, 3, 4, 5, 6]],
    [[2, 3], 2, [1, 2, 3, 4, 5, 6]],
    [[2, 3], 4, [1, 4, 2, 3, 5, 6]],
    [[6], 0, [6, 1, 2, 3, 4, 5]],
  ])("moves %j to gap %i", (sel, gap, want) => {
    expect(order(moved(doc(6), new Set(sel), gap))).toEqual(want);
  });

  it("turns only the targets, by quarter turns within 0 … 270, and keeps their ids", () => {
    // The targets are positions from 0, not ids: 0 and 2 are the pages with ids 1 and 3. A turn of
    // -90 from 0 has to come out as 270, not as a negative angle.
    const l = turned(doc(3), [0, 2], -90);
    expect(l.map((e) => [e.r, e.id])).toEqual([
      [270, 1],
      [0, 2],
      [270, 3],
    ]);
    // 270 + 90 is 360, which must wrap to 0.
    expect(turned(l, [0], 90)[0].r).toBe(0);
    // toBe tells 0 from -0, so a wrap that produced -0 would fail here although the two look
    // equal.
    expect(turned(doc(1), [0], 0)[0].r).toBe(0);
  });

  // One page is selected after a deletion: the one that now stands where the first deleted page
  // stood, or the last page if the list has become too short. Deleting positions 1 and 3 leaves
  // pages 1 and 3, and position 1 now holds page 3.
  it.each([
    // targets, left order, selected id afterwards
    [[1, 2, 3], [1], 1],
    [[0], [2, 3, 4], 2],
    [[1, 3], [1, 3], 3],
    [[3], [1, 2, 3], 3],
  ])("deletes positions %j", (at, want, sel) => {
    // The result is null when no page would be left; these rows each leave at least one, hence the
    // non-null mark.
    const r = deleted(doc(4), at)!;
    expect(order(r.pages)).toEqual(want);
    expect(ids(r.sel)).toEqual([sel]);
  });

  it("refuses to delete every page", () => {
    // A null result instead of an empty list lets the caller tell a refusal from a deletion.
    expect(deleted(doc(2), [0, 1])).toBeNull();
    expect(deleted(doc(1), [0])).toBeNull();
  });

  it("puts copies of pages 1 and 3 after page 3 with new ids, and selects them", () => {
    let next = 100;
    // The targets come in reverse on purpose. The copies still follow the list's order, so page
    // 1's copy gets id 100 and page 3's gets 101, and both go in behind the last target.
    const r = duplicated(doc(4), [2, 0], () => next++);
    expect(order(r.pages)).toEqual([1, 2, 3, 1, 3, 4]);
    expect(r.pages.map((e) => e.id)).toEqual([1, 2, 3, 100, 101, 4]);
    expect(ids(r.sel)).toEqual([100, 101]);
  });

  it.each([
    ["after a turned landscape page, at its shown size", [0], 1, [842, 595]],
    ["at the end without targets, like the page before it", [], 2, [612, 792]],
    ["after the last of several targets", [1, 0], 2, [612, 792]],
  ])("adds a blank page %s", (_what, at, k, size) => {
    // Page 1 is stored with a quarter turn, and the blank must copy the size as seen on screen,
    // not the size in the file.
    const l: PageEntry[] = [
      { s: 0, i: 0, r: 90, id: 1 },
      { s: 0, i: 1, r: 0, id: 2 },
    ];
    // Sizes as shown, with the turn.
    const shown = (e: PageEntry): [number, number] =>
      e.id === 1 ? [841.89, 595.28] : [611.6, 792.4];
    const r = withBlank(l, at, shown, 9);
    expect(r.pages).toHaveLength(3);
    // A blank has s -1 and carries its own size, rounded to whole points: 841.89 × 595.28 becomes
    // 842 × 595. Its turn is 0 because the shown size already includes the neighbour's turn.
    expect(r.pages[k]).toEqual({ s: -1, i: 0, r: 0, w: size[0], h: size[1], id: 9 });
    expect(ids(r.sel)).toEqual([9]);
  });

  it("makes a letter-size blank page in an empty document", () => {
    // The size callback answers 1 × 1, so 612 × 792 can only come from the default for a list
    // without a neighbour.
    expect(withBlank([], [], () => [1, 1], 1).pages[0]).toMatchObject({ w: 612, h: 792 });
  });

  it.each([
    ["pages", [3, 2], 0, [1, 2]],
    ["pages", [], 2, [2]],
    ["read", [1, 3], 1, [1]],
    ["read", [], 9, [2]],
  ] as const)("in %s mode with %j selected works on %j", (mode, sel, cur, want) => {
    // Ids go in and positions come out, in list order: ids 3 and 2 give positions 1 and 2. Without
    // a selection the current page is the target. The reading view ignores the selection
    // altogether, and a current page of 9 is held to the last position, 2.
    expect(targetsOf(doc(3), new Set(sel), mode, cur)).toEqual(want);
  });

  it("works on nothing without pages", () => {
    // With no pages, holding the current page to the list must not yield a position such as -1 or
    // 0.
    expect(targetsOf([], new Set(), "read", 0)).toEqual([]);
  });
});

describe("selecting by clicks", () => {
  const l = doc(6);
  const none = { shift: false, ctrl: false };
  const ctrl = { shift: false, ctrl: true };
  const shift = { shift: true, ctrl: false };
  const both = { shift: true, ctrl: true };

  // The columns after the name are the selected ids, the anchor's id, the clicked position, the
  // modifiers, and the expected ids and anchor. Position 4 is the page with id 5.
  it.each([
    ["a plain click", [1, 2], 3, 4, none, [5], 5],
    ["Ctrl adds and sets the anchor", [1], 3, 4, ctrl, [1, 5], 5],
    ["Ctrl takes a selected page off", [1, 5], 5, 4, ctrl, [1], 5],
    ["Shift runs from the anchor", [2], 2, 4, shift, [2, 3, 4, 5], 2],
    ["Shift runs backwards too", [5], 5, 1, shift, [2, 3, 4, 5], 5],
    ["Ctrl+Shift adds the range", [6], 2, 3, both, [2, 3, 4, 6], 2],
    ["Shift with a deleted anchor acts as a plain click", [1], 77, 3, shift, [4], 4],
    ["Shift without an anchor acts as a plain click", [], null, 2, shift, [3], 3],
    ["Ctrl+Shift with a stale anchor acts as Ctrl", [1], 77, 3, both, [1, 4], 4],
  ])("%s", (_what, sel, anchor, k, mods, want, wantAnchor) => {
    // The anchor is an id, so it can outlive its page; 77 matches none, and Shift then has nothing
    // to run from. A valid anchor stays put under Shift, so a second Shift click runs from the
    // same page. Ctrl moves it even when it takes the page off.
    const r = clicked(l, new Set(sel), anchor, k, mods);
    expect(ids(r.sel)).toEqual(want);
    expect(r.anchor).toBe(wantAnchor);
  });
});

describe("the gap under a point", () => {
  // Two rows of three 100 × 120 cells, 18 pixels apart.
  const cells: Box[] = [];
  for (let row = 0; row < 2; row++)
    for (let col = 0; col < 3; col++) {
      // The step of 118 is the cell's 100 plus the 18 between cells, so the columns start at 20,
      // 138 and 256. The rows start at 10 and 148.
      const left = 20 + col * 118;
      const top = 10 + row * 138;
      cells.push({ left, top, right: left + 100, bottom: top + 120 });
    }

  it.each([
    ["left half of the first cell", 30, 50, 0, 9],
    ["right half of the first cell", 110, 50, 1, 127],
    ["the space between cells 1 and 2", 129, 50, 1, 127],
    ["the space, nearer cell 2", 137, 50, 1, 127],
    ["past the end of the first row", 500, 60, 3, 363],
    ["below everything", 340, 900, 6, 363],
    ["left of the second row", 0, 200, 3, 9],
  ])("%s", (_what, x, y, to, markX) => {
    // The mark stands 7 to the right of a cell or 11 to the left of one. Between cells 1 and 2
    // both give 127 (120 + 7 and 138 - 11), since 7 + 11 fills the 18. Gap 3 has two possible
    // places, the end of row one at 363 and the start of row two at 9, and the cell nearest the
    // point decides.
    const g = gapOf(cells, x, y);
    expect(g.to).toBe(to);
    expect(g.x).toBe(markX);
    expect(g.h).toBe(120);
  });

  it("weighs a vertical distance four times", () => {
    // 30 px below row 1 (weight 120) against 10 px above row 2 (weight 40).
    expect(gapOf(cells, 50, 160).to).toBe(3);
  });

  it("is 0 with no mark when there are no cells", () => {
    // toEqual passes over undefined properties, so x and h may be absent or undefined here.
    expect(gapOf([], 5, 5)).toEqual({ to: 0 });
  });

  it("puts the two marks of one gap at the same place", () => {
    // The points lie in the right half of cell 1 and the left half of cell 2, so the same gap is
    // reached from either side. If the marks differed, the line would jump while dragging across
    // the space.
    const after = gapOf(cells, 110, 50);
    const before = gapOf(cells, 140, 50);
    expect([after.to, after.x]).toEqual([before.to, before.x]);
  });
});

describe("cells", () => {
  it.each([
    [170, [612, 792], 131],
    [170, [792, 612], 170],
    [90, [500, 500], 90],
    [360, [100, 1000], 36],
  ] as const)("at size %i a %j page is %i wide", (thumb, size, w) => {
    // The longer side is fitted to the given size: 170 × 612 / 792 is 131.4, so a portrait page is
    // 131 wide, while a landscape one takes the full 170. The spread makes a plain copy because
    // "as const" has made the pair readonly.
    expect(cellW(thumb, [...size])).toBe(w);
  });

  it.each([
    [{ s: -1, i: 0, r: 0 }, "a.pdf", 1, "blank"],
    [{ s: 0, i: 4, r: 0 }, "Report.PDF", 2, "Report p.5"],
    [{ s: 0, i: 4, r: 0 }, "Report.pdf", 1, null],
  ])("labels %j of %s with %i files", (e, name, files, want) => {
    // A page gets its file's name only when more than one file is open; with one file the label is
    // null. Blanks are labelled in either case. The page number is i + 1, so i 4 reads "p.5".
    expect(cellLine(e, name, files)).toBe(want);
  });
});
