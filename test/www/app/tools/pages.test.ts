// The Pages view and the side panel's lists in headless Chromium over a fake bridge: pages moved
// by a real mouse drag, saved and read back by poppler; pictures shared through the cache; and the
// bookmarks of files whose outlines nest deeply or run in circles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, PDFName, PDFNull, PDFString, type PDFRef } from "pdf-lib";
import { picked, rig, shell, type Rig } from "../rig";
import { hasChromium } from "../../../support/shell";
import { makePdf } from "../../../support/fixtures";
import { pageTexts, qpdfCheck } from "../../../support/tools";

let R: Rig;
let SIX: Uint8Array;

/** Waits until a test in the page passes (the page's policy allows no code from text). */
const until = <A>(p: Page, fn: (arg: A) => unknown, arg?: A) =>
  p.waitForFunction(fn as any, arg, { timeout: 10_000 });

const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

beforeAll(async () => {
  if (!hasChromium) return;
  SIX = await makePdf(6);
  R = await rig();
});
afterAll(() => R?.close());

/** A window with the fixture open, and the writes its saves make. */
async function opened(name: string, bytes: Uint8Array) {
  const sh = shell();
  sh.fixtures.set(name, bytes);
  sh.on.startFiles = () => picked(name);
  const writes: Uint8Array[] = [];
  sh.on.write = (_token: string, b: unknown) => (writes.push(bytesOf(b)), true);
  const p = await R.win(sh);
  await until(p, () => (window as any).app.S.pages.length > 0);
  return { p, writes, sh };
}

/**
 * A file of n pages, one landscape page in three, opened with every page size measured (in the
 * background, where they place the side list's rows anew).
 */
async function openedMixed(n: number) {
  const mixed = await makePdf(n, {
    pages: Array.from({ length: n }, (_, k) => ({ size: k % 3 ? [300, 400] : [500, 300] })),
  });
  const { p } = await opened(`mixed${n}.pdf`, mixed);
  await until(p, (n) => (window as any).app.S.src[0].sz.filter(Boolean).length === n, n);
  await frames(p);
  return p;
}

/** Counts the renderer's drawings from here on, by the longer side of what they drew. */
async function countDrawings(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const w = window as any;
    const page = await w.app.S.src[0].pg.get(0);
    const proto = Object.getPrototypeOf(page);
    w.__drawn = [];
    if (!proto.__counted) {
      const render = proto.render;
      proto.render = function (this: unknown, params: any) {
        const vp = params.viewport;
        w.__drawn.push(Math.round(Math.max(vp.width, vp.height)));
        return render.call(this, params);
      };
      proto.__counted = true;
    }
  });
}
const drawings = (p: Page) => p.evaluate(() => (window as any).__drawn as number[]);

/** Waits until every cell picture near the screen holds its pixels. */
const cellsDrawn = (p: Page, n: number) =>
  until(
    p,
    (n) => {
      const all = [...document.querySelectorAll<any>("#cells canvas.thumb")];
      return all.length >= n && all.slice(0, n).every((c) => c._on && c.width > 0);
    },
    n,
  );
const order = (p: Page) =>
  p.evaluate(() => (window as any).app.S.pages.map((e: any) => (e.s < 0 ? "b" : e.i + 1)));

/** A cell's picture as a short fingerprint of its pixels (the same drawing gives the same one). */
const picture = (p: Page, k: number) =>
  p.evaluate(async (k) => {
    const c = document.querySelectorAll<HTMLCanvasElement>("#cells canvas.thumb")[k];
    // The picture is drawn once its cached picture is in; wait for a pixel that is not white.
    for (let n = 0; n < 100; n++) {
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      let sum = 0;
      for (let q = 0; q < d.length; q += 4) {
        if (d[q] < 128) dark++;
        sum = (sum * 31 + d[q]) >>> 0;
      }
      if (dark > 0) return `${c.width}x${c.height}:${sum}`;
      await new Promise((ok) => setTimeout(ok, 30));
    }
    return "white";
  }, k);

