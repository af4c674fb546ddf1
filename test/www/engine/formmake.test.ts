/*
 * Adds, moves, renames and deletes form fields in saved PDFs and judges the results with outside
 * tools. Two sample forms feed the tests: one made with pdf-lib, where field and widget are
 * separate objects, and one written by hand, where most are merged. Field records or typed values
 * go through build, or straight to fieldLooks; the saved bytes are checked by qpdf, whose JSON is
 * turned into one entry per widget. Where the drawn look matters, the share of dark pixels in the
 * field's box is measured. Rectangles are left, bottom, right, top in points.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFString } from "pdf-lib";
import {
  build,
  identity,
  type FieldRecord,
  type PageEntry,
} from "../../../app/www/src/engine/pages";
import { fieldLooks, freeName } from "../../../app/www/src/engine/formmake";
import { load } from "../../../app/www/src/engine/load";
import { qpdf, qpdfCheck, qpdfJson, run, scratch } from "../../support/tools";
import { onePixelPng, rawPdf } from "../../support/fixtures";
import { createCanvas } from "@napi-rs/canvas";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { drawPage, openDoc } from "../../../app/www/src/engine/render";

/** The share of dark pixels inside a rectangle of page 1 as the renderer draws it with its fields. */
async function rendererInk(bytes: Uint8Array, r: Rect): Promise<number> {
  const doc = await openDoc(pdfjs as never, bytes);
  try {
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await drawPage(page, {
      canvas: canvas as never,
      viewport,
      annotationMode: pdfjs.AnnotationMode.ENABLE,
      background: "#ffffff",
    }).promise;
    // At scale 1 a pixel is a point, but canvas y runs downwards. For the box [300, 300, 460, 322]
    // on a page 792 high, reading starts at x 302, y 472 and covers 156 × 18 pixels. The 2 pixels
    // left out on each side keep a thin border from counting as ink.
    const [x0, y0] = [Math.ceil(r[0]) + 2, Math.ceil(viewport.height - r[3]) + 2];
    const [w, h] = [Math.floor(r[2] - r[0]) - 4, Math.floor(r[3] - r[1]) - 4];
    const px = canvas.getContext("2d").getImageData(x0, y0, w, h).data;
    let dark = 0;
    // A pixel is dark when its red, green and blue average less than 128; the step of 4 passes
    // over alpha.
    for (let k = 0; k < px.length; k += 4) if (px[k] + px[k + 1] + px[k + 2] < 384) dark++;
    return dark / (w * h);
  } finally {
    await doc.destroy();
  }
}

/** A picture of a value as the save makes one: dark letters on a clear ground, here a bar. */
function valuePicture(w: number, h: number): Uint8Array {
  // Four pixels to a point, with the bar 2 points in from each edge. At 201 × 23 points it covers
  // 788 × 76 of 804 × 92 pixels, about 81 %, well over the half that the tests ask for.
  const c = createCanvas(w * 4, h * 4);
  const g = c.getContext("2d");
  g.fillStyle = "#000";
  g.fillRect(8, 8, w * 4 - 16, h * 4 - 16);
  return new Uint8Array(c.toBuffer("image/png"));
}

type Rect = [number, number, number, number];
const e = (s: number, i: number): PageEntry => ({ s, i, r: 0 });

/**
 * A form as another producer writes it: text fields Name (with a value), Text and Text 2, a
 * password field, a tick box, a three-button radio group, a dropdown whose choices have their
 * own answers, and a list; a second page holds one more text field.
 */
