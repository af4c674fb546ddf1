// New comment records and the user's colours, shared by every tool that makes comments: the
// comment tools and Fill & Sign.
import type { Comment, Kind, Rgb } from "../../engine/annots";
import { FILL } from "./compose";
import { S } from "./state";

/** Each kind's colour when the user has chosen none. */
export const COL: Readonly<Record<string, Rgb>> = {
  highlight: [1, 0.89, 0.2],
  underline: [0, 0.45, 0.85],
  strike: [0.85, 0.1, 0.1],
  note: [1, 0.85, 0],
  ink: [0.85, 0.1, 0.1],
  box: [0.85, 0.1, 0.1],
  oval: [0.85, 0.1, 0.1],
  text: [0, 0, 0],
};
/** The colour input's colour for a kind without a row. */
export const OTHER_COLOUR: Rgb = [1, 0.85, 0];

/** Line widths of new comments. */
const PEN_WIDTH = 2;
const SHAPE_WIDTH = 1.5;

/** The colour key of a tool: "text" for every Fill & Sign tool, else the tool's kind. */
export const colKey = (tool: string): string => (FILL.has(tool) ? "text" : tool);

const isRgb = (v: unknown): v is Rgb =>
  Array.isArray(v) &&
  v.length === 3 &&
  v.every((x) => typeof x === "number" && Number.isFinite(x) && x >= 0 && x <= 1);

/** The user's colour for a colour key, if a sound one is kept. */
export const userColour = (key: string): Rgb | undefined => {
  const v = Object.hasOwn(S.cmColor, key) ? S.cmColor[key] : undefined;
  return isRgb(v) ? [v[0], v[1], v[2]] : undefined;
};

/** The colour a kind gets: the user's, else its default, else the fallback. */
export const colourOf = (key: string): Rgb =>
  userColour(key) ?? (Object.hasOwn(COL, key) ? [...COL[key]] : [...OTHER_COLOUR]);

/** A colour as a colour input writes it: "#" and two lower-case hex digits a channel. */
export function hexOf(c: Rgb): string {
  const ch = (v: number) =>
    Math.round(Math.max(0, Math.min(1, v)) * 255)
      .toString(16)
      .padStart(2, "0");
  return "#" + ch(c[0]) + ch(c[1]) + ch(c[2]);
}

/** A colour input's value as a colour, or none when it isn't "#rrggbb". */
export function fromHex(v: string): Rgb | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(v);
  return m ? [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255] : null;
}

/** A new comment of a kind, the caller's fields winning over the defaults. */
export const newCm = (t: Kind, more: Partial<Comment> = {}): Comment =>
  cmRecord("n" + S.nid++, t, more);

/** A comment record under a key, with the kind's defaults. */
export function cmRecord(k: string, t: Kind, more: Partial<Comment> = {}): Comment {
  return {
    k,
    t,
    rect: [0, 0, 0, 0],
    color: colourOf(t),
    op: 1,
    w: t === "ink" ? PEN_WIDTH : t === "box" || t === "oval" ? SHAPE_WIDTH : 1,
    text: "",
    by: S.me,
    at: new Date().toISOString(),
    done: false,
    replies: [],
    ...more,
  };
}

/** A changed copy of a comment; a file's hidden mark stays on the record as read only. */
export function copyOf(c: Comment, changes: Partial<Comment>): Comment {
  const { hidden: _, ...rest } = c;
  return { ...rest, ...changes };
}
