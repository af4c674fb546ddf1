// Edit text in headless Chromium over a fake bridge: Edit mode, a press on a line, the typing
// box and its keys, the dialogs that refuse a change, one undo step, the page drawn with the new
// words and the saved file judged by poppler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { rig, shell, started, type Rig, type Shell } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import { setContent } from "../../../../support/fonts";
import { pageTexts, qpdfCheck } from "../../../../support/tools";

let R: Rig;
/**
 * Both files are built once in beforeAll and stay undefined when there is no Chromium; the suite
 * is skipped then, so nothing reads them.
 */
let FILE: Uint8Array;
let PARA: Uint8Array;

/** One 400 × 500 page in Helvetica (resource F1) with the given content. */
async function helvPdf(content: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([400, 500]);
  // This replaces the page's whole resource dictionary, so the name F1 in the raw content resolves
  // to the embedded Helvetica. Content that names another font would find nothing.
  p.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: helv.ref } }));
  setContent(doc, p, content);
  return doc.save();
}

// A big line and a small one well below it; a paragraph of three lines and a line just below.
const LINES =
  "BT /F1 24 Tf 40 400 Td (Hello old world) Tj ET BT /F1 10 Tf 40 100 Td (Second line stays) Tj ET";
/**
 * The ' operator steps down by the 14-point leading before it shows its words, so the baselines
 * are 400, 386 and 372. A fourth row would sit at 358, only 6 points above the 9-point note at
 * 352, which is what makes the block run into it.
 */
const PARAGRAPH =
  "BT /F1 12 Tf 14 TL 40 400 Td (one two three four five six seven eight nine) Tj " +
  "(ten eleven twelve thirteen fourteen fifteen) ' (sixteen seventeen eighteen) ' ET " +
  "BT /F1 9 Tf 40 352 Td (A note right below the paragraph) Tj ET";

beforeAll(async () => {
  if (!hasChromium) return;
  FILE = await helvPdf(LINES);
  PARA = await helvPdf(PARAGRAPH);
  R = await rig();
});
// R is still undefined when beforeAll returned early, hence the optional call.
afterAll(() => R?.close());

/**
 * Bytes may arrive from the page as a plain object keyed by index. Integer keys are listed in
 * ascending order, so Object.values gives the bytes back in their right order.
 */
const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

/**
 * Opens the file in a window over its own shell. Each write through the bridge is appended to
 * `writes`, which the caller holds by reference, so a save made later in the test shows up there.
 */
async function opened(file = FILE): Promise<{ p: Page; sh: Shell; writes: Uint8Array[] }> {
  const sh = shell();
  const writes: Uint8Array[] = [];
  sh.fixtures.set("edit.pdf", file);
  sh.on.write = (_t: string, bytes: unknown) => {
    writes.push(bytesOf(bytes));
    return true;
  };
  const p = await started(R, sh, "edit.pdf");
  await p.waitForSelector(".pv[data-drawn] canvas", { state: "attached" });
  return { p, sh, writes };
}

/** Presses the first page at a page point. */
async function pressAt(p: Page, x: number, y: number): Promise<void> {
  // _css gives CSS pixels from the page element's corner, and adding that element's place in the
  // window gives what the mouse needs. `dark` uses _vp instead, because it reads canvas pixels.
  // The point has to be on screen, as nothing is scrolled here.
  const [cx, cy] = await p.evaluate(
    ([x, y]) => {
      const pv = (window as any).app.views()[0];
      const [vx, vy] = pv._css.convertToViewportPoint(x, y);
      const box = pv.getBoundingClientRect();
      return [box.left + vx, box.top + vy];
    },
    [x, y],
  );
  await p.mouse.click(cx, cy);
}

/**
 * Gathers what the tests compare into plain values that can cross from the browser. An edit that
 * was taken away leaves no key in S.te, so `keys` is empty both before a change and after the old
 * words return.
 */
const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    return {
      edMode: S.edMode,
      keys: Object.keys(S.te),
      rows: Object.values(S.te["0:0"] ?? {}).map((e: any) => e.rows),
      undo: S.H.map((h: any) => h.label),
      msg: document.getElementById("stMsg")!.textContent,
      box: document.querySelector(".typing")?.textContent ?? null,
      dialog: document.querySelector(".dlg h2")?.textContent ?? null,
    };
  });

/** Opens the line editor on the big line and types words into it. */
async function retype(p: Page, words: string, key = "Enter"): Promise<void> {
  // The point is 8 points above the baseline at 400, inside the 24-point letters. Nothing is
  // cleared before typing: the box opens so that the first typed letter replaces the old words.
  await pressAt(p, 60, 408);
  await p.waitForSelector(".typing");
  await p.keyboard.type(words);
  await p.keyboard.press(key);
}

