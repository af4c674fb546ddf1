// The real shell in headless Chromium, serving a page folder of the test's choosing.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vendorFiles } from "../../scripts/vendor.mjs";
import { startShell, type Shell, type ShellOptions } from "../../app/shell";
import type { Win } from "../../app/platform/desktop";

export const CHROMIUM = "/usr/bin/chromium";
/** Debian's wrapper adds flags of its own; the real program beside it is what the shell runs. */
const PROGRAM = existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : CHROMIUM;
export const hasChromium = existsSync(CHROMIUM);
/** The stand-in page until the real one is built. */
export const STAND_IN_PAGE = fileURLToPath(new URL("../app/page", import.meta.url));

let preload: Promise<string> | null = null;
/** The bridge script, bundled as the build bundles it. */
export function preloadSource(): Promise<string> {
  preload ??= build({
    entryPoints: [fileURLToPath(new URL("../../app/preload/preload.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  }).then((r) => r.outputFiles[0].text);
  return preload;
}

export interface TestShell {
  shell: Shell;
  /** The test folder (also the data folder's parent). */
  dir: string;
  /** Exit codes the shell asked for (last window closed, self-check). */
  quits: number[];
  first: Win;
  /** Evaluates in a window's page. */
  ask<T = any>(win: Win, expression: string): Promise<T>;
  /** Waits until `expression` is truthy in the page (at most `ms`). */
  until(win: Win, expression: string, ms?: number): Promise<any>;
  done(): void;
}

/** Starts a shell in test mode (or outside it with `test: false`), headless either way. */
export async function testShell(
  o: Partial<ShellOptions> & { test?: boolean } = {},
): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), "nolt-shell-"));
  const dataDir = join(dir, "profile");
  mkdirSync(dataDir, { recursive: true });
  const quits: number[] = [];
  const shell = await startShell({
    program: PROGRAM,
    dataDir,
    testDir: o.test === false ? null : dir,
    reportDir: null,
    selfCheck: false,
    argv: ["nolt-pdf"],
    pageDir: STAND_IN_PAGE,
    preload: await preloadSource(),
    headless: true,
    quit: (code) => quits.push(code),
    ...o,
  });
  const first = shell.desktop.windows()[0];
  const ask = <T>(win: Win, expression: string) => shell.desktop.ask<T>(win, expression, 10_000);
  return {
    shell,
    dir,
    quits,
    first,
    ask,
    async until(win, expression, ms = 5000) {
      const end = Date.now() + ms;
      for (;;) {
        const v = await ask(win, expression).catch(() => null);
        if (v) return v;
        if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    done() {
      shell.desktop.quit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The real page built into `dir`/www as the build lays it out (dist/ is left alone). */
export async function pageFolder(dir: string): Promise<string> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const www = join(dir, "www");
  mkdirSync(join(www, "pdfjs"), { recursive: true });
  await build({
    entryPoints: [join(root, "app", "www", "src", "app", "frame", "main.ts")],
    outfile: join(www, "app.js"),
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "chrome120",
  });
  for (const f of ["index.html", "style.css"]) cpSync(join(root, "app", "www", f), join(www, f));
  const pdfjs = join(root, "node_modules", "pdfjs-dist");
  cpSync(join(pdfjs, "build", "pdf.worker.min.mjs"), join(www, "pdfjs", "pdf.worker.min.mjs"));
  for (const d of ["cmaps", "standard_fonts", "wasm", "iccs"])
    cpSync(join(pdfjs, d), join(www, "pdfjs", d), { recursive: true });
  for (const [to, from] of vendorFiles(root)) {
    mkdirSync(dirname(join(www, to)), { recursive: true });
    cpSync(from, join(www, to));
  }
  return www;
}
