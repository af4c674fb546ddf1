// The shell in headless Chromium: how soon a window is ready, and how fast a large PDF reaches
// the page's memory and a large save comes back, beside Node reading the same file.
import { open, readFile } from "node:fs/promises";
import { closeSync, openSync, writeSync, ftruncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasChromium, testShell } from "../test/support/shell";

// Skipping exits with 0, so a caller that checks the status counts it as a pass.
if (!hasChromium) {
  console.log("shell: skipped (no Chromium at /usr/bin/chromium)");
  process.exit(0);
}

const ms = (t: number) => `${(performance.now() - t).toFixed(0)} ms`;
/**
 * Sorts a copy, leaving the caller's array in order, and takes index floor(length / 2): with seven
 * times that is index 3, the fourth fastest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * One clock serves every section below, so it has to be reset right before the work being timed.
 */
let t0 = performance.now();
const t = await testShell();
await t.until(t.first, "window.app && window.noltfiles");
console.log(`browser start and first window ready   ${ms(t0)}`);

const ready: number[] = [];
for (let i = 0; i < 7; i++) {
  t0 = performance.now();
  const w = await t.shell.makeWindow([]);
  await t.until(w, "window.app && window.noltfiles", 5000);
  // The time is taken before the window is destroyed, so closing it is not in the figure.
  ready.push(performance.now() - t0);
  await t.shell.desktop.destroy(w);
}
console.log(`new window ready (median of 7)         ${median(ready).toFixed(0)} ms`);

const SIZE = 500 * 1024 * 1024;
const big = join(t.dir, "big.pdf");
const fd = openSync(big, "w");
ftruncateSync(fd, SIZE);
// Real bytes all through, so nothing is read from a hole.
const block = Buffer.alloc(8 * 1024 * 1024, 0x41);
block.write("%PDF-1.7\n", 0, "latin1");
// The same block goes out at each 8 MiB step, so the PDF header is at offset 0 and again at the
// start of every later block.
for (let at = 0; at < SIZE; at += block.length) writeSync(fd, block, 0, block.length, at);
closeSync(fd);
writeFileSync(join(t.dir, "open.txt"), "big.pdf");

t0 = performance.now();
const n = (await readFile(big)).length;
console.log(`500 MB read by Node                    ${ms(t0)}  (baseline, ${n} bytes)`);

t0 = performance.now();
/**
 * Only the length is sent back, so the timing doesn't include the bytes leaving the page again.
 */
const got = await t.ask(t.first, "noltfiles.open('').then(r => r[0].bytes.length)");
console.log(`500 MB PDF into the page's memory      ${ms(t0)}  (${got} bytes)`);

t0 = performance.now();
{
  const fh = await open(join(t.dir, "copy.pdf"), "w");
  await fh.write(await readFile(big));
  // The sync is inside the timing, so the baseline pays for reaching the disk and not just the
  // system's cache.
  await fh.sync();
  await fh.close();
}
console.log(`500 MB read and written by Node, synced ${ms(t0)}  (baseline)`);

/**
 * This open only fetches the token the write needs; the clock restarts after it.
 */
const token = await t.ask(t.first, "noltfiles.open('').then(r => r[0].token)");
t0 = performance.now();
// The page builds the bytes within the timing: zeros, led by 37, 80, 68, 70, 45, which spell
// "%PDF-".
await t.shell.desktop.ask(
  t.first,
  `noltfiles.write(${JSON.stringify(token)}, (() => { const b = new Uint8Array(${SIZE}); b.set([37, 80, 68, 70, 45]); return b; })(), true)`,
  120_000,
);
console.log(`500 MB save from the page, atomic      ${ms(t0)}`);

t.done();
process.exit(0);
