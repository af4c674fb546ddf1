// What reaches a source's form as soon as it is loaded for a save (the values typed on screen
// that the renderer's copy can't carry), and the fields that copied pages bring along.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFObjectCopier,
  PDFPage,
  PDFRef,
  type PDFImage,
} from "pdf-lib";
import {
  arrayOf,
  dictOf,
  F,
  formDict,
  formFields,
  hexText,
  MAX_FIELD_DEPTH,
  rectOf,
  textOf,
  type Widget,
} from "./tree";

/** A typed value's picture, or a password field's new value, for one field by its full name. */
export interface FieldLook {
  name: string;
  png?: Uint8Array;
  value?: string;
}

/** The picture's name in a field look's resources. */
const PICTURE = "NOLTIm";

/** Embeds a picture at once, so that a relock encrypts it with everything else. */
export async function embedNow(doc: PDFDocument, png: Uint8Array): Promise<PDFImage> {
  const img = await doc.embedPng(png);
  await img.embed();
  return img;
}

/** Gives every widget with a size the picture as its normal look, at the widget's own size. */
export function pictureLook(
  doc: PDFDocument,
  widgets: readonly Pick<Widget, "dict">[],
  img: PDFImage,
): void {
  const ctx = doc.context;
  for (const w of widgets) {
    const r = rectOf(ctx, w.dict.get(F.Rect));
    if (!r) continue;
    const width = r[2] - r[0];
    const height = r[3] - r[1];
    if (width === 0 || height === 0) continue;
    const look = ctx.flateStream(`q ${width} 0 0 ${height} 0 0 cm /${PICTURE} Do Q`, {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, width, height],
      Resources: { XObject: { [PICTURE]: img.ref } },
    });
    w.dict.set(F.AP, ctx.obj({ N: ctx.register(look) }));
  }
}

/** Puts the looks typed on screen into a source's form; a form that can't be read is left alone. */
export async function fieldLooks(doc: PDFDocument, looks?: FieldLook[] | null): Promise<void> {
  if (!looks || !looks.length) return;
  const form = formDict(doc);
  let fields;
  try {
    fields = formFields(doc);
  } catch {
    return;
  }
  if (!form || !fields) return;
  const byName = new Map<string, FieldLook>();
  for (const l of looks) if (l && typeof l.name === "string") byName.set(l.name, l);
  for (const f of fields) {
    const look = byName.get(f.name);
    if (!look) continue;
    if (typeof look.value === "string") f.dict.set(F.V, hexText(look.value));
    else if (look.png) pictureLook(doc, f.widgets, await embedNow(doc, look.png));
  }
  // Readers use these looks instead of drawing their own.
  form.set(F.NeedAppearances, PDFBool.False);
}

/** The field a widget belongs to at the top of its tree, when that field has a name. */
function topField(doc: PDFDocument, widget: PDFRef): PDFRef | undefined {
  const ctx = doc.context;
  let ref = widget;
  const seen = new Set<PDFRef>([ref]);
  for (let step = 0; step < MAX_FIELD_DEPTH; step++) {
    const up = dictOf(ctx, ref)?.get(F.Parent);
    if (!(up instanceof PDFRef) || seen.has(up)) break;
    seen.add(up);
    ref = up;
  }
  return dictOf(ctx, ref)?.has(F.T) ? ref : undefined;
}

/** Lists in the output's form the fields that copied pages brought along, renaming clashes. */
export function adoptFields(out: PDFDocument, src: PDFDocument, copies: PDFPage[]): void {
  const ctx = out.context;
  const found: PDFRef[] = [];
  const once = new Set<PDFRef>();
  for (const page of copies) {
    for (const a of arrayOf(ctx, page.node.get(F.Annots))?.asArray() ?? []) {
      if (!(a instanceof PDFRef) || dictOf(ctx, a)?.get(F.Subtype) !== F.Widget) continue;
      const top = topField(out, a);
      if (top && !once.has(top)) {
        once.add(top);
        found.push(top);
      }
    }
  }
  if (!found.length) return;
  const form = out.catalog.getOrCreateAcroForm().dict;
  let fields = arrayOf(ctx, form.get(F.Fields));
  if (!fields) {
    fields = ctx.obj([]) as PDFArray;
    form.set(F.Fields, fields);
  }
  const listed = new Set<PDFRef>();
  const names = new Set<string>();
  for (const f of fields.asArray()) {
    if (f instanceof PDFRef) listed.add(f);
    const t = textOf(ctx, dictOf(ctx, f)?.get(F.T));
    if (t !== undefined) names.add(t);
  }
  for (const ref of found) {
    if (listed.has(ref)) continue;
    const dict = dictOf(ctx, ref)!;
    const t = textOf(ctx, dict.get(F.T)) ?? "";
    if (names.has(t)) {
      let k = 2;
      while (names.has(`${t} ${k}`)) k++;
      dict.set(F.T, hexText(`${t} ${k}`));
      names.add(`${t} ${k}`);
    } else names.add(t);
    fields.push(ref);
    listed.add(ref);
  }
  adoptResources(out, src, form);
}

/** The source form's fonts that the output form lacks, and its default look when it has none. */
function adoptResources(out: PDFDocument, src: PDFDocument, form: PDFDict): void {
  const from = formDict(src);
  if (!from || src === out) return;
  const ctx = out.context;
  const copier = PDFObjectCopier.for(src.context, ctx);
  const fonts = dictOf(src.context, dictOf(src.context, from.get(F.DR))?.get(F.Font));
  if (fonts && fonts.keys().length) {
    let dr = dictOf(ctx, form.get(F.DR));
    if (!dr) form.set(F.DR, (dr = ctx.obj({}) as PDFDict));
    let mine = dictOf(ctx, dr.get(F.Font));
    if (!mine) dr.set(F.Font, (mine = ctx.obj({}) as PDFDict));
    for (const [key, v] of fonts.entries()) if (!mine.has(key)) mine.set(key, copier.copy(v));
  }
  const da = from.get(F.DA);
  if (!form.has(F.DA) && da !== undefined) form.set(F.DA, copier.copy(da));
}
