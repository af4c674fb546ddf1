// The save options in headless Chromium: a lock chosen in its dialog, saved, judged by qpdf and
// opened again with its password; the size and PDF/A choices as undoable steps, and a save that
// says plainly what this build can't do yet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePdf } from "../../../../support/fixtures";
import { run, withFile } from "../../../../support/tools";
import { lockWith } from "../../../../support/locks";
import { picked, rig, shell, started, type Rig, type Shell } from "../../rig";

/**
 * The rig and the two-page file are shared by all tests here. What a test changes lives in the
 * shell and window it opens for itself.
 */
let R: Rig;
let A: Uint8Array;
beforeAll(async () => {
  A = await makePdf(2, { prefix: "Alpha" });
  R = await rig();
});
// The optional call matters when the setup failed before R was assigned; closing would otherwise
// throw a second error over the first.
afterAll(() => R?.close());

/**
 * A byte array handed over from the page may arrive as a plain object with index keys. Integer
 * keys are listed in ascending order, so { "0": 37, "1": 80 } becomes the bytes 37, 80 in their
 * right places.
 */
const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

/**
 * Makes a shell that knows a.pdf and keeps what the app writes in memory. The writes array is
 * filled as saves happen, so a test can read it after a save or check that it stayed empty.
 */
function files(): { sh: Shell; writes: Uint8Array[] } {
  const sh = shell();
  sh.fixtures.set("a.pdf", A);
  const writes: Uint8Array[] = [];
  sh.on.write = (_t: string, bytes: unknown) => {
    writes.push(bytesOf(bytes));
    return true;
  };
  return { sh, writes };
}

const opened = (sh: Shell) => started(R, sh, "a.pdf");

/** Chooses a Save options item through the menu. */
async function item(p: Page, id: string): Promise<void> {
  // The menu has to be opened first, because a click waits until its target is visible.
  await p.click("#bOpts");
  await p.click(`#${id}`);
  await p.waitForSelector(".dlg");
}

/**
 * Reads the open dialog as plain data, or null when there is none. The chosen radio button is
 * marked by " *" after its label, so one list shows both which options are offered and which one
 * is selected.
 */
const dialog = (p: Page) =>
  p.evaluate(() => {
    const d = document.querySelector(".dlg");
    if (!d) return null;
    // An element inside a part with display: none has no offsetParent. That leaves out password
    // boxes that exist in the dialog but belong to an option not chosen.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    return {
      title: d.querySelector("h2")!.textContent,
      intro: d.querySelector(".body p")!.textContent,
      options: [...d.querySelectorAll("input[type=radio]")].map(
        (r) => r.parentElement!.textContent!.trim() + ((r as HTMLInputElement).checked ? " *" : ""),
      ),
      boxes: [...d.querySelectorAll("input[type=password]")]
        .filter(shown)
        .map((b) => (b as HTMLInputElement).value),
      err: d.querySelector(".err")!.textContent,
    };
  });

/**
 * Reads the pending choices together with their visible effects: the labels of the undo steps, the
 * status line and the menu items marked as set. A choice that is null is not pending.
 */
const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    return {
      lock: S.lock,
      shrink: S.shrink,
      pdfa: S.pdfa,
      steps: S.H.map((h: any) => h.label),
      msg: document.getElementById("stMsg")!.textContent,
      set: ["bOpts", "bLock", "bShrink", "bPdfA", "bCert"].filter((id) =>
        document.getElementById(id)!.classList.contains("set"),
      ),
    };
  });

/** qpdf's reading of a lock with a password. */
const encryption = (bytes: Uint8Array, pw: string) =>
  withFile(bytes, (path) => run("qpdf", ["--show-encryption", `--password=${pw}`, path]).out);

