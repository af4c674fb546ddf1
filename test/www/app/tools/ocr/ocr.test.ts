// Recognize text in headless Chromium with the real engine and the shipped English data, served
// from the page's own origin: the dialog, a run, Stop, an Open that cuts a run off, fixing a word,
// language files that can't be used, and the words in the saved file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, StandardFonts, degrees } from "pdf-lib";
import { ORIGIN, picked, rig, shell, type Rig, type Shell } from "../../rig";
import { pageTexts, qpdfCheck, run, scratch, withFile } from "../../../../support/tools";

let R: Rig;
/**
 * SCAN has two pictured pages and then a typed one, TYPED has the typed page alone, and SIDEWAYS
 * has one picture turned on its page.
 */
let SCAN: Uint8Array, TYPED: Uint8Array, SIDEWAYS: Uint8Array;

/**
 * Six words in two lines. The tests below rely on this count, on the word order and on "words" and
 * "here" ending their lines.
 */
const LINES = ["Keep Hidden words", "Second line here"];

/** A page of real text drawn at 150 dpi and put back as a picture: a scanned page. */
async function scanned(
  pages: string[][],
  typed: string | null = null,
  sideways = false,
): Promise<Uint8Array> {
  const s = scratch();
  try {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    for (const lines of pages) {
      // The text is drawn in a throwaway document and only its picture goes into the result, so a
      // scanned page holds no text that could be read without recognition.
      const src = await PDFDocument.create();
      const p = src.addPage([300, 120]);
      const helv = await src.embedFont(StandardFonts.Helvetica);
      lines.forEach((t, k) => p.drawText(t, { x: 20, y: 80 - 30 * k, size: 20, font: helv }));
      const pdf = s.file("p.pdf", await src.save());
      // With -singlefile the picture is named p.png, without a page number, which is the name read
      // back below. A 300 × 120 pt page at 150 dpi gives 625 × 250 pixels.
      const r = run("pdftoppm", ["-r", "150", "-png", "-singlefile", pdf, join(s.dir, "p")]);
      if (r.code !== 0) throw new Error(r.err);
      const img = await doc.embedPng(readFileSync(join(s.dir, "p.png")));
      // Sideways, the picture runs up the page: shown turned a quarter clockwise, it reads upright.
      if (sideways)
        doc
          .addPage([120, 300])
          .drawImage(img, { x: 120, y: 0, width: 300, height: 120, rotate: degrees(90) });
      else doc.addPage([300, 120]).drawImage(img, { x: 0, y: 0, width: 300, height: 120 });
    }
    // Real text, added after the pictures, so in SCAN it is the third page. An empty page list
    // with a typed text gives a document of this page alone.
    if (typed !== null) doc.addPage([300, 120]).drawText(typed, { x: 20, y: 60, size: 20, font });
    return doc.save({ useObjectStreams: false });
  } finally {
    s.done();
  }
}

/**
 * Bytes may arrive as a plain object keyed by index instead of a typed array. Integer keys are
 * listed in ascending order, so the values come out in byte order.
 */
const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

beforeAll(async () => {
  [SCAN, TYPED, SIDEWAYS] = await Promise.all([
    scanned([LINES, ["Another scanned page"]], "Typed page text"),
    scanned([], "Typed page text"),
    scanned([LINES], null, true),
  ]);
  R = await rig();
});
// R is still unset if building the documents failed, hence the optional call.
afterAll(() => R?.close());

/**
 * The file and the answer for the start files are set before the window is made, so the page finds
 * them when it asks. It resolves once the document has pages, not when they are drawn.
 */
async function opened(sh: Shell, name: string, bytes: Uint8Array): Promise<Page> {
  sh.fixtures.set(name, bytes);
  sh.on.startFiles = () => picked(name);
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  return p;
}

