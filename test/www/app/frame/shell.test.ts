// The page through the real shell in test mode: the browser over its pipe, the app origin, the
// bridge script and the file bridge. Open answers from NOLT_PDF_OPEN; the state is read from the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startShell, type Shell } from "../../../../app/shell";
import { findBrowser } from "../../../../app/platform/browser";
import { makePdf } from "../../../support/fixtures";
import { scratch } from "../../../support/tools";
import { pageFolder, preloadSource } from "../../../support/shell";

const browser = findBrowser();
let T: ReturnType<typeof scratch>;
let shell: Shell;

beforeAll(async () => {
  // Nothing is set up without a browser, and the suite is skipped on the same value.
  if (!browser) return;
  T = scratch();
  const test = join(T.dir, "test");
  mkdirSync(test);
  writeFileSync(join(test, "report.pdf"), await makePdf(4));
  // The page's files and the bridge script do not depend on each other, so they are built side by
  // side.
  const [www, preload] = await Promise.all([pageFolder(T.dir), preloadSource()]);
  shell = await startShell({
    program: browser,
    dataDir: join(test, "profile"),
    testDir: test,
    reportDir: null,
    selfCheck: false,
    pageDir: www,
    preload,
    argv: ["nolt-pdf"],
    // The shell's request to quit is ignored here; the closing hook ends the browser itself
    // through desktop.quit().
    quit: () => {},
    env: { NOLT_PDF_TEST: test, NOLT_PDF_OPEN: "report.pdf" },
  });
});
afterAll(() => {
  shell?.desktop.quit();
  T?.done();
});

/**
 * The window is looked up anew at each call, so k = 1 is usable only after makeWindow has run.
 */
const ask = <T>(k: number, expr: string) =>
  shell.desktop.ask<T>(shell.desktop.windows()[k], expr, 20_000);

async function ready(k: number): Promise<void> {
  // Up to 100 tries with 100 ms between them, so about 10 seconds plus the time of the asks. An
  // ask that fails, as it may while the window is still loading, counts as not ready.
  for (let n = 0; n < 100; n++) {
    if (await ask<boolean>(k, "!!(globalThis.app && app.ready)").catch(() => false)) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error("the page never became ready");
}

/**
 * The outer brackets make the text an expression; without them the braces would be read as a
 * block.
 */
const STATE = `({ pages: app.S.pages.length, name: app.S.name, token: app.S.token, dirty: app.S.dirty,
  title: document.title, msg: document.getElementById("stMsg").textContent })`;

describe.skipIf(!browser)("through the shell", () => {
  it("opens the test PDF and refuses it in a second window", async () => {
    await ready(0);
    // The empty window is checked first, so that the values below are known to come from Open.
    expect(await ask(0, STATE)).toMatchObject({ pages: 0, name: "", token: null });
    expect(await ask(0, "app.openDialog('open')")).toBe(true);
    const s = await ask<any>(0, STATE);
    expect(s).toMatchObject({
      pages: 4,
      name: "report.pdf",
      dirty: false,
      title: "report.pdf — NOLT PDF",
      msg: "4 pages",
    });
    // Just the type is checked, as the token's value is the shell's own affair.
    expect(typeof s.token).toBe("string");
    // The same file is held by the first window: a second window refuses it and stays empty.
    await shell.makeWindow();
    await ready(1);
    expect(await ask(1, "app.openDialog('open')")).toBe(false);
    expect(await ask(1, STATE)).toMatchObject({
      pages: 0,
      msg: "“report.pdf” is open in another NOLT PDF window",
    });
  });

  it("keeps what both windows added to the one settings file", async () => {
    // Makes one change in window k, saves the settings and waits for settled(), so the next
    // window's save starts after this one is done. The closing true is the plain value that ask
    // gets back.
    const keep = (k: number, what: string) =>
      ask(k, `(async () => { ${what}; app.saveSet(); await app.settled(); return true; })()`);
    await keep(
      0,
      `app.S.sigs = [...app.S.sigs, { url: "data:image/png;base64,AAAA", w: 3, h: 1 }]`,
    );
    // Window 1 was opened by the test before and took its settings then, ahead of the signature
    // just stored by window 0. Its save must not drop that signature.
    await keep(1, `app.S.ids = [...app.S.ids, { cert: "c1", key: "k1" }]`);
    // The same in the other direction: window 0 saves again and must leave window 1's id in the
    // file.
    await keep(0, `app.S.textSize = 14`);
    // Read from the file itself, inside the folder given as dataDir, and not from either window's
    // state.
    const kept = JSON.parse(readFileSync(join(T.dir, "test", "profile", "settings.json"), "utf8"));
    expect(kept).toMatchObject({
      sigs: [{ url: "data:image/png;base64,AAAA", w: 3, h: 1 }],
      ids: [{ cert: "c1", key: "k1" }],
      textSize: 14,
    });
  });
});