describe("the password lock", () => {
  it("is chosen, saved, judged from outside and opened again with its password", async () => {
    const { sh, writes } = files();
    const p = await opened(sh);
    await item(p, "bLock");
    let d = await dialog(p);
    expect(d).toMatchObject({
      title: "Password and permissions",
      intro: "This PDF is not locked.",
      options: ["Leave it unlocked *", "Lock it with a password"],
      boxes: [],
    });
    // The password boxes come into view with this choice, so it has to precede the filling.
    await p.check(".dlg [name=lk][value=new]");
    await p.fill(".dlg [name=pw1]", "open sesame");
    await p.fill(".dlg [name=pw2]", "open sesam");
    await p.click(".dlg .btns .main");
    // A refused form leaves the dialog open with its contents. The test goes on by correcting the
    // second box alone.
    expect((await dialog(p))?.err).toBe("The two open passwords are not the same.");
    await p.fill(".dlg [name=pw2]", "open sesame");
    await p.check(".dlg [name=limit]");
    await p.fill(".dlg [name=ow1]", "the owner");
    await p.fill(".dlg [name=ow2]", "the owner");
    await p.selectOption(".dlg [name=print]", "low");
    await p.check(".dlg [name=copy]");
    await p.click(".dlg .btns .main");
    // The choice is read from the app's state after the dialog has gone, so a form that was
    // refused would stop the test here.
    await p.waitForSelector(".dlg", { state: "detached" });
    let s = await state(p);
    expect(s).toMatchObject({
      steps: ["Set a password"],
      msg: "The password is set when you save.",
      set: ["bOpts", "bLock"],
    });
    // The fill permission was not touched in the dialog, so true is its starting value there. Page
    // assembly has no box of its own and is false because change is.
    expect(s.lock).toEqual({
      user: "open sesame",
      owner: "the owner",
      perms: {
        print: "low",
        copy: true,
        change: false,
        comment: false,
        fill: true,
        assemble: false,
      },
    });

    // Opened again: the passwords are not shown, and the lock can now be removed.
    await item(p, "bLock");
    // The pending lock selects the second option, and the third is now offered although the file
    // itself is not locked.
    d = await dialog(p);
    expect(d).toMatchObject({
      intro: "This PDF is not locked. On the next save it will be locked with the new settings.",
      options: [
        "Leave it unlocked",
        "Lock it with a password *",
        "Remove the lock (anyone can open and change it)",
      ],
      boxes: ["", ""],
    });
    // Leaving with Escape must not touch the pending lock, since the save that follows writes it.
    await p.keyboard.press("Escape");

    // Saved: qpdf reads the lock and the permissions as chosen.
    expect(await p.evaluate(() => (window as any).app.save())).toBe(true);
    expect(writes).toHaveLength(1);
    // Reading with the open password, not the owner's, shows the permissions that an ordinary
    // reader of the file gets.
    const seen = encryption(writes[0], "open sesame");
    // Revision 6 with AESv3 is the 256-bit AES encryption of PDF 2.0.
    expect(seen).toContain("R = 6");
    expect(seen).toContain("file encryption method: AESv3");
    // Print "low" splits into two answers, low resolution allowed and high resolution not. The
    // unticked change box accounts for both the assembly line and the last one.
    for (const line of [
      "extract for any purpose: allowed",
      "print low resolution: allowed",
      "print high resolution: not allowed",
      "modify document assembly: not allowed",
      "modify forms: allowed",
      "modify annotations: not allowed",
      "modify other: not allowed",
    ])
      expect(seen).toContain(line);
    // The counterpart to the reading above: qpdf ends with code 2 on errors, so the password is
    // shown to be needed and not merely recorded.
    const wrong = withFile(writes[0], (path) => run("qpdf", ["--check", "--password=wrong", path]));
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/invalid password/);
    // The saved file was opened again in place, locked, with nothing left to undo.
    s = await state(p);
    // The size is left open as digits because the test does not fix how many bytes the writer
    // produces.
    expect(s.msg).toMatch(
      /^Saved “a\.pdf” \(2 pages, \d+ KB\)\. It now needs its password to open\.$/,
    );
    // The lock is no longer a pending choice but a property of the open file, so S.lock is null
    // while the source counts as locked.
    expect(s).toMatchObject({ lock: null, steps: [], set: [] });
    expect(await p.evaluate(() => (window as any).app.S.src[0].locked)).toBe(true);

    // Another window opens the written file only with its open password.
    const other = shell();
    // A fresh shell gets nothing but the written bytes, so the password cannot come from the
    // window that saved them.
    other.fixtures.set("locked.pdf", writes[0]);
    other.on.startFiles = () => picked("locked.pdf");
    const q = await R.win(other);
    await q.waitForSelector(".dlg input[type=password]");
    await q.fill(".dlg input[type=password]", "open sesame");
    await q.keyboard.press("Enter");
    // The page count proves that the file was opened, and the drawn page after it that its
    // encrypted contents could be read.
    await q.waitForFunction(() => (window as any).app.S.pages.length === 2);
    await q.waitForSelector(".pv[data-drawn]");
  });
  it("comes off a locked file when removed, and the file opens without a password", async () => {
    const { sh, writes } = files();
    sh.fixtures.set("locked.pdf", lockWith(A, "R6", { user: "open", owner: "owner" }));
    // The password travels with the picked file, so the window opens it without asking and the
    // test can go straight to the menu.
    sh.on.startFiles = () => [{ ...picked("locked.pdf")[0], pw: "open" }];
    const p = await R.win(sh);
    await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
    await item(p, "bLock");
    // For a file that is already locked the first option is to keep the lock, and it is selected
    // as long as nothing is pending.
    expect(await dialog(p)).toMatchObject({
      intro: "This PDF is locked.",
      options: [
        "Keep the lock it has *",
        "Change the password",
        "Remove the lock (anyone can open and change it)",
      ],
    });
    await p.check(".dlg [name=lk][value=remove]");
    await p.click(".dlg .btns .main");
    await p.waitForSelector(".dlg", { state: "detached" });
    // Removing is a pending choice of its own. Were it stored as null, it could not be told from
    // keeping the lock.
    expect(await state(p)).toMatchObject({
      lock: { none: true },
      steps: ["Remove the lock"],
      msg: "The lock comes off when you save.",
    });
    expect(await p.evaluate(() => (window as any).app.save())).toBe(true);
    // qpdf is given no password here, so the run would not get this far into a file that still
    // needed one.
    expect(withFile(writes[0], (path) => run("qpdf", ["--show-encryption", path]).out)).toContain(
      "File is not encrypted",
    );
    expect((await state(p)).msg).toMatch(/\. The lock is removed\.$/);
    expect(await p.evaluate(() => (window as any).app.S.src[0].locked)).toBe(false);
  });
});

