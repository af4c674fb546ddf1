// Build speed on a large real file, side by side with qpdf doing the same jobs:
// eight copies of the 352-page book joined into one 2,816-page file, then every page
// reversed, and one page in five kept.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, identity, type PageEntry } from "../app/www/src/engine/pages";
import { best, bigBook, needBook, pagesOf, qpdf } from "./support/common";

const COPIES = 8;

needBook();
const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
try {
  const { path: big, bytes } = bigBook(dir, COPIES);
  const n = pagesOf(big);
  console.log(`input: ${n} pages, ${(bytes.length / 1e6).toFixed(1)} MB`);

  const jobs: { name: string; list: PageEntry[]; qpdfPages: string }[] = [
    { name: "reverse every page", list: identity(0, n).reverse(), qpdfPages: "z-1" },
    {
      name: "keep one page in five",
      list: identity(0, n).filter((e) => e.i % 5 === 0),
      qpdfPages: identity(0, n)
        .filter((e) => e.i % 5 === 0)
        .map((e) => e.i + 1)
        .join(","),
    },
  ];

  console.log("job                      ours ms   qpdf ms   ours/qpdf");
  for (const job of jobs) {
    const outOurs = join(dir, "ours.pdf");
    const outQpdf = join(dir, "qpdf.pdf");
    const ours = await best(async () => writeFileSync(outOurs, await build([bytes], job.list)));
    const theirs = await best(() =>
      qpdf(["--empty", "--pages", big, job.qpdfPages, "--", outQpdf]),
    );
    if (pagesOf(outOurs) !== job.list.length) throw new Error(`${job.name}: wrong page count`);
    console.log(
      `${job.name.padEnd(24)} ${ours.toFixed(0).padStart(7)}   ${theirs.toFixed(0).padStart(7)}   ${(ours / theirs).toFixed(2).padStart(9)}`,
    );
  }
  // maxRSS is in kilobytes.
  console.log(`peak memory (RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
