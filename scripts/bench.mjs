// Runs each benchmark under bench/ (or only those whose names contain an argument), one after another.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const want = process.argv.slice(2);
/**
 * The support folder drops out because its name doesn't end in ".ts". An argument matches any part
 * of a name: "se" picks search.ts.
 */
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => want.length === 0 || want.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) console.log("no benchmarks");
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  // Each benchmark has its own process, so its process.exit ends only itself and the loop goes on.
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", join(root, "bench", f)],
    {
      stdio: "inherit",
      cwd: root,
    },
  );
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
