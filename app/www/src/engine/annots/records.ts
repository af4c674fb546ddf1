// Comment records, their kinds, and how the renderer's annotation data of one page becomes
// them: replies and ticks folded into the comment they answer.

/** [x1, y1, x2, y2] in page units (points, y up, before any turn), x1 ≤ x2 and y1 ≤ y2. */
export type Rect = [number, number, number, number];
export type Rgb = [number, number, number];

export type Kind =
  | "highlight"
  | "underline"
  | "strike"
  | "squiggly"
  | "note"
  | "ink"
  | "box"
  | "oval"
  | "line"
  | "text"
  | "polygon"
  | "polyline"
  | "caret"
  | "stamp";

/** One answer listed under a comment. */
export interface Reply {
  by: string;
  text: string;
  /** ISO 8601 UTC time with milliseconds, or empty. */
  at: string;
  /** Typed here since the document was opened; only such replies are written into the file. */
  mine: boolean;
}

/** A picture ready to draw on a surface: a loaded image element or a canvas. */
export interface ScreenPicture {
  width: number;
  height: number;
  complete?: boolean;
  naturalWidth?: number;
}

/** One comment of one source page. Replaced, never changed in place. */
export interface Comment {
  /** Unique in the page's list: "o" + file id for a file's comment, "n" + counter for a new one. */
  k: string;
  /** The annotation's file id (12R, or 12R3 for generation 3); none for a new comment. */
  ref?: string;
  t: Kind;
  rect: Rect;
  /** 8 numbers a line of marked text: top-left, top-right, bottom-left, bottom-right. */
  q?: number[];
  /** Pen strokes, each a flat list x, y, x, y, … */
  ink?: number[][];
  color: Rgb;
  /** Opacity 0 to 1; absent counts as 1. */
  op?: number;
  /** Line width in points; absent or 0 counts as 1. */
  w?: number;
  text: string;
  by: string;
  at: string;
  done: boolean;
  /** Oldest first. */
  replies: Reply[];
  /** Its look changed here: the page draws it and the save writes its look again. */
  mv?: boolean;
  /** The file flags it Hidden or NoView; only ever set on the record as read. */
  hidden?: boolean;
  // Picture comments (typed text and stamps).
  png?: Uint8Array;
  img?: ScreenPicture;
  /** The page turn when it was placed; the picture is kept turned back by it. */
  rot?: number;
  size?: number;
  sign?: boolean;
}

/** Annotation subtype read from a file → kind. */
export const KINDS: Readonly<Record<string, Kind>> = {
  Highlight: "highlight",
  Underline: "underline",
  StrikeOut: "strike",
  Squiggly: "squiggly",
  Text: "note",
  Ink: "ink",
  Square: "box",
  Circle: "oval",
  Line: "line",
  FreeText: "text",
  Polygon: "polygon",
  PolyLine: "polyline",
  Caret: "caret",
  Stamp: "stamp",
};

/** The label shown to the user for each kind. */
export const NAMES: Readonly<Record<Kind, string>> = {
  highlight: "Highlight",
  underline: "Underline",
  strike: "Strike through",
  squiggly: "Squiggly",
  note: "Note",
  ink: "Pen",
  box: "Box",
  oval: "Oval",
  line: "Line",
  text: "Text",
  polygon: "Shape",
  polyline: "Lines",
  caret: "Insert mark",
  stamp: "Signature / stamp",
};

/** Kind → the subtype written for a new comment; the user can make none of the other kinds. */
export const SUB: Readonly<Partial<Record<Kind, string>>> = {
  highlight: "Highlight",
  underline: "Underline",
  strike: "StrikeOut",
  note: "Text",
  ink: "Ink",
  box: "Square",
  oval: "Circle",
  text: "FreeText",
  stamp: "Stamp",
};

/** Drawn by the page itself, so they can be moved and recoloured. */
export const DRAWN: ReadonlySet<Kind> = new Set<Kind>([
  "highlight",
  "underline",
  "strike",
  "squiggly",
  "note",
  "ink",
  "box",
  "oval",
]);
/** Moved by drawing them again at their new place. */
export const MOVABLE: ReadonlySet<Kind> = new Set<Kind>(["note", "ink", "box", "oval"]);
/** Mark words of the page. */
export const MARKUP: ReadonlySet<Kind> = new Set<Kind>([
  "highlight",
  "underline",
  "strike",
  "squiggly",
]);
/** Their look is a picture. */
export const PIC: ReadonlySet<Kind> = new Set<Kind>(["text", "stamp"]);

/** Colours when the file gives none. */
const NOTE_COLOUR: Rgb = [1, 0.85, 0];
const OTHER_COLOUR: Rgb = [0, 0, 0];
/** Annotation flags Hidden (2) and NoView (32). */
const UNSEEN_FLAGS = 34;

/**
 * One annotation as the renderer reads it (the fields used here; the adapter's contract test
 * pins their names and shapes).
 */
