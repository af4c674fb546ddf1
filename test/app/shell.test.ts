// The shell in headless Chromium with the stand-in page: serving, the bridge end to end, a drop,
// the close question, a second start and the window limit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium, testShell, type TestShell } from "../support/shell";
import type { Win } from "../../app/platform/desktop";

/**
 * The text sits in a PDF comment line, so each file gets its own bytes and can be told apart when
 * it is read back. With latin1 one character is one byte, which the drop test relies on when it
 * compares lengths.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.7\n% ${text}\n%%EOF\n`, "latin1");

/**
 * Looks at the flag every 20 ms for at most 5 seconds. The closing expect is what turns a timeout
 * into a failure; the loop itself just ends.
 */
async function waitClosed(w: Win) {
  const end = Date.now() + 5000;
  while (!w.closed && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(w.closed).toBe(true);
}

// One shell serves all tests of this block, so t.first, its page and the test folder carry state
// from test to test. A test that makes windows closes them again before it ends, because later
// ones count windows.
describe.skipIf(!hasChromium)("the shell in test mode", () => {
  let t: TestShell;
  beforeAll(async () => {
    t = await testShell();
    // The questions below use both objects directly, so no test may start before the page's app
    // and the bridge exist.
    await t.until(t.first, "window.app && window.noltfiles");
  });
  // If testShell fails, t is still unset when this runs; the optional call keeps a second error
  // from covering the first.
  afterAll(() => t?.done());

  it("publishes the bridge before the page's code and hides the raw binding", async () => {
    // typeof on a name that doesn't exist gives "undefined" instead of throwing, so this works
    // however the binding was hidden.
    expect(await t.ask(t.first, "typeof __noltBridge")).toBe("undefined");
    expect(await t.ask(t.first, "Object.isFrozen(noltfiles) && typeof noltfiles.open")).toBe(
      "function",
    );
    expect(await t.ask(t.first, "location.origin + ' ' + isSecureContext")).toBe(
      "https://app.noltpdf.invalid true",
    );
    expect(await t.ask(t.first, "window.open('https://example.com/')")).toBe(null);
  });

  it("keeps the browser's own shortcuts from keys the page left alone, but not editing keys", async () => {
    // CDP modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8.
    const keys: [string, string, number, boolean][] = [
      ["t", "KeyT", 2, true],
      ["е", "KeyT", 2, true], // a Cyrillic layout: the key's place counts
      ["I", "KeyI", 10, true],
      ["r", "KeyR", 2, true],
      ["=", "Equal", 2, true],
      ["0", "Digit0", 2, true],
      ["Tab", "Tab", 2, true],
      ["F5", "F5", 0, true],
      ["F12", "F12", 0, true],
      ["ArrowLeft", "ArrowLeft", 1, true],
      ["c", "KeyC", 2, false],
      ["v", "KeyV", 2, false],
      ["a", "KeyA", 2, false],
      ["z", "KeyZ", 2, false],
      ["ArrowLeft", "ArrowLeft", 2, false],
      ["q", "KeyQ", 3, false], // Ctrl+Alt: a character on some layouts
      ["x", "KeyX", 0, false],
      ["n", "KeyN", 2, "page"],
    ].map(([key, code, modifiers, prevented]) => [
      key as string,
      code as string,
      modifiers as number,
      prevented !== false,
    ]);
    // The document's listener runs before the window's and notes whether the key was already
    // prevented; for "n" it then prevents it as a page would. The window's listener copies that
    // note, since the next key overwrites it, and reads the final state in a timer, after all
    // listeners have run. The keyWatch flag keeps a repeated run from adding the listeners twice.
    await t.ask(
      t.first,
      `t.keys = []; if (!t.keyWatch) { t.keyWatch = true;
        document.addEventListener('keydown', e => { t.seen = e.defaultPrevented; if (e.key === 'n') e.preventDefault(); });
        addEventListener('keydown', e => { const seen = t.seen; setTimeout(() => t.keys.push([e.key, seen, e.defaultPrevented])); }); } 1`,
    );
    const cdp = t.shell.desktop.cdp;
    // Modifiers are sums of the bits above: 10 is Ctrl 2 plus Shift 8, and 3 is Alt 1 plus Ctrl 2.
    // rawKeyDown fires keydown without entering text.
    for (const [key, code, modifiers] of keys)
      for (const type of ["rawKeyDown", "keyUp"])
        await cdp.send("Input.dispatchKeyEvent", { type, key, code, modifiers }, t.first.sessionId);
    // The entries come from timers, so the list can still be short when the last key has been
    // sent. "page" counts as prevented in the table because it isn't false: "n" is expected as
    // ["n", false, true].
    await t.until(t.first, `t.keys.length === ${keys.length}`);
    // The page's own handlers see every key untouched; what they leave goes to no browser command.
    expect(await t.ask(t.first, "t.keys")).toEqual(keys.map(([key, , , p]) => [key, false, p]));
  });

  it("keeps the browser's own menu from the page, but not from text boxes and selected text", async () => {
    // The fixed position keeps the four targets at known places inside the viewport. As with the
    // keys, defaultPrevented is read in a timer, once every listener has had its turn.
    await t.ask(
      t.first,
      `t.menus = []; document.body.insertAdjacentHTML('beforeend',
        '<div id="m" style="position:fixed;left:0;top:300px;width:900px;height:40px">' +
        '<input id="mi" style="width:100px"><textarea id="mt"></textarea>' +
        '<span id="ms">some words</span><button id="mb">b</button></div>');
      addEventListener('contextmenu', e => setTimeout(() => t.menus.push([e.target.id, e.defaultPrevented])));
      1`,
    );
    // A point 5 pixels inside the element's top left corner, in viewport coordinates, which is
    // what the mouse events below expect.
    const at = async (id: string) =>
      t.ask(
        t.first,
        `(r => [r.x + 5, r.y + 5])(document.getElementById('${id}').getBoundingClientRect())`,
      );
    const cdp = t.shell.desktop.cdp;
    // The selection is set or cleared before each click because the outcome depends on it; a
    // selection left from an earlier click would change the result.
    const rightClick = async (id: string, select = false) => {
      await t.ask(
        t.first,
        select
          ? "getSelection().selectAllChildren(document.getElementById('ms')); 1"
          : "getSelection().removeAllRanges(); 1",
      );
      const [x, y] = await at(id);
      for (const type of ["mousePressed", "mouseReleased"])
        await cdp.send(
          "Input.dispatchMouseEvent",
          { type, x, y, button: "right", buttons: 2, clickCount: 1 },
          t.first.sessionId,
        );
    };
    // "ms" is clicked first without and last with its text selected. The element is the same, so
    // only the selection can explain why the first menu is prevented and the fifth is not.
    await rightClick("ms");
    await rightClick("mb");
    await rightClick("mi");
    await rightClick("mt");
    await rightClick("ms", true);
    await t.until(t.first, "t.menus.length === 5");
    expect(await t.ask(t.first, "t.menus")).toEqual([
      ["ms", true],
      ["mb", true],
      ["mi", false],
      ["mt", false],
      ["ms", false],
    ]);
    // Later tests use the same page, so the box and the selection must not stay behind.
    await t.ask(
      t.first,
      "document.getElementById('m').remove(); getSelection().removeAllRanges(); 1",
    );
  });

  it("gives up on a question the page never answers", async () => {
    const t0 = Date.now();
    await expect(t.shell.desktop.ask(t.first, "new Promise(() => {})", 200)).rejects.toThrow(
      "the page did not answer",
    );
    // The limit given was 200 ms; the bound of 1000 leaves room for a slow machine and still shows
    // that this limit ended the wait.
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it("gives frames inside the page no bridge", async () => {
    const before = t.shell.desktop.windows().length;
    // Two kinds of frame are tried: one whose srcdoc has loaded, and an empty one looked at right
    // after it is appended, before any load could be waited for. Should the binding exist in the
    // second, the call asks for a new window, which the count below would reveal.
    const raw = await t.ask(
      t.first,
      `new Promise(r => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>';
         f.onload = () => { const b = f.contentWindow.__noltBridge; const w = f.contentWindow;
           const direct = document.createElement('iframe'); document.body.append(direct);
           const d = direct.contentWindow.__noltBridge;
           if (typeof d === 'function') d('c' + JSON.stringify({ id: 1, ch: 'newWindow', args: [] }));
           r([typeof b, typeof d, typeof w.noltfiles]); };
         document.body.append(f); })`,
    );
    expect(raw).toEqual(["undefined", "undefined", "undefined"]);
    // That nothing happens can't be awaited, so the test gives a window 300 ms to appear before it
    // counts again.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.shell.desktop.windows().length).toBe(before);
  });

  it("carries texts of millions of characters both ways, in parts", async () => {
    // Six UTF-16 units repeated 700,000 times make 4.2 million. The characters take 2, 3, 4, 1 and
    // 1 bytes in UTF-8, the emoji is a surrogate pair, and the quote and backslash need escapes in
    // JSON, so a part cut or joined wrongly shows up as a difference.
    const text = 'ä€😀"\\'.repeat(700_000);
    expect(await t.ask(t.first, `noltfiles.clip(${JSON.stringify(text)})`)).toBe(true);
    expect(readFileSync(join(t.dir, "clipboard.txt"), "utf8")).toBe(text);
    // Now the other direction: the file is written straight to the profile, so the long text
    // travels only from the shell to the page.
    writeFileSync(join(t.dir, "profile", "settings.json"), JSON.stringify({ big: text }));
    expect(await t.ask(t.first, "noltfiles.settings.load().then(r => r.big)")).toBe(text);
  });

  it("serves the page folder and answers everything else with 404", async () => {
    // Reduces an answer to its status, a space and the first 40 characters of its body, so that
    // one string covers both.
    const get = (path: string) =>
      t.ask(
        t.first,
        `fetch(${JSON.stringify(path)}).then(async r => r.status + ' ' + (await r.text()).slice(0, 40))`,
      );
    expect(await get("/")).toMatch(/^200 <!doctype html>/);
    // The encoded slashes make this a single path segment, so the browser doesn't resolve the dots
    // itself and the shell gets the path as written. Decoded it would be ../../etc/passwd.
    expect(await get("/%2e%2e%2f%2e%2e%2fetc%2fpasswd")).toBe("404 not found");
    // The last escape is cut short, and decoding it as a URI component throws. The request must
    // still get an ordinary 404.
    expect(await get("/%E0%A4%A")).toBe("404 not found");
    expect(await get("/missing.js")).toBe("404 not found");
    // Workers take their policy from their own answer, so every file carries the page's.
    expect(
      await t.ask(t.first, "fetch('/').then(r => r.headers.get('content-security-policy'))"),
    ).toMatch(/^default-src 'none'; script-src 'self'/);
    // Nothing outside the app's origin is reachable.
    expect(
      await t.ask(t.first, "fetch('https://example.com/').then(() => 'reached', () => 'refused')"),
    ).toBe("refused");
  });

  it("keeps the app when the page tries to navigate away", async () => {
    await t.ask(t.first, "location.href = 'https://example.com/'; 1");
    await new Promise((r) => setTimeout(r, 300));
    // The origin shows that the address stayed, and the app object that the page is still running.
    expect(await t.ask(t.first, "location.origin + ' ' + typeof window.app")).toBe(
      "https://app.noltpdf.invalid object",
    );
  });

  it("leaves the page nothing to go back to", async () => {
    // A window of its own, so that going back can't disturb the page the other tests share.
    const w = await t.shell.makeWindow([]);
    await t.until(w, "window.app && document.readyState === 'complete'");
    const history = async () =>
      (await t.shell.desktop.cdp.send("Page.getNavigationHistory", {}, w.sessionId)).entries;
    // The list may still hold more than one entry just after loading, so it is polled for up to 2
    // seconds. If it never shrinks, the expect below fails and prints the addresses.
    const end = Date.now() + 2000;
    while ((await history()).length > 1 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect((await history()).map((e: { url: string }) => e.url)).toEqual([
      "https://app.noltpdf.invalid/index.html",
    ]);
    await t.ask(w, "history.back(); 1");
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.ask(w, "location.href + ' ' + typeof window.app")).toBe(
      "https://app.noltpdf.invalid/index.html object",
    );
    await t.shell.desktop.destroy(w);
  });

  it("opens the files of open.txt, with one ticket per path, and refuses what is no PDF", async () => {
    writeFileSync(join(t.dir, "a.pdf"), pdf("a"));
    writeFileSync(join(t.dir, "b.txt"), "plain text, not a PDF at all");
    // Four entries give two results: spaces are trimmed, the empty entry and missing.pdf are
    // passed over, and ../b.txt is looked up as b.txt in the test folder and then reported as no
    // PDF.
    writeFileSync(join(t.dir, "open.txt"), " a.pdf, ../b.txt ,, missing.pdf ");
    const picked = await t.ask(
      t.first,
      `noltfiles.open('').then(r => r.map(f => f.bad ? f : { token: f.token, name: f.name, text: new TextDecoder().decode(f.bytes) }))`,
    );
    expect(picked).toEqual([
      { token: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "a.pdf", text: pdf("a").toString() },
      { name: "b.txt", bad: "is not a PDF" },
    ]);
    // Opening the same path again must give the same token, so a page that picks a file twice
    // holds one ticket for it.
    const again = await t.ask(t.first, "noltfiles.open('').then(r => r[0].token)");
    expect(again).toBe(picked[0].token);
  });

  it("writes through a ticket and answers the change another program made", async () => {
    writeFileSync(join(t.dir, "w.pdf"), pdf("old"));
    writeFileSync(join(t.dir, "open.txt"), "w.pdf");
    const token = await t.ask(t.first, "noltfiles.open('').then(r => r[0].token)");
    // Large enough to leave the page as a Blob, not inline.
    const size = 3_000_000;
    // The last argument says whether to replace a file that has changed on disk in the meantime.
    // The bytes are all 37, so the test can check every one of them after the write.
    const write = (replace: boolean) =>
      t.ask(
        t.first,
        `noltfiles.write(${JSON.stringify(token)}, new Uint8Array(${size}).fill(37), ${replace})`,
      );
    expect(await write(false)).toBe(true);
    const file = readFileSync(join(t.dir, "w.pdf"));
    expect(file.length).toBe(size);
    expect(file.every((b) => b === 37)).toBe(true);
    // Written past the bridge, as another program would do it. A write with false must then answer
    // { changed: true } and leave the file alone, and only true may overwrite it.
    writeFileSync(join(t.dir, "w.pdf"), pdf("changed by another program"));
    expect(await write(false)).toEqual({ changed: true });
    expect(readFileSync(join(t.dir, "w.pdf"), "latin1")).toContain("another program");
    expect(await write(true)).toBe(true);
    // A token the shell never gave out makes the promise reject; it is not answered with a value
    // like the changed file.
    await expect(
      t.ask(t.first, `noltfiles.write('nope', new Uint8Array(1), false)`),
    ).rejects.toThrow("that file was not picked in this window");
  });

  it("saves as and splits into the test folder", async () => {
    // The folder part "a/" is dropped, the colon, star and question mark each become an
    // underscore, and the ending is put in small letters: b:c*?.PDF turns into b_c__.pdf.
    const target = await t.ask(t.first, "noltfiles.saveAs('a/b:c*?.PDF', '')");
    expect(target).toEqual({ token: expect.any(String), name: "b_c__.pdf" });
    expect(
      await t.ask(
        t.first,
        `noltfiles.write(${JSON.stringify(target.token)}, new Uint8Array([1,2,3]), false)`,
      ),
    ).toBe(true);
    expect([...readFileSync(join(t.dir, "b_c__.pdf"))]).toEqual([1, 2, 3]);
    const saved = await t.ask(
      t.first,
      "noltfiles.saveMany([{ name: 'Part', bytes: new Uint8Array([5]) }, { name: 'Part.pdf', bytes: new Uint8Array([6]) }], '')",
    );
    // "Part" gains the ending and becomes Part.pdf. The second item already has that name, so it
    // gets a number instead of overwriting the first.
    expect(saved.names).toEqual(["Part.pdf", "Part (2).pdf"]);
  });

  it("reads a dropped PDF by the path the browser knows, and ignores other drops", async () => {
    // Each file tests one rule: an ending in capitals is accepted, PDF content under a .txt name
    // is not, and a folder is refused although its name ends in .pdf.
    writeFileSync(join(t.dir, "Dropped.PDF"), pdf("dropped"));
    writeFileSync(join(t.dir, "note.txt"), pdf("not by name"));
    mkdirSync(join(t.dir, "folder.pdf"), { recursive: true });
    const cdp = t.shell.desktop.cdp;
    // Chromium expects the whole sequence of enter, over and drop. The path is given to the
    // browser, not to the page, and the mask 1 allows a copy.
    const drop = async (file: string) => {
      const data = { items: [], files: [join(t.dir, file)], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"])
        await cdp.send("Input.dispatchDragEvent", { type, x: 50, y: 50, data }, t.first.sessionId);
    };
    await t.ask(t.first, "t.dropped = []");
    await drop("Dropped.PDF");
    await drop("note.txt");
    await drop("folder.pdf");
    // The page adds one entry for each drop, also for an ignored one. The entries may be promises,
    // so Promise.all settles them, and a refused drop comes out as null.
    await t.until(t.first, "t.dropped.length === 3");
    const got = await t.ask(t.first, "Promise.all(t.dropped)");
    expect(got).toEqual([
      { token: expect.any(String), name: "Dropped.PDF", bytes: pdf("dropped").length },
      null,
      null,
    ]);
  });

  it("gives a file's bytes to the page by hand-over, whatever their size", async () => {
    // 64 MiB of ones with a PDF header written over the first bytes, so that the file passes as a
    // PDF. Only the length comes back to the test, which keeps the answer small.
    const big = Buffer.alloc(64 * 1024 * 1024, 1);
    big.write("%PDF-1.7\n", 0, "latin1");
    writeFileSync(join(t.dir, "big.pdf"), big);
    writeFileSync(join(t.dir, "open.txt"), "big.pdf");
    const len = await t.ask(t.first, "noltfiles.open('').then(r => r[0].bytes.length)");
    expect(len).toBe(big.length);
  });

  it("refuses a file another window holds, also under another spelling", async () => {
    writeFileSync(join(t.dir, "held.pdf"), pdf("held"));
    // The link is a second path to the same file, so comparing the paths as written would not find
    // the match.
    symlinkSync(join(t.dir, "held.pdf"), join(t.dir, "alias.pdf"));
    writeFileSync(join(t.dir, "open.txt"), "held.pdf");
    const token = await t.ask(t.first, "noltfiles.open('').then(r => r[0].token)");
    // The token in the page's app.S is what marks the file as held by the first window; setting it
    // back to null below lets go of it.
    await t.ask(t.first, `app.S.token = ${JSON.stringify(token)}`);
    const second = await t.shell.makeWindow([]);
    await t.until(second, "window.app");
    for (const name of ["held.pdf", "alias.pdf"]) {
      writeFileSync(join(t.dir, "open.txt"), name);
      expect(await t.ask(second, "noltfiles.open('')")).toEqual([
        { name, bad: "is open in another NOLT PDF window" },
      ]);
    }
    await t.ask(t.first, "app.S.token = null");
    await t.shell.desktop.destroy(second);
  });

  it("closes without asking in test mode", async () => {
    const w = await t.shell.makeWindow([]);
    await t.until(w, "window.app");
    // The page would say no if it were asked, so the window can only close if the question is left
    // out.
    await t.ask(w, "t.canClose = false");
    await t.shell.desktop.requestClose(w);
    await waitClosed(w);
  });

  it("sends a second start's PDFs into an empty front window, else into a new one", async () => {
    writeFileSync(join(t.dir, "s.pdf"), pdf("second"));
    const count = () => t.shell.desktop.windows().length;
    const before = count();
    // The last window in the list is the front one. With no pages it counts as empty, so the PDFs
    // go there.
    const front = t.shell.desktop.windows().at(-1)!;
    await t.ask(front, "t.more = 0; app.S.pages = []");
    await t.shell.onSecondInstance(["nolt-pdf", join(t.dir, "s.pdf"), "-x.pdf"], "/", null);
    expect(count()).toBe(before);
    expect(await t.ask(front, "t.more")).toBe(1);
    // "-x.pdf" starts with a dash and is taken for an option, so only s.pdf arrives.
    const files = await t.ask(front, "noltfiles.startFiles().then(r => r.map(f => f.name))");
    expect(files).toEqual(["s.pdf"]);
    // One page makes the front window count as in use, so the same call now has to open another
    // window.
    await t.ask(front, "app.S.pages = [1]");
    await t.shell.onSecondInstance(["nolt-pdf", join(t.dir, "s.pdf")], "/", null);
    expect(count()).toBe(before + 1);
    await t.ask(front, "app.S.pages = []");
    // No PDFs: only brings a window forward.
    await t.shell.onSecondInstance(["nolt-pdf"], "/", null);
    expect(count()).toBe(before + 1);
    await t.shell.desktop.destroy(t.shell.desktop.windows().at(-1)!);
  });

  it("makes no more than 30 windows through the bridge", async () => {
    // Asks for one window more than fits. With 1 open that is 30 requests, of which 29 succeed and
    // the last is answered with false.
    const open = t.shell.desktop.windows().length;
    // Asked all at once: windows still being made count against the limit.
    // Thirty windows take a while on a busy machine: this question gets more than the usual time.
    const made: boolean[] = await t.shell.desktop.ask(
      t.first,
      `Promise.all(Array.from({ length: ${31 - open} }, () => noltfiles.newWindow()))`,
      50_000,
    );
    expect(made.filter((m) => m).length).toBe(30 - open);
    expect(made.at(-1)).toBe(false);
    expect(await t.ask(t.first, "noltfiles.windows()")).toBe(30);
    // The first window stays, and the others go so that they don't outlive the test.
    for (const w of t.shell.desktop.windows().slice(1)) await t.shell.desktop.destroy(w);
  }, 120_000);
});

describe.skipIf(!hasChromium)("the close question outside test mode", () => {
  let t: TestShell;
  // The files must exist before the shell starts, because their paths are part of its command
  // line; so they can't live in the folder testShell returns.
  const args = mkdtempSync(join(tmpdir(), "nolt-args-"));
  beforeAll(async () => {
    for (const n of ["one.pdf", "-dash.pdf", "note.txt"]) writeFileSync(join(args, n), pdf(n));
    // The program name at index 0 and the name with a dash stay as they are; the others become
    // full paths. Only one.pdf both exists and counts as a PDF by its name.
    const argv = ["nolt-pdf", "-dash.pdf", "one.pdf", "missing.pdf", "note.txt"].map((a, i) =>
      i && !a.startsWith("-") ? join(args, a) : a,
    );
    t = await testShell({ test: false, argv });
    await t.until(t.first, "window.app");
  });
  afterAll(() => {
    t?.done();
    rmSync(args, { recursive: true, force: true });
  });

  it("gives the first window the PDFs of the command line", async () => {
    const names = await t.ask(t.first, "noltfiles.startFiles().then(r => r.map(f => f.name))");
    expect(names).toEqual(["one.pdf"]);
    // The start files are handed out once; a second question gets an empty list, so they can't be
    // opened twice.
    expect(await t.ask(t.first, "noltfiles.startFiles()")).toEqual([]);
  });

  // A close the user asks for: the page counts as used, as after any click.
  async function userClose(w: Win) {
    // The click is sent as browser input, because an event made by a script doesn't count as a
    // user's action in Chromium.
    const cdp = t.shell.desktop.cdp;
    for (const type of ["mousePressed", "mouseReleased"])
      await cdp.send(
        "Input.dispatchMouseEvent",
        { type, x: 10, y: 10, button: "left", clickCount: 1 },
        w.sessionId,
      );
    await t.shell.desktop.requestClose(w);
  }

  // The answer is pasted into an expression for the page, which is why 'throw' carries its own
  // quotes. A page whose answer fails must not be able to hold its window open.
  it.each([
    ["no keeps the window", false, false],
    ["yes closes it", true, true],
    ["a failing answer closes it", "'throw'", true],
  ])("%s", async (_name, answer, closes) => {
    const w = await t.shell.makeWindow([]);
    await t.until(w, "window.app");
    await t.ask(w, `t.canClose = ${answer}`);
    await userClose(w);
    // For a "no" the test waits until the page was asked. Without that, the check that the window
    // is open could pass before the question came up.
    if (closes) await waitClosed(w);
    else await t.until(w, "t.asked === 1");
    expect(w.closed).toBe(closes);
    if (!closes) {
      expect(await t.ask(w, "t.asked")).toBe(1);
      expect(await t.ask(w, "typeof app")).toBe("object");
      // destroy doesn't ask, unlike requestClose, which this page would refuse again.
      await t.shell.desktop.destroy(w);
    }
  });

  it("keeps the page, unasked, when it tries to navigate away", async () => {
    const w = await t.shell.makeWindow([]);
    await t.until(w, "window.app");
    const cdp = t.shell.desktop.cdp;
    for (const type of ["mousePressed", "mouseReleased"])
      await cdp.send(
        "Input.dispatchMouseEvent",
        { type, x: 10, y: 10, button: "left", clickCount: 1 },
        w.sessionId,
      );
    // The page would agree to leave if asked, so a count of 0 shows that the navigation was
    // stopped without the question. t.asked has no value before the first question, hence the
    // fallback.
    await t.ask(w, "t.canClose = true; location.href = 'https://example.com/'; 1");
    await new Promise((r) => setTimeout(r, 300));
    expect(w.closed).toBe(false);
    expect(await t.ask(w, "location.origin + ' ' + (t.asked || 0)")).toBe(
      "https://app.noltpdf.invalid 0",
    );
    await t.shell.desktop.destroy(w);
  });

  it("closes the windows in turn on a quit, and stops at one whose page says no", async () => {
    const [a, b, c] = [
      await t.shell.makeWindow([]),
      await t.shell.makeWindow([]),
      await t.shell.makeWindow([]),
    ];
    for (const w of [a, b, c]) await t.until(w, "window.app");
    await t.ask(b, "t.canClose = false");
    // Windows left from earlier tests go first, so that closeAll meets just a, b and c, in that
    // order.
    for (const w of t.shell.desktop.windows().filter((w) => ![a, b, c].includes(w)))
      await t.shell.desktop.destroy(w);
    expect(await t.shell.closeAll()).toBe(false);
    // a agrees and closes, b refuses and ends the round, so c is never asked and no quit follows.
    expect([a.closed, b.closed, c.closed]).toEqual([true, false, false]);
    expect(await t.ask(b, "t.asked")).toBe(1);
    expect(await t.ask(c, "t.asked || 0")).toBe(0);
    expect(t.quits).toEqual([]);
  });

  it("quits when the last window has closed", async () => {
    // Uses the windows the test before left open, b and c among them. The shell has quit
    // afterwards, so no test that needs it can follow in this block.
    for (const w of t.shell.desktop.windows()) await t.shell.desktop.destroy(w);
    const end = Date.now() + 5000;
    while (!t.quits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(t.quits).toEqual([0]);
  });
});

describe.skipIf(!hasChromium)("the self-check report", () => {
  // The check functions are source text that goes into a script file, so the doubled backslash
  // leaves \n for that script to read. Only the report without a problem exits with 0; a reported
  // problem and a thrown error both give 1.
  it.each([
    [
      "passes",
      "async () => 'NOLT PDF self-check\\nRESULT: everything works'",
      0,
      "RESULT: everything works",
    ],
    ["fails", "async () => 'NOLT PDF self-check\\nRESULT: 1 problem'", 1, "RESULT: 1 problem"],
    [
      "cannot run",
      "async () => { throw new Error('check broke') }",
      1,
      "NOLT PDF self-check\nFAILED to run: check broke",
    ],
  ])("writes the report and exits when the check %s", async (_name, selfCheck, code, text) => {
    const page = mkdtempSync(join(tmpdir(), "nolt-page-"));
    // The page's policy allows no inline script, so the stand-in's script is a file of its own.
    writeFileSync(join(page, "index.html"), `<!doctype html><script src="check.js"></script>`);
    writeFileSync(join(page, "check.js"), `window.app = { ready: true, selfCheck: ${selfCheck} }`);
    const reportDir = mkdtempSync(join(tmpdir(), "nolt-report-"));
    const t = await testShell({ selfCheck: true, reportDir, pageDir: page });
    try {
      const end = Date.now() + 5000;
      while (!t.quits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(t.quits).toEqual([code]);
      // Read as soon as the quit is seen, so the report has to be on disk before the shell quits.
      expect(readFileSync(join(reportDir, "NOLT-PDF-check.txt"), "utf8")).toContain(text);
    } finally {
      // The shell ends first, since it serves the page from one of these folders and writes its
      // report into the other.
      t.done();
      rmSync(page, { recursive: true, force: true });
      rmSync(reportDir, { recursive: true, force: true });
    }
  });
});
