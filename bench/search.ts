// Searching a 2,816-page book (eight copies of the 352-page one) in headless Chromium for a
// common word: the time until the first hit is shown and until the whole count is known, beside
// pdftotext reading the whole file piped into grep -c.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium } from "../test/support/shell";
import { has } from "../test/support/tools";
import { rig } from "../test/www/app/rig";
import { best, bigBook, bookPath } from "./support/common";
import { openInPage } from "./support/page";

const skip = !hasChromium
  ? "no Chromium at /usr/bin/chromium"
  : !existsSync(bookPath)
    ? `no benchmark book at ${bookPath}`
    : !has("pdftotext") || !has("qpdf")
      ? "pdftotext or qpdf missing"
      : "";
if (skip) {
  console.log(`search: skipped (${skip})`);
  process.exit(0);
}

const COPIES = 8;
const WORD = "the";
/** Goals: the first hit within this long, the count within this share of pdftotext + grep. */
const FIRST_GOAL_MS = 500;
const COUNT_GOAL = 1.5;
/** Pages the renderer-alone run asks for at a time, as the search does. */
const AHEAD = 8;

const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const R = await rig();
try {
  const { path, bytes } = bigBook(dir, COPIES);
  let lines = 0;
  const outside = await best(() => {
    const r = spawnSync("sh", ["-c", 'pdftotext "$0" - | grep -c -i -- "$1"', path, WORD]);
    lines = Number(r.stdout.toString().trim());
  });
  // The renderer alone, in a window of its own: every page's text, a few asked at a time.
  const solo = await openInPage(R, bytes);
  const alone = await solo.evaluate(async (ahead) => {
    const pdf = (window as any).app.S.src[0].pdf;
    const t0 = performance.now();
    const asked: Promise<unknown>[] = [];
    for (let i = 1; i <= pdf.numPages; i++) {
      asked.push(pdf.getPage(i).then((pg: any) => pg.getTextContent()));
      if (asked.length >= ahead) await asked.shift();
    }
    await Promise.all(asked);
    return performance.now() - t0;
  }, AHEAD);
  await solo.context().close();
  const p = await openInPage(R, bytes);
  await p.waitForSelector(".pv[data-drawn]", { state: "attached", timeout: 60_000 });
  const n = await p.evaluate(() => (window as any).app.S.pages.length);
  console.log(`input: ${n} pages, ${(bytes.length / 1e6).toFixed(1)} MB; searching "${WORD}"`);

  /** One search from the first page: when the first hit was shown, and when the count ended. */
  const once = () =>
    p.evaluate(async (word) => {
      const app = (window as any).app;
      app.goTo(0);
      const box = document.getElementById("find") as HTMLInputElement;
      box.value = word;
      const t0 = performance.now();
      let first = 0;
      const seen = new MutationObserver(() => {
        if (!first && document.querySelector("#wrap .fhit.cur")) first = performance.now() - t0;
      });
      seen.observe(document.getElementById("wrap")!, { childList: true, subtree: true });
      await app.commands.runFind(true);
      const all = performance.now() - t0;
      // The jump may still be drawing its page when the count ends on a fast run.
      while (!first && performance.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 5));
      seen.disconnect();
      return {
        first,
        all,
        hits: app.S.find.hits.length,
        count: document.getElementById("findN")!.textContent,
      };
    }, WORD);

  const cold = await once();
  const warm = await once();
  console.log(`pdftotext | grep -c: ${outside.toFixed(0)} ms (${lines} lines hold "${WORD}")`);
  console.log(`renderer alone, every page's text: ${alone.toFixed(0)} ms`);
  console.log(
    `search, first time: first hit shown ${cold.first.toFixed(0)} ms, whole count ${cold.all.toFixed(0)} ms (${cold.hits} hits, "${cold.count}")`,
  );
  console.log(
    `search again (page texts kept): first hit ${warm.first.toFixed(0)} ms, whole count ${warm.all.toFixed(0)} ms`,
  );
  console.log(
    `goals: first hit < ${FIRST_GOAL_MS} ms: ${cold.first < FIRST_GOAL_MS ? "met" : "missed"}; ` +
      `count <= ${COUNT_GOAL} x pdftotext+grep: ${(cold.all / outside).toFixed(2)} x, ${cold.all <= COUNT_GOAL * outside ? "met" : "missed"}`,
  );
} finally {
  await R.close();
  rmSync(dir, { recursive: true, force: true });
}
