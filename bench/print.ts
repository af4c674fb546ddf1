// Print pictures of the book's first 100 pages at 150 dpi, drawn one at a time as Print draws
// them, beside poppler's pdftoppm at the same resolution; and the page's memory over the range.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium } from "../test/support/shell";
import { rig } from "../test/www/app/rig";
import { bookPath, needBook } from "./support/common";
import { openInPage } from "./support/page";

// Both early checks come before the temporary folder and the rig are made: process.exit skips
// finally blocks, so leaving any later would strand them.
if (!hasChromium) {
  console.log("print: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}
needBook();

const PAGES = 100;
const DPI = 150;

const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const R = await rig();
try {
  const t = performance.now();
  // One process draws the whole range, so its start-up, its reading of the file and the writing of
  // 100 picture files are all spread over the pages in the average.
  const pop = spawnSync("pdftoppm", [
    "-r",
    `${DPI}`,
    "-f",
    "1",
    "-l",
    `${PAGES}`,
    bookPath,
    join(dir, "p"),
  ]);
  const popplerMs = performance.now() - t;
  // The status is null when the command could not be started at all, so this check catches a
  // missing pdftoppm too.
  if (pop.status !== 0) throw new Error(`pdftoppm failed: ${pop.stderr}`);
  const p = await openInPage(R, new Uint8Array(readFileSync(bookPath)));
  // The function runs inside the browser page and cannot see this module's constants, so the page
  // count and resolution go in as an argument, and only plain data comes back.
  const r = await p.evaluate(
    async ([pages, dpi]) => {
      const app = (window as any).app;
      const heap = () => (performance as any).memory?.usedJSHeapSize ?? 0;
      const nap = () => new Promise((ok) => setTimeout(ok, 0));
      // The first page once, so the fonts and the worker are warm for both.
      await app.commands.pagePicture(app.S.pages[0], dpi);
      // Holding every picture's address until the end makes the heap grow as it would for one
      // print request of all pages; dropping them would make the peak meaningless.
      const sheets: string[] = [];
      const at: Record<number, number> = {};
      let peak = 0;
      const t0 = performance.now();
      for (let k = 0; k < pages; k++) {
        sheets.push((await app.commands.pagePicture(app.S.pages[k], dpi)).src);
        await nap();
        peak = Math.max(peak, heap());
        // k counts from 0, so k = 9 is stored under 10, after ten pages. The report looks up 10,
        // 50 and 100, so these indexes, that list and PAGES must change together.
        if ([9, 49, 99].includes(k)) at[k + 1] = heap();
      }
      const ms = performance.now() - t0;
      return { ms, peak, at, jpeg: sheets.reduce((n, s) => n + s.length, 0) };
    },
    [PAGES, DPI] as [number, number],
  );
  const mb = (b: number) => (b / 1e6).toFixed(0) + " MB";
  const per = r.ms / PAGES;
  const popPer = popplerMs / PAGES;
  console.log(`${PAGES} pages of the book at ${DPI} dpi`);
  console.log(`pdftoppm -r ${DPI}: ${popPer.toFixed(1)} ms a page`);
  console.log(
    `print pictures: ${per.toFixed(1)} ms a page, ${(per / popPer).toFixed(2)} × pdftoppm (goal ≤ 1.5 ×)`,
  );
  console.log(
    `the page's script memory after 10, 50 and 100 pages: ${[10, 50, 100].map((k) => mb(r.at[k])).join(", ")}; ` +
      `peak ${mb(r.peak)}, of which the pictures' own bytes ${mb(r.jpeg)} (JPEG data addresses held for the one print request)`,
  );
} finally {
  await R.close();
  rmSync(dir, { recursive: true, force: true });
}
