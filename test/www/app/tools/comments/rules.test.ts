// The comment tools' rules as tables: colours, hints, new records, the hit under a point, resized
// picture comments, the save's comment changes and the list's texts.
import { beforeEach, describe, expect, it } from "vitest";
import { moved, type Comment } from "../../../../../app/www/src/engine/annots";
import { S } from "../../../../../app/www/src/app/core/state";
import {
  clampFactor,
  cmEdits,
  colKey,
  colourOf,
  copyOf,
  fromHex,
  hexOf,
  hintOf,
  markedText,
  newCm,
  replyLine,
  rescaled,
  rowHead,
  rowHeight,
  topHit,
} from "../../../../../app/www/src/app/tools/comments/rules";
import { comment } from "../../../../support/comments";

// The rules read the shared state S, so each test starts with no chosen colours and empty comment
// lists. S.nid is not reset here; the test that checks keys sets it first.
beforeEach(() => {
  S.cmColor = {};
  S.me = "Me";
  S.cm = {};
  S.cm0 = {};
});

describe("tools and colours", () => {
  it.each([
    ["highlight", "highlight", "#ffe333"],
    ["underline", "underline", "#0073d9"],
    ["strike", "strike", "#d91a1a"],
    ["note", "note", "#ffd900"],
    ["ink", "ink", "#d91a1a"],
    ["text", "text", "#000000"],
    ["date", "text", "#000000"],
    ["stamp", "text", "#000000"],
    ["", "", "#ffd900"],
  ])("%s: colour key %s, shown as %s", (tool, key, hex) => {
    expect(colKey(tool)).toBe(key);
    // Channels are fractions from 0 to 1: the red [0.85, 0.1, 0.1] gives 216.75, 25.5 and 25.5 of
    // 255, rounded to d9, 1a and 1a.
    expect(hexOf(colourOf(colKey(tool)))).toBe(hex);
  });

  it("takes the user's sound colour, and reads colour inputs back", () => {
    // Only box holds three numbers between 0 and 1. The 2 in oval and the string for ink are
    // unsound, so both fall back to the default red.
    S.cmColor = { box: [0, 1, 0], oval: [2, 0, 0], ink: "red" };
    expect(colourOf("box")).toEqual([0, 1, 0]);
    expect(colourOf("oval")).toEqual([0.85, 0.1, 0.1]);
    expect(colourOf("ink")).toEqual([0.85, 0.1, 0.1]);
    expect(fromHex("#ff8000")).toEqual([1, 128 / 255, 0]);
    expect(fromHex("red")).toBeNull();
    expect(hexOf(fromHex("#0a0b0c")!)).toBe("#0a0b0c");
  });

  it.each([
    ["note", "Click where the note goes"],
    ["highlight", "Select words on the page: they get highlight"],
    ["strike", "Select words on the page: they get strike through"],
    ["ink", "Drag on the page to draw"],
    ["oval", "Drag on the page to draw"],
    ["check", "Click where the ✓ goes"],
    ["date", "Click where today's date goes"],
    ["stamp", "Click where your signature goes"],
    ["", ""],
  ])("hint of %s", (tool, hint) => {
    expect(hintOf(tool)).toBe(hint);
  });
});

