// Fill & Sign in headless Chromium over a fake bridge: typed text, marks and dates placed with
// real presses and typing, typed again, recoloured, on a turned page too, each change one undo
// step; the saved file judged by qpdf, drawn by poppler and read back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rig, type Rig } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import {
  at,
  comments,
  fillBar,
  message,
  opened,
  pagePdf,
  popplerImages,
  popplerPage,
  press,
  readBack,
  save,
  steps,
  tool,
  typingBox,
  undoLabels,
} from "./helpers";

let R: Rig;
beforeAll(async () => {
  if (!hasChromium) return;
  R = await rig();
});
afterAll(() => R?.close());

describe.skipIf(!hasChromium)("Fill & Sign: typed text, marks and dates", () => {
  it("types text where the page is pressed, places marks and dates, each one step, and saves them", async () => {
    const { p, writes } = await opened(R, await pagePdf());
    await fillBar(p);
    await tool(p, "text");
    expect(await message(p)).toBe(
      "Click where the text goes, then type (Enter keeps it, Shift+Enter = new line)",
    );
    await press(p, 60, 300);
    await typingBox(p);
    await p.keyboard.type("Jane Doe");
    await p.keyboard.press("Shift+Enter");
    await p.keyboard.type("12 Main St");
    await p.keyboard.press("Enter");
    await steps(p, 1);
    let list = await comments(p);
    expect(list).toHaveLength(1);
    const text = list[0];
    expect(text).toMatchObject({ t: "text", text: "Jane Doe\n12 Main St", size: 12 });
    // Two lines: 2 × 1.25 sizes plus the margins; the press 0.6 sizes below the top.
    expect(text.rect[3] - text.rect[1]).toBeCloseTo(2 * 1.25 * 12 + 0.3 * 12, 3);
    expect(text.rect[0]).toBeCloseTo(60, 0);
    expect(text.rect[3]).toBeCloseTo(300 + 0.6 * 12, 0);
    expect(text.W).toBe(Math.ceil((text.rect[2] - text.rect[0]) * 4));
    // The tool stays armed and the new text is chosen.
    expect(await p.evaluate(() => (window as any).app.S.tool)).toBe("text");
    expect(await p.evaluate(() => (window as any).app.S.csel.id)).toBe(text.k);

    // Blank words, and Esc, add nothing; Esc does not reach the page's keys.
    await press(p, 60, 200);
    await typingBox(p);
    await p.keyboard.type("   ");
    await p.keyboard.press("Enter");
    await press(p, 60, 200);
    await typingBox(p);
    await p.keyboard.type("gone");
    await p.keyboard.press("Escape");
    expect(await p.evaluate(() => (window as any).app.S.tool)).toBe("text");
    expect(await p.$(".pv .typing")).toBeNull();

    // A check mark at size 12 is 15.6 points, centred on the press; a cross; today's date.
    await tool(p, "check");
    expect(await message(p)).toBe("Click where the ✓ goes");
    await press(p, 300, 400);
    await steps(p, 2);
    await tool(p, "cross");
    await press(p, 300, 350);
    await steps(p, 3);
    await tool(p, "date");
    await press(p, 200, 100);
    await steps(p, 4);
    list = await comments(p);
    expect(list.map((c: any) => c.text).slice(1, 3)).toEqual(["✓", "✗"]);
    const check = list[1];
    expect(check.size).toBeCloseTo(15.6, 9);
    expect((check.rect[0] + check.rect[2]) / 2).toBeCloseTo(300, 0);
    expect((check.rect[1] + check.rect[3]) / 2).toBeCloseTo(400, 0);
    expect(check.rect[3] - check.rect[1]).toBeCloseTo(15.6 * 1.55, 3);
    const today = await p.evaluate(() =>
      new Date().toLocaleDateString(undefined, {
        day: "numeric",
        month: "numeric",
        year: "numeric",
      }),
    );
    expect(list[3].text).toBe(today);
    expect(await undoLabels(p)).toEqual(["Text", "Mark", "Mark", "Date"]);

    // Undo takes the date away, redo puts it back.
    await p.keyboard.press("Control+z");
    expect(await comments(p)).toHaveLength(3);
    await p.keyboard.press("Control+Shift+z");
    expect(await comments(p)).toHaveLength(4);

    const bytes = await save(p, writes);
    const back = await readBack(bytes);
    expect(back.map((c) => [c.t, c.text])).toEqual([
      ["text", "Jane Doe\n12 Main St"],
      ["text", "✓"],
      ["text", "✗"],
      ["text", today],
    ]);
    // Each look is its own picture, drawn by another reader where it was put.
    const pics = popplerImages(bytes);
    expect(pics.map((i) => [i.w, i.h])).toEqual(list.map((c: any) => [c.W, c.H]));
    const poppler = popplerPage(bytes);
    const inBox = (r: number[]) =>
      poppler.dark(
        Math.floor(r[0]),
        Math.floor(500 - r[3]),
        Math.ceil(r[2]),
        Math.ceil(500 - r[1]),
      );
    for (const c of list) expect(inBox(c.rect)).toBeGreaterThan(5);
    // Nothing dark on the empty parts of the page.
    expect(poppler.dark(40, 150, 160, 190)).toBe(0);
    expect((p as any).errors).toEqual([]);
  });

  it("types a placed text again in place, on a page shown turned, and recolours marks only", async () => {
    const { p, writes } = await opened(R, await pagePdf(90));
    await fillBar(p);
    await tool(p, "text");
    await press(p, 100, 100);
    await typingBox(p);
    await p.keyboard.type("Ann");
    await p.keyboard.press("Enter");
    await steps(p, 1);
    const [first] = await comments(p);
    // Upright as seen on a page turned by 90: as wide in page space as the picture is high.
    expect(first.rot).toBe(90);
    const w = first.rect[2] - first.rect[0];
    const h = first.rect[3] - first.rect[1];
    expect(w).toBeCloseTo(first.H / 4, 0);
    expect(h).toBeCloseTo(first.W / 4, 0);

    // A double click with Select opens the box over it holding its words; longer words keep
    // its top-left corner as seen and grow it to the right and down as seen.
    await tool(p, "");
    const [cx, cy] = await at(
      p,
      (first.rect[0] + first.rect[2]) / 2,
      (first.rect[1] + first.rect[3]) / 2,
    );
    await p.mouse.dblclick(cx, cy);
    const box = await typingBox(p);
    expect(await box.innerText()).toBe("Ann");
    await p.keyboard.press("End");
    await p.keyboard.type(" Other");
    await p.keyboard.press("Enter");
    await steps(p, 2);
    const [again] = await comments(p);
    expect(again.text).toBe("Ann Other");
    expect(again.rot).toBe(90);
    // Seen top-left on a page turned 90 is the page's (x1, y1).
    expect(again.rect[0]).toBeCloseTo(first.rect[0], 3);
    expect(again.rect[1]).toBeCloseTo(first.rect[1], 3);
    expect(again.rect[3] - again.rect[1]).toBeGreaterThan(h + 10);
    expect(await undoLabels(p)).toEqual(["Text", "Edit text"]);

    // Emptying the box keeps the old words.
    await p.mouse.dblclick(cx, cy);
    await typingBox(p);
    await p.keyboard.press("Control+a");
    await p.keyboard.press("Delete");
    await p.keyboard.press("Enter");
    expect(await undoLabels(p)).toEqual(["Text", "Edit text"]);

    // The text colour with a mark chosen recolours it; the colour is kept for new text.
    await tool(p, "dot");
    await press(p, 200, 300);
    await steps(p, 3);
    await tool(p, "");
    const setColour = (hex: string) =>
      p.evaluate((hex) => {
        const c = document.getElementById("fsColor") as HTMLInputElement;
        for (const v of ["#111111", "#222222", hex]) {
          c.value = v;
          c.dispatchEvent(new Event("input"));
        }
      }, hex);
    await setColour("#00ff00");
    await steps(p, 4);
    await p.waitForTimeout(200);
    let list = await comments(p);
    // Three colours picked at once: the mark ends in the last.
    expect(list[1].color).toEqual([0, 1, 0]);
    expect(await undoLabels(p)).toEqual(["Text", "Edit text", "Mark", "Text colour"]);
    expect(await p.evaluate(() => (window as any).app.S.cmColor.text)).toEqual([0, 1, 0]);

    const bytes = await save(p, writes);
    // The green dot, drawn by poppler in colour where it was put.
    const back = await readBack(bytes);
    expect(back.map((c) => c.text)).toEqual(["Ann Other", "●"]);
    list = await comments(p);
    const pics = popplerImages(bytes);
    // The saved pictures are kept turned back by the page's turn: their pixel sizes as made.
    expect(pics.map((i) => [i.w, i.h])).toEqual(list.map((c: any) => [c.W, c.H]));
    expect((p as any).errors).toEqual([]);
  });

  it("keeps a long line within what a picture holds and refuses one too long to draw", async () => {
    const { p } = await opened(R, await pagePdf());
    await fillBar(p);
    await p.selectOption("#fsSize", "36");
    await tool(p, "text");
    await press(p, 20, 300);
    await typingBox(p);
    await p.keyboard.insertText("w".repeat(5000));
    await p.keyboard.press("Enter");
    await steps(p, 1);
    const [long] = await comments(p);
    expect(long.size).toBe(36);
    expect(long.W).toBeLessThanOrEqual(16000);
    expect(long.W).toBeGreaterThan(15000);

    // 14,000 wide letters at 36 points would be over 16,000 pixels wide even at the coarsest scale.
    await press(p, 20, 200);
    await typingBox(p);
    await p.keyboard.insertText("W".repeat(14_000));
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.getElementById("stMsg")!.textContent !== "");
    expect(await message(p)).toBe(
      "That text is too long to put on the page in one piece: split it into shorter ones.",
    );
    expect(await comments(p)).toHaveLength(1);
    expect((p as any).errors).toEqual([]);
  });

  it("writes a line that begins in Hebrew from the right, and Latin then Arabic from the left", async () => {
    const { p } = await opened(R, await pagePdf());
    await fillBar(p);
    await tool(p, "text");
    await press(p, 20, 300);
    await typingBox(p);
    for (const [j, line] of ["שלום", "abcdefghijklmnop", "ab مرحبا"].entries()) {
      if (j) await p.keyboard.press("Shift+Enter");
      await p.keyboard.insertText(line);
    }
    await p.keyboard.press("Enter");
    await steps(p, 1);
    // The leftmost ink of each line, in pixels of the picture (4 a point; lines 15 points apart).
    const left = await p.evaluate(() => {
      const c = (window as any).app.S.cm["0:0"][0].img as HTMLCanvasElement;
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      return [0, 1, 2].map((j) => {
        const y0 = Math.round((1.8 + j * 15) * 4);
        const y1 = Math.round((1.8 + (j + 1) * 15) * 4);
        let min = c.width;
        for (let y = y0; y < Math.min(y1, c.height); y++)
          for (let x = 0; x < c.width; x++)
            if (d[(y * c.width + x) * 4 + 3] > 100) min = Math.min(min, x);
        return min / c.width;
      });
    });
    expect(left[0]).toBeGreaterThan(0.5);
    expect(left[1]).toBeLessThan(0.1);
    expect(left[2]).toBeLessThan(0.1);
  });
});
