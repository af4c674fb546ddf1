// What the renderer adapter relies on in the pinned renderer. A failure here means the
// renderer changed under us: fix the adapter, not the test.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, PDFRef, StandardFonts } from "pdf-lib";
import { createCanvas } from "@napi-rs/canvas";
import {
  annotations,
  drawPage,
  isCancel,
  type StepFilter,
  fontLookup,
  openDoc,
  opList,
  opsOf,
  type RendererPage,
} from "../../../app/www/src/engine/render";
import { onePixelPng as PNG, redPixel } from "../../support/fixtures";
import { addFont, embedComposite, hexString, setContent } from "../../support/fonts";

/**
 * Maps operation names to the renderer's numbers, read from the loaded renderer itself, so the
 * other tests don't depend on the pinned table below.
 */
const OPS = opsOf(pdfjs);

/**
 * Filled once by beforeAll and shared by the tests that follow; a test that wants to change the
 * bytes has to copy them.
 */
let bytes: Uint8Array;
let page: RendererPage;

beforeAll(async () => {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([300, 300]);
  const comp = embedComposite(doc);
  addFont(p, "C0", comp);
  const img = await doc.embedPng(PNG);
  const ctx = doc.context;
  // The form only sets a clip and paints nothing. It has no /Matrix, which is the case the form
  // test looks at.
  const form = ctx.register(
    ctx.flateStream(Buffer.from("0 0 5 5 re W n"), {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 10, 10],
    }),
  );
  // These are the page's live resource dictionaries, so setting an entry is enough for the content
  // stream to use it by name.
  const res = p.node.normalizedEntries();
  res.XObject.set(PDFName.of("Im1"), img.ref);
  res.XObject.set(PDFName.of("Fm1"), form);
  res.Font.set(PDFName.of("H"), helv.ref);
  // The tests below depend on this order: the first text shown is "a b" in Helvetica, the second
  // is in the composite font, the first path is the form's clip, and four equal pictures follow in
  // a row, which a drawn list would merge.
  setContent(
    doc,
    p,
    "1 0 0 rg BT /H 10 Tf 1 0 0 1 10 10 Tm (a b) Tj /C0 12 Tf " +
      hexString(comp.encode("x")) +
      " Tj ET /Fm1 Do " +
      "q 5 0 0 5 0 0 cm /Im1 Do Q ".repeat(4),
  );
  // Gives the page its one annotation, the field's widget, needed for the test on annotation
  // brackets.
  doc.getForm().createTextField("t").addToPage(p, { x: 100, y: 100, width: 50, height: 20 });
  bytes = await doc.save();
  // The extra properties must be asked for when the document is opened; the font record test reads
  // them later.
  const r = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
  page = await r.getPage(1);
});

/**
 * Answers the arguments of the first step of the named kind, or undefined when the list has none.
 * A name the renderer doesn't know also ends as undefined, so a check for absence can't tell a
 * misspelt name from a missing step. indexOf is borrowed because the list may be a typed array or
 * a plain one.
 */
const step = (l: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }, name: string) => {
  const i = Array.prototype.indexOf.call(l.fnArray, OPS[name]);
  return i < 0 ? undefined : (l.argsArray[i] as unknown[]);
};

