// Edit pictures' rules in Node: where an edited picture lies, which one a press finds, drag and
// key steps, the frame on a turned page, cuts out of a drawing, the renderer's pixel layouts,
// the steps a picture drawn alone keeps, and what a picked file's header says.
import { describe, expect, it, vi } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName } from "pdf-lib";
import { stepKinds } from "../../../../../app/www/src/engine/render";
import { mul, type Matrix } from "../../../../../app/www/src/engine/textedit";
import type { EditablePicture } from "../../../../../app/www/src/app/core/editmodel";
import {
  aloneFilter,
  arrowStep,
  clipsAt,
  cutRect,
  dragStep,
  framePlace,
  jpegOrientation,
  picAt,
  picN,
  pictureSize,
  rawToRgba,
  sniff,
  stepCounts,
  waitFor,
  DECODE_WAIT_MS,
} from "../../../../../app/www/src/app/tools/pictures/rules";

/**
 * The same number serves as id, `k` and `n`, so a test can read from the id which place in the
 * drawing order was hit. `M` maps the unit square onto the page, in points.
 */
const pic = (k: number, M: Matrix): EditablePicture => ({
  id: `I${k}`,
  k,
  n: k,
  kind: "x",
  ref: null,
  M,
  total: 2,
});
/**
 * Walks the entries of `a` only, so extra entries in `b` would go unnoticed.
 */
const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 6));

describe("where a picture is and which one a press finds", () => {
  it("fits a replacement into its box with its shape kept, centred", () => {
    // The picture is twice as wide as high, so it fills the box's width and half its height; the
    // spare 0.5 is split, which gives the offset of 0.25.
    close(
      picN({
        M: [1, 0, 0, 1, 0, 0],
        rep: { bytes: new Uint8Array(), type: "png", w: 200, h: 100 },
      }),
      [1, 0, 0, 0.5, 0, 0.25],
    );
    // Moved first, then fitted: a 100-point square moved by 10 holds a tall picture in its middle.
    close(
      picN({
        M: [100, 0, 0, 100, 0, 0],
        T: [1, 0, 0, 1, 10, 0],
        rep: { bytes: new Uint8Array(), type: "jpg", w: 50, h: 100 },
      }),
      [50, 0, 0, 100, 35, 0],
    );
  });

  // The list is in drawing order: I0 covers 0..100 both ways and I1 covers 50..150, so they
  // overlap between 50 and 100.
  const model = {
    pics: [pic(0, [100, 0, 0, 100, 0, 0]), pic(1, [100, 0, 0, 100, 50, 50])],
  };
  it.each([
    ["the overlap chooses the one drawn last", {}, [75, 75], "I1"],
    ["with that one deleted, the one under it", { I1: { pic: true, del: true } }, [75, 75], "I0"],
    [
      "a moved picture at its new place",
      { I0: { pic: true, M: [100, 0, 0, 100, 0, 0], T: [1, 0, 0, 1, 300, 0] } },
      [320, 20],
      "I0",
    ],
    [
      "not at its old place",
      { I0: { pic: true, M: [100, 0, 0, 100, 0, 0], T: [1, 0, 0, 1, 300, 0] } },
      [20, 20],
      null,
    ],
    ["nothing off every picture", {}, [200, 200], null],
  ] as const)("%s", (_, map, [x, y], id) => {
    // The moved I0 covers x 300..400, so 320,20 hits it and 20,20 hits nothing. A miss is turned
    // into null so that it can be compared with the table.
    expect(picAt(model, map as any, x, y)?.id ?? null).toBe(id);
  });

  it("finds a mirrored picture too", () => {
    // The negative height runs the unit square from y 100 down to 0. A hit test that took the
    // matrix's own signs as left, right, top and bottom would miss it.
    expect(picAt({ pics: [pic(0, [100, 0, 0, -100, 0, 100])] }, undefined, 50, 50)?.id).toBe("I0");
  });
});

