// Build speed and memory on three shapes of file, side by side with qpdf doing the same jobs
// (every page reversed, and one page in five kept): the real book, eight copies of it joined
// into one file, and a byte-heavy file of about 30 MB that this benchmark makes itself (pages
// each with a large picture and a font program of their own). Each shape runs in a process
// of its own, and the peak memory of one build is measured in a process of its own again, which
// runs the engine bundled as the program does.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, PDFName, PDFNumber, StandardFonts } from "pdf-lib";
import { build, identity, type PageEntry } from "../app/www/src/engine/pages";
import { best, bigBook, bookPath, pagesOf, qpdf } from "./support/common";
import { existsSync } from "node:fs";

const SHAPES = ["book", "joined", "heavy"] as const;
type Shape = (typeof SHAPES)[number];
const COPIES = 8;
/** Each job runs this many times, the best run counting: other work on the machine shows less. */
const TIMED_RUNS = 7;
/** The byte-heavy file: pages, and the bytes of each page's picture (incompressible). */
const HEAVY_PAGES = 100;
const PICTURE_BYTES = 170_000;
const FONT_DIR = "/usr/share/fonts/truetype/liberation";

/** A file of pages that each draw a noise picture of their own and text in a font program of their own. */
async function heavyFile(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const fonts = existsSync(FONT_DIR)
    ? spawnSync("ls", [FONT_DIR])
        .stdout.toString()
        .split("\n")
        .filter((f) => f.endsWith(".ttf"))
    : [];
  let seed = 1;
  const noise = (n: number) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i++) b[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    return b;
  };
  const side = Math.floor(Math.sqrt(PICTURE_BYTES / 3));
  for (let k = 0; k < HEAVY_PAGES; k++) {
    const page = doc.addPage([612, 792]);
    const pic = ctx.register(
      ctx.flateStream(noise(side * side * 3), {
        Type: "XObject",
        Subtype: "Image",
        Width: side,
        Height: side,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
      }),
    );
    const name = page.node.newXObject("Pic", pic);
    let font = helv.ref;
    if (fonts.length) {
      // A font program of its own on every page (the same files, as separate objects).
      const program = readFileSync(join(FONT_DIR, fonts[k % fonts.length]));
      const file = ctx.register(ctx.stream(program, { Length1: program.length }));
      const descriptor = ctx.register(
        ctx.obj({
          Type: "FontDescriptor",
          FontName: `Font${k}`,
          Flags: 32,
          FontBBox: [0, -200, 1000, 800],
          ItalicAngle: 0,
          Ascent: 800,
          Descent: -200,
          CapHeight: 700,
          StemV: 80,
          FontFile2: file,
        }),
      );
      font = ctx.register(
        ctx.obj({
          Type: "Font",
          Subtype: "TrueType",
          BaseFont: `Font${k}`,
          FirstChar: 32,
          LastChar: 126,
          Widths: Array(95).fill(600),
          Encoding: "WinAnsiEncoding",
          FontDescriptor: descriptor,
        }),
      );
    }
    const fname = page.node.newFontDictionary("F", font);
    const ops = `q 400 0 0 400 100 300 cm /${name.asString().slice(1)} Do Q BT /${fname.asString().slice(1)} 24 Tf 100 200 Td (Heavy page ${k + 1}) Tj ET`;
    const content = ctx.register(ctx.flateStream(ops));
    page.node.set(PDFName.of("Contents"), content);
    page.node.set(PDFName.of("Rotate"), PDFNumber.of(0));
  }
  return doc.save({ useObjectStreams: true });
}

/**
 * The peak memory of one build that reverses every page, in a process that does nothing else
 * (the timed runs' garbage would count otherwise). That process runs the engine bundled, as
 * the program runs it: the TypeScript loader of the timed runs alone holds some 35 MB more.
 */
