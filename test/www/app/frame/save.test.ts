// Saving in headless Chromium over a fake bridge whose write the test answers: the unchanged
// shortcut, Save As, the changed-on-disk question, changes made while a save runs, form values.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePdf, twoPagePdf } from "../../../support/fixtures";
import { pageTexts, qpdfCheck, qpdfJson } from "../../../support/tools";
import { picked, rig, shell, type Rig, type Shell } from "../rig";
import { makeFormPdf } from "../fixtures";

let R: Rig;
let A: Uint8Array, B: Uint8Array, FORM: Uint8Array;

beforeAll(async () => {
  // The prefixes appear as text on the pages, "Alpha 1" to "Alpha 3" and "Bravo 1" to "Bravo 2",
  // so a saved file's text shows which pages it has and in what order.
  [A, B, FORM] = await Promise.all([
    makePdf(3, { prefix: "Alpha" }),
    makePdf(2, { prefix: "Bravo" }),
    makeFormPdf(),
  ]);
  R = await rig();
});
afterAll(() => R?.close());

/**
 * Bytes that cross from the page may arrive as a plain object keyed by position, such as {0: 37,
 * 1: 80}. Object.values lists integer keys in ascending order, so the bytes keep their order.
 */
const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

interface Writes {
  sh: Shell;
  /**
   * One entry for each write the test's handler records, in order, with the replace flag the page
   * sent. Tests hold on to this same array, so it must be pushed to and not replaced.
   */
  writes: { token: string; bytes: Uint8Array; replace: boolean }[];
}

/** A shell whose Save As answers "<name>" in the same folder and whose writes are kept. */
function files(): Writes {
  const sh = shell();
  sh.fixtures.set("a.pdf", A);
  sh.fixtures.set("b.pdf", B);
  // The same bytes as a.pdf under a name with capital letters in its ending, for the test of the
  // name offered for a copy.
  sh.fixtures.set("Report.PDF", A);
  sh.fixtures.set("form.pdf", FORM);
  const writes: Writes["writes"] = [];
  // The prefix makes a token from Save As differ from those of picked files, which start with
  // "t-", so a write shows which target it went to.
  sh.on.saveAs = (name: string) => ({ token: `as-${name}`, name });
  // The default is a write that succeeds at once. Tests that need a refusal, a delay or a failure
  // put their own handler in its place.
  sh.on.write = (token: string, bytes: unknown, replace: boolean) => {
    writes.push({ token, bytes: bytesOf(bytes), replace });
    return true;
  };
  return { sh, writes };
}

/**
 * Opens through the start files, so no picker call is recorded in sh.calls. Several names give a
 * merged document. It returns only once pages are there, because saving or changing needs a
 * document.
 */
async function opened(sh: Shell, ...names: string[]): Promise<Page> {
  sh.on.startFiles = () => picked(...names);
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  return p;
}

const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    return {
      name: S.name,
      token: S.token,
      dirty: S.dirty,
      title: document.title,
      msg: document.getElementById("stMsg")!.textContent,
    };
  });
/**
 * Resolves to true when the document counts as saved, also when nothing had to be written, and to
 * false when it was cancelled or failed. With as set it is Save As.
 */
const save = (p: Page, as = false) => p.evaluate((as) => (window as any).app.save(as), as);
/**
 * Goes through app.change, so the document becomes changed and the step can be undone. The list is
 * copied first because reverse works in place and would alter the old list as well.
 */
const reverse = (p: Page) =>
  p.evaluate(() => {
    const app = (window as any).app;
    app.change("Move pages", () => (app.S.pages = [...app.S.pages].reverse()));
  });
const calls = (sh: Shell, member: string) =>
  sh.calls.filter((c) => c.member === member).map((c) => c.args);

