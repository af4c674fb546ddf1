// Scrolling through a 2,816-page book (eight copies of the 352-page one) in headless Chromium:
// page pictures put on screen per second by the reading view (and pages drawn whole, with their
// words and links), and the page's peak memory, beside the renderer drawing the same pages'
// pictures one after another at the same scale with nothing else around it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium } from "../test/support/shell";
import { rig } from "../test/www/app/rig";
import { bigBook, needBook } from "./support/common";
import { openInPage, rendererAlone } from "./support/page";

if (!hasChromium) {
  console.log("view: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}

const COPIES = 8;
/** How long the view is scrolled, and how far each animation frame. */
const SCROLL_MS = 10_000;
const STEP_PX = 1200;
/** Pages the renderer alone draws for the comparison. */
const ALONE = 60;

/** The renderer's own library alone: open the file, draw pages in a row. */
const ALONE_SCRIPT = `window.run = async (count, scale) => {
  const pdf = await openPdf(await bigBytes());
  const c = document.createElement("canvas");
  const t = performance.now();
  for (let k = 0; k < count; k++) {
    const page = await pdf.getPage(1 + ((k * 37) % pdf.numPages));
    const vp = page.getViewport({ scale });
    c.width = Math.ceil(vp.width);
    c.height = Math.ceil(vp.height);
    await page.render({ canvas: c, canvasContext: c.getContext("2d"), viewport: vp }).promise;
  }
  return performance.now() - t;
};`;

needBook();
const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const R = await rig();
try {
  const { bytes } = bigBook(dir, COPIES);
  const t0 = performance.now();
  const p = await openInPage(R, bytes);
  await p.waitForSelector(".pv[data-drawn]", { state: "attached", timeout: 60_000 });
  const n = await p.evaluate(() => (window as any).app.S.pages.length);
  console.log(
    `input: ${n} pages, ${(bytes.length / 1e6).toFixed(1)} MB; open to first page drawn ${(performance.now() - t0).toFixed(0)} ms`,
  );
  const cdp = await p.context().newCDPSession(p);
  await cdp.send("Performance.enable");
  const heap = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  };

  // The view scrolls a little every frame while counting the pages it puts in place.
  await p.evaluate(
    ([ms, step]) =>
      new Promise<void>((done) => {
        const w = window as any;
        w.__drawn = 0;
        w.__shown = 0;
        w.__canvasPeak = 0;
        w.__livePeak = 0;
        // Every page view is watched, also those the view keeps out of the document while they
        // are out of sight: a page drawn there counts as drawn, and so does the picture it holds.
        // A picture counts as shown only when it goes into a page view in the document.
        const views: HTMLElement[] = w.app.views();
        const counted = new WeakSet<HTMLCanvasElement>();
        // Page views that were given a picture: only these are looked at for pictures alive, so
        // the count costs the frames little.
        const had = new Set<HTMLElement>();
        const seen = new MutationObserver((list) => {
          for (const m of list) {
            const pv = m.target as HTMLElement;
            if (m.type === "attributes") {
              if (pv.dataset.drawn) w.__drawn++;
              continue;
            }
            if (m.addedNodes.length) had.add(pv);
            if (pv.isConnected)
              for (const c of m.addedNodes)
                if (
                  c instanceof HTMLCanvasElement &&
                  !c.classList.contains("cmlive") &&
                  !counted.has(c)
                ) {
                  counted.add(c);
                  w.__shown++;
                }
          }
        });
        for (const pv of views)
          seen.observe(pv, { attributeFilter: ["data-drawn"], childList: true });
        const v = document.getElementById("view")!;
        const end = performance.now() + ms;
        const tick = () => {
          v.scrollTop += step;
          let px = 0;
          let live = 0;
          // A page view's picture is its first child.
          for (const pv of had) {
            const c = pv.firstElementChild;
            if (c instanceof HTMLCanvasElement && !c.classList.contains("cmlive")) {
              px += c.width * c.height * 4;
              live++;
            }
          }
          w.__canvasPeak = Math.max(w.__canvasPeak, px);
          w.__livePeak = Math.max(w.__livePeak, live);
          if (performance.now() < end) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      }),
    [SCROLL_MS, STEP_PX],
  );
  let heapPeak = await heap();
  const r = await p.evaluate(() => {
    const w = window as any;
    return {
      drawn: w.__drawn,
      shown: w.__shown,
      canvasPeak: w.__canvasPeak,
      livePeak: w.__livePeak,
      cur: w.app.S.cur,
      sc: w.app.S.sc,
      dpr: devicePixelRatio,
    };
  });
  heapPeak = Math.max(heapPeak, await heap());
  const perS = (n: number) => (n / (SCROLL_MS / 1000)).toFixed(1);
  // The renderer alone draws pictures only: pictures put on screen are the figure to set beside
  // it. Pages drawn whole also have their words and links laid over them, which the view leaves
  // until the scrolling settles.
  console.log(
    `reading view, scrolled ${SCROLL_MS / 1000} s to page ${r.cur + 1}: ${r.shown} pictures on screen, ${perS(r.shown)} pages/s; ${r.drawn} pages drawn whole (words and links), ${perS(r.drawn)} pages/s`,
  );
  console.log(
    `  at most ${r.livePeak} page pictures alive, ${(r.canvasPeak / 1e6).toFixed(0)} MB of picture pixels at most, JS heap ${(heapPeak / 1e6).toFixed(0)} MB`,
  );

  // The renderer alone, in a page of its own with nothing else asking its worker for work
  // (the reading view's window closed first): the same kind of pages drawn one after another
  // at the same scale.
  await p.context().close();
  const solo = await rendererAlone(R, bytes, "", ALONE_SCRIPT);
  const alone: number = await solo.evaluate(`run(${ALONE}, ${r.sc * r.dpr})`);
  console.log(
    `renderer alone, ${ALONE} pages one after another: ${((ALONE / alone) * 1000).toFixed(1)} pages/s`,
  );
} finally {
  await R.close();
  rmSync(dir, { recursive: true, force: true });
}