async function makeForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p1 = doc.addPage([612, 792]);
  const p2 = doc.addPage([612, 792]);
  const form = doc.getForm();
  const at = (x: number, y: number, width = 200, height = 22) => ({ x, y, width, height });
  const name = form.createTextField("Name");
  name.setText("Ann");
  name.addToPage(p1, at(50, 700));
  form.createTextField("Text").addToPage(p1, at(50, 660));
  form.createTextField("Text 2").addToPage(p1, at(50, 620));
  const secret = form.createTextField("Secret");
  secret.enablePassword();
  secret.addToPage(p1, at(300, 700));
  const agree = form.createCheckBox("Agree");
  agree.addToPage(p1, at(50, 580, 14, 14));
  agree.check();
  const colour = form.createRadioGroup("Colour");
  ["Red", "Green", "Blue"].forEach((c, k) =>
    colour.addOptionToPage(c, p1, at(50 + 30 * k, 540, 14, 14)),
  );
  colour.select("Green");
  const size = form.createDropdown("Size");
  size.setOptions(["Small", "Medium"]);
  size.addToPage(p1, at(50, 500, 100, 22));
  // Choices with answers of their own: [answer, shown text].
  const opt = doc.context.obj([
    [PDFString.of("s"), PDFString.of("Small")],
    [PDFString.of("m"), PDFString.of("Medium")],
  ]);
  // Written straight into the dictionary, because setOptions takes plain texts and the answer has
  // to differ from the text shown. The value is then the answer m, not Medium.
  size.acroField.dict.set(PDFName.of("Opt"), opt);
  size.acroField.dict.set(PDFName.of("V"), PDFString.of("m"));
  const pick = form.createOptionList("Pick");
  pick.setOptions(["One", "Two"]);
  pick.addToPage(p1, at(300, 500, 100, 60));
  form.createTextField("Later").addToPage(p2, at(50, 700));
  // The form's own default font and look, as most producers write them.
  const helv = doc.context.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" });
  form.acroForm.dict.set(PDFName.of("DR"), doc.context.obj({ Font: { Helv: helv } }));
  form.acroForm.dict.set(PDFName.of("DA"), PDFString.of("/Helv 0 Tf 0 g"));
  return doc.save();
}

/**
 * A form written the way many office programs write one: each field and its widget one
 * dictionary, a radio group with two kid widgets and their on and off looks, a combo box whose
 * choices have answers of their own, a dotted name under a parent field, /DR and /DA.
 */
function mergedForm(): Uint8Array {
  // A look that draws nothing, 14 × 14 like the tick box and the buttons that use it for their on
  // and off states.
  const look = (n: number) => `<< /Type /XObject /Subtype /Form /BBox [0 0 14 14] /Length ${n} >>`;
  // The strings are objects 1, 2, 3 and so on in list order, and the references inside them count
  // on that, so an object put in the middle would shift the ones after it. /Ff 49152 is the radio
  // flag together with the one that keeps a picked button from being switched off; 131072 marks a
  // combo box. Object 12 only lends its name: the field under it is Address.Town in full.
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R /AcroForm 4 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [6 0 R 7 0 R 9 0 R 10 0 R 11 0 R 13 0 R] /Resources << >> >>",
    "<< /Fields [6 0 R 7 0 R 8 0 R 11 0 R 12 0 R] /DR << /Font << /Helv 5 0 R >> >> /DA (/Helv 0 Tf 0 g) >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /T (Surname) /V (Smith) /Rect [50 700 250 720] /F 4 /DA (/Helv 10 Tf 0 g) /P 3 0 R >>",
    "<< /Type /Annot /Subtype /Widget /FT /Btn /T (Agree) /V /Yes /AS /Yes /Rect [50 650 64 664] /F 4 /P 3 0 R /AP << /N << /Yes 14 0 R /Off 15 0 R >> >> >>",
    "<< /FT /Btn /Ff 49152 /T (Colour) /V /Red /Kids [9 0 R 10 0 R] >>",
    "<< /Type /Annot /Subtype /Widget /Parent 8 0 R /AS /Red /Rect [50 600 64 614] /F 4 /P 3 0 R /AP << /N << /Red 14 0 R /Off 15 0 R >> >> >>",
    "<< /Type /Annot /Subtype /Widget /Parent 8 0 R /AS /Off /Rect [80 600 94 614] /F 4 /P 3 0 R /AP << /N << /Blue 14 0 R /Off 15 0 R >> >> >>",
    "<< /Type /Annot /Subtype /Widget /FT /Ch /Ff 131072 /T (Size) /V (m) /Opt [[(s) (Small)] [(m) (Medium)]] /Rect [50 550 150 570] /F 4 /DA (/Helv 10 Tf 0 g) /P 3 0 R >>",
    "<< /T (Address) /Kids [13 0 R] >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /T (Town) /Parent 12 0 R /V (Leeds) /Rect [50 500 250 520] /F 4 /DA (/Helv 10 Tf 0 g) /P 3 0 R >>",
    `${look(0)}\nstream\n\nendstream`,
    `${look(0)}\nstream\n\nendstream`,
  ]);
}

