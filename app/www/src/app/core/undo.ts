// The one undoable change operation, with undo and redo.
import { S, type PageEntry, type Snapshot } from "./state";
import { each, screen } from "./tools";

/** Undo steps kept; the oldest goes first. */
export const KEEP = 300;

function snap(label: string): Snapshot {
  const parts = {};
  each("snap", (take) => Object.assign(parts, take()));
  return {
    ...parts,
    label,
    pages: S.pages.map((e) => ({ ...e })),
    cm: { ...S.cm },
    te: S.te,
    fm: S.fm,
    ocr: S.ocr,
    rd: S.rd,
    lock: S.lock,
    shrink: S.shrink,
    pdfa: S.pdfa,
    cert: S.cert,
    sel: [...S.sel],
    dirty: S.dirty,
  };
}

const sameEntry = (a: PageEntry, b: PageEntry): boolean =>
  a.s === b.s &&
  a.i === b.i &&
  a.r === b.r &&
  a.id === b.id &&
  (a.s >= 0 || (a.w === b.w && a.h === b.h));

export const samePages = (a: PageEntry[], b: PageEntry[]): boolean =>
  a.length === b.length && a.every((e, k) => sameEntry(e, b[k]));

/** The same keys, each holding the same list or a list of the same records in the same order. */
export function sameComments(a: Record<string, unknown[]>, b: Record<string, unknown[]>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    if (!(k in b)) return false;
    const x = a[k];
    const y = b[k];
    return x === y || (x.length === y.length && x.every((c, n) => c === y[n]));
  });
}

function toolsSame(before: Snapshot): boolean {
  let same = true;
  each("same", (is) => (same &&= is(before)));
  return same;
}

function unchanged(before: Snapshot): boolean {
  return (
    samePages(before.pages, S.pages) &&
    sameComments(before.cm, S.cm) &&
    before.te === S.te &&
    before.fm === S.fm &&
    before.ocr === S.ocr &&
    before.rd === S.rd &&
    before.lock === S.lock &&
    before.shrink === S.shrink &&
    before.pdfa === S.pdfa &&
    before.cert === S.cert &&
    toolsSame(before)
  );
}

/** Runs a step that replaces records in the state; answers whether an undo step was made. */
export function change(label: string, step: () => void): boolean {
  const before = snap(label);
  step();
  if (unchanged(before)) return false;
  S.H.push(before);
  if (S.H.length > KEEP) S.H.splice(0, S.H.length - KEEP);
  S.R = [];
  S.dirty = true;
  if (samePages(before.pages, S.pages)) {
    screen.title();
    screen.tools();
  } else screen.changed();
  return true;
}

/** Takes back the newest undo step, or with `redo` the newest redo step. */
export function undo(redo = false): void {
  const from = redo ? S.R : S.H;
  const to = redo ? S.H : S.R;
  const step = from.pop();
  if (!step) return;
  to.push(snap(step.label));
  const samePl = samePages(step.pages, S.pages);
  const was = { ocr: S.ocr, cm: S.cm };
  S.pages = step.pages.map((e) => ({ ...e }));
  S.cm = { ...(step.cm ?? {}) };
  S.te = step.te ?? {};
  S.fm = step.fm ?? {};
  S.ocr = step.ocr ?? {};
  S.rd = step.rd ?? {};
  S.lock = step.lock;
  S.shrink = step.shrink;
  S.pdfa = step.pdfa;
  S.cert = step.cert;
  S.sel = new Set(step.sel);
  each("back", (put) => put(step));
  // The chosen comment is always let go; a tool lets go of its own chosen record when it went.
  S.csel = null;
  S.dirty = redo ? true : step.dirty || S.formTouched;
  if (samePl) {
    screen.title();
    screen.tools();
  } else screen.changed();
  each("restored", (after) => after(was));
  screen.say((redo ? "Redo: " : "Undo: ") + step.label);
}

/** After a successful save: every kept step now leads away from the saved file. */
export function savedMark(): void {
  S.H = S.H.map((h) => (h.dirty ? h : { ...h, dirty: true }));
}
