// What the shell and the page agree on, besides the bridge's requests (bridge.ts): the page's
// origin and content policy, the self-check report's words the shell reads, and the page's
// automation object with the questions the shell asks it. Both sides import this module; nothing
// else of the page reaches the shell.

/** The page's own origin, served by request interception; nothing else is ever loaded. */
export const ORIGIN = "https://app.noltpdf.invalid";

/**
 * The page's content policy, stated in index.html and sent with every file the shell serves: a
 * worker takes its policy from its own answer's headers, never from the page that starts it.
 */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data: blob:; " +
  "connect-src 'self' data: blob:; base-uri 'none'; form-action 'none'; object-src 'none'";

/** The longest settings text (in UTF-16 units) the shell keeps; a longer record is refused. */
export const SETTINGS_MAX = 40_000_000;

/** The self-check report's first line and its verdict when everything passed. */
export const CHECK_HEAD = "NOLT PDF self-check";
export const CHECK_PASSED = "RESULT: everything works";
export const CHECK_FAILED = "RESULT: SOMETHING FAILED";

/** The name of the page's automation object on its global object. */
export const APP_GLOBAL = "app";

/** What the shell relies on in the page's automation object; the page's object satisfies it. */
export interface PageAutomation {
  /** True once the boot has applied the settings and shown the empty view. */
  ready: boolean;
  /** Whether the window may close (the page asks about unsaved changes). */
  canClose(): Promise<boolean>;
  /** Runs the built-in self-check and answers its report. */
  selfCheck(): Promise<string>;
  S: { token: string | null; pages: ArrayLike<unknown> };
}

/**
 * A question the shell asks a page: a function of the page's automation object (none while the
 * page has not made it yet). It is sent as its own source text, so it must use nothing but its
 * argument; the compiler checks the fields it reads against `PageAutomation`.
 */
export type PageQuestion<T> = (app: PageAutomation | undefined) => T | Promise<T>;

/** The expression that asks a page a question. */
export const askPage = <T>(q: PageQuestion<T>): string =>
  `(${q.toString()})(globalThis[${JSON.stringify(APP_GLOBAL)}])`;

/** May the window close? A page without the question lets it. */
export const MAY_CLOSE: PageQuestion<unknown> = async (app) =>
  app && typeof app.canClose === "function" ? await app.canClose() : true;

/** The ticket of the page's document, or none. */
export const TOKEN: PageQuestion<string | null> = (app) => {
  const t = app?.S?.token;
  return typeof t === "string" ? t : null;
};

/** Whether the page holds no document (a page not made yet counts as empty). */
export const EMPTY: PageQuestion<boolean> = (app) =>
  !app || !app.S?.pages || app.S.pages.length === 0;

export const READY: PageQuestion<boolean> = (app) => !!app?.ready;

export const SELF_CHECK: PageQuestion<string> = (app) => app!.selfCheck();
