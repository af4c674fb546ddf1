// Signatures and initials in headless Chromium: drawn with the mouse and with a pen's pressure,
// typed, taken from a photo (its orientation tag applied alike on screen and in the file), kept
// in the settings that several windows share, refused at once over the limits, and placed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { rig, shell, type Rig } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import { withOrientation } from "../../../../support/fixtures";
import {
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
} from "./helpers";

let R: Rig;
beforeAll(async () => {
  if (!hasChromium) return;
  R = await rig();
});
afterAll(() => R?.close());

const dialogError = (p: Page) => p.textContent(".dlg .err");
const keepIt = (p: Page) => p.click(".dlg .btns button.main");
const sigs = (p: Page) =>
  p.evaluate(() =>
    (window as any).app.S.sigs.map((s: any) => ({ kind: s.kind, w: s.w, h: s.h, id: s.id })),
  );
const settled = (p: Page) => p.evaluate(() => (window as any).app.settled());

async function newOne(p: Page, kind: "sign" | "init"): Promise<void> {
  await p.click("#fsSign");
  await p.waitForSelector(".dlg .sglist");
  await p.click(`.dlg .sgnew[data-kind="${kind}"]`);
  await p.waitForSelector(".dlg .sgdraw");
}

/** A stroke on the Draw area between two of its shown points, by mouse or by a pen. */
async function stroke(p: Page, from: [number, number], to: [number, number], pen?: number) {
  const box = (await (await p.$(".dlg .sgdraw"))!.boundingBox())!;
  const pts = Array.from({ length: 9 }, (_, j) => [
    box.x + from[0] + ((to[0] - from[0]) * j) / 8,
    box.y + from[1] + ((to[1] - from[1]) * j) / 8,
  ]);
  if (pen === undefined) {
    await p.mouse.move(pts[0][0], pts[0][1]);
    await p.mouse.down();
    for (const [x, y] of pts.slice(1)) await p.mouse.move(x, y);
    await p.mouse.up();
    return;
  }
  const cdp = await p.context().newCDPSession(p);
  const send = (
    type: "mousePressed" | "mouseMoved" | "mouseReleased",
    [x, y]: number[],
    buttons = 1,
  ) =>
    cdp.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      buttons,
      clickCount: 1,
      pointerType: "pen",
      force: pen,
    });
  await send("mousePressed", pts[0]);
  for (const q of pts.slice(1)) await send("mouseMoved", q);
  await send("mouseReleased", pts.at(-1)!, 0);
  await cdp.detach();
}

/** A picture made in the page and handed back as file bytes. */
async function madePicture(
  p: Page,
  w: number,
  h: number,
  how: "bar" | "white" | "noise",
  type = "image/png",
): Promise<Buffer> {
  const b64 = await p.evaluate(
    async ([w, h, how, type]) => {
      const c = document.createElement("canvas");
      c.width = w as number;
      c.height = h as number;
      const g = c.getContext("2d")!;
      g.fillStyle = "#f4f4f0";
      g.fillRect(0, 0, c.width, c.height);
      if (how === "bar") {
        g.fillStyle = "#101040";
        g.fillRect(20, 20, 80, 60);
      } else if (how === "noise") {
        const d = g.getImageData(0, 0, c.width, c.height);
        for (let j = 0; j < d.data.length; j += 65536)
          crypto.getRandomValues(d.data.subarray(j, j + 65536));
        for (let j = 3; j < d.data.length; j += 4) d.data[j] = 255;
        g.putImageData(d, 0, 0);
      }
      const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), type as string, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [w, h, how, type],
  );
  return Buffer.from(b64, "base64");
}

async function pickPicture(p: Page, name: string, mimeType: string, buffer: Buffer) {
  await p.click('.dlg .sgtab[data-tab="pic"]');
  await p.setInputFiles(".dlg .sgfile", { name, mimeType, buffer });
}

