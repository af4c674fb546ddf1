// The form fields made, changed or deleted in Prepare form, written into the saved file: the
// file's own fields first (so a renamed one frees its old name), then the new ones in Tab order,
// then their looks in the standard font, or a picture where that font can't write a value.
import {
  createPDFAcroField,
  PDFAcroCheckBox,
  PDFAcroComboBox,
  PDFAcroListBox,
  PDFAcroPushButton,
  PDFAcroRadioButton,
  PDFAcroText,
  PDFBool,
  PDFButton,
  PDFCheckBox,
  PDFDocument,
  PDFDropdown,
  PDFForm,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
  rgb,
  StandardFonts,
  TextAlignment,
  type PDFField,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from "pdf-lib";
import { embedNow, pictureLook } from "./looks";
import {
  arrayOf,
  dropRef,
  F,
  formFields,
  hexText,
  rectOf,
  type FormField,
  type Rect,
  type Widget,
} from "./tree";

export type { Rect };

/** One form field as Prepare form keeps it; page space, points, y up, before any turn. */
export interface FieldRecord {
  id: string;
  aid?: string;
  type: string;
  name: string;
  r: Rect;
  size?: number;
  req?: boolean;
  ro?: boolean;
  max?: number;
  opts?: string[];
  val?: string | boolean;
  align?: number;
  opt?: string;
  old?: { name: string; r: Rect };
  del?: boolean;
  png?: Uint8Array;
}

/** One record on the output page it goes on. */
export interface FieldPlacement {
  pg: number;
  f: FieldRecord;
}

/** The kinds of field that can be made, with the labels that name new ones. */
export const TYPES = {
  text: "Text",
  para: "Paragraph",
  tick: "Tick box",
  choice: "Choice",
  drop: "Dropdown",
  list: "List",
} as const;
export type FieldKind = keyof typeof TYPES;

/** How far a file field's widget may lie from the box it was found at and still be it. */
const SAME_BOX = 0.6;
const BORDER = rgb(0.45, 0.45, 0.45);
const WHITE = rgb(1, 1, 1);

const notInFile = (name: string) => `the field “${name}” isn't in the file any more`;
const unknownKind = (kind: string) => `unknown kind of field: ${kind}`;
const badName = (name: string) => `the name “${name}” can't be given to a field here`;

/** The base (trimmed, "Field" when empty) when free, else it with the first free number from 2. */
export function freeName(base: unknown, taken: ReadonlySet<string>): string {
  const b = String(base ?? "").trim() || "Field";
  if (!taken.has(b)) return b;
  let k = 2;
  while (taken.has(`${b} ${k}`)) k++;
  return `${b} ${k}`;
}

/** The full names below a parent's name, as its children's own names see them. */
function namesUnder(prefix: string, taken: ReadonlySet<string>): Set<string> {
  if (!prefix) return new Set(taken);
  const out = new Set<string>();
  for (const n of taken) if (n.startsWith(`${prefix}.`)) out.add(n.slice(prefix.length + 1));
  return out;
}

const ordered = (r: Rect): Rect => [
  Math.min(r[0], r[2]),
  Math.min(r[1], r[3]),
  Math.max(r[0], r[2]),
  Math.max(r[1], r[3]),
];

const near = (a: Rect, b: Rect) => a.every((v, k) => Math.abs(v - b[k]) < SAME_BOX);

/** The object model's field behind one of our records of the form. */
function wrap(doc: PDFDocument, f: { dict: FormField["dict"]; ref: PDFRef }): PDFField | undefined {
  const acro = createPDFAcroField(f.dict, f.ref);
  if (acro instanceof PDFAcroPushButton) return PDFButton.of(acro, f.ref, doc);
  if (acro instanceof PDFAcroCheckBox) return PDFCheckBox.of(acro, f.ref, doc);
  if (acro instanceof PDFAcroRadioButton) return PDFRadioGroup.of(acro, f.ref, doc);
  if (acro instanceof PDFAcroComboBox) return PDFDropdown.of(acro, f.ref, doc);
  if (acro instanceof PDFAcroListBox) return PDFOptionList.of(acro, f.ref, doc);
  if (acro instanceof PDFAcroText) return PDFTextField.of(acro, f.ref, doc);
  return undefined;
}

/** The widget's rectangle, exactly the record's, with its corners in order. */
function setRect(doc: PDFDocument, w: { dict: Widget["dict"] }, r: Rect): void {
  w.dict.set(F.Rect, doc.context.obj(ordered(r)));
}

const sizeOf = (rec: FieldRecord) => (Number(rec.size) > 0 ? Number(rec.size) : 0);

/** Sets a field's properties from its record. */
function props(field: PDFField, rec: FieldRecord, own: boolean): void {
  if (rec.req) field.enableRequired();
  else field.disableRequired();
  if (rec.ro) field.enableReadOnly();
  else field.disableReadOnly();
  if (field instanceof PDFTextField) {
    if (rec.type === "para") field.enableMultiline();
    else if (rec.type === "text") field.disableMultiline();
    const max = Number(rec.max) > 0 ? Math.round(Number(rec.max)) : 0;
    // Set on the dictionary: the object model refuses a limit below a value already there.
    if (max > 0) field.acroField.setMaxLength(max);
    else field.acroField.removeMaxLength();
    if (rec.align !== undefined)
      field.setAlignment(
        rec.align === 1
          ? TextAlignment.Center
          : rec.align === 2
            ? TextAlignment.Right
            : TextAlignment.Left,
      );
    textSize(field, rec);
    if (typeof rec.val === "string") field.setText(max > 0 ? rec.val.slice(0, max) : rec.val);
  } else if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    if (Array.isArray(rec.opts)) {
      const opts = rec.opts.filter((t) => typeof t === "string" && t !== "");
      const now = field.getOptions();
      const same = own && now.length === opts.length && now.every((t, k) => t === opts[k]);
      if (!same) field.setOptions(opts);
      if (typeof rec.val === "string" && opts.includes(rec.val)) field.select(rec.val);
    }
    textSize(field, rec);
  } else if (field instanceof PDFCheckBox) {
    if (rec.val === true) field.check();
    else if (rec.val === false) field.uncheck();
  }
}

