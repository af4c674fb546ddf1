// Edit text's page model and rules in Node: the renderer's runs beside the file's content, which
// row a press lands on, the letters a file's fonts can write, notes and crowding.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { load } from "../../../../app/www/src/engine/load";
import { openDoc } from "../../../../app/www/src/engine/render";
import {
  makeEdit,
  reflow,
  textWidth,
  ttfInfo,
  type TextEdit,
  type TrueTypeInfo,
} from "../../../../app/www/src/engine/textedit";
import {
  teModelOf,
  type EditSource,
  type ModelDeps,
  type PageEditModel,
} from "../../../../app/www/src/app/core/editmodel";
import {
  editLists,
  missingLetters,
  notes,
  statusAfter,
  teCrowd,
  teCtx,
  teLineAt,
  withEdit,
} from "../../../../app/www/src/app/tools/edittext/rules";
import { onePixelPng } from "../../../support/fixtures";
import {
  addFont,
  embedComposite,
  embedSimple,
  hexString,
  setContent,
} from "../../../support/fonts";

const FONTS = join(__dirname, "..", "..", "..", "..", "app", "www", "fonts");
/**
 * Keeps the file name beside the font's data, because edits list their borrowed letters under that
 * name.
 */
const ttf = async (file: string): Promise<TrueTypeInfo> => ({
  ...ttfInfo(readFileSync(join(FONTS, file))),
  file,
});

const deps = (alive = () => true): ModelDeps => ({
  lib: pdfjs as any,
  // Asks the renderer for font data it leaves out by default.
  openEd: (src) => openDoc(pdfjs as any, src.bytes, { fontExtraProperties: true }),
  load: (src) => load(src.bytes),
  alive,
  // Resolves at once, so the pauses in the background reading cost the tests no time.
  nap: () => Promise.resolve(),
});

const source = (bytes: Uint8Array, n: number): EditSource => ({ uid: 1, n, bytes, pw: "" });

async function pdf(build: (doc: PDFDocument) => Promise<void> | void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await build(doc);
  return doc.save();
}

/**
 * The whole resource dictionary is replaced, so F1 is the one font name the content can use.
 * Helvetica is a standard font here, with no font file embedded.
 */
async function helvPage(doc: PDFDocument, content: string, size: [number, number] = [400, 800]) {
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage(size);
  p.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
  setContent(doc, p, content);
  return p;
}

// A paragraph of three lines 14 points apart, and a single line further down.
const PARAGRAPH =
  "BT /F1 12 Tf 14 TL 50 700 Td (The quick brown fox jumps over) Tj " +
  "(the lazy dog and runs far away) ' (into the woods.) ' ET " +
  "BT /F1 12 Tf 50 500 Td (Alone here) Tj ET";