describe("drag and key steps", () => {
  const N0: Matrix = [100, 0, 0, 50, 0, 0];
  it.each([
    ["a drag of 0.005 points", [0.005, 0], false],
    ["a drag of 1 point", [1, 0], true],
    ["a drag of 1 point down", [0, -1], true],
  ] as const)("%s counts: %s", (_, [dx, dy], counts) => {
    // A null corner means the whole picture is dragged, so the step is a plain shift. The tiny
    // shift must not count, or a press with a shaking hand would leave an undo step.
    expect(stepCounts(dragStep(N0, null, [10, 10], [10 + dx, 10 + dy]))).toBe(counts);
  });

  it("scales about the opposite corner, the same both ways, at least 0.05", () => {
    // The se corner (100, 0) dragged twice as far from the nw corner (0, 50).
    const D = dragStep(N0, "se", [100, 0], [200, -50]);
    // The step is applied after the picture's own matrix, in page space. From the nw corner the
    // pointer goes from (100, -50) to (200, -100), a factor of 2, so `N` becomes [200, 0, 0, 100,
    // 0, -50].
    const N = mul(N0, D);
    close([N[0], N[3]], [200, 100]);
    // The nw corner is the unit square's (0, 1) sent through `N`: x is 0 and y is -50 + 100 = 50,
    // where it was before the drag.
    close([N[4] + 0 * N[0] + 1 * N[2], N[5] + N[3]], [0, 50]);
    // Dropping the corner onto the fixed one would give a scale of 0, and a picture without area
    // could not be scaled back up; the floor of 0.05 prevents that.
    expect(dragStep(N0, "se", [100, 0], [0, 50])[0]).toBe(0.05);
    expect(stepCounts(dragStep(N0, "ne", [100, 50], [100, 50]))).toBe(false);
  });

  it.each([
    ["ArrowLeft", false, [-1, 0]],
    ["ArrowRight", true, [10, 0]],
    ["ArrowUp", true, [0, 10]],
    ["ArrowDown", false, [0, -1]],
  ] as const)("%s (Shift %s) moves along the page's own axes", (key, shift, [dx, dy]) => {
    // Page y grows upwards, so ArrowUp is a positive shift. Shift makes the step 10 points instead
    // of 1.
    expect(arrowStep(key, shift)).toEqual([1, 0, 0, 1, dx, dy]);
  });
  it("leaves other keys alone", () => expect(arrowStep("a", false)).toBeNull());
});

describe("the frame", () => {
  const N: Matrix = [100, 0, 0, 50, 10, 20];
  // `N` covers x 10..110 and y 20..70, so the top edge shows at 200 - 70 = 130 and the bar's
  // bottom at 130 - 34 = 96.
  it("lies level on an unturned page, its bar 34 pixels above the top", () => {
    // A page 200 points high shown at 1 pixel a point: y grows downwards.
    const f = framePlace(N, ([x, y]) => [x, 200 - y]);
    expect(f).toMatchObject({
      left: 10,
      top: 130,
      w: 100,
      h: 50,
      bend: null,
      barLeft: 10,
      barBottom: 96,
    });
  });
  it("is bent onto the corners on a page shown turned a quarter", () => {
    // Turned 90° clockwise: page (x, y) shows at (y, x).
    const f = framePlace(N, ([x, y]) => [y, x]);
    // Width and height stay the unturned 100 and 50, and `bend` does the turning. The picture's
    // top left corner (10, 70) shows at (70, 10); from there the width runs down and the height
    // runs left.
    expect(f.bend).not.toBeNull();
    close(f.bend!, [0, 1, -1, 0]);
    expect([f.left, f.top, f.w, f.h]).toEqual([70, 10, 100, 50]);
    // The bar itself isn't turned: it starts at the leftmost shown x, 70 - 50 = 20, and sits above
    // the topmost shown y, 10.
    expect([f.barLeft, f.barBottom]).toEqual([20, 10 - 34]);
  });
});

