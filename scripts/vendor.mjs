// The recognition engine's files that the page loads from its own origin, and where each comes
// from: the worker script, its LSTM-only cores (the worker picks one by what the machine can do)
// and the shipped language data. Languages put into the page folder's "tessdata" ship too, at the
// same served place, where the shell looks for a shipped language before an added one.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const SHIPPED_LANGS = ["eng", "ara", "fra", "deu", "spa", "ita", "por"];
export const CORES = [
  "tesseract-core-lstm.wasm.js",
  "tesseract-core-simd-lstm.wasm.js",
  "tesseract-core-relaxedsimd-lstm.wasm.js",
];
/** Served paths, under the page folder. */
export const ENGINE_DIR = "vendor/tesseract";
export const LANG_DIR = "vendor/tesseract/lang";
const LANG_FILE = /^[a-z0-9_]{2,24}\.traineddata\.gz$/;

/** [served path, source file] of every engine file, for the repository at `root`. */
export function vendorFiles(root) {
  const nm = join(root, "node_modules");
  const out = [[`${ENGINE_DIR}/worker.min.js`, join(nm, "tesseract.js", "dist", "worker.min.js")]];
  for (const c of CORES) out.push([`${ENGINE_DIR}/core/${c}`, join(nm, "tesseract.js-core", c)]);
  for (const code of SHIPPED_LANGS)
    out.push([
      `${LANG_DIR}/${code}.traineddata.gz`,
      join(nm, "@tesseract.js-data", code, "4.0.0_best_int", `${code}.traineddata.gz`),
    ]);
  const extra = join(root, "app", "www", "tessdata");
  if (existsSync(extra))
    for (const f of readdirSync(extra))
      if (LANG_FILE.test(f)) out.push([`${LANG_DIR}/${f}`, join(extra, f)]);
  return out;
}
