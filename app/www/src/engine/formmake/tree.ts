// The fields of a document's form as plain records: each terminal field with its full name and
// its widgets, in /Fields order. The walk is our own, bounded and cycle-safe: the object model's
// own walk recurses without a guard and loops for ever on a field tree that leads back into itself.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFString,
  type PDFContext,
  type PDFObject,
} from "pdf-lib";

/** How deep a field tree may go; a deeper one is damaged and read no further. */
export const MAX_FIELD_DEPTH = 64;

export type Rect = [number, number, number, number];

export interface Widget {
  ref: PDFRef;
  dict: PDFDict;
}

/** One terminal field of the form. */
export interface FormField {
  ref: PDFRef;
  dict: PDFDict;
  name: string;
  /** The array that lists it (a parent's /Kids, or the form's /Fields). */
  holder: PDFArray;
  widgets: Widget[];
}

export const F = {
  AcroForm: PDFName.of("AcroForm"),
  Fields: PDFName.of("Fields"),
  Kids: PDFName.of("Kids"),
  Parent: PDFName.of("Parent"),
  T: PDFName.of("T"),
  V: PDFName.of("V"),
  FT: PDFName.of("FT"),
  Rect: PDFName.of("Rect"),
  Subtype: PDFName.of("Subtype"),
  Widget: PDFName.of("Widget"),
  Annots: PDFName.of("Annots"),
  AP: PDFName.of("AP"),
  N: PDFName.of("N"),
  DR: PDFName.of("DR"),
  DA: PDFName.of("DA"),
  Font: PDFName.of("Font"),
  NeedAppearances: PDFName.of("NeedAppearances"),
};

export function dictOf(ctx: PDFContext, v: PDFObject | undefined): PDFDict | undefined {
  const d = v instanceof PDFRef ? ctx.lookup(v) : v;
  return d instanceof PDFDict ? d : undefined;
}

export function arrayOf(ctx: PDFContext, v: PDFObject | undefined): PDFArray | undefined {
  const a = v instanceof PDFRef ? ctx.lookup(v) : v;
  return a instanceof PDFArray ? a : undefined;
}

/** A text string of the file as text (either encoding), or none. */
export function textOf(ctx: PDFContext, v: PDFObject | undefined): string | undefined {
  const s = v instanceof PDFRef ? ctx.lookup(v) : v;
  return s instanceof PDFString || s instanceof PDFHexString ? s.decodeText() : undefined;
}

/** A text as the form writes its names and values: UTF-16BE with a byte order mark, in hex. */
export const hexText = (text: string): PDFHexString => PDFHexString.fromText(text);

/** A rectangle's four numbers with its corners put in order, or none. */
export function rectOf(ctx: PDFContext, v: PDFObject | undefined): Rect | undefined {
  const a = arrayOf(ctx, v);
  if (!a || a.size() < 4) return undefined;
  const n: number[] = [];
  for (let k = 0; k < 4; k++) {
    const x = a.lookup(k);
    if (!(x instanceof PDFNumber)) return undefined;
    n.push(x.asNumber());
  }
  return [Math.min(n[0], n[2]), Math.min(n[1], n[3]), Math.max(n[0], n[2]), Math.max(n[1], n[3])];
}

/** The document's form dictionary, or none. */
export function formDict(doc: PDFDocument): PDFDict | undefined {
  return dictOf(doc.context, doc.catalog.get(F.AcroForm));
}

const isWidget = (d: PDFDict) => d.get(F.Subtype) === F.Widget;

/** Every terminal field of the form with its widgets, in /Fields order; none without a form. */
export function formFields(doc: PDFDocument): FormField[] | undefined {
  const ctx = doc.context;
  const fields = arrayOf(ctx, formDict(doc)?.get(F.Fields));
  if (!fields) return undefined;
  const out: FormField[] = [];
  const met = new Set<PDFDict>();
  interface Job {
    ref: PDFRef;
    holder: PDFArray;
    prefix: string;
    depth: number;
  }
  // Depth first, in order: the jobs are pushed in reverse.
  const stack: Job[] = [];
  for (let k = fields.size() - 1; k >= 0; k--) {
    const ref = fields.get(k);
    if (ref instanceof PDFRef) stack.push({ ref, holder: fields, prefix: "", depth: 0 });
  }
  while (stack.length) {
    const job = stack.pop()!;
    const dict = dictOf(ctx, job.ref);
    if (!dict || met.has(dict) || job.depth > MAX_FIELD_DEPTH) continue;
    met.add(dict);
    const part = textOf(ctx, dict.get(F.T));
    const name = part === undefined ? job.prefix : job.prefix ? `${job.prefix}.${part}` : part;
    const kids = arrayOf(ctx, dict.get(F.Kids));
    const widgets: Widget[] = isWidget(dict) ? [{ ref: job.ref, dict }] : [];
    const childFields: PDFRef[] = [];
    for (const k of kids?.asArray() ?? []) {
      const kd = k instanceof PDFRef ? dictOf(ctx, k) : undefined;
      if (!kd || !(k instanceof PDFRef)) continue;
      if (kd.has(F.T) || !isWidget(kd)) childFields.push(k);
      else if (!met.has(kd)) {
        met.add(kd);
        widgets.push({ ref: k, dict: kd });
      }
    }
    if (widgets.length || !childFields.length)
      out.push({ ref: job.ref, dict, name, holder: job.holder, widgets });
    if (childFields.length && kids) {
      for (let k = childFields.length - 1; k >= 0; k--)
        stack.push({ ref: childFields[k], holder: kids, prefix: name, depth: job.depth + 1 });
    }
  }
  return out;
}

/** Takes every element that is this reference out of an array. */
export function dropRef(arr: PDFArray | undefined, ref: PDFRef): void {
  if (!arr) return;
  for (let k = arr.size() - 1; k >= 0; k--) if (arr.get(k) === ref) arr.remove(k);
}
