// The page in headless Chromium over a fake bridge: opening, merging, refusals, passwords,
// generations, insert with undo, dialogs and settings shared by two windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makePdf, viaQpdf } from "../../../support/fixtures";
import { run, scratch } from "../../../support/tools";
import { build, identity } from "../../../../app/www/src/engine/pages";
import { picked, rig, shell, type Rig, type Shell } from "../rig";
import { makeCMapPdf } from "../fixtures";

/**
 * One rig serves the whole file, and each test opens its own window on it, so state is kept apart
 * by the window and the shell passed to R.win, not by a fresh browser.
 */
let R: Rig;
let A: Uint8Array, B: Uint8Array, ONE: Uint8Array, LOCKED: Uint8Array, OPENLOCK: Uint8Array;
let CJK: Uint8Array;

beforeAll(async () => {
  // The page counts differ on purpose, 2, 3 and 1, so a count alone tells which file is open, and
  // the prefixes tell the pages of A and B apart.
  [A, B, ONE] = await Promise.all([
    makePdf(2, { prefix: "Alpha" }),
    makePdf(3, { prefix: "Bravo" }),
    makePdf(1),
  ]);
  // qpdf takes the password for opening first, then the owner password, then the key length in
  // bits; "--" closes the encryption options. The result has A's two pages, which the password
  // tests expect after unlocking.
  LOCKED = viaQpdf(A, ["--encrypt", "sesame", "owner", "256", "--"]);
  OPENLOCK = viaQpdf(B, ["--encrypt", "", "owner", "256", "--"]);
  CJK = await makeCMapPdf();
  R = await rig();
});
// The optional call matters when beforeAll fails before the rig is assigned: R is then undefined,
// and the first error should stay the one reported.
afterAll(() => R?.close());

/**
 * Every call gives a new shell, so handlers, settings and recorded calls of one test don't reach
 * the next. Tests add or replace handlers on the returned shell even after a window is open on it.
 * The PDF bytes themselves are shared by the tests.
 */
function files(): Shell {
  const sh = shell();
  sh.fixtures.set("a.pdf", A);
  sh.fixtures.set("b.pdf", B);
  sh.fixtures.set("one.pdf", ONE);
  sh.fixtures.set("locked.pdf", LOCKED);
  sh.fixtures.set("openlock.pdf", OPENLOCK);
  sh.fixtures.set("cjk.pdf", CJK);
  // It has a PDF header and end marker but no objects between them, so it looks like a PDF at both
  // ends and fails only when its structure is read.
  sh.fixtures.set("bad.pdf", new TextEncoder().encode("%PDF-1.7\nthis is no pdf at all\n%%EOF"));
  return sh;
}

/**
 * Takes a plain snapshot inside the page, since evaluate can only return values that can be
 * serialized; that is why the selection is spread into an array. Each page becomes a short string:
 * after a merge, "1:2" is the third page of the second file. The snapshot doesn't follow later
 * changes, so tests call it again after each step.
 */
const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    return {
      pages: S.pages.map((e: any) => `${e.s}:${e.i}`),
      ids: S.pages.map((e: any) => e.id),
      sel: [...S.sel],
      name: S.name,
      token: S.token,
      dirty: S.dirty,
      src: S.src.length,
      locked: S.src.map((s: any) => s.locked),
      pw: S.src.map((s: any) => s.pw),
      H: S.H.length,
      title: document.title,
      msg: document.getElementById("stMsg")!.textContent,
      bad: document.getElementById("stMsg")!.classList.contains("bad"),
      nodoc: document.body.classList.contains("nodoc"),
    };
  });
/**
 * Resolves with openDialog's own answer, true when something was opened. Where a question is
 * expected, a test must keep the promise without awaiting it, answer the dialog and only then
 * await; awaiting first would hang until the timeout.
 */
const open = (p: Page) => p.evaluate(() => (window as any).app.openDialog("open"));
const dialog = (p: Page) => p.waitForSelector(".dim .dlg");