async function centre(p: Page, k: number): Promise<{ x: number; y: number; box: any }> {
  const box = (await p.locator("#cells .cell").nth(k).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

describe.skipIf(!hasChromium)("the Pages view", () => {
  it("moves pages 3 and 5 by a mouse drag to the gap before page 2, saves them so and undoes it", async () => {
    const { p, writes } = await opened("six.pdf", SIX);
    await p.keyboard.press("Control+2");
    await until(p, () => (window as any).app.S.mode === "pages");
    await cellsDrawn(p, 6);
    expect(await p.textContent("#pSelN")).toBe("1 of 6 selected");
    const c3 = await centre(p, 2);
    const c5 = await centre(p, 4);
    await p.mouse.click(c3.x, c3.y);
    await p.keyboard.down("Control");
    await p.mouse.click(c5.x, c5.y);
    await p.keyboard.up("Control");
    expect(await p.textContent("#pSelN")).toBe("2 of 6 selected");
    // Press on page 3, drag into the left half of page 2's cell, release.
    const c2 = await centre(p, 1);
    await p.mouse.move(c3.x, c3.y);
    await p.mouse.down();
    await p.mouse.move(c3.x - 20, c3.y, { steps: 3 });
    expect(await p.textContent(".draglabel")).toBe("Moving 2 pages");
    expect(await p.locator("#cells .cell.moving").count()).toBe(2);
    await p.mouse.move(c2.box.x + 10, c2.y, { steps: 5 });
    expect(await p.isVisible("#gapMark")).toBe(true);
    await p.mouse.up();
    expect(await order(p)).toEqual([1, 3, 5, 2, 4, 6]);
    expect(await p.locator(".draglabel, #gapMark, .cell.moving").count()).toBe(0);
    expect(await p.evaluate(() => (window as any).app.S.H.map((h: any) => h.label))).toEqual([
      "Move 2 pages",
    ]);
    // The selection stays on the moved pages.
    expect(await p.textContent("#pSelN")).toBe("2 of 6 selected");
    expect(await p.locator("#cells .cell.sel .cnum").allTextContents()).toEqual(["2", "3"]);

    expect(await p.evaluate(() => (window as any).app.save())).toBe(true);
    const saved = writes.at(-1)!;
    expect(qpdfCheck(saved).ok).toBe(true);
    expect(pageTexts(saved)).toEqual(["Page 1", "Page 3", "Page 5", "Page 2", "Page 4", "Page 6"]);

    await p.keyboard.press("Control+z");
    expect(await order(p)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await p.textContent("#stMsg")).toBe("Undo: Move 2 pages");
  });

  it("leaves a selection dropped on its own place without a step, and a plain press alone", async () => {
    const { p } = await opened("six.pdf", SIX);
    await p.click("#bPages");
    await cellsDrawn(p, 6);
    await p.keyboard.press("Control+a");
    const c1 = await centre(p, 0);
    // A plain press on one page of the selection, released without moving: that page alone.
    await p.mouse.click(c1.x, c1.y);
    expect(await p.textContent("#pSelN")).toBe("1 of 6 selected");
    // Dragged onto its own place: no step.
    await p.mouse.move(c1.x, c1.y);
    await p.mouse.down();
    await p.mouse.move(c1.x + 12, c1.y + 12, { steps: 3 });
    await p.mouse.move(c1.box.x + 5, c1.y, { steps: 3 });
    await p.mouse.up();
    expect(await order(p)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await p.evaluate(() => (window as any).app.S.H.length)).toBe(0);
  });

  it("takes the Pages view's keys", async () => {
    const { p } = await opened("six.pdf", SIX);
    await p.keyboard.press("Control+2");
    await cellsDrawn(p, 6);
    // Page 1 is selected on entering; Right steps, Shift+Right widens, Ctrl+Right moves.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Shift+ArrowRight");
    expect(await p.textContent("#pSelN")).toBe("2 of 6 selected");
    await p.keyboard.press("Control+ArrowRight");
    expect(await order(p)).toEqual([1, 4, 2, 3, 5, 6]);
    await p.keyboard.press("r");
    await p.keyboard.press("Control+d");
    expect(await order(p)).toEqual([1, 4, 2, 3, 2, 3, 5, 6]);
    expect(await p.locator("#cells .cell .badge").allTextContents()).toEqual([
      "90°",
      "90°",
      "90°",
      "90°",
    ]);
    await p.keyboard.press("Delete");
    expect(await order(p)).toEqual([1, 4, 2, 3, 5, 6]);
    expect(await p.textContent("#stMsg")).toBe("Deleted 2 pages (Undo brings them back)");
    await p.keyboard.press("Escape");
    expect(await p.textContent("#pSelN")).toBe("6 pages");
    await p.keyboard.press("Control+a");
    await p.keyboard.press("Delete");
    expect(await p.textContent(".dim .dlg h2")).toBe("Can't delete");
    await p.keyboard.press("Escape");
    expect(await order(p)).toEqual([1, 4, 2, 3, 5, 6]);
    expect(await p.evaluate(() => (window as any).app.S.H.map((h: any) => h.label))).toEqual([
      "Move 2 pages",
      "Turn right",
      "Duplicate",
      "Delete 2 pages",
    ]);
    // A double click reads that page.
    const c = await centre(p, 4);
    await p.mouse.dblclick(c.x, c.y);
    await until(p, () => (window as any).app.S.mode === "read" && (window as any).app.S.cur === 4);
    expect(await p.isHidden("#grid")).toBe(true);
  });

  it("scrolls while a drag is held at the grid's edge, and ends the drag when the view changes or the pointer goes", async () => {
    const { p } = await opened("sixty.pdf", await makePdf(60));
    await p.keyboard.press("Control+2");
    await cellsDrawn(p, 6);
    const grid = (await p.locator("#grid").boundingBox())!;
    const c1 = await centre(p, 0);
    const scrolled = () => p.evaluate(() => document.getElementById("grid")!.scrollTop);
    const drag = async () => {
      await p.mouse.move(c1.x, c1.y);
      await p.mouse.down();
      await p.mouse.move(c1.x + 20, c1.y + 20, { steps: 2 });
      expect(await p.locator(".draglabel").count()).toBe(1);
    };
    await drag();
    await p.mouse.move(c1.x, grid.y + grid.height - 10, { steps: 4 });
    await until(p, () => document.getElementById("grid")!.scrollTop > 100);
    // Another view: the drag is over, and its release moves nothing.
    await p.keyboard.press("Control+1");
    await until(p, () => document.querySelectorAll(".draglabel, #gapMark").length === 0);
    await p.mouse.up();
    await p.keyboard.press("Control+2");
    const at = await scrolled();
    await new Promise((ok) => setTimeout(ok, 120));
    expect(await scrolled()).toBe(at);
    // The pointer taken away from the grid: the same.
    await p.evaluate(() => (document.getElementById("grid")!.scrollTop = 0));
    await drag();
    await p.evaluate(() => {
      const g = document.getElementById("grid")!;
      for (let id = 0; id < 8; id++) if (g.hasPointerCapture(id)) g.releasePointerCapture(id);
    });
    // The browser tells of the lost capture before the pointer's next event at the latest.
    await p.mouse.move(c1.x + 22, c1.y + 22);
    await until(p, () => document.querySelectorAll(".draglabel").length === 0);
    await p.mouse.move(c1.x + 200, c1.y, { steps: 3 });
    await p.mouse.up();
    expect(await p.evaluate(() => (window as any).app.S.H.length)).toBe(0);
  });

  it("turns a page by turning its cached picture, and shares a duplicate's picture", async () => {
    const { p } = await opened("six.pdf", SIX);
    await p.keyboard.press("Control+2");
    await cellsDrawn(p, 6);
    const before = await picture(p, 0);
    // Every picture of the first screen is in before the drawings are counted.
    for (let k = 1; k < 6; k++) expect(await picture(p, k)).not.toBe("white");
    const kept = await p.evaluate(() => document.querySelectorAll("#cells canvas.thumb").length);
    await countDrawings(p);
    await p.keyboard.press("r");
    await cellsDrawn(p, kept);
    const turnedPic = await picture(p, 0);
    expect(turnedPic).not.toBe(before);
    // A portrait page turned a quarter is a landscape picture as wide as the grid's square.
    const [w, h] = before.split(":")[0].split("x").map(Number);
    const [tw, th] = turnedPic.split(":")[0].split("x").map(Number);
    expect([w < h, tw > th]).toEqual([true, true]);
    expect(tw).toBe(170);
    await p.keyboard.press("Shift+r");
    await p.keyboard.press("Control+d");
    await cellsDrawn(p, 7);
    expect(await picture(p, 1)).toBe(await picture(p, 0));
    expect(await picture(p, 0)).toBe(before);
    // Neither the turns nor the copy asked the renderer for a new picture (a cached one is 390
    // pixels on its longer side; the hidden reading view may still finish its own).
    expect((await drawings(p)).filter((side) => side === 390)).toEqual([]);
  });

  it("draws again only the picture of the page whose comments changed", async () => {
    const { p } = await opened("six.pdf", SIX);
    await p.keyboard.press("Control+2");
    await cellsDrawn(p, 6);
    for (let k = 0; k < 6; k++) expect(await picture(p, k)).not.toBe("white");
    await countDrawings(p);
    // Page 2's comments replaced by a list of its own (here an empty one).
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Comments", () => (app.S.cm = { ...app.S.cm, "0:1": [] }));
      app.screen.thumbRedraw("0:1");
    });
    await until(p, () => ((window as any).__drawn as number[]).includes(390));
    await new Promise((ok) => setTimeout(ok, 200));
    expect((await drawings(p)).filter((side) => side === 390)).toEqual([390]);
  });

  it("adds a blank page after a turned landscape page at its shown size", async () => {
    const wide = await makePdf(2, { pages: [{ size: [500.4, 300.6] }, {}] });
    const { p } = await opened("wide.pdf", wide);
    await p.keyboard.press("Control+2");
    await cellsDrawn(p, 2);
    await p.keyboard.press("r");
    await p.click("#pBlank");
    const pages = await p.evaluate(() => (window as any).app.S.pages);
    expect(pages[1]).toMatchObject({ s: -1, w: 301, h: 500, r: 0 });
    expect(await p.locator("#cells .cell").nth(1).locator(".cline").textContent()).toBe("blank");
  });

  it("keeps the picture size from the slider in the settings", async () => {
    const { p, sh } = await opened("six.pdf", SIX);
    await p.keyboard.press("Control+2");
    for (const v of [90, 360]) {
      await p.$eval(
        "#pSize",
        (el: HTMLInputElement, v) => {
          el.value = String(v);
          el.dispatchEvent(new Event("input"));
        },
        v,
      );
      const w = await p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#cells .cell")].map((c) => c.style.width),
      );
      expect(new Set(w)).toEqual(new Set([`${v + 20}px`]));
      await until(p, (v) => (window as any).app.S.thumb === v, v);
    }
    await new Promise((ok) => setTimeout(ok, 600));
    expect(sh.settings.thumb).toBe(360);
  });
});

