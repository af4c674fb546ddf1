// What the renderer adapter relies on in the pinned renderer. A failure here means the
// renderer changed under us: fix the adapter, not the test.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import {
  fontLookup,
  openDoc,
  opList,
  opsOf,
  type RendererPage,
} from "../../../app/www/src/engine/render";
import { onePixelPng as PNG } from "../../support/fixtures";
import { addFont, embedComposite, hexString, setContent } from "../../support/fonts";

const OPS = opsOf(pdfjs);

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
  const form = ctx.register(
    ctx.flateStream(Buffer.from("0 0 5 5 re W n"), {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 10, 10],
    }),
  );
  const res = p.node.normalizedEntries();
  res.XObject.set(PDFName.of("Im1"), img.ref);
  res.XObject.set(PDFName.of("Fm1"), form);
  res.Font.set(PDFName.of("H"), helv.ref);
  setContent(
    doc,
    p,
    "1 0 0 rg BT /H 10 Tf 1 0 0 1 10 10 Tm (a b) Tj /C0 12 Tf " +
      hexString(comp.encode("x")) +
      " Tj ET /Fm1 Do " +
      "q 5 0 0 5 0 0 cm /Im1 Do Q ".repeat(4),
  );
  doc.getForm().createTextField("t").addToPage(p, { x: 100, y: 100, width: 50, height: 20 });
  bytes = await doc.save();
  const r = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
  page = await r.getPage(1);
});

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
    for (const [name, n] of Object.entries(used)) expect([name, OPS[name]]).toEqual([name, n]);
  });

  it("resolves text into glyph records and colours into hex text", async () => {
    const l = await opList(pdfjs, page);
    expect(step(l, "setFillRGBColor")).toEqual(["#ff0000"]);
    const m = step(l, "setTextMatrix")!;
    expect(Array.from(m[0] as ArrayLike<number>)).toEqual([1, 0, 0, 1, 10, 10]);
    const glyphs = step(l, "showText")![0] as Record<string, unknown>[];
    expect(glyphs.length).toBe(3);
    for (const g of glyphs) {
      expect(Object.keys(g)).toEqual(
        expect.arrayContaining(["originalCharCode", "fontChar", "unicode", "width", "isSpace"]),
      );
    }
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
    expect(step(l, "constructPath")![0]).toBe(OPS.endPath);
  });

  it("gives an unmerged list: four equal pictures are four steps", async () => {
    const l = await opList(pdfjs, page);
    const n = Array.from(l.fnArray).filter((f) => f === OPS.paintImageXObject).length;
    expect(n).toBe(4);
    expect(typeof step(l, "paintImageXObject")![0]).toBe("string");
  });

  it("brackets annotations with their object ids when asked for them", async () => {
    const without = await opList(pdfjs, page);
    expect(step(without, "beginAnnotation")).toBeUndefined();
    const l = await opList(pdfjs, page, { annotations: true });
    expect(step(l, "beginAnnotation")![0]).toMatch(/^\d+R$/);
    expect(step(l, "endAnnotation")).toBeDefined();
  });

  it("keeps font records with the extra properties", async () => {
    const l = await opList(pdfjs, page);
    const ids = Array.from(l.fnArray)
      .map((f, i) => (f === OPS.setFont ? ((l.argsArray[i] as unknown[])[0] as string) : ""))
      .filter(Boolean);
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
    expect(fonts(ids[1])!.data!.length).toBeGreaterThan(1000);
    expect(fonts(ids[1])!.ascent).toBeCloseTo(0.905, 2);
    expect(fonts("no such font")).toBeUndefined();
  });

  it("leaves the caller's bytes usable and never compiles font outlines to script", async () => {
    const copy = bytes.slice();
    let seen: Record<string, unknown> = {};
    const spy = {
      ...pdfjs,
      getDocument: (o: Record<string, unknown>) => ((seen = o), pdfjs.getDocument(o as never)),
    } as unknown as typeof pdfjs;
    const d = await openDoc(spy, copy, { extra: { isEvalSupported: true } });
    expect(seen.isEvalSupported).toBe(false);
    expect(copy.byteLength).toBe(bytes.byteLength);
    expect(d.numPages).toBe(1);
    await d.destroy();
  });
});
