// The page's controls in headless Chromium: real key presses in each context, files dropped on
// the window, the Save options menu, the toolbar dialog and the order it leaves on screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePdf } from "../../../support/fixtures";
import { picked, rig, shell, type Rig, type Shell } from "../rig";

/**
 * One rig serves the whole file; each window opened from it gets its own shell.
 */
let R: Rig;
let FIVE: Uint8Array, TWO: Uint8Array;

beforeAll(async () => {
  [FIVE, TWO] = await Promise.all([makePdf(5), makePdf(2, { prefix: "Other" })]);
  R = await rig();
});
// If the set-up failed, R was never assigned, and closing it plainly would hide the first error
// behind a second.
afterAll(() => R?.close());

function files(): Shell {
  const sh = shell();
  sh.fixtures.set("five.pdf", FIVE);
  sh.fixtures.set("two.pdf", TWO);
  // Answers the open dialog with the five-page file, which opened() relies on.
  sh.on.open = () => picked("five.pdf");
  return sh;
}

/** Waits until an expression over the page's state holds. */
async function until(p: Page, expr: string): Promise<void> {
  const end = Date.now() + 10_000;
  // The look comes before the deadline check, so a condition that already holds passes at once;
  // the error names the expression that never came true.
  while (!(await p.evaluate(expr))) {
    if (Date.now() > end) throw new Error(`never: ${expr}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * The expression is pasted in as source text and runs in the page, with S standing for the app's
 * state. Nothing from the test's own scope can be used in it.
 */
const S = (p: Page, expr: string) => p.evaluate(`(() => { const S = app.S; return ${expr}; })()`);
const msg = (p: Page) =>
  p.evaluate(() => {
    const m = document.getElementById("stMsg")!;
    return { text: m.textContent, bad: m.classList.contains("bad") };
  });

/**
 * The default is made anew on each call, so windows don't share settings or recorded calls. A
 * shell passed in must answer the open dialog with a five-page file, or the wait below runs out.
 */
async function opened(sh = files()): Promise<Page> {
  const p = await R.win(sh);
  await p.evaluate(() => (window as any).app.openDialog("open"));
  await until(p, "app.S.pages.length === 5");
  return p;
}

describe("keys", () => {
  // These tests share one window and run in order, so each must leave five pages, the reading view
  // and a visible side panel for the next.
  let p: Page;
  let sh: Shell;
  beforeAll(async () => {
    sh = files();
    // False is the shell's refusal to open another window, which the Ctrl+N test needs.
    sh.on.newWindow = () => false;
    p = await opened(sh);
  });

  it("Ctrl+Z undoes the typing in the search box, and the document on a tick box", async () => {
    await p.evaluate(() => {
      const app = (window as any).app;
      // Makes a real undo step without the interface, so there is something in the document for
      // Ctrl+Z to reach by mistake.
      app.change("Delete page", () => (app.S.pages = app.S.pages.slice(1)));
    });
    expect(await S(p, "S.pages.length")).toBe(4);
    await p.click("#find");
    await p.keyboard.type("ab");
    await p.keyboard.press("Control+z");
    // The key went to the text box, which has its own undo, so the deleted page stays deleted.
    expect(await S(p, "S.pages.length")).toBe(4);
    expect(await p.inputValue("#find")).not.toBe("ab");
    // A tick box has no typing to take back, so the same key now acts on the document.
    await p.focus("#fCase");
    await p.keyboard.press("Control+z");
    expect(await S(p, "S.pages.length")).toBe(5);
    await p.keyboard.press("Control+Shift+Z");
    expect(await S(p, "S.pages.length")).toBe(4);
    // The redo above used up the only undone step, so Ctrl+Y has nothing to bring back and the
    // count stays at 4.
    await p.keyboard.press("Control+y");
    expect(await S(p, "S.pages.length")).toBe(4);
    await p.keyboard.press("Control+z");
    expect(await S(p, "S.pages.length")).toBe(5);
  });

  it("Ctrl+F and Ctrl+G take the focus from anywhere, with the text selected", async () => {
    await p.fill("#find", "word");
    // Starts from another text box, to show that the shortcut works while typing elsewhere.
    await p.focus("#pgNum");
    await p.keyboard.press("Control+f");
    expect(
      await p.evaluate(() => {
        const f = document.activeElement as HTMLInputElement;
        return [f.id, f.selectionStart, f.selectionEnd];
      }),
    ).toEqual(["find", 0, 4]);
    await p.keyboard.press("Control+g");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("pgNum");
    await p.fill("#find", "");
  });

  it("the page number box goes to a page, and refuses 0, a page past the end and letters", async () => {
    // Zero and 6 lie just outside the five pages. The box goes back to 1, the page still shown.
    for (const typed of ["0", "6", "abc"]) {
      await p.fill("#pgNum", typed);
      await p.press("#pgNum", "Enter");
      expect(await msg(p)).toEqual({ text: "Pages go from 1 to 5", bad: true });
      expect(await p.inputValue("#pgNum")).toBe("1");
    }
    // The space before the number is accepted. Page 4 is index 3, as S.cur counts from zero.
    await p.fill("#pgNum", " 4");
    await p.press("#pgNum", "Enter");
    await until(p, "app.S.cur === 3");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("view");
  });

  it("Home and End go to the first and last page in the reading view", async () => {
    await p.focus("#view");
    await p.keyboard.press("End");
    expect(await S(p, "S.cur")).toBe(4);
    // Going back to the first page also matters later: the dialog test expects S.cur to be 0.
    await p.keyboard.press("Home");
    expect(await S(p, "S.cur")).toBe(0);
  });

  it("Ctrl+N asks for a window and says when there are already 30", async () => {
    await p.keyboard.press("Control+n");
    await until(p, "document.getElementById('stMsg').textContent !== ''");
    expect(await msg(p)).toEqual({ text: "That is enough windows (30)", bad: true });
    // The limit is the shell's answer, so one press must still have reached it, and only once.
    expect(sh.calls.filter((c) => c.member === "newWindow")).toHaveLength(1);
  });

  it("F4 hides and shows the side panel and keeps the choice", async () => {
    await p.focus("#view");
    await p.keyboard.press("F4");
    expect(await p.isVisible("#side")).toBe(false);
    expect(await msg(p)).toEqual({ text: "Side panel hidden (F4 brings it back)", bad: false });
    // The choice is written in the background; reading the shell's settings before this could find
    // the old ones.
    await p.evaluate(() => (window as any).app.settled());
    expect(sh.settings.bar).toMatchObject({ side: false });
    await p.keyboard.press("F4");
    expect(await p.isVisible("#side")).toBe(true);
    expect((await msg(p)).text).toBe("Side panel shown");
  });

  it("Ctrl with the wheel zooms the reading view by 1.1 instead of scrolling it", async () => {
    await p.evaluate(() => (window as any).app.setZoom(1));
    const wheel = (dy: number) =>
      p.evaluate((dy) => {
        const v = document.getElementById("view")!;
        // The event must be cancelable, or dispatchEvent would answer true even when the page
        // stopped the scrolling.
        const e = new WheelEvent("wheel", { deltaY: dy, ctrlKey: true, cancelable: true });
        return [v.dispatchEvent(e), (window as any).app.S.zoom];
      }, dy);
    // False means the scrolling was prevented. Wheel up multiplies the zoom by 1.1, wheel down
    // divides it back to 1, and a zero movement is still taken but changes nothing.
    expect(await wheel(-100)).toEqual([false, 1.1]);
    expect(await wheel(100)).toEqual([false, 1]);
    expect(await wheel(0)).toEqual([false, 1]);
  });

  it("the tool buttons arm the tools by their kinds", async () => {
    const kinds = (bar: string) =>
      p.$$eval(`#${bar} [data-kind]`, (b) => b.map((x) => (x as HTMLElement).dataset.kind));
    // The kinds are read in document order, so moving a button fails here as well as renaming its
    // kind.
    expect(await kinds("cmbar")).toEqual([
      "",
      "highlight",
      "underline",
      "strike",
      "note",
      "ink",
      "box",
      "oval",
    ]);
    expect(await kinds("fsbar")).toEqual(["", "text", "check", "cross", "dot", "date", "stamp"]);
    expect(await kinds("fmbar")).toEqual(["", "text", "para", "tick", "choice", "drop", "list"]);
  });

  it("Ctrl+2 and Ctrl+1 switch the views; the Pages view has no side panel", async () => {
    const side = () => p.evaluate(() => getComputedStyle(document.getElementById("side")!).display);
    expect(await side()).not.toBe("none");
    await p.keyboard.press("Control+2");
    expect(await S(p, "S.mode")).toBe("pages");
    expect(await side()).toBe("none");
    // The two negatives cancel out: the message is expected only while buildGrid is still the
    // function called "none".
    if (!(await p.evaluate(() => (window as any).app.screen.buildGrid.name !== "none")))
      expect((await msg(p)).text).toBe("Not in this build yet: the Pages view");
    await p.keyboard.press("Control+1");
    expect(await S(p, "S.mode")).toBe("read");
    expect(await side()).not.toBe("none");
  });

  it.each([
    ["#bPrint", "print", "printing"],
    ["Control+P", "print", "printing"],
    ["#bEdit", "edMode", "Edit text"],
    ["e", "edMode", "Edit text"],
    ["#bForm", "fmMode", "Prepare form"],
    ["#bRedact", "rdMode", "Redact"],
    ["#bOcr", "ocrDialog", "Recognize text"],
    ["#bFS", "fsMode", "Fill & Sign"],
    ["#cmbar .cmtool >> nth=1", "setTool", "the comment tools"],
    ["h", "setTool", "the comment tools"],
    ["s", "signMenu", "signatures and initials"],
  ])("%s says plainly when this build lacks its section", async (what, command, words) => {
    // A section built meanwhile answers for itself.
    if (await p.evaluate((c) => c in (window as any).app.commands, command)) return;
    // Clears the line first, so a message from the row before can't pass for this one.
    await p.evaluate(() => (window as any).app.say(""));
    if (what.startsWith("#")) await p.click(what);
    else {
      // A click in the view takes the focus out of any text box, where a single letter would be
      // typed instead of acting as a shortcut.
      await p.click("#view", { position: { x: 3, y: 3 } });
      await p.keyboard.press(what);
    }
    expect(await msg(p)).toEqual({ text: `Not in this build yet: ${words}`, bad: false });
  });

  it("the Save options menu's items say so too", async () => {
    for (const [id, command, words] of [
      ["#bLock", "lockDialog", "the password lock"],
      ["#bShrink", "shrinkDialog", "reducing the file size"],
      ["#bPdfA", "pdfaDialog", "PDF/A"],
      ["#bCert", "certDialog", "certificate signatures"],
    ]) {
      if (await p.evaluate((c) => c in (window as any).app.commands, command)) continue;
      // A second click on the button of an open menu closes it, so each round relies on the item
      // chosen before having closed the menu.
      await p.click("#bOpts");
      await p.click(id);
      expect((await msg(p)).text).toBe(`Not in this build yet: ${words}`);
    }
  });

  it("no shortcut acts while a dialog is open", async () => {
    const before = sh.calls.length;
    // The void keeps the dialog's own result from being returned, because evaluate would wait for
    // a returned promise while the dialog is still open.
    await p.evaluate(() => void (window as any).app.dlg("Test", "<p>x</p>"));
    await p.waitForSelector(".dim .dlg");
    // Each of these acts when no dialog is open: opening a file, asking for a window, going to the
    // last page, hiding the panel, changing the view.
    for (const k of ["Control+o", "Control+n", "End", "F4", "Control+2"]) await p.keyboard.press(k);
    // A settings write from an earlier test's zoom change may land meanwhile; no other call may.
    const calls = sh.calls.slice(before).map((c) => c.member);
    expect(calls.filter((m) => !m.startsWith("settings."))).toEqual([]);
    // End would have made the first value 4, Control+2 the second "pages" and F4 the third false.
    expect(await S(p, "[S.cur, S.mode, S.bar.side]")).toEqual([0, "read", true]);
    await p.keyboard.press("Escape");
    expect(await p.$(".dim")).toBeNull();
  });

  it("the Save options menu opens on its button and closes by Escape or a press outside", async () => {
    await p.click("#bOpts");
    expect(await p.isVisible("#optsMenu")).toBe(true);
    // Opening moves the focus to the first item, and Escape hands it back to the button, so the
    // keyboard user keeps their place.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("bLock");
    await p.keyboard.press("Escape");
    expect(await p.isVisible("#optsMenu")).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("bOpts");
    await p.click("#bOpts");
    await p.mouse.click(500, 500);
    expect(await p.isVisible("#optsMenu")).toBe(false);
    await p.click("#bOpts");
    // If this press counted as one outside the menu, it would close it and the click would then
    // open it again.
    await p.click("#bOpts");
    expect(await p.isVisible("#optsMenu")).toBe(false);
  });
});