describe("cutting a picture out of a drawing", () => {
  it.each([
    ["edges rounded outwards", [10.2, 0, 0, 5.5, 1.5, 2.5], 0, { x: 1, y: 2, w: 11, h: 6 }],
    ["widened by the margin", [10, 0, 0, 10, 5, 5], 2, { x: 3, y: 3, w: 14, h: 14 }],
    ["kept inside the drawing", [50, 0, 0, 50, -10, 80], 2, { x: 0, y: 78, w: 42, h: 22 }],
    ["nothing outside it", [10, 0, 0, 10, 200, 200], 0, null],
  ] as const)("%s", (_, M, margin, want) => {
    // In the first case x 1.5..11.7 becomes 1..12 and y 2.5..8 becomes 2..8. In the third the
    // margin widens x to -12..42 and y to 78..132, then the 100 by 100 drawing cuts them to 0..42
    // and 78..100.
    expect(cutRect(M as unknown as Matrix, [1, 0, 0, 1, 0, 0], margin, 100, 100)).toEqual(want);
  });
});

describe("the renderer's picture layouts", () => {
  it("reads a 1-bit picture of width 10 as 2 bytes a row, high bit first, 1 white", () => {
    // Each row starts on a new byte, so the last 6 bits of its second byte are padding. In the
    // first row only bits 0 and 9 are set, hence the white pixels at both ends.
    const px = rawToRgba([0b10000000, 0b01000000, 0xff, 0xc0], 10, 2, 1)!;
    const grey = Array.from({ length: 20 }, (_, i) => px[i * 4]);
    expect(grey).toEqual([255, 0, 0, 0, 0, 0, 0, 0, 0, 255, ...Array(10).fill(255)]);
    expect(px[3]).toBe(255);
  });
  it("takes RGB with alpha 255 and RGBA as it is, and nothing else", () => {
    expect(Array.from(rawToRgba([1, 2, 3], 1, 1, 2)!)).toEqual([1, 2, 3, 255]);
    expect(Array.from(rawToRgba([1, 2, 3, 4], 1, 1, 3)!)).toEqual([1, 2, 3, 4]);
    // Without a layout number, two bytes for one pixel are refused; with an unknown number, even
    // data of the right length for RGB is refused.
    expect(rawToRgba([1, 2], 1, 1)).toBeNull();
    expect(rawToRgba([1, 2, 3], 1, 1, 9)).toBeNull();
  });
});

describe("a page drawn with one picture alone", () => {
  const OPS = pdfjs.OPS as unknown as Record<string, number>;
  const K = stepKinds(pdfjs);
  // The clip step only marks the path that follows, and the path step ending in `endPath` applies
  // it, so both must be kept together. Picture numbers run on through the merged step: img1 is 0,
  // and the three x, y pairs of the repeated mask are 1 to 3.
  const list: [number, unknown[]][] = [
    [OPS.save, []],
    [OPS.setFillRGBColor, [255, 0, 0]],
    [OPS.constructPath, [OPS.fill, [], null]],
    [OPS.clip, []],
    [OPS.constructPath, [OPS.endPath, [], null]],
    [OPS.paintImageXObject, ["img1", 1, 1]],
    [OPS.showText, [[]]],
    [OPS.paintImageMaskXObjectRepeat, [{}, 1, 0, 0, 1, [0, 0, 5, 5, 9, 9]]],
    [OPS.paintFormXObjectBegin, [[1, 0, 0, 1, 0, 0], null]],
    [OPS.paintImageXObject, ["img2", 1, 1]],
    [OPS.paintFormXObjectEnd, []],
    [OPS.restore, []],
  ];
  const drawnFor = (target: { k: number; form?: boolean }) => {
    // The filter counts pictures as the steps pass, so each run needs a new one fed from the first
    // step in order; `found` and `merged` are asked only after the last step.
    const run = aloneFilter(target, K, OPS);
    const kept = list.map(([fn, args], i) => run.filter(i, fn, args));
    return { kept, found: run.found(), merged: run.merged() };
  };

  it("keeps state and clipping steps and the target, skips other painting", () => {
    const r = drawnFor({ k: 0 });
    expect(r.kept).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(r).toMatchObject({ found: true, merged: null });
  });
  it("draws a merged step holding the target, and tells which pictures it holds", () => {
    const r = drawnFor({ k: 2 });
    expect(r.kept[7]).toBe(true);
    // A merged step can't be drawn in part, so the caller learns its index and the numbers in it.
    // Picture 2 is the second of the three, as the first is number 1.
    expect(r.merged).toEqual({ at: 7, first: 1, n: 3 });
  });
  it("draws a target form with all inside it", () => {
    // With `form` set, `k` counts forms and not pictures, so img1, which is also number 0, stays
    // out.
    const r = drawnFor({ k: 0, form: true });
    expect(r.kept.slice(8, 11)).toEqual([true, true, true]);
    expect(r.kept[5]).toBe(false);
    expect(r.found).toBe(true);
  });
  it("finds nothing for a picture the page lacks", () => {
    expect(drawnFor({ k: 9 }).found).toBe(false);
  });
});

