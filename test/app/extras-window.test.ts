// The update bar and the feedback form as windows draw them, in headless Chromium with the
// stand-in page and a test answer file: the bars and the button, each at most once, the form's
// keys kept from the page, and the user's words going out as text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasChromium, preloadSource, testShell, type TestShell } from "../support/shell";
import { extrasPreload, noltExtras } from "../../app/extras";
import { VERSION } from "../../app/maker";
import { windowPicture } from "../../app/platform/capture";
import type { Win } from "../../app/platform/desktop";

// The tests share one shell and one profile, and their order matters: the first says yes to the
// daily check and puts 9.0.0 off, and the second counts on both.
describe.skipIf(!hasChromium)("the update bar and feedback form in a window", () => {
  let t: TestShell;
  // Rewrites the file that NOLT_UPDATE_FILE names below. Call it before making the window that
  // should see the new answer.
  const answer = (o: object) => writeFileSync(join(t.dir, "latest.json"), JSON.stringify(o));
  // Read afresh on each call and split into lines, so toContain has to match a whole line and not
  // part of one.
  const log = () => readFileSync(join(t.dir, "extras-log.txt"), "utf8").split("\n");

  beforeAll(async () => {
    t = await testShell({
      preload: extrasPreload(await preloadSource(), { NOLT_UPDATE_FILE: "1" }),
    });
    answer({ version: "9.0.0", feedback: { on: true, x: "nolt", dm: false } });
    noltExtras("nolt-pdf", "NOLT PDF", {
      handlers: t.shell.handlers,
      dataDir: join(t.dir, "profile"),
      installed: false,
      env: { NOLT_UPDATE_FILE: join(t.dir, "latest.json") },
      platform: "linux",
      // Throws so that really opening a page can't go unnoticed; the tests look for "would open"
      // lines in the log instead.
      openPage: async () => {
        throw new Error("a test opens no page");
      },
      clip: async () => {},
      picture: (win: Win) => windowPicture(t.shell.desktop, win),
      showFile: async () => {},
      picturesFolder: () => t.dir,
      print: () => {},
    });
  });
  // If beforeAll fails before the shell is made, t is still unset, hence the optional call.
  afterAll(() => t?.done());

  /** Runs a function on the box's closed inner tree, reached through the protocol. */
  async function inBox(win: Win, fn: string): Promise<any> {
    const cdp = t.shell.desktop.cdp;
    // A closed shadow root is hidden from page scripts, but with pierce and the full depth the
    // protocol lists it under its host's shadowRoots.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true }, win.sessionId);
    const find = (n: any): any =>
      n.nodeName === "NOLT-EXTRAS" ? n : (n.children ?? []).map(find).find(Boolean);
    const host = find(root);
    // Null means the box isn't there yet, which untilBox takes as a reason to ask again.
    if (!host?.shadowRoots?.[0]) return null;
    const { object } = await cdp.send(
      "DOM.resolveNode",
      { backendNodeId: host.shadowRoots[0].backendNodeId },
      win.sessionId,
    );
    // The shadow root becomes `this` in the function. The result comes back by value, so return
    // text, numbers or arrays of them, not elements.
    const r = await cdp.send(
      "Runtime.callFunctionOn",
      { objectId: object.objectId, functionDeclaration: fn, returnByValue: true },
      win.sessionId,
    );
    return r.result.value;
  }
  // Asks every 30 ms until the function gives something truthy, and treats a protocol error as not
  // yet. An empty array is truthy and would end the wait at once, so a function that waits for a
  // list returns `b.length && b`.
  async function untilBox(win: Win, fn: string, ms = 5000): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await inBox(win, fn).catch(() => null);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${fn}`);
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  const bars =
    "function () { return [...this.querySelectorAll('.bar span')].map(s => s.textContent) }";
  // Clicks the last match, not the first: ".bar button" on a bar with Yes and No presses No. With
  // no match, b is undefined and nothing is clicked.
  const click = (selector: string) =>
    `function () { const b = [...this.querySelectorAll(${JSON.stringify(selector)})].pop(); b.click(); return true }`;
  // Waits for the page only; the extras box may come later, so tests follow this with untilBox.
  const window = async () => {
    const w = await t.shell.makeWindow([]);
    await t.until(w, "window.app");
    return w;
  };
  // A bar that must not appear can't be waited for, so this gives it 700 ms to show up before the
  // test looks.
  const settle = () => new Promise((r) => setTimeout(r, 700));

  it("asks first, then shows the newer version and the feedback button", async () => {
    const w = await window();
    expect(
      await untilBox(
        w,
        "function () { const b = [...this.querySelectorAll('.bar span')].map(s => s.textContent); return b.length && b }",
      ),
    ).toEqual([
      "Let NOLT PDF check noltpdf.example once a day for a new version? Nothing about you or your work is sent.",
    ]);
    expect(
      await inBox(
        w,
        "function () { return [...this.querySelectorAll('.bar button')].map(b => b.textContent) }",
      ),
    ).toEqual(["Yes", "No"]);
    // The main button here is Yes; the feedback button and the version bar are checked only after
    // it.
    await inBox(w, click(".bar button.main"));
    await untilBox(w, "function () { return !!this.querySelector('.fb') }");
    expect(await inBox(w, bars)).toEqual([`NOLT PDF 9.0.0 is out (you have ${VERSION}).`]);
    expect(
      await inBox(
        w,
        "function () { const b = this.querySelector('.fb'); return [b.textContent, b.title, b.getAttribute('aria-label')] }",
      ),
    ).toEqual(["💬", "Send feedback (beta)", "Send feedback"]);
    expect(log()).toContain(`checked nolt-pdf ${VERSION} -> 9.0.0`);
    // Later: this version's bar does not come back, in this window or a new one.
    await inBox(w, click(".bar button"));
    expect(await inBox(w, bars)).toEqual([]);
    const again = await window();
    // The feedback button shows that the box is up in the new window, so the empty list below
    // isn't just an early look.
    await untilBox(again, "function () { return !!this.querySelector('.fb') }");
    await settle();
    expect(await inBox(again, bars)).toEqual([]);
    await t.shell.desktop.destroy(again);
    await t.shell.desktop.destroy(w);
  });

  it("shows a version after the one put off", async () => {
    // 9.0.0 was put off in the test before, so only a different version can bring the bar back.
    // The question was answered there too, so the one bar expected is the version's.
    answer({ version: "9.0.1", feedback: { on: true, x: "nolt", dm: false } });
    const w = await window();
    await untilBox(w, `function () { return this.querySelectorAll('.bar').length === 1 }`);
    expect(await inBox(w, bars)).toEqual([`NOLT PDF 9.0.1 is out (you have ${VERSION}).`]);
    await inBox(w, click(".bar button.main"));
    // The log is read once and not polled, so the click gets 200 ms to reach it.
    await new Promise((r) => setTimeout(r, 200));
    expect(log()).toContain("would open https://noltpdf.example/downloads/nolt-pdf.html");
    await t.shell.desktop.destroy(w);
  });

  it("keeps the form's keys from the page, closes on Escape and sends the words as text", async () => {
    const w = await window();
    await untilBox(w, "function () { return !!this.querySelector('.fb') }");
    // This runs in the page, where `t` is the page's own object and not the TestShell. Capturing
    // on the window comes first on an event's path, so a key stopped only at the form's own
    // elements would still be recorded. The closing 1 gives ask a plain value to return.
    await t.ask(
      w,
      `t.keys = []; for (const type of ['keydown', 'keyup', 'keypress', 'paste'])
        { addEventListener(type, e => t.keys.push(type), true); document.addEventListener(type, e => t.keys.push(type)); } 1`,
    );
    await inBox(w, click(".fb"));
    expect(
      await inBox(
        w,
        "function () { return [this.querySelector('h2').textContent, this.activeElement && this.activeElement.tagName, [...this.querySelectorAll('li')].map(l => l.textContent)] }",
      ),
    ).toEqual([
      "Send feedback about NOLT PDF",
      "TEXTAREA",
      [
        "Write what happened and pick a face.",
        "Press “Send on X”: X opens with a post to @nolt already written.",
        "Read it, change it if you like, then press Post on X. Nothing is posted until you do.",
      ],
    ]);
    const cdp = t.shell.desktop.cdp;
    // Sends real input to whatever has the focus. With text, the key down also types the
    // character; Escape is sent without any.
    const key = async (key: string, code: string, text?: string) => {
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, text }, w.sessionId);
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code }, w.sessionId);
    };
    await key("a", "KeyA", "a");
    // Inserts the text without key events. The markup is there to show, further down, that it
    // stays text.
    await cdp.send(
      "Input.insertText",
      { text: " <b>bold</b> <img src=x onerror=alert(1)>" },
      w.sessionId,
    );
    expect(await inBox(w, "function () { return this.querySelector('textarea').value }")).toBe(
      "a <b>bold</b> <img src=x onerror=alert(1)>",
    );
    // The last face, which is the 😞 in the message below.
    await inBox(w, click(".faces button"));
    await inBox(w, click(".row button.main"));
    await untilBox(
      w,
      "function () { return this.querySelector('.status').textContent === 'Opened X' }",
    );
    // The whole message is encoded as one value, so "@" becomes %40 and "<" becomes %3C in the
    // address.
    const msg = `@nolt NOLT PDF ${VERSION} · Linux 😞 a <b>bold</b> <img src=x onerror=alert(1)>`;
    expect(log()).toContain("would open https://x.com/intent/post?text=" + encodeURIComponent(msg));
    // No b or img element in the box means the typed markup was never parsed as HTML there.
    expect(await inBox(w, "function () { return this.querySelectorAll('b, img').length }")).toBe(0);
    // After sending, the form closes by itself, a moment after the status changes, so this is
    // polled.
    await untilBox(w, "function () { return !this.querySelector('.backdrop') }");
    // Escape closes it, and the page heard none of the keys.
    await inBox(w, click(".fb"));
    // The reopened form is empty, so pressing send only gives the message checked next and the
    // form stays open for Escape.
    await inBox(w, "function () { this.querySelector('.row button.main').click(); return 1 }");
    expect(await inBox(w, "function () { return this.querySelector('.status').textContent }")).toBe(
      "Write a few words first",
    );
    await key("Escape", "Escape");
    expect(await inBox(w, "function () { return !this.querySelector('.backdrop') }")).toBe(true);
    // Covers everything sent since the recorder was set: the typed "a" in the first form and
    // Escape in the second.
    expect(await t.ask(w, "t.keys")).toEqual([]);
    // With the form closed, the page has its keys again.
    await key("b", "KeyB", "b");
    // Also proves the recorder works, without which the empty list above would mean nothing.
    expect(await t.ask(w, "t.keys.length")).toBeGreaterThan(0);
    await t.shell.desktop.destroy(w);
  });

  it("saves a picture of the window for the user to attach", async () => {
    const w = await window();
    await untilBox(w, "function () { return !!this.querySelector('.fb') }");
    await inBox(w, click(".fb"));
    await inBox(w, click(".row .pic"));
    // Any other status gives false and keeps the wait going until the picture is saved.
    const said = await untilBox(
      w,
      "function () { const s = this.querySelector('.status').textContent; return s.startsWith('Saved ') && s }",
    );
    const name = said.slice("Saved ".length);
    // The stamp is exactly 19 digits and dashes, so no colon, space or slash gets into the file
    // name.
    expect(name).toMatch(/^NOLT-PDF-feedback-[\d-]{19}\.png$/);
    // A PNG file starts with the byte 0x89 and then the letters "PNG", so bytes 1 to 3 tell a real
    // picture from a file that only has the name.
    expect(readFileSync(join(t.dir, name)).subarray(1, 4).toString()).toBe("PNG");
    expect(log()).toContain(`picture ${join(t.dir, name)}`);
    expect(existsSync(join(t.dir, name))).toBe(true);
    await t.shell.desktop.destroy(w);
  });
});