async function peakOf(path: string): Promise<void> {
  // A view of the bytes read, not a copy: the program too holds each file once.
  const read = readFileSync(path);
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  // Counted by qpdf, so that no document of ours is held beside the build.
  const n = pagesOf(path);
  // What the process holds now: its own start may have peaked higher, for a moment, than this.
  const before = process.memoryUsage().rss / 1e6;
  await build([bytes], identity(0, n).reverse());
  // maxRSS is in kilobytes.
  const rss = process.resourceUsage().maxRSS / 1024;
  const cap = 3 * (bytes.length / 1e6) + 100;
  console.log(
    `  peak memory (RSS) of one build: ${rss.toFixed(0)} MB, of which the build adds ${(rss - before).toFixed(0)} MB to the ${before.toFixed(0)} MB before it (goal at most ${cap.toFixed(0)} MB)`,
  );
}

/** One shape, in this process: the timed jobs on the file at `path`. */
async function runShape(shape: Shape, path: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
  try {
    const bytes = new Uint8Array(readFileSync(path));
    const n = pagesOf(path);
    const mb = bytes.length / 1e6;
    console.log(`${shape}: ${n} pages, ${mb.toFixed(1)} MB`);
    const fifth = identity(0, n).filter((e) => e.i % 5 === 0);
    const jobs: { name: string; list: PageEntry[]; qpdfPages: string }[] = [
      { name: "reverse every page", list: identity(0, n).reverse(), qpdfPages: "z-1" },
      {
        name: "keep one page in five",
        list: fifth,
        qpdfPages: fifth.map((e) => e.i + 1).join(","),
      },
    ];
    // One build first, untimed: in the program the engine's code is warm by the time of a save.
    await build([bytes], identity(0, n));
    console.log("  job                      ours ms   qpdf ms   ours/qpdf");
    for (const job of jobs) {
      const outOurs = join(dir, "ours.pdf");
      const outQpdf = join(dir, "qpdf.pdf");
      const ours = await best(
        async () => writeFileSync(outOurs, await build([bytes], job.list)),
        TIMED_RUNS,
      );
      const theirs = await best(
        () => qpdf(["--empty", "--pages", path, job.qpdfPages, "--", outQpdf]),
        TIMED_RUNS,
      );
      if (pagesOf(outOurs) !== job.list.length) throw new Error(`${job.name}: wrong page count`);
      console.log(
        `  ${job.name.padEnd(24)} ${ours.toFixed(0).padStart(7)}   ${theirs.toFixed(0).padStart(7)}   ${(ours / theirs).toFixed(2).padStart(9)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [shape, file, mode] = process.argv.slice(2) as [Shape | undefined, string, string];
if (shape && mode === "memory") await peakOf(file);
else if (shape) await runShape(shape, file);
else {
  const self = fileURLToPath(import.meta.url);
  // The inputs are made here, so making them costs the measured processes nothing.
  const dir = mkdtempSync(join(tmpdir(), "nolt-bench-"));
  const heavy = join(dir, "heavy.pdf");
  writeFileSync(heavy, await heavyFile());
  const bundle = join(dir, "build-bench.mjs");
  // Loaded here only: the bundle that measures memory leaves it out.
  const { build: esbuild } = await import("esbuild");
  await esbuild({
    entryPoints: [self],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    external: ["esbuild"],
    logLevel: "warning",
  });
  try {
    for (const s of SHAPES) {
      if (s !== "heavy" && !existsSync(bookPath)) {
        console.log(`${s}: skipped, as it needs the benchmark book beside the project`);
        continue;
      }
      const path = s === "book" ? bookPath : s === "joined" ? bigBook(dir, COPIES).path : heavy;
      const runs = [
        ["--import", "tsx", self, s, path, "time"],
        [bundle, s, path, "memory"],
      ];
      for (const args of runs) {
        const r = spawnSync(process.execPath, args, { stdio: "inherit" });
        if (r.status !== 0) process.exitCode = 1;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
