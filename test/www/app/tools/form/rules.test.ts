/*
 * Checks the plain functions behind Prepare form with bare records, so no browser or PDF is
 * needed. A drag becomes a rectangle, a rectangle becomes a new field's record, and the records
 * are then resized, renamed, edited from the panel and reordered. Rectangles are [left, bottom,
 * right, top] in points with y growing upward. The functions share no state: the names in use, the
 * held fields and the last choice group are passed in by each test.
 */
import { describe, expect, it } from "vitest";
import {
  dragRect,
  fromWidget,
  listOf,
  movedRect,
  nameFree,
  newField,
  panelChange,
  reordered,
  type FieldRecord,
  type KeyFields,
} from "../../../../../app/www/src/app/tools/form/rules";

/**
 * A text field 100 pt wide and 20 pt high, named after its id. The overrides are spread last, so
 * they win over these defaults.
 */
const rec = (id: string, more: Partial<FieldRecord> = {}): FieldRecord => ({
  id,
  type: "text",
  name: id,
  r: [100, 100, 200, 120],
  size: 0,
  max: 0,
  align: 0,
  ...more,
});

describe("fields made by a press", () => {
  // A press that hardly moves gives the kind's own size, hung below and to the right of the first
  // point: text from (50, 150) is 160 × 22, so it spans 50 to 210 and 128 to 150. A real drag
  // takes its two corners rounded to whole points, 60.6 becoming 61.
  it.each<[string, [number, number], [number, number], number[]]>([
    ["tick", [100, 200], [100, 200], [100, 186, 114, 200]],
    ["text", [50, 150], [53, 148], [50, 128, 210, 150]],
    ["para", [10, 100], [10, 100], [10, 34, 250, 100]],
    ["text", [10, 100.4], [60.6, 80], [10, 80, 61, 100]],
    // A drawn choice is made square on its larger side, keeping its top-left corner.
    ["choice", [10, 100], [40, 90], [10, 70, 40, 100]],
  ])("%s from %j to %j is %j", (kind, a, b, want) => expect(dragRect(kind, a, b)).toEqual(want));

  // The group handed back with one choice goes into the next call. It counts only while the held
  // fields still have a button in it, which is why the third call, given no fields, can't join and
  // must avoid the used name.
  it("puts two choices into one group until the group has no buttons left", () => {
    const a = newField("choice", [0, 0, 14, 14], "N1", new Set(), {}, null);
    expect(a.rec).toMatchObject({ name: "Choice", opt: "Option 1" });
    const fm = { "0:0": { N1: a.rec } };
    const b = newField("choice", [20, 0, 34, 14], "N2", new Set(["Choice"]), fm, a.group);
    expect(b.rec).toMatchObject({ name: "Choice", opt: "Option 2" });
    // Every button of that group deleted: the next one takes a free name again.
    const c = newField("choice", [0, 0, 14, 14], "N3", new Set(["Choice"]), {}, b.group);
    expect(c.rec.name).toBe("Choice 2");
    const d = newField("drop", [0, 0, 140, 22], "N4", new Set(["Dropdown"]), {}, null);
    expect(d.rec).toMatchObject({ name: "Dropdown 2", opts: ["One", "Two", "Three"] });
  });

  // The dragged side stops 4 pt short of the opposite one. With "se", the right side would land at
  // 2 and is held at 4, and the bottom would land at 50 and is held at 16. An empty handle moves
  // the whole box.
  it("keeps sides 4 pt apart while resizing", () => {
    expect(movedRect([0, 0, 100, 20], "nw", 500, 0)).toEqual([96, 0, 100, 20]);
    expect(movedRect([0, 0, 100, 20], "se", -98, 50)).toEqual([0, 16, 4, 20]);
    expect(movedRect([0, 0, 100, 20], "", 3, -2)).toEqual([3, -2, 103, 18]);
  });
});

