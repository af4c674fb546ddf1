// Edit pictures in headless Chromium over a fake bridge: a press in Edit mode chooses a picture,
// the frame is dragged and resized, Delete and the arrow keys act on it, "Replace…" takes a file
// from the page's chooser; each change is one undo step. Saved files are judged by poppler and
// qpdf: where the pictures are, how many, of what size and on which page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  degrees,
  PDFDocument,
  PDFName,
  StandardFonts,
  type PDFContext,
  type PDFRef,
} from "pdf-lib";
import { dragOnPage, openedWith, pagePoint, rig, type Rig } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import { setContent } from "../../../../support/fonts";
import { withOrientation } from "../../../../support/fixtures";
import { pagePixels, pageTexts, pictureList, qpdfCheck } from "../../../../support/tools";

let R: Rig;
let FILE: Uint8Array;

/** A picture object of one colour. */
function solid(ctx: PDFContext, w: number, h: number, rgb: number[]): PDFRef {
  const data = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) data.set(rgb, i * 3);
  return ctx.register(
    ctx.flateStream(data, {
      Type: "XObject",
      Subtype: "Image",
      Width: w,
      Height: h,
      ColorSpace: "DeviceRGB",
      BitsPerComponent: 8,
    }),
  );
}

/**
 * Page 1: a red picture (20 × 20) at 50,200 and a blue one (10 × 10) drawn over its corner at
 * 90,240, each 80 points a side, and a line of words. Page 2 draws the same red picture object.
 * Page 3 draws a 200-point green picture clipped to a 100-point square in its middle.
 */
async function picturesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const red = solid(ctx, 20, 20, [255, 0, 0]);
  const blue = solid(ctx, 10, 10, [0, 0, 255]);
  const green = solid(ctx, 30, 30, [0, 160, 0]);
  const res = ctx.register(
    ctx.obj({ Font: { F1: helv.ref }, XObject: { R: red, B: blue, G: green } }),
  );
  const pages = [
    "q 80 0 0 80 50 200 cm /R Do Q q 80 0 0 80 90 240 cm /B Do Q BT /F1 12 Tf 40 50 Td (Keep me) Tj ET",
    "q 80 0 0 80 50 200 cm /R Do Q",
    "q 200 150 100 100 re W n q 200 0 0 200 150 100 cm /G Do Q Q",
  ];
  for (const c of pages) {
    const p = doc.addPage([400, 400]);
    p.node.set(PDFName.of("Resources"), res);
    setContent(doc, p, c);
  }
  return doc.save();
}

beforeAll(async () => {
  if (!hasChromium) return;
  FILE = await picturesPdf();
  R = await rig();
});
afterAll(() => R?.close());

/** A window with a file open and Edit mode on; what it writes is kept. */
async function openedFile(
  name: string,
  bytes: Uint8Array,
): Promise<{ p: Page; writes: Uint8Array[] }> {
  const w = await openedWith(R, name, bytes);
  await w.p.click("#bEdit");
  return w;
}

const opened = () => openedFile("pics.pdf", FILE);
const screenAt = pagePoint;

async function pressAt(p: Page, x: number, y: number, k = 0): Promise<void> {
  const [cx, cy] = await screenAt(p, x, y, k);
  await p.mouse.click(cx, cy);
}

const dragFrom = dragOnPage;

const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    const m = S.te["0:0"] ?? {};
    return {
      ids: Object.keys(m),
      edits: Object.fromEntries(
        Object.entries(m).map(([id, e]: [string, any]) => [
          id,
          { T: e.T ?? null, del: !!e.del, rep: e.rep ? [e.rep.type, e.rep.w, e.rep.h] : null },
        ]),
      ),
      undo: S.H.map((h: any) => h.label),
      chosen: document.querySelectorAll(".picsel").length,
      replaceShown: !!document.querySelector(".picrep:not([hidden])"),
      msg: document.getElementById("stMsg")!.textContent,
      dialog: document.querySelector(".dlg h2")?.textContent ?? null,
    };
  });

const steps = (p: Page, n: number) =>
  p.waitForFunction((n) => (window as any).app.S.H.length === n, n);