/**
 * A file whose outline has a bold chapter with two sections (one with a sub-section), a title
 * that is markup, an untitled item going to page 3, a web link, and a last item whose next
 * item and whose child both lead back into the outline (a circle).
 */
async function outlinePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf(3));
  const ctx = doc.context;
  const pages = doc.getPages().map((pg) => pg.ref);
  const root = ctx.nextRef();
  const item = (title: string | null, dest: PDFRef | null, extra: Record<string, unknown> = {}) => {
    const d = ctx.obj({}) as any;
    if (title !== null) d.set(PDFName.of("Title"), PDFString.of(title));
    if (dest)
      d.set(PDFName.of("Dest"), ctx.obj([dest, PDFName.of("XYZ"), PDFNull, PDFNull, PDFNull]));
    for (const [k, v] of Object.entries(extra)) d.set(PDFName.of(k), v as any);
    return d;
  };
  const refs = Array.from({ length: 8 }, () => ctx.nextRef());
  const [ch, s1, s2, sub, markup, untitled, web, loop] = refs;
  const link = (r: PDFRef, fields: Record<string, PDFRef | undefined>) =>
    Object.fromEntries(Object.entries(fields).filter(([, v]) => v)) as Record<string, PDFRef>;
  const put = (r: PDFRef, d: any, f: Record<string, PDFRef | undefined>) => {
    for (const [k, v] of Object.entries(link(r, f))) d.set(PDFName.of(k), v);
    ctx.assign(r, d);
  };
  put(ch, item("Chapter one", pages[0], { F: ctx.obj(2), Count: ctx.obj(2) }), {
    Parent: root,
    Next: markup,
    First: s1,
    Last: s2,
  });
  put(s1, item("Section A", pages[1], { Count: ctx.obj(-1) }), {
    Parent: ch,
    Next: s2,
    First: sub,
    Last: sub,
  });
  put(sub, item("Deep part", pages[2]), { Parent: s1 });
  put(s2, item("Section B", pages[2], { F: ctx.obj(1) }), { Parent: ch, Prev: s1 });
  put(markup, item('<img src=x onerror="window.__hit=1"><b>Tags</b>', pages[1]), {
    Parent: root,
    Prev: ch,
    Next: untitled,
  });
  put(untitled, item(null, pages[2]), { Parent: root, Prev: markup, Next: web });
  const uri = ctx.obj({ S: "URI", URI: PDFString.of("https://example.org/x") });
  put(web, item("Web page", null, { A: uri }), { Parent: root, Prev: untitled, Next: loop });
  // The last item goes round: its next is the chapter again, its child the markup item.
  put(loop, item("Round", pages[0]), {
    Parent: root,
    Prev: web,
    Next: ch,
    First: markup,
    Last: markup,
  });
  ctx.assign(root, ctx.obj({ Type: "Outlines", First: ch, Last: loop, Count: ctx.obj(6) }));
  doc.catalog.set(PDFName.of("Outlines"), root);
  return doc.save({ useObjectStreams: false });
}

