// The update check and the feedback form, the shell's half: the only part of the program that
// goes online on its own, and only after the user said yes, at most once a day, and only in the
// installed program. The answer of the maker's server is tested before use and only ever yields a
// version and a feedback switch: nothing downloaded runs. The window half is drawn in each window
// by the bridge script and reaches these handlers on channels of its own.
import { appendFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { downloadUrl, updateUrl, VERSION, X_MESSAGES, X_POST } from "./maker";
import { EXTRAS, type FeedbackAnswer, type FeedbackSwitch, type UpdateView } from "./extras-wire";

/** "nolt-update.json": what the block keeps between starts. */
export interface UpdateState {
  /** The user's answer to the consent question; absent: never asked. */
  allow?: boolean;
  /** The last attempt to go online, in ms. */
  at?: number;
  latest?: string;
  feedback?: FeedbackSwitch;
  error?: string;
  /** The version the user put off with Later. */
  later?: string;
}

export const STATE_FILE = "nolt-update.json";
export const LOG_FILE = "extras-log.txt";
/** The packager puts a file of this name beside the main module of the installed program. */
export const INSTALLED_MARK = "installed";
export const DAY_MS = 86_400_000;
export const FETCH_MS = 8_000;
export const MAX_ANSWER = 4_096;
const MAX_ERROR = 120;
const MAX_LATER = 40;
/** Head and words of a feedback message together, in code points (a post's limit, with room). */
const MAX_MESSAGE = 270;
export const UNEXPECTED = "unexpected answer";
const NO_ANSWER = "no answer in 8 seconds";
const MOODS = ["😀", "😐", "😞"];

const VERSION_FORM = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})(?:-beta\.(\d{1,5}))?$/;
const HANDLE = /^[A-Za-z0-9_]{1,15}$/;

/** A version's four numbers (a release's beta number is infinity), or null when it doesn't fit. */
export function versionParts(v: unknown): number[] | null {
  const m = typeof v === "string" ? VERSION_FORM.exec(v) : null;
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? Infinity : Number(m[4])];
}

/** Whether version a is newer than b; equal or unreadable versions never are. */
export function isNewer(a: unknown, b: unknown): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) return false;
  for (let i = 0; i < 4; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  return false;
}

/** The switch as given: on only with `on` exactly true and a valid handle. */
export function feedbackSwitch(v: unknown): FeedbackSwitch {
  const f = v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  if (f.on !== true || typeof f.x !== "string" || !HANDLE.test(f.x)) return { on: false };
  return { on: true, x: f.x, dm: f.dm === true };
}

/** The server's answer, tested; fails with the reason that is stored. */
export function readAnswer(text: string): { version: string; feedback: FeedbackSwitch } {
  if (text.length > MAX_ANSWER) throw new Error(UNEXPECTED);
  const a = JSON.parse(text);
  if (!a || typeof a !== "object" || !versionParts(a.version)) throw new Error(UNEXPECTED);
  return { version: a.version, feedback: feedbackSwitch(a.feedback) };
}

/** The state as kept; a missing or unreadable file, and every unfit field, count as absent. */
export function loadState(dataDir: string): UpdateState {
  let raw: any;
  try {
    raw = JSON.parse(readFileSync(join(dataDir, STATE_FILE), "utf8"));
  } catch {
    return {};
  }
  const s: UpdateState = {};
  if (!raw || typeof raw !== "object") return s;
  if (typeof raw.allow === "boolean") s.allow = raw.allow;
  if (Number.isFinite(raw.at)) s.at = raw.at;
  if (versionParts(raw.latest)) s.latest = raw.latest;
  if (raw.feedback !== undefined) s.feedback = feedbackSwitch(raw.feedback);
  if (typeof raw.error === "string") s.error = raw.error.slice(0, MAX_ERROR);
  if (typeof raw.later === "string") s.later = raw.later.slice(0, MAX_LATER);
  return s;
}

async function saveState(dataDir: string, s: UpdateState): Promise<void> {
  const path = join(dataDir, STATE_FILE);
  try {
    await writeFile(path + ".tmp", JSON.stringify(s));
    await rename(path + ".tmp", path);
  } catch {}
}

