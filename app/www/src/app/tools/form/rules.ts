// Prepare form's rules without the screen: the file's own fields as records, the list a page
// shows, the records a press or Find fields makes, moving and resizing, the Fields panel's value
// rules and the Tab order of new fields.
import { freeName, TYPES, type FieldRecord, type FoundField } from "../../../engine/formmake";
import type { PageEntry } from "../../core/state";

export type { FieldRecord };
export type Rect = FieldRecord["r"];
/** The fields of one page key: id → record, in the order they were made. */
export type KeyFields = Record<string, FieldRecord>;
export type FieldMap = Record<string, KeyFields>;

/** A field made by a click without a drag, in points. */
export const FMSIZE: Record<string, [number, number]> = {
  text: [160, 22],
  para: [240, 66],
  tick: [14, 14],
  choice: [14, 14],
  drop: [140, 22],
  list: [140, 66],
};
/** A drag narrower or lower than this is a click. */
const CLICK = 4;
/** The nearest two opposite sides come while resizing. */
export const MIN_SIDE = 4;
export const MAX_TEXT_SIZE = 144;
const START_CHOICES = ["One", "Two", "Three"];

export const MODE_ON =
  "Prepare form: pick a kind of field above and drag on the page, or click a field to change it (Esc: done)";
export const BLANK_PAGE = "Fields go on the PDF's own pages, not on a blank page added here";
export const MERGED_IN =
  "This field belongs to a file merged in: its fields can't be changed here (new ones can be added)";
export const HINT =
  "Pick a kind of field in the bar above and drag a box on the page (or just click), or click a field to change it. Find fields makes them from the page's ____ lines and boxes.";
export const NAME_USED = "Name already used";
export const nameUsed = (name: string) =>
  `Another field is called “${name}”. Each field needs its own name (round Choice buttons share their group's).`;
export const NONE_FOUND = "No fields found";
export const NONE_FOUND_BODY =
  "This page has no lines of ____ or ....., empty table cells, drawn boxes or small squares without a field on them. Pick a kind of field above and drag where it should go.";
export const foundSaid = (n: number, p: number) =>
  `Found ${n} field${n > 1 ? "s" : ""} on page ${p}: check their names in the Fields list`;

/** A kind's label, "Field" for kinds that can't be made here. */
export const labelOf = (type: string): string => (TYPES as Record<string, string>)[type] ?? "Field";

/** The undo label of a field made by a press: "Add text", "Add tick box" … */
export const addLabel = (type: string) => `Add ${labelOf(type).toLowerCase()}`;

const ordered = (r: number[]): Rect => [
  Math.min(r[0], r[2]),
  Math.min(r[1], r[3]),
  Math.max(r[0], r[2]),
  Math.max(r[1], r[3]),
];

/** Field flag of a field that must be filled. */
const REQUIRED = 2;

/** A field of the file as a record, from the renderer's data of its widget; none when unnamed. */
export function fromWidget(a: any): FieldRecord | null {
  if (!a || typeof a.fieldName !== "string" || !a.fieldName || !Array.isArray(a.rect)) return null;
  if (a.rect.length < 4 || !a.rect.every((v: unknown) => Number.isFinite(v))) return null;
  const r = ordered(a.rect);
  const type =
    a.fieldType === "Tx"
      ? a.multiLine
        ? "para"
        : "text"
      : a.fieldType === "Btn"
        ? a.checkBox
          ? "tick"
          : a.radioButton
            ? "choice"
            : "button"
        : a.fieldType === "Ch"
          ? a.combo
            ? "drop"
            : "list"
          : a.fieldType === "Sig"
            ? "sig"
            : "other";
  const name = String(a.fieldName);
  const rec: FieldRecord = {
    id: `E${a.id}`,
    aid: String(a.id),
    type,
    name,
    r,
    old: { name, r },
    size: Number(a.defaultAppearanceData?.fontSize) || 0,
    req: (Number(a.fieldFlags) & REQUIRED) !== 0,
    ro: !!a.readOnly,
    max: Number(a.maxLen) > 0 ? Number(a.maxLen) : 0,
    align: typeof a.textAlignment === "number" ? a.textAlignment : 0,
  };
  if (Array.isArray(a.options))
    rec.opts = a.options.map((o: any) => String(o?.displayValue ?? o?.exportValue ?? ""));
  const opt = type === "choice" ? a.buttonValue : type === "tick" ? a.exportValue : undefined;
  if (typeof opt === "string") rec.opt = opt;
  return rec;
}