describe("saving", () => {
  it("writes nothing for an unchanged file; Save As writes its own bytes under the new name", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    // True with no write at all: the file on disk already is the document.
    expect(await save(p)).toBe(true);
    expect((await state(p)).msg).toBe("Nothing changed since the last save");
    expect(writes).toEqual([]);
    await p.click("#bSaveAs");
    // A click gives no promise of the save to await, so the switch to a token that doesn't start
    // with "t-" is the sign that Save As has finished.
    await p.waitForFunction(() => !(window as any).app.S.token.startsWith("t-"));
    // The picker gets the name to propose and the token of the present file.
    expect(calls(sh, "saveAs")).toEqual([["a.pdf", "t-a.pdf-0"]]);
    expect(writes).toHaveLength(1);
    // Equal byte for byte, so an unchanged document is copied as it was and not built anew, which
    // could alter its bytes while the pages look the same.
    expect(Buffer.from(writes[0].bytes).equals(Buffer.from(A))).toBe(true);
    expect(await state(p)).toMatchObject({ name: "a.pdf", token: "as-a.pdf", dirty: false });
  });

  it("builds a changed document, reports it, and keeps undo steps changed from the saved file", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    await reverse(p);
    await p.keyboard.press("Control+s");
    // The key press returns before the save is done; the changed mark going away is what shows its
    // end.
    await p.waitForFunction(() => !(window as any).app.S.dirty);
    expect(writes).toHaveLength(1);
    // The first attempt goes to the file's own token without leave to replace, so that the other
    // side can still report a change on disk.
    expect(writes[0]).toMatchObject({ token: "t-a.pdf-0", replace: false });
    expect(qpdfCheck(writes[0].bytes).ok).toBe(true);
    expect(pageTexts(writes[0].bytes)).toEqual(["Alpha 3", "Alpha 2", "Alpha 1"]);
    const s = await state(p);
    expect(s.msg).toMatch(/^Saved “a\.pdf” \(3 pages, \d+ KB\)$/);
    expect(s.title).toBe("a.pdf — NOLT PDF");
    await p.evaluate(() => (window as any).app.undo());
    // The undone state equals the file as first opened, but the disk now holds the reversed pages,
    // so it must count as changed.
    expect((await state(p)).dirty).toBe(true);
  });

  it("asks where a merged document goes, as Merged.pdf", async () => {
    const { sh, writes } = files();
    // null stands for a picker that was cancelled. The save then answers false before anything is
    // written.
    sh.on.saveAs = () => null;
    const p = await opened(sh, "a.pdf", "b.pdf");
    expect(await save(p)).toBe(false);
    // A merged document has no file of its own, so an empty token goes along with the proposed
    // name.
    expect(calls(sh, "saveAs")).toEqual([["Merged.pdf", ""]]);
    expect((await state(p)).msg).toBe("Not saved");
    expect(writes).toEqual([]);
    sh.on.saveAs = (name: string) => ({ token: "m1", name });
    expect(await save(p)).toBe(true);
    expect(pageTexts(writes[0].bytes)).toEqual([
      "Alpha 1",
      "Alpha 2",
      "Alpha 3",
      "Bravo 1",
      "Bravo 2",
    ]);
    expect(await state(p)).toMatchObject({ token: "m1", name: "Merged.pdf", dirty: false });
  });

  it("asks before replacing a file another program changed, and offers a copy beside it", async () => {
    const { sh, writes } = files();
    // Answers as if the file on disk had changed, until the page asks again with replace set.
    // Refused attempts are recorded too, so the list shows both tries.
    sh.on.write = (token: string, bytes: unknown, replace: boolean) => {
      writes.push({ token, bytes: bytesOf(bytes), replace });
      return replace ? true : { changed: true };
    };
    const p = await opened(sh, "Report.PDF");
    await reverse(p);
    const asked = save(p);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("File changed by another program");
    expect(await p.textContent(".dlg .body")).toContain(
      "“Report.PDF” was changed by another program since you opened or last saved it here.",
    );
    // Enter and Escape both cancel.
    await p.keyboard.press("Enter");
    expect(await asked).toBe(false);
    expect(await state(p)).toMatchObject({ msg: "Not saved", dirty: true });
    // Only the first attempt, made without replace, is there; cancelling must not lead to a
    // second.
    expect(writes.map((w) => w.replace)).toEqual([false]);

    const copy = save(p);
    // The click waits for its button to appear, so the dialog needs no wait of its own here.
    await p.click(".dlg button[data-v=copy]");
    expect(await copy).toBe(true);
    // The proposed name puts the addition before the ending and writes the ending in small
    // letters, so "Report.PDF" becomes "Report (my copy).pdf".
    expect(calls(sh, "saveAs").at(-1)).toEqual(["Report (my copy).pdf", "t-Report.PDF-0"]);
    // The target was just chosen in Save As, so this write may replace what is there at once and
    // the question doesn't come a second time.
    expect(writes.at(-1)).toMatchObject({ token: "as-Report (my copy).pdf", replace: true });
    expect(await state(p)).toMatchObject({ name: "Report (my copy).pdf", dirty: false });

    // From here on the document is the copy, so both tries below carry the copy's token: first
    // without replace, which is refused, then with it after the answer.
    await reverse(p);
    const replace = save(p);
    await p.click(".dlg button[data-v=replace]");
    expect(await replace).toBe(true);
    expect(writes.slice(-2).map((w) => [w.token, w.replace])).toEqual([
      ["as-Report (my copy).pdf", false],
      ["as-Report (my copy).pdf", true],
    ]);
  });

  it("saves from the Unsaved changes question before the window closes", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    await reverse(p);
    // Kept pending, since canClose answers only after the question is settled, and for Save only
    // after the save has succeeded.
    const close = p.evaluate(() => (window as any).app.canClose());
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("Unsaved changes");
    expect(await p.textContent(".dlg .body")).toBe("Save the changes to “a.pdf”?");
    await p.click(".dlg button[data-v=save]");
    expect(await close).toBe(true);
    expect(writes).toHaveLength(1);
    // The document is unchanged now, so the second call answers without a dialog; one would leave
    // this await hanging.
    expect(await p.evaluate(() => (window as any).app.canClose())).toBe(true);
  });

  it("tells a failed write and leaves the document changed", async () => {
    const { sh } = files();
    // An error from the write, as opposed to an answer, must end in false and a message, and the
    // changes must still count as unsaved.
    sh.on.write = () => {
      throw new Error("the disk is full");
    };
    const p = await opened(sh, "a.pdf");
    await reverse(p);
    expect(await save(p)).toBe(false);
    const s = await state(p);
    expect(s.dirty).toBe(true);
    expect(s.msg).toContain("Not saved: ");
    expect(s.msg).toContain("the disk is full");
  });

  it("keeps changes made while a save runs, and runs a second save after the first", async () => {
    const { sh, writes } = files();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // running counts the writes under way and most keeps the highest count seen; two overlapping
    // saves would leave it at 2.
    let running = 0;
    let most = 0;
    sh.on.write = async (token: string, bytes: unknown, replace: boolean) => {
      running++;
      most = Math.max(most, running);
      // Only the first write waits, because nothing is recorded yet. The entry is pushed after the
      // wait, so a write that wrongly overlapped would also find the list empty and be counted
      // while it waits.
      if (writes.length === 0) await held;
      writes.push({ token, bytes: bytesOf(bytes), replace });
      running--;
      return true;
    };
    const p = await opened(sh, "a.pdf");
    await reverse(p);
    const first = save(p);
    await p.waitForFunction(() => document.getElementById("stMsg")!.textContent === "Saving…");
    // The message may show while the file is still being built; the pause gives the save time to
    // reach the write that is held.
    await p.waitForTimeout(100);
    // Another change while the write waits, then a second save.
    await p.evaluate(() => {
      // The order is Alpha 3, 2, 1 at this point, so slice(1) takes away Alpha 3.
      const app = (window as any).app;
      app.change("Delete", () => (app.S.pages = app.S.pages.slice(1)));
    });
    // Asked for before the first write is released, so it has to wait its turn rather than find
    // the way free.
    const second = save(p);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(most).toBe(1);
    // The first file has all three pages although one was deleted while it was being written; the
    // deletion appears only in the second.
    expect(writes.map((w) => pageTexts(w.bytes))).toEqual([
      ["Alpha 3", "Alpha 2", "Alpha 1"],
      ["Alpha 2", "Alpha 1"],
    ]);
    expect((await state(p)).dirty).toBe(false);
  });

  it("shows a build failure in the Can't save dialog and writes nothing", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    await p.evaluate(() => {
      const app = (window as any).app;
      // The page refers to file 7 while only one file is open, which makes the build itself fail
      // before any write.
      app.change("Broken", () => (app.S.pages = [{ s: 7, i: 0, r: 0, id: 50 }]));
    });
    const done = save(p);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("Can't save");
    expect(await p.textContent(".dlg .body")).toBe("Saving failed: a page's file is not open");
    await p.keyboard.press("Enter");
    expect(await done).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe("a file the renderer reads further than the engine", () => {
  // The tree's third kid is a /Pages node without /Kids: the renderer shows it as a blank
  // page 3, the engine's repair drops it.
  const shorter = twoPagePdf("<< /Type /Pages /Kids [3 0 R 5 0 R 8 0 R] /Count 3 >>", [
    "<< /Type /Pages /Parent 2 0 R /Count 1 >>",
  ]);

  it("says which page it can't save, in words, after an insert", async () => {
    const { sh, writes } = files();
    sh.fixtures.set("short.pdf", shorter);
    const p = await opened(sh, "short.pdf");
    // The renderer's count, which takes in the page that the engine drops.
    expect(await p.evaluate(() => (window as any).app.S.pages.length)).toBe(3);
    // The insert makes the document changed, so saving has to build it. Unchanged, it would be
    // left as it is and the lost page would not come up.
    sh.on.open = () => picked("b.pdf");
    expect(await p.evaluate(() => (window as any).app.openDialog("insert"))).toBe(true);
    const done = save(p);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("Can't save");
    expect(await p.textContent(".dlg .body")).toBe(
      "Page 3 of “short.pdf” is on screen, but NOLT PDF can't find it in the file itself, which is damaged, so it can't be saved. Delete that page and save again.",
    );
    await p.keyboard.press("Enter");
    expect(await done).toBe(false);
    expect(writes).toEqual([]);
    // Without that page, the rest saves.
    await p.evaluate(() => {
      // A page goes only if it is both the third of its file and from the first file, so the
      // inserted pages stay whatever their place in b.pdf.
      const app = (window as any).app;
      app.change(
        "Delete pages",
        () => (app.S.pages = app.S.pages.filter((e: any) => e.i !== 2 || e.s !== 0)),
      );
    });
    expect(await save(p)).toBe(true);
    expect(qpdfCheck(writes[0].bytes).ok).toBe(true);
    expect(pageTexts(writes[0].bytes)).toEqual(["One", "Two", "Bravo 1", "Bravo 2"]);
  });
});

describe("a transformed file", () => {
  it("is opened again after a save with a new lock, with its owner password and no undo", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    await reverse(p);
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Password", () => (app.S.lock = { user: "u-pass", owner: "o-pass" }));
      // Moves off the first page, so that the check below can tell a kept place from a window that
      // starts at the top again.
      app.goTo(1);
    });
    expect(await save(p)).toBe(true);
    // Waits for the message about the password, whose last word is "open.", before looking at the
    // document that was opened again.
    await p.waitForFunction(() => /open\.$/.test(document.getElementById("stMsg")!.textContent!));
    const s = await p.evaluate(() => {
      const S = (window as any).app.S;
      return { H: S.H.length, lock: S.lock, pw: S.src[0].pw, locked: S.src[0].locked, cur: S.cur };
    });
    // The lock is null again because it is now part of the file, no longer a change waiting to be
    // saved. The current page is still 1, counted from 0.
    expect(s).toEqual({ H: 0, lock: null, pw: "o-pass", locked: true, cur: 1 });
    expect((await state(p)).msg).toMatch(
      /^Saved “a\.pdf” \(3 pages, \d+ KB\)\. It now needs its password to open\.$/,
    );
    expect(qpdfCheck(writes[0].bytes, "u-pass").ok).toBe(true);
    expect(pageTexts(writes[0].bytes, { upw: "u-pass" })).toEqual([
      "Alpha 3",
      "Alpha 2",
      "Alpha 1",
    ]);
  });
  it("never reports a reduction its own build did not make, whatever another build left", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "a.pdf");
    await p.evaluate(() => {
      // A save that read this without clearing it first could claim seven reduced pictures for its
      // own build.
      const app = (window as any).app;
      // A Split that built earlier left its own results behind.
      app.buildResults.shrunk = { pictures: 7 };
      app.change("Reduce size", () => (app.S.shrink = { dpi: 150, quality: 0.75 }));
    });
    const done = save(p, true);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg .body")).toBe(
      "Saving failed: reducing the file size is not available yet",
    );
    await p.keyboard.press("Enter");
    expect(await done).toBe(false);
    expect(writes).toEqual([]);
    // The build fails before the target is asked for, so the user isn't made to pick a name for a
    // file that can't be written.
    expect(calls(sh, "saveAs")).toEqual([]);
  });
});

