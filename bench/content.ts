// Reading page content on a real 352-page book: the lexer's throughput, and its time beside
// the renderer's own operation-list time for the same pages, in one run.
import { readFileSync } from "node:fs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument } from "pdf-lib";
import { openDoc, opsOf, readPage } from "../app/www/src/engine/render";
import {
  agree,
  blocks,
  lex,
  lines,
  pageContent,
  runs,
  shows,
  type ContentOp,
} from "../app/www/src/engine/textedit";
import { bookPath, needBook } from "./support/common";

/**
 * Only the lexer is repeated, its quickest pass counting; every other phase below is timed once.
 */
const LEX_RUNS = 5;

// Comes before the read below, which throws when there is no file at that path.
needBook();
const bytes = new Uint8Array(readFileSync(bookPath));
const model = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
const pages = model.getPages();

// Decoding (Flate) and lexing, timed apart.
let t = performance.now();
/**
 * The decoded content of all pages is held, so the lexer passes below time no inflating.
 */
const contents = pages.map((p) => pageContent(p));
const decodeMs = performance.now() - t;
const total = contents.reduce((n, c) => n + c.length, 0);

let lexMs = Infinity;
let lexed: ContentOp[][] = [];
for (let k = 0; k < LEX_RUNS; k++) {
  t = performance.now();
  // Each pass replaces the lists of the one before, so the last pass's lists go on to the later
  // phases, whichever pass was quickest.
  lexed = contents.map((c) => lex(c));
  lexMs = Math.min(lexMs, performance.now() - t);
}
const instructions = lexed.reduce((n, o) => n + o.length, 0);
t = performance.now();
/**
 * Kept in page order: the loop below takes page i's entry to compare with the renderer's runs.
 */
const texts = lexed.map((o) => shows(o));
const showsMs = performance.now() - t;

// The renderer's operation lists of the same pages, with font records.
const doc = await openDoc(pdfjs, bytes, { fontExtraProperties: true });
const OPS = opsOf(pdfjs);
let opListMs = 0;
let runsMs = 0;
let linesMs = 0;
let agreeing = 0;
let runCount = 0;
let lineCount = 0;
let blockCount = 0;
for (let i = 0; i < doc.numPages; i++) {
  const page = await doc.getPage(i + 1);
  // The clock starts after the page is fetched, so that wait is left out of the operation-list
  // time.
  t = performance.now();
  const { ops, fonts } = await readPage(pdfjs, page);
  opListMs += performance.now() - t;
  t = performance.now();
  const r = runs(ops, OPS, fonts);
  // Pairs pdf-lib's page i with the renderer's page i + 1, as the renderer counts from 1.
  const a = agree(texts[i], r, fonts);
  runsMs += performance.now() - t;
  t = performance.now();
  const ls = lines(r, fonts);
  const bs = blocks(ls);
  linesMs += performance.now() - t;
  if (a.ok) agreeing++;
  runCount += r.length;
  lineCount += ls.length;
  blockCount += bs.length;
  // Lets the renderer drop what it holds for this page before the next is read.
  page.cleanup();
}
await doc.destroy();

const mb = total / 1e6;
const row = (name: string, ms: number, extra = "") =>
  console.log(`${name.padEnd(34)}${ms.toFixed(1).padStart(9)} ms  ${extra}`);
console.log(`book: ${pages.length} pages, ${mb.toFixed(2)} MB of decoded content`);
row("decode content (Flate)", decodeMs);
// Millions of bytes over seconds: 2 MB lexed in 50 ms gives 40 MB/s.
row(
  "lex (best of " + LEX_RUNS + ")",
  lexMs,
  `${(mb / (lexMs / 1000)).toFixed(0)} MB/s, ${instructions} instructions`,
);
row("text instructions (shows)", showsMs);
row("renderer operation lists", opListMs);
row("text runs and agreement", runsMs, `${runCount} runs, ${agreeing}/${pages.length} pages agree`);
row("lines and blocks", linesMs, `${lineCount} lines, ${blockCount} blocks`);
// The best lexer pass over the single operation-list pass: 30 ms beside 1500 ms prints 2.0 %.
console.log(
  `lexing costs ${((100 * lexMs) / opListMs).toFixed(1)} % of the renderer's operation-list time`,
);
