// Finding form fields: every page of the real book (its drawing read for boxes and lines, its
// words, then the finder), and made-up pages of 1,250 to 5,000 drawn lines, to show the time grows
// with the lines rather than with their pairs.
import { readFileSync } from "node:fs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { openDoc, opList, opsOf } from "../app/www/src/engine/render";
import { findFields, type DrawnLine, type TextItem } from "../app/www/src/engine/formmake";
import { pageBoxes } from "../app/www/src/app/tools/form/boxes";
import { best, bookPath, needBook } from "./support/common";

needBook();
const doc = await openDoc(pdfjs, new Uint8Array(readFileSync(bookPath)));
const OPS = opsOf(pdfjs);
let readMs = 0;
let findMs = 0;
let worst = 0;
let found = 0;
for (let n = 1; n <= doc.numPages; n++) {
  const page = await doc.getPage(n);
  const t0 = performance.now();
  const { boxes, lines } = pageBoxes(await opList(pdfjs, page), OPS);
  const items = (await page.getTextContent()).items as TextItem[];
  const t1 = performance.now();
  const fs = findFields(items, boxes, [], lines);
  const t2 = performance.now();
  readMs += t1 - t0;
  findMs += t2 - t1;
  worst = Math.max(worst, t2 - t0);
  found += fs.length;
  page.cleanup();
}
await doc.destroy();
const pages = doc.numPages;
console.log(
  `book: ${pages} pages, ${(readMs / pages).toFixed(2)} ms a page reading boxes and words, ` +
    `${(findMs / pages).toFixed(2)} ms finding, slowest page ${worst.toFixed(1)} ms; ${found} fields proposed`,
);

/** A ruled form of n lines: rows of short rules and boxes spread over a page, some crossing. */
function manyLines(n: number): { lines: DrawnLine[]; items: TextItem[] } {
  const lines: DrawnLine[] = [];
  for (let k = 0; lines.length < n; k++) {
    const x = (k % 40) * 15;
    const y = Math.floor(k / 40) * 6;
    lines.push({ h: true, y, a: x, b: x + 12 });
    lines.push({ h: false, x: x + 6, a: y - 2, b: y + 3 });
  }
  const items = Array.from({ length: 200 }, (_, k) => ({
    str: k % 5 ? "Label" : "Name: ________",
    transform: [10, 0, 0, 10, (k % 10) * 60, Math.floor(k / 10) * 40],
    width: 60,
    height: 10,
  }));
  return { lines, items };
}
for (const n of [1000, 2000, 4000, 5000]) {
  const { lines, items } = manyLines(n);
  const ms = await best(() => findFields(items, [], [], lines), 5);
  console.log(`${n} drawn lines: ${ms.toFixed(1)} ms`);
}