describe("opening", () => {
  it("starts empty, then opens the window's start file as a clean named document", async () => {
    const sh = files();
    // The Promise constructor runs its callback at once, so give is set before anyone can call it;
    // the "!" tells TypeScript so.
    let give!: (v: unknown) => void;
    const held = new Promise((ok) => (give = ok));
    // The start files are held back by this promise, which leaves time to look at the window while
    // it has no document.
    sh.on.startFiles = () => held;
    const p = await R.win(sh);
    let s = await state(p);
    expect(s).toMatchObject({ title: "NOLT PDF", nodoc: true, pages: [] });
    expect(await p.isDisabled("#bSave")).toBe(true);
    expect(await p.isVisible("#welcome")).toBe(true);
    // Returns the disabled flags in the order of the ids, so the list of booleans below must be
    // kept in step with the list of ids.
    const off = (ids: string[]) =>
      p.evaluate((ids) => ids.map((id) => (document.getElementById(id) as any).disabled), ids);
    // Without a page: the tools are off; Redact, the Pages bar's adders and Open never are.
    expect(await off(["bFS", "bOcr", "bRedact", "pBlank", "pInsert", "wOpen", "bOpen"])).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await p.getAttribute("#bUndo", "title")).toBe("Nothing to undo");
    give(picked("b.pdf"));
    // The file travels through the bridge and is loaded after give returns, so the page list has
    // to be waited for before its state is read.
    await p.waitForFunction(() => (window as any).app.S.pages.length === 3);
    s = await state(p);
    expect(s).toMatchObject({
      name: "b.pdf",
      token: "t-b.pdf-0",
      dirty: false,
      title: "b.pdf — NOLT PDF",
      msg: "3 pages",
      nodoc: false,
    });
    // The worker and font requests are made in the course of drawing, so the request list is read
    // only after a page is marked as drawn.
    await p.waitForSelector(".pv[data-drawn]");
    // The renderer's worker and its font data came from our origin, and nothing from elsewhere.
    const asked: string[] = (p as any).requests;
    // This list is the same array throughout the test and goes on growing as the page makes
    // requests. That is why the checks after the later opens can use it without fetching it again.
    expect(asked.some((u) => u.endsWith("/pdfjs/pdf.worker.min.mjs"))).toBe(true);
    expect(asked.filter((u) => !u.startsWith("https://app.noltpdf.invalid/"))).toEqual([]);
    sh.on.open = () => picked("one.pdf");
    await open(p);
    // One page is the singular case of the message, beside "3 pages" above.
    expect((await state(p)).msg).toBe("1 page");
    // A page whose font needs the renderer's character maps: they too come from our origin.
    sh.on.open = () => picked("cjk.pdf");
    await open(p);
    await p.waitForSelector(".pv[data-drawn]");
    expect(asked.some((u) => u.includes("/pdfjs/cmaps/UniJIS-UCS2-H.bcmap"))).toBe(true);
    expect(asked.filter((u) => !u.startsWith("https://app.noltpdf.invalid/"))).toEqual([]);
  });

  it("merges several files into one changed document without a ticket", async () => {
    const sh = files();
    // Two files picked in one Open make the merge. The pages follow the order of picking: both of
    // a.pdf, then all three of b.pdf, which gives the five of the message.
    sh.on.open = () => picked("a.pdf", "b.pdf");
    const p = await R.win(sh);
    expect(await open(p)).toBe(true);
    const s = await state(p);
    expect(s).toMatchObject({
      pages: ["0:0", "0:1", "1:0", "1:1", "1:2"],
      name: "Merged.pdf",
      token: null,
      dirty: true,
      title: "• Merged.pdf — NOLT PDF",
      msg: "Merged 2 files: 5 pages. Save As to keep them as one PDF.",
    });
    // The words asked for belong to the file picker's title, which reaches the bridge as the
    // single argument of open.
    expect(sh.calls.find((c) => c.member === "open")!.args).toEqual([
      "Open (pick several to merge them)",
    ]);
  });

  it("tells refused and damaged files and opens the rest; with none the document stays", async () => {
    const sh = files();
    const p = await R.win(sh);
    // A readable document is opened first so that the refusals after it have something to leave
    // untouched.
    sh.on.open = () => picked("a.pdf");
    await open(p);
    // The name carries markup on purpose. If the status line took it as HTML, a b element would
    // appear in it and the tags would vanish from the text; the two checks below cover both signs.
    sh.on.open = () => [{ name: "<b>notes</b>.txt", bad: "is not a PDF" }];
    expect(await open(p)).toBe(false);
    let s = await state(p);
    expect(s).toMatchObject({ msg: "“<b>notes</b>.txt” is not a PDF", bad: true, name: "a.pdf" });
    expect(await p.locator("#stMsg b").count()).toBe(0);
    sh.on.open = () => picked("bad.pdf");
    expect(await open(p)).toBe(false);
    s = await state(p);
    // The renderer's own words ("Invalid PDF structure.") are not the user's.
    expect(s.msg).toBe("“bad.pdf” could not be opened: it is damaged and can't be read");
    expect(s).toMatchObject({ name: "a.pdf", pages: ["0:0", "0:1"] });
    // The damaged file comes first, so the test also shows that a failure doesn't end the loop
    // over the rest and that b.pdf still becomes the first source, "0:0" and on.
    sh.on.open = () => [...picked("bad.pdf", "b.pdf")];
    expect(await open(p)).toBe(true);
    s = await state(p);
    // One readable file of two: a normal, clean, named document, and the one left out is said.
    expect(s).toMatchObject({
      name: "b.pdf",
      dirty: false,
      src: 1,
      pages: ["0:0", "0:1", "0:2"],
      msg: "3 pages. Left out: “bad.pdf” could not be opened: it is damaged and can't be read",
      bad: true,
    });
  });

  it("keeps saying which file a merge left out after it has merged the others", async () => {
    const sh = files();
    const p = await R.win(sh);
    // The refused entry stands between readable ones. Three files are left with 2 + 3 + 1 = 6
    // pages, and one.pdf after the refusal must still be among them.
    sh.on.open = () => [
      ...picked("a.pdf", "b.pdf"),
      { name: "notes.txt", bad: "is not a PDF" },
      ...picked("one.pdf"),
    ];
    expect(await open(p)).toBe(true);
    expect(await state(p)).toMatchObject({
      name: "Merged.pdf",
      src: 3,
      msg: "Merged 3 files: 6 pages. Save As to keep them as one PDF. Left out: “notes.txt” is not a PDF",
      bad: true,
    });
  });

  it("asks for a password: cancel opens nothing, a wrong one is said at once", async () => {
    const sh = files();
    const p = await R.win(sh);
    sh.on.open = () => picked("locked.pdf");
    // The promise stays pending while the password dialog is up, so it is kept and awaited only
    // after the click on Cancel.
    let done = open(p);
    await dialog(p);
    expect(await p.textContent(".dlg h2")).toBe("Password");
    expect(await p.textContent(".dlg .body p")).toBe("“locked.pdf” is locked.");
    await p.click(".dlg button:has-text('Cancel')");
    expect(await done).toBe(false);
    expect(await state(p)).toMatchObject({
      msg: "“locked.pdf” was not opened (no password)",
      nodoc: true,
    });
    // A caller's wrong password: the question comes with the warning at once.
    done = p.evaluate(async () => {
      const r = await fetch("/__fix/locked.pdf");
      const bytes = new Uint8Array(await r.arrayBuffer());
      // Going to openFiles directly lets the test hand over a password together with the bytes,
      // which the picker route used by open does not do here. The page fetches the fixture itself,
      // so the bytes needn't be passed through evaluate.
      return (window as any).app.openFiles([{ token: "t", name: "locked.pdf", bytes, pw: "nope" }]);
    });
    await dialog(p);
    expect(await p.textContent(".dlg .body p")).toBe(
      "“locked.pdf” is locked. That password was wrong.",
    );
    await p.fill(".dlg input[type=password]", "wrong again");
    await p.keyboard.press("Enter");
    await p.waitForFunction(() =>
      document.querySelector(".dlg .body p")?.textContent?.includes("wrong"),
    );
    await p.fill(".dlg input[type=password]", "sesame");
    await p.keyboard.press("Enter");
    expect(await done).toBe(true);
    // The password kept with the source is the one that worked in the end, not the one the caller
    // gave or the one typed first.
    expect(await state(p)).toMatchObject({ locked: [true], pw: ["sesame"], pages: ["0:0", "0:1"] });
  });

  it("opens a file locked with an empty password without asking, counted as locked", async () => {
    const sh = files();
    sh.on.open = () => picked("openlock.pdf");
    const p = await R.win(sh);
    expect(await open(p)).toBe(true);
    expect(await state(p)).toMatchObject({
      locked: [true],
      pw: [""],
      pages: ["0:0", "0:1", "0:2"],
    });
  });

  it("opens AES-256 files of every writer here without a question when their open password is empty", async () => {
    // The scratch folder serves mutool, which reads and writes files by path. With bytes, file
    // writes them and gives the path; without, it just names the place for the output.
    const s = scratch();
    const mupdf = (b: Uint8Array) => {
      // Only an owner password is given with -O, and no user password, so the result should open
      // without a question.
      run("mutool", [
        "clean",
        "-E",
        "aes-256",
        "-O",
        "owner",
        s.file("in.pdf", b),
        s.file("mu.pdf"),
      ]);
      return new Uint8Array(readFileSync(join(s.dir, "mu.pdf")));
    };
    // All four are locked copies of B, so the same three pages are expected each time. The label
    // goes along as the message of each expect, so a failure names the writer and not just the
    // line.
    const locks: [string, Uint8Array][] = [
      ["qpdf R5", viaQpdf(B, ["--encrypt", "", "owner", "256", "--force-R5", "--"])],
      [
        "qpdf, clear metadata",
        viaQpdf(B, ["--encrypt", "", "owner", "256", "--cleartext-metadata", "--"]),
      ],
      ["mupdf", mupdf(B)],
      ["our own lock", await build([B], identity(0, 3), { lockTo: { owner: "boss" } })],
    ];
    // By now every result has been read into memory, so nothing later needs the folder.
    s.done();
    const sh = files();
    const p = await R.win(sh);
    // The files are opened one after the other in the same window under one name, each replacing
    // the last. An opened file is unchanged, so no question about saving comes between them, and a
    // dialog counted here could only be unexpected.
    for (const [who, bytes] of locks) {
      sh.fixtures.set("empty.pdf", bytes);
      sh.on.open = () => picked("empty.pdf");
      expect(await open(p), who).toBe(true);
      expect(await p.locator(".dim").count(), who).toBe(0);
      expect(await state(p), who).toMatchObject({
        locked: [true],
        pw: [""],
        pages: ["0:0", "0:1", "0:2"],
      });
    }
  });

  it("measures the other pages' sizes in the background and lays them out again", async () => {
    const sh = files();
    // Three pages that differ in shape: the default of 300 by 400, a wide one, and a default one
    // turned by 90 degrees, which must be measured as 400 by 300.
    sh.fixtures.set(
      "mixed.pdf",
      await makePdf(3, { pages: [{}, { size: [500, 250] }, { rotate: 90 }] }),
    );
    sh.on.open = () => picked("mixed.pdf");
    const p = await R.win(sh);
    await open(p);
    // The sizes are filled in as they are measured, so the list can have gaps for a while;
    // filter(Boolean) counts only the entries that are there.
    await p.waitForFunction(() => (window as any).app.S.src[0].sz.filter(Boolean).length === 3);
    expect(await p.evaluate(() => (window as any).app.S.src[0].sz)).toEqual([
      [300, 400],
      [500, 250],
      [400, 300],
    ]);
    // The second page is 500 by 250, so its box must come out at a ratio of 2. The small tolerance
    // is for offsetWidth and offsetHeight, which are whole pixels. The first page must stay taller
    // than wide, so a single size for all pages would not pass.
    await p.waitForFunction(() => {
      const [a, b] = [...document.querySelectorAll<HTMLElement>(".pv")].slice(0, 2);
      return Math.abs(b.offsetWidth / b.offsetHeight - 2) < 0.02 && a.offsetWidth < a.offsetHeight;
    });
  });

  it("has a renderer worker ready before the first Open, and ends each file's worker with its file", async () => {
    const sh = files();
    const p = await R.win(sh);
    // The count once it has stayed the same for half a second.
    const workers = async () => {
      let n = -1;
      // Starting at -1 makes the first reading count as a change. Five equal readings of 100 ms
      // each end the loop; a change at the fourth sets same back to 0 and the half second begins
      // again. Nothing but the test's timeout limits a count that never settles.
      for (let same = 0; same < 5; same++) {
        if (p.workers().length !== n) same = 0;
        n = p.workers().length;
        await p.waitForTimeout(100);
      }
      return n;
    };
    // Started with the window, with no file yet.
    expect(await workers()).toBe(1);
    // Opens that load, fail, are cancelled at the password or merge several files: each time
    // only the document's workers and the one started ahead for the next Open stay.
    const opens: [string[], number][] = [
      [["a.pdf"], 1],
      [["bad.pdf"], 1],
      [["locked.pdf"], 1],
      [["one.pdf"], 1],
      [["b.pdf", "a.pdf"], 2],
    ];
    // The rounds build on each other in one window. After bad.pdf fails or locked.pdf is
    // cancelled, the document from a.pdf is still open, so one worker is still kept. The merge has
    // to be last: it leaves a changed document, and another Open would first ask about saving it.
    for (const [names, kept] of opens) {
      sh.on.open = () => picked(...names);
      const opened = open(p);
      // Only this file asks for a password; the button without the main class is Cancel.
      if (names[0] === "locked.pdf") {
        await dialog(p);
        await p.click(".dlg button:not(.main)");
      }
      await opened;
      await p.waitForSelector(".pv[data-drawn]");
      // The extra one is the worker standing ready for the next Open: 1 + 1 for a single file, 2 +
      // 1 for the merge.
      expect(await workers()).toBe(kept + 1);
    }
    expect(await state(p)).toMatchObject({ name: "Merged.pdf", src: 2 });
    // Ending a worker in mid-work could reject promises nobody awaits; the list of the window's
    // errors must still be empty after all rounds.
    expect((p as any).errors).toEqual([]);
  });

  it("lets a newer Open win over a slower one", async () => {
    const sh = files();
    const p = await R.win(sh);
    // The first Open waits in its password question while the second one finishes.
    sh.on.open = () => picked("locked.pdf");
    // Left pending on purpose: the password question holds this Open in the middle of its work for
    // as long as the test needs.
    const slow = open(p);
    await dialog(p);
    const fast = p.evaluate(async () => {
      const r = await fetch("/__fix/b.pdf");
      const bytes = new Uint8Array(await r.arrayBuffer());
      return (window as any).app.openFiles([{ token: "tb", name: "b.pdf", bytes }]);
    });
    expect(await fast).toBe(true);
    // The older question is answered correctly, so nothing but the newer Open can be the reason
    // that slow resolves to false.
    await p.fill(".dlg input[type=password]", "sesame");
    await p.click(".dlg button.main");
    expect(await slow).toBe(false);
    expect(await state(p)).toMatchObject({ name: "b.pdf", src: 1, pages: ["0:0", "0:1", "0:2"] });
    // An Open started while an Insert loads drops the Insert.
    const insert = p.evaluate(() => (window as any).app.openDialog("insert"));
    // The handler still picks locked.pdf here, so the Insert stops at its password question.
    // Changing the handler before the dialog is up could hand the Insert the wrong file.
    await dialog(p);
    sh.on.open = () => picked("a.pdf");
    expect(await open(p)).toBe(true);
    // The dialog still up belongs to the Insert. Its right password comes too late: the Insert
    // answers false and a.pdf keeps its own two pages.
    await p.fill(".dlg input[type=password]", "sesame");
    await p.click(".dlg button.main");
    expect(await insert).toBe(false);
    expect(await state(p)).toMatchObject({ name: "a.pdf", src: 1, pages: ["0:0", "0:1"], H: 0 });
  });

  it("keeps the page box with the page list through Insert, Undo and Redo", async () => {
    const sh = files();
    sh.on.open = () => picked("a.pdf");
    const p = await R.win(sh);
    await open(p);
    // The box shows pages counted from 1, while goTo counts from 0, so goTo(4) reads as "5" of 5.
    const box = () =>
      p.evaluate(() => [
        (document.getElementById("pgNum") as HTMLInputElement).value,
        document.getElementById("pgOf")!.textContent,
      ]);
    expect(await box()).toEqual(["1", "/ 2"]);
    sh.on.open = () => picked("b.pdf");
    expect(await p.evaluate(() => (window as any).app.openDialog("insert"))).toBe(true);
    expect(await box()).toEqual(["1", "/ 5"]);
    await p.evaluate(() => (window as any).app.goTo(4));
    expect(await box()).toEqual(["5", "/ 5"]);
    // Undone while on the last page: the current page is kept within the shorter document.
    await p.evaluate(() => (window as any).app.undo());
    // Page 5 no longer exists once the three inserted pages are gone, so the current page falls
    // back to the last one, 2 of 2.
    expect(await box()).toEqual(["2", "/ 2"]);
    await p.evaluate(() => (window as any).app.undo(true));
    // Redo brings the pages back but not the place: the box stays on page 2 rather than going back
    // to 5.
    expect(await box()).toEqual(["2", "/ 5"]);
  });

  it("inserts after the selection as one step; undo takes it back and keeps the file loaded", async () => {
    const sh = files();
    sh.on.open = () => picked("a.pdf");
    const p = await R.win(sh);
    await open(p);
    // The selection holds page ids, not positions. The two pages of a.pdf have ids 1 and 2, so
    // this selects the first page, and b.pdf goes in between the two.
    await p.evaluate(() => ((window as any).app.S.sel = new Set([1])));
    sh.on.open = () => picked("b.pdf");
    expect(await p.evaluate(() => (window as any).app.openDialog("insert"))).toBe(true);
    expect(sh.calls.filter((c) => c.member === "open").pop()!.args).toEqual(["Insert pages from"]);
    let s = await state(p);
    // The new pages take the next ids, 3 to 5, and become the selection. The document keeps its
    // own name, unlike a merge made by Open.
    expect(s).toMatchObject({
      pages: ["0:0", "1:0", "1:1", "1:2", "0:1"],
      sel: [3, 4, 5],
      dirty: true,
      H: 1,
      msg: "Inserted “b.pdf”",
      name: "a.pdf",
      title: "• a.pdf — NOLT PDF",
    });
    expect(await p.getAttribute("#bUndo", "title")).toBe("Undo Insert pages (Ctrl+Z)");
    // In the Pages view the page buttons follow the selection; Delete never takes every page.
    const able = (sel: number[]) =>
      p.evaluate((sel) => {
        const { S, screen } = (window as any).app;
        // The state is set directly, so the buttons must be brought up to date by calling tools
        // before they are read.
        Object.assign(S, { mode: "pages", sel: new Set(sel) });
        screen.tools();
        const got = ["pRotL", "pDup", "pDel", "pSplit"].map(
          (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
        );
        // Puts back the reading mode and the selection left by the Insert, so that the Undo
        // further down starts from the state it would have had without this probe.
        Object.assign(S, { mode: "read", sel: new Set([3, 4, 5]) });
        screen.tools();
        return got;
      }, sel);
    // With nothing selected only Split stays on; with all five pages selected Delete alone is off;
    // with one page all four are on.
    expect(await able([])).toEqual([false, false, false, true]);
    expect(await able([1, 3, 4, 5, 2])).toEqual([true, true, false, true]);
    expect(await able([2])).toEqual([true, true, true, true]);
    await p.click("#bUndo");
    s = await state(p);
    // The page list and the selection from before the Insert come back, and the document counts as
    // unchanged again. Both files stay among the sources, so Redo can bring the pages back without
    // asking for the file.
    expect(s).toMatchObject({ pages: ["0:0", "0:1"], sel: [1], src: 2, dirty: false });
    expect(s.msg).toBe("Undo: Insert pages");
    expect(await p.getAttribute("#bRedo", "title")).toBe("Redo Insert pages (Ctrl+Shift+Z)");
    await p.keyboard.press("Control+Shift+Z");
    s = await state(p);
    expect(s).toMatchObject({ pages: ["0:0", "1:0", "1:1", "1:2", "0:1"], dirty: true });
    // Opening over unsaved changes asks first; Cancel keeps everything.
    sh.on.open = () => picked("one.pdf");
    // The Redo above left the document changed, which is what makes this Open ask.
    const asked = open(p);
    await dialog(p);
    expect(await p.textContent(".dlg .body")).toBe("Save the changes to “a.pdf”?");
    await p.keyboard.press("Escape");
    expect(await asked).toBe(false);
    expect((await state(p)).pages).toHaveLength(5);
  });
});

