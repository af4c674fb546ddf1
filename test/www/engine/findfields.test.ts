/*
 * Feeds made-up page geometry to the search for places where a form field could go, and checks the
 * type, name and box it proposes. No PDF is read: small helpers build text pieces, drawn boxes and
 * ruled lines as plain data. findFields takes them in that order, with the boxes of existing
 * fields third and the lines fourth, while the table functions are tried on lines alone.
 * Coordinates are points with y growing upwards, so row 0 of a table is its bottom row.
 */
import { describe, expect, it } from "vitest";
import {
  findFields,
  gridCells,
  tableCells,
  type DrawnBox,
  type DrawnLine,
  type TextItem,
} from "../../../app/www/src/engine/formmake";

type Rect = [number, number, number, number];

/** A text item at (x, y) in a 10 pt font, each letter 5 pt wide unless given. */
const item = (str: string, x: number, y: number, size = 10, width = str.length * 5): TextItem => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width,
  height: size,
});
/**
 * The rectangle is copied before the ruled mark goes on, because the mark is a property of the
 * array itself.
 */
const box = (r: Rect, ruled = false): DrawnBox =>
  Object.assign([...r] as Rect, ruled ? { ruled: true } : {}) as DrawnBox;

/** The lines of a grid drawn whole: level lines at ys, uprights at xs. */
function grid(xs: number[], ys: number[]): DrawnLine[] {
  // Each line spans the whole grid, so n uprights and m level lines enclose (n - 1) × (m - 1)
  // cells.
  const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
  const [y0, y1] = [Math.min(...ys), Math.max(...ys)];
  return [
    ...ys.map((y): DrawnLine => ({ h: true, y, a: x0, b: x1 })),
    ...xs.map((x): DrawnLine => ({ h: false, x, a: y0, b: y1 })),
  ];
}

const brief = (fs: ReturnType<typeof findFields>) =>
  fs.map((f) => [f.type, f.name, f.r.map((v) => Math.round(v * 100) / 100)]);

describe("blanks in the words", () => {
  // Boxes follow from the letter widths. In "Name: ________" six letters of 5 pt stand before the
  // blank, so it runs from 130 to 170. It starts 2 pt under the baseline and is 1.4 times the font
  // size high: 698 to 712 at 10 pt, 398 to 417.6 at 14 pt. Five dots make a blank, four don't.
  it.each<[string, TextItem[], unknown[]]>([
    [
      "a label and eight underscores",
      [item("Name: ________", 100, 700)],
      [["text", "Name", [130, 698, 170, 712]]],
    ],
    [
      "two dotted runs after two words, both named by the last piece",
      [item("Signed ..... Date .....", 100, 600)],
      [
        ["text", "Date", [135, 598, 160, 612]],
        ["text", "Date", [190, 598, 215, 612]],
      ],
    ],
    ["three underscores are no blank", [item("A ___", 100, 500)], []],
    ["four dots are no blank", [item("A ....", 100, 500)], []],
    [
      "spaced underscores in a 14 pt font, label from the item to the left",
      [item("Town", 50, 400, 14, 30), item("_ _ _ _ _ _", 100, 400, 14, 66)],
      [["text", "Town", [100, 398, 166, 417.6]]],
    ],
    [
      "an ellipsis run with nothing before it",
      [item("……………", 300, 300, 10, 30)],
      [["text", "Text", [300, 298, 330, 312]]],
    ],
  ])("%s", (_, items, want) => expect(brief(findFields(items, []))).toEqual(want));

  // The third argument holds boxes already taken; this one surrounds the blank at 130 to 170.
  it("finds nothing where a field already is", () => {
    expect(findFields([item("Name: ________", 100, 700)], [], [[128, 696, 172, 714]])).toEqual([]);
  });
});