/** How much of a page rectangle of the drawn page is nearest to a colour. */
function share(p: Page, rgb: number[], x0: number, y0: number, x1: number, y1: number, k = 0) {
  return p.evaluate(
    ([rgb, x0, y0, x1, y1, k]) => {
      const app = (window as any).app;
      const pv = app.views()[k];
      const g = app.pictureOf(pv).getContext("2d");
      const [ax, ay] = pv._vp.convertToViewportPoint(x0, y1);
      const [bx, by] = pv._vp.convertToViewportPoint(x1, y0);
      const d = g.getImageData(
        Math.ceil(ax),
        Math.ceil(ay),
        Math.floor(bx - ax),
        Math.floor(by - ay),
      ).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        const off =
          Math.abs(d[i] - rgb[0]) + Math.abs(d[i + 1] - rgb[1]) + Math.abs(d[i + 2] - rgb[2]);
        if (off < 60) n++;
      }
      return n / (d.length / 4);
    },
    [rgb, x0, y0, x1, y1, k] as const,
  );
}

/** A page picture is drawn again after a change; on a busy machine that may take a while. */
const soon = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 30_000 });

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);
const images = (bytes: Uint8Array) => pictureList(bytes).filter((r) => r.type === "image");

/** A picture file made by the page's own canvas, as bytes. */
async function pictureFile(p: Page, w: number, h: number, type: string): Promise<Buffer> {
  const b64 = await p.evaluate(
    async ([w, h, type]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      g.fillStyle = "#00a000";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#ff00ff";
      g.fillRect(0, 0, w, Math.round(h / 4));
      const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, "base64");
}

async function replaceWith(p: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await p.setInputFiles(".picsel input[type=file]", { name, mimeType, buffer });
}

describe.skipIf(!hasChromium)("Edit pictures on the page", () => {
  it("chooses the picture drawn last, deletes it, then moves the one under it; saved where it went", async () => {
    const { p, writes } = await opened();
    await pressAt(p, 110, 260);
    await p.waitForSelector(".picsel", { state: "attached" });
    expect(await state(p)).toMatchObject({
      chosen: 1,
      replaceShown: true,
      msg: "Picture: drag to move, drag a corner to resize, Delete removes it, Replace… swaps it (Esc: done)",
    });
    await p.keyboard.press("Delete");
    await steps(p, 1);
    expect(await state(p)).toMatchObject({ ids: ["I1"], chosen: 0, undo: ["Delete picture"] });
    await p.waitForFunction(() => true);
    await soon(() => share(p, BLUE, 140, 290, 165, 315)).toBeLessThan(0.01);

    // Now the press there finds the red picture under it.
    await pressAt(p, 110, 260);
    await p.waitForSelector(".picsel", { state: "attached" });
    await dragFrom(p, [110, 260], [210, 260]);
    await steps(p, 2);
    const s = await state(p);
    expect(s.undo).toEqual(["Delete picture", "Move picture"]);
    expect(s.edits.I0.T[4]).toBeCloseTo(100, 0);
    expect(Math.abs(s.edits.I0.T[5])).toBeLessThan(0.6);
    // Painted at its new place; the old place shows the white under it.
    await soon(() => share(p, RED, 160, 210, 220, 270)).toBeGreaterThan(0.95);
    expect(await share(p, WHITE, 55, 205, 140, 235)).toBeGreaterThan(0.95);
    // A moved picture is chosen at its new place.
    await pressAt(p, 70, 220);
    await p.waitForFunction(() => document.querySelectorAll(".picsel").length === 0);
    await pressAt(p, 200, 220);
    await p.waitForSelector(".picsel", { state: "attached" });

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const out = writes[0];
    expect(qpdfCheck(out).ok).toBe(true);
    const list = images(out);
    expect(list.filter((r) => r.page === 1).map((r) => [r.w, r.h])).toEqual([[20, 20]]);
    expect(list.filter((r) => r.page === 2).map((r) => [r.w, r.h])).toEqual([[20, 20]]);
    const one = pagePixels(out, 1);
    expect(near(one.at(190, 240), RED)).toBe(true);
    expect(near(one.at(70, 240), WHITE)).toBe(true);
    expect(near(one.at(150, 300), WHITE)).toBe(true);
    // The picture object is shared: page 2 keeps it at its own place.
    const two = pagePixels(out, 2);
    expect(near(two.at(70, 240), RED)).toBe(true);
    expect(near(two.at(190, 240), WHITE)).toBe(true);
    expect(pageTexts(out)[0]).toContain("Keep me");
    expect((p as any).errors).toEqual([]);
  });

  it("resizes by a corner with its shape kept, nudges with the keys, and undoes each step", async () => {
    const { p } = await opened();
    await pressAt(p, 60, 210);
    await p.waitForSelector(".picsel", { state: "attached" });
    // The se corner is at (130, 200); the nw corner (50, 280) stays put.
    await dragFrom(p, [130, 200], [210, 120]);
    await steps(p, 1);
    let s = await state(p);
    expect(s.undo).toEqual(["Resize picture"]);
    const T = s.edits.I0.T;
    expect(T[0]).toBeCloseTo(2, 1);
    expect(T[3]).toBeCloseTo(2, 1);
    // The nw corner: (50, 280) through T.
    expect(T[0] * 50 + T[4]).toBeCloseTo(50, 0);
    expect(T[3] * 280 + T[5]).toBeCloseTo(280, 0);

    await p.keyboard.press("Shift+ArrowUp");
    await steps(p, 2);
    s = await state(p);
    expect(s.undo.at(-1)).toBe("Move picture");
    expect(s.edits.I0.T[5] - T[5]).toBeCloseTo(10, 6);
    // A drag of a hair makes no step.
    const [cx, cy] = await screenAt(p, 100, 250);
    await p.mouse.move(cx, cy);
    await p.mouse.down();
    await p.mouse.move(cx, cy);
    await p.mouse.up();
    expect((await state(p)).undo).toHaveLength(2);

    await p.keyboard.press("Control+z");
    await p.keyboard.press("Control+z");
    await p.waitForFunction(() => (window as any).app.S.H.length === 0);
    expect((await state(p)).ids).toEqual([]);
    await soon(() => share(p, RED, 55, 205, 125, 235)).toBeGreaterThan(0.95);
    // Esc lets the picture go and leaves Edit mode on.
    await p.keyboard.press("Escape");
    expect(
      await p.evaluate(() => [
        (window as any).app.S.edMode,
        document.querySelectorAll(".picsel").length,
      ]),
    ).toEqual([true, 0]);
  });

  it("lays the frame again on the picture when its page is drawn at another zoom", async () => {
    const { p } = await opened();
    await pressAt(p, 60, 210);
    await p.waitForSelector(".picsel", { state: "attached" });
    // How far the frame lies from the picture's corners (50,280) and (130,200) as now shown.
    const off = async () => {
      const [x0, y0] = await screenAt(p, 50, 280);
      const [x1, y1] = await screenAt(p, 130, 200);
      const r = await p.evaluate(() => {
        const b = document.querySelector(".picframe")!.getBoundingClientRect();
        return [b.left, b.top, b.right, b.bottom];
      });
      return Math.max(...[x0, y0, x1, y1].map((v, i) => Math.abs(v - r[i])));
    };
    const width = () =>
      p.evaluate(() => document.querySelector(".picframe")!.getBoundingClientRect().width);
    expect(await off()).toBeLessThan(2);
    const before = await width();
    await p.evaluate(() => (window as any).app.commands.zoomBy(2));
    await soon(width).toBeGreaterThan(before * 1.5);
    await soon(off).toBeLessThan(2);
  });

  it("replaces a picture with a WebP file as PNG, inside its old box, its clipping kept", async () => {
    const { p, writes } = await opened();
    await p.evaluate(() => (window as any).app.goTo(2));
    await p.waitForFunction(() => (window as any).app.views()[2].dataset.drawn !== undefined);
    await pressAt(p, 250, 200, 2);
    await p.waitForSelector(".picsel", { state: "attached" });
    await replaceWith(p, "new.webp", "image/webp", await pictureFile(p, 60, 30, "image/webp"));
    await steps(p, 1);
    await p.waitForFunction(() => {
      const m = (window as any).app.S.te["0:2"];
      return m && Object.values(m).some((e: any) => e.rep);
    });
    const m = await p.evaluate(() =>
      Object.values((window as any).app.S.te["0:2"]).map((e: any) => [
        e.rep.type,
        e.rep.w,
        e.rep.h,
      ]),
    );
    expect(m).toEqual([["png", 60, 30]]);
    expect(await p.evaluate(() => (window as any).app.S.H.map((h: any) => h.label))).toEqual([
      "Replace picture",
    ]);
    // On screen too, the new picture shows only inside the old one's clipping.
    await soon(() => share(p, [0, 160, 0], 210, 160, 290, 215, 2)).toBeGreaterThan(0.9);
    expect(await share(p, WHITE, 155, 160, 195, 240, 2)).toBeGreaterThan(0.95);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const out = writes[0];
    expect(qpdfCheck(out).ok).toBe(true);
    const list = images(out);
    expect(list.filter((r) => r.page === 3).map((r) => [r.w, r.h])).toEqual([[60, 30]]);
    expect(list.filter((r) => r.page === 1)).toHaveLength(2);
    const three = pagePixels(out, 3);
    // Fitted into the 200-point box at half its height (y 150 to 250), and still clipped to
    // the square 200..300 × 150..250: green in the middle, nothing outside the clip.
    expect(near(three.at(250, 180), [0, 160, 0])).toBe(true);
    expect(near(three.at(170, 200), WHITE)).toBe(true);
    expect(near(three.at(250, 280), WHITE)).toBe(true);
    expect(pageTexts(out)[0]).toContain("Keep me");
  });

  it("keeps a JPEG as JPEG and places one with an orientation tag as it looks", async () => {
    const { p, writes } = await opened();
    await pressAt(p, 60, 210);
    await p.waitForSelector(".picsel", { state: "attached" });
    const jpeg = await pictureFile(p, 40, 20, "image/jpeg");
    await replaceWith(p, "turned.jpg", "image/jpeg", withOrientation(jpeg, 6));
    await steps(p, 1);
    let s = await state(p);
    // Turned a quarter by its tag, it looks 20 wide and 40 high.
    expect(s.edits.I0.rep).toEqual(["jpg", 20, 40]);
    await replaceWith(p, "plain.jpg", "image/jpeg", jpeg);
    await steps(p, 2);
    s = await state(p);
    expect(s.edits.I0.rep).toEqual(["jpg", 40, 20]);
    const kept = await p.evaluate(
      () => Array.from((window as any).app.S.te["0:0"].I0.rep.bytes as Uint8Array).length,
    );
    expect(kept).toBe(jpeg.length);
    await p.keyboard.press("Control+z");
    await p.waitForFunction(() => (window as any).app.S.H.length === 1);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const list = images(writes[0]).filter((r) => r.page === 1);
    expect(list.map((r) => [r.w, r.h, r.type])).toContainEqual([20, 40, "image"]);
    // The camera's top rows (magenta) are the right side of the picture as it looks, turned a
    // quarter clockwise; fitted in the 80-point box it spans x 70..110, so they lie at 100..110
    // (below the blue picture drawn over its top).
    const one = pagePixels(writes[0], 1);
    expect(near(one.at(106, 220), [255, 0, 255])).toBe(true);
    expect(near(one.at(80, 220), [0, 160, 0])).toBe(true);
    expect(near(one.at(60, 220), WHITE)).toBe(true);
  });

  it("keeps no change for a document that was replaced while the new picture was read", async () => {
    const { p } = await opened();
    await pressAt(p, 60, 210);
    await p.waitForSelector(".picsel", { state: "attached" });
    await p.evaluate(() => {
      const plain = window.createImageBitmap.bind(window);
      (window as any).createImageBitmap = async (...a: any[]) => {
        await new Promise((ok) => setTimeout(ok, 800));
        return (plain as any)(...a);
      };
    });
    await replaceWith(p, "late.png", "image/png", await pictureFile(p, 20, 20, "image/png"));
    // The source goes (as an Open replaces it) before the picture is decoded.
    await p.evaluate(() => {
      const S = (window as any).app.S;
      S.src = S.src.map((s: object) => ({ ...s }));
    });
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await state(p)).toMatchObject({ ids: [], undo: [] });
  });

  it.each([
    ["a file that is no picture", "notes.png", Buffer.from("\x89PNG not really"), "Not a picture"],
    [
      "a picture too large to decode",
      "huge.png",
      // A PNG header claiming 100,000 × 100,000 pixels, with nothing behind it.
      Buffer.from("89504e470d0a1a0a0000000d49484452000186a0000186a008020000000000000000", "hex"),
      "Picture too large",
    ],
  ])("refuses %s and changes nothing", async (_, name, buffer, title) => {
    const { p } = await opened();
    await pressAt(p, 60, 210);
    await p.waitForSelector(".picsel", { state: "attached" });
    await replaceWith(p, name, "image/png", buffer);
    await p.waitForSelector(".dlg h2");
    const s = await state(p);
    expect(s).toMatchObject({ dialog: title, ids: [], undo: [] });
    // Delete while the dialog is open does nothing.
    await p.keyboard.press("Delete");
    expect((await state(p)).undo).toEqual([]);
  });
});

