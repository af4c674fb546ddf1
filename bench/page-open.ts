// Opening a 2,816-page file in the page: time to the first page's picture on screen (and to its
// text layer in place) and the page's memory, beside the renderer's own minimal setup (open,
// fetch page 1, draw it) in the same browser.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { concat } from "../test/support/fixtures";
import { rig, shell, type Rig } from "../test/www/app/rig";
import { bookPath, needBook } from "./support/common";
import { rendererAlone } from "./support/page";

const COPIES = 8;
needBook();
const book = readFileSync(bookPath);
const big = concat(Array.from({ length: COPIES }, () => new Uint8Array(book)));

/** The renderer's minimal setup: open the file, fetch page 1, draw it. */
const MINIMAL = `window.run = async (at) => {
  const bytes = await bigBytes();
  const t0 = performance.now();
  const doc = await openPdf(bytes);
  const page = await doc.getPage(1);
  const vp = page.getViewport({ scale: at ?? (innerWidth - 48) / page.getViewport({ scale: 1 }).width * devicePixelRatio });
  const c = document.getElementById("c");
  c.width = Math.ceil(vp.width); c.height = Math.ceil(vp.height);
  await page.render({ canvas: c, canvasContext: c.getContext("2d"), viewport: vp }).promise;
  return { ms: performance.now() - t0, pages: doc.numPages };
};`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((m: { name: string }) => m.name === "JSHeapUsedSize")?.value ?? 0;
  return used / 1e6;
}

async function ours(R: Awaited<ReturnType<typeof rig>>) {
  const sh = shell();
  sh.fixtures.set("big.pdf", big);
  const page = await R.win(sh);
  // Written as text: the bench runner's helpers must not leak into the page.
  // The first page is there for the reader once its finished picture is in the page (looked for
  // at every frame, before the frame is painted); its words, laid over it for selecting, follow.
  const r: { ms: number; words: number; pages: number; at: number } =
    await page.evaluate(`(async () => {
    const bytes = new Uint8Array(await (await fetch("/__fix/big.pdf")).arrayBuffer());
    const t0 = performance.now();
    const when = (sel) => new Promise((ok) => {
      const seen = () => (document.querySelector(sel) ? ok(performance.now() - t0) : requestAnimationFrame(seen));
      seen();
    });
    const shown = when(".pv > canvas:not(.cmlive)");
    const drawn = when(".pv[data-drawn]");
    await app.openFiles([{ token: "t", name: "big.pdf", bytes }]);
    return { ms: await shown, words: await drawn, pages: app.S.pages.length, at: app.S.sc * devicePixelRatio };
  })()`);
  const mb = await heapMb(page);
  // The background measuring of every page size, then the heap again.
  const measured: number = await page.evaluate(`(async () => {
    const t0 = performance.now();
    const s = app.S.src[0];
    while (s.sz.filter(Boolean).length < s.n) await new Promise((ok) => setTimeout(ok, 20));
    return performance.now() - t0 + ${r.ms};
  })()`);
  ourScale = r.at;
  const after = await heapMb(page);
  await page.context().close();
  return { ...r, mb, measured, after };
}

/** The page's scale in our reading view (as last drawn), for drawing at the same size. */
let ourScale: number | undefined;

async function minimal(R: Awaited<ReturnType<typeof rig>>, same = false) {
  const page = await rendererAlone(R, big, `<canvas id="c"></canvas>`, MINIMAL);
  const r: any = await page.evaluate(`run(${same && ourScale ? ourScale : "undefined"})`);
  const mb = await heapMb(page);
  await page.context().close();
  return { ...r, mb };
}

const R = await rig();
try {
  console.log(`file: ${COPIES} copies of book.pdf, ${(big.length / 1e6).toFixed(1)} MB`);
  console.log(
    "run  setup                   pages   first page drawn   JS heap    all sizes measured",
  );
  for (let run = 1; run <= 2; run++) {
    for (const [label, fn] of [
      ["renderer, minimal setup", minimal],
      ["NOLT PDF page", ours],
      // The same page drawn as large as the reading view draws it (beside the side panel):
      // how long a page takes to draw depends on its size (pictures shrunk in steps).
      ["  minimal, our page size", (R: Rig) => minimal(R, true)],
    ] as const) {
      const r: any = await fn(R);
      const all = r.measured
        ? `   ${(r.measured / 1000).toFixed(1)} s, heap ${r.after.toFixed(1)} MB; its words in place ${r.words.toFixed(0)} ms`
        : "";
      console.log(
        `${run}    ${label.padEnd(23)} ${String(r.pages).padStart(5)}   ${r.ms.toFixed(0).padStart(8)} ms        ${r.mb.toFixed(1).padStart(6)} MB${all}`,
      );
    }
  }
} finally {
  await R.close();
}
