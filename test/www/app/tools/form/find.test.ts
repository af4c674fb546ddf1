import { describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { degrees, PDFDocument, PDFName, rgb, StandardFonts } from "pdf-lib";
import { MAX_LINES, pageBoxes } from "../../../../../app/www/src/app/tools/form/boxes";
import { findFields, freeName, type FoundField } from "../../../../../app/www/src/engine/formmake";
import { build, type FieldRecord } from "../../../../../app/www/src/engine/pages";
import { opList, opsOf, openDoc } from "../../../../../app/www/src/engine/render";
import { qpdfCheck, qpdfJson } from "../../../../support/tools";

/**
 * A printed form as an office program draws it: a ruled table with row and column headings, a
 * label with underscores, a line of dots, two tick boxes with their words, a box under a heading
 * and a ruled line; the second page holds the same form turned a quarter, the third a table of
 * thin filled bars, a box inside a scaled form object and a rounded box.
 */
async function printedForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const draw = (turn: number) => {
    const p = doc.addPage([612, 792]);
    if (turn) p.setRotation(degrees(turn));
    const text = (s: string, x: number, y: number) => p.drawText(s, { x, y, size: 10, font });
    const line = (x0: number, y0: number, x1: number, y1: number) =>
      p.drawLine({ start: { x: x0, y: y0 }, end: { x: x1, y: y1 }, thickness: 0.8 });
    text("Name: ______________________", 50, 740);
    text("Signed ............  Date ..........", 50, 710);
    for (const y of [560, 590, 620, 650]) line(50, y, 410, y);
    for (const x of [50, 170, 290, 410]) line(x, 560, x, 650);
    text("Item", 60, 630);
    text("Price", 180, 630);
    text("Count", 300, 630);
    text("Apples", 60, 600);
    text("Pears", 60, 570);
    p.drawRectangle({
      x: 50,
      y: 500,
      width: 10,
      height: 10,
      borderWidth: 0.8,
      borderColor: rgb(0, 0, 0),
    });
    text("Yes", 65, 501);
    p.drawRectangle({
      x: 120,
      y: 500,
      width: 10,
      height: 10,
      borderWidth: 0.8,
      borderColor: rgb(0, 0, 0),
    });
    text("No", 135, 501);
    text("Address", 50, 455);
    p.drawRectangle({
      x: 50,
      y: 420,
      width: 300,
      height: 28,
      borderWidth: 0.8,
      borderColor: rgb(0, 0, 0),
    });
    text("Phone", 50, 382);
    line(100, 380, 300, 380);
  };
  draw(0);
  draw(90);
  const p3 = doc.addPage([612, 792]);
  for (const y of [600, 630, 660])
    p3.drawRectangle({ x: 50, y, width: 300, height: 1, color: rgb(0, 0, 0) });
  for (const x of [50, 200, 350])
    p3.drawRectangle({ x, y: 600, width: 1, height: 61, color: rgb(0, 0, 0) });
  const form = doc.context.flateStream("0.5 w 10 10 80 10 re S", {
    Type: "XObject",
    Subtype: "Form",
    BBox: [0, 0, 200, 200],
    Matrix: [2, 0, 0, 2, 100, 300],
  });
  p3.node.setXObject(PDFName.of("Fm"), doc.context.register(form));
  const round =
    "0.5 w 60 200 m 240 200 l 250 200 250 230 240 230 c 60 230 l 50 230 50 200 60 200 c S";
  p3.node.addContentStream(doc.context.register(doc.context.flateStream(`q /Fm Do Q ${round}`)));
  return doc.save();
}

async function found(bytes: Uint8Array): Promise<FoundField[][]> {
  const doc = await openDoc(pdfjs as never, bytes);
  const out: FoundField[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const { boxes, lines } = pageBoxes(await opList(pdfjs as never, page), opsOf(pdfjs as never));
    const text = await page.getTextContent();
    out.push(findFields(text.items as never, boxes, [], lines));
  }
  await doc.destroy();
  return out;
}

const table = (fs: FoundField[]) => fs.map((f) => [f.type, f.name, f.r.map((v) => Math.round(v))]);