/**
 * Page 1: a stencil mask filled orange at 50,250 (100 points a side), and a row of 12 small
 * masks filled black at y 100 (the renderer draws most of them as one merged step). Page 2,
 * shown turned a quarter: a group of drawing (a form that fills two boxes) at 200,200.
 */
async function masksPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const mask = ctx.register(
    ctx.flateStream(new Uint8Array(8).fill(0), {
      Type: "XObject",
      Subtype: "Image",
      Width: 8,
      Height: 8,
      ImageMask: true,
      BitsPerComponent: 1,
    }),
  );
  const group = ctx.register(
    ctx.flateStream(
      new TextEncoder().encode("0 0.6 0 rg 0 0 40 40 re f 0.6 0 0.6 rg 40 40 40 40 re f"),
      { Type: "XObject", Subtype: "Form", BBox: [0, 0, 80, 80] },
    ),
  );
  const res = ctx.register(ctx.obj({ XObject: { M: mask, G: group } }));
  let row = "0 0 0 rg";
  for (let i = 0; i < 12; i++) row += ` q 10 0 0 10 ${40 + 25 * i} 100 cm /M Do Q`;
  const pages = [
    `q 1 0.5 0 rg 100 0 0 100 50 250 cm /M Do Q ${row}`,
    "q 1 0 0 1 200 200 cm /G Do Q",
  ];
  for (const c of pages) {
    const p = doc.addPage([400, 400]);
    p.node.set(PDFName.of("Resources"), res);
    setContent(doc, p, c);
  }
  doc.getPage(1).setRotation(degrees(90));
  return doc.save();
}

