// The shell's windows: making them with their start files, the close question, a second start's
// files, the bridge's one registry of request handlers, and the self-check report.
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileBridge, replaceFile } from "./files";
import { otherVersion } from "./single";
import { startDesktop, type Desktop, type Win } from "./platform/desktop";
import { nativeDialogs, type Dialogs } from "./platform/dialogs";
import { nativeBoxes, type Boxes } from "./platform/boxes";
import { desktopFolder, documentsFolder, privateFolder } from "./platform/os";
import { transport, handOver, isDropped, droppedPath } from "./platform/transport";
import { pageClip } from "./platform/clipboard";
import { browserPrint } from "./platform/print";
import { serveAppScheme } from "./scheme";
import { serviceHandlers } from "./services/index";
import { langDir as langFolder } from "./services/langs";
// The page writes the report; its head and verdict line are the ones the shell reads.
import {
  CHECK_HEAD,
  CHECK_PASSED,
  EMPTY,
  MAY_CLOSE,
  READY,
  SELF_CHECK,
  TOKEN,
  askPage,
} from "./www/src/shared/contract";

export const APP_NAME = "NOLT PDF";
export const APP_ID = "com.nolt.pdf";
export const CHECK_FILE = "NOLT-PDF-check.txt";
export const CHECK_FAILED = "FAILED to run: ";
const READY_POLLS = 100;
const READY_WAIT_MS = 200;
/** A question about a page's state that gets no answer counts as no answer. */
const QUESTION_MS = 2_000;

export type Handler = (asker: Win, args: unknown[]) => Promise<unknown>;

/** The PDFs named in a process's arguments (after the program itself) that exist. */
export function argFiles(argv: string[], cwd = process.cwd()): string[] {
  return argv
    .slice(1)
    .filter((a) => !a.startsWith("-") && /\.pdf$/i.test(a))
    .map((a) => resolve(cwd, a))
    .filter((p) => existsSync(p));
}

export interface ShellOptions {
  program: string;
  /** Per-user data folder (the test folder's "profile" in test mode). */
  dataDir: string;
  /** The test folder, or null. */
  testDir: string | null;
  /** Where the self-check report goes, or null: it then goes to the usual place. */
  reportDir: string | null;
  selfCheck: boolean;
  /** The folder served at the app's origin. */
  pageDir: string;
  /** The bridge script's source. */
  preload: string;
  /** The process's arguments, the program first. */
  argv: string[];
  /** Headless windows: always in test mode; tests may ask for it outside test mode too. */
  headless?: boolean;
  /** Called when the last window has closed, and with an exit code after a self-check. */
  quit(code: number): void;
  dialogs?: Dialogs;
  boxes?: Boxes;
  env?: Record<string, string | undefined>;
}

export interface Shell {
  desktop: Desktop;
  makeWindow(files?: string[]): Promise<Win>;
  onSecondInstance(argv: string[], cwd: string, extra: unknown): Promise<void>;
  /** Quits as the user's quit does: each window is asked in turn; false when one stays. */
  closeAll(): Promise<boolean>;
  /** Brings the window that a question of the shell goes over to the front. */
  front(): Promise<void>;
  handlers: Map<string, Handler>;
  pending: Map<number, string[]>;
}

/** Questions asked of a page's automation object. */
const ASK_CAN_CLOSE = askPage(MAY_CLOSE);
const ASK_TOKEN = askPage(TOKEN);
const ASK_EMPTY = askPage(EMPTY);
const ASK_READY = askPage(READY);
const ASK_SELF_CHECK = askPage(SELF_CHECK);

