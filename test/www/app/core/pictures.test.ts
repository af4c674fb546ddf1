/*
 * Checks that a picture with too many pixels is found from a PDF's bytes by its declared width and
 * height, without drawing it. The files come either from pdf-lib, with a picture whose data is
 * only 16 bytes, or from a short text shaped like a PDF object. The answer is the picture's size,
 * or null when none is over the limit.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName } from "pdf-lib";
import { MAX_PICTURE_PIXELS, largePicture } from "../../../../app/www/src/app/core/pictures";

/** A one-page file drawing one grey picture of w × h (its data need not be whole). */
async function withPicture(w: number, h: number, objectStreams = true) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const pic = doc.context.register(
    doc.context.stream(new Uint8Array(16), {
      Type: "XObject",
      Subtype: "Image",
      Width: w,
      Height: h,
      ColorSpace: "DeviceGray",
      BitsPerComponent: 8,
    }),
  );
  page.node.setXObject(PDFName.of("Im1"), pic);
  // Object streams pack other objects together, but a picture is itself a stream and can't go
  // inside one, so its dictionary is expected to be found either way.
  return doc.save({ useObjectStreams: objectStreams });
}

describe("pictures too large to draw", () => {
  // 8192 × 8192 is exactly the limit of 67,108,864 pixels and still passes; one more column is too
  // many.
  it.each([
    [20_000, 20_000, true, { w: 20_000, h: 20_000 }],
    [20_000, 20_000, false, { w: 20_000, h: 20_000 }],
    [8192, 8192, true, null],
    [8193, 8192, true, { w: 8193, h: 8192 }],
    [100, 100, true, null],
  ])("a picture of %i × %i (object streams: %s) gives %j", async (w, h, os, want) => {
    expect(largePicture(await withPicture(w, h, os))).toEqual(want);
  });

  it("goes by the name /Image only as the picture's own kind", () => {
    // /ImageMask begins with /Image, so a search that doesn't check where the name ends would
    // report this object.
    const text =
      "1 0 obj << /Type /XObject /Subtype /ImageMask /Width 90000 /Height 90000 >> stream";
    expect(largePicture(new TextEncoder().encode(text))).toBe(null);
    const named = "1 0 obj << /Subtype /Image /Width 90000 /Height 90000 >> stream";
    expect(largePicture(new TextEncoder().encode(named))).toEqual({ w: 90_000, h: 90_000 });
    expect(MAX_PICTURE_PIXELS).toBe(67_108_864);
  });
});
