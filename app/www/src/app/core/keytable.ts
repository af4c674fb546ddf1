// The page's shortcut table as a pure rule: the action for a key in its context. Also the
// reading of the page-number box. No page state here, so the rules can be tested alone.

export interface Mods {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** What the table needs to know about the page when a key is pressed. */
export interface KeyCtx {
  dialog: boolean;
  /** The key was pressed in a text input, a list, a multi-line box or an editable element. */
  field: boolean;
  mode: "read" | "pages";
  pages: number;
  /** Pages are selected (Pages view). */
  sel: boolean;
  /** The toolbar workspace has been loaded. */
  bar: boolean;
  fm: boolean;
  fmChosen: boolean;
  ed: boolean;
  /** A comment or Fill & Sign tool is armed. */
  tool: boolean;
  /** A comment is chosen. */
  cm: boolean;
}

/**
 * An action of the table; "none" matches and ends the table but leaves the key its own effect
 * (in Prepare form no letter arms a comment tool, yet the view still scrolls and Tab still moves).
 */
export type KeyAction =
  | "open"
  | "newWindow"
  | "save"
  | "saveAs"
  | "print"
  | "find"
  | "pageBox"
  | "undo"
  | "redo"
  | "zoomIn"
  | "zoomOut"
  | "zoomPage"
  | "read"
  | "pages"
  | "hitNext"
  | "hitPrev"
  | "del"
  | "selAll"
  | "dup"
  | "turnRight"
  | "turnLeft"
  | "selNone"
  | "moveLeft"
  | "moveRight"
  | "stepLeft"
  | "stepRight"
  | "side"
  | "edit"
  | "form"
  | "redact"
  | "fmLetGo"
  | "fmLeave"
  | "edLeave"
  | "sign"
  | "delCm"
  | "cmEscape"
  | "first"
  | "last"
  | "none"
  | `tool:${string}`;

/** The comment and Fill & Sign tools by their letters ("" is Select). */
export const TOOL_KEYS: Record<string, string> = {
  v: "",
  h: "highlight",
  u: "underline",
  x: "strike",
  n: "note",
  d: "ink",
  b: "box",
  o: "oval",
  t: "text",
};

/** The shortcut table: the action for a key, or null when the key keeps its default action. */
export function keyAction(key: string, m: Mods, c: KeyCtx): KeyAction | null {
  // 1. A dialog takes every key itself.
  if (c.dialog) return null;
  const k = key.length === 1 ? key.toLowerCase() : key;
  // 2. Anywhere, also in a field.
  if (m.ctrl) {
    switch (k) {
      case "o":
        return "open";
      case "n":
        return m.shift ? null : "newWindow";
      case "s":
        return m.shift ? "saveAs" : "save";
      case "p":
        return "print";
      case "f":
        return "find";
      case "g":
        return "pageBox";
      case "z":
        if (c.field) return null;
        return m.shift ? "redo" : "undo";
      case "y":
        return c.field ? null : "redo";
      case "=":
      case "+":
        return "zoomIn";
      case "-":
        return "zoomOut";
      case "0":
        return "zoomPage";
      case "1":
        return "read";
      case "2":
        return "pages";
    }
  }
  if (k === "F3") return m.shift ? "hitPrev" : "hitNext";
  // 3. In a field, nothing more.
  if (c.field) return null;
  // 4. The Pages view, and nothing after it.
  if (c.mode === "pages") {
    if (k === "Delete" || k === "Backspace") return "del";
    if (m.ctrl && k === "a") return "selAll";
    if (m.ctrl && k === "d") return "dup";
    if (!m.ctrl && k === "r") return m.shift ? "turnLeft" : "turnRight";
    if (k === "Escape") return "selNone";
    if (k === "ArrowLeft" || k === "ArrowRight") {
      const left = k === "ArrowLeft";
      if (m.ctrl && c.sel) return left ? "moveLeft" : "moveRight";
      return left ? "stepLeft" : "stepRight";
    }
    return null;
  }
  // 5. The reading view, without Ctrl and Alt.
  if (!m.ctrl && !m.alt) {
    const has = c.pages > 0;
    if (k === "F4" && c.bar) return "side";
    if (has && k === "e") return "edit";
    if (has && k === "f") return "form";
    if (has && k === "r") return "redact";
    if (c.fm) {
      if (k === "Escape") return c.fmChosen ? "fmLetGo" : "fmLeave";
      return "none";
    }
    if (c.ed && k === "Escape") return "edLeave";
    if (has && k in TOOL_KEYS) return `tool:${TOOL_KEYS[k]}`;
    if (has && k === "s") return "sign";
    if (c.cm && (k === "Delete" || k === "Backspace")) return "delCm";
    if ((c.tool || c.cm) && k === "Escape") return "cmEscape";
  }
  // 6. With or without Alt.
  if (!m.ctrl && c.pages > 0) {
    if (k === "Home") return "first";
    if (k === "End") return "last";
  }
  return null;
}

/** The page number typed into the box: a whole number from its leading digits, or null. */
export function pageNumber(text: string): number | null {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[2]);
  return m[1] === "-" ? -n : n;
}

const ZOOM_KEYS = ["=", "+", "-"];

/**
 * The key as the table reads it: on a keyboard of another alphabet, or one that puts the digits on
 * shifted keys, a shortcut goes by the key's place, as it does on a Latin keyboard.
 */
export function keyName(key: string, code: string): string {
  // The zoom keys are read as typed: on some keyboards "-" sits on a digit key.
  if (key.length !== 1 || ZOOM_KEYS.includes(key)) return key;
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (digit && !/\d/.test(key)) return digit[1];
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter && /\p{L}/u.test(key) && !/[a-z]/i.test(key)) return letter[1].toLowerCase();
  return key;
}
