// The Pages view on eight copies of the book (2,816 pages) in headless Chromium: the time from
// switching to the view until the first screen of cells holds its pictures, beside drawing as
// many pictures of the same size with the renderer alone (three at a time, as the view does);
// then the picture pixels held while the grid is scrolled from end to end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium } from "../test/support/shell";
import { rig } from "../test/www/app/rig";
import { bigBook, needBook } from "./support/common";
import { openInPage } from "./support/page";

if (!hasChromium) {
  console.log("pages-view: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}
needBook();

const COPIES = 8;
/** A cached picture's longer side, as the page draws it. */
const SIDE = 390;

const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const R = await rig();
try {
  const { bytes } = bigBook(dir, COPIES);
  const p = await openInPage(R, bytes);
  // The window settles first: its first pages drawn and every page's size measured.
  await p.waitForFunction(
    () => {
      const S = (window as any).app.S;
      return S.src[0].sz.filter(Boolean).length === S.src[0].n;
    },
    undefined,
    { timeout: 120_000, polling: 200 },
  );
  const r = await p.evaluate(async (side) => {
    const app = (window as any).app;
    const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
    const grid = document.getElementById("grid")!;
    const shown = () => {
      const box = grid.getBoundingClientRect();
      return [...document.querySelectorAll<any>("#cells canvas.thumb")].filter((c) => {
        const b = c.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      });
    };
    /** Waits until every picture on screen is drawn. */
    const settled = async () => {
      for (;;) {
        await frame();
        const on = shown();
        if (on.length && on.every((c) => c._on && c._done)) {
          await Promise.all(on.map((c) => c._done));
          return on.length;
        }
      }
    };
    const t0 = performance.now();
    app.screen.setMode("pages");
    const built = performance.now() - t0;
    const cells = await settled();
    const firstScreen = performance.now() - t0;
    await Promise.all(
      [...document.querySelectorAll<any>("#cells canvas.thumb")].map((c) => c._on && c._done),
    );
    // The renderer alone, once the view is still: as many pictures of that size of the same pages, three at a time,
    // from a document of its own in a renderer of its own (nothing decoded is shared).
    const lib: any = await import(location.origin + "/pdfjs/pdf.min.mjs");
    lib.GlobalWorkerOptions.workerSrc = location.origin + "/pdfjs/pdf.worker.min.mjs";
    const data = new Uint8Array(await (await fetch("/__fix/big.pdf")).arrayBuffer());
    const alone = await lib.getDocument({ data, isEvalSupported: false }).promise;
    const c = [0, 1, 2].map(() => document.createElement("canvas"));
    const t1 = performance.now();
    let next = 0;
    await Promise.all(
      c.map(async (canvas) => {
        while (next < cells) {
          const page = await alone.getPage(1 + next++);
          const one = page.getViewport({ scale: 1 });
          const vp = page.getViewport({ scale: side / Math.max(one.width, one.height) });
          canvas.width = Math.ceil(vp.width);
          canvas.height = Math.ceil(vp.height);
          await page.render({ canvas, viewport: vp, intent: "display", background: "#ffffff" })
            .promise;
          await createImageBitmap(canvas).then((b) => b.close());
        }
      }),
    );
    const rendererAlone = performance.now() - t1;
    await alone.destroy();

    // End to end: the pixels of the cached pictures and of the cells that hold theirs.
    const one = (await app.S.src[0].pdf.getPage(1)).getViewport({ scale: 1 });
    const picPixels =
      side * Math.round((side * Math.min(one.width, one.height)) / Math.max(one.width, one.height));
    let peak = 0;
    let peakKept = 0;
    let peakCells = 0;
    const t2 = performance.now();
    for (let at = 0; at < grid.scrollHeight; at += grid.clientHeight * 3) {
      grid.scrollTop = at;
      await settled();
      const live = [...document.querySelectorAll<HTMLCanvasElement>("#cells canvas.thumb")].reduce(
        (n, a) => n + a.width * a.height,
        0,
      );
      const kept = app.pictures.size;
      const total = (kept * picPixels + live) * 4;
      if (total > peak) [peak, peakKept, peakCells] = [total, kept, live * 4];
    }
    const scroll = performance.now() - t2;
    return {
      built,
      pages: app.S.pages.length,
      cells,
      firstScreen,
      rendererAlone,
      peak,
      peakKept,
      peakCells,
      picPixels,
      scroll,
    };
  }, SIDE);
  const mb = (b: number) => (b / 1e6).toFixed(0) + " MB";
  console.log(
    `${r.pages} pages; the first screen holds ${r.cells} cells; the grid is built in ${r.built.toFixed(0)} ms`,
  );
  console.log(
    `switch to the Pages view → first screen drawn: ${r.firstScreen.toFixed(0)} ms (goal < 1000 ms)`,
  );
  console.log(
    `renderer alone, ${r.cells} pictures three at a time: ${r.rendererAlone.toFixed(0)} ms; ratio ${(r.firstScreen / r.rendererAlone).toFixed(2)} × (goal ≤ 2 ×)`,
  );
  console.log(
    `scrolled end to end in ${(r.scroll / 1000).toFixed(1)} s: peak picture pixels ${mb(r.peak)} ` +
      `(${r.peakKept} cached pictures, ${mb(r.peakCells)} in cells); the cache's limit is 500 pictures = ${mb(500 * r.picPixels * 4)}`,
  );
} finally {
  await R.close();
  rmSync(dir, { recursive: true, force: true });
}