describe("the page edit model", () => {
  it("matches the page's words and finds the row under a press", async () => {
    const bytes = await pdf((d) => helvPage(d, PARAGRAPH).then(() => {}));
    const m = await teModelOf(source(bytes, 1), 0, deps());
    expect(m.ag.ok).toBe(true);
    // The 14-point leading puts the paragraph's baselines at 700, 686 and 672; the line at 500 is
    // too far down to join it, hence blocks of three rows and one.
    expect(m.blocks.map((b) => b.lines.length)).toEqual([3, 1]);
    const line = m.blocks[0].lines[1];
    // Page coordinates have y going up, so the smallest y of a box is its lower edge and the
    // largest its upper one.
    const below = Math.min(...line.quad.map((p) => p[1]));
    const at = (y: number) => teLineAt(m, undefined, 100, y);
    // A press 1.4 points under the second line's box still belongs to that line.
    expect(at(below - 1.4)).toMatchObject({ row: 1 });
    // Between the second and third lines' boxes, within 1.5 points of the third.
    const third = Math.max(...m.blocks[0].lines[2].quad.map((p) => p[1]));
    expect(at(third + 0.5)?.row).toBe(2);
    // Height 600 lies between the paragraph and the lone line, far from both.
    expect(teLineAt(m, undefined, 100, 600)).toBeNull();
    // Two points under the lone line is past the 1.5 that the other presses stay within.
    expect(
      teLineAt(m, undefined, 100, Math.min(...m.blocks[1].quad.map((p) => p[1])) - 2),
    ).toBeNull();
    // The whole page is a Windows-1252 font.
    expect(m.ag.ok && [...(m.ag.ansi ?? [])].length).toBe(1);
  });

  it("finds a row an edit pushed below the paragraph", async () => {
    const bytes = await pdf((d) => helvPage(d, PARAGRAPH).then(() => {}));
    const src = source(bytes, 1);
    const m = await teModelOf(src, 0, deps());
    const b = m.blocks[0];
    const ctx = await teCtx(m, src.book!, b, "", ttf);
    // Rewrites row 2 with words too long for the paragraph's width. The rows above it stay, and
    // the overflow makes a fourth row.
    const rows = reflow(
      b,
      b.lines.map((l) => l.text),
      2,
      "into the deep dark woods and far beyond the hills.",
      (t) => textWidth(b, t, ctx.main, ctx),
    );
    expect(rows.length).toBe(4);
    const e = makeEdit(b, rows, m.rs, ctx);
    const row3 = e.out.find((r) => r.i === 3)!;
    // The last two numbers of a row's matrix are where its text starts; the small offset moves the
    // point in among the letters.
    const [x, y] = [row3.M[4] + 5, row3.M[5] + 2];
    // The same point is tried twice: the file has nothing there, so only the edit map, keyed by
    // block id, can give row 3.
    expect(teLineAt(m, undefined, x, y)).toBeNull();
    expect(teLineAt(m, { [b.id]: e }, x, y)).toMatchObject({ block: b, row: 3 });
  });

  it("says why a page's words can't be matched, once for the page", async () => {
    const bytes = await pdf((d) =>
      helvPage(d, "BT (x) Tj /F1 12 Tf 10 10 Td (a) Tj (b) Tj ET").then(() => {}),
    );
    const src = source(bytes, 1);
    let opened = 0;
    const d = deps();
    const counting = { ...d, openEd: (s: EditSource) => (opened++, d.openEd(s)) };
    // Both calls start before either has finished and must share one reading: the same model
    // object, and the file opened once.
    const [a, b] = await Promise.all([teModelOf(src, 0, counting), teModelOf(src, 0, counting)]);
    expect(a).toBe(b);
    expect(a.ag).toEqual({ ok: false, why: "the page's text has 3 pieces but 2 were drawn" });
    // Without a match no block is offered, since an edit could then change the wrong piece of
    // text.
    expect(a.blocks).toEqual([]);
    expect(opened).toBe(1);
  });

  it("offers a half-page form as a group and leaves a page-wide wrapper out", async () => {
    const bytes = await pdf(async (doc) => {
      const img = await doc.embedPng(onePixelPng);
      const p = doc.addPage([400, 400]);
      // Each form draws a small picture and a filled square; only the BBox differs. At 400 by 400
      // it covers the page, at 200 by 200 a quarter of its area.
      const form = (w: number, h: number) =>
        doc.context.register(
          doc.context.flateStream(Buffer.from("q 10 0 0 10 5 5 cm /Im1 Do Q 0 0 5 5 re f"), {
            Type: "XObject",
            Subtype: "Form",
            BBox: [0, 0, w, h],
            Resources: { XObject: { Im1: img.ref } },
          }),
        );
      p.node.set(
        PDFName.of("Resources"),
        doc.context.obj({ XObject: { Im1: img.ref, Big: form(400, 400), Half: form(200, 200) } }),
      );
      setContent(doc, p, "/Big Do q 1 0 0 1 100 100 cm /Half Do Q q 30 0 0 30 0 0 cm /Im1 Do Q");
    });
    const m = await teModelOf(source(bytes, 1), 0, deps());
    // "Big" is painted first and takes number 0, so "Half" is F1 although "Big" isn't offered:
    // numbers follow the painting order, not the list of choices. The pictures inside the forms
    // aren't counted, so the page's own picture is I0.
    expect(m.pics.map((p) => [p.id, p.kind])).toEqual([
      ["F1", "group"],
      ["I0", "x"],
    ]);
    expect(m.picOk).toBe(true);
  });

  it("learns the letters other pages draw in a font, from the quiet reading", async () => {
    // Six pages in one subset font: only page 5 draws a "Q".
    const bytes = await pdf((doc) => {
      const comp = embedComposite(doc, join(FONTS, "LiberationSans-Regular.ttf"));
      for (let i = 0; i < 6; i++) {
        // Index 4 is page 5; the page being edited has no "Q" of its own.
        const p = doc.addPage([300, 300]);
        addFont(p, "C0", comp);
        const words = i === 4 ? "Quiet page" : "plain page";
        setContent(doc, p, `BT /C0 12 Tf 20 200 Td ${hexString(comp.encode(words))} Tj ET`);
      }
    });
    const src = source(bytes, 6);
    const m = await teModelOf(src, 0, deps());
    const font = m.blocks[0].font;
    await new Promise((ok) => setTimeout(ok, 50));
    // The other pages are read after the model has been handed out, so this polls up to 100 times,
    // 20 ms apart. Running out of tries doesn't fail here; the "Q" would then show up as a
    // borrowed letter below.
    for (let k = 0; k < 100 && !src.book!.get(font)?.uni.has("Q"); k++)
      await new Promise((ok) => setTimeout(ok, 20));
    const ctx = await teCtx(m, src.book!, m.blocks[0], "Quiet", ttf);
    const e = makeEdit(m.blocks[0], ["Quiet page"], m.rs, ctx);
    // Nothing is borrowed: "Q" is written with the file's own font, though the edited page never
    // drew it.
    expect(e.fbs).toEqual({});
    expect(e.out[0].segs.every((s) => s.own)).toBe(true);
  });
});