describe("tables", () => {
  // A field keeps 1 pt away from the rules on each side, so the cell from 150 to 250 gives 151 to
  // 249. Results run from the bottom row up and from left to right. The empty cells are the four
  // without a heading in them.
  it("names the empty cells of a 3 × 3 table by their row and column headings", () => {
    const xs = [50, 150, 250, 350];
    const ys = [500, 530, 560, 590];
    const items = [
      item("Day", 60, 570),
      item("Mon", 160, 570),
      item("Tue", 260, 570),
      item("Morning", 60, 540),
      item("Evening", 60, 510),
    ];
    expect(brief(findFields(items, [], [], grid(xs, ys)))).toEqual([
      ["text", "Evening Mon", [151, 501, 249, 529]],
      ["text", "Evening Tue", [251, 501, 349, 529]],
      ["text", "Morning Mon", [151, 531, 249, 559]],
      ["text", "Morning Tue", [251, 531, 349, 559]],
    ]);
  });

  // The third grid differs from the second in its row heights alone: rows of 30 pt count, rows of
  // 8 and 95 pt don't.
  it.each<[string, DrawnLine[], number]>([
    ["2 × 2 lines make no table", grid([50, 150], [500, 530]), 0],
    ["a row 8 pt high and one 95 pt high make no cells", grid([50, 150, 250], [500, 508, 603]), 0],
    ["3 × 3 lines make a table of four cells", grid([50, 150, 250], [500, 530, 560]), 4],
  ])("%s", (_, lines, n) => expect(tableCells(lines)).toHaveLength(n));

  // The lower row is 40 pt high and gives a paragraph; the upper one, 20 pt high, gives plain text
  // fields. The word x makes its own cell no field but serves as the row heading of the cell
  // beside it. The upper row has no heading, hence "Cell".
  it("makes a tall empty cell a paragraph and a cell with words nothing", () => {
    const found = findFields([item("x", 60, 510)], [], [], grid([50, 150, 250], [500, 540, 560]));
    expect(brief(found)).toEqual([
      ["para", "x", [151, 501, 249, 539]],
      ["text", "Cell", [51, 541, 149, 559]],
      ["text", "Cell", [151, 541, 249, 559]],
    ]);
  });

  it("gives a cell over a missing upright its row heading only, as one wide cell", () => {
    const lines: DrawnLine[] = [
      ...[500, 530, 560].map((y): DrawnLine => ({ h: true, y, a: 50, b: 350 })),
      { h: false, x: 50, a: 500, b: 560 },
      { h: false, x: 150, a: 500, b: 560 },
      { h: false, x: 250, a: 530, b: 560 }, // not down the lower row
      { h: false, x: 350, a: 500, b: 560 },
    ];
    const cells = gridCells(lines);
    // The wide cell starts in column 1 and covers two columns. Its t is the rectangle of the whole
    // table, not of the cell.
    const wide = cells.find((c) => c.row === 0 && c.col === 1)!;
    expect(wide).toMatchObject({ r: [150, 500, 350, 530], span: true });
    expect(wide.t).toEqual({ x0: 50, y0: 500, x1: 350, y1: 560 });
    const found = findFields(
      [item("Notes", 60, 510), item("-", 60, 540), item("A", 160, 540), item("B", 260, 540)],
      [],
      [],
      lines,
    );
    expect(brief(found)).toEqual([["text", "Notes", [151, 501, 349, 529]]]);
  });

  // The gap from 120 to 121.5 and the step of 0.5 in height are bridged. The top rule ends at 150,
  // so the upper right cell has no top edge and is missing from the result.
  it("joins broken rules that chain and sees gaps that don't", () => {
    // The lower rule is drawn in two pieces meeting within 2 pt; the upper one stops halfway.
    const lines: DrawnLine[] = [
      { h: true, y: 500, a: 50, b: 120 },
      { h: true, y: 500.5, a: 121.5, b: 250 },
      { h: true, y: 530, a: 50, b: 250 },
      { h: true, y: 560, a: 50, b: 150 },
      ...[50, 150, 250].map((x): DrawnLine => ({ h: false, x, a: 500, b: 560 })),
    ];
    const rs = gridCells(lines).map((c) => c.r);
    expect(rs).toEqual([
      [50, 500, 150, 530],
      [150, 500, 250, 530],
      [50, 530, 150, 560],
    ]);
  });

  it("groups lines into tables and ends quickly on thousands of lines", () => {
    const a = grid([50, 150, 250], [100, 130, 160]);
    const b = grid([300, 400, 500], [600, 630, 660]);
    const cells = tableCells([...a, ...b]);
    expect(cells).toHaveLength(8);
    // Cells of one table share the same t object, so a Set, which compares objects by identity,
    // counts the tables.
    expect(new Set(cells.map((c) => c.t)).size).toBe(2);
    // 2,500 short rules and 2,500 short uprights that never cross: the sweep meets none of
    // the pairs the plain search would try.
    const many: DrawnLine[] = [];
    // The level rules end at x = 10 and the uprights begin at x = 20, so no corner exists and no
    // cell can come out.
    for (let k = 0; k < 2500; k++) many.push({ h: true, y: k * 0.3, a: 0, b: 10 });
    for (let k = 0; k < 1500; k++) many.push({ h: false, x: 20 + k, a: 0, b: 5 });
    expect(tableCells(many)).toEqual([]);
  });
});

