// The shell's services behind the page's bridge, keyed by channel name. Everything that needs a
// window (dialogs over the asking window, the browser's print preview and clipboard) comes in
// through the context, so the services themselves run and test without a browser.
import { writeFile } from "node:fs/promises";
import { userInfo } from "node:os";
import { join } from "node:path";
import type { FileFilter } from "../platform/dialogs";
import { openExternal } from "../platform/launch";
import { systemClip } from "../platform/clipboard";
import { gtkPrint, powershellPrint } from "../platform/print";
import { ADD_LANG_FILTER, ADD_LANG_TITLE, addLangFrom, dropLang, langs } from "./langs";
import {
  CERT_FILTER,
  PICK_ID_FILTER,
  PICK_ID_TITLE,
  SAVE_CERT_TITLE,
  certBytesOk,
  certName,
  pickIdFrom,
  writeCert,
} from "./ids";
import { linkHref } from "./links";
import { DONT_SEND, type NetOptions, privateQuestion, revoked, SEND, tsa } from "./net";
import { type Printer, printSheets } from "./print";
import type { Channel, PrintSheet } from "../www/src/shared/bridge";
import { testPick } from "./picks";
import { keptNotice, loadSettings, saveSettings } from "./settings";

export const MAX_CLIP = 64_000_000;
export const MAX_USER_NAME = 80;
export const CLIP_FILE = "clipboard.txt";
export const NO_PRINT_DIALOG = "no print dialog can be opened on this computer";
export const NO_CLIPBOARD = "the clipboard can't be reached";

/** What the shell hands the services; `W` is its window, the asker of a request. */
export interface ServiceContext<W> {
  /** The per-user data folder (the test folder's "profile" in test mode). */
  dataDir: string;
  /** The test folder, or null outside test mode. */
  testDir: string | null;
  /** The native Open dialog over the asking window; an empty list when cancelled. */
  openDialog(
    asker: W,
    o: { title: string; dir: string; multiple: boolean; filters: FileFilter[] },
  ): Promise<string[]>;
  /** The native Save dialog over the asking window; null when cancelled. */
  saveDialog(
    asker: W,
    o: { title: string; dir: string; name: string; filters: FileFilter[] },
  ): Promise<string | null>;
  /** The folder the pickers and the certificate save start in: the last one used, else Documents. */
  startDir(): string | Promise<string>;
  /**
   * The browser's print preview for the sheet document, served from memory with scripts off;
   * the fallback where no system print dialog with an answer exists. True only when printing
   * is known to have happened.
   */
  printPreview?(html: string): Promise<boolean>;
  /** The page's own clipboard, with the permission granted by the shell; false when it failed. */
  pageClip?(asker: W, text: string): Promise<boolean>;
  /** A notice from the shell with one button, over the asking window; it need not be awaited. */
  tell?(asker: W, text: string): Promise<void>;
  /** A question over the asking window: true only for the yes button. */
  confirm?(asker: W, text: string, yes: string, no: string): Promise<boolean>;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Replaceable in tests. */
  net?: NetOptions;
  printer?: Printer;
  openLink?: (href: string) => Promise<void>;
  systemClip?: (text: string) => Promise<boolean>;
  userName?: () => string;
}

export type ServiceHandler<W> = (asker: W, args: unknown[]) => Promise<unknown>;

/** The bridge channels these services answer; the file channels are the bridge's own. */
export type ServiceChannel = Exclude<
  Channel,
  "open" | "startFiles" | "newWindow" | "windows" | "saveAs" | "write" | "saveMany" | "dropped"
>;

export function serviceHandlers<W>(
  ctx: ServiceContext<W>,
): Record<ServiceChannel, ServiceHandler<W>> {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  const test = ctx.testDir !== null;
  const pick = async (asker: W, title: string, filter: FileFilter) => {
    if (ctx.testDir !== null) return testPick(ctx.testDir);
    const dir = await ctx.startDir();
    const [path] = await ctx.openDialog(asker, { title, dir, multiple: false, filters: [filter] });
    return path ?? null;
  };

  const printer: Printer =
    ctx.printer ??
    (async (sheets: PrintSheet[], html: string) => {
      const answer = platform === "win32" ? await powershellPrint(sheets) : await gtkPrint(sheets);
      if (answer !== null) return answer;
      if (ctx.printPreview) return ctx.printPreview(html);
      throw new Error(NO_PRINT_DIALOG);
    });

  return {
    print: async (_asker, [sheets]) => printSheets(sheets, { test, printer }),

    "settings.load": async (asker) =>
      loadSettings(ctx.dataDir, (name) => void ctx.tell?.(asker, keptNotice(name)).catch(() => {})),
    "settings.save": async (_asker, [record]) => saveSettings(ctx.dataDir, record),

    external: async (_asker, [url]) => {
      const href = linkHref(url);
      if (test || href === null) return false;
      await (ctx.openLink ?? ((h: string) => openExternal(h, platform)))(href);
      return true;
    },

    clip: async (asker, [text]) => {
      if (typeof text !== "string" || text.length > MAX_CLIP) return false;
      const file = env.NOLT_PDF_CLIP || (ctx.testDir !== null ? join(ctx.testDir, CLIP_FILE) : "");
      if (file) {
        await writeFile(file, text, "utf8");
        return true;
      }
      if (ctx.pageClip && (await ctx.pageClip(asker, text).catch(() => false))) return true;
      if (await (ctx.systemClip ?? systemClip)(text)) return true;
      throw new Error(NO_CLIPBOARD);
    },

    userName: async () => {
      let name = "";
      try {
        name = (ctx.userName ?? (() => userInfo().username))();
      } catch {
        name = env.USER || env.USERNAME || "";
      }
      return cutName(typeof name === "string" ? name : "");
    },

    langs: async () => langs(ctx.dataDir),
    addLang: async (asker) =>
      addLangFrom(ctx.dataDir, await pick(asker, ADD_LANG_TITLE, ADD_LANG_FILTER)),
    dropLang: async (_asker, [code]) => dropLang(ctx.dataDir, code),

    pickId: async (asker) => pickIdFrom(await pick(asker, PICK_ID_TITLE, PICK_ID_FILTER)),

    saveCert: async (asker, [name, bytes]) => {
      const clean = certName(name);
      if (!certBytesOk(bytes)) return null;
      const path =
        ctx.testDir !== null
          ? join(ctx.testDir, clean + ".cer")
          : await ctx.saveDialog(asker, {
              title: SAVE_CERT_TITLE,
              dir: await ctx.startDir(),
              name: clean + ".cer",
              filters: [CERT_FILTER],
            });
      return path ? writeCert(path, bytes) : null;
    },

    tsa: async (asker, [url, request]) =>
      tsa(url, request, {
        // In test mode nobody is asked: a test's time server runs on this computer.
        confirmPrivate: async (host) =>
          test || ((await ctx.confirm?.(asker, privateQuestion(host), SEND, DONT_SEND)) ?? false),
        ...ctx.net,
      }),
    revoked: async (_asker, [kind, url, request]) => revoked(kind, url, request, ctx.net),
  };
}

/** The first 80 characters, without leaving half of a surrogate pair at the end. */
function cutName(name: string): string {
  if (name.length <= MAX_USER_NAME) return name;
  const cut = name.slice(0, MAX_USER_NAME);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
