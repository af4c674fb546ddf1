// Our desktop: the browser's windows, each showing the page at the private origin, with the bridge
// script run before the page's own code, one binding for its requests, requests answered from
// the page folder, and every way out of the app (navigation, new windows, downloads) refused.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { browserCommand, launchBrowser, type Browser } from "./browser";
import type { Cdp } from "./cdp";
import { fulfil, type Served } from "./serve";
import { ORIGIN } from "../www/src/shared/contract";
import { privateFolder } from "./os";

/** The page's origin: a made-up secure origin that no network resolves, answered by us. */
export { ORIGIN };
export const START_PAGE = ORIGIN + "/index.html";
/** Generated documents (printing) live at an origin of their own, with scripts off. */
export const DOC_ORIGIN = "https://sheets.noltpdf.invalid";
export const BINDING = "__noltBridge";
export const WIDTH = 1500;
export const HEIGHT = 950;
export const CASCADE = 32;
const BACKGROUND = { r: 0x1b, g: 0x1b, b: 0x1e, a: 1 };
/** How long a window may take to appear after its start was handed to the browser. */
const APPEAR_MS = 15_000;
/** A closed window is waited for at most this long to be gone from the browser. */
const GONE_MS = 2000;

export interface Win {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  closed: boolean;
  /** The main frame's page context at our origin, once the page has started. */
  context: number | null;
}

export interface DesktopHooks {
  /** A request of a page for something at our origin; `path` is the address's raw path. */
  serve(path: string): Promise<Served>;
  /** One raw message of a window's page on the bridge binding (only from our own page). */
  message(win: Win, payload: string): void;
  /** The window is about to close by the user's or the page's wish: true lets it close now. */
  closeAsked(win: Win): boolean;
  loaded(win: Win): void;
  closed(win: Win): void;
}

export interface DesktopOptions {
  program: string;
  /** Per-user data folder; the browser's own profile goes into its "browser" folder. */
  dataDir: string;
  headless: boolean;
  /** The bridge script, run before the page's own scripts in every document. */
  preload: string;
  hooks: DesktopHooks;
}

export interface Desktop {
  readonly cdp: Cdp;
  readonly browser: Browser;
  /** Open windows, in the order they were made. */
  windows(): Win[];
  /**
   * Makes a window showing the page. `after`: the window to cascade from; `made` runs before
   * the page starts loading, so that what the page asks for first is already in place.
   */
  makeWindow(o?: {
    after?: Win | null;
    maximise?: boolean;
    made?: (win: Win) => void;
  }): Promise<Win>;
  /**
   * Evaluates an expression in the window's page; rejects on an error or after `timeoutMs`.
   * `gesture` runs it as if the user had just acted (the clipboard asks for that).
   */
  ask<T = unknown>(win: Win, expression: string, timeoutMs?: number, gesture?: boolean): Promise<T>;
  /** Asks the window to close, as its close button does (the page's close hooks run). */
  requestClose(win: Win): Promise<void>;
  /** Closes the window without asking anyone; answers once it has gone. */
  destroy(win: Win): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  focus(win: Win): Promise<void>;
  hasFocus(win: Win): Promise<boolean>;
  /** Lets the page write to the clipboard, never read it (it still needs the focus). */
  grantClipboard(win: Win): Promise<void>;
  /**
   * Shows a generated HTML document whose content policy runs none of its scripts (the shell
   * can still evaluate in it, to print it); `visible` false keeps it in the background.
   */
  openDocument(html: string, o?: { visible?: boolean }): Promise<DocWindow>;
  /** Ends the browser. */
  quit(): void;
}

/** A window holding a generated document (printing). */
export interface DocWindow {
  readonly targetId: string;
  readonly sessionId: string;
  close(): Promise<void>;
}

/** The message of what a page threw: an error's own message, or the thrown text. */
function pageError(details: any): string {
  const ex = details.exception ?? {};
  if (typeof ex.value === "string") return ex.value;
  const first = String(ex.description ?? details.text ?? "the page failed").split("\n")[0];
  return first.replace(/^[A-Za-z]*Error: /, "");
}

