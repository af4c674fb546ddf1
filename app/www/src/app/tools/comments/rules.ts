// The comment tools' rules, without a screen: the tools and their colours, new comment records,
// the comment changes the save writes, the hit under a point, resized picture comments and the
// texts of the Comments list.
import {
  bbox,
  diff,
  hit,
  NAMES,
  picMatrix,
  type Comment,
  type CommentEdits,
  type Kind,
  type Rgb,
} from "../../../engine/annots";
import { FILL, MARKING } from "../../core/compose";
import { S } from "../../core/state";
import { copyOf } from "../../core/cmrecords";

export { FILL, MARKING };
export {
  COL,
  OTHER_COLOUR,
  colKey,
  userColour,
  colourOf,
  hexOf,
  fromHex,
  newCm,
  cmRecord,
  copyOf,
} from "../../core/cmrecords";

/** What a tool has chosen: the page key it belongs to and its id within that key. */
export interface ChosenItem {
  key: string;
  id: string;
}

/** The tools of the two bars, with their labels and key letters ("" is Select). */
export const TOOLS: readonly { tool: string; label: string; key: string }[] = [
  { tool: "", label: "Select", key: "V" },
  { tool: "highlight", label: "Highlight", key: "H" },
  { tool: "underline", label: "Underline", key: "U" },
  { tool: "strike", label: "Strike through", key: "X" },
  { tool: "note", label: "Note", key: "N" },
  { tool: "ink", label: "Pen", key: "D" },
  { tool: "box", label: "Box", key: "B" },
  { tool: "oval", label: "Oval", key: "O" },
  { tool: "text", label: "Text", key: "T" },
  { tool: "stamp", label: "Sign", key: "S" },
];

/** Words a text-marking comment keeps of the selection, and of a comment text dialog. */
export const MARKED_TEXT_MAX = 2000;
export const NOTE_TEXT_MAX = 20_000;
/** The user's name, at most this long. */
export const NAME_MAX = 80;
/** A note's side in points. */
export const NOTE_SIDE = 20;
/** Pen points closer than this many screen pixels to the last one kept are dropped. */
export const PEN_STEP_PX = 0.6;
/** A box or oval narrower or lower than this (points) is dropped. */
export const MIN_SHAPE = 2;
/** A press this many screen pixels beside a comment still chooses it. */
export const HIT_PX = 4;
/** A move of this many screen pixels or less makes no step. */
export const MOVE_PX = 2;
/** A press this near (screen pixels) a picture's lower-right corner resizes it. */
export const CORNER_PX = 12;
/** The resize factor's bounds, and the least change that makes a step. */
export const FACTOR_MIN = 0.1;
export const FACTOR_MAX = 20;
export const FACTOR_STEP = 0.01;
/** A row click scrolls the comment this many points below the view's top. */
export const ROW_MARGIN = 40;
/** The Comments list says how far its reading got every this many pages. */
export const READ_REPORT = 50;
/** Words and replies shown in a row of the Comments list. */
export const ROW_TEXT = 400;
export const ROW_REPLY = 300;

// ---- The words the user sees ----

export const NEW_NOTE = "New note";
export const COMMENT_TITLE = "Comment";
export const REPLY_TITLE = "Reply";
export const TEXT_PLACEHOLDER = "Enter = new line, Ctrl+Enter = OK";
export const COLOUR_LABEL = "Comment colour";
export const MOVE_LABEL = "Move comment";
export const RESIZE_LABEL = "Resize";
export const EDIT_LABEL = "Edit comment";
export const DELETE_LABEL = "Delete comment";
export const REPLY_LABEL = "Reply";
export const tickLabel = (done: boolean) => (done ? "Untick comment" : "Tick comment");
export const NOT_PICKED = "That one could not be picked up: ";
export const NO_COMMENTS = "No comments yet";
export const counts = (open: number, ticked: number) => `${open} open · ${ticked} ticked`;
export const reading = (n: number) => `Reading page ${n}…`;
export const SHOW_TICKED = "show ticked";
export const YOUR_NAME = "Your name";
export const NAME_HINT = "shown on your comments";
export const TICK_TITLE = "Tick it off";
export const REPLY_BUTTON = "Reply";
export const REPLY_BUTTON_TITLE = "Write a reply under this comment";
export const DELETE_BUTTON = "✕";
export const DELETE_TITLE = "Delete it";

