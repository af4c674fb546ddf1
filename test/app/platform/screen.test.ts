// Real windows on a virtual X display, read back from the display's own frame buffer: no window
// shows the browser's warning bar (also when the program runs as root). The bar is drawn by the
// browser above the page, so only a picture of the screen can show it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium, testShell, type TestShell } from "../../support/shell";
import { has } from "../../support/tools";
import type { Win } from "../../../app/platform/desktop";
import { rootModeHere } from "../../../app/platform/browser";

const PROGRAM = existsSync("/usr/lib/chromium/chromium")
  ? "/usr/lib/chromium/chromium"
  : "/usr/bin/chromium";
const W = 1600;
const H = 1000;
/** The page is painted this colour; the rows of a window that aren't are the browser's own. */
const PAGE = [0x00, 0xff, 0x00];
/** A warning bar is about 40 pixels tall; a window without one starts with the page. */
const BAR = 30;
const root = process.getuid?.() === 0;
// As root the browser's sandbox needs a user namespace; where none can be made it runs with
// the sandbox off, and then the browser's bar rightly says so.
const sandboxed = !root || rootModeHere() === "namespace";
const ready = hasChromium && has("Xvfb") && sandboxed;
if (!ready)
  console.log(
    sandboxed
      ? "screen test skipped: it needs Xvfb and Chromium"
      : "screen test skipped: run as root where no user namespace can be made",
  );

/** The display's screen as RGB rows, from the frame buffer file Xvfb keeps (XWD format). */
function screen(file: string) {
  const b = readFileSync(file);
  const u = (i: number) => b.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bytesPerLine, colours] = [
    u(0),
    u(4),
    u(5),
    u(7),
    u(12),
    u(19),
  ];
  const [red, green, blue] = [u(14), u(15), u(16)];
  const start = headerSize + colours * 12;
  const shift = (m: number) => 31 - Math.clz32(m & -m);
  return {
    width,
    height,
    rgb(x: number, y: number): number[] {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder ? b.readUInt32BE(at) : b.readUInt32LE(at);
      return [red, green, blue].map((m) => (v & m) >>> shift(m));
    },
  };
}

/** Rows at the top of a window, inside its bounds, that are not the page. */
function topStrip(
  fb: ReturnType<typeof screen>,
  b: { left: number; top: number; width: number; height: number },
) {
  const x0 = Math.max(0, b.left);
  const x1 = Math.min(fb.width, b.left + b.width);
  let rows = 0;
  for (let y = Math.max(0, b.top); y < Math.min(fb.height, b.top + b.height); y++) {
    let page = 0;
    for (let x = x0; x < x1; x += 4) {
      const c = fb.rgb(x, y);
      if (c.every((v, i) => Math.abs(v - PAGE[i]) < 16)) page++;
    }
    if (page * 4 > (x1 - x0) / 2) return rows;
    rows++;
  }
  return rows;
}

describe.skipIf(!ready)(`windows on a real display${root ? ", run as root" : ""}`, () => {
  let xvfb: ChildProcess;
  let dir = "";
  let display = "";
  const was = process.env.DISPLAY;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "nolt-screen-"));
    let n = 90 + Math.floor(Math.random() * 100);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    xvfb = spawn(
      "Xvfb",
      [display, "-screen", "0", `${W}x${H}x24`, "-fbdir", dir, "-nolisten", "tcp"],
      {
        stdio: "ignore",
      },
    );
    const end = Date.now() + 10_000;
    while (!existsSync(join(dir, "Xvfb_screen0")) || !existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (Date.now() > end) throw new Error("Xvfb did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
    process.env.DISPLAY = display;
  });
  afterAll(() => {
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
    xvfb?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The strip above the page in a window, once the page has painted. */
  async function strip(t: TestShell, win: Win): Promise<number> {
    await t.until(win, "window.noltfiles", 15_000);
    await t.ask(
      win,
      "document.body.replaceChildren(); document.documentElement.style.background = '#00ff00'",
    );
    const cdp = t.shell.desktop.cdp;
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: win.targetId });
    let rows = -1;
    // The bar and the page settle within a few frames; take the picture once it holds still.
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      const now = topStrip(screen(join(dir, "Xvfb_screen0")), bounds);
      if (now === rows && now < bounds.height) return now;
      rows = now;
    }
    return rows;
  }

  async function shell(program?: string) {
    return testShell({ test: false, headless: false, ...(program ? { program } : {}) });
  }

  it("shows the page at the top of every window, with no bar above it", async () => {
    // The same browser with a flag that does bring the bar shows that the picture would see one.
    const warned = join(dir, "warned-browser");
    writeFileSync(
      warned,
      `#!/bin/sh\nexec ${PROGRAM} "$@" "--host-resolver-rules=MAP nothing.invalid ~NOTFOUND"\n`,
    );
    chmodSync(warned, 0o755);
    const control = await shell(warned);
    let barred: number;
    try {
      barred = await strip(control, control.first);
    } finally {
      control.done();
    }
    expect(barred).toBeGreaterThanOrEqual(BAR);

    const t = await shell();
    try {
      const first = await strip(t, t.first);
      const second = await strip(t, await t.shell.makeWindow());
      expect(first).toBeLessThan(BAR);
      expect(second).toBeLessThan(BAR);
      expect(first + BAR).toBeLessThanOrEqual(barred);
    } finally {
      t.done();
    }
  });
});