describe("finding the fields of a printed form", () => {
  it("finds blanks, table cells, tick boxes, a box and a ruled line, also on a turned page", async () => {
    const bytes = await printedForm();
    const pages = await found(bytes);
    const first = [
      ["text", "Pears Price", [171, 561, 289, 589]],
      ["text", "Pears Count", [291, 561, 409, 589]],
      ["text", "Apples Price", [171, 591, 289, 619]],
      ["text", "Apples Count", [291, 591, 409, 619]],
      // The blanks' boxes follow the items' average letter width.
      ["text", "Name", [83, 738, 205, 752]],
      ["text", "Date", [75, 708, 118, 722]],
      ["text", "Date", [139, 708, 175, 722]],
      // Both squares reach the furthest word within 200 pt on their line.
      ["tick", "No", [50, 500, 60, 510]],
      ["tick", "No", [120, 500, 130, 510]],
      ["text", "Address", [50, 420, 350, 448]],
      ["text", "Phone", [100, 381, 300, 399]],
    ];
    expect(table(pages[0])).toEqual(first);
    // The page's own space does not turn with the page.
    expect(table(pages[1])).toEqual(first);
    // Filled bars make a table like strokes do; a box inside a scaled form object is found at
    // its place; a rounded box is no box.
    expect(table(pages[2])).toEqual([
      ["text", "Cell", [52, 602, 200, 630]],
      ["text", "Cell", [202, 602, 350, 630]],
      ["text", "Cell", [52, 632, 200, 660]],
      ["text", "Cell", [202, 632, 350, 660]],
      ["text", "Text", [120, 320, 280, 340]],
    ]);

    // Added as new fields and saved, each under a name of its own.
    const taken = new Set<string>();
    const records: Record<string, FieldRecord[]> = {};
    pages.forEach((fs, i) => {
      records[`0:${i}`] = fs.map((f, k) => {
        const name = freeName(f.name, taken);
        taken.add(name);
        const r = f.r.map((v) => Math.round(v)) as FieldRecord["r"];
        return { id: `N${i}-${k}`, type: f.type, name, r, size: 0, max: 0, align: 0 };
      });
    });
    const out = await build(
      [bytes],
      [0, 1, 2].map((i) => ({ s: 0, i, r: 0 })),
      { fields: records },
    );
    expect(qpdfCheck(out).ok).toBe(true);
    const saved = qpdfJson(out, ["acroform"]).acroform.fields.map((f: any) => [
      f.pageposfrom1,
      f.fieldtype,
      f.fullname,
    ]);
    expect(saved.slice(0, 11)).toEqual(
      first.map((f, k) => [1, f[0] === "tick" ? "/Btn" : "/Tx", [...taken][k]]),
    );
    expect(saved).toHaveLength(27);
    expect(new Set(saved.map((f: string[]) => f[2])).size).toBe(27);
    expect(saved.map((f: string[]) => f[2])).toEqual(
      expect.arrayContaining(["Date", "Date 2", "Date 3", "No 4", "Cell 4", "Text"]),
    );
  });

  it("finds nothing where the fields already are", async () => {
    const bytes = await printedForm();
    const doc = await openDoc(pdfjs as never, bytes);
    const page = await doc.getPage(1);
    const { boxes, lines } = pageBoxes(await opList(pdfjs as never, page), opsOf(pdfjs as never));
    const items = (await page.getTextContent()).items as never;
    const fs = findFields(items, boxes, [], lines);
    expect(
      findFields(
        items,
        boxes,
        fs.map((f) => f.r),
        lines,
      ),
    ).toEqual([]);
    await doc.destroy();
  });
});

describe("the drawing a page's boxes are read from", () => {
  it("keeps the straight sides of a rounded box as lines, and stops adding lines at the cap", async () => {
    const doc = await openDoc(pdfjs as never, await printedForm());
    const third = await doc.getPage(3);
    const { boxes, lines } = pageBoxes(await opList(pdfjs as never, third), opsOf(pdfjs as never));
    expect(lines).toEqual(
      expect.arrayContaining([
        { h: true, y: 200, a: 60, b: 240 },
        { h: true, y: 230, a: 60, b: 240 },
      ]),
    );
    expect(boxes.map((b) => [...b])).toEqual([[120, 320, 280, 340]]);
    await doc.destroy();

    // Six thousand strokes: the list stops just past five thousand.
    const OPS = opsOf(pdfjs as never);
    const fnArray: number[] = [];
    const argsArray: unknown[] = [];
    for (let k = 0; k < 6000; k++) {
      fnArray.push(OPS.constructPath);
      argsArray.push([OPS.stroke, [new Float32Array([0, 0, k, 1, 100, k])], [0, k, 100, k]]);
    }
    expect(pageBoxes({ fnArray, argsArray }, OPS).lines).toHaveLength(MAX_LINES + 1);
  });
});
