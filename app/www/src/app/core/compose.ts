// The page compositor's rules, without a screen: which file comments the page draws itself,
// and the step filters that hide from the renderer's drawing what a pending edit replaces.
// Each drawing makes its own filters: they count steps as the renderer draws.
import type { Comment } from "../../engine/annots";
import { STEP, type StepFilter, type StepKinds } from "../../engine/render";

/** A text or picture edit, as far as the compositor reads it. */
export interface EditLike {
  /** A picture edit. */
  pic?: boolean;
  /** A picture edit's index among the page's plain pictures, or among its forms. */
  k?: number;
  /** A picture edit of a form. */
  form?: boolean;
  /** A text edit's old runs, each with its index. */
  runs?: readonly { k: number }[];
}

/**
 * The file comments the renderer must not draw: those no longer in the current list as an
 * unmoved file comment (deleted, moved or restyled).
 */
export function hiddenRefs(file: readonly Comment[], now: readonly Comment[]): Set<string> {
  const kept = new Set<string>();
  for (const c of now) if (c.ref && !c.mv) kept.add(c.ref);
  const out = new Set<string>();
  for (const c of file) if (c.ref && !kept.has(c.ref)) out.add(c.ref);
  return out;
}

/** The comments the page draws itself: new ones, and moved or restyled file comments. */
export const ours = (now: readonly Comment[]): Comment[] => now.filter((c) => !c.ref || c.mv);

/** The indexes of every old text run the text edits replace. */
export function teHidden(edits: Iterable<EditLike>): Set<number> {
  const out = new Set<number>();
  for (const e of edits) if (!e.pic) for (const r of e.runs ?? []) out.add(r.k);
  return out;
}

/** The indexes of the picture edits of plain pictures (form false) or of forms (form true). */
export function picHidden(edits: Iterable<EditLike>, form: boolean): Set<number> {
  const out = new Set<number>();
  for (const e of edits) if (e.pic && !!e.form === form && typeof e.k === "number") out.add(e.k);
  return out;
}

/**
 * Skips the annotations of the set from their beginning to their matching end, nested
 * annotations and all; nothing when the set is empty.
 */
export function opFilter(ids: ReadonlySet<string>, K: StepKinds): StepFilter | undefined {
  if (ids.size === 0) return undefined;
  let depth = 0;
  return (_i, fn, args) => {
    const kind = K.of(fn);
    if (depth > 0) {
      if (kind === STEP.annot) depth++;
      else if (kind === STEP.annotEnd) depth--;
      return false;
    }
    if (kind === STEP.annot && ids.has(K.annotId(args))) {
      depth = 1;
      return false;
    }
    return true;
  };
}

/**
 * Skips edited text runs, pictures and forms, counting steps as the engine's run reader counts
 * them in the unmerged list. A merged picture step holding an edited picture is skipped whole;
 * its other pictures go into `extra`, for the page to paint them again. Nothing when all three
 * sets are empty.
 */
export function teFilter(
  runs: ReadonlySet<number>,
  pics: ReadonlySet<number>,
  forms: ReadonlySet<number>,
  extra: Set<number>,
  K: StepKinds,
): StepFilter | undefined {
  if (runs.size === 0 && pics.size === 0 && forms.size === 0) return undefined;
  let annots = 0;
  let depth = 0;
  let run = 0;
  let pic = 0;
  let form = 0;
  let skip = false;
  return (_i, fn, args) => {
    switch (K.of(fn)) {
      case STEP.annot:
        annots++;
        return true;
      case STEP.annotEnd:
        annots = Math.max(0, annots - 1);
        return true;
      case STEP.form:
        if (annots === 0 && depth === 0) skip = forms.has(form++);
        depth++;
        return !skip;
      case STEP.formEnd: {
        depth = Math.max(0, depth - 1);
        const was = skip;
        if (depth === 0) skip = false;
        return !was;
      }
    }
    if (skip) return false;
    if (annots > 0 || depth > 0) return true;
    switch (K.of(fn)) {
      case STEP.text:
        return !runs.has(run++);
      case STEP.pic:
        return !pics.has(pic++);
      case STEP.pics: {
        const n = K.count(fn, args);
        const first = pic;
        pic += n;
        let edited = false;
        for (let j = first; j < pic; j++) if (pics.has(j)) edited = true;
        if (!edited) return true;
        for (let j = first; j < pic; j++) if (!pics.has(j)) extra.add(j);
        return false;
      }
    }
    return true;
  };
}

/** Both filters asked about every step (each keeps counts), the step drawn when both allow it. */
export function joined(a?: StepFilter, b?: StepFilter): StepFilter | undefined {
  if (!a || !b) return a ?? b;
  return (i, fn, args) => {
    const x = a(i, fn, args);
    const y = b(i, fn, args);
    return x && y;
  };
}

/** The text-marking tools: the words are selected as usual and marked on release. */
export const MARKING: ReadonlySet<string> = new Set(["highlight", "underline", "strike"]);
/** The Fill & Sign tools. */
export const FILL: ReadonlySet<string> = new Set([
  "text",
  "check",
  "cross",
  "dot",
  "date",
  "stamp",
]);
/** The tools that draw a comment with the pointer, or place a note. */
export const DRAWING: ReadonlySet<string> = new Set(["note", "ink", "box", "oval"]);

/** What the routing knows of a press. */
export interface PressFacts {
  /** The pointer button (0 = primary). */
  button: number;
  /** The reading view is shown. */
  reading: boolean;
  /** It landed inside a typing box or a picture's selection frame (they take their own). */
  inOwnBox: boolean;
  /** It landed on a drawn page view. */
  onPage: boolean;
  /** That page view has its viewports and shows a page of a source file. */
  pageReady: boolean;
  fmMode: boolean;
  rdMode: boolean;
  edMode: boolean;
  /** The armed tool; empty for Select. */
  tool: string;
}

/** Where a press goes; `prevent` when its default action is stopped, `wait` when awaited. */
export interface PressRoute {
  slot: "field" | "redact" | "edit" | "fill" | "draw" | "select";
  prevent: boolean;
  wait: boolean;
}

/** Routes a press: Prepare form, else Redact, else Edit text, else the armed tool. */
export function routePress(f: PressFacts): PressRoute | null {
  if (f.button !== 0 || !f.reading || f.inOwnBox) return null;
  const mode = f.fmMode ? "field" : f.rdMode ? "redact" : f.edMode ? "edit" : null;
  if (mode) return f.onPage ? { slot: mode, prevent: true, wait: mode !== "redact" } : null;
  if (!f.onPage || !f.pageReady || MARKING.has(f.tool)) return null;
  const slot = FILL.has(f.tool)
    ? "fill"
    : DRAWING.has(f.tool)
      ? "draw"
      : f.tool === ""
        ? "select"
        : null;
  return slot ? { slot, prevent: false, wait: true } : null;
}
