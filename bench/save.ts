// Saving the 2,816-page book reversed, from the page's Save to the bytes reaching the shell,
// beside the engine's build of the same list alone (in Node and in the page) and qpdf doing it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium } from "../test/support/shell";
import { rig } from "../test/www/app/rig";
import { build, identity } from "../app/www/src/engine/pages";
import { RUNS, best, bigBook, needBook, pagesOf, qpdf } from "./support/common";
import { openInPage } from "./support/page";

if (!hasChromium) {
  console.log("save: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}

const COPIES = 8;

const ms = (t: number) => `${t.toFixed(0)} ms`;

needBook();
const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const R = await rig();
try {
  const { path: big, bytes } = bigBook(dir, COPIES);
  const n = pagesOf(big);
  console.log(`input: ${n} pages, ${(bytes.length / 1e6).toFixed(1)} MB, every page reversed`);

  const q = await best(() => qpdf(["--empty", "--pages", big, "z-1", "--", join(dir, "q.pdf")]));
  console.log(`qpdf                              ${ms(q)}`);
  const node = await best(() => build([bytes], identity(0, n).reverse()));
  console.log(`engine build alone, in Node       ${ms(node)}`);

  const p = await openInPage(R, bytes);
  // The build the save makes, in the page without the save around it.
  const inPage = await p.evaluate(async (runs) => {
    const app = (window as any).app;
    app.change("Reverse", () => (app.S.pages = [...app.S.pages].reverse()));
    let min = Infinity;
    for (let k = 0; k < runs; k++) {
      const t = performance.now();
      await app.buildBytes();
      min = Math.min(min, performance.now() - t);
    }
    return min;
  }, RUNS);
  console.log(`engine build alone, in the page   ${ms(inPage)}`);
  // The bridge's write answers at once here: the shell's own hand-over is the shell benchmark's.
  const whole = await p.evaluate(async (runs) => {
    const w = window as any;
    let wrote = 0;
    w.noltfiles.write = async (_t: string, b: Uint8Array) => (
      (wrote = performance.now()),
      b.length > 0
    );
    let min = Infinity;
    for (let k = 0; k < runs; k++) {
      w.app.S.dirty = true;
      const t = performance.now();
      if (!(await w.app.save())) throw new Error("the save failed");
      min = Math.min(min, wrote - t);
    }
    return min;
  }, RUNS);
  console.log(
    `page Save to bytes at the bridge  ${ms(whole)}  (${(whole / inPage).toFixed(2)} × the build in the page)`,
  );
} finally {
  await R.close();
  rmSync(dir, { recursive: true, force: true });
}
