// The comment tools in headless Chromium over a fake bridge: marking selected words, notes, pen
// strokes, boxes, choosing, moving, colours, the Comments list with its ticks, replies and
// deletions, each change one undo step, and the saved file judged by qpdf and read back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFHexString, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { openedWith, pagePoint, rig, type Rig } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import { setContent } from "../../../../support/fonts";
import { qpdfCheck, qpdfJson } from "../../../../support/tools";
import { fromRenderer } from "../../../../../app/www/src/engine/annots";
import { annotations, openDoc } from "../../../../../app/www/src/engine/render";

/**
 * The browser and the file's bytes are shared, but each test opens a window in a fresh context, so
 * no state passes from one test to the next.
 */
let R: Rig;
let FILE: Uint8Array;

/** One page of words, with a file's own highlight over nothing and a file box. */
async function commentPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([400, 500]);
  p.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
  // The baseline is at y 400 and the letters are 24 points high, so a drag along y 408 runs
  // through them.
  setContent(doc, p, "BT /F1 24 Tf 40 400 Td (Hello old world) Tj ET");
  const ctx = doc.context;
  // A box from another writer whose author and words hold markup, for checking that the list shows
  // them as plain text. Its look is stroked 2 points wide from 251, so the left edge covers x 250
  // to 252.
  const box = ctx.register(
    ctx.obj({
      Type: "Annot",
      Subtype: "Square",
      Rect: [250, 100, 330, 160],
      C: [0, 0, 1],
      T: PDFHexString.fromText("Other <b>writer</b>"),
      Contents: PDFHexString.fromText("<img src=x onerror=alert(1)>"),
      AP: {
        N: ctx.register(
          ctx.stream("0 0 1 RG 2 w 251 101 78 58 re S", {
            Type: "XObject",
            Subtype: "Form",
            BBox: [250, 100, 330, 160],
          }),
        ),
      },
    }),
  );
  // This box is the page's one annotation, so it is item 0 of the comment list and comments made
  // by a test follow from 1.
  p.node.set(PDFName.of("Annots"), ctx.obj([box]));
  return doc.save();
}

beforeAll(async () => {
  if (!hasChromium) return;
  FILE = await commentPdf();
  R = await rig();
});
afterAll(() => R?.close());

/**
 * Each call opens a window of its own; without an argument it gets the page with the box.
 */
const opened = (file = FILE) => openedWith(R, "c.pdf", file);

/** A page point of the first page in the window's pixels. */
const at = (p: Page, x: number, y: number) => pagePoint(p, x, y);

/** Drags with the mouse between two page points, in a few steps; `by` shifts the end in pixels. */
async function drag(p: Page, a: [number, number], b: [number, number], by = [0, 0]) {
  const [ax, ay] = await at(p, ...a);
  const [bx, by2] = await at(p, ...b);
  await p.mouse.move(ax, ay);
  await p.mouse.down();
  // With equal points and no shift this is a press and release on one spot, which the tests use as
  // a click. The shift is in pixels because the least distance of a move is tested in pixels.
  await p.mouse.move(bx + by[0], by2 + by[1], { steps: 5 });
  await p.mouse.up();
}

const state = (p: Page) =>
  p.evaluate(() => {
    // The comments of the first page are kept under "0:0", and an absent list is read as empty.
    // The undo labels come oldest first.
    const S = (window as any).app.S;
    return {
      list: (S.cm["0:0"] ?? []).map((c: any) => ({
        t: c.t,
        text: c.text,
        mv: !!c.mv,
        done: c.done,
      })),
      undo: S.H.map((h: any) => h.label),
      chosen: S.csel?.id ?? null,
      tool: S.tool,
      msg: document.getElementById("stMsg")!.textContent,
    };
  });