/** Drops files made in the page (name → fixture, or text) on an element; answers whether the
 *  drop was taken (its default prevented). */
function drop(p: Page, sel: string, list: [name: string, fix: string | null][]) {
  return p.evaluate(
    async ([sel, list]) => {
      // The files are built inside the page, since a DataTransfer can't be handed over from the
      // test's side.
      const dt = new DataTransfer();
      for (const [name, fix] of list) {
        const body = fix ? await (await fetch("/__fix/" + fix)).arrayBuffer() : "plain text";
        // The type follows from whether a fixture was named, not from the file name's ending.
        dt.items.add(new File([body], name, { type: fix ? "application/pdf" : "text/plain" }));
      }
      const el = document.querySelector(sel)!;
      const r = el.getBoundingClientRect();
      // The point lies 20 px inside the element's top left corner. The events bubble, so a handler
      // further up, even on the window, hears them.
      const at = { clientX: r.left + 20, clientY: r.top + 20, bubbles: true, cancelable: true };
      el.dispatchEvent(new DragEvent("dragover", { ...at, dataTransfer: dt }));
      // dispatchEvent answers false when the default was prevented, hence the negation. It returns
      // before the files are read, so callers wait for the result separately.
      return !el.dispatchEvent(new DragEvent("drop", { ...at, dataTransfer: dt }));
    },
    [sel, list] as const,
  );
}

