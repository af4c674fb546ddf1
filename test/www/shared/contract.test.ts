// The shell–page contract: the questions the shell sends are whole expressions that read only the
// page's automation object, and the page states the shared content policy.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  APP_GLOBAL,
  EMPTY,
  MAY_CLOSE,
  PAGE_POLICY,
  READY,
  TOKEN,
  askPage,
  type PageQuestion,
} from "../../../app/www/src/shared/contract";

const g = globalThis as Record<string, unknown>;
/** Evaluates a question as the page would, with its automation object set to `app`. */
const ask = async <T>(q: PageQuestion<T>, app: unknown): Promise<T> => {
  g[APP_GLOBAL] = app;
  return await (0, eval)(askPage(q));
};
afterEach(() => delete g[APP_GLOBAL]);

describe("the questions the shell asks a page", () => {
  const page = (o: object) => ({ ready: true, canClose: async () => false, ...o });

  it.each([
    ["a page without its object yet", undefined, { close: true, token: null, empty: true }],
    [
      "an empty page",
      page({ S: { token: null, pages: [] } }),
      { close: false, token: null, empty: true },
    ],
    [
      "a page holding a saved document",
      page({ S: { token: "t1", pages: [{}, {}] } }),
      { close: false, token: "t1", empty: false },
    ],
    [
      "a page whose ticket is not text",
      page({ S: { token: 5, pages: [{}] } }),
      { close: false, token: null, empty: false },
    ],
  ])("answer for %s", async (_what, app, want) => {
    expect({
      close: await ask(MAY_CLOSE, app),
      token: await ask(TOKEN, app),
      empty: await ask(EMPTY, app),
    }).toEqual(want);
  });

  it("reads readiness only from the object's own flag", async () => {
    expect(await ask(READY, undefined)).toBe(false);
    expect(await ask(READY, { ready: true })).toBe(true);
  });
});

it("states the shared content policy in the page itself", () => {
  const html = readFileSync(join(import.meta.dirname, "../../../app/www/index.html"), "utf8");
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  expect(meta?.[1]).toBe(PAGE_POLICY);
});
