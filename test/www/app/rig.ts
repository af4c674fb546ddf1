// A browser rig for the page: the page's files served at its own origin by request interception,
// with a fake bridge whose answers the test gives from Node.
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";

import { ORIGIN, PAGE_POLICY } from "../../../app/www/src/shared/contract";
import { vendorFiles } from "../../../scripts/vendor.mjs";

export { ORIGIN };
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const www = join(root, "app", "www");
const pdfjs = join(root, "node_modules", "pdfjs-dist");
/** The recognition engine's files, served where the build puts them. */
const vendor = new Map(vendorFiles(root));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".ttf": "font/ttf",
};
// The policy the shell sends with every file; a worker takes it from its own response.
const CSP = PAGE_POLICY;

let appJs: Promise<Uint8Array> | null = null;
/** The page's code, bundled once per test file into memory (dist/ is left to the real build). */
function bundle(): Promise<Uint8Array> {
  appJs ??= build({
    entryPoints: [join(www, "src", "app", "frame", "main.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "chrome120",
    write: false,
  }).then((r) => r.outputFiles[0].contents);
  return appJs;
}

/** Where a page path lives on disk, or none. */
function fileOf(path: string): string | null {
  const p = normalize(decodeURIComponent(path)).replace(/^\/+/, "");
  if (p.startsWith("..")) return null;
  if (p === "" || p === "index.html") return join(www, "index.html");
  if (p === "style.css") return join(www, "style.css");
  // The shipped look-alike fonts.
  if (/^fonts\/[A-Za-z0-9_-]+\.ttf$/.test(p)) return join(www, p);
  if (p === "pdfjs/pdf.worker.min.mjs") return join(pdfjs, "build", "pdf.worker.min.mjs");
  // The renderer's own library, for pages that use it without the application.
  if (p === "pdfjs/pdf.min.mjs") return join(pdfjs, "build", "pdf.min.mjs");
  const m = /^pdfjs\/(cmaps|standard_fonts|iccs|wasm)\/(.+)$/.exec(p);
  if (m) return join(pdfjs, m[1], m[2]);
  return vendor.get(p) ?? null;
}

export type Handler = (...args: any[]) => unknown;

/** A fake shell for one or more windows of a test. */
export interface Shell {
  /** Fixture bytes served at /__fix/<name> and handed out as picked files. */
  fixtures: Map<string, Uint8Array>;
  /** Answers of bridge members; `open`/`startFiles`/`dropped` answer lists of fixture names or records. */
  on: Record<string, Handler>;
  /** Calls the page made, in order. */
  calls: { member: string; args: unknown[] }[];
  settings: Record<string, unknown>;
  /** Further files served as they are, by path (no content policy): test-only pages. */
  extra: Map<string, { body: string | Uint8Array; type: string }>;
}

export function shell(): Shell {
  const sh: Shell = { fixtures: new Map(), on: {}, calls: [], settings: {}, extra: new Map() };
  sh.on["settings.load"] = () => JSON.parse(JSON.stringify(sh.settings));
  sh.on["settings.save"] = (r: Record<string, unknown>) => {
    sh.settings = r;
    return true;
  };
  sh.on.userName = () => "tester";
  sh.on.startFiles = () => [];
  sh.on.open = () => [];
  return sh;
}

/** The bridge the page sees: every member asks Node; picked files come back with their bytes. */
const BRIDGE = `(() => {
  const ask = (member, args) => window.__nf(member, args);
  const withBytes = async (list) => {
    if (!Array.isArray(list)) return list;
    const out = [];
    for (const f of list) {
      if (f && f.fix) {
        const r = await fetch("/__fix/" + encodeURIComponent(f.fix));
        out.push({ token: f.token ?? null, name: f.name ?? f.fix, bytes: new Uint8Array(await r.arrayBuffer()), ...(f.pw !== undefined ? { pw: f.pw } : {}) });
      } else out.push(f);
    }
    return out;
  };
  let more = null;
  window.__more = () => more && more();
  window.noltfiles = {
    open: async (title) => withBytes(await ask("open", [title])),
    startFiles: async () => withBytes(await ask("startFiles", [])),
    onMore: (cb) => { more = cb; },
    newWindow: () => ask("newWindow", []),
    saveAs: (name, near) => ask("saveAs", [name, near]),
    write: (token, bytes, replace) => ask("write", [token, bytes, replace]),
    saveMany: (files, near) => ask("saveMany", [files, near]),
    print: (sheets) => ask("print", [sheets]),
    external: (url) => ask("external", [url]),
    userName: () => ask("userName", []),
    langs: () => ask("langs", []),
    addLang: () => ask("addLang", []),
    dropLang: (code) => ask("dropLang", [code]),
    settings: {
      load: () => ask("settings.load", []),
      save: (r) => ask("settings.save", [r]),
    },
  };
})();`;

export interface Rig {
  browser: Browser;
  /** A new window of the page over the given shell (or another page of the origin). */
  win(sh: Shell, path?: string): Promise<Page>;
  close(): Promise<void>;
}

/** `scrollbars`: the page's scrollers take room for their scrollbars, as on the desktop. */
export async function rig(opts: { scrollbars?: boolean } = {}): Promise<Rig> {
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    // Headless windows hide scrollbars unless asked not to.
    ignoreDefaultArgs: opts.scrollbars ? ["--hide-scrollbars"] : undefined,
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async win(sh, path = "/index.html") {
      const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
      contexts.push(context);
      await context.route(`${ORIGIN}/**`, async (route) => {
        const url = new URL(route.request().url());
        const headers = { "content-security-policy": CSP, "cache-control": "no-store" };
        if (url.pathname === "/app.js")
          return route.fulfill({
            body: Buffer.from(await bundle()),
            contentType: TYPES[".js"],
            headers,
          });
        if (url.pathname.startsWith("/__fix/")) {
          const b = sh.fixtures.get(decodeURIComponent(url.pathname.slice(7)));
          if (!b) return route.fulfill({ status: 404, body: "" });
          return route.fulfill({ body: Buffer.from(b), contentType: TYPES[".pdf"], headers });
        }
        const x = sh.extra.get(url.pathname);
        if (x) return route.fulfill({ body: Buffer.from(x.body), contentType: x.type });
        const f = fileOf(url.pathname);
        if (!f || !existsSync(f)) return route.fulfill({ status: 404, body: "", headers });
        return route.fulfill({
          body: await readFile(f),
          contentType: TYPES[extname(f)] ?? "application/octet-stream",
          headers,
        });
      });
      const page = await context.newPage();
      const requests: string[] = [];
      context.on("request", (r) => void requests.push(r.url()));
      (page as any).requests = requests;
      await page.exposeFunction("__nf", async (member: string, args: unknown[]) => {
        sh.calls.push({ member, args });
        const h = sh.on[member];
        return h ? await h(...args) : null;
      });
      await page.addInitScript(BRIDGE);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      (page as any).errors = errors;
      await page.goto(ORIGIN + path);
      if (path === "/index.html")
        await page.waitForFunction(() => (window as any).app?.ready === true);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
    },
  };
}

/** Picked-file answers for fixture names. */
export const picked = (...names: string[]) =>
  names.map((n, k) => ({ fix: n, token: `t-${n}-${k}`, name: n }));

/** Waits until the page's state passes a test. */
export async function until(page: Page, fn: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout });
}