describe.skipIf(!hasChromium)("Edit pictures: masks and groups", () => {
  let MASKS: Uint8Array;
  beforeAll(async () => {
    if (hasChromium) MASKS = await masksPdf();
  });
  const openedMasks = () => openedFile("masks.pdf", MASKS);
  const ORANGE = [255, 128, 0];
  const BLACK = [0, 0, 0];

  it("moves a mask in its own fill colour, and one letter of a merged row leaves the others", async () => {
    const { p, writes } = await openedMasks();
    await pressAt(p, 100, 300);
    await p.waitForSelector(".picsel", { state: "attached" });
    await dragFrom(p, [100, 300], [250, 300]);
    await steps(p, 1);
    await soon(() => share(p, ORANGE, 210, 260, 290, 340)).toBeGreaterThan(0.9);
    expect(await share(p, WHITE, 60, 260, 140, 340)).toBeGreaterThan(0.95);

    // The fourth small mask, up by 40 points with the keys.
    await pressAt(p, 120, 105);
    await p.waitForSelector(".picsel", { state: "attached" });
    for (let i = 0; i < 4; i++) await p.keyboard.press("Shift+ArrowUp");
    await steps(p, 5);
    await soon(() => share(p, BLACK, 117, 142, 123, 148)).toBeGreaterThan(0.9);
    expect(await share(p, WHITE, 117, 102, 123, 108)).toBeGreaterThan(0.9);
    // Its neighbours, drawn in the same merged step, are still at their places.
    for (const x of [45, 70, 95, 145, 320])
      expect(await share(p, BLACK, x - 3, 102, x + 3, 108)).toBeGreaterThan(0.9);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const out = writes[0];
    expect(qpdfCheck(out).ok).toBe(true);
    const one = pagePixels(out, 1);
    expect(near(one.at(250, 300), ORANGE)).toBe(true);
    expect(near(one.at(100, 300), WHITE)).toBe(true);
    expect(near(one.at(120, 145), BLACK)).toBe(true);
    expect(near(one.at(120, 105), WHITE)).toBe(true);
    expect(near(one.at(145, 105), BLACK)).toBe(true);
  });

  it("moves a group of drawing on a turned page along the page's own axes; it can't be replaced", async () => {
    const { p, writes } = await openedMasks();
    await p.evaluate(() => (window as any).app.goTo(1));
    await p.waitForFunction(() => (window as any).app.views()[1].dataset.drawn !== undefined);
    await pressAt(p, 220, 220, 1);
    await p.waitForSelector(".picsel", { state: "attached" });
    expect((await state(p)).replaceShown).toBe(false);
    await p.keyboard.press("Shift+ArrowUp");
    await steps(p, 1);
    const T = await p.evaluate(() => (Object.values((window as any).app.S.te["0:1"])[0] as any).T);
    expect(T).toEqual([1, 0, 0, 1, 0, 10]);
    // The frame lies on the group's corners: turned, it is as tall on screen as it is wide on the page.
    const box = await p.evaluate(() => {
      const r = document.querySelector(".picframe")!.getBoundingClientRect();
      return [r.width, r.height];
    });
    expect(Math.abs(box[0] - box[1])).toBeLessThan(2);

    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const two = pagePixels(writes[0], 2);
    // Drawn upright in the page's own space: the green box now at 200..240 × 210..250.
    const pg = await PDFDocument.load(writes[0]);
    expect(pg.getPage(1).getRotation().angle).toBe(90);
    // Turned a quarter clockwise, a page point (x, y) shows at column y, row x.
    const at = (x: number, y: number) => two.at(y, 400 - x);
    expect(near(at(220, 245), [0, 153, 0])).toBe(true);
    expect(near(at(220, 205), WHITE)).toBe(true);
  });
});
