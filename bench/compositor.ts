// Drawing the book's pages through the page compositor in headless Chromium, beside the
// renderer's own drawing of the same pages at the same scale: with nothing hidden (no filter
// is handed to the renderer) and with one comment on every page hidden (every step filtered).
import { readFileSync } from "node:fs";
import { PDFDocument, PDFName } from "pdf-lib";
import { hasChromium } from "../test/support/shell";
import { rig } from "../test/www/app/rig";
import { RUNS, bookPath, needBook } from "./support/common";
import { openInPage } from "./support/page";

if (!hasChromium) {
  console.log("compositor: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}
needBook();

/** Screen pixels per point of the pictures drawn (a page at 100 % on a plain screen). */
const SCALE = 96 / 72;

/** The book with one small box comment on every page, drawing its own look. */
async function annotated(): Promise<{ bytes: Uint8Array; at: number[] }> {
  const doc = await PDFDocument.load(readFileSync(bookPath), { updateMetadata: false });
  const ctx = doc.context;
  for (const p of doc.getPages()) {
    // Inside the shown part of the page.
    const { x, y } = p.getCropBox();
    const rect = [x + 20, y + 20, x + 80, y + 60];
    const look = ctx.register(
      ctx.stream(`1 0 0 RG 2 w ${x + 21} ${y + 21} 58 38 re S`, {
        Type: "XObject",
        Subtype: "Form",
        BBox: rect,
      }),
    );
    const box = ctx.register(
      ctx.obj({ Type: "Annot", Subtype: "Square", Rect: rect, F: 4, AP: { N: look } }),
    );
    const annots = p.node.lookup(PDFName.of("Annots"));
    if (annots && "push" in annots) (annots as unknown as { push(r: unknown): void }).push(box);
    else p.node.set(PDFName.of("Annots"), ctx.obj([box]));
  }
  const first = doc.getPages()[0].getCropBox();
  return { bytes: await doc.save({ useObjectStreams: false }), at: [first.x + 21, first.y + 40] };
}

const R = await rig();
try {
  const { bytes, at } = await annotated();
  const p = await openInPage(R, bytes);
  const r: { pages: number; plain: number; none: number; hidden: number } = await p.evaluate(
    async ([runs, scale, at]) => {
      const app = (window as any).app;
      const S = app.S;
      const pdf = S.src[0].pdf;
      // The renderer's annotation mode that draws form fields with typed values (pinned).
      const ENABLE_STORAGE = 3;
      const c = document.createElement("canvas");
      const pages: any[] = [];
      for (let k = 0; k < pdf.numPages; k++) pages.push(await pdf.getPage(k + 1));
      const plain = async (page: any) => {
        const vp = page.getViewport({ scale });
        c.width = Math.ceil(vp.width);
        c.height = Math.ceil(vp.height);
        await page.render({
          canvas: c,
          viewport: vp,
          intent: "display",
          annotationMode: ENABLE_STORAGE,
          background: "#ffffff",
        }).promise;
      };
      const composed = async (page: any, k: number) => {
        const vp = page.getViewport({ scale });
        c.width = Math.ceil(vp.width);
        c.height = Math.ceil(vp.height);
        const d = app.renderPage(page, S.pages[k], c, vp, "display");
        await d.task.promise;
        await d.after();
      };
      const pass = async (fn: (page: any, k: number) => Promise<void>) => {
        let min = Infinity;
        for (let run = 0; run < runs; run++) {
          const t = performance.now();
          for (let k = 0; k < pages.length; k++) await fn(pages[k], k);
          min = Math.min(min, performance.now() - t);
        }
        return min;
      };
      // Whether the box on page 1 is drawn: the red of its left edge.
      const boxShown = async () => {
        await composed(pages[0], 0);
        const [x, y] = pages[0].getViewport({ scale }).convertToViewportPoint(at[0], at[1]);
        const [red, g] = c.getContext("2d")!.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
        return red > 200 && g < 100;
      };
      // A first pass reads every page's drawing steps and comments, so all three time drawing.
      await pass(composed);
      const plainMs = await pass(plain);
      const none = await pass(composed);
      const shownBefore = await boxShown();
      for (const key of Object.keys(S.cm0)) S.cm[key] = [];
      const hidden = await pass(composed);
      const shownAfter = await boxShown();
      if (!shownBefore || shownAfter) throw new Error(`the box: ${shownBefore} then ${shownAfter}`);
      const plain2 = await pass(plain);
      return { pages: pages.length, plain: Math.min(plainMs, plain2), none, hidden };
    },
    [RUNS, SCALE, at] as [number, number, number[]],
  );
  const per = (ms: number) => ((r.pages / ms) * 1000).toFixed(1);
  console.log(`${r.pages} pages at ${(SCALE * 100).toFixed(0)} %, best of ${RUNS} passes each`);
  console.log(`renderer alone:              ${per(r.plain)} pages/s`);
  console.log(
    `compositor, nothing hidden:  ${per(r.none)} pages/s  ${(r.none / r.plain).toFixed(3)} × (goal ≤ 1.05 ×)`,
  );
  console.log(
    `compositor, one comment hidden on every page: ${per(r.hidden)} pages/s  ${(r.hidden / r.plain).toFixed(3)} × (goal ≤ 1.2 ×)`,
  );
} finally {
  await R.close();
}
