// The recognition engine in Node: its worker script on a worker thread, language files from a
// folder, and the native engine's words beside it as the judge.
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { EngineSetup } from "../../app/www/src/transforms/ocr";
import { run } from "./tools";

const require = createRequire(import.meta.url);
const WORKER_SCRIPT = require.resolve("tesseract.js/src/worker-script/node/index.js");

/** The shipped language data of a code, as the build copies it. */
export const shippedLang = (code: string) =>
  require.resolve(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`);

/** A language folder holding the shipped data of the given codes. */
export function langFolder(dir: string, codes: string[]): string {
  mkdirSync(dir, { recursive: true });
  for (const c of codes) copyFileSync(shippedLang(c), join(dir, `${c}.traineddata.gz`));
  return dir;
}

/** The engine on worker threads, reading language files from `langPath`. */
export function nodeEngine(langPath: string): EngineSetup & { spawned: number } {
  const setup = {
    spawned: 0,
    langPath,
    spawn() {
      setup.spawned++;
      const w = new Worker(WORKER_SCRIPT);
      return {
        send: (job: unknown) => w.postMessage(job),
        listen(answer: (m: any) => void, fail: (reason: string) => void) {
          w.on("message", answer);
          w.on("error", (e) => fail(e.message));
        },
        end: () => w.terminate(),
      };
    },
  };
  return setup;
}

/** One word as the native engine reads it from a picture file. */
export interface NativeWord {
  t: string;
  b: [number, number, number, number];
  c: number;
}

/** The native `tesseract` command's words (LSTM engine, one thread), from its TSV output. */
export function nativeWords(picture: string, lang = "eng"): NativeWord[] {
  const r = run("tesseract", [picture, "-", "-l", lang, "--oem", "1", "tsv"], undefined, {
    ...process.env,
    OMP_THREAD_LIMIT: "1",
  });
  if (r.code !== 0) throw new Error(`tesseract failed: ${r.err.trim()}`);
  return r.out
    .split("\n")
    .slice(1)
    .map((l) => l.split("\t"))
    .filter((f) => f[0] === "5" && f[11]?.trim())
    .map((f) => {
      const [x, y, w, h] = f.slice(6, 10).map(Number);
      return { t: f[11].trim(), b: [x, y, x + w, y + h], c: Number(f[10]) };
    });
}