/**
 * One entry stands for one widget, not one field. The buttons of a radio group give several
 * entries with the same ref and field but a different widget and rect.
 */
interface Seen {
  name: string;
  type: string;
  flags: number;
  value: unknown;
  rect: Rect;
  page: number;
  widget: string;
  ref: string;
  /** The terminal field's own dictionary as qpdf shows it. */
  field: any;
}

/** Every widget of the form as qpdf reads it, with its field's dictionary and rectangle. */
function formOf(bytes: Uint8Array): {
  fields: Seen[];
  form: any;
  objects: Record<string, any>;
  val: (ref: any) => any;
} {
  // The second element of the qpdf part maps "trailer" and keys such as "obj:3 0 R" to objects. In
  // this JSON a text string starts with u: and a name with a slash, which is why expected values
  // read u:Ann or /Yes.
  const json = qpdfJson(bytes, ["acroform", "qpdf"]);
  const objects: Record<string, any> = json.qpdf[1];
  // Follows a reference one step and returns other values as they are, so callers needn't know
  // whether an entry is direct. A stream gives its dictionary. Asking twice for one reference
  // returns the same object, which the test of the radio group relies on.
  const val = (ref: any) => {
    if (typeof ref !== "string" || !/^\d+ \d+ R$/.test(ref)) return ref;
    const o = objects[`obj:${ref}`];
    return o?.value ?? o?.stream?.dict;
  };
  const trailer = objects["trailer"].value;
  const root = val(trailer["/Root"]);
  const formRef = root["/AcroForm"];
  const form = typeof formRef === "string" ? val(formRef) : formRef;
  // An object with a /T of its own is the terminal field. Without /T it is a mere kid widget, so
  // ref and field are taken from its parent.
  const fields = (json.acroform.fields as any[]).map((f) => ({
    name: f.fullname,
    type: f.fieldtype,
    flags: f.fieldflags,
    value: f.value,
    rect: val(f.annotation.object)["/Rect"],
    page: f.pageposfrom1,
    widget: f.annotation.object,
    ref: val(f.object)["/T"] !== undefined ? f.object : f.parent,
    field: val(f.object)["/T"] !== undefined ? val(f.object) : val(f.parent),
  }));
  return { fields, form, objects, val };
}

const named = (fs: Seen[], name: string) => fs.filter((f) => f.name === name);

/** Whether no two fields share a full name (the buttons of one group share one field). */
function oneFieldEach(fs: Seen[]): boolean {
  // Collects the field references seen under each name. Two separate fields of one name leave two
  // references in a set and fail; three buttons of one group add the same reference three times
  // and pass.
  const by = new Map<string, Set<string>>();
  for (const f of fs) by.set(f.name, (by.get(f.name) ?? new Set()).add(f.ref));
  return [...by.values()].every((s) => s.size === 1);
}

/** The share of dark pixels inside a rectangle of a page as pdftoppm draws it at 72 dpi. */
function ink(bytes: Uint8Array, page: number, r: Rect): number {
  const s = scratch();
  try {
    const inp = s.file("in.pdf", bytes);
    const out = `${s.dir}/p`;
    // 72 dpi gives one pixel per point, and -gray writes a PGM with one byte per pixel.
    const res = run("pdftoppm", ["-gray", "-r", "72", "-f", `${page}`, "-l", `${page}`, inp, out]);
    expect(res.code).toBe(0);
    // pdftoppm pads the page number in the file name to suit the page count, so the name is looked
    // up instead of put together.
    const file = run("sh", ["-c", `ls ${s.dir}/p*.pgm`]).out.trim();
    const pgm = readFileSync(file);
    const head = pgm.toString("latin1", 0, 40).split(/\s+/);
    const [w, h] = [Number(head[1]), Number(head[2])];
    // The pixels are the last w × h bytes, which saves working out where the header ends.
    const data = pgm.subarray(pgm.length - w * h);
    let dark = 0;
    let all = 0;
    // Turns y over with a fixed page height of 792, so this helper suits pages of that height
    // alone. The edges are left out by 2 pixels, as in the renderer's count.
    for (let y = Math.ceil(792 - r[3]) + 2; y < Math.floor(792 - r[1]) - 2; y++)
      for (let x = Math.ceil(r[0]) + 2; x < Math.floor(r[2]) - 2; x++) {
        all++;
        if (data[y * w + x] < 128) dark++;
      }
    // A box too small to hold any counted pixel gives 0 instead of a division by zero.
    return dark / Math.max(1, all);
  } finally {
    s.done();
  }
}

