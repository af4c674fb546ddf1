// Recognition speed on ten pages of the real book drawn at 300 dpi: seconds per page for our
// engine (one worker, the LSTM-only core and the shipped best_int English) beside the native
// tesseract command on one thread, given the same language data and once its own.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { spawnSync } from "node:child_process";
import { ocrDriver } from "../app/www/src/transforms/ocr";
import { langFolder, nodeEngine, shippedLang } from "../test/support/ocr";
import { scratch } from "../test/support/tools";
import { bookPath, needBook } from "./support/common";

const FIRST = 20;
const PAGES = 10;
const DPI = 300;

needBook();
const s = scratch();
try {
  // The pages as grey pictures, made once for both engines.
  const r = spawnSync("pdftoppm", [
    "-r",
    String(DPI),
    "-gray",
    "-f",
    String(FIRST),
    "-l",
    String(FIRST + PAGES - 1),
    bookPath,
    join(s.dir, "p"),
  ]);
  if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
  const pictures = Array.from({ length: PAGES }, (_, k) =>
    join(s.dir, `p-${String(FIRST + k).padStart(3, "0")}.pgm`),
  );
  const tessdata = join(s.dir, "tessdata");
  mkdirSync(tessdata);
  writeFileSync(join(tessdata, "eng.traineddata"), gunzipSync(readFileSync(shippedLang("eng"))));

  const native = (dataDir: string | null) => {
    const t = performance.now();
    let words = 0;
    for (const pic of pictures) {
      const args = [pic, "-", "-l", "eng", "--oem", "1"];
      if (dataDir) args.push("--tessdata-dir", dataDir);
      const out = spawnSync("tesseract", args, {
        env: { ...process.env, OMP_THREAD_LIMIT: "1" },
        encoding: "utf8",
      });
      if (out.status !== 0) throw new Error(`tesseract failed: ${out.stderr}`);
      words += out.stdout.split(/\s+/).filter(Boolean).length;
    }
    return { perPage: (performance.now() - t) / 1000 / PAGES, words };
  };

  // Ours: one engine made once, as a run makes it, then the pages in turn.
  const driver = ocrDriver(nodeEngine(langFolder(join(s.dir, "lang"), ["eng"])));
  let t = performance.now();
  await driver.read(readFileSync(pictures[0]), ["eng"]);
  const warm = (performance.now() - t) / 1000;
  t = performance.now();
  let ourWords = 0;
  for (const pic of pictures)
    for (const l of await driver.read(readFileSync(pic), ["eng"])) ourWords += l.words.length;
  const ours = (performance.now() - t) / 1000 / PAGES;
  driver.stop();

  const same = native(tessdata);
  const own = native(null);
  const row = (name: string, perPage: number, words: number) =>
    console.log(
      `${name.padEnd(44)} ${perPage.toFixed(2).padStart(6)} s/page  ${String(words).padStart(6)} words`,
    );
  console.log(`${PAGES} pages of the book at ${DPI} dpi, one thread each`);
  row("ours, 1 worker (the driver runs one)", ours, ourWords);
  row("native tesseract, the same best_int data", same.perPage, same.words);
  row("native tesseract, its own Debian data", own.perPage, own.words);
  console.log(`first read with the engine's making: ${warm.toFixed(2)} s`);
  console.log(`ours ÷ native (same data): ${(ours / same.perPage).toFixed(2)} × (goal ≤ 1.5 ×)`);
} finally {
  s.done();
}