/** The text size, 0 for automatic; a field without a default look of its own keeps the form's. */
function textSize(field: PDFTextField | PDFDropdown | PDFOptionList, rec: FieldRecord): void {
  try {
    field.setFontSize(sizeOf(rec));
  } catch {
    // No /DA on the field: its look follows the form's default.
  }
}

interface Remembered {
  field: PDFField;
  rec: FieldRecord;
}

/** Writes Prepare form's records into the document; answers the names the new fields got. */
export async function applyFields(
  doc: PDFDocument,
  placements: readonly FieldPlacement[],
): Promise<string[]> {
  const made: string[] = [];
  if (!placements.length) return made;
  // 1. The form (made when the file has none), Helvetica once, the names in use.
  const form = PDFForm.of(doc.catalog.getOrCreateAcroForm(), doc);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const fields = formFields(doc) ?? [];
  const taken = new Set(fields.map((f) => f.name));
  const pages = doc.getPages();
  const looks: Remembered[] = [];

  // 2. The file's own fields.
  for (const { pg, f: rec } of placements) {
    if (!rec.old) continue;
    const page = pages[pg];
    const found = page && findWidget(doc, fields, page, ordered(rec.old.r));
    if (!found) throw new Error(notInFile(rec.old.name));
    const { field, widget } = found;
    if (rec.del) {
      deleteWidget(doc, pages, field, widget, taken);
      continue;
    }
    setRect(doc, widget, rec.r);
    if (rec.name && rec.name !== rec.old.name) rename(field, rec.name, taken);
    const f = wrap(doc, field);
    if (f) {
      props(f, rec, true);
      looks.push({ field: f, rec });
    }
  }

  // 3. New fields, in Tab order.
  const groups = new Map<string, PDFRadioGroup>();
  const place = {
    font,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: WHITE,
  };
  for (const { pg, f: rec } of placements) {
    if (rec.old || rec.del) continue;
    const page = pages[pg];
    if (!page) continue;
    const r = ordered(rec.r);
    const at = { ...place, x: r[0], y: r[1], width: r[2] - r[0], height: r[3] - r[1] };
    if (rec.type === "choice") {
      let name = String(rec.name ?? "").trim() || TYPES.choice;
      let group = groups.get(name) ?? radioOf(doc, name);
      if (!group) {
        if (taken.has(name)) name = freeName(name, taken);
        group = create(() => form.createRadioGroup(name), name);
        taken.add(name);
      }
      groups.set(name, group);
      const answer = String(rec.opt ?? "") || `Choice ${group.getOptions().length + 1}`;
      group.addOptionToPage(answer, page, at);
      lastWidget(doc, group, r);
      if (rec.val === true) group.select(answer);
      if (rec.req) group.enableRequired();
      if (rec.ro) group.enableReadOnly();
      if (!looks.some((l) => l.field === group)) looks.push({ field: group, rec });
      made.push(name);
      continue;
    }
    const label = TYPES[rec.type as FieldKind];
    if (!label) throw new Error(unknownKind(rec.type));
    const name = freeName(rec.name || label, taken);
    taken.add(name);
    let field: PDFTextField | PDFCheckBox | PDFDropdown | PDFOptionList;
    if (rec.type === "text" || rec.type === "para")
      field = create(() => form.createTextField(name), name);
    else if (rec.type === "tick") field = create(() => form.createCheckBox(name), name);
    else if (rec.type === "drop") field = create(() => form.createDropdown(name), name);
    else field = create(() => form.createOptionList(name), name);
    if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
      const opts = (rec.opts ?? []).filter((t) => typeof t === "string" && t !== "");
      if (opts.length) field.setOptions(opts);
    }
    field.addToPage(page, at);
    lastWidget(doc, field, r);
    props(field, rec, false);
    looks.push({ field, rec });
    made.push(name);
  }

  // 4. Looks, in the standard font; a picture where it can't write the value.
  let left = false;
  for (const { field, rec } of looks) {
    try {
      if (field instanceof PDFCheckBox || field instanceof PDFRadioGroup) field.updateAppearances();
      else (field as PDFTextField).updateAppearances(font);
    } catch {
      if (rec.png) {
        pictureLook(doc, field.acroField.getWidgets(), await embedNow(doc, rec.png));
      } else left = true;
    }
  }
  // 5.
  if (left) form.acroForm.dict.set(F.NeedAppearances, PDFBool.True);
  return made;
}