/**
 * The text is checked first so that a failure shows what qpdf printed and not just a false.
 */
function judged(out: Uint8Array): void {
  const check = qpdfCheck(out);
  expect(check.text).toContain("No syntax or stream encoding errors");
  expect(check.ok).toBe(true);
}

/**
 * The given values are spread last, so they win over the defaults. A record left with an empty
 * name is named after its kind, as the lookups of Paragraph, Tick box and List show.
 */
const rec = (f: Partial<FieldRecord> & { type: string; r: Rect }): FieldRecord => ({
  id: "N1",
  name: "",
  size: 0,
  req: false,
  ro: false,
  max: 0,
  align: 0,
  ...f,
});

/** A record of a file field as Prepare form reads it, with the changes given. */
const own = (name: string, type: string, r: Rect, change: Partial<FieldRecord> = {}): FieldRecord =>
  rec({ id: "E1", aid: "1R", type, name, r, old: { name, r }, ...change });

describe("field names", () => {
  // The base is trimmed, and a blank or missing one becomes Field. Numbers start at 2 and the
  // first free one is taken: with Date and Date 3 in use the answer is Date 2, not Date 4.
  it.each([
    ["Text", ["Text", "Text 2"], "Text 3"],
    ["  Name ", [], "Name"],
    ["", ["Field"], "Field 2"],
    [undefined, [], "Field"],
    ["Date", ["Date", "Date 3"], "Date 2"],
  ])("freeName(%j, %j) is %j", (base, taken, want) =>
    expect(freeName(base, new Set(taken))).toBe(want),
  );
});

