/*
 * Checks the status line's timing and two small text helpers without a browser. Fake timers move
 * the clock, and one shared stub element answers whatever id the code looks up. The hooks set up
 * both before a test calls `say` and take them away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { esc, say } from "../../../../app/www/src/app/views/dialogs";
import { titleText } from "../../../../app/www/src/app/frame/status";

// The status line needs only its one element.
const el = {
  textContent: "",
  classList: {
    on: false,
    toggle(_: string, v: boolean) {
      this.on = v;
    },
    remove() {
      this.on = false;
    },
  },
};
beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as any).document = { getElementById: () => el };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).document;
});

describe("status line", () => {
  it("gives every message its full time, errors twice as long", () => {
    say("first");
    vi.advanceTimersByTime(5_000);
    say("second");
    // A plain message lasts 6,000 ms. The first one's time runs out 1,000 ms into this wait, so
    // "second" survives only if the earlier timer can no longer clear the line.
    vi.advanceTimersByTime(5_999);
    expect(el.textContent).toBe("second");
    vi.advanceTimersByTime(1);
    expect(el.textContent).toBe("");
    say("failed", true);
    expect(el.classList.on).toBe(true);
    vi.advanceTimersByTime(11_999);
    expect(el.textContent).toBe("failed");
    vi.advanceTimersByTime(1);
    expect(el.textContent).toBe("");
    say("x");
    say("");
    expect(el.textContent).toBe("");
  });
});

describe("texts", () => {
  it.each([
    [false, "", "NOLT PDF"],
    [true, "", "• NOLT PDF"],
    [false, "a.pdf", "a.pdf — NOLT PDF"],
    [true, "a.pdf", "• a.pdf — NOLT PDF"],
  ])("title of dirty=%s name=%s", (dirty, name, want) => expect(titleText(dirty, name)).toBe(want));

  it("escapes markup but keeps the apostrophe", () => {
    expect(esc(`<b a="1">Tom's & co</b>`)).toBe(
      "&lt;b a=&quot;1&quot;&gt;Tom's &amp; co&lt;/b&gt;",
    );
  });
});
