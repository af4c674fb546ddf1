// The toolbar workspace as the settings keep it: any stored value repaired into a valid one.
import { describe, expect, it } from "vitest";
import { BAR0, PARTS, barClean } from "../../../../app/www/src/app/frame/toolbar";

/**
 * The usual order of the part ids, each the first item of its entry in PARTS.
 */
const IDS = PARTS.map(([id]) => id);

describe("barClean", () => {
  // Each case is wrapped in a list of its own, which it.each spreads into arguments. The last two
  // therefore hand over a bare list, which is no workspace record even when it holds real ids.
  it.each([[undefined], [null], [7], ["bar"], [[1, 2]], [["file", "mode"]]])(
    "gives the usual workspace for %j",
    (v) => expect(barClean(v)).toEqual(BAR0()),
  );

  it("drops a stray id, keeps a repeated one once and puts a missing part at its usual place", () => {
    const order = IDS.filter((id) => id !== "zoom").reverse();
    // An unknown id, the first id twice and a number: after cleaning, the known ids are left once
    // each.
    const w = barClean({ order: ["nope", order[0], ...order, 3] });
    expect(w.order).toHaveLength(IDS.length);
    expect(new Set(w.order).size).toBe(IDS.length);
    // The rest of the list is reversed, so index 3 comes from zoom's usual place and not from its
    // neighbours.
    expect(w.order.indexOf("zoom")).toBe(3);
    expect(w.order.filter((id) => id !== "zoom")).toEqual(order);
  });

  it("fills a shorter list part by part, each at its usual index or at the end", () => {
    // file goes to 0 and mode to 1; from nav on the list is too short, so they follow in turn.
    const rest = IDS.filter((id) => id !== "find" && id !== "undo");
    expect(barClean({ order: ["find", "undo"] }).order).toEqual([...rest, "find", "undo"]);
    expect(barClean({ order: ["find"] }).order.slice(0, 3)).toEqual(["file", "mode", "nav"]);
  });

  it("never hides the file part, and keeps each hidden part once", () => {
    // "file" may not be hidden, "fs" stays once, "x" is no part and 2 is no string.
    expect(barClean({ hidden: ["file", "fs", "fs", "x", 2] }).hidden).toEqual(["fs"]);
    // A bare string is not taken as a list, even though it spells a real id.
    expect(barClean({ hidden: "fs" }).hidden).toEqual([]);
  });

  // Just false itself hides the panel; other falsy values, such as 0 and null, show it.
  it.each([
    [false, false],
    [true, true],
    [0, true],
    ["no", true],
    [null, true],
    [undefined, true],
  ])("side %j shows the side panel: %s", (side, shown) =>
    expect(barClean({ side }).side).toBe(shown),
  );

  it("gives a new record each time", () => {
    const a = BAR0();
    // Shortens the first record; if the list were shared, the next BAR0() would be one part short.
    a.order.pop();
    expect(BAR0().order).toHaveLength(IDS.length);
  });
});