describe("drawn boxes", () => {
  // Words, boxes, expected fields. A 10 × 10 square becomes a tick box named by words to its
  // right, a box 20 high a text field, and one 50 high a paragraph. Unlike table cells, drawn
  // boxes keep their exact rectangle. Of two nearly equal boxes the first, slightly larger one
  // stays.
  it.each<[string, TextItem[], DrawnBox[], unknown[]]>([
    [
      "a square with words after it",
      [item("I agree", 120, 500)],
      [box([100, 498, 110, 508])],
      [["tick", "I agree", [100, 498, 110, 508]]],
    ],
    [
      "a square alone",
      [],
      [box([100, 498, 110, 508])],
      [["tick", "Tick box", [100, 498, 110, 508]]],
    ],
    [
      "two squares on one line take the word furthest right within reach",
      [item("Yes", 115, 500), item("No", 165, 500)],
      [box([100, 498, 110, 508]), box([150, 498, 160, 508])],
      [
        ["tick", "No", [100, 498, 110, 508]],
        ["tick", "No", [150, 498, 160, 508]],
      ],
    ],
    [
      "a box with a heading above it",
      [item("Address", 100, 325)],
      [box([100, 300, 300, 320])],
      [["text", "Address", [100, 300, 300, 320]]],
    ],
    ["a box with words inside", [item("Printed", 110, 305)], [box([100, 300, 300, 320])], []],
    [
      "a ruled line with a label before it",
      [item("Phone", 50, 302)],
      [box([100, 301, 300, 319], true)],
      [["text", "Phone", [100, 301, 300, 319]]],
    ],
    [
      "a tall box is a paragraph",
      [],
      [box([100, 300, 300, 350])],
      [["para", "Text", [100, 300, 300, 350]]],
    ],
    [
      "two boxes on top of each other give one",
      [],
      [box([100, 300, 300, 320]), box([100.5, 300.5, 299.5, 319.5])],
      [["text", "Text", [100, 300, 300, 320]]],
    ],
  ])("%s", (_, items, boxes, want) => expect(brief(findFields(items, boxes))).toEqual(want));

  // The box lies within the lower left cell. Counted as well, it would add a fifth field to the
  // table's four.
  it("leaves a box drawn inside a found table to the table", () => {
    const found = findFields(
      [],
      [box([60, 505, 140, 525])],
      [],
      grid([50, 150, 250], [500, 530, 560]),
    );
    expect(found.map((f) => f.name)).toEqual(["Cell", "Cell", "Cell", "Cell"]);
  });
});
