// Replacing a picture that a form draws: the new picture keeps the form's own clipping and the
// page's other content, and the form, shared with another page, stays as it was there. Judged by
// poppler's pixels and picture list and by qpdf.
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { build, identity } from "../../../app/www/src/engine/pages";
import type { PictureEdit } from "../../../app/www/src/engine/textedit";
import { setContent } from "../../support/fonts";
import { pagePixels, pageTexts, pictureList, qpdfCheck } from "../../support/tools";

/** A PNG of one colour. */
function png(w: number, h: number, rgb: number[]): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) rows.set(rgb, y * (1 + w * 3) + 1 + x * 3);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from("89504e470d0a1a0a", "hex"),
      chunk("IHDR", head),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/**
 * Two 400-point pages drawing one form at 100,100: the form draws a red picture over its
 * 200-point box, clipped to the box's left half. Page 1 has a line of words too.
 */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const red = await doc.embedPng(png(4, 4, [255, 0, 0]));
  const form = doc.context.register(
    doc.context.flateStream(
      new TextEncoder().encode("0 0 100 200 re W n q 200 0 0 200 0 0 cm /Im1 Do Q"),
      {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 200, 200],
        Resources: { XObject: { Im1: red.ref } },
      },
    ),
  );
  for (const more of ["BT /F1 12 Tf 40 50 Td (Keep me) Tj ET", ""]) {
    const p = doc.addPage([400, 400]);
    p.node.set(
      PDFName.of("Resources"),
      doc.context.obj({ Font: { F1: helv.ref }, XObject: { Fm1: form } }),
    );
    setContent(doc, p, `q 1 0 0 1 100 100 cm /Fm1 Do Q ${more}`);
  }
  return doc.save();
}

/** The form's picture replaced by a green one. */
const greenForm = (more: Partial<PictureEdit> = {}): PictureEdit => ({
  pic: true,
  id: "F0",
  k: 0,
  form: true,
  kind: "x",
  M: [200, 0, 0, 200, 100, 100],
  C: [1, 0, 0, 1, 100, 100],
  totalForms: 1,
  rep: { bytes: png(2, 2, [0, 160, 0]), type: "png", w: 2, h: 2 },
  ...more,
});

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("replacing a form's picture", () => {
  it("keeps the form's clipping and the page's words, and the other page's picture", async () => {
    const src = await formPdf();
    const edit = greenForm();
    const out = await build([src], identity(0, 2), { text: { "0:0": [edit] } });
    expect(qpdfCheck(out).ok).toBe(true);

    const one = pagePixels(out, 1);
    expect(near(one.at(150, 200), [0, 160, 0])).toBe(true);
    // Outside the form's clip the new picture is not drawn, as the old one was not.
    expect(near(one.at(250, 200), [255, 255, 255])).toBe(true);
    const two = pagePixels(out, 2);
    expect(near(two.at(150, 200), [255, 0, 0])).toBe(true);
    expect(near(two.at(250, 200), [255, 255, 255])).toBe(true);

    const list = pictureList(out).filter((r) => r.type === "image");
    expect(list.map((r) => [r.page, r.w, r.h])).toEqual([
      [1, 2, 2],
      [2, 4, 4],
    ]);
    expect(pageTexts(out)[0]).toContain("Keep me");
  });

  it("moves a replaced form's picture with its clipping", async () => {
    const src = await formPdf();
    const edit = greenForm({ T: [1, 0, 0, 1, -60, 0] });
    const out = await build([src], identity(0, 2), { text: { "0:0": [edit] } });
    const one = pagePixels(out, 1);
    // The clipped half now spans x 40..140.
    expect(near(one.at(60, 200), [0, 160, 0])).toBe(true);
    expect(near(one.at(170, 200), [255, 255, 255])).toBe(true);
  });
});