describe("the renderer as the adapter uses it", () => {
  it("numbers its operation kinds as pinned", () => {
    const used: Record<string, number> = {
      save: 10,
      restore: 11,
      transform: 12,
      moveTo: 13,
      lineTo: 14,
      curveTo: 15,
      curveTo2: 16,
      curveTo3: 17,
      closePath: 18,
      rectangle: 19,
      stroke: 20,
      closeStroke: 21,
      fill: 22,
      eoFill: 23,
      fillStroke: 24,
      eoFillStroke: 25,
      closeFillStroke: 26,
      closeEOFillStroke: 27,
      endPath: 28,
      beginText: 31,
      setCharSpacing: 33,
      setWordSpacing: 34,
      setHScale: 35,
      setLeading: 36,
      setFont: 37,
      setTextRenderingMode: 38,
      setTextRise: 39,
      moveText: 40,
      setLeadingMoveText: 41,
      setTextMatrix: 42,
      nextLine: 43,
      showText: 44,
      showSpacedText: 45,
      nextLineShowText: 46,
      nextLineSetSpacingShowText: 47,
      setFillRGBColor: 59,
      shadingFill: 62,
      paintFormXObjectBegin: 74,
      paintFormXObjectEnd: 75,
      beginAnnotation: 80,
      endAnnotation: 81,
      paintImageMaskXObject: 83,
      paintImageMaskXObjectGroup: 84,
      paintImageXObject: 85,
      paintInlineImageXObject: 86,
      paintInlineImageXObjectGroup: 87,
      paintImageXObjectRepeat: 88,
      paintImageMaskXObjectRepeat: 89,
      paintSolidColorImageMask: 90,
      constructPath: 91,
      rawFillPath: 94,
    };
    // The name is compared together with the number, so a failure says which operation moved and
    // not just that two numbers differ.
    for (const [name, n] of Object.entries(used)) expect([name, OPS[name]]).toEqual([name, n]);
  });

  it("resolves text into glyph records and colours into hex text", async () => {
    const l = await opList(pdfjs, page);
    expect(step(l, "setFillRGBColor")).toEqual(["#ff0000"]);
    const m = step(l, "setTextMatrix")!;
    expect(Array.from(m[0] as ArrayLike<number>)).toEqual([1, 0, 0, 1, 10, 10]);
    // The first showText is the "(a b)" string: three glyph records, the space among them.
    const glyphs = step(l, "showText")![0] as Record<string, unknown>[];
    expect(glyphs.length).toBe(3);
    for (const g of glyphs) {
      expect(Object.keys(g)).toEqual(
        expect.arrayContaining(["originalCharCode", "fontChar", "unicode", "width", "isSpace"]),
      );
    }
    // Widths are in thousandths of the font size, so "a" at size 10 is 5.56 units wide. The space
    // is flagged by the renderer, not worked out from its width.
    expect(glyphs.map((g) => [g.originalCharCode, g.unicode, g.width, g.isSpace])).toEqual([
      [97, "a", 556, false],
      [32, " ", 278, true],
      [98, "b", 556, false],
    ]);
  });

  it("brackets a form with its matrix and box, and ends a clip's path with endPath", async () => {
    const l = await opList(pdfjs, page);
    const begin = step(l, "paintFormXObjectBegin")!;
    expect(begin[0]).toBeNull(); // no /Matrix
    expect(Array.from(begin[1] as ArrayLike<number>)).toEqual([0, 0, 10, 10]);
    expect(step(l, "clip")).toBeDefined();
    // The first argument of constructPath is the operation that finishes the path. The form ends
    // its rectangle with "W n", so that is endPath: the path clips and is not painted.
    expect(step(l, "constructPath")![0]).toBe(OPS.endPath);
  });

  it("gives an unmerged list: four equal pictures are four steps", async () => {
    const l = await opList(pdfjs, page);
    // Merging would turn a run of equal pictures into fewer steps, and step numbers would no
    // longer match the pictures in the content.
    const n = Array.from(l.fnArray).filter((f) => f === OPS.paintImageXObject).length;
    expect(n).toBe(4);
    // The picture is named by an id, to be looked up, and doesn't travel inside the step.
    expect(typeof step(l, "paintImageXObject")![0]).toBe("string");
  });

  it("brackets annotations with their object ids when asked for them", async () => {
    // Without the option the list holds page content only, so callers that want annotations have
    // to ask.
    const without = await opList(pdfjs, page);
    expect(step(without, "beginAnnotation")).toBeUndefined();
    const l = await opList(pdfjs, page, { annotations: true });
    // Object number followed by R; a generation of 0 is left out. The other form, with a
    // generation, is tested further down.
    expect(step(l, "beginAnnotation")![0]).toMatch(/^\d+R$/);
    expect(step(l, "endAnnotation")).toBeDefined();
  });

  it("keeps font records with the extra properties", async () => {
    const l = await opList(pdfjs, page);
    // The first argument of setFont is the font's id. Other steps become empty strings and are
    // filtered out, so ids keeps the order of use: Helvetica first, the composite font second.
    const ids = Array.from(l.fnArray)
      .map((f, i) => (f === OPS.setFont ? ((l.argsArray[i] as unknown[])[0] as string) : ""))
      .filter(Boolean);
    // The lookup comes after the list has been built, because the renderer's store throws for an
    // object that has not arrived yet.
    const raw = page.commonObjs.get(ids[1]) as Record<string, unknown>;
    for (const k of [
      "name",
      "ascent",
      "descent",
      "vertical",
      "isType3Font",
      "bold",
      "italic",
      "data",
    ]) {
      // "in" also accepts a property the record inherits, such as a getter of its class, while the
      // check below wants keys of the record's own.
      expect(k in raw).toBe(true);
    }
    for (const k of ["composite", "isMonospace", "isSerifFont", "widths", "toFontChar"]) {
      expect(Object.keys(raw)).toContain(k);
    }
    const fonts = fontLookup(page);
    expect(fonts(ids[0])).toMatchObject({ name: "Helvetica", composite: false, type3: false });
    expect(fonts(ids[1])).toMatchObject({
      name: "ABCDEF+LiberationSans",
      composite: true,
      embedded: true,
    });
    // The data is the embedded font program itself, so a length above 1000 shows it was kept and
    // not just noted as present.
    expect(fonts(ids[1])!.data!.length).toBeGreaterThan(1000);
    // Ascent is a fraction of the font size here, not thousandths.
    expect(fonts(ids[1])!.ascent).toBeCloseTo(0.905, 2);
    // An unknown id gives undefined through the adapter, where the renderer's own store would
    // throw.
    expect(fonts("no such font")).toBeUndefined();
  });

  it("leaves the caller's bytes usable and never compiles font outlines to script", async () => {
    const copy = bytes.slice();
    let seen: Record<string, unknown> = {};
    // A module namespace can't be changed, so the spy is a plain copy of it with one function
    // replaced.
    const spy = {
      ...pdfjs,
      // Stores the options, then passes them on to the real function, so the document does open
      // and the rest of the test can use it.
      getDocument: (o: Record<string, unknown>) => ((seen = o), pdfjs.getDocument(o as never)),
    } as unknown as typeof pdfjs;
    // The caller asks for script on purpose: the adapter's own setting has to win over the extra
    // options.
    const d = await openDoc(spy, copy, { extra: { isEvalSupported: true } });
    expect(seen.isEvalSupported).toBe(false);
    // A buffer handed over to a worker is detached and has length 0 afterwards; an unchanged
    // length shows the caller's bytes stayed here.
    expect(copy.byteLength).toBe(bytes.byteLength);
    expect(d.numPages).toBe(1);
    await d.destroy();
  });
});

