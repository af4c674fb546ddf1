// Start-up of the shell: test and self-check mode, the per-user data folder or the lock, the
// browser with the first window, and the update block.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { extrasPreload, isInstalled, noltExtras } from "./extras";
import { holderReady, lock, quitting } from "./single";
import { PACKAGE_NAME } from "./maker";
import { APP_ID, APP_NAME, startShell, type Shell } from "./shell";
import { findBrowser, NO_BROWSER } from "./platform/browser";
import { picturesFolder, privateFolder, userDataFolder } from "./platform/os";
import { windowPicture } from "./platform/capture";
import { pageClip, systemClip } from "./platform/clipboard";
import { openExternal, showInFolder } from "./platform/launch";

const CHECK_PREFIX = "noltpdf-check-";
const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const argv = process.argv.slice(1);
  const selfCheck = argv.includes("--self-check");
  const reportDir =
    selfCheck && process.env.NOLT_PDF_TEST ? resolve(process.env.NOLT_PDF_TEST) : null;
  // A self-check always runs in test mode; its folder is left for the user to look into.
  if (selfCheck && !process.env.NOLT_PDF_TEST)
    process.env.NOLT_PDF_TEST = mkdtempSync(join(tmpdir(), CHECK_PREFIX));
  const testDir = process.env.NOLT_PDF_TEST ? resolve(process.env.NOLT_PDF_TEST) : null;

  process.title = APP_NAME;

  let dataDir: string;
  if (testDir !== null) {
    dataDir = join(testDir, "profile");
    privateFolder(dataDir);
  } else {
    dataDir = userDataFolder(APP_NAME);
    privateFolder(dataDir);
    // A copy that loses the lock ends by itself.
    if (!(await lock(APP_NAME, APP_ID, { dataDir }))) return;
  }

  const program = findBrowser();
  if (!program) {
    process.stderr.write(NO_BROWSER + "\n");
    process.exit(1);
  }

  let shell: Shell | null = null;
  const quit = (code: number) => {
    quitting();
    shell?.desktop.quit();
    process.exit(code);
  };
  process.on("SIGINT", () => quit(130));
  process.on("SIGTERM", () => quit(143));

  shell = await startShell({
    program,
    dataDir,
    testDir,
    reportDir,
    selfCheck,
    argv,
    pageDir: join(here, "www"),
    preload: extrasPreload(readFileSync(join(here, "preload.js"), "utf8"), process.env),
    quit,
  });
  // The browser went away (closed by other means, or crashed): nothing is left to show.
  shell.desktop.cdp.onClose(() => quit(0));
  const running = shell;
  holderReady({
    secondStart: running.onSecondInstance,
    front: running.front,
    quit: () => void running.closeAll(),
  });

  noltExtras(PACKAGE_NAME, APP_NAME, {
    handlers: running.handlers,
    dataDir,
    installed: isInstalled(here, process.env),
    openPage: (url) => openExternal(url),
    async clip(win, text) {
      if (await pageClip(running.desktop, win, text).catch(() => false)) return;
      if (!(await systemClip(text))) throw new Error("the clipboard can't be reached");
    },
    picture: (win) => windowPicture(running.desktop, win),
    showFile: (path) => showInFolder(path),
    picturesFolder,
  });
}

main().catch((e) => {
  process.stderr.write(`${APP_NAME} could not start: ${(e as Error)?.message ?? e}\n`);
  process.exit(1);
});
