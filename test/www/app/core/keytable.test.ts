// The shortcut table as a rule: key, modifiers and context give the action (or none).
import { describe, expect, it } from "vitest";
import {
  keyAction,
  keyName,
  pageNumber,
  type KeyCtx,
} from "../../../../app/www/src/app/core/keytable";

/**
 * Each row of the table is laid over this context, so it stands for the plain state: reading view,
 * five pages, the bar shown, and no dialog, field, tool, form or comment in play. Changing a value
 * here changes every row that doesn't set it itself.
 */
const READ: KeyCtx = {
  dialog: false,
  field: false,
  mode: "read",
  pages: 5,
  sel: false,
  bar: true,
  fm: false,
  fmChosen: false,
  ed: false,
  tool: false,
  cm: false,
};
/**
 * No page is selected here (sel stays false), which is why the Ctrl+arrow rows that expect a move
 * add sel: true; without it Ctrl+ArrowRight gives stepRight.
 */
const PAGES: KeyCtx = { ...READ, mode: "pages" };
const FIELD: KeyCtx = { ...READ, field: true };

/**
 * The modifiers are one text such as "ctrl+shift", with "" for none. A null action means the table
 * has no shortcut for the key, which is not the same answer as the text "none" that stray keys
 * give in Prepare form.
 */
type Case = [key: string, mods: string, ctx: Partial<KeyCtx>, action: string | null];
const cases: Record<string, Case[]> = {
  "anywhere, also in a field": [
    ["o", "ctrl", FIELD, "open"],
    ["O", "ctrl+shift", READ, "open"],
    ["n", "ctrl", READ, "newWindow"],
    ["N", "ctrl+shift", READ, null],
    ["s", "ctrl", FIELD, "save"],
    ["S", "ctrl+shift", READ, "saveAs"],
    ["p", "ctrl", PAGES, "print"],
    ["f", "ctrl", FIELD, "find"],
    ["g", "ctrl", READ, "pageBox"],
    ["=", "ctrl", READ, "zoomIn"],
    ["+", "ctrl+shift", READ, "zoomIn"],
    ["-", "ctrl", FIELD, "zoomOut"],
    ["0", "ctrl", READ, "zoomPage"],
    ["1", "ctrl", PAGES, "read"],
    ["2", "ctrl", READ, "pages"],
    ["F3", "", FIELD, "hitNext"],
    ["F3", "shift", READ, "hitPrev"],
  ],
  "undo and redo: the field's own in a field, the document's on a tick box": [
    ["z", "ctrl", FIELD, null],
    ["z", "ctrl", READ, "undo"],
    ["Z", "ctrl+shift", FIELD, null],
    ["Z", "ctrl+shift", READ, "redo"],
    ["y", "ctrl", FIELD, null],
    ["y", "ctrl", PAGES, "redo"],
  ],
  "in a field nothing more": [
    ["e", "", FIELD, null],
    ["Delete", "", { ...PAGES, field: true }, null],
    ["Home", "", FIELD, null],
    ["a", "ctrl", { ...PAGES, field: true }, null],
  ],
  "the Pages view, and nothing after it": [
    ["Delete", "", PAGES, "del"],
    ["Backspace", "", PAGES, "del"],
    ["a", "ctrl", PAGES, "selAll"],
    ["d", "ctrl", PAGES, "dup"],
    ["r", "", PAGES, "turnRight"],
    ["R", "shift", PAGES, "turnLeft"],
    ["r", "ctrl", PAGES, null],
    ["Escape", "", PAGES, "selNone"],
    ["ArrowLeft", "ctrl", { ...PAGES, sel: true }, "moveLeft"],
    ["ArrowRight", "ctrl", { ...PAGES, sel: true }, "moveRight"],
    ["ArrowRight", "ctrl", PAGES, "stepRight"],
    ["ArrowLeft", "shift", PAGES, "stepLeft"],
    ["e", "", PAGES, null],
    ["Home", "", PAGES, null],
    ["F4", "", PAGES, null],
  ],
  "the reading view": [
    ["F4", "", READ, "side"],
    ["F4", "", { ...READ, bar: false }, null],
    ["e", "", READ, "edit"],
    ["F", "shift", READ, "form"],
    ["r", "", READ, "redact"],
    ["r", "alt", READ, null],
    ["e", "", { ...READ, pages: 0 }, null],
    ["h", "", READ, "tool:highlight"],
    ["v", "", READ, "tool:"],
    ["x", "", READ, "tool:strike"],
    ["t", "", READ, "tool:text"],
    ["d", "", READ, "tool:ink"],
    ["s", "", READ, "sign"],
    ["Delete", "", READ, null],
    ["Delete", "", { ...READ, cm: true }, "delCm"],
    ["Escape", "", READ, null],
    ["Escape", "", { ...READ, tool: true }, "cmEscape"],
    ["Escape", "", { ...READ, cm: true }, "cmEscape"],
    ["Escape", "", { ...READ, ed: true, tool: true }, "edLeave"],
    ["Home", "", READ, "first"],
    ["End", "alt", READ, "last"],
    ["End", "ctrl", READ, null],
    ["Home", "", { ...READ, pages: 0 }, null],
  ],
  "Prepare form: Escape lets the field go, then leaves; letters arm nothing": [
    ["Escape", "", { ...READ, fm: true, fmChosen: true }, "fmLetGo"],
    ["Escape", "", { ...READ, fm: true }, "fmLeave"],
    ["h", "", { ...READ, fm: true }, "none"],
    ["Home", "", { ...READ, fm: true }, "none"],
    ["f", "", { ...READ, fm: true }, "form"],
    ["F4", "", { ...READ, fm: true }, "side"],
  ],
  "no shortcut acts under a dialog": [
    ["o", "ctrl", { ...READ, dialog: true }, null],
    ["F3", "", { ...READ, dialog: true }, null],
    ["Delete", "", { ...PAGES, dialog: true }, null],
    ["e", "", { ...READ, dialog: true }, null],
  ],
};