describe("new fields in the saved file", () => {
  it("makes each kind with its name, flags, options, value and exact rectangle", async () => {
    const src = await makeForm();
    // The records hold cases that build has to settle. Text and Text 2 exist, so the first becomes
    // Text 3, and its eight letters are cut to the limit of 5. The blank choice among the options
    // is dropped, and the three Pay records share a name so that they form one group.
    const fields = {
      "0:0": [
        rec({
          type: "text",
          name: "Text",
          r: [300, 300, 460, 322],
          max: 5,
          val: "abcdefgh",
          align: 1,
        }),
        rec({ type: "para", name: "", r: [300, 200, 540, 266], req: true }),
        rec({ type: "tick", name: "", r: [300, 150, 314, 164], val: true, ro: true }),
        rec({
          type: "drop",
          name: "Town",
          r: [300, 100, 440, 122],
          opts: ["One", "", "Two"],
          val: "Two",
        }),
        rec({ type: "list", name: "", r: [450, 100, 590, 166], opts: ["A", "B"] }),
        ...[0, 1, 2].map((k) =>
          rec({
            type: "choice",
            name: "Pay",
            r: [50 + 20 * k, 100, 64 + 20 * k, 114],
            val: k === 1,
          }),
        ),
        rec({ type: "choice", name: "Name", r: [50, 60, 64, 74], opt: "Yes" }),
      ],
    };
    const out = await build([src], identity(0, 2), { fields });
    judged(out);
    const { fields: fs, form } = formOf(out);
    const t = named(fs, "Text 3")[0];
    expect(t).toMatchObject({ type: "/Tx", value: "u:abcde", rect: [300, 300, 460, 322], page: 1 });
    expect(t.field["/MaxLen"]).toBe(5);
    expect(t.field["/Q"]).toBe(1);
    const para = named(fs, "Paragraph")[0];
    expect(para.flags & (1 << 12)).toBeTruthy(); // multi-line
    expect(para.flags & 2).toBe(2); // required
    const tick = named(fs, "Tick box")[0];
    expect(tick).toMatchObject({ type: "/Btn", value: "/Yes", rect: [300, 150, 314, 164] });
    expect(tick.flags & 1).toBe(1); // read-only
    const town = named(fs, "Town")[0];
    expect(town.flags & (1 << 17)).toBeTruthy(); // combo box
    expect(town.value).toBe("u:Two");
    // Each choice is a pair of answer and shown text; index 1 is the text shown.
    expect(town.field["/Opt"].map((o: string[]) => o[1])).toEqual(["u:One", "u:Two"]);
    expect(named(fs, "List")[0].field["/Opt"].map((o: string[]) => o[1])).toEqual(["u:A", "u:B"]);
    // Three buttons of one group; the second picked.
    const pay = named(fs, "Pay");
    expect(pay).toHaveLength(3);
    // The Set compares dictionaries by identity, so a size of 1 means that the three buttons lead
    // to the same field object.
    expect(new Set(pay.map((p) => p.field))).toHaveProperty("size", 1);
    expect(pay[0].flags & (1 << 15)).toBeTruthy(); // radio
    expect(pay.map((p) => p.rect)).toEqual(
      [0, 1, 2].map((k) => [50 + 20 * k, 100, 64 + 20 * k, 114]),
    );
    expect(pay[1].value).not.toBe("/Off");
    // A choice named after a text field makes a group of its own, numbered.
    expect(named(fs, "Name 2")[0]).toMatchObject({ type: "/Btn" });
    expect(named(fs, "Name")[0]).toMatchObject({ type: "/Tx", value: "u:Ann" });
    // Nothing was left for readers to draw: every value is in Helvetica's letters.
    expect(form["/NeedAppearances"]).not.toBe(true);
    // The looks draw, in poppler and in the renderer: the start value of the text field shows.
    expect(ink(out, 1, [300, 300, 460, 322])).toBeGreaterThan(0.01);
    expect(await rendererInk(out, [300, 300, 460, 322])).toBeGreaterThan(0.01);
  });

  it("gives a value Helvetica can't write its picture, or asks readers to draw it", async () => {
    const src = await makeForm();
    const r: Rect = [300, 300, 500, 330];
    const withPic = await build([src], identity(0, 2), {
      fields: { "0:0": [rec({ type: "text", name: "City", r, val: "القاهرة", png: onePixelPng })] },
    });
    judged(withPic);
    const a = formOf(withPic);
    const city = named(a.fields, "City")[0];
    expect(city.value).toBe("u:القاهرة");
    const look = a.val(a.val(city.widget)["/AP"]["/N"]);
    // The look is as large as the field, 500 - 300 by 330 - 300, and has its own origin at 0, 0.
    expect(look["/BBox"]).toEqual([0, 0, 200, 30]);
    expect(Object.keys(a.val(look["/Resources"])["/XObject"])).toEqual(["/NOLTIm"]);
    expect(a.form["/NeedAppearances"]).not.toBe(true);

    const without = await build([src], identity(0, 2), {
      fields: { "0:0": [rec({ type: "text", name: "City", r, val: "Москва" })] },
    });
    judged(without);
    // The value is Cyrillic and no picture comes with it, so the file has to ask the reader
    // program to draw the look.
    expect(formOf(without).form["/NeedAppearances"]).toBe(true);
  });

  it("fails with the kind when it can't make one", async () => {
    const src = await makeForm();
    await expect(
      build([src], [e(0, 0)], { fields: { "0:0": [rec({ type: "sig", r: [0, 0, 10, 10] })] } }),
    ).rejects.toThrow("unknown kind of field: sig");
  });

  it("goes on the first copy of a page only", async () => {
    const src = await makeForm();
    // The source's second page is listed twice, so the key "0:1" fits both entries. The page
    // numbers checked below are those of the saved file, counted from 1.
    const out = await build([src], [e(0, 1), e(0, 1)], {
      fields: { "0:1": [rec({ type: "text", name: "Extra", r: [50, 50, 210, 72] })] },
    });
    judged(out);
    const fs = formOf(out).fields;
    expect(named(fs, "Extra").map((f) => f.page)).toEqual([1]);
    // The second copy brings its own copy of the page's field, under a name of its own.
    expect(named(fs, "Later").map((f) => f.page)).toEqual([1]);
    expect(named(fs, "Later 2").map((f) => f.page)).toEqual([2]);
  });
});