describe("dialogs", () => {
  it("answers Escape with the first button, checks the main one, and keeps Enter for boxes", async () => {
    const p = await R.win(files());
    // Inside this test the name hides the imported run, which starts command line tools. Each
    // button is a label, the value it answers with and, for the main one, true. The answer is
    // reduced to strings inside the page, because a DOM element can't be returned from evaluate.
    const run = (withCheck: boolean) =>
      p.evaluate((withCheck) => {
        const { dlg } = (window as any).app;
        return dlg(
          "Note",
          "<textarea></textarea>",
          [
            ["Cancel", "cancel"],
            ["Keep", "keep", true],
          ],
          (el: any) => {
            // The check returns the words to show, or an empty text to let the answer through.
            if (withCheck)
              el._check = (e: any) => (e.querySelector("textarea").value ? "" : "Write something");
          },
        ).then((r: any) => [r.v, r.el.querySelector("textarea").value]);
      }, withCheck);
    let ans = run(true);
    await dialog(p);
    // The box is still empty, which the check would refuse, yet Escape answers: the check guards
    // only the main button.
    await p.keyboard.press("Escape");
    expect(await ans).toEqual(["cancel", ""]);
    ans = run(true);
    await dialog(p);
    await p.keyboard.press("Control+Enter");
    await p.waitForFunction(
      () => document.querySelector(".dlg .err")?.textContent === "Write something",
    );
    // No click is needed before typing, since the box has the focus even after the refused
    // attempt. Plain Enter then adds a line break instead of answering, which gives "one\ntwo"
    // below.
    await p.keyboard.type("one");
    await p.keyboard.press("Enter");
    await p.keyboard.type("two");
    await p.keyboard.press("Control+Enter");
    expect(await ans).toEqual(["keep", "one\ntwo"]);
    // Enter on a focused button presses that button.
    ans = run(false);
    await dialog(p);
    // Focus is moved out of the text box, where Enter would only start a new line. Cancel is not
    // the main button, so the answer shows that focus decides.
    await p.focus(".dlg button:has-text('Cancel')");
    await p.keyboard.press("Enter");
    expect((await ans)[0]).toBe("cancel");
    // A dialog opened over another takes the keys; the one beneath answers only after it.
    const [under, over] = [run(false), p.evaluate(() => (window as any).app.tell("Over", "x"))];
    // Both dialogs must be up before a key is pressed; otherwise Escape could reach the lower one
    // while it is still alone.
    await p.waitForFunction(() => document.querySelectorAll(".dim").length === 2);
    await p.keyboard.press("Escape");
    await over;
    expect(await p.locator(".dim").count()).toBe(1);
    await p.keyboard.press("Escape");
    expect((await under)[0]).toBe("cancel");
  });
});

