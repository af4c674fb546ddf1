// Saving through the real shell in test mode: the page writes through the file bridge into the
// test folder, and the written files are judged by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasChromium, pageFolder, testShell, type TestShell } from "../../../support/shell";
import { makePdf } from "../../../support/fixtures";
import { pageTexts, qpdfCheck, qpdfJson, scratch } from "../../../support/tools";
import { makeFormPdf } from "../fixtures";

/**
 * One shell and its first window serve the whole suite in turn, so each test opens its own file
 * name before it looks at any state.
 */
let T: TestShell;
let W: ReturnType<typeof scratch>;

beforeAll(async () => {
  // Without a browser both variables stay unset; the suite below is skipped on the same flag, and
  // the closing hook uses ?. for that case.
  if (!hasChromium) return;
  W = scratch();
  // The scratch folder comes first because the page's files are put into it for the shell to
  // serve.
  T = await testShell({ pageDir: await pageFolder(W.dir) });
  await T.until(T.first, "!!(globalThis.app && app.ready)", 20_000);
});
afterAll(() => {
  // The shell is ended before the folder its page was served from, the reverse of the order they
  // were made in.
  T?.done();
  W?.done();
});

/**
 * The expression is text that runs in the first window. V is a promise to the type checker and is
 * not tested at run time.
 */
const ask = <V = any>(expr: string) => T.ask<V>(T.first, expr);
const file = (name: string) => join(T.dir, name);

/** Opens a file of the test folder through the shell's Open. */
async function open(name: string, bytes: Uint8Array): Promise<void> {
  writeFileSync(file(name), bytes);
  // open.txt names the file that the shell's Open answers with, so it has to be written before
  // openDialog runs.
  writeFileSync(file("open.txt"), name);
  expect(await ask("app.openDialog('open')")).toBe(true);
  expect(await ask("app.S.name")).toBe(name);
}

/** Starts a save that may ask a question; its answer is awaited with `saved()`. */
const startSave = (as = false) => ask(`(window.__saving = app.save(${as}), true)`);
/**
 * Waits for the promise that startSave parked on window. startSave itself answers true at once,
 * because a save that waits for a dialog could not end before the test had clicked a button.
 */
const saved = () => ask<boolean>("window.__saving");
const msg = () => ask<string>("document.getElementById('stMsg').textContent");
const dialogTitle = () => T.until(T.first, "document.querySelector('.dim .dlg h2')?.textContent");

describe.skipIf(!hasChromium)("saving through the shell", () => {
  it("writes a reordered document in place, readable by qpdf and pdftotext", async () => {
    await open("report.pdf", await makePdf(4, { prefix: "Report" }));
    // Puts the last page first: pages 1, 2, 3, 4 become 4, 1, 2, 3, which is the order pdftotext
    // has to find in the file.
    await ask(
      `app.change("Move", () => (app.S.pages = [app.S.pages[3], ...app.S.pages.slice(0, 3)]))`,
    );
    expect(await ask("app.save()")).toBe(true);
    const out = new Uint8Array(readFileSync(file("report.pdf")));
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pageTexts(out)).toEqual(["Report 4", "Report 1", "Report 2", "Report 3"]);
    expect(await msg()).toMatch(/^Saved “report\.pdf” \(4 pages, \d+ KB\)$/);
    expect(await ask("app.S.dirty")).toBe(false);
  });

  it("writes an unchanged file's own bytes with Save As", async () => {
    const original = await makePdf(2, { prefix: "Same" });
    await open("same.pdf", original);
    // The inode tells a swapped file from one written in place: a new file moved over the name
    // brings another inode, while writing into the old file would keep it.
    const before = statSync(file("same.pdf")).ino;
    // With nothing changed Save still answers true, but shows its own message.
    expect(await ask("app.save()")).toBe(true);
    expect(await msg()).toBe("Nothing changed since the last save");
    expect(await ask("app.save(true)")).toBe(true);
    // Written anew (a new file swapped in), with exactly the bytes it had.
    expect(statSync(file("same.pdf")).ino).not.toBe(before);
    // Equal byte for byte, so the document was not run through a PDF writer again, which could
    // have changed its layout.
    expect(Buffer.from(readFileSync(file("same.pdf"))).equals(Buffer.from(original))).toBe(true);
  });

  it("does not overwrite a file changed on disk without a yes", async () => {
    await open("shared.pdf", await makePdf(3, { prefix: "Ours" }));
    // reverse() works in place, so it is given a copy and the old page list stays as it was.
    await ask(`app.change("Move", () => (app.S.pages = [...app.S.pages].reverse()))`);
    // The other version has its own prefix and one page instead of three, so the text on disk
    // shows whose copy is there.
    const theirs = await makePdf(1, { prefix: "Theirs" });
    // Another program writes the file a moment later.
    await new Promise((ok) => setTimeout(ok, 20));
    writeFileSync(file("shared.pdf"), theirs);
    await startSave();
    expect(await dialogTitle()).toBe("File changed by another program");
    // Cancel makes the waiting save answer false, and the other program's page must still be on
    // disk.
    await ask("document.querySelector('.dlg button[data-v=cancel]').click()");
    expect(await saved()).toBe(false);
    expect(await msg()).toBe("Not saved");
    expect(pageTexts(new Uint8Array(readFileSync(file("shared.pdf"))))).toEqual(["Theirs 1"]);
    // A second save has to ask again: the earlier Cancel did not count as accepting the other
    // version.
    await startSave();
    expect(await dialogTitle()).toBe("File changed by another program");
    await ask("document.querySelector('.dlg button[data-v=replace]').click()");
    expect(await saved()).toBe(true);
    // The kept change is written after the yes, so the three pages come out reversed.
    expect(pageTexts(new Uint8Array(readFileSync(file("shared.pdf"))))).toEqual([
      "Ours 3",
      "Ours 2",
      "Ours 1",
    ]);
  });

  it("keeps a value typed into the file's own form field", async () => {
    await open("form.pdf", await makeFormPdf());
    // The form field is an element laid over the page, so it exists only after that layer has been
    // drawn.
    await T.until(T.first, "document.querySelector('.pv .annotationLayer input')", 10_000);
    // Setting value from a script fires no event, so the input event is sent by hand; without it
    // listeners would not learn of the new words. It bubbles to reach those placed higher up.
    await ask(`(() => {
      const input = document.querySelector('.annotationLayer section input');
      input.value = 'Ada Lovelace';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    expect(await ask("app.S.dirty")).toBe(true);
    expect(await ask("app.save()")).toBe(true);
    const out = new Uint8Array(readFileSync(file("form.pdf")));
    expect(qpdfCheck(out).ok).toBe(true);
    const fields = qpdfJson(out, ["acroform"]).acroform.fields;
    // qpdf's JSON marks a text string with the prefix "u:", which is not part of the value.
    expect(fields.find((f: any) => f.fullname === "name")?.value).toBe("u:Ada Lovelace");
  });
});