/** The status hint of an armed tool (none for Select). */
export function hintOf(tool: string, initials = false): string {
  if (tool === "note") return "Click where the note goes";
  if (MARKING.has(tool))
    return "Select words on the page: they get " + NAMES[tool as Kind].toLowerCase();
  if (tool === "text")
    return "Click where the text goes, then type (Enter keeps it, Shift+Enter = new line)";
  if (tool === "date") return "Click where today's date goes";
  if (tool === "stamp") return "Click where your " + (initials ? "initials go" : "signature goes");
  const mark: Record<string, string> = { check: "✓", cross: "✗", dot: "●" };
  if (tool in mark) return `Click where the ${mark[tool]} goes`;
  if (tool === "ink" || tool === "box" || tool === "oval") return "Drag on the page to draw";
  return "";
}

/** The page keys' comment changes against the file, for the save. */
export function cmEdits(): Record<string, CommentEdits> {
  const out: Record<string, CommentEdits> = {};
  for (const [key, now] of Object.entries(S.cm)) {
    const d = diff((S.cm0[key] as Comment[] | undefined) ?? [], now as Comment[]);
    if (d) out[key] = d;
  }
  return out;
}

/**
 * The top-most comment under a page point: the last in the list that the hit test accepts. A
 * comment the file marks hidden is shown nowhere, so a press doesn't choose it either.
 */
export function topHit(
  list: readonly Comment[],
  x: number,
  y: number,
  tol: number,
): Comment | null {
  for (let j = list.length - 1; j >= 0; j--)
    if (!list[j].hidden && hit(list[j], x, y, tol)) return list[j];
  return null;
}

/** The resize factor kept within its bounds. */
export const clampFactor = (f: number): number =>
  Math.max(FACTOR_MIN, Math.min(FACTOR_MAX, Number.isFinite(f) ? f : 1));

/** A picture comment made f times larger about its top-left corner as seen. */
export function rescaled(c: Comment, f: number): Comment {
  const M = picMatrix(c);
  const tl = [M[4] + M[2], M[5] + M[3]];
  const br = [tl[0] + f * (M[0] - M[2]), tl[1] + f * (M[1] - M[3])];
  const out = copyOf(c, {
    rect: [
      Math.min(tl[0], br[0]),
      Math.min(tl[1], br[1]),
      Math.max(tl[0], br[0]),
      Math.max(tl[1], br[1]),
    ],
    mv: true,
  });
  if (typeof c.size === "number") out.size = c.size * f;
  return out;
}

/** The selection's words as a marking comment keeps them. */
export const markedText = (s: string): string =>
  s.slice(0, MARKED_TEXT_MAX).replace(/\s+/g, " ").trim();

/** The user's name as kept. */
export const cleanName = (s: string): string => s.trim().slice(0, NAME_MAX);

/** How far below a page's top (points) a row click scrolls, for a page of the shown height. */
export const rowHeight = (shownHeight: number, c: Comment): number =>
  Math.max(0, shownHeight - bbox(c)[3] - ROW_MARGIN);

/** The head line of a row: its kind, page, author and date. */
export function rowHead(c: Comment, page: number, date: string): string {
  let s = (NAMES[c.t] ?? c.t) + " · page " + page;
  if (c.by) s += " · " + c.by;
  if (date) s += " · " + date;
  return s;
}

/** A reply as its row line shows it. */
export const replyLine = (r: { by: string; text: string }): string =>
  "↳ " + (r.by ? r.by + ": " : "") + r.text.slice(0, ROW_REPLY);