describe("the file's own fields", () => {
  // makeForm asks for 200 × 22 at 50, 700. pdf-lib widens the widget by half of its 1 pt border on
  // each side, which gives these numbers. A record must carry the box as the file has it, because
  // the field is looked up by it.
  const nameBox: Rect = [49.5, 699.5, 250.5, 722.5];

  it("moves one field and leaves every other field exactly as it was", async () => {
    const src = await makeForm();
    const before = formOf(src);
    const moved: Rect = [59.5, 689.5, 260.5, 712.5];
    // The record keeps nameBox as the old place, by which the field is found, while r carries the
    // new one: 10 points to the right and 10 down.
    const out = await build([src], identity(0, 2), {
      fields: { "0:0": [own("Name", "text", nameBox, { r: moved })] },
    });
    judged(out);
    const after = formOf(out);
    const name = named(after.fields, "Name")[0];
    expect(name).toMatchObject({ value: "u:Ann", rect: moved });
    // Untouched fields keep their dictionaries, values, options with their answers, and looks.
    for (const f of before.fields.filter((x) => x.name !== "Name")) {
      // The box is compared along with the name because the three Colour buttons share a name.
      const g = after.fields.find((x) => x.name === f.name && x.rect.join() === f.rect.join());
      expect(g, f.name).toBeDefined();
      // /Parent and /Kids hold object numbers, which a save may change. The parent is blanked, and
      // of the kids just the count is compared.
      const strip = (d: any) => JSON.stringify({ ...d, "/Parent": 0, "/Kids": d["/Kids"]?.length });
      expect(strip(g!.field)).toBe(strip(f.field));
      expect(g!.value).toEqual(f.value);
    }
    expect(named(after.fields, "Size")[0].field["/Opt"]).toEqual([
      ["u:s", "u:Small"],
      ["u:m", "u:Medium"],
    ]);
  });

  it("keeps a dropdown's own answers when its choices are unchanged, and renames without a clash", async () => {
    const src = await makeForm();
    const sizeBox: Rect = [49.5, 499.5, 150.5, 522.5];
    // The choices are given by their shown texts, and as those are unchanged the answers s and m
    // must survive. The new field can be called Name because another record in the same batch
    // renames the old one.
    const out = await build([src], identity(0, 2), {
      fields: {
        "0:0": [
          own("Size", "drop", sizeBox, { opts: ["Small", "Medium"], name: "Text" }),
          own("Name", "text", nameBox, { name: "Renamed" }),
          rec({ type: "text", name: "Name", r: [300, 300, 460, 322] }),
        ],
      },
    });
    judged(out);
    const fs = formOf(out).fields;
    // Text and Text 2 are taken, so the dropdown becomes Text 3; Name's old name is free again.
    const size = named(fs, "Text 3")[0];
    expect(size.type).toBe("/Ch");
    expect(size.field["/Opt"]).toEqual([
      ["u:s", "u:Small"],
      ["u:m", "u:Medium"],
    ]);
    expect(named(fs, "Renamed")[0].value).toBe("u:Ann");
    expect(named(fs, "Name")[0].type).toBe("/Tx");
    expect(named(fs, "Name")[0].rect).toEqual([300, 300, 460, 322]);
    expect(oneFieldEach(fs)).toBe(true);
  });

  it("deletes one button of a group, or a whole field, and no page still names the widget", async () => {
    const src = await makeForm();
    const before = formOf(src);
    // Widgets are listed in the order the buttons were added, so index 2 is Blue.
    const blue = named(before.fields, "Colour")[2];
    const out = await build([src], identity(0, 2), {
      fields: {
        "0:0": [
          own("Colour", "choice", blue.rect, { del: true }),
          own("Name", "text", nameBox, { del: true }),
        ],
      },
    });
    judged(out);
    const after = formOf(out);
    expect(named(after.fields, "Colour")).toHaveLength(2);
    expect(named(after.fields, "Name")).toHaveLength(0);
    const annots = Object.values(after.objects)
      .map((o: any) => o?.value)
      .filter((v) => v?.["/Type"] === "/Page")
      .flatMap((p) => p["/Annots"] ?? []);
    const widgets = new Set(after.fields.map((f) => f.widget));
    // No page may name an annotation that isn't a widget of the form. The equal count below adds
    // the other direction: a widget that no page lists would show as a difference.
    expect(annots.every((a: string) => widgets.has(a))).toBe(true);
    expect(annots).toHaveLength(after.fields.length);
  });

  it("edits one field of a form written with merged fields and widgets, and leaves the rest", async () => {
    const src = mergedForm();
    const before = formOf(src);
    expect(before.fields.map((f) => f.name)).toEqual([
      "Surname",
      "Agree",
      "Colour",
      "Colour",
      "Size",
      "Address.Town",
    ]);
    // The old name is the full one, Address.Town, while the new name replaces its last part alone.
    // Agree is taken at the top level, but Address.Agree is another full name, so no number is
    // added.
    const out = await build([src], [e(0, 0)], {
      fields: {
        "0:0": [
          own("Surname", "text", [50, 700, 250, 720], { r: [60, 690, 260, 710] }),
          own("Address.Town", "text", [50, 500, 250, 520], { name: "Agree" }),
          rec({ type: "choice", name: "Colour", r: [110, 600, 124, 614], opt: "Green" }),
        ],
      },
    });
    judged(out);
    const after = formOf(out);
    expect(named(after.fields, "Surname")[0]).toMatchObject({
      value: "u:Smith",
      rect: [60, 690, 260, 710],
    });
    // A renamed child keeps its parent; its last part is free among the full names.
    expect(named(after.fields, "Address.Agree")[0].value).toBe("u:Leeds");
    // The new button joins the file's own group.
    expect(named(after.fields, "Colour")).toHaveLength(3);
    expect(oneFieldEach(after.fields)).toBe(true);
    for (const f of before.fields.filter((x) => ["Agree", "Size"].includes(x.name))) {
      const g = named(after.fields, f.name)[0];
      // /P points to the page, whose object number may change in the save, so it is blanked on
      // both sides.
      expect(JSON.stringify({ ...g.field, "/P": 0 })).toBe(JSON.stringify({ ...f.field, "/P": 0 }));
    }
    const colour = named(after.fields, "Colour");
    expect(colour.slice(0, 2).map((c) => c.rect)).toEqual([
      [50, 600, 64, 614],
      [80, 600, 94, 614],
    ]);
    // Here the widget is the field itself, so /Opt is read from the widget. In the form made by
    // pdf-lib it sits on the parent.
    expect(after.val(after.fields.find((f) => f.name === "Size")!.widget)["/Opt"]).toEqual([
      ["u:s", "u:Small"],
      ["u:m", "u:Medium"],
    ]);

    // Deleting a field that is its own widget takes it out of the form and off the page.
    const gone = await build([src], [e(0, 0)], {
      fields: { "0:0": [own("Surname", "text", [50, 700, 250, 720], { del: true })] },
    });
    judged(gone);
    expect(formOf(gone).fields.map((f) => f.name)).toEqual([
      "Agree",
      "Colour",
      "Colour",
      "Size",
      "Address.Town",
    ]);
  });

  it("refuses a field that is no longer at its box", async () => {
    const src = await makeForm();
    // The name is right, but no widget stands at the old box, and that is enough to refuse. A name
    // alone couldn't tell which button of a group is meant.
    await expect(
      build([src], [e(0, 0)], {
        fields: { "0:0": [own("Name", "text", [0, 0, 10, 10], { r: [5, 5, 20, 20] })] },
      }),
    ).rejects.toThrow("the field “Name” isn't in the file any more");
  });

  it("takes a deleted page's fields out of the form", async () => {
    const src = await makeForm();
    // Leaving the second page out of the list is what deletes it.
    const out = await build([src], [e(0, 0)], {});
    judged(out);
    const { fields, form } = formOf(out);
    expect(named(fields, "Later")).toHaveLength(0);
    expect(JSON.stringify(form)).not.toContain("Later");
  });
});

