// Extract and Print over a fake bridge whose answers the test holds back or chooses: the pages
// deleted after an Extract are the extracted ones even when the document changed meanwhile, a
// write that is not a plain yes saves nothing, and Print refuses what the shell can't take before
// drawing anything and keeps a huge page's picture within bounds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { picked, rig, shell, type Rig, type Shell } from "../rig";
import { hasChromium } from "../../../support/shell";
import { makePdf, twoPagePdf } from "../../../support/fixtures";

let R: Rig;
beforeAll(async () => {
  // Without Chromium `R` stays undefined and the suites below are skipped, which is why the
  // closing hook uses `R?.`.
  if (!hasChromium) return;
  R = await rig();
});
afterAll(() => R?.close());

/**
 * `fn` is sent to the page and polled there, so it can't see variables of the test; a value it
 * needs has to go through `arg`.
 */
const until = <A>(p: Page, fn: (arg: A) => unknown, arg?: A) =>
  p.waitForFunction(fn as any, arg, { timeout: 10_000 });

async function opened(sh: Shell, name: string, bytes: Uint8Array): Promise<Page> {
  sh.fixtures.set(name, bytes);
  // The answer is set before the window is made, so it is ready when the starting page asks which
  // files to open.
  sh.on.startFiles = () => picked(name);
  const p = await R.win(sh);
  await until(p, () => (window as any).app.S.pages.length > 0);
  return p;
}

/**
 * Gives each page's number in its source file, not its present position, so a moved page keeps its
 * number and a deleted one leaves a gap.
 */
const order = (p: Page) => p.evaluate(() => (window as any).app.S.pages.map((e: any) => e.i + 1));

/** Starts a command whose dialog the test fills in and confirms. */
async function confirm(p: Page, command: string, fill: (d: Element) => void): Promise<void> {
  // The braces matter: an arrow that returned the promise would make `evaluate` wait for the
  // command, and the dialog would never get filled in. Tests pick the result up later from
  // `__run`.
  await p.evaluate((c) => {
    // Held, not awaited: the command waits for its dialog.
    (window as any).__run = (window as any).app.commands[c]();
  }, command);
  await p.waitForSelector(".dim .dlg");
  // `fill` also runs inside the page, so it can use only its dialog argument and literals.
  await p.$eval(".dim .dlg", fill);
  await p.click(".dim .dlg button.main");
}

describe.skipIf(!hasChromium)("extract over a held bridge", () => {
  it("deletes the extracted pages by what they are, after the document changed meanwhile", async () => {
    const sh = shell();
    // Does nothing until `saveAs` is called and swaps in the real resolver. Calling it earlier
    // would leave Save As unanswered for good, hence the wait for the recorded call further down.
    let release: (v: unknown) => void = () => {};
    sh.on.saveAs = (name: string) =>
      new Promise((ok) => (release = () => ok({ token: "new", name: `${name}.pdf` })));
    sh.on.write = () => true;
    const p = await opened(sh, "six.pdf", await makePdf(6));
    await confirm(p, "extract", (d) => {
      (d.querySelector("[name=range]") as HTMLInputElement).value = "2, 3";
      (d.querySelector("[name=del]") as HTMLInputElement).checked = true;
    });
    while (!sh.calls.some((c) => c.member === "saveAs"))
      await new Promise((ok) => setTimeout(ok, 20));
    // While Save As is open the last page moves to the front.
    await p.evaluate(() => {
      const app = (window as any).app;
      // The order becomes 6, 1, 2, 3, 4, 5. Deleting by the old positions 2 and 3 would now take
      // pages 1 and 2 and leave 6, 3, 4, 5; deleting by identity leaves 6, 1, 4, 5.
      app.change("Move", () => (app.S.pages = [app.S.pages[5], ...app.S.pages.slice(0, 5)]));
    });
    release(null);
    // Returning the held promise makes `evaluate` wait until the command has written, deleted and
    // set its message.
    await p.evaluate(() => (window as any).__run);
    expect(sh.calls.find((c) => c.member === "saveAs")!.args[0]).toBe("six pages 2-3");
    expect(await order(p)).toEqual([6, 1, 4, 5]);
    expect(await p.textContent("#stMsg")).toBe("Saved 2 pages as “six pages 2-3.pdf”");
  });

  it("counts a write answer other than yes as not saved, and deletes nothing", async () => {
    const sh = shell();
    sh.on.saveAs = (name: string) => ({ token: "new", name });
    // An object is truthy, so a loose check would take this answer for a success; only `true`
    // itself may count as saved.
    sh.on.write = () => ({ changed: true });
    const p = await opened(sh, "four.pdf", await makePdf(4));
    await confirm(p, "extract", (d) => {
      (d.querySelector("[name=del]") as HTMLInputElement).checked = true;
    });
    await p.evaluate(() => (window as any).__run);
    expect(await p.textContent("#stMsg")).toBe("Not saved");
    expect(await order(p)).toEqual([1, 2, 3, 4]);
    // No undo step may be left behind either, as nothing in the document changed.
    expect(await p.evaluate(() => (window as any).app.S.H.length)).toBe(0);
  });

  it("says what a failed build says, and writes nothing", async () => {
    const sh = shell();
    const p = await opened(sh, "two.pdf", await makePdf(2));
    // A page of a file that is not open any more can't be built.
    await p.evaluate(() => {
      const app = (window as any).app;
      // `s` is the index of the source file, and just one file is open, so 7 points at nothing.
      // The entry becomes the third page, which is the one the range below asks for.
      app.S.pages = [...app.S.pages, { s: 7, i: 0, r: 0, id: 9999 }];
    });
    await confirm(p, "extract", (d) => {
      (d.querySelector("[name=range]") as HTMLInputElement).value = "3";
    });
    await p.waitForFunction(
      () => document.querySelector(".dim .dlg h2")?.textContent === "Can't extract",
    );
    // The build has to come before Save As: a failure then costs the user no file choice and
    // leaves no half-made file.
    expect(sh.calls.some((c) => c.member === "saveAs" || c.member === "write")).toBe(false);
  });
});