/** The darkness of the first page's picture over a stretch of page points (share of dark pixels). */
function dark(
  p: Page,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  fresh = true,
): Promise<number> {
  return p.evaluate(
    async ([x0, y0, x1, y1, fresh]) => {
      const app = (window as any).app;
      const pv = app.views()[0];
      // A fresh picture is drawn anew; else the one the page shows once its drawing is done.
      if (fresh) pv._sc = 0;
      else await pv._done;
      const c: HTMLCanvasElement = fresh ? await app.commands.drawnCanvas(0) : app.pictureOf(pv);
      const g = c.getContext("2d")!;
      // Page y grows upwards and canvas y downwards, so the upper left corner of the stretch is
      // (x0, y1) and the lower right one is (x1, y0).
      const [ax, ay] = pv._vp.convertToViewportPoint(x0, y1);
      const [bx, by] = pv._vp.convertToViewportPoint(x1, y0);
      const d = g.getImageData(
        Math.floor(ax),
        Math.floor(ay),
        Math.ceil(bx - ax),
        Math.ceil(by - ay),
      ).data;
      let n = 0;
      // Red alone is enough to tell black letters from white paper. The data holds four bytes a
      // pixel, which is also why the share divides by a quarter of its length.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) n++;
      return n / (d.length / 4);
    },
    [x0, y0, x1, y1, fresh] as const,
  );
}