export function systemName(platform: string): string {
  return { linux: "Linux", win32: "Windows", darwin: "Mac" }[platform] ?? platform;
}

/** The words the user sends on X: a head naming the program, then their words, cut to fit. */
export function feedbackMessage(o: {
  handle: string;
  dm: boolean;
  product: string;
  version: string;
  system: string;
  mood: unknown;
  words: unknown;
}): string {
  const face = typeof o.mood === "number" ? (MOODS[o.mood] ?? "") : "";
  const head =
    (o.dm ? "" : "@" + o.handle + " ") + `${o.product} ${o.version} · ${o.system} ${face} `;
  const body = (typeof o.words === "string" ? o.words : "").replace(/\s+/g, " ").trim();
  const room = MAX_MESSAGE - [...head].length;
  const points = [...body];
  return head + (points.length > room ? points.slice(0, room - 1).join("") + "…" : body);
}

/** The window picture's file name: the product, "-feedback-" and the time in UTC. */
export function pictureName(product: string, at: Date): string {
  const time = at.toISOString().slice(0, 19).replace(/[:T]/g, "-");
  return `${product.replace(/\s+/g, "-")}-feedback-${time}.png`;
}

/** The installed program: an AppImage, or a build the packager marked beside the main module. */
export function isInstalled(mainDir: string, env: Record<string, string | undefined>): boolean {
  return !!env.APPIMAGE || existsSync(join(mainDir, INSTALLED_MARK));
}

