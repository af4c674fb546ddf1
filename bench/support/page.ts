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