describe.skipIf(!hasChromium)(
  "extract of a file the renderer reads further than the engine",
  () => {
    it("names the page the file lacks, in words, and asks for no file", async () => {
      // The third kid is a /Pages node without /Kids: the renderer shows a blank page 3 that the
      // engine's repair drops.
      const shorter = twoPagePdf("<< /Type /Pages /Kids [3 0 R 5 0 R 8 0 R] /Count 3 >>", [
        "<< /Type /Pages /Parent 2 0 R /Count 1 >>",
      ]);
      const sh = shell();
      const p = await opened(sh, "short.pdf", shorter);
      await confirm(p, "extract", (d) => {
        // The range mixes page 2, which the engine can find, with page 3, which it can't, so the
        // message has to single out page 3.
        (d.querySelector("[name=range]") as HTMLInputElement).value = "2-3";
      });
      await p.waitForFunction(
        () => document.querySelector(".dim .dlg h2")?.textContent === "Can't extract",
      );
      expect(await p.textContent(".dim .dlg .body")).toContain(
        "Page 3 of “short.pdf” is on screen, but NOLT PDF can't find it in the file itself",
      );
      expect(sh.calls.some((c) => c.member === "saveAs" || c.member === "write")).toBe(false);
    });
  },
);

describe.skipIf(!hasChromium)("print over a fake bridge", () => {
  it("refuses more pages than the shell takes before drawing any", async () => {
    const sh = shell();
    // The bridge would report success here, so the refusal checked below has to come from the
    // command itself.
    sh.on.print = () => ({ printed: true, sheets: 0 });
    const p = await opened(sh, "one.pdf", await makePdf(1));
    await confirm(p, "print", (d) => {
      (d.querySelector("[value=pages]") as HTMLInputElement).checked = true;
      // Page 1 written 5,001 times is one more than the limit. The document has a single page, so
      // the limit must count the pages asked for, not the different ones.
      (d.querySelector("[name=range]") as HTMLInputElement).value = Array(5001).fill("1").join(",");
    });
    await p.waitForFunction(() => document.querySelector(".dim .err")?.textContent !== "");
    expect(await p.textContent(".dim .err")).toBe("Print at most 5,000 pages at a time.");
    await p.click(".dim .dlg button[data-v=cancel]");
    // The refusal leaves the dialog open and the command pending; Cancel is what ends it, with no
    // result.
    expect(await p.evaluate(() => (window as any).__run)).toBeUndefined();
    expect(sh.calls.some((c) => c.member === "print")).toBe(false);
  });

  it("prints the current page at 300 dpi, and says it was sent", async () => {
    const sh = shell();
    let given: { src: string; w: number; h: number }[] = [];
    // The comma expression keeps the sheets for the checks below and then answers as a shell that
    // printed them all.
    sh.on.print = (sheets: typeof given) => (
      (given = sheets),
      { printed: true, sheets: sheets.length }
    );
    const p = await opened(sh, "three.pdf", await makePdf(3));
    await p.evaluate(() => (window as any).app.goTo(1));
    await confirm(p, "print", (d) => {
      (d.querySelector("[value=this]") as HTMLInputElement).checked = true;
      (d.querySelector("[name=dpi]") as HTMLSelectElement).value = "300";
    });
    expect(await p.evaluate(() => (window as any).__run)).toEqual({ printed: true, sheets: 1 });
    // A sheet's size is in points, 72 to the inch, and doesn't depend on the chosen dpi; only the
    // picture's pixels do.
    expect(given.map((s) => [s.w, s.h])).toEqual([[300, 400]]);
    expect(await p.textContent("#stMsg")).toBe("Sent 1 page to the printer");
    // Decoded in the page because the test's own process has no `Image`.
    const size = await p.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, given[0].src);
    // 300 points at 300 dpi are 300 × 300 / 72 = 1250 pixels, and 400 points are 1666.7, rounded
    // to 1667.
    expect(size).toEqual([1250, 1667]);
  });

  it("draws a huge page's picture coarser, within bounds", async () => {
    const sh = shell();
    const p = await opened(
      sh,
      "huge.pdf",
      await makePdf(1, { pages: [{ size: [14_400, 10_000] }] }),
    );
    const size = await p.evaluate(async () => {
      const app = (window as any).app;
      // At the full 300 dpi this page would need 60,000 by 41,667 pixels, about 2.5 billion. The
      // limit of 36 million is reached at 7200 by 5000, which is 36 dpi.
      const sheet = await app.commands.pagePicture(app.S.pages[0], 300);
      const img = new Image();
      img.src = sheet.src;
      await img.decode();
      return [sheet.w, sheet.h, img.naturalWidth, img.naturalHeight];
    });
    // The sheet keeps the page's real size; just the picture on it gets coarser.
    expect(size.slice(0, 2)).toEqual([14_400, 10_000]);
    expect(size[2] * size[3]).toBeLessThanOrEqual(36_000_000);
    // Both sides must shrink by the same factor. Two decimals leave room for rounding to whole
    // pixels.
    expect(size[2] / size[3]).toBeCloseTo(1.44, 2);
  });
});
