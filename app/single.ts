// One copy of the program at a time per user, because all copies share the per-user data
// folder. A second start of the same version hands its PDFs to the running copy and ends; one of
// another version ends too, and the running copy asks whether to switch to it. A running copy
// from before this rule keeps no record of itself, and the new start then tells the user that
// the old one is still open.
import { spawn } from "node:child_process";
import {
  accessSync,
  constants,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { VERSION } from "./maker";
import { nativeBoxes, type Boxes } from "./platform/boxes";
import { takeLock, type LockResult, type Notice } from "./platform/instance";
import { userDataFolder } from "./platform/os";

/** What every start hands the lock, and what the running copy receives with its notice. */
export interface SecondStart {
  version: string;
  /** The program file to start it again with (an AppImage's own file, not its mounted copy). */
  exe: string;
  /** Its arguments after the program. */
  args: string[];
}

/** "running.json": written by the copy that holds the lock, removed when it quits. */
export interface RunningRecord {
  version: string;
  pid: number;
  canSwitch: true;
}

/** A start of another version, chosen by the user and waiting for the quit. */
export interface SwitchTo {
  exe: string;
  args: string[];
  at: number;
}

export const RUNNING_FILE = "running.json";
/** A switch is made only this long after the user chose it. */
export const SWITCH_MS = 600_000;
/** The question waits this long after the notice, so that the notice's handling ends first. */
export const QUESTION_DELAY_MS = 50;

export const alreadyOpenTitle = (name: string) => name + " is already open";
export const stillOpen = (name: string, other: string | null) =>
  other === null ? `An older ${name} is still open.` : `${name} ${other} is still open.`;
export const onlyOne = (name: string, version: string) =>
  `Only one ${name} can run at a time (they share your saved work). Close the open one (save ` +
  `your work first), then open ${name} ${version} again.`;
export const switchQuestion = (name: string, version: string, other: string) => ({
  title: `${name} ${other}`,
  message: `You started ${name} ${other}, but ${version} is open.`,
  detail: `Switch closes this one (you can save first) and opens ${other}.`,
  yes: `Switch to ${other}`,
  no: `Keep using ${version}`,
});

/** Whether a refused start's record is of another version than `version` (this one's). */
export function otherVersion(extra: unknown, version = VERSION): boolean {
  if (!extra || typeof extra !== "object") return false;
  const v = (extra as { version?: unknown }).version;
  return typeof v === "string" && v !== version;
}

/**
 * Whether a switch may start this program file: an absolute path to an existing executable
 * file whose name is one of ours. The program only ever starts another program of its own name.
 */
export function startable(exe: unknown, platform = process.platform): exe is string {
  if (typeof exe !== "string" || !isAbsolute(exe) || !/nolt/i.test(basename(exe))) return false;
  try {
    if (!statSync(exe).isFile()) return false;
    if (platform === "win32") return /\.exe$/i.test(exe);
    accessSync(exe, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the running copy's record says; `read` false when there is none or it can't be read. */
function readRecord(dataDir: string): {
  read: boolean;
  version: string | null;
  canSwitch: boolean;
  pid: number | null;
} {
  try {
    const r = JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), "utf8"));
    if (!r || typeof r !== "object") throw new Error("not a record");
    return {
      read: true,
      version: typeof r.version === "string" ? r.version : null,
      canSwitch: r.canSwitch === true,
      pid: Number.isInteger(r.pid) && r.pid > 0 ? r.pid : null,
    };
  } catch {
    return { read: false, version: null, canSwitch: false, pid: null };
  }
}

/** Whether a process runs; one we may not signal runs too. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Starts the program on its own: no shared input or output, not waited for. */
function startDetached(exe: string, args: string[]): void {
  const child = spawn(exe, args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => {});
  child.unref();
}

/** What the running copy's shell does for the lock once it is ready. */
export interface HolderContext {
  /** The shell's own handling of a refused start (it leaves other versions to this module). */
  secondStart(argv: string[], cwd: string, extra: unknown): unknown;
  /** Restores and focuses the window to ask over: the focused one, else the first one. */
  front(): Promise<void>;
  /** Asks the program to quit: each window is asked in turn and may stop it. */
  quit(): void;
}

export interface SingleOptions {
  dataDir: string;
  version?: string;
  /** This start as handed to the lock. */
  start?: SecondStart;
  /** This process's arguments, the program first, and its working folder: the notice. */
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  pid?: number;
  boxes?: Boxes;
  exit?(code: number): void;
  now?(): number;
  alive?(pid: number): boolean;
  startDetached?(exe: string, args: string[]): void;
  takeLock?: typeof takeLock;
}

/** This start's record: an AppImage is started again by its own file. */
export function thisStart(env = process.env, argv = process.argv): SecondStart {
  return { version: VERSION, exe: env.APPIMAGE || process.execPath, args: argv.slice(2) };
}

export interface Single {
  /** Takes the lock: true when this copy holds it; false when it ended (or is ending). */
  lock(name: string): Promise<boolean>;
  /** The platform is ready: the record is written and waiting notices are handled. */
  ready(ctx: HolderContext): void;
  /** The program is about to quit: the record goes and a pending switch starts. */
  quitting(): void;
  /** The pending switch, for tests. */
  pending(): SwitchTo | null;
}

export function singleInstance(o: SingleOptions): Single {
  const version = o.version ?? VERSION;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const now = o.now ?? Date.now;
  const pid = o.pid ?? process.pid;
  const isAlive = o.alive ?? alive;
  const start = o.start ?? { ...thisStart(o.env), version };
  const boxes = o.boxes ?? nativeBoxes(o.platform);
  let name = "NOLT PDF";
  let held: LockResult | null = null;
  let ctx: HolderContext | null = null;
  let switchTo: SwitchTo | null = null;
  const waiting: Notice[] = [];

  async function ask(x: SecondStart): Promise<void> {
    await ctx!.front().catch(() => {});
    const yes = await boxes.question(switchQuestion(name, version, x.version)).catch(() => false);
    if (!yes || !startable(x.exe, o.platform)) return;
    const args = Array.isArray(x.args) ? x.args.filter((a) => typeof a === "string") : [];
    switchTo = { exe: x.exe, args, at: now() };
    ctx!.quit();
  }

  function deliver(n: Notice): void {
    try {
      void Promise.resolve(ctx!.secondStart(n.argv, n.cwd, n.extra)).catch(() => {});
    } catch {}
    if (otherVersion(n.extra, version))
      setTimeout(() => void ask(n.extra as SecondStart).catch(() => {}), QUESTION_DELAY_MS);
  }

  /** The refused start: ends at once, or after telling the user that an older copy runs. */
  async function refused(): Promise<false> {
    const first = readRecord(o.dataDir);
    if (first.version === version || first.canSwitch) {
      exit(0);
      return false;
    }
    // The older copy may have asked its own question and closed meanwhile.
    if (first.read) {
      const again = readRecord(o.dataDir);
      const gone = !again.read || (again.pid !== null && !isAlive(again.pid));
      if (gone || again.canSwitch || again.version === version) {
        exit(0);
        return false;
      }
    }
    const box = {
      title: alreadyOpenTitle(name),
      message: stillOpen(name, first.version),
      detail: onlyOne(name, version),
    };
    await boxes.info(box).catch(() => {
      process.stderr.write(`${box.message}\n${box.detail}\n`);
    });
    exit(0);
    return false;
  }

  return {
    async lock(n) {
      name = n;
      held = await (o.takeLock ?? takeLock)({
        dataDir: o.dataDir,
        env: o.env,
        platform: o.platform,
        start: {
          argv: o.argv ?? process.argv.slice(1),
          cwd: o.cwd ?? process.cwd(),
          extra: start,
        },
        onNotice(n) {
          if (ctx) deliver(n);
          else waiting.push(n);
        },
      });
      if (!held.held) return refused();
      return true;
    },

    ready(c) {
      if (!held?.held || ctx) return;
      ctx = c;
      const record: RunningRecord = { version, pid, canSwitch: true };
      const path = join(o.dataDir, RUNNING_FILE);
      try {
        writeFileSync(path + ".tmp", JSON.stringify(record));
        renameSync(path + ".tmp", path);
      } catch {}
      for (const n of waiting.splice(0)) deliver(n);
    },

    quitting() {
      if (!held?.held) return;
      try {
        const path = join(o.dataDir, RUNNING_FILE);
        if (JSON.parse(readFileSync(path, "utf8")).pid === pid) unlinkSync(path);
      } catch {}
      // The other version must find the lock free.
      held.release();
      held = null;
      const s = switchTo;
      switchTo = null;
      if (s && now() - s.at < SWITCH_MS && startable(s.exe, o.platform))
        try {
          (o.startDetached ?? startDetached)(s.exe, s.args);
        } catch {}
    },

    pending: () => switchTo,
  };
}

let single: Single | null = null;

/**
 * Takes the single-instance lock; answers whether this copy holds it. A copy that loses it ends
 * by itself. The application id names the program's windows on the Windows taskbar, which the
 * browser's windows take from the browser itself, so it is not used here.
 */
export async function lock(
  name: string,
  _appId: string,
  o: Partial<SingleOptions> = {},
): Promise<boolean> {
  single = singleInstance({ dataDir: userDataFolder(name), ...o });
  return single.lock(name);
}

/** The running copy's platform is ready (nothing happens without the lock). */
export const holderReady = (ctx: HolderContext) => single?.ready(ctx);
/** The program is about to quit. */
export const quitting = () => single?.quitting();