// Object.entries turns the record into pairs of group title and rows. The title fills the %s of
// the describe name, so the callback itself only needs the rows.
describe.each(Object.entries(cases))("keys %s", (_group, rows) => {
  it.each(rows)("%s with [%s]", (key, mods, ctx, action) => {
    // Each modifier is looked up as a part of the text, so "ctrl+shift" sets two flags and "" sets
    // none. A misspelt modifier would leave its flag false without any error.
    const m = {
      ctrl: mods.includes("ctrl"),
      shift: mods.includes("shift"),
      alt: mods.includes("alt"),
    };
    // The row's context is spread last and so wins over READ. toBe compares strictly, so null,
    // undefined and "none" can't stand in for each other.
    expect(keyAction(key, m, { ...READ, ...ctx })).toBe(action);
  });
});

// The rows read a number from the start of the text: blanks first, then a sign directly before the
// digits, then anything. "  +12 pages" gives 12 and "7.9" gives 7, while "+ 3" and "p3" give null.
// The page count isn't passed in, so 0 and -2 come back as they are and bounding them is left to
// the caller.
describe("the page number box", () => {
  it.each([
    ["3", 3],
    ["  +12 pages", 12],
    ["-2", -2],
    ["0", 0],
    ["7.9", 7],
    ["abc", null],
    ["p3", null],
    ["", null],
    ["+ 3", null],
  ])("reads %j as %s", (text, n) => expect(pageNumber(text)).toBe(n));
});

// A letter the Latin shortcuts can't use is read from the key's place: "щ" on KeyO becomes "o",
// and "&" on Digit1 becomes "1". A Latin letter keeps its own name even when it sits elsewhere, as
// "a" on KeyQ does. The signs +, - and = also stay, so "-" on Digit6 doesn't turn into "6" and the
// zoom keys keep working.
describe("keys of other keyboards go by their place", () => {
  it.each([
    ["щ", "KeyO", "o"],
    ["Ы", "KeyS", "s"],
    ["&", "Digit1", "1"],
    ["é", "Digit2", "2"],
    ["a", "KeyQ", "a"],
    ["+", "BracketRight", "+"],
    ["-", "Digit6", "-"],
    ["=", "Digit0", "="],
    ["End", "Numpad1", "End"],
    ["5", "Numpad5", "5"],
    ["F3", "F3", "F3"],
  ])("%s on %s reads as %s", (key, code, name) => expect(keyName(key, code)).toBe(name));
});
