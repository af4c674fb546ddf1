/*
 * Checks the clipboard and print helpers against a fake desktop, without starting a browser. The
 * fake writes each request into one log, so the tests can compare both what was asked and in which
 * order. Its single answer decides what the page reports back, and the special value "fail" makes
 * the debugging call throw.
 */
import { describe, expect, it } from "vitest";
import type { Desktop, Win } from "../../../app/platform/desktop";
import { pageClip } from "../../../app/platform/clipboard";
import { browserPrint } from "../../../app/platform/print";

/** A stand-in for the desktop layer that records what it is asked. */
function fakeDesktop(answer: unknown = true) {
  const log: string[] = [];
  const desktop = {
    grantClipboard: async () => void log.push("grant"),
    // The comma expression logs first and then gives the prepared answer, as if the page had
    // evaluated the text.
    ask: async (_w: Win, expression: string) => (log.push("ask " + expression), answer),
    openDocument: async (html: string, o: { visible?: boolean }) => {
      log.push(`open visible=${o.visible} ${html}`);
      return { targetId: "t", sessionId: "doc", close: async () => void log.push("close") };
    },
    cdp: {
      send: async (method: string, params: { expression: string }, session: string) => {
        log.push(`${method} ${params.expression} in ${session}`);
        // Thrown after logging, so a failed call still shows up in the log.
        if (answer === "fail") throw new Error("target crashed");
        return {};
      },
    },
  } as unknown as Desktop;
  return { desktop, log };
}
const win = { id: 1 } as Win;

describe("the browser's part in clipboard and printing", () => {
  it("writes through the page's clipboard after granting it, with the text as a literal", async () => {
    const { desktop, log } = fakeDesktop(true);
    expect(await pageClip(desktop, win, 'a"b\n')).toBe(true);
    // The grant has to come before the write. Quote and line break arrive escaped, so the text
    // stays one string literal and cannot end it early.
    expect(log).toEqual([
      "grant",
      'ask navigator.clipboard.writeText("a\\"b\\n").then(() => true, () => false)',
    ]);
  });

  it("leaves text too long for one message to the system's tools", async () => {
    const { desktop, log } = fakeDesktop(true);
    expect(await pageClip(desktop, win, "x".repeat(9_000_000))).toBe(false);
    // The empty log shows that the length is checked before any permission is granted.
    expect(log).toEqual([]);
    // When the page could not write, its false is passed on to the caller.
    expect(await pageClip(fakeDesktop(false).desktop, win, "x")).toBe(false);
  });

  it("shows the sheet document in a visible preview and always closes it", async () => {
    const ok = fakeDesktop();
    expect(await browserPrint(ok.desktop, "<p>sheets</p>")).toBe(false);
    expect(ok.log).toEqual([
      "open visible=true <p>sheets</p>",
      "Runtime.evaluate window.print() in doc",
      "close",
    ]);
    const bad = fakeDesktop("fail");
    // The error reaches the caller, yet the preview is still closed as the last step.
    await expect(browserPrint(bad.desktop, "<p/>")).rejects.toThrow("target crashed");
    expect(bad.log.at(-1)).toBe("close");
  });
});