describe("a picked file's header", () => {
  // Only the start of a file: the width is at byte 16 and the height at byte 20, both big-endian,
  // and no pixels follow.
  const png = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(b);
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return new Uint8Array(b);
  };
  // The frame header stores height before width. A table segment stands before it, so the reader
  // has to step over segments by their lengths. The claimed length of 17 reaches into the zero
  // bytes at the end.
  const jpeg = (w: number, h: number, exif?: Buffer) => {
    const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3]);
    const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
    if (exif) parts.push(exif);
    parts.push(Buffer.from([0xff, 0xdb, 0, 4, 0, 0]), sof, Buffer.alloc(16));
    return new Uint8Array(Buffer.concat(parts));
  };
  // A TIFF block with a single directory entry, the orientation, whose value is at byte 18. All
  // numbers follow the byte order named at the start. The segment's length counts its own two
  // bytes: 32 + 2 = 34.
  const exif = (turn: number, le: boolean) => {
    const t = Buffer.alloc(26);
    t.write(le ? "II" : "MM", 0, "latin1");
    const w16 = (v: number, o: number) => (le ? t.writeUInt16LE(v, o) : t.writeUInt16BE(v, o));
    const w32 = (v: number, o: number) => (le ? t.writeUInt32LE(v, o) : t.writeUInt32BE(v, o));
    w16(42, 2);
    w32(8, 4);
    w16(1, 8);
    w16(0x0112, 10);
    w16(3, 12);
    w32(1, 14);
    w16(turn, 18);
    const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), t]);
    return Buffer.concat([Buffer.from([0xff, 0xe1, 0, body.length + 2]), body]);
  };
  // The three kinds of WebP share these marks and differ in the chunk name and in where the size
  // is, which `fill` writes.
  const webp = (chunk: string, fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(40);
    b.write("RIFF", 0, "latin1");
    b.write("WEBP", 8, "latin1");
    b.write(chunk, 12, "latin1");
    fill(b);
    return new Uint8Array(b);
  };

  it.each([
    ["a PNG", png(100000, 3), { w: 100000, h: 3 }],
    ["a JPEG", jpeg(640, 480, exif(6, false)), { w: 640, h: 480 }],
    [
      "a lossy WebP",
      webp("VP8 ", (b) => (b.writeUInt16LE(300, 26), b.writeUInt16LE(200, 28))),
      { w: 300, h: 200 },
    ],
    [
      "a lossless WebP",
      webp("VP8L", (b) => b.writeUInt32LE(299 | (199 << 14), 21)),
      { w: 300, h: 200 },
    ],
    [
      "an extended WebP",
      webp("VP8X", (b) => (b.writeUIntLE(69999, 24, 3), b.writeUIntLE(9, 27, 3))),
      { w: 70000, h: 10 },
    ],
    ["words", new Uint8Array(Buffer.from("not a picture at all, only words here")), null],
    ["a PNG cut short", png(1, 1).subarray(0, 20), null],
  ] as const)("gives the size of %s", (_, bytes, want) => {
    // The lossless and extended kinds store each side less one, in 14 and 24 bits, so 299 means
    // 300 and 69999 means 70000. The JPEG's size is the stored one, not swapped for its quarter
    // turn. The short PNG ends before its height.
    expect(pictureSize(bytes)).toEqual(want);
  });

  it.each([
    ["big-endian tag 6", exif(6, false), 6],
    ["little-endian tag 8", exif(8, true), 8],
    ["no tag", undefined, 1],
  ] as const)("reads a JPEG's orientation: %s", (_, e, turn) => {
    expect(jpegOrientation(jpeg(10, 10, e))).toBe(turn);
  });

  it("tells PNG and JPEG by their first bytes, and nothing else", () => {
    // WebP gives null here although `pictureSize` can read it: a known size doesn't mean the bytes
    // can be kept in their own format.
    expect([sniff(png(1, 1)), sniff(jpeg(1, 1)), sniff(webp("VP8 ", () => {}))]).toEqual([
      "png",
      "jpg",
      null,
    ]);
  });
});