describe("merged files", () => {
  it("gives a merged form its fields listed, renamed where names clash, with the source's fonts", async () => {
    const plain = await PDFDocument.create();
    plain.addPage([612, 792]);
    const a = await plain.save();
    const b = await makeForm();
    // The first file has no form at all, so the saved file's form has to come from the second.
    const out = await build([a, b], [e(0, 0), e(1, 0), e(1, 1)]);
    judged(out);
    const { fields, form, val } = formOf(out);
    expect(form).toBeDefined();
    expect(new Set(fields.map((f) => f.name))).toEqual(
      new Set(["Name", "Text", "Text 2", "Secret", "Agree", "Colour", "Size", "Pick", "Later"]),
    );
    // Both /DR and its /Font may be direct or a reference, hence the two calls of val.
    expect(Object.keys(val(val(form["/DR"])["/Font"])).length).toBeGreaterThan(0);
    expect(named(fields, "Name")[0].value).toBe("u:Ann");

    // The same form merged twice: the newcomers are numbered.
    const twice = await build([b, b], [e(0, 0), e(1, 0)]);
    judged(twice);
    const fs = formOf(twice).fields;
    expect(fs.map((f) => f.name)).toEqual(expect.arrayContaining(["Name 2", "Size 2", "Colour 2"]));
    expect(oneFieldEach(fs)).toBe(true);
  });
});