// Each test opens its own window, so the undo counts below start from zero.
describe.skipIf(!hasChromium)("Edit text on the page", () => {
  it("keeps retyped words as one undo step, draws and saves them", async () => {
    const { p, writes } = await opened();
    await p.click("#bEdit");
    expect(await state(p)).toMatchObject({
      edMode: true,
      msg: "Edit: click a line of words to change it (Enter keeps it, Esc forgets it)",
    });
    expect(await p.evaluate(() => document.getElementById("bEdit")!.classList.contains("on"))).toBe(
      true,
    );

    // Where "old" stands there is ink before; the new line is shorter, so its end is blank after.
    const tail: [number, number, number, number] = [180, 398, 215, 414];
    // At 24 points the old line runs to about x = 197, inside this stretch from 180 to 215. "Hi
    // wołld" ends near 124, well to the left of it.
    expect(await dark(p, ...tail)).toBeGreaterThan(0.05);

    await pressAt(p, 60, 408);
    await p.waitForSelector(".typing");
    expect((await state(p)).box).toBe("Hello old world");
    // Helvetica's standard encoding has no ł, so this one letter forces the look-alike font and
    // the message about it.
    await p.keyboard.type("Hi wołld");
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);
    const s = await state(p);
    expect(s).toMatchObject({
      keys: ["0:0"],
      rows: [["Hi wołld"]],
      undo: ["Edit text"],
      box: null,
    });
    expect(s.msg).toBe(
      "This PDF's font has no “ł”: it is written in Liberation Sans (Ctrl+Z takes it back)",
    );
    expect(await dark(p, ...tail)).toBeLessThan(0.01);
    // The start of the line must still hold ink; otherwise a page drawn blank would pass the check
    // before this one.
    expect(await dark(p, 40, 398, 70, 414)).toBeGreaterThan(0.05);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    expect(writes).toHaveLength(1);
    expect(qpdfCheck(writes[0]).ok).toBe(true);
    expect(pageTexts(writes[0])).toEqual(["Hi wołld Second line stays"]);

    // Undo puts the file's own line back on the page.
    await p.keyboard.press("Control+z");
    await p.waitForFunction(() => Object.keys((window as any).app.S.te).length === 0);
    // With `fresh` off this reads the picture already on the page, so it holds only if the undo
    // itself had the page redrawn.
    expect(await dark(p, ...tail, false)).toBeGreaterThan(0.05);
    expect((p as any).errors).toEqual([]);
  });

  it("changes nothing on Esc, and the old words again take the edit away", async () => {
    const { p } = await opened();
    await p.click("#bEdit");
    // Esc with the box open closes just the box. Edit mode stays on, so the next retype needs no
    // second click on the button.
    await retype(p, "Forgotten words", "Escape");
    expect(await state(p)).toMatchObject({ keys: [], undo: [], box: null });

    await retype(p, "Hello new world");
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);
    // Clicking elsewhere keeps the words.
    await pressAt(p, 60, 408);
    await p.waitForSelector(".typing");
    await p.keyboard.type("Hello old world");
    await pressAt(p, 300, 250);
    await p.waitForFunction(() => (window as any).app.S.H.length === 2);
    // Going back to the file's own words is a step of its own: the edit is gone from S.te, yet the
    // history has two entries.
    expect(await state(p)).toMatchObject({ keys: [], undo: ["Edit text", "Edit text"] });
  });

  // The refusal comes once Enter is pressed, and each row names the dialog title expected for its
  // words.
  it.each([
    ["Arabic words", "مرحبا", "Right-to-left words"],
    ["letters no font holds", "你好", "Letters not available"],
  ])("refuses %s with a dialog and changes nothing", async (_, words, title) => {
    const { p } = await opened();
    await p.click("#bEdit");
    await retype(p, words);
    await p.waitForSelector(".dlg h2");
    expect(await state(p)).toMatchObject({ dialog: title, keys: [], undo: [] });
  });

  it("tells where a press finds no line, and Esc ends the mode", async () => {
    const { p } = await opened();
    await p.click("#bEdit");
    await pressAt(p, 300, 250);
    await p.waitForFunction(
      () =>
        document.getElementById("stMsg")!.textContent === "Click on a line of words to change it",
    );
    // No typing box is open now, so this Esc reaches the mode itself.
    await p.keyboard.press("Escape");
    expect((await state(p)).edMode).toBe(false);
  });

  it("makes a new row with Shift+Enter, flows the words on and says the block grew", async () => {
    const { p, writes } = await opened(PARA);
    await p.click("#bEdit");
    // The second row's baseline is 400 − 14 = 386, so this press lands on that row, and the box
    // holds its words alone.
    await pressAt(p, 60, 389);
    await p.waitForSelector(".typing");
    expect((await state(p)).box).toBe("ten eleven twelve thirteen fourteen fifteen");
    await p.keyboard.press("Home");
    // Home drops the selection, then ten steps right put the caret after "eleven" and before the
    // space. That space therefore opens the new row, as the expected rows show.
    for (let k = 0; k < "ten eleven".length; k++) await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Shift+Enter");
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);
    const s = await state(p);
    // The edit holds the whole paragraph, not just the pressed row. The words after the break flow
    // on, "sixteen" moves up a row, and three rows become four.
    expect(s.rows).toEqual([
      [
        "one two three four five six seven eight nine",
        "ten eleven",
        " twelve thirteen fourteen fifteen sixteen",
        "seventeen eighteen",
      ],
    ]);
    expect(s.msg).toBe(
      "The words now need 1 more line and run into what is below (Ctrl+Z takes it back)",
    );
    await p.evaluate(() => (window as any).app.save(false));
    expect(pageTexts(writes[0])[0]).toMatch(/^one two three .* nine ten eleven twelve thirteen/);
  });

  it("says why a page's words can't be edited", async () => {
    // Text shown before any font is set: the renderer draws one piece fewer than the page has.
    const file = await helvPdf("BT (x) Tj /F1 24 Tf 40 400 Td (Hello old world) Tj ET");
    const { p } = await opened(file);
    await p.click("#bEdit");
    // The press brings the dialog in place of a typing box, so the refusal comes before anything
    // can be typed.
    await pressAt(p, 60, 408);
    await p.waitForSelector(".dlg h2");
    expect(await p.evaluate(() => document.querySelector(".dlg .body")!.textContent)).toBe(
      "Its words couldn't be matched up safely (the page's text has 2 pieces but 1 were drawn). Nothing was changed.",
    );
    expect((await state(p)).dialog).toBe("This page can't be edited");
  });

  it("keeps no edit for a document that was replaced while its fonts were fetched", async () => {
    const { p } = await opened();
    await p.evaluate(() => {
      // Bound to window because the browser's fetch throws when called on another object. Only
      // font requests are held back, for 800 ms; the rest pass straight through.
      const plain = window.fetch.bind(window);
      window.fetch = (async (url: any, init?: any) => {
        if (String(url).includes("/fonts/")) await new Promise((ok) => setTimeout(ok, 800));
        return plain(url, init);
      }) as typeof fetch;
    });
    await p.click("#bEdit");
    await retype(p, "Hi wołld");
    // The source goes (as an Open replaces it) before the look-alike font has come.
    await p.evaluate(() => {
      const S = (window as any).app.S;
      // The copies have the same contents but are new objects, so only a check by identity can
      // tell that the source was replaced.
      S.src = S.src.map((s: object) => ({ ...s }));
    });
    // There is no event to wait for when nothing should happen, so the wait simply outlasts the
    // 800 ms delay and leaves time for a late edit to appear.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await state(p)).toMatchObject({ keys: [], undo: [] });
  });
});