/** Whether the first page shows green along y 130 within 2 points of x. */
function greenNear(p: Page, x: number): Promise<boolean> {
  return p.evaluate(async (x) => {
    const app = (window as any).app;
    const c: HTMLCanvasElement = await app.commands.drawnCanvas(0);
    const pv = app.views()[0];
    // _vp turns page points into the canvas's own pixels, whereas pagePoint uses _css for places
    // on the screen. The strip is 4 points wide and one pixel high; y 130 is half the height of
    // the file's box, so it crosses the upright edge.
    const [ax, y] = pv._vp.convertToViewportPoint(x - 2, 130);
    const [bx] = pv._vp.convertToViewportPoint(x + 2, 130);
    const d = c
      .getContext("2d")!
      .getImageData(Math.floor(ax), Math.round(y), Math.ceil(bx - ax), 1).data;
    // Four bytes a pixel. Green has to lead both red and blue by more than 100: pure green leads
    // by 255, white by 0, and the box's first blue does not pass.
    for (let i = 0; i < d.length; i += 4)
      if (d[i + 1] - d[i] > 100 && d[i + 1] - d[i + 2] > 100) return true;
    return false;
  }, x);
}

/**
 * Reads saved bytes back through the application's own engine, run in Node, into the same kind of
 * comment records that the page uses.
 */
async function readBack(bytes: Uint8Array) {
  const d = await openDoc(pdfjs, bytes);
  try {
    return fromRenderer(await annotations(await d.getPage(1)));
  } finally {
    // Frees the document also when reading fails; the records are already made by then.
    await d.destroy();
  }
}

/** A page with another program's typed text (a black box as its look) and highlight. */
async function typedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([400, 500]);
  const ctx = doc.context;
  // The BBox equals the annotation's Rect, so the look is drawn at page coordinates without
  // scaling.
  const look = (src: string, r: number[]) =>
    ctx.register(ctx.stream(src, { Type: "XObject", Subtype: "Form", BBox: r }));
  const text = ctx.register(
    ctx.obj({
      Type: "Annot",
      Subtype: "FreeText",
      Rect: [100, 300, 200, 340],
      DA: PDFString.of("/Helv 12 Tf 0 g"),
      Contents: PDFHexString.fromText("typed elsewhere"),
      AP: { N: look("0 g 100 300 100 40 re f", [100, 300, 200, 340]) },
    }),
  );
  // The four corners run upper left, upper right, lower left, lower right, for a band from 50 to
  // 150 across and 100 to 120 up.
  const hl = ctx.register(
    ctx.obj({
      Type: "Annot",
      Subtype: "Highlight",
      Rect: [50, 100, 150, 120],
      QuadPoints: [50, 120, 150, 120, 50, 100, 150, 100],
      C: [1, 1, 0],
      AP: { N: look("1 1 0 rg 50 100 100 20 re f", [50, 100, 150, 120]) },
    }),
  );
  // The order matters: the tests take the typed text as item 0 and the highlight as item 1.
  p.node.set(PDFName.of("Annots"), ctx.obj([text, hl]));
  return doc.save();
}