// A page of merged pictures and two annotations (one of object generation 3, written by hand),
// drawn in Node on a canvas of the renderer's own optional canvas package.
async function mergedPage(): Promise<RendererPage> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([300, 300]);
  const ctx = doc.context;
  const res = p.node.normalizedEntries();
  const rgb = { Type: "XObject", Subtype: "Image", Width: 1, Height: 1, BitsPerComponent: 8 };
  res.XObject.set(PDFName.of("Im1"), redPixel(ctx));
  res.XObject.set(
    PDFName.of("Mk"),
    ctx.register(
      ctx.stream(new Uint8Array([0xaa]), {
        ...rgb,
        Width: 8,
        ImageMask: true,
        BitsPerComponent: 1,
      }),
    ),
  );
  // Four equal pictures and twelve equal masks, each in its own q and Q, so that the renderer
  // finds runs long enough to merge.
  let c = "q 5 0 0 5 0 0 cm /Im1 Do Q ".repeat(4) + "q 5 0 0 5 20 0 cm /Mk Do Q ".repeat(12);
  for (let j = 0; j < 12; j++) {
    // Each inline picture is one pixel with a value of its own, from 40 to 51, and stands 6 units
    // right of the last. As characters these are "(" to "3", so no data byte can be taken for
    // white space or for part of EI.
    c += `q 5 0 0 5 ${j * 6} 50 cm BI /W 1 /H 1 /BPC 8 /CS /G ID ${String.fromCharCode(40 + j)} EI Q `;
  }
  setContent(doc, p, c);
  const box = (x: number) =>
    ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [x, 100, x + 50, 150], BS: { W: 2 }, F: 4 });
  // The second annotation is listed by its ref before the object is there; the assign below puts
  // it in place before saving.
  p.node.set(PDFName.of("Annots"), ctx.obj([ctx.register(box(100)), PDFRef.of(99, 3)]));
  ctx.assign(PDFRef.of(99, 3), box(200));
  // Object streams can hold only objects of generation 0, so they are turned off to keep the
  // generation 3 annotation as written.
  const r = await openDoc(pdfjs, await doc.save({ useObjectStreams: false }));
  return r.getPage(1);
}