describe("page-wide errors", () => {
  it("shows what nobody caught in the status line", async () => {
    const p = await R.win(files());
    // Throwing from a timer puts the error outside evaluate's own promise. Thrown directly, it
    // would fail the evaluate call here and would not count as uncaught in the page.
    await p.evaluate(() =>
      setTimeout(() => {
        throw new Error("boom");
      }),
    );
    await p.waitForFunction(
      () => document.getElementById("stMsg")!.textContent === "Something went wrong: boom",
    );
    // void keeps the rejected promise from being returned, as evaluate would otherwise await it
    // and throw in the test. The reason is a bare string, so the message can't rely on an Error's
    // message property.
    await p.evaluate(() => void Promise.reject("plain reason"));
    await p.waitForFunction(
      () => document.getElementById("stMsg")!.textContent === "Something went wrong: plain reason",
    );
    expect((await state(p)).bad).toBe(true);
  });
});

describe("settings", () => {
  it("checks stored values at start", async () => {
    const sh = files();
    // A mix of values to refuse and one to keep: a text size of 3 comes back as 12 and the side
    // "fields" as "thumbs", while the thumb size of 200 passes and also shows in its control.
    sh.settings = { textSize: 3, me: "", side: "fields", tsaUrl: "http://ab", thumb: 200 };
    const p = await R.win(sh);
    const got = await p.evaluate(() => {
      const S = (window as any).app.S;
      return [
        S.textSize,
        S.me,
        S.side,
        S.tsaUrl,
        S.thumb,
        (document.getElementById("pSize") as HTMLInputElement).value,
      ];
    });
    expect(got).toEqual([12, "tester", "thumbs", "http://timestamp.digicert.com", 200, "200"]);
    // The side panel waits for a document; the Pages tab is the one it will show.
    expect(
      await p.evaluate(() =>
        ["sThumbs", "sFields"].map((id) => document.getElementById(id)!.hidden),
      ),
    ).toEqual([false, true]);
  });

  it("two windows keep each other's kept signatures and IDs", async () => {
    const sh = files();
    const sig = (n: number) => ({ url: "data:image/png;base64,AAA" + n, w: 10, h: 4 });
    // Both windows are opened on this one shell, so they read and write the same settings record.
    sh.settings = { sigs: [sig(0)], ids: [{ cert: "c0", key: "k0" }], zoom: "page" };
    const one = await R.win(sh);
    const two = await R.win(sh);
    // Works as a user's window would: it adds to the lists that window holds, saves, and waits
    // with settled until the saving is over. Without that wait the record could be read too early.
    const add = (p: Page, n: number) =>
      p.evaluate(async (n) => {
        const { app } = window as any;
        app.S.sigs = [...app.S.sigs, { url: "data:image/png;base64,AAA" + n, w: 10, h: 4 }];
        app.S.ids = [...app.S.ids, { cert: "c" + n, key: "k" + n }];
        app.saveSet();
        await app.settled();
      }, n);
    await add(one, 1);
    // Window two was opened before window one added its entries, so writing its own lists over the
    // record could lose them. The additions of both are expected at the end.
    await add(two, 2);
    // Window one forgets the first signature; window two's addition stays.
    await one.evaluate(async () => {
      const { app } = window as any;
      app.S.sigs = app.S.sigs.slice(1);
      app.saveSet();
      await app.settled();
    });
    // Signature 0 is gone because window one removed it, and 2 stays although window one did not
    // add it. IDs and zoom were not touched by that last step and must come through whole.
    expect(sh.settings.sigs).toEqual([sig(1), sig(2)]);
    expect((sh.settings.ids as any[]).map((e) => e.cert)).toEqual(["c0", "c1", "c2"]);
    expect(sh.settings.zoom).toBe("page");
  });

  it("tells a settings record refused for its size", async () => {
    const sh = files();
    // Answering false stands for a record the host refuses to keep. settled must still resolve
    // then, or the evaluate below would hang.
    sh.on["settings.save"] = () => false;
    const p = await R.win(sh);
    await p.evaluate(async () => {
      const { app } = window as any;
      app.S.textSize = 14;
      app.saveSet();
      await app.settled();
    });
    expect((await state(p)).msg).toBe(
      "Settings could not be kept (too many big signatures?): forget a few in Sign",
    );
  });
});
