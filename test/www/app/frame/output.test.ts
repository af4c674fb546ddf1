// Extract, Split and Print through the real shell in test mode: the new files land in the test
// folder and are judged by qpdf and poppler; print pictures are drawn turned as shown and go
// through the real GTK print script, exporting to a file under a virtual display.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasChromium, pageFolder, testShell, type TestShell } from "../../../support/shell";
import { makePdf } from "../../../support/fixtures";
import { pageTexts, pdfInfo, qpdfCheck, scratch, virtualDisplay } from "../../../support/tools";
import { exportScript, gtkHere, onDisplay, rasterPage } from "../../../support/print";
import { sheetLines } from "../../../../app/platform/print";

let T: TestShell;
let W: ReturnType<typeof scratch>;

beforeAll(async () => {
  if (!hasChromium) return;
  // The scratch folder comes first because the page folder is built inside it; the closing hook
  // stops the shell before removing it.
  W = scratch();
  T = await testShell({ pageDir: await pageFolder(W.dir) });
  // The `globalThis.app &&` guard lets the polling begin before the page has defined `app`.
  await T.until(T.first, "!!(globalThis.app && app.ready)", 20_000);
}, 60_000);
afterAll(() => {
  T?.done();
  W?.done();
});

/**
 * Evaluates source text in the first window. Many expressions end in `, true` so that a plain
 * value comes back instead of an app object or a promise still pending.
 */
const ask = <V = any>(expr: string) => T.ask<V>(T.first, expr);
const file = (name: string) => join(T.dir, name);
const bytes = (name: string) => new Uint8Array(readFileSync(file(name)));
const msg = () => ask<string>("document.getElementById('stMsg').textContent");
const order = () => ask<number[]>("app.S.pages.map((e) => e.i + 1)");

async function open(name: string, data: Uint8Array): Promise<void> {
  writeFileSync(file(name), data);
  // In test mode this file stands in for the user's choice in the Open dialog, so it must be
  // written before `openDialog` runs.
  writeFileSync(file("open.txt"), name);
  // What an earlier case changed is dropped without the question.
  await ask("(app.S.dirty = false, true)");
  expect(await ask("app.openDialog('open')")).toBe(true);
}

/** Starts a command that opens a dialog, fills the dialog in, and waits for the command. */
async function withDialog(command: string, fill: string): Promise<void> {
  // Answers `true` at once while the command's promise stays in `__run`; waiting for the command
  // here would hang, as its dialog isn't filled in yet.
  await ask(`(window.__run = app.commands.${command}(), true)`);
  await T.until(T.first, "document.querySelector('.dim .dlg')");
  // `fill` is spliced in as source text and finds the dialog as `d`. An empty string leaves the
  // dialog's defaults alone.
  await ask(`(() => { const d = document.querySelector('.dim .dlg'); ${fill}; return true; })()`);
  await ask("document.querySelector('.dim .dlg button.main').click(), true");
  // This waits for the command to finish, so the helper suits only input the dialog accepts. Cases
  // with a refused range work the dialog by hand.
  await ask("window.__run.then(() => true)");
}