/** Makes a field through the object model; a name it can't take is refused in our own words. */
function create<T>(make: () => T, name: string): T {
  try {
    return make();
  } catch {
    throw new Error(badName(name));
  }
}

/** The form's radio group of that full name, when there is one. */
function radioOf(doc: PDFDocument, name: string): PDFRadioGroup | undefined {
  const f = (formFields(doc) ?? []).find((x) => x.name === name);
  const w = f && wrap(doc, f);
  return w instanceof PDFRadioGroup ? w : undefined;
}

/** The rectangle of the widget just added, set to exactly the record's. */
function lastWidget(doc: PDFDocument, field: PDFField, r: Rect): void {
  const ws = field.acroField.getWidgets();
  const w = ws[ws.length - 1];
  if (w) setRect(doc, w, r);
}

/** The first widget on the page (fields in /Fields order) at the box the record found it at. */
function findWidget(
  doc: PDFDocument,
  fields: FormField[],
  page: PDFPage,
  box: Rect,
): { field: FormField; widget: Widget } | undefined {
  const ctx = doc.context;
  const on = new Set(arrayOf(ctx, page.node.get(F.Annots))?.asArray() ?? []);
  for (const field of fields) {
    for (const widget of field.widgets) {
      if (!on.has(widget.ref)) continue;
      const r = rectOf(ctx, widget.dict.get(F.Rect));
      if (r && near(r, box)) return { field, widget };
    }
  }
  return undefined;
}

/** Takes a widget off every page, and its field out of the form when it was its only one. */
function deleteWidget(
  doc: PDFDocument,
  pages: PDFPage[],
  field: FormField,
  widget: Widget,
  taken: Set<string>,
): void {
  const ctx = doc.context;
  for (const p of pages) dropRef(arrayOf(ctx, p.node.get(F.Annots)), widget.ref);
  if (field.widgets.length <= 1 || widget.ref === field.ref) {
    dropRef(field.holder, field.ref);
    taken.delete(field.name);
  } else {
    dropRef(arrayOf(ctx, field.dict.get(F.Kids)), widget.ref);
  }
  field.widgets = field.widgets.filter((w) => w !== widget);
}

/** A new last name part for a field of the file, free among the full names of every field. */
function rename(field: FormField, name: string, taken: Set<string>): void {
  const dot = field.name.lastIndexOf(".");
  const prefix = dot >= 0 ? field.name.slice(0, dot) : "";
  const want = name.slice(name.lastIndexOf(".") + 1);
  const part = freeName(want, namesUnder(prefix, taken));
  const full = prefix ? `${prefix}.${part}` : part;
  taken.delete(field.name);
  taken.add(full);
  field.dict.set(F.T, hexText(part));
  field.name = full;
}
