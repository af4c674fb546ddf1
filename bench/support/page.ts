// Opening a large file in the page for the benchmarks that run in headless Chromium.
import type { Page } from "playwright-core";
import { picked, shell, type Rig } from "../../test/www/app/rig";

/** A window of the page with `bytes` opened as its start file, once its pages are listed. */
export async function openInPage(R: Rig, bytes: Uint8Array): Promise<Page> {
  const sh = shell();
  sh.fixtures.set("big.pdf", bytes);
  sh.on.startFiles = () => picked("big.pdf");
  const p = await R.win(sh);
  // tsx names the functions it compiles; those sent into the page need its helper there too.
  await p.evaluate("window.__name = (f) => f");
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0, undefined, {
    timeout: 120_000,
  });
  return p;
}

/**
 * What a bare page of the renderer's own library starts with: the library, its worker, and
 * `bigBytes()` and `openPdf(bytes)`, which fetch the benchmark's file and open it with the
 * renderer's data from our own origin, as the program opens files.
 */
const RENDERER_SETUP = `import * as pdfjs from "/pdfjs/pdf.min.mjs";
pdfjs.GlobalWorkerOptions.workerSrc = "/pdfjs/pdf.worker.min.mjs";
const base = new URL("/pdfjs/", location.href).href;
const bigBytes = async () => new Uint8Array(await (await fetch("/__fix/big.pdf")).arrayBuffer());
const openPdf = (data) => pdfjs.getDocument({ data, cMapUrl: base + "cmaps/", standardFontDataUrl: base + "standard_fonts/", wasmUrl: base + "wasm/", iccUrl: base + "iccs/", isEvalSupported: false }).promise;`;

/**
 * A window of the renderer's own library alone, with `bytes` as the file it fetches: `body`
 * is the page's markup and `script` runs after the setup above, as a module; answered once it
 * has run.
 */
export async function rendererAlone(
  R: Rig,
  bytes: Uint8Array,
  body: string,
  script: string,
): Promise<Page> {
  const sh = shell();
  sh.fixtures.set("big.pdf", bytes);
  sh.extra.set("/alone.html", {
    body: `<!doctype html><meta charset="utf-8"><body style="margin:0">${body}
<script type="module">
${RENDERER_SETUP}
${script}
window.ready = true;
</script>`,
    type: "text/html",
  });
  const p = await R.win(sh, "/alone.html");
  await p.waitForFunction(() => (window as any).ready === true);
  return p;
}
