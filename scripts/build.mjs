// Builds the shell, the pre-page script and the page into dist/.
import { build } from "esbuild";
import { cp, mkdir, rm, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vendorFiles } from "./vendor.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const at = (p) => join(root, p);

await rm(out, { recursive: true, force: true });
await mkdir(join(out, "www"), { recursive: true });

const jobs = [];
// The shell runs in Node.
if (existsSync(at("app/main.ts")))
  jobs.push(
    build({
      entryPoints: [at("app/main.ts")],
      outfile: join(out, "main.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
    }),
  );
// The pre-page script is injected as plain script text, so it is one classic script.
if (existsSync(at("app/preload/preload.ts")))
  jobs.push(
    build({
      entryPoints: [at("app/preload/preload.ts")],
      outfile: join(out, "preload.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
    }),
  );
// The page.
if (existsSync(at("app/www/src/app/frame/main.ts")))
  jobs.push(
    build({
      entryPoints: [at("app/www/src/app/frame/main.ts")],
      outfile: join(out, "www", "app.js"),
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "chrome120",
      sourcemap: true,
    }),
  );
await Promise.all(jobs);

// Static page files and shipped data.
for (const name of ["index.html", "style.css", "fonts"]) {
  const src = at(join("app/www", name));
  if (existsSync(src)) await cp(src, join(out, "www", name), { recursive: true });
}
// The window icon, beside the shell as "build/icon.png" and in the page folder, whose icon an app
// window shows.
const icon = at("app/build/icon.png");
if (existsSync(icon)) {
  await mkdir(join(out, "build"), { recursive: true });
  await cp(icon, join(out, "build", "icon.png"));
  await cp(icon, join(out, "www", "icon.png"));
}
const pdfjs = at("node_modules/pdfjs-dist");
if (existsSync(pdfjs)) {
  await mkdir(join(out, "www", "pdfjs"), { recursive: true });
  await cp(
    join(pdfjs, "build", "pdf.worker.min.mjs"),
    join(out, "www", "pdfjs", "pdf.worker.min.mjs"),
  );
  for (const d of ["cmaps", "standard_fonts", "iccs", "wasm"]) {
    const s = join(pdfjs, d);
    if (existsSync(s) && (await stat(s)).isDirectory())
      await cp(s, join(out, "www", "pdfjs", d), { recursive: true });
  }
}
// The recognition engine and its languages, served from the page's own origin.
for (const [to, from] of vendorFiles(root)) {
  await mkdir(dirname(join(out, "www", to)), { recursive: true });
  await cp(from, join(out, "www", to));
}
console.log("built dist/");