/** A file whose outline is one chain of items, each the only child of the one before. */
async function deepPdf(depth: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf(2));
  const ctx = doc.context;
  const page = doc.getPages()[1].ref;
  const root = ctx.nextRef();
  const refs = Array.from({ length: depth }, () => ctx.nextRef());
  refs.forEach((r, k) => {
    const d: Record<string, unknown> = {
      Title: PDFString.of(`Level ${k + 1}`),
      Parent: k ? refs[k - 1] : root,
      Dest: ctx.obj([page, PDFName.of("Fit")]),
    };
    if (k + 1 < depth) Object.assign(d, { First: refs[k + 1], Last: refs[k + 1], Count: -1 });
    ctx.assign(r, ctx.obj(d as any));
  });
  ctx.assign(root, ctx.obj({ Type: "Outlines", First: refs[0], Last: refs[0] }));
  doc.catalog.set(PDFName.of("Outlines"), root);
  return doc.save({ useObjectStreams: false });
}

const rows = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#sMarks .bm")].map((r) => ({
      tw: r.querySelector(".tw")!.textContent,
      t: r.querySelector(".tt")!.textContent,
      shown: !r.hidden,
    })),
  );

describe.skipIf(!hasChromium)("the side panel", () => {
  it("shows a looping outline once, titles as text, folded below the top level", async () => {
    const { p } = await opened("outline.pdf", await outlinePdf());
    await p.click("#tMarks");
    await until(p, () => document.querySelectorAll("#sMarks .bm").length > 0);
    const r = await rows(p);
    expect(r.map((x) => x.t)).toEqual([
      "Chapter one",
      "Section A",
      "Deep part",
      "Section B",
      '<img src=x onerror="window.__hit=1"><b>Tags</b>',
      "(no title)",
      "Web page",
      "Round",
    ]);
    expect(r.map((x) => x.tw)).toEqual(["▾", "▸", "", "", "", "", "", ""]);
    expect(r.map((x) => x.shown)).toEqual([true, true, false, true, true, true, true, true]);
    expect(await p.locator("#sMarks img, #sMarks b").count()).toBe(0);
    const styles = await p.$$eval("#sMarks .tt", (els) =>
      els
        .slice(0, 4)
        .map((e) => `${(e as HTMLElement).style.fontWeight}/${(e as HTMLElement).style.fontStyle}`),
    );
    expect(styles).toEqual(["600/", "/", "/", "/italic"]);
    // The twisties fold and unfold without following the item.
    await p.locator("#sMarks .bm").nth(1).locator(".tw").click();
    expect((await rows(p))[2].shown).toBe(true);
    expect((await rows(p))[1].tw).toBe("▾");
    await p.locator("#sMarks .bm").nth(0).locator(".tw").click();
    expect((await rows(p)).slice(0, 5).map((x) => x.shown)).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(await p.evaluate(() => (window as any).app.S.cur)).toBe(0);
    // A line goes to its page.
    await p.locator("#sMarks .bm").nth(5).click();
    await until(p, () => (window as any).app.S.cur === 2);
    expect(await p.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it("reads an outline nested thousands deep without overflowing", async () => {
    const { p } = await opened("deep.pdf", await deepPdf(3000));
    await p.waitForFunction(
      () => !/Reading/.test(document.getElementById("sMarks")!.textContent!),
      undefined,
      {
        timeout: 20_000,
      },
    );
    const n = await p.locator("#sMarks .bm").count();
    const text = await p.textContent("#sMarks");
    // Either the tree, or no bookmarks when the renderer can't hand over such a tree: no failure.
    if (n) {
      expect(n).toBe(3000);
      expect((await rows(p)).filter((x) => x.shown).map((x) => x.t)).toEqual([
        "Level 1",
        "Level 2",
      ]);
    } else expect(text).toBe("This PDF has no bookmarks.");
    // Only the renderer's worker failing to copy the tree over; nothing of the page's own.
    expect(((p as any).errors as string[]).filter((e) => !/postMessage/.test(e))).toEqual([]);
    expect(await p.textContent("#stMsg")).not.toMatch(/went wrong/);
    // The window goes on working: page 2 draws.
    expect(await p.evaluate(() => (window as any).app.drawn(1))).toBe(true);
  }, 30_000);

  it("says a file has no bookmarks, and lists every page with the current one marked", async () => {
    const { p } = await opened("six.pdf", SIX);
    expect(await p.textContent("#sMarks")).toBe("This PDF has no bookmarks.");
    await until(
      p,
      () => (document.querySelector("#sThumbs .trow.cur") as HTMLElement)?.dataset.k === "0",
    );
    // Scrolled through from top to bottom, the list shows every page's row, in order.
    expect(await scrolledThrough(p)).toEqual(["1", "2", "3", "4", "5", "6"]);
    await p.locator("#sThumbs .trow[data-k='3']").click();
    await until(
      p,
      () =>
        (window as any).app.S.cur === 3 &&
        document.querySelectorAll("#sThumbs .trow.cur").length === 1 &&
        (document.querySelector("#sThumbs .trow.cur") as HTMLElement)?.dataset.k === "3",
    );
  });

  it("places rows of mixed sizes one under another, keeps only those near sight, and brings a far current row into sight with its picture", async () => {
    const p = await openedMixed(120);
    const at = await p.evaluate(() => {
      const list = document.getElementById("sThumbs")!;
      const body = list.querySelector<HTMLElement>(".tlist")!;
      const rows = [...body.querySelectorAll<HTMLElement>(".trow")];
      const box = (el: Element) => el.getBoundingClientRect();
      // Each row as tall as it is laid out on its own, and its picture as the page's shape.
      const fit = rows.map((r) => {
        const was = r.style.height;
        r.style.height = "";
        const own = box(r).height;
        r.style.height = was;
        return Math.abs(own - box(r).height);
      });
      const areas = rows.map((r) => Math.round(box(r.querySelector("canvas")!).height));
      const gaps = rows.slice(1).map((r, j) => Math.abs(box(r).top - box(rows[j]).bottom));
      const heights = rows.map((r) => box(r).height);
      return {
        ks: rows.map((r) => Number(r.dataset.k)),
        fit,
        areas,
        gaps,
        heights,
        body: body.getBoundingClientRect().height,
        scrollHeight: list.scrollHeight,
      };
    });
    // Only the rows near sight are in the document, in order from the first.
    expect(at.ks.length).toBeGreaterThan(2);
    expect(at.ks.length).toBeLessThan(20);
    expect(at.ks).toEqual(at.ks.map((_, j) => j));
    expect(Math.max(...at.fit)).toBeLessThan(0.01);
    expect(Math.max(...at.gaps)).toBeLessThan(0.01);
    expect(at.areas.slice(0, 3)).toEqual([90, 200, 200]);
    // The list is as tall as its 40 landscape and 80 upright rows.
    const [wide, tall] = at.heights;
    expect(Math.abs(at.body - (40 * wide + 80 * tall))).toBeLessThan(0.5);
    expect(at.scrollHeight).toBe(Math.ceil(at.body + 12));
    // A far page becoming current brings its row into sight, marked, and draws its picture.
    await p.evaluate(() => (window as any).app.goTo(100));
    await until(p, () => {
      const list = document.getElementById("sThumbs")!;
      const row = list.querySelector<HTMLElement>(".trow.cur");
      if (!row || row.dataset.k !== "100") return false;
      const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
      return top > 0 && top < list.clientHeight;
    });
    await until(p, () => {
      const c = document.querySelector<HTMLCanvasElement>("#sThumbs canvas[data-k='100']");
      if (!c || !c.width) return false;
      const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      for (let j = 0; j < px.length; j += 4) if (px[j] < 100) return true;
      return false;
    });
    const near = await p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#sThumbs .trow")].map((r) => Number(r.dataset.k)),
    );
    expect(near).toContain(100);
    expect(near).not.toContain(0);
    expect(near.length).toBeLessThan(20);
  });

  it("makes the rows anew when the page list changes, and again on undo", async () => {
    const p = await openedMixed(30);
    const rows = () =>
      p.evaluate(() => ({
        body: document.querySelector<HTMLElement>("#sThumbs .tlist")!.getBoundingClientRect()
          .height,
        rows: [...document.querySelectorAll<HTMLElement>("#sThumbs .trow")].map((r) => ({
          k: r.dataset.k,
          n: r.querySelector(".tnum")!.textContent,
          h: Math.round(r.querySelector("canvas")!.getBoundingClientRect().height),
          i: (r.querySelector("canvas") as any)._e.i,
        })),
      }));
    const before = await rows();
    expect(before.rows.slice(0, 3).map((r) => [r.n, r.h, r.i])).toEqual([
      ["1", 90, 0],
      ["2", 200, 1],
      ["3", 200, 2],
    ]);
    // The first (landscape) page deleted: every row shows the page now at its place.
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Delete", () => (app.S.pages = app.S.pages.slice(1)));
    });
    await frames(p);
    const after = await rows();
    expect(after.rows.slice(0, 3).map((r) => [r.n, r.h, r.i])).toEqual([
      ["1", 200, 1],
      ["2", 200, 2],
      ["3", 90, 3],
    ]);
    const wide = 90 + (before.body - 10 * 90 - 20 * 200) / 30;
    expect(Math.abs(before.body - after.body - wide)).toBeLessThan(0.5);
    // A page moved to the front, then everything undone.
    await p.evaluate(() => {
      const app = (window as any).app;
      const pg = app.S.pages;
      app.change("Move", () => (app.S.pages = [pg[4], ...pg.slice(0, 4), ...pg.slice(5)]));
    });
    await frames(p);
    expect((await rows()).rows.slice(0, 2).map((r) => [r.n, r.i])).toEqual([
      ["1", 5],
      ["2", 1],
    ]);
    await p.evaluate(() => (window as any).app.undo());
    await p.evaluate(() => (window as any).app.undo());
    await frames(p);
    expect(await rows()).toEqual(before);
  });
});

/** Two animation frames: the list places its rows in the next one. */
const frames = (p: Page) =>
  p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** The side list scrolled from its top to its bottom: the numbers of the rows that showed. */
function scrolledThrough(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const list = document.getElementById("sThumbs")!;
    const seen: string[] = [];
    for (let y = 0; ; y += 40) {
      list.scrollTop = y;
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const view = list.getBoundingClientRect();
      for (const n of list.querySelectorAll(".trow .tnum")) {
        const b = n.getBoundingClientRect();
        const t = n.textContent!;
        if (b.bottom > view.top && b.top < view.bottom && !seen.includes(t)) seen.push(t);
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    }
    return seen;
  });
}