/** The fields a page shows: the file's own (changed ones replaced), then the new, none deleted. */
export function listOf(own: readonly FieldRecord[], held: KeyFields | undefined): FieldRecord[] {
  const out: FieldRecord[] = [];
  for (const f of own) {
    const r = held?.[f.id] ?? f;
    if (!r.del) out.push(r);
  }
  for (const r of Object.values(held ?? {})) if (!r.old && !r.del) out.push(r);
  return out;
}

/** The records of a key for the save: the file fields first, then the new ones in Tab order. */
export function fmEdits(fm: FieldMap): Record<string, FieldRecord[]> {
  const out: Record<string, FieldRecord[]> = {};
  for (const [key, m] of Object.entries(fm)) {
    const l = Object.values(m ?? {});
    if (l.length) out[key] = l;
  }
  return out;
}

/** The file whose own fields may change: the build's base file, or -1. */
export function baseOf(pages: readonly PageEntry[]): number {
  const real = pages.filter((e) => e.s >= 0);
  if (!real.length) return -1;
  return real.some((e) => e.s === 0) ? 0 : real[0].s;
}

/** The rectangle a drag from a to b makes for a kind, in whole points. */
export function dragRect(kind: string, a: [number, number], b: [number, number]): Rect {
  let r = ordered([Math.round(a[0]), Math.round(a[1]), Math.round(b[0]), Math.round(b[1])]);
  if (r[2] - r[0] < CLICK || r[3] - r[1] < CLICK) {
    // A click: the kind's size, the press point as the top-left corner.
    const [w, h] = FMSIZE[kind] ?? FMSIZE.text;
    const x = Math.round(a[0]);
    const y = Math.round(a[1]);
    r = [x, y - h, x + w, y];
  }
  if (kind === "tick" || kind === "choice") {
    const side = Math.max(r[2] - r[0], r[3] - r[1]);
    r = [r[0], r[3] - side, r[0] + side, r[3]];
  }
  return r;
}

/** A box moved by (dx, dy), or one side or corner ("n", "se" …) moved, sides 4 pt apart. */
export function movedRect(r: Rect, handle: string, dx: number, dy: number): Rect {
  if (!handle) return [r[0] + dx, r[1] + dy, r[2] + dx, r[3] + dy];
  let [x0, y0, x1, y1] = r;
  if (handle.includes("w")) x0 = Math.min(x0 + dx, x1 - MIN_SIDE);
  if (handle.includes("e")) x1 = Math.max(x1 + dx, x0 + MIN_SIDE);
  if (handle.includes("n")) y1 = Math.max(y1 + dy, y0 + MIN_SIDE);
  if (handle.includes("s")) y0 = Math.min(y0 + dy, y1 - MIN_SIDE);
  return [x0, y0, x1, y1];
}

/** Every record of a kind and name across the document's map. */
const recordsOf = (fm: FieldMap, type: string, name: string) =>
  Object.values(fm).flatMap((m) =>
    Object.values(m ?? {}).filter((r) => r.type === type && r.name === name && !r.del),
  );

/** A new field made by a press: its record, and the group a "choice" went into. */
export function newField(
  kind: string,
  r: Rect,
  id: string,
  names: ReadonlySet<string>,
  fm: FieldMap,
  group: string | null,
): { rec: FieldRecord; group: string | null } {
  const rec: FieldRecord = {
    id,
    type: kind,
    name: "",
    r,
    size: 0,
    req: false,
    ro: false,
    max: 0,
    align: 0,
  };
  if (kind === "choice") {
    const joins = group !== null && recordsOf(fm, "choice", group).length > 0;
    const name = joins ? group! : freeName(TYPES.choice, names);
    rec.name = name;
    rec.opt = `Option ${recordsOf(fm, "choice", name).length + 1}`;
    return { rec, group: name };
  }
  rec.name = freeName(labelOf(kind), names);
  if (kind === "drop" || kind === "list") rec.opts = [...START_CHOICES];
  return { rec, group };
}