/** A window that opens the named fixtures at its start, once their pages are listed. */
export async function started(R: Rig, sh: Shell, ...names: string[]): Promise<Page> {
  sh.on.startFiles = () => picked(...names);
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  return p;
}

/** A point of page view k (page space) in the window's pixels. */
export function pagePoint(p: Page, x: number, y: number, k = 0): Promise<[number, number]> {
  return p.evaluate(
    ([x, y, k]) => {
      const pv = (window as any).app.views()[k];
      const [vx, vy] = pv._css.convertToViewportPoint(x, y);
      const box = pv.getBoundingClientRect();
      return [box.left + vx, box.top + vy] as [number, number];
    },
    [x, y, k],
  );
}

/** Drags the mouse between two points of the first page view, in a few steps. */
export async function dragOnPage(p: Page, a: [number, number], b: [number, number]): Promise<void> {
  const [ax, ay] = await pagePoint(p, ...a);
  const [bx, by] = await pagePoint(p, ...b);
  await p.mouse.move(ax, ay);
  await p.mouse.down();
  await p.mouse.move(bx, by, { steps: 4 });
  await p.mouse.up();
}

/** Bytes as they come over from the page (a typed array, or its numbered copy). */
export const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

/** A window that opened one file, its whole first page on screen; what it writes is kept. */
export async function openedWith(
  R: Rig,
  name: string,
  file: Uint8Array,
  sh: Shell = shell(),
): Promise<{ p: Page; writes: Uint8Array[]; sh: Shell }> {
  const writes: Uint8Array[] = [];
  sh.fixtures.set(name, file);
  sh.on.startFiles = () => picked(name);
  sh.on.write = (_t: string, bytes: unknown) => {
    writes.push(bytesOf(bytes));
    return true;
  };
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  await p.evaluate(async () => {
    const app = (window as any).app;
    app.commands.setZoom("page");
    await app.commands.drawnCanvas(0);
  });
  await p.waitForFunction(() => (window as any).app.views()[0]._css);
  return { p, writes, sh };
}