describe("the file's own fields", () => {
  // The widget's corners come in reverse order and must be sorted, flag value 2 is the PDF
  // Required bit, and an option without a display text shows its export value.
  it("reads a widget as a record, and a page's list puts changes in and deletions out", () => {
    const a = fromWidget({
      id: "12R",
      fieldName: "Size",
      fieldType: "Ch",
      combo: true,
      rect: [200, 50, 100, 70],
      fieldFlags: 2,
      readOnly: true,
      options: [
        { exportValue: "s", displayValue: "Small" },
        { exportValue: "m", displayValue: null },
      ],
      textAlignment: null,
      defaultAppearanceData: { fontSize: 9 },
    })!;
    expect(a).toMatchObject({
      id: "E12R",
      aid: "12R",
      type: "drop",
      r: [100, 50, 200, 70],
      old: { name: "Size", r: [100, 50, 200, 70] },
      req: true,
      ro: true,
      size: 9,
      opts: ["Small", "m"],
      align: 0,
    });
    expect(fromWidget({ id: "1R", fieldName: "", rect: [0, 0, 1, 1] })).toBe(null);
    const b = { ...rec("E2R"), old: { name: "E2R", r: [0, 0, 1, 1] as FieldRecord["r"] } };
    const held: KeyFields = {
      E12R: { ...a, name: "Big" },
      E2R: { ...b, del: true },
      N1: rec("N1"),
    };
    // The held record replaces the file's one with the same id, the deleted one drops out, and the
    // new field comes last.
    expect(listOf([a, b], held).map((r) => r.name)).toEqual(["Big", "N1"]);
  });
});

describe("the Fields panel", () => {
  const vb: [number, number, number, number] = [0, 0, 612, 792];
  // Here y is counted down from the top of the page: 10 puts the top side at 792 − 10 = 782. A new
  // height keeps the top side and moves the bottom one. Numbers out of range are clamped, an
  // unknown alignment falls back to 0, and NaN changes nothing.
  it.each<[string, string | number | boolean, Partial<FieldRecord> | null]>([
    ["w", 0, { r: [100, 100, 104, 120] }],
    ["h", 2, { r: [100, 116, 200, 120] }],
    ["x", 10, { r: [10, 100, 110, 120] }],
    ["y", 10, { r: [100, 762, 200, 782] }],
    ["x", NaN, null],
    ["size", 200, { size: 144 }],
    ["size", -3, { size: 0 }],
    ["max", 4.6, { max: 5 }],
    ["align", 2, { align: 2 }],
    ["align", 7, { align: 0 }],
    ["req", true, { req: true }],
  ])("%s set to %j", (control, value, want) => {
    const got = panelChange(rec("N1"), control, value, vb);
    if (want === null) expect(got).toBe(null);
    else expect(got).toMatchObject(want);
  });

  it("clears a start value that leaves the choices, and keeps an answer that is emptied", () => {
    const drop = rec("N1", { type: "drop", opts: ["A", "B"], val: "B" });
    expect(panelChange(drop, "opts", "A\n \nC", vb)).toEqual({
      ...drop,
      opts: ["A", "C"],
      val: undefined,
    });
    // toEqual treats an undefined property as absent, so this separate check is what proves the
    // key itself is gone.
    expect(panelChange(drop, "opts", "A\n \nC", vb)).not.toHaveProperty("val");
    const choice = rec("N2", { type: "choice", opt: "Yes" });
    expect(panelChange(choice, "opt", "  ", vb)?.opt).toBe("Yes");
  });

  it("refuses a name in use unless a choice button joins a choice group", () => {
    const others = new Map([
      ["Text", new Set(["text"])],
      ["Pay", new Set(["choice"])],
    ]);
    expect(nameFree(rec("N1"), "Text", others)).toBe(false);
    expect(nameFree(rec("N1"), "New", others)).toBe(true);
    expect(nameFree(rec("N2", { type: "choice" }), "Pay", others)).toBe(true);
    expect(nameFree(rec("N2", { type: "choice" }), "Text", others)).toBe(false);
  });

  // The Tab order is the key order of the object. E5R starts between the two new fields, yet comes
  // out first, and a new field already at the end it is moved towards gives null.
  it("moves a new field in the Tab order, after the file's own", () => {
    const m: KeyFields = {
      N1: rec("N1"),
      E5R: { ...rec("E5R"), old: { name: "E5R", r: [0, 0, 1, 1] } },
      N2: rec("N2"),
    };
    expect(reordered(m, "N1", -1)).toBe(null);
    expect(Object.keys(reordered(m, "N2", -1)!)).toEqual(["E5R", "N2", "N1"]);
    expect(reordered(m, "N2", 1)).toBe(null);
  });
});
