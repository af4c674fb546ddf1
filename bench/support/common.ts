// What the benchmarks share: the best of a few runs, qpdf as the side-by-side judge, and the
// large input made of several copies of the real book.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The real 352-page book the benchmarks use, beside the project when it is there. Tests never
 * read it (a clone stands alone): they make a book of their own with `makeBook`.
 */
export const bookPath = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "shared",
  "bench",
  "book.pdf",
);

/** Where to get the benchmark input; the README says the same. */
export const BOOK_MISSING =
  "skipped: it needs the benchmark book at ../shared/bench/book.pdf beside the project " +
  "(any large real PDF, copied there under that name)";

/** Ends a benchmark that needs the real book, saying why, when the book isn't there. */
export function needBook(): void {
  if (existsSync(bookPath)) return;
  console.log(BOOK_MISSING);
  process.exit(0);
}

/** How many times a timed job runs; the best run counts. */
export const RUNS = 3;

/** The best of a few runs, in milliseconds. */
export async function best(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  let min = Infinity;
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** Runs qpdf; its warnings (exit 3) are not a failure. */
export function qpdf(args: string[]): void {
  const r = spawnSync("qpdf", args, { stdio: ["ignore", "ignore", "pipe"] });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
}

/** The page count qpdf reads from a file. */
export function pagesOf(path: string): number {
  return Number(spawnSync("qpdf", ["--show-npages", path]).stdout.toString().trim());
}

/** `copies` copies of the book joined by qpdf into big.pdf in `dir`: its path and bytes. */
export function bigBook(dir: string, copies: number): { path: string; bytes: Uint8Array } {
  const path = join(dir, "big.pdf");
  qpdf(["--empty", "--pages", ...Array(copies).fill(bookPath), "--", path]);
  return { path, bytes: new Uint8Array(readFileSync(path)) };
}