/** A GET that no cache answers, aborted after 8 s, read no further than an answer may be. */
export async function fetchAnswer(url: string, get: typeof fetch = fetch): Promise<string> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), FETCH_MS);
  try {
    const r = await get(url, {
      cache: "no-store",
      headers: { "Cache-Control": "no-cache" },
      // A redirect could lead off the maker's HTTPS server.
      redirect: "manual",
      signal: stop.signal,
    });
    if (r.status < 200 || r.status > 299) throw new Error("answer " + r.status);
    const reader = r.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // A character is at most 4 bytes of UTF-8: anything longer is too long in any case.
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      if (size > MAX_ANSWER * 4) {
        await reader.cancel().catch(() => {});
        throw new Error(UNEXPECTED);
      }
    }
    return Buffer.concat(chunks).toString("utf8");
  } catch (e) {
    if (stop.signal.aborted) throw new Error(NO_ANSWER);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** What the shell half needs of the platform and the window that asks; tests pass fakes. */
export interface ExtrasContext<W> {
  dataDir: string;
  /** Running as the installed program. */
  installed: boolean;
  env?: Record<string, string | undefined>;
  platform?: string;
  now?(): number;
  fetch?: typeof fetch;
  /** Opens an address in the system browser. */
  openPage(url: string): Promise<void>;
  /** Puts text on the clipboard for the user to paste. */
  clip(asker: W, text: string): Promise<void>;
  /** A PNG picture of the asking window's page. */
  picture(asker: W): Promise<Uint8Array>;
  /** Shows the file in the system's file manager. */
  showFile(path: string): Promise<void>;
  picturesFolder(): string;
  /** Where the test log's lines are printed. */
  print?(line: string): void;
}

export type ExtrasHandler<W> = (asker: W, args: unknown[]) => Promise<unknown>;

/** The shell half's request handlers, keyed by channel. */
export function extrasHandlers<W>(
  packageName: string,
  productName: string,
  ctx: ExtrasContext<W>,
): Record<string, ExtrasHandler<W>> {
  const env = ctx.env ?? process.env;
  const now = ctx.now ?? Date.now;
  const testFile = env.NOLT_UPDATE_FILE ? resolve(env.NOLT_UPDATE_FILE) : null;
  const testDir = testFile ? dirname(testFile) : null;
  const mayGoOnline = ctx.installed || testFile !== null;
  const print = ctx.print ?? ((line: string) => process.stdout.write(line + "\n"));

  async function log(line: string): Promise<void> {
    print("TEST: " + line);
    await appendFile(join(testDir!, LOG_FILE), line + "\n").catch(() => {});
  }

  async function openPage(url: string): Promise<void> {
    if (testFile) await log("would open " + url);
    else await ctx.openPage(url);
  }

  async function goOnline(s: UpdateState): Promise<void> {
    try {
      const text = testFile
        ? await readFile(testFile, "utf8")
        : await fetchAnswer(updateUrl(packageName), ctx.fetch);
      const a = readAnswer(text);
      s.latest = a.version;
      s.feedback = a.feedback;
      s.error = "";
    } catch (e) {
      s.error = String((e as Error)?.message ?? e).slice(0, MAX_ERROR);
    }
    s.at = now();
    await saveState(ctx.dataDir, s);
    if (testFile)
      await log(
        `checked ${packageName} ${VERSION} -> ${s.latest || "?"}` +
          (s.error ? ` (${s.error})` : ""),
      );
  }

  async function check(force: boolean): Promise<UpdateView> {
    const s = loadState(ctx.dataDir);
    let allow = s.allow;
    if (testFile && env.NOLT_UPDATE_ALLOW === "1" && allow === undefined) allow = true;
    const t = now();
    // A last attempt "in the future" is a clock that was wrong then: it doesn't hold off a day.
    const due = s.at === undefined || t - s.at > DAY_MS || t < s.at;
    if (mayGoOnline && allow === true && (force || testFile || due)) await goOnline(s);
    return {
      name: productName,
      ask: mayGoOnline && allow === undefined,
      current: VERSION,
      latest: s.latest ?? "",
      newer: isNewer(s.latest, VERSION),
      feedback: s.feedback ?? { on: false },
      later: s.later ?? "",
      error: force ? (s.error ?? "") : "",
    };
  }

  return {
    [EXTRAS.check]: async (_asker, [force]) => check(force === true),

    [EXTRAS.consent]: async (_asker, [yes]) => {
      const s = loadState(ctx.dataDir);
      s.allow = yes === true;
      if (!s.allow) delete s.feedback;
      await saveState(ctx.dataDir, s);
      return check(true);
    },

    [EXTRAS.later]: async (_asker, [version]) => {
      const s = loadState(ctx.dataDir);
      s.later = (typeof version === "string" ? version : "").slice(0, MAX_LATER);
      await saveState(ctx.dataDir, s);
      return true;
    },

    [EXTRAS.download]: async () => {
      await openPage(downloadUrl(packageName));
      return true;
    },

    [EXTRAS.feedback]: async (asker, [words, mood]): Promise<FeedbackAnswer> => {
      const f = loadState(ctx.dataDir).feedback;
      if (!f?.on) return { ok: false };
      const dm = f.dm === true;
      const msg = feedbackMessage({
        handle: f.x!,
        dm,
        product: productName,
        version: VERSION,
        system: systemName(ctx.platform ?? process.platform),
        mood,
        words,
      });
      if (dm) {
        if (testFile) await log("would copy " + msg);
        else await ctx.clip(asker, msg);
        await openPage(X_MESSAGES);
      } else await openPage(`${X_POST}?text=${encodeURIComponent(msg)}`);
      return { ok: true, msg, dm };
    },

    [EXTRAS.picture]: async (asker) => {
      const png = await ctx.picture(asker);
      const dir = testDir ?? ctx.picturesFolder();
      const name = pictureName(productName, new Date(now()));
      const path = join(dir, name);
      await mkdir(dir, { recursive: true });
      await writeFile(path, png);
      if (testFile) await log("picture " + path);
      else await ctx.showFile(path).catch(() => {});
      return name;
    },
  };
}

/** Starts the block: its handlers join the shell's registry of bridge requests. */
export function noltExtras<W>(
  packageName: string,
  productName: string,
  o: ExtrasContext<W> & { handlers: Map<string, ExtrasHandler<W>> },
): void {
  for (const [ch, h] of Object.entries(extrasHandlers(packageName, productName, o)))
    o.handlers.set(ch, h);
}

/**
 * The bridge script as every window runs it: told whether a test answer file is in use, so that
 * its first run comes sooner. The flag is a parameter of a wrapper, never seen by the page.
 */
export function extrasPreload(source: string, env: Record<string, string | undefined>): string {
  return `(function (__noltExtrasSoon) {\n${source}\n})(${env.NOLT_UPDATE_FILE ? "true" : "false"});`;
}