describe("the size and PDF/A choices", () => {
  it("are undoable steps, a repeated choice makes none, and PDF/A drops a pending new lock", async () => {
    const { sh } = files();
    const p = await opened(sh);
    // Makes one size choice through the dialog and waits until it has closed. The value is quoted
    // in the selector because the choice to leave the size alone has an empty value.
    const size = async (value: string) => {
      await item(p, "bShrink");
      await p.check(`.dlg [name=sz][value="${value}"]`);
      await p.click(".dlg .btns .main");
      await p.waitForSelector(".dlg", { state: "detached" });
    };
    // Confirming what is already in force must not add an undo step; nothing is pending yet, and
    // the empty choice says the same.
    await size("");
    expect((await state(p)).steps).toEqual([]);
    await size("everyday");
    let s = await state(p);
    expect(s).toMatchObject({
      shrink: { dpi: 150, quality: 0.75 },
      steps: ["Reduce file size (Everyday)"],
      msg: "The file is made smaller (Everyday) when you save.",
      set: ["bOpts", "bShrink"],
    });
    await item(p, "bShrink");
    expect((await dialog(p))?.options).toContain("Everyday: small, prints well enough (150 dpi) *");
    // The dialog opens with Everyday selected, so confirming it at once repeats the choice, and
    // the count of steps stays at one.
    await p.click(".dlg .btns .main");
    expect((await state(p)).steps).toHaveLength(1);
    await size("");
    expect(await state(p)).toMatchObject({ shrink: null, msg: "The file size is left as it is." });

    // A new lock, then PDF/A: one step takes the lock away, and undo brings both back.
    await p.evaluate(() => {
      // The lock is put in place through app.change, which records an undo step, without going
      // through the dialog. Its empty permissions are enough because this test never saves.
      const app = (window as any).app;
      app.change("Set a password", () => (app.S.lock = { user: "x", owner: "x", perms: {} }));
    });
    await item(p, "bPdfA");
    await p.check(".dlg [name=pdfa]");
    await p.click(".dlg .btns .main");
    await p.waitForSelector(".dlg", { state: "detached" });
    s = await state(p);
    expect(s).toMatchObject({
      pdfa: { on: true },
      lock: null,
      msg: "The file is made a PDF/A archive file when you save.",
      set: ["bOpts", "bPdfA"],
    });
    expect(s.steps.at(-1)).toBe("Make it PDF/A");
    // A single undo has to restore the lock and clear PDF/A together. If the two changes were
    // separate steps, one of them would still be in place here.
    await p.evaluate(() => (window as any).app.undo());
    s = await state(p);
    expect(s).toMatchObject({ pdfa: null, lock: { user: "x" }, set: ["bOpts", "bLock"] });
  });

  it.each([
    [
      "bShrink",
      "[name=sz][value=screen]",
      "Saving failed: reducing the file size is not available yet",
    ],
    ["bPdfA", "[name=pdfa]", "Saving failed: PDF/A conversion is not available yet"],
  ])(
    "%s: a save says plainly that this build can't do it yet, and writes nothing",
    async (id, pick, said) => {
      const { sh, writes } = files();
      const p = await opened(sh);
      await item(p, id);
      await p.check(`.dlg ${pick}`);
      await p.click(".dlg .btns .main");
      await p.waitForSelector(".dlg", { state: "detached" });
      // The promise is kept and not awaited: the save ends only after its message is closed, so
      // waiting here would block the key press below.
      const saved = p.evaluate(() => (window as any).app.save());
      await p.waitForSelector(".dlg");
      expect(
        await p.evaluate(() =>
          [...document.querySelectorAll(".dlg h2, .dlg .body")].map((e) => e.textContent),
        ),
      ).toEqual(["Can't save", said]);
      await p.keyboard.press("Enter");
      // The failed save answers false and leaves the document marked as changed, so the choice is
      // still waiting to be saved.
      expect(await saved).toBe(false);
      expect(writes).toEqual([]);
      expect(await p.evaluate(() => (window as any).app.S.dirty)).toBe(true);
    },
  );

  it("are out of reach without a document", async () => {
    // This shell is given no file to start with, so the window stays without a document.
    const p = await R.win(shell());
    const off = await p.evaluate(() =>
      ["bOpts", "bLock", "bShrink", "bPdfA", "bCert"].map(
        (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
      ),
    );
    expect(off).toEqual([true, true, true, true, true]);
  });
});
