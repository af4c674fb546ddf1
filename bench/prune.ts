// Deleting most pages: our build's output size and time beside qpdf's for the same job,
// on a made 500-page file and on the real book, plain and locked.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type PageEntry } from "../app/www/src/engine/pages";
import { makePdf } from "../test/support/fixtures";
import { best, bookPath, qpdf } from "./support/common";

const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
/**
 * Page indexes count from 0 where qpdf's ranges count from 1: keep(100) gives i from 0 to 99, the
 * same pages as "1-100". Every entry has s 0, as build is handed a single source.
 */
const keep = (n: number): PageEntry[] => Array.from({ length: n }, (_, i) => ({ s: 0, i, r: 0 }));

const ours = (src: Uint8Array, pw: string | undefined, pages: number) =>
  build([pw === undefined ? src : { bytes: src, pw }], keep(pages));

/**
 * Every row overwrites the same in.pdf and out.pdf, so rows must be awaited one after another.
 */
async function row(name: string, src: Uint8Array, pages: number, pw?: string) {
  const inp = join(dir, "in.pdf");
  const out = join(dir, "out.pdf");
  writeFileSync(inp, src);
  // A plain job starts from an empty document and names the input as a page source. A locked one
  // opens the input with its password as the main file, which "." then refers to, giving
  // "--password=… in.pdf --pages . 1-100 -- out.pdf".
  const args =
    pw === undefined ? ["--empty", "--pages", inp] : [`--password=${pw}`, inp, "--pages", "."];
  const qms = await best(() => qpdf([...args, `1-${pages}`, "--", out]));
  const q = statSync(out).size;
  const size = (await ours(src, pw, pages)).length; // also the warm-up
  const ms = await best(() => ours(src, pw, pages));
  console.log(
    [
      name.padEnd(30),
      kb(src.length).padStart(9),
      kb(size).padStart(9),
      kb(q).padStart(9),
      `${ms.toFixed(0)} ms`.padStart(9),
      `${qms.toFixed(0)} ms`.padStart(9),
    ].join(" "),
  );
}

try {
  console.log(
    [
      "job".padEnd(30),
      "input".padStart(9),
      "ours".padStart(9),
      "qpdf".padStart(9),
      "our time".padStart(9),
      "qpdf time".padStart(9),
    ].join(" "),
  );
  const made = await makePdf(500);
  await row("500 pages, keep 1-100", made, 100);
  // Encrypts with a 256-bit key; the first password is the one a row must be given to open the
  // result. The bytes are read back into memory, so a later call may overwrite the files.
  const lock = (src: Uint8Array) => {
    const inp = join(dir, "plain.pdf");
    const out = join(dir, "locked.pdf");
    writeFileSync(inp, src);
    qpdf(["--encrypt", "open", "owner", "256", "--", inp, out]);
    return new Uint8Array(readFileSync(out));
  };
  await row("500 pages AES-256, keep 1-100", lock(made), 100, "open");
  // A missing book only drops its two rows here, so the made file's rows are still measured.
  if (existsSync(bookPath)) {
    const book = new Uint8Array(readFileSync(bookPath));
    await row("book (352), keep 1-100", book, 100);
    await row("book AES-256, keep 1-100", lock(book), 100, "open");
  } else {
    console.log("(the book is not here; its rows are left out)");
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