describe("typed form values", () => {
  it("saves typed text through the renderer's copy and never writes a password in the clear", async () => {
    const { sh, writes } = files();
    const p = await opened(sh, "form.pdf");
    await p.waitForSelector(".pv .annotationLayer input");
    // Counts the form fields on the page from 0 in drawing order: the name, the secret, then the
    // city.
    const input = (n: number) => `.annotationLayer section >> nth=${n} >> input`;
    await p.fill(input(0), "Zoë Brown");
    await p.fill(input(1), "hunter2-secret");
    await p.fill(input(2), "القاهرة");
    const looks = await p.evaluate(async () => {
      // The answer is grouped by source file, and looks[0] is the first one. Pictures are reduced
      // to their length, as only their being there matters.
      const l = await (window as any).app.fieldPictures();
      return Object.fromEntries(
        Object.entries(l).map(([s, list]: [string, any]) => [
          s,
          list.map((x: any) => ({ name: x.name, png: x.png?.length ?? 0, value: x.value })),
        ]),
      );
    });
    // Only the Arabic value needs a picture; the password goes nowhere in an unlocked file.
    expect(looks[0]).toHaveLength(1);
    expect(looks[0][0].name).toBe("city");
    expect(looks[0][0].png).toBeGreaterThan(100);
    expect(await save(p)).toBe(true);
    const out = writes[0].bytes;
    expect(qpdfCheck(out).ok).toBe(true);
    const json = qpdfJson(out, ["acroform"]);
    // qpdf marks text strings in its JSON with "u:", so the prefix belongs to the report and not
    // to the typed value.
    const fields = json.acroform.fields.map((f: any) => [f.fullname, f.value]);
    expect(fields).toContainEqual(["name", "u:Zoë Brown"]);
    // The Arabic value keeps its words and gets its picture as the look readers draw.
    expect(fields).toContainEqual(["city", "u:القاهرة"]);
    // The second entry maps keys such as "obj:5 0 R" to the objects. The look is reached in two
    // steps: from the field's annotation to its normal appearance reference, and from there to the
    // stream.
    const objects = qpdfJson(out, ["qpdf"]).qpdf[1];
    const city = json.acroform.fields.find((f: any) => f.fullname === "city");
    const look = objects[`obj:${objects[`obj:${city.annotation.object}`].value["/AP"]["/N"]}`];
    expect(Object.keys(look.stream.dict["/Resources"]["/XObject"])).toEqual(["/NOLTIm"]);
    // A plain search can't see into compressed streams, so the field's own value is checked as
    // well.
    expect(Buffer.from(out).includes("hunter2-secret")).toBe(false);
    expect(String(fields.find((f: string[]) => f[0] === "secret")?.[1] ?? "")).not.toContain(
      "hunter2",
    );
    // In a file that will need its password to open, the value goes in by name.
    const locked = await p.evaluate(async () => {
      const app = (window as any).app;
      // Set directly and put back to null, without app.change, so that the question can be asked
      // of a locked document while the saved one stays unchanged, as the last line checks.
      app.S.lock = { user: "open sesame", owner: "owner" };
      const l = await app.fieldPictures();
      app.S.lock = null;
      return l[0].map((x: any) => [x.name, x.value ?? null]);
    });
    // The secret comes with its value and no longer left out, while the city has no value here,
    // just as it needed only a picture before.
    expect(locked).toEqual([
      ["secret", "hunter2-secret"],
      ["city", null],
    ]);
    expect(await state(p)).toMatchObject({ dirty: false });
  });
});