const msg = (p: Page) => p.evaluate(() => document.getElementById("stMsg")!.textContent ?? "");
/**
 * Passes at once when no run is set, so call it only after a run was started. The undefined fills
 * the place of the predicate's argument; without it the options would be taken for that argument.
 */
const idle = (p: Page, timeout = 60_000) =>
  p.waitForFunction(() => !(window as any).app.S.ocrRun, undefined, { timeout });
/** Opens the dialog and waits for it. */
async function dialog(p: Page): Promise<void> {
  await p.click("#bOcr");
  await p.waitForSelector(".dlg h2:text('Recognize text')");
}
/**
 * Picks the range by its label text and starts with whichever languages are ticked. It returns
 * right after the click, while the run may still be going.
 */
async function recognize(p: Page, which = "Pages without text"): Promise<void> {
  await dialog(p);
  await p.click(`.dlg label:has-text("${which}") input`);
  await p.click(".dlg button.main");
}
/**
 * Read words by page key, such as "0:0" for the first page of the first file; a page that was not
 * read has no key.
 */
const ocr = (p: Page) => p.evaluate(() => (window as any).app.S.ocr);

describe("Recognize text", () => {
  it("reads the scanned page only, shows and searches its words, and saves them", async () => {
    const sh = shell();
    // The bridge names Dutch first, yet the boxes expected below start with English and end with
    // Dutch, so the order of this answer doesn't set the order of the list.
    sh.on.langs = () => ["nld", "eng"];
    const writes: Uint8Array[] = [];
    sh.on.saveAs = (name: string) => ({ token: `as-${name}`, name });
    sh.on.write = (_t: string, bytes: unknown) => {
      writes.push(bytesOf(bytes));
      return true;
    };
    const p = await opened(sh, "scan.pdf", SCAN);
    await dialog(p);
    const boxes = await p.$$eval('.dlg input[name="lang"]', (l) =>
      l.map((b) => [
        (b as HTMLInputElement).value,
        (b as HTMLInputElement).checked,
        b.parentElement!.textContent!.trim(),
      ]),
    );
    expect(boxes).toEqual([
      ["eng", true, "English"],
      ["ara", false, "Arabic"],
      ["fra", false, "French"],
      ["deu", false, "German"],
      ["spa", false, "Spanish"],
      ["ita", false, "Italian"],
      ["por", false, "Portuguese"],
      ["nld", false, "Dutch"],
    ]);
    // No language: the dialog says so and stays.
    await p.click('.dlg input[value="eng"]');
    // English was the only ticked language, so this press has none to run with. The same dialog
    // must stay usable: the box is ticked again and the second press starts the run.
    await p.click(".dlg button.main");
    await p.waitForSelector(".dlg .err:text('Pick at least one language.')");
    await p.click('.dlg input[value="eng"]');
    await p.click(".dlg button.main");
    await idle(p);

    const read = await ocr(p);
    // The typed page has text of its own; the second scanned page is read too.
    expect(Object.keys(read).sort()).toEqual(["0:0", "0:1"]);
    expect(read["0:0"].map((w: any) => w.t)).toEqual([
      "Keep",
      "Hidden",
      "words",
      "Second",
      "line",
      "here",
    ]);
    // Only the last word of each printed line carries the end-of-line mark, here the third and the
    // sixth.
    expect(read["0:0"].map((w: any) => !!w.eol)).toEqual([false, false, true, false, false, true]);
    // Six words on the first page and three on the second make nine. The typed page is left out
    // because "Pages without text" was the choice in force. The seconds vary from run to run, so
    // only their form is checked.
    expect(await msg(p)).toMatch(
      /^read 9 words on 2 pages in \d+ s\. Search them now; Save writes them into the PDF\.$/,
    );
    // The whole run is one undo step whatever its number of pages, the languages used are
    // remembered as JSON, and the Stop button is hidden again.
    const after = await p.evaluate(() => ({
      label: (window as any).app.S.H.at(-1).label,
      stored: localStorage.getItem("noltpdf.ocrLangs"),
      stop: document.getElementById("ocrStop")!.hidden,
    }));
    expect(after).toEqual({ label: "Recognize text", stored: '["eng"]', stop: true });

    // The words are in the page's see-through text layer and found by the search.
    await p.waitForFunction(() =>
      document.querySelector('.pv[data-k="0"] .textLayer')?.textContent?.includes("Hidden"),
    );
    // The query is in lower case and spans two separately read words, so the hit needs a search
    // that ignores case and joins neighbouring words.
    await p.fill("#find", "hidden words");
    await p.waitForFunction(
      () => (window as any).app.S.find?.done && (window as any).app.S.find.hits.length === 1,
    );

    // Nothing leaves the page's origin: the engine, its core and its language come from it.
    const requests: string[] = (p as any).requests;
    expect(
      requests.every((u) => u.startsWith(ORIGIN) || u.startsWith("data:") || u.startsWith("blob:")),
    ).toBe(true);
    // Guards the check above it: a list of requests without the language file would pass that one
    // without proving where the engine's data came from.
    expect(requests.some((u) => u.endsWith("/vendor/tesseract/lang/eng.traineddata.gz"))).toBe(
      true,
    );

    await p.evaluate(() => (window as any).app.save(true));
    expect(writes).toHaveLength(1);
    expect(qpdfCheck(writes[0]).ok).toBe(true);
    // Read back with a tool outside the app. The typed page's text must appear once, which shows
    // that no second copy was laid over it.
    expect(pageTexts(writes[0])).toEqual([
      "Keep Hidden words Second line here",
      "Another scanned page",
      "Typed page text",
    ]);
    // The scan is built with standard fonts and pictures only, so a Type 3 font in the saved file
    // must have come in with the recognized words.
    const fonts = withFile(writes[0], (f) => run("pdffonts", [f]).out);
    expect(fonts).toMatch(/Type 3/);
    expect((p as any).errors).toEqual([]);
  });

  it("fixes a read word by a double click, as text, and takes one away", async () => {
    const p = await opened(shell(), "scan.pdf", SCAN);
    await recognize(p, "This page");
    await idle(p);
    // The middle of "Hidden" on the screen.
    const at = await p.evaluate(() => {
      const app = (window as any).app;
      const pv = app.views()[0];
      const w = app.S.ocr["0:0"][1];
      // The point is half the word's width along its baseline and 0.3 of its height above it. The
      // viewport turns it into pixels within the page view, and the view's own position is added
      // to get window coordinates.
      const [x, y] = pv._css.convertToViewportPoint(w.o[0] + w.w / 2, w.o[1] + w.h * 0.3);
      const r = pv.getBoundingClientRect();
      return { x: r.left + x, y: r.top + y };
    });
    await p.mouse.dblclick(at.x, at.y);
    await p.waitForSelector(".dlg h2:text('Fix a read word')");
    expect(await p.inputValue('.dlg input[name="word"]')).toBe("Hidden");
    // The spaces around the word are there to be trimmed: the stored text expected next has none.
    await p.fill('.dlg input[name="word"]', " <b>bold</b> ");
    await p.click(".dlg button.main");
    await p.waitForFunction(() => (window as any).app.S.ocr["0:0"][1].t === "<b>bold</b>");
    expect(await msg(p)).toBe("Changed to “<b>bold</b>”");
    await p.waitForFunction(() =>
      document.querySelector('.pv[data-k="0"] .textLayer')?.textContent?.includes("<b>bold</b>"),
    );
    // The typed markup must show as characters; a single b element anywhere in the page would mean
    // it had been parsed as HTML.
    expect(await p.$$eval("b", (l) => l.length)).toBe(0);

    // The last word of a line taken away passes the end of the line back.
    await p.evaluate(() => {
      const w = (window as any).app.S.ocr["0:0"][2];
      const pv = (window as any).app.views()[0];
      const [x, y] = pv._css.convertToViewportPoint(w.o[0] + w.w / 2, w.o[1] + w.h * 0.3);
      const r = pv.getBoundingClientRect();
      // The event is sent straight to the page view, so the handler has to find the word from the
      // coordinates alone and not from the element under the pointer.
      pv.dispatchEvent(
        new MouseEvent("dblclick", { bubbles: true, clientX: r.left + x, clientY: r.top + y }),
      );
    });
    await p.waitForSelector(".dlg h2:text('Fix a read word')");
    // An emptied word means removal, so the list shrinks from six words to five.
    await p.fill('.dlg input[name="word"]', "");
    await p.click(".dlg button.main");
    await p.waitForFunction(() => (window as any).app.S.ocr["0:0"].length === 5);
    expect(await msg(p)).toBe("Word taken away");
    const words = (await ocr(p))["0:0"];
    // "words" ended the first line. With it gone, the word before it must take the end mark, or
    // the first line would run on into "Second".
    expect(words.map((w: any) => [w.t, !!w.eol])).toEqual([
      ["Keep", false],
      ["<b>bold</b>", true],
      ["Second", false],
      ["line", false],
      ["here", true],
    ]);
    // Undo brings the word back.
    await p.evaluate(() => (window as any).app.undo());
    expect((await ocr(p))["0:0"]).toHaveLength(6);
  });

  it("reads a page shown turned upright, its words in the page's own unturned space", async () => {
    const p = await opened(shell(), "scan.pdf", SCAN);
    await recognize(p, "This page");
    await idle(p);
    const upright = (await ocr(p))["0:0"];
    const q = await opened(shell(), "side.pdf", SIDEWAYS);
    await q.evaluate(() => {
      const app = (window as any).app;
      // Goes through app.change with a new array and a new page object instead of altering the
      // page in place. The quarter turn makes the sideways picture upright on screen, while its
      // words must still be stored in unturned coordinates.
      app.change("Turn", () => (app.S.pages = [{ ...app.S.pages[0], r: 90 }]));
    });
    await recognize(q, "This page");
    await idle(q);
    const turned = (await ocr(q))["0:0"];
    expect(turned.map((w: any) => w.t)).toEqual(upright.map((w: any) => w.t));
    // The upright picture's point (x, y) lies at (120 − y, x) on the sideways page.
    turned.forEach((w: any, k: number) => {
      const u = upright[k];
      expect(w.a).toBeCloseTo(90, 0);
      // The first line starts near (20, 80) on the upright page, so near (40, 20) here. Two
      // separate recognitions never agree exactly, hence the 1.5 pt of slack.
      expect(Math.hypot(w.o[0] - (120 - u.o[1]), w.o[1] - u.o[0])).toBeLessThan(1.5);
      expect(Math.abs(w.w - u.w)).toBeLessThan(1.5);
    });
  });

  it("stops after the page in hand", async () => {
    const p = await opened(shell(), "scan.pdf", SCAN);
    await recognize(p, "All pages");
    // The visible Stop button is the sign that the run has begun; a click before that would have
    // nothing to stop.
    await p.waitForFunction(() => !document.getElementById("ocrStop")!.hidden);
    await p.click("#ocrStop");
    expect(await msg(p)).toBe("Stopping…");
    await idle(p);
    // Three pages were asked for. The one being read is finished and kept, and the two after it
    // are never started.
    expect(Object.keys(await ocr(p))).toEqual(["0:0"]);
    expect(await msg(p)).toMatch(/^Stopped: read 6 words on 1 page in \d+ s\./);
  });

  it("ends a run at once and adds nothing when another document is opened", async () => {
    const sh = shell();
    sh.fixtures.set("typed.pdf", TYPED);
    sh.on.open = () => picked("typed.pdf");
    const p = await opened(sh, "scan.pdf", SCAN);
    await recognize(p, "All pages");
    await p.waitForFunction(() => !document.getElementById("ocrStop")!.hidden);
    await p.evaluate(() => (window as any).app.openDialog("open"));
    await p.waitForFunction(() => (window as any).app.S.name === "typed.pdf");
    await idle(p, 10_000);
    // Gives a late result or message from the cut-off run time to turn up before the state is
    // read; without the pause the checks could pass too early.
    await p.waitForTimeout(300);
    const s = await p.evaluate(() => ({
      ocr: (window as any).app.S.ocr,
      undo: (window as any).app.S.H.length,
      msg: document.getElementById("stMsg")!.textContent,
      stop: document.getElementById("ocrStop")!.hidden,
    }));
    // The new document must have no words and no undo step from the run that belonged to the old
    // one.
    expect(s).toMatchObject({ ocr: {}, undo: 0, stop: true });
    expect(s.msg).not.toMatch(/Recognize text stopped|read \d+ word/);
    // A page with text only: nothing to read.
    await recognize(p);
    await p.waitForSelector(".dlg h2:text('Nothing to read')");
    expect(await p.textContent(".dlg .body")).toBe(
      "Every page already has text. Pick “This page” or “All pages” to read the pictures anyway.",
    );
  });

  it("adds a language after trying it, and removes one that can't be used", async () => {
    const sh = shell();
    // One answer is taken for each press of the add button: a refusal, a code with no data behind
    // it, then a usable language. Their order must match the three presses below.
    const answers: unknown[] = [
      { bad: "That file is not a Tesseract language file." },
      { code: "zzz" },
      { code: "fra" },
    ];
    sh.on.addLang = () => answers.shift() ?? null;
    sh.on.dropLang = () => true;
    const p = await opened(sh, "scan.pdf", SCAN);
    await dialog(p);
    await p.click(".dlg .addLang");
    await p.waitForFunction(
      () =>
        document.getElementById("stMsg")!.textContent ===
        "That file is not a Tesseract language file.",
    );
    await p.click(".dlg .addLang");
    await p.waitForFunction(() =>
      document
        .getElementById("stMsg")!
        .textContent!.startsWith("That language file could not be used: "),
    );
    // The code was accepted by the bridge, but loading its data failed with a 404. The language is
    // then dropped again through the bridge and gets no box in the dialog.
    expect(await msg(p)).toMatch(/404/);
    expect(sh.calls.filter((c) => c.member === "dropLang").map((c) => c.args)).toEqual([["zzz"]]);
    expect(await p.$$eval('.dlg input[value="zzz"]', (l) => l.length)).toBe(0);
    await p.click(".dlg .addLang");
    await p.waitForFunction(() => document.getElementById("stMsg")!.textContent === "French added");
    expect(await p.isChecked('.dlg input[value="fra"]')).toBe(true);
    // Runs with English and French together, as both are ticked, and the pair is what gets stored.
    await p.click(".dlg button.main");
    await idle(p);
    expect(await p.evaluate(() => localStorage.getItem("noltpdf.ocrLangs"))).toBe('["eng","fra"]');
    expect((p as any).errors).toEqual([]);
  });

  it("fails the self-check's reading with the engine's reason when English can't be loaded", async () => {
    const sh = shell();
    // Puts unreadable bytes in place of the English data, so the file is found but the engine
    // can't start with it. This is a different failure from the 404 of a missing language.
    sh.extra.set("/vendor/tesseract/lang/eng.traineddata.gz", {
      body: "not a language at all",
      type: "application/octet-stream",
    });
    const p = await R.win(sh);
    const report: string = await p.evaluate(() => (window as any).app.selfCheck());
    const lines = report.split("\n");
    expect(lines).toContain(
      "FAIL  Recognize text: words on a picture read offline  ERROR initialization failed",
    );
    // The checks after it still ran.
    expect(lines).toHaveLength(23);
    expect(lines.at(-1)).toBe("RESULT: SOMETHING FAILED");
  });
});