/** The records Find fields adds, each named freely against the names in use and those before. */
export function foundRecords(
  found: readonly FoundField[],
  nextId: () => string,
  names: ReadonlySet<string>,
): FieldRecord[] {
  const taken = new Set(names);
  return found.map((f) => {
    const name = freeName(f.name, taken);
    taken.add(name);
    return {
      id: nextId(),
      type: f.type,
      name,
      r: f.r.map((v) => Math.round(v)) as Rect,
      size: 0,
      req: false,
      ro: false,
      max: 0,
      align: 0,
    };
  });
}

/** The page's view box as the panel measures from it. */
export type ViewBox = [number, number, number, number];

const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);

/**
 * A record with one of the panel's controls changed, or none when nothing may change (the
 * control then shows the record again). `value` is the control's text, number or tick.
 */
export function panelChange(
  rec: FieldRecord,
  control: string,
  value: string | number | boolean,
  vb: ViewBox,
): FieldRecord | null {
  const num = typeof value === "number" ? value : Number(String(value).trim() || NaN);
  const [x0, y0, x1, y1] = rec.r;
  switch (control) {
    case "x":
      return finite(num) ? { ...rec, r: [vb[0] + num, y0, vb[0] + num + (x1 - x0), y1] } : null;
    case "y":
      return finite(num) ? { ...rec, r: [x0, vb[3] - num - (y1 - y0), x1, vb[3] - num] } : null;
    case "w":
      return finite(num) ? { ...rec, r: [x0, y0, x0 + Math.max(MIN_SIDE, num), y1] } : null;
    case "h":
      return finite(num) ? { ...rec, r: [x0, y1 - Math.max(MIN_SIDE, num), x1, y1] } : null;
    case "size":
      return { ...rec, size: finite(num) && num > 0 ? Math.min(MAX_TEXT_SIZE, num) : 0 };
    case "max":
      return { ...rec, max: finite(num) && num > 0 ? Math.round(num) : 0 };
    case "align":
      return { ...rec, align: num === 1 || num === 2 ? num : 0 };
    case "opts": {
      const opts = String(value)
        .split(/\r\n|\r|\n/)
        .map((l) => l.trim())
        .filter((l) => l !== "");
      const next: FieldRecord = { ...rec, opts };
      if (typeof next.val === "string" && !opts.includes(next.val)) delete next.val;
      return next;
    }
    case "opt": {
      const t = String(value).trim();
      return { ...rec, opt: t || rec.opt };
    }
    case "val": {
      const next: FieldRecord = { ...rec };
      if (typeof value === "boolean") next.val = value;
      else if (String(value) === "") delete next.val;
      else next.val = String(value);
      return next;
    }
    case "req":
      return { ...rec, req: !!value };
    case "ro":
      return { ...rec, ro: !!value };
  }
  return null;
}

/**
 * Whether a field may take a new name: refused when another field has it, unless a choice
 * button joins the choice group of that name. `others` are the other fields' kinds by name.
 */
export function nameFree(
  rec: FieldRecord,
  name: string,
  others: ReadonlyMap<string, Set<string>>,
): boolean {
  const kinds = others.get(name);
  if (!kinds || !kinds.size) return true;
  return rec.type === "choice" && [...kinds].every((k) => k === "choice");
}

/** A key's map with a new field moved one place earlier (-1) or later (+1), or none. */
export function reordered(m: KeyFields, id: string, dir: -1 | 1): KeyFields | null {
  const all = Object.values(m);
  const fresh = all.filter((r) => !r.old);
  const k = fresh.findIndex((r) => r.id === id);
  const to = k + dir;
  if (k < 0 || to < 0 || to >= fresh.length) return null;
  [fresh[k], fresh[to]] = [fresh[to], fresh[k]];
  const out: KeyFields = {};
  for (const r of [...all.filter((r) => r.old), ...fresh]) out[r.id] = r;
  return out;
}