describe("waiting for the renderer's decoded picture", () => {
  it("gives it when it comes, and nothing after 8 seconds or when the store fails", async () => {
    vi.useFakeTimers();
    try {
      let later: (v: unknown) => void = () => {};
      const slow = waitFor({ get: (_id, cb) => (later = cb) }, "img1", DECODE_WAIT_MS);
      // One millisecond before the limit the wait must still be open, so the callback's value
      // counts.
      await vi.advanceTimersByTimeAsync(DECODE_WAIT_MS - 1);
      later({ bitmap: 1 });
      expect(await slow).toEqual({ bitmap: 1 });

      const never = waitFor({ get: () => {} }, "img2", DECODE_WAIT_MS);
      await vi.advanceTimersByTimeAsync(DECODE_WAIT_MS);
      expect(await never).toBeNull();

      // The store throws inside the call itself; the wait turns that into null instead of a
      // rejection, with no time passing.
      const bad = waitFor(
        {
          get: () => {
            throw new Error("gone");
          },
        },
        "img3",
        DECODE_WAIT_MS,
      );
      expect(await bad).toBeNull();
    } finally {
      // Must run even when an expectation fails, or later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
  });
});

describe("the clipping at a picture's step", () => {
  it("is read from the page's steps, through forms and their boxes", async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([400, 400]);
    const ctx = doc.context;
    const img = ctx.register(
      ctx.stream(new Uint8Array([255, 0, 0]), {
        Type: "XObject",
        Subtype: "Image",
        Width: 1,
        Height: 1,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
      }),
    );
    // The form has a box 100 wide and its own clip 50 wide, so the two can be told apart in the
    // result.
    const form = ctx.register(
      ctx.stream("0 0 50 100 re W n q 100 0 0 100 0 0 cm /I Do Q", {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 100, 100],
        Resources: { XObject: { I: img } },
      }),
    );
    p.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { I: img, F: form } }));
    p.node.set(
      PDFName.of("Contents"),
      ctx.register(
        ctx.stream(
          "q 10 10 50 50 re W* n 100 0 0 100 0 0 cm /I Do Q /I Do q 1 0 0 1 200 200 cm /F Do Q",
        ),
      ),
    );
    const pdf = await pdfjs.getDocument({ data: await doc.save() }).promise;
    const page = await pdf.getPage(1);
    const ops = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
    const OPS = pdfjs.OPS as unknown as Record<string, number>;

    const first = clipsAt(ops, OPS, { k: 0 })!;
    // The path is a flat list: 0 and 1 stand before the x, y of a move and a line, and 4 closes
    // it. `M` is the identity because the clip was set before the `cm` that scales the picture;
    // `even` comes from `W*`.
    expect(first).toEqual([
      { M: [1, 0, 0, 1, 0, 0], data: [0, 10, 10, 1, 60, 10, 1, 60, 60, 1, 10, 60, 4], even: true },
    ]);
    // After the restore the second picture is drawn unclipped.
    expect(clipsAt(ops, OPS, { k: 1 })).toEqual([]);
    // In the form: its box, then its own clip, both in the form's space on the page.
    const inForm = clipsAt(ops, OPS, { k: 0, form: true })!;
    expect(inForm.map((c) => [c.M, c.data.slice(0, 5), c.even])).toEqual([
      [[1, 0, 0, 1, 200, 200], [0, 0, 0, 1, 100], false],
      [[1, 0, 0, 1, 200, 200], [0, 0, 0, 1, 50], false],
    ]);
    // Null means the picture wasn't found, unlike the empty list above, which means it is drawn
    // without clipping.
    expect(clipsAt(ops, OPS, { k: 5 })).toBeNull();
    await pdf.destroy();
  });
});
