// The reading view draws through the compositor (headless Chromium over a fake bridge): a file
// comment deleted or moved on the page is gone from its old place, and a moved one shows at
// its new place, drawn by the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, PDFName } from "pdf-lib";
import { picked, rig, shell, type Rig } from "../rig";
import { hasChromium } from "../../../support/shell";

let R: Rig;
let FILE: Uint8Array;

/** One 300 × 400 page with a blue file box at 50,250–150,350 that draws its own look. */
async function boxPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([300, 400]);
  const ctx = doc.context;
  const look = ctx.register(
    ctx.stream("0 0 1 rg 50 250 100 100 re f", {
      Type: "XObject",
      Subtype: "Form",
      BBox: [50, 250, 150, 350],
    }),
  );
  const box = ctx.obj({
    Type: "Annot",
    Subtype: "Square",
    Rect: [50, 250, 150, 350],
    C: [0, 0, 1],
    BS: { W: 6 },
    F: 4,
    AP: { N: look },
  });
  p.node.set(PDFName.of("Annots"), ctx.obj([ctx.register(box)]));
  return doc.save();
}

beforeAll(async () => {
  if (!hasChromium) return;
  FILE = await boxPdf();
  R = await rig();
});
afterAll(() => R?.close());

async function opened(): Promise<Page> {
  const sh = shell();
  sh.fixtures.set("box.pdf", FILE);
  sh.on.startFiles = () => picked("box.pdf");
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  await p.waitForSelector(".pv[data-drawn] canvas", { state: "attached" });
  return p;
}

/** The colour of the first page's picture at page points, drawn anew at the present scale. */
function colours(p: Page, points: [number, number][]): Promise<string[]> {
  return p.evaluate(async (points) => {
    const app = (window as any).app;
    const pv = app.views()[0];
    pv._sc = 0;
    const c: HTMLCanvasElement = await app.commands.drawnCanvas(0);
    const g = c.getContext("2d")!;
    return points.map(([x, y]) => {
      const [cx, cy] = pv._vp.convertToViewportPoint(x, y);
      const [r, gr, b] = g.getImageData(Math.floor(cx), Math.floor(cy), 1, 1).data;
      if (b > 200 && r < 60 && gr < 60) return "blue";
      if (r > 240 && gr > 240 && b > 240) return "white";
      return `${r},${gr},${b}`;
    });
  }, points);
}

describe.skipIf(!hasChromium)("the reading view through the compositor", () => {
  it("draws a file comment, leaves out a deleted one and draws a moved one at its new place", async () => {
    const p = await opened();
    // Inside the box, and on its left edge 50 points lower (where the moved outline runs).
    const spots: [number, number][] = [
      [100, 300],
      [53, 240],
    ];
    expect(await colours(p, spots)).toEqual(["blue", "white"]);
    const read = await p.evaluate(() => (window as any).app.S.cm0["0:0"]);
    expect(read.map((c: any) => [c.t, c.ref, c.w])).toEqual([
      ["box", expect.stringMatching(/R$/), 6],
    ]);

    await p.evaluate(() => {
      const S = (window as any).app.S;
      const c = S.cm0["0:0"][0];
      S.cm["0:0"] = [
        { ...c, rect: [c.rect[0], c.rect[1] - 50, c.rect[2], c.rect[3] - 50], mv: true },
      ];
    });
    expect(await colours(p, spots)).toEqual(["white", "blue"]);

    await p.evaluate(() => ((window as any).app.S.cm["0:0"] = []));
    expect(await colours(p, spots)).toEqual(["white", "white"]);
    expect((p as any).errors).toEqual([]);
  });

  it("routes a press on a page by mode, seeing it before anything inside the page", async () => {
    const p = await opened();
    const pressed = (how: Record<string, unknown>) =>
      p.evaluate((how) => {
        const app = (window as any).app;
        Object.assign(app.S, {
          fmMode: false,
          rdMode: false,
          edMode: false,
          tool: "",
          mode: "read",
        });
        Object.assign(app.S, how.state ?? {});
        const pv = document.querySelector<HTMLElement>(".pv[data-drawn]")!;
        let target: HTMLElement = pv.querySelector(".textLayer") ?? pv;
        if (how.inBox) {
          target = document.createElement("div");
          target.className = "typing";
          pv.append(target);
        }
        // Something inside the page that keeps presses to itself.
        target.addEventListener("pointerdown", (e) => e.stopPropagation(), { once: true });
        const e = new PointerEvent("pointerdown", {
          button: (how.button as number) ?? 0,
          bubbles: true,
          cancelable: true,
        });
        target.dispatchEvent(e);
        if (how.inBox) target.remove();
        app.S.mode = "read";
        return e.defaultPrevented;
      }, how);
    expect(await pressed({ state: { fmMode: true, rdMode: true } })).toBe(true);
    expect(await pressed({ state: { rdMode: true } })).toBe(true);
    expect(await pressed({ state: { edMode: true } })).toBe(true);
    expect(await pressed({ state: { fmMode: true }, button: 2 })).toBe(false);
    expect(await pressed({ state: { fmMode: true }, inBox: true })).toBe(false);
    expect(await pressed({ state: { fmMode: true, mode: "pages" } })).toBe(false);
    // The routing leaves a press with Select or a marking tool be; Select on no comment lets the
    // text selection start, and a drawing tool takes the press for its drag.
    expect(await pressed({})).toBe(false);
    expect(await pressed({ state: { tool: "highlight" } })).toBe(false);
    expect(await pressed({ state: { tool: "box" } })).toBe(true);
    expect((p as any).errors).toEqual([]);
  });
});