const CONTENT_SECURITY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** What the browser's profile must say; merged into a profile that is already there. */
export const PROFILE_PREFS = {
  // No dictionary fetched from the network.
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  download: { prompt_for_download: false },
  // A page's WebRTC would send UDP (STUN) past the request interception.
  webrtc: {
    ip_handling_policy: "disable_non_proxied_udp",
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
};

/** Deep-merges `add` into `into`: every value of `add` wins, other keys of `into` stay. */
function merged(into: Record<string, any>, add: Record<string, any>): Record<string, any> {
  const out = { ...into };
  for (const [k, v] of Object.entries(add))
    out[k] =
      v && typeof v === "object" && !Array.isArray(v) && into[k] && typeof into[k] === "object"
        ? merged(into[k], v)
        : v;
  return out;
}

/** The browser's profile, private to this account, with our preferences in force. */
export function prepareProfile(dir: string): void {
  privateFolder(dir);
  privateFolder(join(dir, "Default"));
  const prefs = join(dir, "Default", "Preferences");
  let had: Record<string, any> = {};
  try {
    const v = JSON.parse(readFileSync(prefs, "utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) had = v;
  } catch {}
  writeFileSync(prefs, JSON.stringify(merged(had, PROFILE_PREFS)), { mode: 0o600 });
}

export async function startDesktop(o: DesktopOptions): Promise<Desktop> {
  const userDataDir = join(o.dataDir, "browser");
  prepareProfile(userDataDir);
  const firstUrl = o.headless ? undefined : nonceUrl();
  const browser = launchBrowser({
    program: o.program,
    userDataDir,
    headless: o.headless,
    appUrl: firstUrl,
  });
  const cdp = browser.cdp;
  const wins: Win[] = [];
  const bySession = new Map<string, Win>();
  const docs = new Map<string, string>();
  const onGone = new Map<number, () => void>();
  const appearing = new Map<string, (targetId: string) => void>();
  let nextId = 1;
  let firstUnused = firstUrl;

  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page") return;
    // A window the page tried to open: never shown as part of the app.
    if (targetInfo.openerId) {
      cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    appearing.get(targetInfo.url)?.(targetInfo.targetId);
  });
  cdp.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (targetInfo.type === "page") appearing.get(targetInfo.url)?.(targetInfo.targetId);
  });
  cdp.on("Target.targetDestroyed", ({ targetId }) => {
    const win = wins.find((w) => w.targetId === targetId);
    if (win) gone(win);
  });
  cdp.on("Target.detachedFromTarget", ({ sessionId }) => {
    const win = bySession.get(sessionId);
    if (win) gone(win);
  });
  cdp.on("Runtime.executionContextCreated", ({ context }, sessionId) => {
    const win = sessionId && bySession.get(sessionId);
    if (!win) return;
    const aux = context.auxData ?? {};
    if (aux.isDefault && aux.frameId === win.targetId)
      win.context = context.origin === ORIGIN ? context.id : null;
  });
  cdp.on("Runtime.executionContextsCleared", (_p, sessionId) => {
    const win = sessionId && bySession.get(sessionId);
    if (win) win.context = null;
  });
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }, sessionId) => {
    const win = sessionId && bySession.get(sessionId);
    // Only our own page's main frame may use the bridge, never a frame or another origin.
    if (!win || name !== BINDING || win.context === null || executionContextId !== win.context)
      return;
    o.hooks.message(win, payload);
  });
  cdp.on("Page.loadEventFired", (_p, sessionId) => {
    const win = sessionId && bySession.get(sessionId);
    if (!win || win.closed) return;
    // Nothing to go back to: a mouse's back button would otherwise leave the app (and the
    // window, once the page agreed to unload).
    cdp.send("Page.resetNavigationHistory", {}, sessionId).catch(() => {});
    o.hooks.loaded(win);
  });
  cdp.on("Page.javascriptDialogOpening", ({ type }, sessionId) => {
    const win = sessionId && bySession.get(sessionId);
    if (!sessionId) return;
    const accept = type === "beforeunload" && win ? o.hooks.closeAsked(win) : false;
    cdp.send("Page.handleJavaScriptDialog", { accept }, sessionId).catch(() => {});
  });
  cdp.on("Fetch.requestPaused", (p, sessionId) => {
    answer(p).catch(() =>
      cdp
        .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" }, sessionId)
        .catch(() => {}),
    );
  });

  async function answer(p: any): Promise<void> {
    let url: URL | null = null;
    try {
      url = new URL(p.request.url);
    } catch {}
    const requestId = p.requestId;
    if (
      url &&
      url.origin === ORIGIN &&
      (p.request.method === "GET" || p.request.method === "HEAD")
    ) {
      const served = await o.hooks.serve(url.pathname);
      await fulfil(cdp, requestId, served);
      return;
    }
    if (url && url.origin === DOC_ORIGIN && docs.has(url.pathname)) {
      await fulfil(cdp, requestId, {
        status: 200,
        type: "text/html; charset=utf-8",
        body: Buffer.from(docs.get(url.pathname)!, "utf8"),
        headers: { "Content-Security-Policy": CONTENT_SECURITY },
      });
      return;
    }
    // Nothing else is reachable. Aborting a navigation keeps the page that was there.
    const errorReason = p.resourceType === "Document" ? "Aborted" : "BlockedByClient";
    await cdp.send("Fetch.failRequest", { requestId, errorReason });
  }

  function gone(win: Win): void {
    if (win.closed) return;
    win.closed = true;
    wins.splice(wins.indexOf(win), 1);
    bySession.delete(win.sessionId);
    o.hooks.closed(win);
    onGone.get(win.id)?.();
    onGone.delete(win.id);
  }

  function nonceUrl(): string {
    const style = "background:%231b1b1e";
    return `data:text/html,<html style="${style}"><title>NOLT PDF</title><!--${randomUUID()}-->`;
  }

  /** Waits for the page target with this address to appear (an app window being made). */
  function appear(url: string, start: () => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        appearing.delete(url);
        reject(new Error("the browser did not open a window"));
      }, APPEAR_MS);
      appearing.set(url, (targetId) => {
        clearTimeout(timer);
        appearing.delete(url);
        resolve(targetId);
      });
      start();
    });
  }

  async function pageTarget(): Promise<string> {
    if (o.headless) {
      const { targetId } = await cdp.send("Target.createTarget", {
        url: "about:blank",
        width: WIDTH,
        height: HEIGHT,
        newWindow: true,
      });
      return targetId;
    }
    if (firstUnused) {
      // The first window came with the browser itself.
      const url = firstUnused;
      firstUnused = undefined;
      const { targetInfos } = await cdp.send("Target.getTargets");
      const found = targetInfos.find((t: any) => t.type === "page" && t.url === url);
      if (found) return found.targetId;
      return appear(url, () => {});
    }
    // A real app window (no address bar) comes only from a start with --app, which the running
    // browser takes over from the second process.
    const url = nonceUrl();
    return appear(url, () => {
      const [command, args] = browserCommand({
        program: o.program,
        userDataDir,
        headless: false,
        appUrl: url,
      });
      const helper = spawn(
        command,
        args.filter((a) => a !== "--remote-debugging-pipe"),
        { stdio: "ignore", detached: process.platform !== "win32" },
      );
      helper.on("error", () => {});
      helper.unref();
    });
  }

  async function windowOf(win: Win): Promise<number | null> {
    try {
      return (await cdp.send("Browser.getWindowForTarget", { targetId: win.targetId })).windowId;
    } catch {
      return null;
    }
  }

  const desktop: Desktop = {
    cdp,
    browser,
    windows: () => [...wins],

    async makeWindow({ after = null, maximise = false, made } = {}) {
      const targetId = await pageTarget();
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const win: Win = { id: nextId++, targetId, sessionId, closed: false, context: null };
      wins.push(win);
      bySession.set(sessionId, win);
      const s = (method: string, params: object = {}) => cdp.send(method, params, sessionId);
      await Promise.all([
        s("Page.enable"),
        s("Runtime.enable"),
        s("Runtime.addBinding", { name: BINDING }),
        s("Page.addScriptToEvaluateOnNewDocument", { source: o.preload }),
        s("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND }),
      ]);
      if (!o.headless) {
        const windowId = await windowOf(win);
        if (windowId !== null) {
          if (after && !after.closed) {
            const prev = await windowOf(after);
            const b =
              prev === null
                ? null
                : (await cdp.send("Browser.getWindowBounds", { windowId: prev })).bounds;
            const bounds = b ? { left: b.left + CASCADE, top: b.top + CASCADE } : {};
            await cdp.send("Browser.setWindowBounds", {
              windowId,
              bounds: { windowState: "normal", ...bounds, width: WIDTH, height: HEIGHT },
            });
          } else {
            await cdp.send("Browser.setWindowBounds", {
              windowId,
              bounds: { windowState: "normal", width: WIDTH, height: HEIGHT },
            });
            if (maximise)
              await cdp.send("Browser.setWindowBounds", {
                windowId,
                bounds: { windowState: "maximized" },
              });
          }
        }
      }
      made?.(win);
      await s("Page.navigate", { url: START_PAGE });
      return win;
    },

    async ask<T>(win: Win, expression: string, timeoutMs = 0, gesture = false): Promise<T> {
      if (win.closed) throw new Error("the window has closed");
      const params: Record<string, unknown> = {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: gesture,
      };
      if (win.context !== null) params.contextId = win.context;
      let timer: NodeJS.Timeout | undefined;
      const asked = cdp.send("Runtime.evaluate", params, win.sessionId).then((r) => {
        if (r.exceptionDetails) throw new Error(pageError(r.exceptionDetails));
        return r.result.value as T;
      });
      if (!timeoutMs) return asked;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the page did not answer")), timeoutMs);
      });
      try {
        return await Promise.race([asked, late]);
      } finally {
        clearTimeout(timer);
      }
    },

    async requestClose(win) {
      await cdp.send("Page.close", {}, win.sessionId);
    },

    async destroy(win) {
      if (win.closed) return;
      const closed = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GONE_MS);
        onGone.set(win.id, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await cdp.send("Target.closeTarget", { targetId: win.targetId }).catch(() => {});
      await closed;
    },

    async focus(win) {
      if (!o.headless) {
        const windowId = await windowOf(win);
        if (windowId !== null) {
          const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
          if (bounds.windowState === "minimized")
            await cdp.send("Browser.setWindowBounds", {
              windowId,
              bounds: { windowState: "normal" },
            });
        }
      }
      await cdp.send("Page.bringToFront", {}, win.sessionId);
    },

    async hasFocus(win) {
      try {
        return (await desktop.ask<boolean>(win, "document.hasFocus()", 1000)) === true;
      } catch {
        return false;
      }
    },

    async grantClipboard(_win) {
      await cdp.send("Browser.grantPermissions", {
        origin: ORIGIN,
        // Writing only: the page never reads what other programs put on the clipboard.
        permissions: ["clipboardSanitizedWrite"],
      });
    },

    async openDocument(html, { visible = false } = {}) {
      const path = "/" + randomUUID();
      docs.set(path, html);
      const { targetId } = await cdp.send("Target.createTarget", {
        url: "about:blank",
        background: !visible,
        newWindow: true,
      });
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const s = (method: string, params: object = {}) => cdp.send(method, params, sessionId);
      await s("Page.enable");
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on("Page.loadEventFired", (_p, sid) => {
          if (sid === sessionId) {
            off();
            resolve();
          }
        });
      });
      await s("Page.navigate", { url: DOC_ORIGIN + path });
      await loaded;
      return {
        targetId,
        sessionId,
        async close() {
          docs.delete(path);
          // The browser answers the close request before the window is gone; callers go on
          // only once it has (or after the cap), so no one finds it still listed.
          const gone = new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              off();
              resolve();
            };
            const timer = setTimeout(done, GONE_MS);
            const off = cdp.on("Target.targetDestroyed", ({ targetId: id }) => {
              if (id === targetId) done();
            });
          });
          await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
          await gone;
        },
      };
    },

    quit() {
      browser.kill();
    },
  };

  try {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  } catch (e) {
    browser.kill();
    throw new Error(`the browser could not be started (${(e as Error).message})`);
  }
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
  return desktop;
}