export async function startShell(o: ShellOptions): Promise<Shell> {
  const test = o.testDir !== null;
  const dialogs = o.dialogs ?? nativeDialogs();
  const boxes = o.boxes ?? nativeBoxes();
  // It holds the user's digital IDs and signatures: no other account may look in.
  privateFolder(o.dataDir);
  const pending = new Map<number, string[]>();
  const closing = new Set<number>();
  const asking = new Set<number>();
  const handlers = new Map<string, Handler>();
  const langDir = langFolder(o.dataDir);
  let reported = false;
  let first: Win | null = null;
  // The desktop calls back into the shell before the shell is wholly made.
  let late: {
    message(win: Win, payload: string): void;
    loaded(win: Win): void;
    closed(win: Win): void;
  } | null = null;

  const desktop = await startDesktop({
    program: o.program,
    dataDir: o.dataDir,
    headless: o.headless ?? test,
    preload: o.preload,
    hooks: {
      serve: (path) => serveAppScheme(path, { pageDir: o.pageDir, langDir }),
      message: (win, payload) => late?.message(win, payload),
      closeAsked,
      loaded: (win) => late?.loaded(win),
      closed: (win) => late?.closed(win),
    },
  });

  const ask = <T>(win: Win, expression: string, ms = QUESTION_MS) =>
    desktop.ask<T>(win, expression, ms);

  async function makeWindow(files: string[] = []): Promise<Win> {
    const wins = desktop.windows();
    const previous = wins[wins.length - 1] ?? null;
    return desktop.makeWindow({
      after: test ? null : previous,
      maximise: !test && previous === null,
      made: (win) => {
        pending.set(win.id, [...files]);
        first ??= win;
      },
    });
  }

  /** The close question: true lets the window close now; else the page is asked first. */
  function closeAsked(win: Win): boolean {
    if (test || closing.has(win.id)) return true;
    if (asking.has(win.id)) return false;
    void askToClose(win);
    return false;
  }

  /** Asks the page whether its window may close and closes it on yes; answers the page's yes. */
  async function askToClose(win: Win): Promise<boolean> {
    if (win.closed) return true;
    if (!test && !closing.has(win.id)) {
      if (asking.has(win.id)) return false;
      asking.add(win.id);
      const yes = await desktop.ask<unknown>(win, ASK_CAN_CLOSE).then(
        (answer) => answer !== false,
        // A page that can't be asked never holds its window open.
        () => true,
      );
      asking.delete(win.id);
      if (!yes) return false;
      closing.add(win.id);
    }
    await desktop.destroy(win);
    return true;
  }

  /** A quit of the program: the windows close in turn; one whose page says no stops it. */
  async function closeAll(): Promise<boolean> {
    for (const win of desktop.windows()) if (!(await askToClose(win))) return false;
    return true;
  }

  /** Restores and focuses the focused window, else the first one (a question goes over it). */
  async function front(): Promise<void> {
    const wins = desktop.windows();
    let win: Win | null = null;
    for (const w of wins) if (!win && (await desktop.hasFocus(w))) win = w;
    win ??= wins[0] ?? null;
    if (win) await desktop.focus(win);
  }

  async function focusedOrLast(): Promise<Win | null> {
    const wins = desktop.windows();
    for (const w of wins) if (await desktop.hasFocus(w)) return w;
    return wins[wins.length - 1] ?? null;
  }

  async function onSecondInstance(argv: string[], _cwd: string, extra: unknown): Promise<void> {
    if (otherVersion(extra)) return;
    const files = argFiles(argv);
    const target = await focusedOrLast();
    if (!target) {
      await makeWindow(files);
      return;
    }
    await desktop.focus(target).catch(() => {});
    if (!files.length) return;
    const empty = await ask<boolean>(target, ASK_EMPTY).catch(() => false);
    if (empty === true && !target.closed) {
      pending.set(target.id, [...(pending.get(target.id) ?? []), ...files]);
      await bridge.notifyMore(target).catch(() => {});
    } else await makeWindow(files);
  }

  async function writeSelfCheckReport(win: Win): Promise<void> {
    let report: string;
    try {
      for (let i = 0; i < READY_POLLS; i++) {
        if ((await ask<boolean>(win, ASK_READY).catch(() => false)) === true) break;
        await new Promise((r) => setTimeout(r, READY_WAIT_MS));
      }
      const text = await desktop.ask<unknown>(win, ASK_SELF_CHECK);
      if (typeof text !== "string") throw new Error("the self-check gave no report");
      report = text;
    } catch (e) {
      report = `${CHECK_HEAD}\n${CHECK_FAILED}${(e as Error)?.message ?? e}`;
    }
    const dir = o.reportDir ?? (process.platform === "win32" ? desktopFolder() : tmpdir());
    // The temporary folder is shared: a link left at the report's name is replaced, never
    // written through.
    const bytes = Buffer.from(report, "utf8");
    await replaceFile(join(dir, CHECK_FILE), bytes, 0o644).catch(() =>
      replaceFile(join(tmpdir(), CHECK_FILE), bytes, 0o644).catch(() => {}),
    );
    process.stdout.write(report.endsWith("\n") ? report : report + "\n");
    o.quit(report.includes(CHECK_PASSED) ? 0 : 1);
  }

  const files = fileBridge<Win>({
    testDir: o.testDir,
    env: o.env,
    windows: () => desktop.windows(),
    tokenOf: (win) => ask<string | null>(win, ASK_TOKEN).catch(() => null),
    bringForward: (win) => desktop.focus(win),
    makeWindow,
    takePending(win) {
      const list = pending.get(win.id) ?? [];
      if (pending.has(win.id)) pending.set(win.id, []);
      return list;
    },
    bytesOf: handOver,
    documents: documentsFolder,
    openDialog: (_asker, r) => dialogs.openFiles(r),
    saveDialog: (_asker, r) => dialogs.saveFile(r),
    folderDialog: (_asker, r) => dialogs.pickFolder(r),
  });
  for (const [ch, h] of Object.entries(files.handlers)) handlers.set(ch, h);
  handlers.set("dropped", async (asker, [file]) =>
    isDropped(file) ? files.dropped(asker, droppedPath(file)) : null,
  );

  const services = serviceHandlers<Win>({
    dataDir: o.dataDir,
    testDir: o.testDir,
    env: o.env,
    openDialog: (_asker, r) => dialogs.openFiles(r),
    saveDialog: (_asker, r) => dialogs.saveFile(r),
    startDir: () => files.startDir(),
    printPreview: (html) => browserPrint(desktop, html),
    pageClip: (asker, text) => pageClip(desktop, asker, text),
    tell: async (_asker, text) => {
      if (test) process.stderr.write(text + "\n");
      else await boxes.info({ title: APP_NAME, message: text, detail: "" });
    },
    confirm: (_asker, text, yes, no) =>
      boxes.question({ title: APP_NAME, message: text, detail: "", yes, no }),
  });
  for (const [ch, h] of Object.entries(services)) handlers.set(ch, h as Handler);

  const bridge = transport(desktop, async (win, ch, args) => {
    const h = handlers.get(ch);
    if (!h) throw new Error(`unknown request "${ch}"`);
    return h(win, args);
  });

  late = {
    message: (win, payload) => bridge.message(win, payload),
    loaded(win) {
      if (o.selfCheck && win === first && !reported) {
        reported = true;
        void writeSelfCheckReport(win);
      }
    },
    closed(win) {
      pending.delete(win.id);
      closing.delete(win.id);
      asking.delete(win.id);
      files.forget(win);
      bridge.forget(win);
      if (desktop.windows().length === 0) o.quit(0);
    },
  };

  try {
    await makeWindow(test ? [] : argFiles(o.argv));
  } catch (e) {
    desktop.quit();
    throw e;
  }
  return { desktop, makeWindow, onSecondInstance, closeAll, front, handlers, pending };
}