describe("dropped files", () => {
  let p: Page;
  beforeAll(async () => {
    // Nothing is opened yet, so the welcome panel is there for the first drops. The tests build on
    // each other: 0, 5, 7 and then 9 pages.
    p = await R.win(files());
    // The shell reads a dropped file by its path; here the fake answers by the file's name.
    await p.evaluate(() => {
      (window as any).noltfiles.dropped = async (f: File) => {
        // Null stands for a file the shell won't take, which is how the text file comes to be
        // refused.
        if (!f.name.endsWith(".pdf")) return null;
        return { token: "t-" + f.name, name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) };
      };
    });
  });

  it("a text file alone is refused with a message, and nothing opens", async () => {
    // True although the file is refused: the drop itself is still taken from the browser.
    expect(await drop(p, "#welcome", [["notes.txt", null]])).toBe(true);
    await until(p, "document.getElementById('stMsg').textContent !== ''");
    expect(await msg(p)).toEqual({ text: "Only PDF files can be dropped here", bad: true });
    expect(await S(p, "S.pages.length")).toBe(0);
  });

  it("a PDF on the welcome panel opens without a question", async () => {
    await drop(p, "#welcome", [["five.pdf", "five.pdf"]]);
    await until(p, "app.S.pages.length === 5");
    // Opening isn't an edit, so the document starts unchanged.
    expect(await S(p, "[S.name, S.dirty]")).toEqual(["five.pdf", false]);
    expect(await p.$(".dim")).toBeNull();
  });

  it("on the reading view asks: Add to the end inserts as one step, Cancel does nothing", async () => {
    void drop(p, "#view", [["two.pdf", "two.pdf"]]);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dim .dlg .body")).toBe(
      "“two.pdf”: open it instead of this document, or add the pages to the end of it?",
    );
    expect(await p.$$eval(".dim .btns button", (b) => b.map((x) => x.textContent))).toEqual([
      "Cancel",
      "Add to the end",
      "Open",
    ]);
    await p.click("text=Add to the end");
    await until(p, "app.S.pages.length === 7");
    // The added pages come from source 1, the second file, with their own indexes 0 and 1. Both
    // arrive in a single undo step and the document keeps its name.
    expect(await S(p, "[S.pages.slice(5).map(e => e.s + ':' + e.i), S.H.length, S.name]")).toEqual([
      ["1:0", "1:1"],
      1,
      "five.pdf",
    ]);
    void drop(p, "#view", [
      ["two.pdf", "two.pdf"],
      ["five.pdf", "five.pdf"],
    ]);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dim .dlg .body")).toBe(
      "2 files: open them instead of this document, or add the pages to the end of it?",
    );
    // Escape counts as Cancel, so the seven pages stay.
    await p.keyboard.press("Escape");
    expect(await S(p, "S.pages.length")).toBe(7);
  });

  it("on the Pages view inserts without a question", async () => {
    await p.evaluate(() => (window as any).app.screen.setMode("pages"));
    await drop(p, "#grid", [["two.pdf", "two.pdf"]]);
    await until(p, "app.S.pages.length === 9");
    expect(await p.$(".dim")).toBeNull();
    // Puts the reading view back for the drop test that follows.
    await p.evaluate(() => (window as any).app.screen.setMode("read"));
  });

  it("a drop anywhere else is taken too, so the page never turns into the file", async () => {
    const url = p.url();
    for (const sel of ["#top", "#status", "#side"])
      expect(await drop(p, sel, [["five.pdf", "five.pdf"]])).toBe(true);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // opening time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(p.url()).toBe(url);
    expect(await S(p, "S.pages.length")).toBe(9);
  });
});