describe("letters, notes and crowding", () => {
  // Two pages with the same words: the first in a subset font that holds only the letters drawn,
  // the second in plain Helvetica, where another line sits 14 points lower for the crowding test.
  async function subsetAndWhole() {
    const bytes = await pdf(async (doc) => {
      const comp = embedComposite(doc, join(FONTS, "LiberationSans-Regular.ttf"));
      const p = doc.addPage([400, 400]);
      addFont(p, "C0", comp);
      setContent(doc, p, `BT /C0 12 Tf 20 300 Td ${hexString(comp.encode("Cafe menu"))} Tj ET`);
      await helvPage(
        doc,
        "BT /F1 12 Tf 20 300 Td (Cafe menu) Tj ET BT /F1 10 Tf 20 286 Td (Right below) Tj ET",
        [400, 400],
      );
    });
    const src = source(bytes, 2);
    return { src, sub: await teModelOf(src, 0, deps()), whole: await teModelOf(src, 1, deps()) };
  }

  it("writes é in the look-alike for a subset font and in the file's own whole Helvetica", async () => {
    const { src, sub, whole } = await subsetAndWhole();
    // Replaces the first block with a single row. The context is made for these very words, so
    // that their letters can be looked up before the edit is built.
    const edit = async (m: PageEditModel, words: string) => {
      const ctx = await teCtx(m, src.book!, m.blocks[0], words, ttf);
      return makeEdit(m.blocks[0], [words], m.rs, ctx);
    };
    const a = await edit(sub, "Café menu");
    // Borrowed letters are listed under the font file they come from; "Caf" and "menu" stay in the
    // file's own font.
    expect(a.fbs).toEqual({ "LiberationSans-Regular.ttf": "é" });
    expect(notes(a, false)).toEqual([
      "This PDF's font has no “é”: it is written in Liberation Sans",
    ]);
    const b = await edit(whole, "Café menu");
    expect(b.fbs).toEqual({});
    expect(notes(b, false)).toEqual([]);
    const c = await edit(whole, "Café 菜单");
    // These letters are in neither Helvetica nor the look-alike, so they are reported as
    // impossible to write; "é" isn't among them.
    expect(missingLetters(c, c.ctx.infoOf)).toEqual(["菜", "单"]);
    // The subset has only the letters of "Cafe menu", so "c", "h", "K" and others are missing as
    // well, but the note names just the first four.
    const d = await edit(sub, "Zürich, Köln");
    expect(notes(d, false)[0]).toBe(
      "This PDF's font has no “Z” “ü” “r” “i”: they are written in Liberation Sans",
    );
  });

  it("leaves a letter an embedded whole font gives no width to for the look-alike", async () => {
    const bytes = await pdf((doc) => {
      const simple = embedSimple(doc, join(FONTS, "LiberationSans-Regular.ttf"));
      // The font's widths say nothing of "é" (code 233).
      const dict = doc.context.lookup(simple.ref) as any;
      // The widths start at code 32, so "é" is entry 233 - 32 = 201. A zero there means that the
      // font can't be relied on for this letter.
      dict.lookup(PDFName.of("Widths")).set(233 - 32, doc.context.obj(0));
      const p = doc.addPage([300, 300]);
      addFont(p, "TT1", simple);
      setContent(doc, p, "BT /TT1 12 Tf 20 200 Td (Cafe menu) Tj ET");
    });
    const src = source(bytes, 1);
    const m = await teModelOf(src, 0, deps());
    expect(m.ag.ok && [...(m.ag.ansi ?? [])].length).toBe(1);
    const ctx = await teCtx(m, src.book!, m.blocks[0], "Café à la carte", ttf);
    const e = makeEdit(m.blocks[0], ["Café à la carte"], m.rs, ctx);
    // "à" still has its width and stays in the file's font, so only "é" is borrowed: the choice is
    // made letter by letter, not for the whole font.
    expect(e.fbs).toEqual({ "LiberationSans-Regular.ttf": "é" });
  });

  it("tells when a longer line runs into the words below", async () => {
    const { src, whole } = await subsetAndWhole();
    const b = whole.blocks[0];
    const ctx = await teCtx(whole, src.book!, b, "second row", ttf);
    const short = makeEdit(b, ["Cafe"], whole.rs, ctx);
    // One row, shorter than the old one, stays within the block's own place.
    expect(teCrowd(whole, b, short)).toBe(false);
    const rows = ["Cafe menu", "second row"];
    const grown = { ...makeEdit(b, rows, whole.rs, ctx) } as TextEdit;
    // The second row needs the space where "Right below" stands.
    expect(teCrowd(whole, b, grown)).toBe(true);
    expect(statusAfter(notes(grown, true))).toBe(
      "The words now need 1 more line and run into what is below (Ctrl+Z takes it back)",
    );
    // With no added line and no borrowed letter, crowding gets a wording of its own instead of
    // being part of the note on added lines.
    expect(notes({ ...grown, grew: 0, fbs: {} }, true)).toEqual([
      "The new words run into other words on the page",
    ]);
  });

  it("replaces edit maps, never changes them in place", () => {
    const e1 = { rows: ["a"] } as unknown as TextEdit;
    const before = { "0:0": { L0: e1 } };
    // The new page key goes into a copy. Older maps must stay as they were, since whoever still
    // holds one would otherwise see it change.
    const put = withEdit(before, "0:1", "L3", e1);
    expect(before).toEqual({ "0:0": { L0: e1 } });
    expect(Object.keys(put)).toEqual(["0:0", "0:1"]);
    // Null takes an edit out. "L0" was the page's only one, so the key "0:0" goes too and no empty
    // page entry is left.
    const gone = withEdit(put, "0:0", "L0", null);
    expect(Object.keys(gone)).toEqual(["0:1"]);
    expect(put["0:0"]).toEqual({ L0: e1 });
    expect(editLists(gone)).toEqual({ "0:1": [e1] });
  });
});
