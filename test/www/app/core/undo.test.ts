/*
 * Drives the undo history through the shared state S: change runs an edit and answers whether it
 * made a step, and undo walks back, or forward when given true. Steps to go back to wait in S.H
 * and undone ones in S.R. Each test starts from a fresh three-page state, with the status messages
 * caught in a list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, makeState } from "../../../../app/www/src/app/core/state";
import { change, savedMark, undo } from "../../../../app/www/src/app/core/undo";
import { screen } from "../../../../app/www/src/app/core/tools";

const said: string[] = [];
beforeEach(() => {
  // S is filled in place because the imported modules hold this same object.
  Object.assign(S, makeState());
  S.pages = [1, 2, 3].map((k) => ({ s: 0, i: k - 1, r: 0, id: k }));
  S.nid = 4;
  said.length = 0;
  screen.say = (t: string) => void said.push(t);
});

const turn = (k: number) => () => {
  // Builds a new list and a new record for the turned page, so a list kept by an earlier step is
  // not altered.
  S.pages = S.pages.map((e, n) => (n === k ? { ...e, r: (e.r + 90) % 360 } : e));
};

describe("change", () => {
  it("keeps 300 steps; the 301st undo does nothing", () => {
    for (let n = 0; n < 301; n++) expect(change("Turn right", turn(0))).toBe(true);
    expect(S.H).toHaveLength(300);
    for (let n = 0; n < 300; n++) undo();
    // The first change fell off, so one turn stays.
    expect(S.pages[0].r).toBe(90);
    undo();
    expect(S.pages[0].r).toBe(90);
    // The extra undo added nothing here: only the 300 steps really taken back can be redone.
    expect(S.R).toHaveLength(300);
  });

  it("makes no step when nothing of the document changed, but does for new equal records", () => {
    const list = [{ t: "note" }];
    S.cm = { "0:0": list };
    expect(change("Select", () => (S.sel = new Set([2])))).toBe(false);
    expect(S.dirty).toBe(false);
    expect(S.sel.has(2)).toBe(true);
    // A new list around the same comment records is no change, while an equal but newly made
    // record, as in "Colour again", is one.
    expect(change("Same list copied", () => (S.cm = { "0:0": [...list] }))).toBe(false);
    // Page records are compared by their values, so copying them makes no step.
    expect(change("Same pages copied", () => (S.pages = S.pages.map((e) => ({ ...e }))))).toBe(
      false,
    );
    expect(change("Colour again", () => (S.cm = { "0:0": [{ t: "note" }] }))).toBe(true);
    expect(change("Lock", () => (S.lock = { owner: "x" }))).toBe(true);
    expect(change("Blank size", () => (S.pages = [...S.pages, { s: -1, i: 0, r: 0, id: 9 }]))).toBe(
      true,
    );
    expect(
      change(
        "Blank resized",
        () => (S.pages = S.pages.map((e) => (e.s < 0 ? { ...e, w: 100 } : e))),
      ),
    ).toBe(true);
    // The four are the new comment record, the lock, the added blank page and its new width.
    expect(S.H).toHaveLength(4);
    expect(S.dirty).toBe(true);
  });

  it("restores the page list and selection, and reports the label", () => {
    S.sel = new Set([1]);
    change("Insert pages", () => {
      S.pages = [S.pages[0], { s: 1, i: 0, r: 0, id: 4 }, ...S.pages.slice(1)];
      S.sel = new Set([4]);
    });
    expect(S.H[0].label).toBe("Insert pages");
    expect(S.R).toHaveLength(0);
    undo();
    expect(S.pages.map((e) => e.id)).toEqual([1, 2, 3]);
    // The selection comes back with the pages, although changing it alone made no step.
    expect([...S.sel]).toEqual([1]);
    expect(S.dirty).toBe(false);
    expect(said.pop()).toBe("Undo: Insert pages");
    undo(true);
    expect(S.pages.map((e) => e.id)).toEqual([1, 4, 2, 3]);
    expect(said.pop()).toBe("Redo: Insert pages");
    // A new change empties the redo stack.
    undo();
    change("Turn right", turn(1));
    expect(S.R).toHaveLength(0);
  });

  it("keeps the document changed when undo leads back to a state the file no longer has", () => {
    change("Turn right", turn(0));
    S.dirty = false; // saved
    // Undo normally brings back the unchanged mark of the earlier state. After a save that state
    // differs from the file, so the mark must not return.
    savedMark();
    undo();
    expect(S.dirty).toBe(true);
    // Redo always marks changed, even back to the saved state.
    S.dirty = false;
    undo(true);
    expect(S.dirty).toBe(true);
    // Typing into the file's own fields keeps it changed through undo.
    Object.assign(S, { H: [], R: [], dirty: false, formTouched: true });
    change("Turn right", turn(2));
    undo();
    expect(S.dirty).toBe(true);
  });

  it("shares per-page maps with the snapshot instead of copying them", () => {
    const te = { "0:0": {} };
    S.te = te;
    change("Turn right", turn(0));
    // Compares identity, not content: a copy would fail here and after the undo.
    expect(S.H[0].te).toBe(te);
    S.te = {};
    undo();
    expect(S.te).toBe(te);
  });
});
