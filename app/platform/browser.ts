// Finding and starting the Chromium-family browser that draws our windows. It is driven only
// through its debugging pipe: a debugging port could be driven by any local process.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pipeClient, type Cdp } from "./cdp";

export const NO_BROWSER =
  "NOLT PDF needs Chromium, Google Chrome or Microsoft Edge. Install one of them, or set " +
  "NOLT_PDF_BROWSER to the browser's program file.";

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];
const WINDOWS_NAMES = ["msedge.exe", "chrome.exe", "chromium.exe"];
const WINDOWS_FOLDERS = [
  "Microsoft\\Edge\\Application",
  "Google\\Chrome\\Application",
  "Chromium\\Application",
];
/** Debian's wrapper script adds flags of its own; its real program lies here. */
const DEBIAN_REAL = "/usr/lib/chromium/chromium";

/** A Snap's command, or a small script that hands over to one (Ubuntu's chromium-browser). */
const isSnap = (p: string) => {
  try {
    const real = realpathSync(p);
    if (p.startsWith("/snap/") || real.startsWith("/snap/") || real === "/usr/bin/snap")
      return true;
    if (statSync(real).size > 64 * 1024) return false;
    return /\/snap\/bin\/|\bsnap run\b/.test(readFileSync(real, "latin1"));
  } catch {
    return false;
  }
};

const runnable = (p: string) => {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== "win32") accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser's program file, or null when none is found. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const set = env.NOLT_PDF_BROWSER;
  if (set) return runnable(set) ? set : null;
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter);
  const names = platform === "win32" ? WINDOWS_NAMES : LINUX_NAMES;
  let confined: string | null = null;
  for (const name of names)
    for (const dir of dirs) {
      if (!dir) continue;
      const p = join(dir, name);
      if (!runnable(p)) continue;
      if (name === "chromium" && p === "/usr/bin/chromium" && runnable(DEBIAN_REAL))
        return DEBIAN_REAL;
      // A Snap-packaged browser may not read the user's files or our profile folder: it is
      // taken only when nothing else is installed.
      if (isSnap(p)) {
        confined ??= p;
        continue;
      }
      return p;
    }
  if (confined) return confined;
  if (platform === "win32")
    for (const root of [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA])
      for (const folder of WINDOWS_FOLDERS)
        for (const name of WINDOWS_NAMES) {
          if (!root) continue;
          const p = `${root}\\${folder}\\${name}`;
          if (existsSync(p)) return p;
        }
  return null;
}

export interface LaunchOptions {
  program: string;
  /** The browser's own profile folder, inside our per-user data folder. */
  userDataDir: string;
  headless: boolean;
  /** The first window's address (an app window) when not headless. */
  appUrl?: string;
}

/**
 * How the browser runs as root. Its sandbox refuses root; rather than turn the sandbox off (a
 * flag that brings the browser's warning bar into every window), it runs in a user namespace of
 * its own as an unprivileged user, where its sandbox works. Only where no such namespace can be
 * made is the sandbox turned off.
 */
export type RootMode = "namespace" | "no-sandbox";

/** The unprivileged user and group the browser is inside its namespace. */
const NS_ID = "65534";
export const NAMESPACE = ["--user", `--map-user=${NS_ID}`, `--map-group=${NS_ID}`, "--"];

let rootMode: RootMode | undefined;
/** Whether a user namespace, and one nested in it for the sandbox, can be made here (once). */
export function rootModeHere(): RootMode {
  rootMode ??=
    spawnSync("unshare", [...NAMESPACE, "unshare", "--user", "true"], {
      stdio: "ignore",
      timeout: 5_000,
    }).status === 0
      ? "namespace"
      : "no-sandbox";
  return rootMode;
}

const isRoot = () => process.getuid?.() === 0;

/** The command that starts the browser: its program, or the namespace around it as root. */
export function browserCommand(
  o: LaunchOptions,
  root: RootMode | null = isRoot() ? rootModeHere() : null,
): [string, string[]] {
  const args = browserArgs(o, root === "no-sandbox");
  return root === "namespace" ? ["unshare", [...NAMESPACE, o.program, ...args]] : [o.program, args];
}

export function browserArgs(o: LaunchOptions, noSandbox = false): string[] {
  const args = [
    `--user-data-dir=${o.userDataDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-crash-reporter",
    "--disable-breakpad",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--password-store=basic",
    // No flag that brings the browser's warning bar: every request of a page is answered or
    // refused by our request interception, so the network stays closed without one.
    "--class=nolt-pdf",
  ];
  if (noSandbox) args.push("--no-sandbox");
  // Hidden windows keep full speed: nothing there is ever in the foreground.
  if (o.headless)
    args.push(
      "--headless=new",
      "--hide-scrollbars",
      "--mute-audio",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    );
  else if (o.appUrl) args.push(`--app=${o.appUrl}`);
  else args.push("about:blank");
  return args;
}

export interface Browser {
  cdp: Cdp;
  process: ChildProcess;
  program: string;
  args: LaunchOptions;
  /** Ends the browser and all its processes. */
  kill(): void;
}

/** Starts the browser; it ends when its pipe breaks and when this process ends. */
export function launchBrowser(o: LaunchOptions): Browser {
  const [command, args] = browserCommand(o);
  const child = spawn(command, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  child.stderr!.resume();
  const cdp = pipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let ended = false;
  const kill = () => {
    if (ended) return;
    ended = true;
    try {
      // The browser's own group: its renderers and helpers end with it.
      if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
      else child.kill();
    } catch {
      child.kill("SIGKILL");
    }
  };
  child.on("error", () => cdp.close());
  child.on("exit", () => {
    ended = true;
    process.off("exit", kill);
    cdp.close();
  });
  // A browser that dropped its pipe lives on unless ended: it could no longer be controlled.
  cdp.onClose(kill);
  process.on("exit", kill);
  return { cdp, process: child, program: o.program, args: o, kill };
}