describe("records", () => {
  it("makes new comments with the kind's defaults, the caller's fields winning", () => {
    S.nid = 7;
    const pen = newCm("ink");
    expect(pen).toMatchObject({ k: "n7", t: "ink", w: 2, op: 1, by: "Me", done: false });
    expect(pen.color).toEqual([0.85, 0.1, 0.1]);
    // This call uses up n8, which is why the note made next is n9 and the counter ends at 10.
    expect(newCm("box").w).toBe(1.5);
    expect(newCm("note", { w: 3, text: "x" })).toMatchObject({ k: "n9", w: 3, text: "x" });
    expect(S.nid).toBe(10);
  });

  const box = (k: string, rect: Comment["rect"]): Comment => comment({ k, rect });

  it("chooses the one added last where two overlap, and no hidden one", () => {
    const a = box("a", [0, 0, 50, 50]);
    const b = box("b", [20, 20, 80, 80]);
    expect(topHit([a, b], 30, 30, 1)?.k).toBe("b");
    expect(topHit([a, b], 10, 10, 1)?.k).toBe("a");
    expect(topHit([a, { ...b, hidden: true }], 30, 30, 1)?.k).toBe("a");
    expect(topHit([a, b], 90, 90, 1)).toBeNull();
  });

  it("a press 4 screen pixels beside a pen stroke's edge chooses it, 5 do not", () => {
    // The rectangle is empty, so only the stroke's own points can give a hit. The line runs along
    // y 100 and is 2 wide, which puts its edge at 101.
    const pen: Comment = { ...box("p", [0, 0, 0, 0]), t: "ink", w: 2, ink: [[0, 100, 100, 100]] };
    const sc = 2; // screen pixels a point
    const tol = 4 / sc;
    // With a tol of 2 the reach ends at y 103: the first point lies exactly there and hits, the
    // second at 103.5 misses.
    expect(topHit([pen], 50, 100 + 1 + 4 / sc, tol)).not.toBeNull();
    expect(topHit([pen], 50, 100 + 1 + 5 / sc, tol)).toBeNull();
  });

  it("resizes a picture comment about its top-left corner as seen, its text size too", () => {
    const t: Comment = {
      ...box("t", [10, 20, 110, 70]),
      t: "text",
      size: 12,
      png: new Uint8Array(),
    };
    // Width 100 and height 50 double to 200 and 100. The corner (10, 70) stays, so the bottom goes
    // to 70 - 100 = -30.
    expect(rescaled(t, 2)).toMatchObject({ rect: [10, -30, 210, 70], size: 24, mv: true });
    // Placed on a page turned by 90 degrees: its top-left as seen is the rectangle's (x1, y1)
    // corner, and the corner lower-right on screen is (x2, y2), which moves away from it.
    expect(rescaled({ ...t, rot: 90 }, 2).rect).toEqual([10, 20, 210, 120]);
    // The factor is held between 0.1 and 20, and NaN becomes 1, which leaves the size alone.
    expect([clampFactor(40), clampFactor(0.01), clampFactor(NaN)]).toEqual([20, 0.1, 1]);
  });

  it("gives the save each changed page key's changes against the file", () => {
    const a = { ...box("o5R", [0, 0, 10, 10]), ref: "5R" };
    S.cm0 = { "0:0": [a], "0:1": [a] };
    // Page 0:0 equals the file's list, 0:1 holds the comment moved by 1, and 1:0 has no file list
    // at all, so its comment counts as added.
    S.cm = { "0:0": [a], "0:1": [moved(a, 1, 0)], "1:0": [box("n1", [0, 0, 5, 5])] };
    const e = cmEdits();
    expect(Object.keys(e)).toEqual(["0:1", "1:0"]);
    expect(e["0:1"].mod![0].look!.rect).toEqual([1, 0, 11, 10]);
    expect(e["1:0"].add!.map((c) => c.k)).toEqual(["n1"]);
  });

  it("makes copies without the file's hidden mark", () => {
    const a = { ...box("a", [0, 0, 1, 1]), hidden: true };
    expect(copyOf(a, { text: "x" })).not.toHaveProperty("hidden");
  });
});

describe("the list's texts", () => {
  it("cuts and joins the words of a selection", () => {
    expect(markedText("  two\n\tlines  here ")).toBe("two lines here");
    expect(markedText("x".repeat(2500))).toHaveLength(2000);
  });

  it("writes a row's head line and replies", () => {
    const c = comment({ k: "a", t: "strike", by: "Ann" });
    // An empty part is left out together with its separator: here the date, in the next check the
    // author.
    expect(rowHead(c, 3, "")).toBe("Strike through · page 3 · Ann");
    expect(rowHead({ ...c, by: "" }, 1, "1/2/2026")).toBe("Strike through · page 1 · 1/2/2026");
    expect(replyLine({ by: "", text: "ok" })).toBe("↳ ok");
    expect(replyLine({ by: "Bo", text: "y".repeat(400) })).toBe("↳ Bo: " + "y".repeat(300));
    // The rectangle's top is 792 - 720 = 72 below 792, and the answer is 32. The next one has only
    // 2 there, and the answer is 0, not a negative height.
    expect(rowHeight(792, { ...c, rect: [0, 700, 10, 720] })).toBe(32);
    expect(rowHeight(792, { ...c, rect: [0, 770, 10, 790] })).toBe(0);
  });
});