export interface AnnotData {
  subtype?: string;
  id?: string;
  /** The file id of the annotation it answers (/IRT). */
  inReplyTo?: string | null;
  rect?: ArrayLike<number> | null;
  quadPoints?: ArrayLike<number> | null;
  inkLists?: ArrayLike<number>[] | null;
  /** Red, green, blue 0 to 255 (grey and CMYK already turned into these). */
  color?: ArrayLike<number> | null;
  opacity?: number;
  borderStyle?: { width?: number } | null;
  contentsObj?: { str?: string } | null;
  titleObj?: { str?: string } | null;
  modificationDate?: string | null;
  creationDate?: string | null;
  annotationFlags?: number;
  state?: string | null;
  stateModel?: string | null;
}

const DATE = /D:(\d{4})(\d\d)?(\d\d)?(\d\d)?(\d\d)?(\d\d)?([Zz+-])?(\d\d)?'?(\d\d)?/;

/**
 * A PDF date text (anywhere in the text) as ISO 8601 UTC time with milliseconds, or empty.
 * Two-digit and small years are read as written: 0099 is the year 99, never 1999.
 */
export function pdfDate(s: unknown): string {
  if (typeof s !== "string") return "";
  const m = DATE.exec(s);
  if (!m) return "";
  const n = (v: string | undefined, d: number) => (v === undefined ? d : Number(v));
  const d = new Date(0);
  // setUTCFullYear takes the year as given, where Date.UTC would turn 0–99 into 1900–1999.
  d.setUTCFullYear(Number(m[1]), n(m[2], 1) - 1, n(m[3], 1));
  d.setUTCHours(n(m[4], 0), n(m[5], 0), n(m[6], 0), 0);
  const zone = (n(m[8], 0) * 60 + n(m[9], 0)) * 60_000;
  let t = d.getTime();
  if (m[7] === "+") t -= zone;
  else if (m[7] === "-") t += zone;
  const out = new Date(t);
  return Number.isNaN(out.getTime()) ? "" : out.toISOString();
}

const nums = (a: ArrayLike<number> | null | undefined): number[] | undefined =>
  a && typeof a.length === "number" ? Array.from(a, Number) : undefined;

const str = (o: { str?: string } | null | undefined): string =>
  typeof o?.str === "string" ? o.str : "";

/** A /State or /StateModel the renderer passed on as undecoded UTF-16 text, made plain. */
function plainState(v: unknown): string {
  if (typeof v !== "string") return "";
  return v.startsWith("\u00fe\u00ff") ? v.slice(2).replace(/\0/g, "") : v;
}

function record(a: AnnotData, kind: Kind): Comment | null {
  const rect = nums(a.rect);
  if (!rect || rect.length !== 4 || !rect.every(Number.isFinite)) return null;
  const id = String(a.id);
  const col = nums(a.color);
  const c: Comment = {
    k: "o" + id,
    ref: id,
    t: kind,
    rect: rect as Rect,
    color:
      col && col.length >= 3
        ? [col[0] / 255, col[1] / 255, col[2] / 255]
        : [...(kind === "note" ? NOTE_COLOUR : OTHER_COLOUR)],
    op: typeof a.opacity === "number" ? a.opacity : 1,
    w: typeof a.borderStyle?.width === "number" ? a.borderStyle.width : 1,
    text: str(a.contentsObj),
    by: str(a.titleObj),
    at: pdfDate(a.modificationDate) || pdfDate(a.creationDate),
    done: false,
    replies: [],
  };
  const q = nums(a.quadPoints);
  if (q) c.q = q;
  if (Array.isArray(a.inkLists)) c.ink = a.inkLists.map((s) => nums(s) ?? []);
  if ((Number(a.annotationFlags) & UNSEEN_FLAGS) !== 0) c.hidden = true;
  return c;
}

/**
 * The comments of one page from the renderer's annotation data (in the page's annotation
 * order), with replies, ticks and review states folded in. Never fails on odd input.
 */
export function fromRenderer(list: readonly (AnnotData | null | undefined)[]): Comment[] {
  const out: Comment[] = [];
  const byRef = new Map<string, Comment>();
  const answers: AnnotData[] = [];
  for (const a of list) {
    if (!a || typeof a !== "object" || a.subtype === "Popup") continue;
    if (a.inReplyTo) {
      answers.push(a);
      continue;
    }
    const kind = Object.hasOwn(KINDS, String(a.subtype)) ? KINDS[String(a.subtype)] : undefined;
    if (!kind) continue;
    const c = record(a, kind);
    if (!c) continue;
    out.push(c);
    byRef.set(c.ref!, c);
  }
  // Oldest first (a stable sort), so the latest tick or review state decides.
  const dated = answers.map((a) => ({ a, at: pdfDate(a.modificationDate) }));
  dated.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0));
  for (const { a, at } of dated) {
    // Only comments themselves are found: an answer to an answer is dropped.
    const c = byRef.get(String(a.inReplyTo));
    if (!c) continue;
    const model = plainState(a.stateModel);
    const state = plainState(a.state);
    if (model === "Marked") {
      c.done = state === "Marked";
    } else if (model === "Review") {
      if (state === "Completed" || state === "Accepted") c.done = true;
      else if (state === "None" || state === "Rejected" || state === "Cancelled") c.done = false;
    } else {
      const text = str(a.contentsObj);
      if (text) c.replies.push({ by: str(a.titleObj), text, at, mine: false });
    }
  }
  return out;
}