describe("drawing through a step filter", () => {
  let mp: RendererPage;
  beforeAll(async () => {
    mp = await mergedPage();
  });
  // Each call draws the same page on a new canvas, so no test sees another's pixels. Annotations
  // are on, which puts their steps into the drawn list.
  const draw = (filter?: StepFilter) =>
    drawPage(
      mp,
      {
        canvas: createCanvas(300, 300) as never,
        viewport: mp.getViewport({ scale: 1 }),
        annotationMode: pdfjs.AnnotationMode.ENABLE,
        background: "#ffffff",
      },
      filter,
    );

  it("asks about every step of the list being drawn once, in order, with its kind and arguments", async () => {
    const seen: [number, number, unknown][] = [];
    // The comma expression records the step and then answers true, so the whole page is drawn.
    await draw((i, fn, args) => (seen.push([i, fn, args]), true)).promise;
    // The step numbers must equal 0, 1, 2 and so on: a gap, a repeat or a change of order would
    // show here.
    expect(seen.map((s) => s[0])).toEqual(seen.map((_, j) => j));
    const kinds = seen.map((s) => s[1]);
    expect(kinds).toContain(OPS.beginAnnotation);
    // Annotations are drawn after the page content, so the last step closes the last annotation.
    expect(kinds.at(-1)).toBe(OPS.endAnnotation);
  });

  it("merges pictures in the drawn list, with the argument shapes the compositor counts", async () => {
    const seen: [number, unknown[]][] = [];
    await draw((_, fn, args) => (seen.push([fn, args as unknown[]]), true)).promise;
    const args = (fn: number) => seen.find((s) => s[0] === fn)?.[1];
    // Four equal pictures: the first stays single, the other three are one repeat step.
    expect(seen.filter((s) => s[0] === OPS.paintImageXObject).length).toBe(1);
    // The places are a flat list of x and y in turn, so half its length is the number of pictures.
    expect((args(OPS.paintImageXObjectRepeat)![3] as ArrayLike<number>).length / 2).toBe(3);
    // Twelve masks: one single, eleven repeated; the places are the sixth argument.
    expect((args(OPS.paintImageMaskXObjectRepeat)![5] as ArrayLike<number>).length / 2).toBe(11);
    // Twelve small inline pictures: one group, its places the second argument.
    expect((args(OPS.paintInlineImageXObjectGroup)![1] as unknown[]).length).toBe(12);
    // The unmerged list has each picture as its own step.
    const l = await opList(pdfjs, mp);
    // Counts steps in the list from opList, for the same page, to set it against the drawn one: 4
    // and 12 single steps there, and no merged kinds at all.
    const n = (fn: number) => Array.from(l.fnArray).filter((f) => f === fn).length;
    expect([n(OPS.paintImageXObject), n(OPS.paintImageMaskXObject)]).toEqual([4, 12]);
    expect(n(OPS.paintInlineImageXObject)).toBe(12);
    expect(n(OPS.paintImageXObjectRepeat) + n(OPS.paintInlineImageXObjectGroup)).toBe(0);
  });

  it("names annotations in the drawn list by the ids the annotation data gives", async () => {
    const ids: string[] = [];
    await draw((_, fn, args) => {
      if (fn === OPS.beginAnnotation) ids.push((args as unknown[])[0] as string);
      return true;
    }).promise;
    const data = await annotations(mp);
    expect(ids).toEqual(data.map((a) => a.id));
    // The second id carries its generation after the R, because it isn't 0. Code that matches
    // annotations by id has to allow for both forms.
    expect(ids).toEqual([expect.stringMatching(/^\d+R$/), "99R3"]);
  });

  it("gives a step asked about again the first answer, without asking the filter twice", async () => {
    // The renderer asks again about a step that had to wait for a resource; a fake renderer
    // stands in for that here, since the wait depends on the worker's timing.
    let asked: ((i: number) => boolean) | undefined;
    const list = { fnArray: [1, 2, 3], argsArray: [null, null, null] };
    const fake = {
      render(p: { operationsFilter?: (i: number) => boolean }) {
        // Catches the function that the adapter hands to the renderer, so the test can ask it
        // directly and as often as it likes.
        asked = p.operationsFilter;
        return {
          promise: Promise.resolve(),
          cancel() {},
          _internalRenderTask: { operatorList: list },
        };
      },
    } as unknown as RendererPage;
    const calls: number[] = [];
    // The filter's answer changes with every call: true, false, true. A second call for the same
    // step would therefore give a different answer and be noticed.
    let flip = false;
    drawPage(
      fake,
      { canvas: createCanvas(1, 1) as never, viewport: {} as never, annotationMode: 0 },
      (i) => {
        calls.push(i);
        return (flip = !flip);
      },
    );
    // Step 0 is asked twice and gives true both times, step 1 gives false twice, step 2 gives
    // true. Without the remembered answers the row would be true, false, true, false, true.
    expect([0, 0, 1, 1, 2].map((i) => asked!(i))).toEqual([true, true, false, false, true]);
    expect(calls).toEqual([0, 1, 2]);
  });

  it("draws a see-through picture on a context of its own with alpha, and cancels quietly", async () => {
    const canvas = createCanvas(300, 300);
    const d = drawPage(mp, {
      canvas: canvas as never,
      viewport: mp.getViewport({ scale: 1 }),
      annotationMode: pdfjs.AnnotationMode.DISABLE,
      transparent: true,
    });
    await d.promise;
    // The far corner lies outside everything drawn on the page, so it shows the background alone:
    // alpha 0 means that none was painted.
    const px = canvas.getContext("2d").getImageData(299, 299, 1, 1).data;
    expect(px[3]).toBe(0);
    const c = draw();
    c.cancel();
    // Turns the rejection into a value. Had the drawing finished in spite of the cancel, this
    // would be no cancel error and the next check would fail.
    const e = await c.promise.catch((x) => x);
    expect(isCancel(e)).toBe(true);
    expect(isCancel(new Error("other"))).toBe(false);
  });
});