describe.skipIf(!hasChromium)("the comment tools", () => {
  it("make highlights, boxes, pen strokes and notes, each one undo step, and save them", async () => {
    const { p, writes } = await opened();
    await p.keyboard.press("h");
    expect((await state(p)).msg).toBe("Select words on the page: they get highlight");
    await drag(p, [42, 408], [200, 408]);
    // The highlight is made after the mouse is released, so the test waits for its undo step
    // before reading the state.
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);
    let s = await state(p);
    expect(s.undo).toEqual(["Highlight"]);
    // Item 0 is the file's own box, so the new highlight is item 1.
    expect(s.list[1]).toMatchObject({ t: "highlight" });
    expect(s.list[1].text).toMatch(/^Hello old/);

    await p.keyboard.press("b");
    await drag(p, [50, 50], [50.5, 150]); // under 2 points wide: nothing
    await drag(p, [50, 50], [150, 120]);
    await p.keyboard.press("d");
    const [dx, dy] = await at(p, 200, 200);
    await p.mouse.move(dx, dy);
    await p.mouse.down();
    await p.mouse.up(); // a press without a move: nothing
    await drag(p, [200, 200], [260, 240]);
    s = await state(p);
    // Five gestures, three steps: the thin box and the press without a move left nothing behind.
    expect(s.undo).toEqual(["Highlight", "Box", "Pen"]);

    await p.keyboard.press("n");
    const [nx, ny] = await at(p, 300, 300);
    await p.mouse.click(nx, ny);
    await p.waitForSelector(".dlg textarea");
    expect(await p.textContent(".dlg h2")).toBe("New note");
    await p.keyboard.type("my note");
    // Control+Enter confirms the dialog; plain Enter is not used, as the words are typed into a
    // textarea.
    await p.keyboard.press("Control+Enter");
    await p.waitForFunction(() => (window as any).app.S.H.length === 4);
    s = await state(p);
    expect(s.undo[3]).toBe("Note");
    // The file's box stays first and the new comments follow in the order they were made.
    expect(s.list.map((c: any) => c.t)).toEqual(["box", "highlight", "box", "ink", "note"]);
    // The id of a comment made here begins with n; those that came with a file begin with o in the
    // tests below.
    expect(s.chosen).toMatch(/^n/);

    // Cancel adds nothing.
    await p.mouse.click(nx + 40, ny + 40);
    await p.waitForSelector(".dlg textarea");
    await p.keyboard.press("Escape");
    // Still the four steps from before, so the second note left no trace.
    expect((await state(p)).undo).toHaveLength(4);

    // The new box is drawn on the page in its colour.
    const red = await p.evaluate(async () => {
      const app = (window as any).app;
      const c: HTMLCanvasElement = await app.commands.drawnCanvas(0);
      const pv = app.views()[0];
      // The left edge of the box dragged from x 50, at half its height: (50 + 120) / 2 = 85.
      const [x, y] = pv._vp.convertToViewportPoint(50.75, 85);
      const d = c.getContext("2d")!.getImageData(Math.round(x) - 1, Math.round(y), 3, 1).data;
      // Takes the strongest lead of red over blue among three neighbouring pixels, so an edge that
      // lands one pixel aside is still found. White gives 0.
      return Math.max(d[0] - d[2], d[4] - d[6], d[8] - d[10]);
    });
    expect(red).toBeGreaterThan(100);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    expect(writes).toHaveLength(1);
    expect(qpdfCheck(writes[0]).ok).toBe(true);
    const back = await readBack(writes[0]);
    expect(back.map((c) => [c.t, c.text])).toEqual([
      ["box", "<img src=x onerror=alert(1)>"],
      ["highlight", s.list[1].text],
      ["box", ""],
      ["ink", ""],
      ["note", "my note"],
    ]);
    const j = qpdfJson(writes[0], ["pages", "qpdf"]);
    // qpdf's JSON keeps a header in qpdf[0] and the objects in qpdf[1], under keys such as "obj:5
    // 0 R".
    const objs = j.qpdf[1];
    const page = objs[`obj:${j.pages[0].object}`].value;
    const nms = page["/Annots"].map((r: string) => objs[`obj:${r}`].value["/NM"]);
    // The first entry is the file's own box, which was written without a name, so the check starts
    // at the second.
    expect(nms.slice(1).every((n: string) => /^u:nolt-/.test(n))).toBe(true);
    // The rig collects uncaught errors of the page; a test can otherwise pass while a handler
    // fails.
    expect((p as any).errors).toEqual([]);
  });

  it("choose, move, recolour, tick, answer and delete comments on the page and in the list", async () => {
    const { p, writes } = await opened();
    // The file's box, chosen with Select and moved by 3 pixels; 2 pixels make no step.
    await drag(p, [252, 130], [252, 130], [2, 0]);
    let s = await state(p);
    expect(s.chosen).toMatch(/^o/);
    expect(s.undo).toEqual([]);
    await drag(p, [252, 130], [252, 130], [3, 0]);
    s = await state(p);
    expect(s.undo).toEqual(["Move comment"]);
    // mv marks a comment from the file that has been changed here.
    expect(s.list[0].mv).toBe(true);

    // A colour picked for the chosen file comment.
    await p.evaluate(() => {
      const c = document.getElementById("cmColor") as HTMLInputElement;
      c.value = "#00ff00";
      // A value set by script fires no input event, so it is sent by hand.
      c.dispatchEvent(new Event("input"));
    });
    s = await state(p);
    expect(s.undo).toEqual(["Move comment", "Comment colour"]);
    // The picked colour is also kept for boxes made later, in parts from 0 to 1: 00 ff 00 becomes
    // 0, 1, 0.
    expect(await p.evaluate(() => (window as any).app.S.cmColor.box)).toEqual([0, 1, 0]);

    // The Comments list shows the file's words as text, never as markup.
    await p.click("#tNotes");
    await p.waitForSelector("#sNotes .cmrow");
    expect(await p.textContent("#sNotes .cmcount")).toBe("1 open · 0 ticked");
    expect(await p.textContent("#sNotes .cmtext")).toBe("<img src=x onerror=alert(1)>");
    expect(await p.$("#sNotes img")).toBeNull();
    expect(await p.textContent("#sNotes .cmline")).toContain("Box · page 1 · Other <b>writer</b>");
    await p.click("#sNotes .cmrow input[type=checkbox]");
    await p.waitForFunction(
      () => document.querySelector("#sNotes .cmcount")?.textContent === "0 open · 1 ticked",
    );
    await p.click("#sNotes .cmacts button:first-child");
    await p.waitForSelector(".dlg textarea");
    expect(await p.textContent(".dlg h2")).toBe("Reply");
    // A reply of blanks alone adds nothing; the undo list further down proves it by holding a
    // single "Reply".
    await p.keyboard.type("   ");
    await p.keyboard.press("Control+Enter");
    await p.click("#sNotes .cmacts button:first-child");
    await p.waitForSelector(".dlg textarea");
    await p.keyboard.type("agreed");
    await p.keyboard.press("Control+Enter");
    await p.waitForSelector("#sNotes .cmreply");
    // "tester" is the user name that the fake shell answers with.
    expect(await p.textContent("#sNotes .cmreply")).toBe("↳ tester: agreed");
    s = await state(p);
    expect(s.undo).toEqual(["Move comment", "Comment colour", "Tick comment", "Reply"]);

    // "show ticked" off hides the row but keeps the counts.
    await p.click("#sNotes .cmshow input");
    await p.waitForFunction(() => !document.querySelector("#sNotes .cmrow"));
    expect(await p.textContent("#sNotes .cmcount")).toBe("0 open · 1 ticked");
    await p.click("#sNotes .cmshow input");
    await p.waitForSelector("#sNotes .cmrow");

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const back = await readBack(writes[0]);
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ t: "box", done: true });
    // How many points 3 pixels make depends on the zoom, so the shift has just a lower bound. The
    // width must stay at 330 - 250 = 80.
    expect(back[0].rect[0]).toBeGreaterThan(250.5);
    expect(back[0].rect[2] - back[0].rect[0]).toBeCloseTo(80, 2);
    expect(back[0].color).toEqual([0, 1, 0]);
    expect(back[0].replies.map((r) => r.text)).toEqual(["agreed"]);

    // Delete with the key takes the chosen comment; undo brings it back, letting go of it.
    await drag(p, [255, 130], [255, 130]);
    expect((await state(p)).chosen).not.toBeNull();
    await p.keyboard.press("Delete");
    s = await state(p);
    expect(s.list).toEqual([]);
    expect(s.undo[s.undo.length - 1]).toBe("Delete comment");
    expect(await p.textContent("#sNotes .cmcount")).toBe("No comments yet");
    // S.cm0 still holds the comment after it has left S.cm, so its left edge can be read from
    // there.
    const x1 = await p.evaluate(() => (window as any).app.S.cm0["0:0"][0].rect[0] as number);
    // No green before the undo, so the green found after it must come from the new drawing.
    expect(await greenNear(p, x1 + 3)).toBe(false);
    await p.keyboard.press("Control+z");
    s = await state(p);
    expect(s.list).toHaveLength(1);
    expect(s.chosen).toBeNull();
    // The undo draws the page again: the green box is back at its moved place.
    expect(await greenNear(p, x1 + 3)).toBe(true);
    expect((p as any).errors).toEqual([]);
  });
  it("grab and resize another program's typed text, recolour and undo, edit words by a double click", async () => {
    const { p, writes } = await opened(await typedPdf());
    // The lower-right corner dragged twice as far from the top-left: twice the size.
    const [cx, cy] = await at(p, 199, 301);
    const [tx, ty] = await at(p, 100, 340);
    await p.mouse.move(cx, cy);
    await p.mouse.down();
    // From the upper-left corner the pointer goes twice its starting distance: 2 × 99 = 198 points
    // across and 2 × 39 = 78 down.
    await p.mouse.move(tx + 2 * (cx - tx), ty + 2 * (cy - ty), { steps: 6 });
    await p.mouse.up();
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);
    let s = await state(p);
    expect(s.undo).toEqual(["Resize"]);
    const rect = await p.evaluate(() => (window as any).app.S.cm["0:0"][0].rect);
    // The corner opposite the dragged one stays put, at x 100 and y 340.
    expect(rect[0]).toBeCloseTo(100, 0);
    expect(rect[3]).toBeCloseTo(340, 0);
    // A precision of -1 allows a difference of up to 5 points, room for pixel rounding.
    expect(rect[2] - rect[0]).toBeCloseTo(198, -1);

    // The file's highlight recoloured: drawn by the page; undo gives the renderer's look back.
    await drag(p, [100, 110], [100, 110]);
    await p.evaluate(() => {
      const c = document.getElementById("cmColor") as HTMLInputElement;
      c.value = "#ff0000";
      c.dispatchEvent(new Event("input"));
    });
    s = await state(p);
    expect(s.list[1]).toMatchObject({ t: "highlight", mv: true });
    await p.keyboard.press("Control+z");
    s = await state(p);
    // Undo clears the mark as well, and the step leaves the list, so "Resize" is the last one
    // again.
    expect(s.list[1]).toMatchObject({ t: "highlight", mv: false });
    expect(s.undo).toEqual(["Resize"]);

    // A double click opens the chosen comment's words; 25,000 characters keep 20,000.
    const [hx, hy] = await at(p, 100, 110);
    await p.mouse.dblclick(hx, hy);
    await p.waitForSelector(".dlg textarea");
    expect(await p.textContent(".dlg h2")).toBe("Comment");
    await p.evaluate(() => {
      // A value set by script is not held back by a length limit on the field, so the cut to
      // 20,000 has to happen when the words are taken over.
      (document.querySelector(".dlg textarea") as HTMLTextAreaElement).value = "w".repeat(25_000);
    });
    await p.keyboard.press("Control+Enter");
    s = await state(p);
    expect(s.undo).toEqual(["Resize", "Edit comment"]);
    expect(s.list[1].text).toHaveLength(20_000);

    // Esc lets go of the chosen comment and arms Select.
    await p.keyboard.press("u");
    await p.keyboard.press("Escape");
    s = await state(p);
    expect([s.chosen, s.tool]).toEqual([null, ""]);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    expect(qpdfCheck(writes[0]).ok).toBe(true);
    const j = qpdfJson(writes[0], ["pages", "qpdf"]);
    const objs = j.qpdf[1];
    // Goes from the first page to its first annotation and on to that object: the typed text, as
    // the file listed it first.
    const ft = objs[`obj:${objs[`obj:${j.pages[0].object}`].value["/Annots"][0]}`].value;
    expect(ft["/Rect"][2] - ft["/Rect"][0]).toBeCloseTo(198, -1);
    // Resizing changed the Rect and left the words alone.
    expect(ft["/Contents"]).toBe("u:typed elsewhere");
    expect((p as any).errors).toEqual([]);
  });

  it("lists a page shown twice once, and a pen stroke whose pointer is cancelled makes nothing", async () => {
    const { p } = await opened();
    await p.evaluate(() => {
      const app = (window as any).app;
      // Both entries point at the same page of the file and differ in id alone, so they share one
      // list of comments.
      app.S.pages = [app.S.pages[0], { ...app.S.pages[0], id: 999 }];
      // The page list was set directly and not through app.change, so the view has to be rebuilt
      // by hand.
      app.screen.buildView();
    });
    // pagePoint needs _css of the first view, which the rebuilt view has to get first.
    await p.waitForFunction(() => (window as any).app.views()[0]?._css);
    await p.click("#tNotes");
    await p.waitForSelector("#sNotes .cmrow");
    expect(await p.$$eval("#sNotes .cmrow", (r) => r.length)).toBe(1);

    await p.keyboard.press("d");
    const [x, y] = await at(p, 100, 100);
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + 30, y + 30, { steps: 4 });
    // Chromium gives the mouse pointer id 1, so this cancels the stroke being drawn. The release
    // that follows must not finish it.
    await p.evaluate(() =>
      window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1 })),
    );
    await p.mouse.up();
    // Setting the pages directly made no undo step either, so the list is empty.
    expect((await state(p)).undo).toEqual([]);
  });
  it("marks a selection over two pages as two comments with the same words, two undo steps", async () => {
    const doc = await PDFDocument.create();
    const helv = await doc.embedFont(StandardFonts.Helvetica);
    for (const w of ["First page words", "Second page words"]) {
      const pg = doc.addPage([400, 200]);
      pg.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
      setContent(doc, pg, `BT /F1 20 Tf 40 100 Td (${w}) Tj ET`);
    }
    const { p } = await opened(await doc.save());
    // The second page's words can be selected only once its text layer exists; data-k counts from
    // 0.
    await p.waitForSelector('.pv[data-k="1"][data-drawn] .textLayer span');
    // Edit mode ends when a tool is armed.
    await p.evaluate(() => (window as any).app.commands.edMode(true));
    await p.keyboard.press("h");
    expect(await p.evaluate(() => (window as any).app.S.edMode)).toBe(false);
    await p.evaluate(() => {
      // Spans without text are left out, because the range below needs a text node inside its
      // first and last span.
      const spans = [...document.querySelectorAll(".pv .textLayer span")].filter(
        (s) => s.textContent,
      );
      const r = document.createRange();
      r.setStart(spans[0].firstChild!, 0);
      const last = spans[spans.length - 1].firstChild!;
      // The range runs from the first letter of page one to behind the last letter of page two.
      r.setEnd(last, last.textContent!.length);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      // A selection made by script involves no mouse, so the release that starts the marking is
      // sent by hand.
      document
        .getElementById("view")!
        .dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    await p.waitForFunction(() => (window as any).app.S.H.length === 2);
    const made = await p.evaluate(() => {
      const S = (window as any).app.S;
      return ["0:0", "0:1"].map((k) => S.cm[k].map((c: any) => [c.t, c.text]));
    });
    // Each page's comment carries the words of the whole selection, not just its own part.
    expect(made[0]).toEqual(made[1]);
    expect(made[0][0][0]).toBe("highlight");
    // The blank between the two pages' words may or may not be there, depending on how the
    // selection is joined.
    expect(made[0][0][1]).toMatch(/^First page words\s?Second page words$/);
    expect((await state(p)).undo).toEqual(["Highlight", "Highlight"]);
    // The selection is dropped once the words are marked.
    expect(await p.evaluate(() => window.getSelection()!.isCollapsed)).toBe(true);
  });
  it("tells when a file's stamp without a look of its own can't be picked up, and leaves it in place", async () => {
    const doc = await PDFDocument.create();
    const pg = doc.addPage([400, 500]);
    // No AP entry is given, so the file brings no drawing that could be moved along with the
    // stamp.
    const stamp = doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Stamp", Rect: [100, 100, 200, 150] }),
    );
    pg.node.set(PDFName.of("Annots"), doc.context.obj([stamp]));
    const { p } = await opened(await doc.save());
    // Starts at the middle of the stamp and goes 30 points across and 15 up, enough to count as a
    // move on any other comment.
    await drag(p, [150, 125], [180, 140]);
    await p.waitForFunction(() => document.getElementById("stMsg")!.textContent !== "");
    const s = await state(p);
    expect(s.msg).toBe("That one could not be picked up: it has no look of its own");
    // The stamp is still chosen, although the drag leaves no undo step.
    expect(s.chosen).toMatch(/^o/);
    expect(s.undo).toEqual([]);
  });
});