describe.skipIf(!hasChromium)("signatures and initials", () => {
  it("draws with the mouse and a pen's pressure, keeps it, places it once and saves it", async () => {
    const { p, writes, sh } = await opened(R, await pagePdf());
    await fillBar(p);
    // S opens the Sign dialog.
    await p.keyboard.press("s");
    await p.waitForSelector(".dlg .sglist");
    expect(await p.textContent(".dlg h2")).toBe("Sign");
    expect(await p.textContent(".dlg .sgnone")).toBe(
      "None yet: make one below. They stay on this computer only.",
    );
    await p.click('.dlg .sgnew[data-kind="sign"]');
    await p.waitForSelector(".dlg .sgdraw");
    expect(await p.textContent(".dlg h2")).toBe("New signature");

    // Keep it with nothing drawn keeps the dialog open with the sentence.
    await keepIt(p);
    await p.waitForFunction(() => document.querySelector(".dlg .err")?.textContent !== "");
    expect(await dialogError(p)).toBe("Draw your signature first.");

    // A mouse draws 5.5 pixels wide; a pen pressed hard 8 (positions doubled into the area).
    await stroke(p, [40, 40], [240, 40]);
    await stroke(p, [40, 120], [240, 120], 1);
    // The ink's runs down one column of the area's pixels: one a stroke.
    const rows = await p.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>(".dlg .sgdraw")!;
      const d = c.getContext("2d")!.getImageData(280, 0, 1, c.height).data;
      const runs: number[] = [];
      let n = 0;
      for (let j = 3; j < d.length; j += 4) {
        if (d[j] > 127) n++;
        else if (n) {
          runs.push(n);
          n = 0;
        }
      }
      return runs;
    });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBeGreaterThanOrEqual(5);
    expect(rows[0]).toBeLessThanOrEqual(6);
    expect(rows[1]).toBeGreaterThanOrEqual(8);
    expect(rows[1]).toBeLessThanOrEqual(9);

    await keepIt(p);
    await p.waitForSelector(".dlg", { state: "detached" });
    const [kept] = await sigs(p);
    expect(kept.kind).toBe("sign");
    expect(kept.id).toMatch(/^g[0-9a-z]+$/);
    // The ink's bounds: 200 shown pixels wide, 80 apart, doubled.
    expect(kept.w).toBeGreaterThanOrEqual(400);
    expect(kept.w).toBeLessThanOrEqual(412);
    expect(kept.h).toBeGreaterThanOrEqual(166);
    expect(kept.h).toBeLessThanOrEqual(172);
    expect(await p.evaluate(() => (window as any).app.S.tool)).toBe("stamp");
    expect(await message(p)).toBe("Click where your signature goes");

    // One click places it 150 points wide, centred; then Select: a second click places nothing.
    await press(p, 200, 250);
    await steps(p, 1);
    // The text colour with a signature chosen changes only the colour of new text.
    await p.evaluate(() => {
      const c = document.getElementById("fsColor") as HTMLInputElement;
      c.value = "#ff0000";
      c.dispatchEvent(new Event("input"));
    });
    expect(await p.evaluate(() => (window as any).app.S.cmColor.text)).toEqual([1, 0, 0]);
    expect(await p.evaluate(() => (window as any).app.S.H.length)).toBe(1);
    expect(await p.evaluate(() => (window as any).app.S.csel?.id)).toMatch(/^n/);

    await press(p, 100, 100);
    const list = await comments(p);
    expect(list).toHaveLength(1);
    const [stamp] = list;
    expect(stamp).toMatchObject({ t: "stamp", text: "Signature", W: kept.w, H: kept.h });
    expect(stamp.rect[2] - stamp.rect[0]).toBeCloseTo(150, 6);
    expect(stamp.rect[3] - stamp.rect[1]).toBeCloseTo((150 * kept.h) / kept.w, 6);
    expect((stamp.rect[0] + stamp.rect[2]) / 2).toBeCloseTo(200, 0);
    expect((stamp.rect[1] + stamp.rect[3]) / 2).toBeCloseTo(250, 0);
    expect(await p.evaluate(() => (window as any).app.S.tool)).toBe("");
    expect(await p.evaluate(() => (window as any).app.S.H.map((h: any) => h.label))).toEqual([
      "Signature",
    ]);

    // Kept in the settings; in the file its picture, drawn where it was put.
    await settled(p);
    expect((sh.settings.sigs as any[]).map((s) => s.id)).toEqual([kept.id]);
    const bytes = await save(p, writes);
    expect((await readBack(bytes)).map((c) => [c.t, c.text])).toEqual([["stamp", "Signature"]]);
    expect(popplerImages(bytes).map((i) => [i.w, i.h])).toEqual([[kept.w, kept.h]]);
    const pg = popplerPage(bytes);
    const r = stamp.rect;
    expect(
      pg.dark(Math.floor(r[0]), Math.floor(500 - r[3]), Math.ceil(r[2]), Math.ceil(500 - r[1])),
    ).toBeGreaterThan(50);
    expect(pg.dark(0, 0, 400, Math.floor(500 - r[3]) - 2)).toBeLessThan(400);

    // Forgetting it in the Sign dialog takes it out at once.
    await p.click("#fsSign");
    await p.waitForSelector(".dlg .sgitem");
    await p.click('.dlg .sgitem button[title="Forget it"]');
    await p.waitForSelector(".dlg .sgnone");
    await p.click(".dlg .btns button");
    await settled(p);
    expect(sh.settings.sigs).toEqual([]);
    expect((p as any).errors).toEqual([]);
  });

  it("shares kept signatures between windows: neither window's write loses the other's, and each lists both", async () => {
    const sh = shell();
    const file = await pagePdf();
    const a = (await opened(R, file, sh)).p;
    const b = (await opened(R, file, sh)).p;
    for (const [p, words] of [
      [a, "Ann Other"],
      [b, "B.O."],
    ] as const) {
      await fillBar(p);
      await newOne(p, p === a ? "sign" : "init");
      await p.click('.dlg .sgtab[data-tab="type"]');
      // Keep it with no words says so.
      await keepIt(p);
      await p.waitForFunction(() => document.querySelector(".dlg .err")?.textContent !== "");
      expect(await dialogError(p)).toBe("Type it first.");
      await p.click(".dlg .sgname");
      await p.keyboard.type(words);
      expect(await p.textContent(".dlg .sgpreview")).toBe(words);
      await p.keyboard.press("Enter");
      await p.waitForSelector(".dlg", { state: "detached" });
    }
    expect(await b.evaluate(() => (window as any).app.S.sig.kind)).toBe("init");
    expect(await message(b)).toBe("Click where your initials go");
    await settled(a);
    await settled(b);
    const stored = (sh.settings.sigs as any[]).map((s) => s.kind).sort();
    expect(stored).toEqual(["init", "sign"]);
    // The first window lists the one the second kept.
    await a.click("#fsSign");
    await a.waitForSelector(".dlg .sgitem");
    expect(await a.$$eval(".dlg .sgitem span", (s) => s.map((x) => x.textContent))).toEqual([
      "Signature",
      "Initials",
    ]);
    // Picking it arms it; a click places initials 50 points wide.
    await a.click(".dlg .sgitem:nth-child(2)");
    await a.waitForSelector(".dlg", { state: "detached" });
    await press(a, 100, 100);
    await steps(a, 1);
    const [init] = await comments(a);
    expect(init.text).toBe("Initials");
    expect(init.rect[2] - init.rect[0]).toBeCloseTo(50, 6);
  });

  it("takes a photo's ink, turned as its tag says alike on screen and in the file", async () => {
    const { p, writes } = await opened(R, await pagePdf());
    await fillBar(p);
    await newOne(p, "sign");

    // Not a picture; a picture without ink.
    await pickPicture(p, "x.png", "image/png", Buffer.from("not a picture at all"));
    await p.waitForFunction(() => document.querySelector(".dlg .err")?.textContent !== "");
    expect(await dialogError(p)).toBe("That picture could not be read.");
    await pickPicture(p, "white.png", "image/png", await madePicture(p, 300, 100, "white"));
    await keepIt(p);
    await p.waitForFunction(
      () => document.querySelector(".dlg .err")?.textContent === "Pick a picture with ink on it.",
    );

    // A 300 × 100 photo with a dark bar of 80 × 60 at its left, tagged to be turned 90°.
    const jpeg = withOrientation(await madePicture(p, 300, 100, "bar", "image/jpeg"), 6);
    await pickPicture(p, "photo.jpg", "image/jpeg", jpeg);
    await p.waitForSelector(".dlg .sgphoto");
    await keepIt(p);
    await p.waitForSelector(".dlg", { state: "detached" });
    const [kept] = await sigs(p);
    // Turned: the bar stands 60 wide and 80 high.
    expect(Math.abs(kept.w - 60)).toBeLessThanOrEqual(3);
    expect(Math.abs(kept.h - 80)).toBeLessThanOrEqual(3);
    await press(p, 200, 250);
    await steps(p, 1);
    const [stamp] = await comments(p);
    expect([stamp.W, stamp.H]).toEqual([kept.w, kept.h]);
    const bytes = await save(p, writes);
    expect(popplerImages(bytes).map((i) => [i.w, i.h])).toEqual([[kept.w, kept.h]]);
    // Poppler draws the bar upright, filling the placed rectangle.
    const r = stamp.rect;
    const pg = popplerPage(bytes);
    const box = [
      Math.ceil(r[0]) + 2,
      Math.ceil(500 - r[3]) + 2,
      Math.floor(r[2]) - 2,
      Math.floor(500 - r[1]) - 2,
    ];
    const area = (box[2] - box[0]) * (box[3] - box[1]);
    expect(pg.dark(box[0], box[1], box[2], box[3])).toBeGreaterThan(area * 0.9);
    expect((p as any).errors).toEqual([]);
  });

  it("refuses at once a signature the settings could not keep", async () => {
    const { p } = await opened(R, await pagePdf());
    await fillBar(p);
    // A picture of noise makes a PNG longer than a kept signature may be.
    await newOne(p, "sign");
    await pickPicture(p, "noise.png", "image/png", await madePicture(p, 1000, 400, "noise"));
    await p.waitForSelector(".dlg .sgphoto");
    await keepIt(p);
    await p.waitForFunction(() => document.querySelector(".dlg .err")?.textContent !== "");
    expect(await dialogError(p)).toBe(
      "That one is too big to keep: draw it smaller, or pick a smaller or cleaner picture.",
    );
    expect(await sigs(p)).toEqual([]);
    await p.keyboard.press("Escape");

    // With 200 kept, the next start would drop a 201st: it is refused now.
    await p.evaluate(() => {
      const S = (window as any).app.S;
      const url = document.createElement("canvas").toDataURL("image/png");
      S.sigs = Array.from({ length: 200 }, (_, j) => ({
        id: "g" + j,
        kind: "sign",
        url,
        w: 1,
        h: 1,
      }));
    });
    await newOne(p, "init");
    await p.click('.dlg .sgtab[data-tab="type"]');
    await p.click(".dlg .sgname");
    await p.keyboard.type("AB");
    await keepIt(p);
    await p.waitForFunction(() => document.querySelector(".dlg .err")?.textContent !== "");
    expect(await dialogError(p)).toBe(
      "You keep 200 signatures and initials already: forget one in Sign first.",
    );
    expect(await sigs(p)).toHaveLength(200);
    await p.keyboard.press("Escape");
    expect(await p.$(".dlg")).toBeNull();

    // A kept picture spoiled in the settings file is not placed, and the user hears why.
    await p.evaluate(() => {
      const app = (window as any).app;
      app.S.sig = { id: "g1", kind: "sign", url: "data:image/png;base64,AAAA", w: 10, h: 10 };
      app.commands.setTool("stamp");
    });
    await press(p, 200, 200);
    await p.waitForFunction(
      () => document.getElementById("stMsg")!.textContent === "That picture could not be read.",
    );
    expect(await comments(p)).toEqual([]);
  });
});