describe("the toolbar workspace", () => {
  /** The toolbar's groups left to right as shown: their part id, or the bar or gear id. */
  const onScreen = (p: Page) =>
    p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#top > *")]
        .filter((el) => getComputedStyle(el).display !== "none")
        .sort((a, b) => Number(getComputedStyle(a).order) - Number(getComputedStyle(b).order))
        .map((el) => el.dataset.part || el.id || el.className),
    );

  it("the dialog moves and hides parts, and the toolbar shows that order, the gear last", async () => {
    const sh = files();
    const p = await opened(sh);
    await p.click("#bBar");
    await p.waitForSelector(".dim .dlg .barlist");
    expect(await p.textContent(".dim .dlg h2")).toBe("Customise the toolbar");
    // The file part can't be hidden. It stands first and find last, so each has one direction
    // switched off.
    expect(await p.isDisabled('.barlist li[data-part="file"] input')).toBe(true);
    expect(await p.isDisabled('.barlist li[data-part="file"] .up')).toBe(true);
    expect(await p.isDisabled('.barlist li[data-part="find"] .down')).toBe(true);
    // Ten moves leave find one place below the top, so its up button is still enabled and must
    // still hold the focus after the list was rearranged.
    for (let k = 0; k < 10; k++) await p.click('.barlist li[data-part="find"] .up');
    expect(
      await p.evaluate(() => {
        const b = document.activeElement!;
        return [b.closest("li")?.dataset.part, b.className];
      }),
    ).toEqual(["find", "up"]);
    // The eleventh move reaches the top, where the button switches off.
    await p.click('.barlist li[data-part="find"] .up');
    expect(await p.isDisabled('.barlist li[data-part="find"] .up')).toBe(true);
    // Takes the tick away; nothing reaches the toolbar until the main button is pressed.
    await p.click('.barlist li[data-part="fs"] input');
    await p.click(".dim .btns button.main");
    expect((await msg(p)).text).toBe("Toolbar changed");
    const order = await onScreen(p);
    expect(order[0]).toBe("find");
    expect(order.at(-1)).toBe("gear");
    expect(order).not.toContain("fs");
    // The Fill & Sign bar keeps its place right after where the hidden part would be.
    const fsbar = await p.evaluate(() => {
      const o = (id: string) =>
        Number(getComputedStyle(document.querySelector<HTMLElement>(id)!).order);
      return [o("#fsbar"), o('[data-part="fs"]'), o('[data-part="comments"]')];
    });
    // A hidden part keeps its order number, so the bar can still be placed one after it and ahead
    // of the comments.
    expect(fsbar[0]).toBe(fsbar[1] + 1);
    expect(fsbar[0]).toBeLessThan(fsbar[2]);
    await p.evaluate(() => (window as any).app.settled());
    expect(sh.settings.bar).toMatchObject({ hidden: ["fs"], side: true });
    expect((sh.settings.bar as { order: string[] }).order[0]).toBe("find");

    // A right-click on the toolbar opens it too; Reset then Cancel changes nothing.
    await p.click("#top", { button: "right", position: { x: 2, y: 2 } });
    await p.waitForSelector(".dim .dlg .barlist");
    await p.click("text=Reset to the usual toolbar");
    // Reset ticks the part again inside the dialog only. Cancel must throw that away, so the
    // toolbar and S.bar stay as they were.
    expect(await p.isChecked('.barlist li[data-part="fs"] input')).toBe(true);
    await p.click(".dim .btns button >> text=Cancel");
    expect(await onScreen(p)).toEqual(order);
    expect(await S(p, "S.bar.hidden")).toEqual(["fs"]);
  });

  it("the keys of hidden parts still work: their box shows while it has the focus", async () => {
    const sh = files();
    // Set before the window opens, because the stored workspace is applied at start.
    sh.settings = { bar: { hidden: ["nav", "find"] } };
    const p = await opened(sh);
    expect(await onScreen(p)).not.toContain("nav");
    await p.keyboard.press("Control+G");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("pgNum");
    expect(await onScreen(p)).toContain("nav");
    await p.keyboard.type("4");
    await p.keyboard.press("Enter");
    await until(p, "app.S.cur === 3");
    // The focus went back to the page: the part hides again.
    expect(await onScreen(p)).not.toContain("nav");
    await p.keyboard.press("Control+F");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("find");
    expect(await onScreen(p)).toContain("find");
    // Tab takes the focus out of the search box, and the click then puts it in the page, so the
    // part has no reason to stay on screen.
    await p.keyboard.press("Tab");
    await p.click("#view", { position: { x: 5, y: 5 } });
    expect(await onScreen(p)).not.toContain("find");
    // Showing a part for its key is temporary and must not alter the stored choice.
    expect(await S(p, "S.bar.hidden")).toEqual(["nav", "find"]);
  });

  it("the search box shows its whole placeholder beside the room kept for its count", async () => {
    const p = await opened();
    const [need, room] = await p.evaluate(() => {
      const box = document.getElementById("find") as HTMLInputElement;
      const st = getComputedStyle(box);
      const ctx = document.createElement("canvas").getContext("2d")!;
      ctx.font = st.font;
      // clientWidth includes the padding, so both sides come off; what is left is the width the
      // text can really use.
      const room = box.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      return [ctx.measureText(box.placeholder).width, room];
    });
    // Guards the next check, which an empty placeholder of width 0 would pass without proving
    // anything.
    expect(need).toBeGreaterThan(20);
    expect(need).toBeLessThanOrEqual(room);
  });

  it("a stored workspace is repaired and applied at start", async () => {
    const sh = files();
    // The stored value has an unknown part, an order that leaves most parts out, and file marked
    // hidden although it may not be. Only the hidden zoom and the closed panel should survive as
    // stored.
    sh.settings = {
      bar: { order: ["undo", "file", "bogus"], hidden: ["file", "zoom"], side: false },
      textSize: 13.5,
    };
    const p = await R.win(sh);
    expect(await S(p, "S.bar")).toMatchObject({ hidden: ["zoom"], side: false });
    const order = await onScreen(p);
    expect(order.indexOf("undo")).toBe(0);
    expect(order).not.toContain("zoom");
    // File shows despite being stored as hidden, which would otherwise leave no way to reach it on
    // the toolbar.
    expect(order).toContain("file");
    // A kept text size outside the list is offered in it and can be chosen again.
    for (const size of ["14", "13.5"]) await p.selectOption("#fsSize", size, { force: true });
    // Choosing 14 first makes the return to 13.5 a real change, so its option must have stayed in
    // the list.
    expect(await S(p, "S.textSize")).toBe(13.5);
  });
});