describe("values typed on screen", () => {
  it("puts a password by name and a picture look on a value of other letters", async () => {
    const src = await makeForm();
    const doc = await load(src);
    // An entry carries either a value to store or a picture to show. The picture is made at 201 ×
    // 23, the size of the Name widget with its border, and the look's box must match it.
    await fieldLooks(doc, [
      { name: "Secret", value: "hunter2" },
      { name: "Name", png: valuePicture(201, 23) },
    ]);
    const out = await doc.save();
    judged(out);
    const { fields, form, val } = formOf(out);
    expect(named(fields, "Secret")[0].value).toBe("u:hunter2");
    const name = named(fields, "Name")[0];
    const look = val(val(name.widget)["/AP"]["/N"]);
    expect(look["/BBox"]).toEqual([0, 0, 201, 23]);
    expect(form["/NeedAppearances"]).toBe(false);
    // Drawn by poppler and the renderer from the look: the box was nearly empty before.
    expect(ink(src, 1, name.rect)).toBeLessThan(0.05);
    expect(ink(out, 1, name.rect)).toBeGreaterThan(0.5);
    expect(await rendererInk(out, name.rect)).toBeGreaterThan(0.5);
  });

  it("writes a password only inside a file locked to open, and encrypts the picture with it", async () => {
    const locked = qpdf(await makeForm(), ["--encrypt", "open", "owner", "256", "--"]);
    // A locked source comes as its bytes with the password that opens it, and looks are keyed by
    // the number of the source. The saved file must be locked with the same password: the typed
    // value can be read with it but isn't found in the raw bytes.
    const out = await build([{ bytes: locked, pw: "open" }], identity(0, 2), {
      looks: {
        0: [
          { name: "Secret", value: "hunter2" },
          { name: "Name", png: valuePicture(201, 23) },
        ],
      },
    });
    expect(qpdfCheck(out, "open").ok).toBe(true);
    expect(Buffer.from(out).includes("hunter2")).toBe(false);
    const json = qpdfJson(out, ["acroform"], "open");
    const secret = json.acroform.fields.find((f: any) => f.fullname === "Secret");
    expect(secret.value).toBe("u:hunter2");
    // ink and formOf have no way to pass a password on, so the picture is judged in a decrypted
    // copy.
    const plain = qpdf(out, ["--password=open", "--decrypt"]);
    expect(ink(plain, 1, named(formOf(plain).fields, "Name")[0].rect)).toBeGreaterThan(0.5);
  });

  it("sets readers to use the looks even when no name matched, and leaves a file without a form", async () => {
    const doc = await load(await makeForm());
    await fieldLooks(doc, [{ name: "Nobody", value: "x" }]);
    expect(doc.getForm().acroForm.dict.get(PDFName.of("NeedAppearances"))?.toString()).toBe(
      "false",
    );
    const bare = await PDFDocument.create();
    bare.addPage();
    const plain = await load(await bare.save());
    await fieldLooks(plain, [{ name: "Nobody", value: "x" }]);
    // The catalog is asked directly because pdf-lib's getForm would create the missing form and
    // spoil the check.
    expect(plain.catalog.has(PDFName.of("AcroForm"))).toBe(false);
  });

  it("reads a form whose field tree leads back into itself", async () => {
    const doc = await load(await makeForm());
    const fields = doc.getForm().acroForm.dict.lookup(PDFName.of("Fields"), PDFArray);
    const first = fields.get(0);
    const dict = doc.context.lookup(first) as any;
    // The first field becomes its own first kid, so a walk down /Kids that doesn't remember where
    // it has been would never end. The old kids follow it, so the widget can still be reached.
    dict.set(
      PDFName.of("Kids"),
      doc.context.obj([first, ...dict.lookup(PDFName.of("Kids")).asArray()]),
    );
    dict.set(PDFName.of("T"), PDFHexString.fromText("Name"));
    await fieldLooks(doc, [{ name: "Name", value: "loop" }]);
    expect(dict.get(PDFName.of("V"))?.decodeText()).toBe("loop");
  });
});
