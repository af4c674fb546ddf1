// Edit text on real files: one line edited on pages of the benchmark book and of PDFs found on
// this machine (subset Type 1 and CFF fonts, composite TrueType), saved and judged by poppler and
// qpdf; then, in headless Chromium on the book, the time from a press on a line to the typing box
// (the page model ready) and from keeping the words to the page drawn again.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { load } from "../app/www/src/engine/load";
import { build } from "../app/www/src/engine/pages";
import { openDoc } from "../app/www/src/engine/render";
import { makeEdit, ttfInfo, type TextBlock } from "../app/www/src/engine/textedit";
import { teModelOf, type EditSource, type ModelDeps } from "../app/www/src/app/core/editmodel";
import { teCtx } from "../app/www/src/app/tools/edittext/rules";
import { hasChromium } from "../test/support/shell";
import { pageTexts, qpdfCheck } from "../test/support/tools";
import { rig } from "../test/www/app/rig";
import { openInPage } from "./support/page";
import { bookPath } from "./support/common";

const FONTS = join(import.meta.dirname, "..", "app", "www", "fonts");
const fontFile = async (name: string) => new Uint8Array(readFileSync(join(FONTS, name)));
const ttf = async (file: string) => ({ ...ttfInfo(await fontFile(file)), file });

/** Files and pages to edit a line on, where they exist here. */
const FILES: [string, number[]][] = [
  [bookPath, [9, 49, 199]],
  ["/usr/share/doc/libtasn1-doc/libtasn1.pdf", [1, 5]],
  ["/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf", [1, 3]],
];
/** Goals: a press to the open box, and keeping the words to the page drawn again. */
const OPEN_GOAL_MS = 150;
const REDRAW_GOAL_MS = 200;

const deps: ModelDeps = {
  lib: pdfjs as any,
  openEd: (src) => openDoc(pdfjs as any, src.bytes, { fontExtraProperties: true }),
  load: (src) => load(src.bytes),
  alive: () => true,
  nap: () => Promise.resolve(),
};

/** A line of a few words, and that line with its last word changed. */
function pick(blocks: TextBlock[]): { block: TextBlock; row: number; now: string } | null {
  for (const block of blocks) {
    for (let row = 0; row < block.lines.length; row++) {
      const t = block.lines[row].text;
      const words = t.split(" ");
      if (words.length < 4 || t.length > 70) continue;
      words[words.length - 1] = "Zwölf";
      return { block, row, now: words.join(" ") };
    }
  }
  return null;
}

let bad = 0;
console.log("one line edited, saved and read back");
for (const [path, pages] of FILES) {
  if (!existsSync(path)) {
    console.log(`  ${path}: not here, skipped`);
    continue;
  }
  const bytes = new Uint8Array(readFileSync(path));
  const src: EditSource = { uid: 1, n: pages[pages.length - 1] + 1, bytes, pw: "" };
  for (const i of pages) {
    const name = `${path.split("/").pop()} p.${i + 1}`;
    const m = await teModelOf(src, i, deps);
    if (!m.ag.ok) {
      console.log(`  ${name}: words not editable (${m.ag.why})`);
      continue;
    }
    const hit = pick(m.blocks);
    if (!hit) {
      console.log(`  ${name}: no line of a few words`);
      continue;
    }
    const rows = hit.block.lines.map((l) => l.text);
    const old = rows[hit.row];
    rows[hit.row] = hit.now;
    const ctx = await teCtx(m, src.book!, hit.block, rows.join(" "), ttf);
    const edit = makeEdit(hit.block, rows, m.rs, ctx);
    const t0 = performance.now();
    const out = await build([bytes], [{ s: 0, i, r: 0 }], {
      text: { [`0:${i}`]: [edit] },
      fontFile,
    });
    const ms = performance.now() - t0;
    const text = pageTexts(out)[0];
    // Poppler may read a line's first letters in its own way (a © drawn as a ring and a c), so
    // the new line counts from its second word and the old one by its last two.
    const squash = (t: string) => t.replace(/\s+/g, "");
    const tailOf = (t: string, n: number) => t.split(" ").slice(-n).join(" ");
    const ok =
      qpdfCheck(out).ok &&
      squash(text).includes(squash(hit.now.split(" ").slice(1).join(" "))) &&
      !squash(text).includes(squash(tailOf(old, 2)));
    if (!ok) bad++;
    const how = Object.keys(edit.fbs).join(", ") || "own font";
    console.log(
      `  ${name}: ${ok ? "ok" : "FAILED"} (${how}; saved in ${ms.toFixed(0)} ms) "${old}" -> "${hit.now}"`,
    );
  }
}

if (!hasChromium || !existsSync(bookPath)) {
  console.log(`timings: skipped (${!hasChromium ? "no Chromium" : "no benchmark book"})`);
  process.exit(bad ? 1 : 0);
}

// In the page: the book's page 10, a line found by the same model as above.
const bytes = new Uint8Array(readFileSync(bookPath));
const PAGE = 9;
const src: EditSource = { uid: 1, n: PAGE + 1, bytes, pw: "" };
const hit = pick((await teModelOf(src, PAGE, deps)).blocks)!;
const line = hit.block.lines[hit.row];
const [px, py] = [line.M[4] + 2, line.M[5] + 0.3 * line.size];

const R = await rig();
try {
  const p = await openInPage(R, bytes);
  await p.evaluate((k) => (window as any).app.commands.goTo(k), PAGE);
  await p.waitForFunction((k) => (window as any).app.views()[k].dataset.drawn !== undefined, PAGE, {
    timeout: 60_000,
  });
  await p.click("#bEdit");
  const at = () =>
    p.evaluate(
      ([k, x, y]) => {
        const pv = (window as any).app.views()[k];
        const [vx, vy] = pv._css.convertToViewportPoint(x, y);
        const box = pv.getBoundingClientRect();
        return [box.left + vx, box.top + vy];
      },
      [PAGE, px, py],
    );
  // The first press makes the page model; the timed ones find it ready.
  let [cx, cy] = await at();
  await p.mouse.click(cx, cy);
  await p.waitForSelector(".typing", { timeout: 60_000 });
  await p.keyboard.press("Escape");
  const opens: number[] = [];
  const redraws: number[] = [];
  for (let n = 0; n < 3; n++) {
    [cx, cy] = await at();
    const t0 = performance.now();
    await p.mouse.click(cx, cy);
    await p.waitForSelector(".typing");
    opens.push(performance.now() - t0);
    await p.keyboard.type(n % 2 ? "Back again" : "Edited words here");
    const steps = await p.evaluate(() => (window as any).app.S.H.length);
    const t1 = performance.now();
    await p.keyboard.press("Enter");
    await p.waitForFunction(
      ([k, h]) => {
        const app = (window as any).app;
        const pv = app.views()[k];
        return app.S.H.length > h && pv._drawn && pv.dataset.drawn !== undefined && !pv._task;
      },
      [PAGE, steps],
      { polling: 5, timeout: 30_000 },
    );
    await p.evaluate((k) => (window as any).app.views()[k]._done, PAGE);
    redraws.push(performance.now() - t1);
  }
  const best = (l: number[]) => Math.min(...l);
  console.log(
    `press to typing box: ${best(opens).toFixed(0)} ms (goal ${OPEN_GOAL_MS}); ` +
      `keeping the words to the page drawn: ${best(redraws).toFixed(0)} ms (goal ${REDRAW_GOAL_MS})`,
  );
  if ((p as any).errors.length) console.log("page errors:", (p as any).errors);
} finally {
  await R.close();
}
process.exit(bad ? 1 : 0);