describe.skipIf(!hasChromium)("extract and split through the shell", () => {
  it("extracts pages 2-4 and 7 as a new file and deletes them afterwards as one step", async () => {
    await open("Report.pdf", await makePdf(8, { prefix: "Report" }));
    await withDialog(
      "extract",
      `d.querySelector('[name=range]').value = '2-4, 7'; d.querySelector('[name=del]').checked = true`,
    );
    const out = bytes("Report pages 2-4, 7.pdf");
    expect(qpdfCheck(out).ok).toBe(true);
    expect(pdfInfo(out)["Pages"]).toBe("4");
    expect(pageTexts(out)).toEqual(["Report 2", "Report 3", "Report 4", "Report 7"]);
    expect(await msg()).toBe("Saved 4 pages as “Report pages 2-4, 7.pdf”");
    expect(await order()).toEqual([1, 5, 6, 8]);
    expect(await ask("app.S.H.at(-1).label")).toBe("Extract (delete)");
    // A single undo has to bring back all four pages, though they came from two separate stretches
    // of the document.
    await ask("app.undo(), true");
    expect(await order()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("extracts a page written twice twice, and deletes nothing when every page is extracted", async () => {
    await open("Twice.pdf", await makePdf(3, { prefix: "Twice" }));
    // The list is taken as written, 3, 1, 2, 3, so the file has four pages while its name sums up
    // the different ones as 1-3. Deletion is ticked, but it would leave a document without pages,
    // so it is skipped and adds no undo step.
    await withDialog(
      "extract",
      `d.querySelector('[name=range]').value = '3, 1-3'; d.querySelector('[name=del]').checked = true`,
    );
    const out = bytes("Twice pages 1-3.pdf");
    expect(pageTexts(out)).toEqual(["Twice 3", "Twice 1", "Twice 2", "Twice 3"]);
    expect(await msg()).toBe("Saved 4 pages as “Twice pages 1-3.pdf”");
    expect(await order()).toEqual([1, 2, 3]);
    expect(await ask("app.S.H.length")).toBe(0);
  });

  it("keeps the Extract dialog open on a range the document doesn't hold", async () => {
    await open("Short.pdf", await makePdf(2));
    await ask("(window.__run = app.commands.extract(), true)");
    await T.until(T.first, "document.querySelector('.dim .dlg')");
    await ask("document.querySelector('.dim [name=range]').value = '3', true");
    await ask("document.querySelector('.dim .dlg button.main').click(), true");
    // `until` hands back the value it waited for. The error text is falsy while empty, so this
    // waits for the message and then compares it.
    expect(await T.until(T.first, "document.querySelector('.dim .err')?.textContent")).toBe(
      "Those pages aren't in this document (it has 2).",
    );
    // The refused command is still waiting. The window is shared with the cases after this one, so
    // the dialog has to be closed here.
    await ask("document.querySelector('.dim .dlg button[data-v=cancel]').click(), true");
  });

  it("splits every 2 pages into numbered parts, never over a file already there", async () => {
    await open("Book.pdf", await makePdf(5, { prefix: "Book" }));
    const split = () => withDialog("split", `d.querySelector('[name=every]').value = '2'`);
    await split();
    // Five pages in twos make parts of 2, 2 and 1. The folder is the shell's own test folder,
    // whose name ends differently from run to run, hence the pattern.
    expect(await msg()).toMatch(/^Split into 3 files in “nolt-shell-\w+”$/);
    const parts = ["Book part 1.pdf", "Book part 2.pdf", "Book part 3.pdf"].map(bytes);
    for (const p of parts) expect(qpdfCheck(p).ok).toBe(true);
    expect(parts.map((p) => pdfInfo(p)["Pages"])).toEqual(["2", "2", "1"]);
    expect(parts.map((p) => pageTexts(p))).toEqual([
      ["Book 1", "Book 2"],
      ["Book 3", "Book 4"],
      ["Book 5"],
    ]);
    // Kept to prove below that the second split leaves this file's bytes untouched.
    const first = bytes("Book part 1.pdf");
    // A new file at pages 3, 3 and 5: the parts keep the first names taken and get new ones.
    await withDialog(
      "split",
      `d.querySelector('[value=at]').checked = true; d.querySelector('[name=at]').value = '3, 3 5'`,
    );
    expect(Buffer.from(bytes("Book part 1.pdf")).equals(Buffer.from(first))).toBe(true);
    // Starts at 3, 3 and 5 count as 3 and 5, because a repeated start adds no empty part. Commas
    // and spaces both separate. The cuts give pages 1-2, 3-4 and 5, the same as before, so only
    // the "(2)" tells the names apart.
    const again = ["Book part 1 (2).pdf", "Book part 2 (2).pdf", "Book part 3 (2).pdf"].map(bytes);
    expect(again.map((p) => pageTexts(p))).toEqual([
      ["Book 1", "Book 2"],
      ["Book 3", "Book 4"],
      ["Book 5"],
    ]);
    // Three files from each split; a smaller count would mean that one was overwritten.
    expect(readdirSync(T.dir).filter((f) => f.startsWith("Book part")).length).toBe(6);
  });

  it("numbers twelve parts 01 to 12", async () => {
    await open("Dozen.pdf", await makePdf(12, { prefix: "Dozen" }));
    // With the defaults untouched each page becomes its own file.
    await withDialog("split", "");
    // Sorted because a folder listing promises no order. The zero in front makes name order match
    // page order: without it, part 10 would sort before part 2.
    const names = readdirSync(T.dir)
      .filter((f) => f.startsWith("Dozen part"))
      .sort();
    expect(names).toEqual(
      Array.from({ length: 12 }, (_, k) => `Dozen part ${String(k + 1).padStart(2, "0")}.pdf`),
    );
    expect(pageTexts(bytes("Dozen part 07.pdf"))).toEqual(["Dozen 7"]);
  });
});

/** A JPEG data address's pixel size, read from its frame header. */
function jpegSize(src: string): [number, number] {
  const b = Buffer.from(src.slice(src.indexOf(",") + 1), "base64");
  // Starts after the two bytes that open a JPEG, then steps from segment to segment. A segment's
  // length counts its own two bytes but not the two of the marker, so one at 2 with length 16 puts
  // the next at 20.
  for (let k = 2; k < b.length;) {
    const marker = b[k + 1];
    const len = b.readUInt16BE(k + 2);
    // In a frame header one byte of sample precision follows the length, then the height at `k +
    // 5` and the width at `k + 7`. They are returned the other way round, width first.
    if (marker >= 0xc0 && marker <= 0xc2) return [b.readUInt16BE(k + 7), b.readUInt16BE(k + 5)];
    k += 2 + len;
  }
  throw new Error("no frame header");
}

describe.skipIf(!hasChromium)("printing", () => {
  it("draws a turned page turned, at the page's shown size", async () => {
    await open(
      "Print.pdf",
      await makePdf(3, { prefix: "Print", pages: [{}, { size: [300, 500] }, {}] }),
    );
    // The turn acts on the selection in the "pages" mode, so the mode is switched for the call and
    // then put back.
    await ask(
      "app.S.sel = new Set([app.S.pages[1].id]), app.S.mode = 'pages', app.commands.turn(90), app.S.mode = 'read', true",
    );
    // Printed before the view has measured the page: the sheet still has the page's own size.
    await ask("app.S.src[app.S.pages[1].s].sz.length = 1, true");
    const sheet = await ask<{ src: string; w: number; h: number }>(
      "app.commands.pagePicture(app.S.pages[1], 150)",
    );
    expect([sheet.w, sheet.h]).toEqual([500, 300]);
    // The turn swaps 300 by 500 into 500 by 300 points. At 150 dpi that is 500 × 150 / 72 =
    // 1041.7, rounded to 1042, by exactly 625 pixels.
    expect(jpegSize(sheet.src)).toEqual([1042, 625]);
    // A source of -1 marks a blank page that belongs to no file, so its size comes from its own
    // `w` and `h`. At 72 dpi a point is one pixel.
    const blank = await ask<{ src: string; w: number; h: number }>(
      "app.commands.pagePicture({ s: -1, i: 0, r: 0, w: 100, h: 200, id: 999 }, 72)",
    );
    expect([blank.w, blank.h, ...jpegSize(blank.src)]).toEqual([100, 200, 100, 200]);
  });

  it("prints a reversed range in that order, and says the shell printed nothing in test mode", async () => {
    await open("Back.pdf", await makePdf(3, { prefix: "Back" }));
    await ask("(window.__run = app.commands.print(), true)");
    await T.until(T.first, "document.querySelector('.dim .dlg')");
    // Putting the cursor in the range field must also choose "pages", or a typed range would be
    // ignored.
    await ask("document.querySelector('.dim [name=range]').focus(), true");
    expect(await ask("document.querySelector('.dim [value=pages]').checked")).toBe(true);
    await ask("document.querySelector('.dim [name=range]').value = '9', true");
    await ask("document.querySelector('.dim .dlg button.main').click(), true");
    expect(await T.until(T.first, "document.querySelector('.dim .err')?.textContent")).toBe(
      "Those pages aren't in this document.",
    );
    // The same dialog is still open after the refusal, so a corrected range goes on with the same
    // command.
    await ask("document.querySelector('.dim [name=range]').value = '3-1', true");
    await ask("document.querySelector('.dim .dlg button.main').click(), true");
    // `sheets` counts what was handed over even though nothing was printed; the status message
    // must follow `printed`.
    expect(await ask("window.__run")).toEqual({ printed: false, sheets: 3 });
    expect(await msg()).toBe("Not printed");
  });

  // The real GTK print script, exporting to a file on a virtual display.
  let x: Awaited<ReturnType<typeof virtualDisplay>> | undefined;
  beforeAll(async () => {
    if (gtkHere) x = await virtualDisplay();
  });
  afterAll(() => x?.stop());
  it.skipIf(!gtkHere)(
    "prints the page pictures on sheets of the pages' sizes through GTK",
    async () => {
      await open("Gtk.pdf", await makePdf(2, { prefix: "Gtk", pages: [{}, { size: [500, 340] }] }));
      await ask(
        "app.S.sel = new Set([app.S.pages[0].id]), app.S.mode = 'pages', app.commands.turn(90), app.S.mode = 'read', true",
      );
      // Drawn side by side, yet `Promise.all` keeps the results in page order, which the size
      // checks below depend on.
      const sheets = await ask<{ src: string; w: number; h: number }[]>(
        "Promise.all(app.S.pages.map((e) => app.commands.pagePicture(e, 150)))",
      );
      const s = scratch();
      try {
        const out = join(s.dir, "out.pdf");
        const r = onDisplay(x!.display, exportScript(out), sheetLines(sheets));
        expect(r.out.trim()).toBe("printed");
        const pdf = new Uint8Array(readFileSync(out));
        // With a page range, pdfinfo lists a size for each page instead of a single one for the
        // file.
        const info = pdfInfo(pdf, ["-f", "1", "-l", "2"]);
        expect(info["Pages"]).toBe("2");
        expect(info["Page    1 size"]).toMatch(/^400 x 300 pts/);
        expect(info["Page    2 size"]).toMatch(/^500 x 340 pts/);
        // The page is on the sheet: its letters are dark spots, the sheet's corner is white paper.
        for (const p of [1, 2]) {
          const ppm = rasterPage(out, p, 72, s.dir);
          // A P6 picture starts with width, height and highest value as text, then exactly one
          // white-space byte before the pixels. Latin-1 turns each byte into one character, so the
          // match's length is also the byte offset where the pixels begin.
          const head = /^P6\s+\d+\s+\d+\s+\d+\s/.exec(
            Buffer.from(ppm.subarray(0, 40)).toString("latin1"),
          )!;
          // The red of each pixel: the picture is grey and white.
          const px = ppm.subarray(head[0].length).filter((_, k) => k % 3 === 0);
          // Checking for dark pixels catches a blank sheet, which would still pass the size
          // checks; the light first pixel catches one filled with black.
          expect(px.filter((v) => v < 160).length).toBeGreaterThan(10);
          expect(px[0]).toBeGreaterThan(240);
        }
      } finally {
        // Runs even when a check fails, and only after both pages are rasterised, since the
        // exported file lies in this folder.
        s.done();
      }
    },
    60_000,
  );
});
