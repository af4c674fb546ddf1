// Search in headless Chromium: the jump while searching, the Results rows and stepping through
// them, the marks on the drawn page, box words from comments and fields, and the faults mended.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import type { Comment } from "../../../../../app/www/src/engine/annots";
import { comment } from "../../../../support/comments";
import { makePdf } from "../../../../support/fixtures";
import { rig, shell, started, type Rig } from "../../rig";

let R: Rig;
/**
 * The files are built once and shared; a test gets its own window and changes only what is loaded
 * there.
 */
let TEN: Uint8Array, FORM: Uint8Array, MANY: Uint8Array, NOTES: Uint8Array, LONG: Uint8Array;

/** Ten pages; "data base" on page 2 and, joined by a hyphen, on page 7. */
const tenPages = () =>
  makePdf(10, {
    pages: Array.from({ length: 10 }, (_, k) => ({
      size: [700, 400] as [number, number],
      text:
        k === 1
          ? "the data base <b>bold</b> <img src=x>"
          : k === 6
            ? "a data-base here"
            : `nothing ${k + 1}`,
    })),
  });

/** A page of fields: a filled-in one, a filled-in password field and a hidden filled one. */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 400]);
  page.drawText("Form page", { x: 20, y: 370, size: 12, font: await doc.embedFont("Helvetica") });
  const form = doc.getForm();
  const add = (
    name: string,
    value: string,
    y: number,
    o: { password?: boolean; hidden?: boolean },
  ) => {
    const f = form.createTextField(name);
    // The value is set in the file all the same, so the words are there to be found unless the
    // search leaves out the field because of its kind.
    if (o.password) f.enablePassword();
    f.setText(value);
    f.addToPage(page, { x: 20, y, width: 200, height: 24, hidden: o.hidden });
  };
  // All three fields contain the word searched for, so a field let through by mistake shows up as
  // an extra hit.
  add("city", "Zanzibar town", 330, {});
  add("secret", "Zanzibar secret", 290, { password: true });
  add("ghost", "Zanzibar ghost", 250, { hidden: true });
  return doc.save({ useObjectStreams: false });
}

/** 2,500 hits over five pages. */
async function manyHits(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Five pages of 50 lines with ten words each make the 2,500 hits.
  for (let p = 0; p < 5; p++) {
    const page = doc.addPage([600, 800]);
    for (let l = 0; l < 50; l++)
      page.drawText(Array(10).fill("zeta").join(" "), { x: 10, y: 780 - l * 15, size: 10, font });
  }
  return doc.save({ useObjectStreams: false });
}

/** Six pages; a note of the file's own on page 2, a link over the words on page 4. */
async function notesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ctx = doc.context;
  for (let k = 0; k < 6; k++) {
    const page = doc.addPage([400, 300]);
    page.drawText(k === 3 ? "Zanzibar text" : `plain ${k + 1}`, { x: 40, y: 200, size: 20, font });
    // The index counts from zero, so k 1 is page 2 and k 3 is page 4. The link is there as an
    // annotation that is no comment: it must neither count as one nor get in the way of the words
    // beneath it.
    const annot =
      k === 1
        ? { Subtype: "Text", Rect: [40, 40, 60, 60], Contents: PDFString.of("Zanzibar note") }
        : k === 3
          ? {
              Subtype: "Link",
              Rect: [30, 190, 250, 230],
              A: { S: "URI", URI: PDFString.of("https://example.org/") },
            }
          : null;
    if (annot)
      page.node.set(
        PDFName.of("Annots"),
        ctx.obj([ctx.register(ctx.obj({ Type: "Annot", ...annot } as never))]),
      );
  }
  return doc.save({ useObjectStreams: false });
}

/** 450 pages; "yak" on pages 3, 300 and 449 (twice on 449). */
const longPdf = () =>
  makePdf(450, {
    pages: Array.from({ length: 450 }, (_, k) => ({
      text: k === 2 || k === 299 ? `a yak ${k + 1}` : k === 448 ? "yak and yak" : `plain ${k + 1}`,
    })),
  });

/** Waits until a test in the page passes (the page's policy allows no text evaluated as code). */
const when = (p: Page, fn: () => boolean) => p.waitForFunction(fn, undefined, { timeout: 10_000 });

/** A yellow note by "a", as a comment made here. */
const note = (rect: Comment["rect"], text: string) =>
  comment({ t: "note", rect, color: [1, 0.8, 0], text, by: "a" });

/** Gives one page key these comments, as made here, and no other page any. */
const setComments = (p: Page, key: string, ...list: Comment[]) =>
  p.evaluate(([key, list]) => void ((window as any).app.S.cm = { [key]: list }), [
    key,
    list,
  ] as const);

beforeAll(async () => {
  // The results are taken by position, so the calls must stay in the same order as the names on
  // the left.
  [TEN, FORM, MANY, NOTES, LONG] = await Promise.all([
    tenPages(),
    formPdf(),
    manyHits(),
    notesPdf(),
    longPdf(),
  ]);
  R = await rig();
});
afterAll(() => R?.close());

/**
 * Opens the bytes under a name in a window of its own, with a shell that knows no other file.
 */
function opened(name: string, bytes: Uint8Array): Promise<Page> {
  const sh = shell();
  sh.fixtures.set(name, bytes);
  return started(R, sh, name);
}

/**
 * Collects everything a search shows in one call, so the values belong to the same moment. Hits
 * become [page index, start, end] with the page counted from zero, so a hit with k 1 has the row
 * "Page 2". Without a search, hits and idx are null.
 */
const look = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    const rows = [...document.querySelectorAll("#sHits .hitrow")].map((r) => ({
      where: r.querySelector(".where")!.textContent,
      snip: r.querySelector(".snip")!.textContent,
      bold: r.querySelector(".snip b")!.textContent,
      cur: r.classList.contains("cur"),
    }));
    return {
      count: document.getElementById("findN")!.textContent,
      hits: S.find?.hits.map((h: any) => [h.k, h.a, h.b]) ?? null,
      idx: S.find?.idx ?? null,
      cur: S.cur,
      rows,
      pane: document.getElementById("sHits")!.textContent,
      tab: S.side,
      marks: document.querySelectorAll(".fhit").length,
      curMarks: [...document.querySelectorAll(".fhit.cur")].map((m) => [
        (m.closest(".pv") as HTMLElement).dataset.k,
        m.textContent,
      ]),
      boxMarks: document.querySelectorAll(".boxmark").length,
    };
  });

/** Types into the search box and waits until its search has ended. */
async function search(p: Page, q: string): Promise<void> {
  // Filling replaces the whole text at once.
  await p.fill("#find", q);
  // The query is compared as well as the done flag, because the finished result of an earlier
  // query may still be in place. If this very query has already ended, the wait passes at once, so
  // repeating a query does not prove a new search.
  await p.waitForFunction((q) => {
    const f = (window as any).app.S.find;
    return !!(f && f.q === q && f.done);
  }, q);
}

describe("search", () => {
  it("jumps from page 5 to the hit on page 7, lists the hits and steps through them", async () => {
    const p = await opened("ten.pdf", TEN);
    // Page indexes count from zero, so this is page 5. Of the hits on pages 2 and 7, the second is
    // then the first one ahead.
    await p.evaluate(() => (window as any).app.goTo(4));
    await search(p, "DATA  base");
    // The end of the search does not mean that the page it jumped to has been drawn, so the mark
    // needs a wait of its own.
    await when(p, () => {
      const w = window as any;
      return !!document.querySelector(".fhit.cur");
    });
    let s = await look(p);
    // "the " takes four characters and "data base" nine, which gives 4 to 13. On page 7, "a " puts
    // the hit at 2 to 11, and the hyphen counts like the blank.
    expect(s.hits).toEqual([
      [1, 4, 13],
      [6, 2, 11],
    ]);
    // The index is 1 although this is the first jump: the search goes forward from the page in
    // view, not to the start of the list.
    expect(s).toMatchObject({ idx: 1, cur: 6, count: "2 of 2", tab: "hits" });
    expect(s.curMarks).toEqual([["6", "data-base"]]);
    expect(s.rows.map((r) => [r.where, r.bold, r.cur])).toEqual([
      ["Page 2", "data base", false],
      ["Page 7", "data-base", true],
    ]);
    // The file's words are shown as text, never read as markup.
    expect(s.rows[0].snip).toBe("the data base <b>bold</b> <img src=x>");
    // The one <b> of a snippet marks the hit. An image or a nested <b> would mean that the page's
    // text had been read as HTML.
    expect(
      await p.evaluate(() => document.querySelectorAll("#sHits img, #sHits .snip b b").length),
    ).toBe(0);

    // ▼ goes round to the first hit; F3 and ▲ step too.
    await p.click("#fNext");
    // The page and the mark are both awaited, since the current page can change before its mark is
    // drawn.
    await when(p, () => {
      const w = window as any;
      return w.app.S.cur === 1 && !!document.querySelector('.pv[data-k="1"] .fhit.cur');
    });
    s = await look(p);
    expect(s).toMatchObject({ idx: 0, count: "1 of 2" });
    expect(s.rows.map((r) => r.cur)).toEqual([true, false]);
    await p.keyboard.press("F3");
    await when(
      p,
      () => !!((window as any).app.S.find.idx === 1 && (window as any).app.S.cur === 6),
    );
    await p.click("#fPrev");
    await when(
      p,
      () => !!((window as any).app.S.find.idx === 0 && (window as any).app.S.cur === 1),
    );
    // Enter in the box with the same query: the next hit; Shift+Enter the previous.
    await p.focus("#find");
    await p.keyboard.press("Enter");
    await when(p, () => !!((window as any).app.S.find.idx === 1));
    await p.keyboard.press("Shift+Enter");
    await when(p, () => !!((window as any).app.S.find.idx === 0));
    // A row clicked becomes current.
    await p.click("#sHits .hitrow[data-j='1']");
    await when(
      p,
      () => !!((window as any).app.S.find.idx === 1 && (window as any).app.S.cur === 6),
    );
    expect((await look(p)).count).toBe("2 of 2");
    expect((p as any).errors).toEqual([]);
  });

  it("shows a page's first hit in its words before the words of its boxes are read", async () => {
    const p = await opened("form.pdf", FORM);
    await p.evaluate(async () => {
      const w = window as any;
      // The page's annotations as shown (its fields' words) come only when the test says so.
      const page = await w.app.S.src[0].pdf.getPage(1);
      // The original method is kept, bound to its page, before it is replaced. The hold works
      // because the app is handed this same page object when it asks for page 1.
      const own = page.getAnnotations.bind(page);
      let give!: () => void;
      const held = new Promise<void>((ok) => (give = ok));
      w.__give = give;
      // Only requests with the intent "display" wait for the test; others are answered as usual.
      // All held calls share one promise, so a single release lets them through.
      page.getAnnotations = (o?: { intent?: string }) =>
        o?.intent === "display" ? held.then(() => own(o)) : own(o);
    });
    // The search helper can't be used yet. It waits for the end of the search, which can't come
    // while the annotations are held back.
    await p.fill("#find", "form page");
    await when(p, () => (window as any).app.S.find?.idx === 0);
    // A hit is already current while the search is unfinished, so the jump did not wait for the
    // words in the boxes.
    expect(await p.evaluate(() => (window as any).app.S.find.done)).toBe(false);
    await p.evaluate(() => (window as any).__give());
    // The box is filled with the same text again; the call serves to wait until the released
    // search is done.
    await search(p, "form page");
    expect((await look(p)).count).toBe("1 of 1");
  });

  it("with hits only before the current page, jumps to the first one when it ends", async () => {
    const p = await opened("ten.pdf", TEN);
    // Page 9 lies behind both hits, so there is nothing ahead to jump to while the pages are being
    // read.
    await p.evaluate(() => (window as any).app.goTo(8));
    await search(p, "data base");
    await when(
      p,
      () => !!((window as any).app.S.find.idx === 0 && (window as any).app.S.cur === 1),
    );
    // The page list changed: the hits stay, the current one is let go.
    await p.evaluate(() => {
      const app = (window as any).app;
      // New entries replace the old ones, as in any change of the page list. The text is the same
      // after turning, so both hits remain valid and only the index falls back to -1.
      app.change("Turn", () => (app.S.pages = app.S.pages.map((e: any) => ({ ...e, r: 90 }))));
    });
    await when(
      p,
      () =>
        !!(
          (window as any).app.S.find &&
          (window as any).app.S.find.done &&
          (window as any).app.S.find.idx === -1
        ),
    );
    expect((await look(p)).count).toBe("0 of 2");
  });

  it("Escape empties the box, the count, the list and every mark", async () => {
    const p = await opened("ten.pdf", TEN);
    await search(p, "data base");
    await when(p, () => {
      const w = window as any;
      return !!document.querySelector(".fhit.cur");
    });
    // The key goes to the focused element, so Escape is tried from inside the search box.
    await p.focus("#find");
    await p.keyboard.press("Escape");
    await when(p, () => !!((window as any).app.S.find === null));
    const s = await look(p);
    expect(s).toMatchObject({ count: "", marks: 0, boxMarks: 0 });
    expect(s.pane).toBe("Type in the search box (Ctrl+F).");
    expect(await p.inputValue("#find")).toBe("");
    // The focus moves on to the page view, so the next keys no longer go to the emptied box.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("view");
    // Nothing found says so.
    await search(p, "zebra");
    expect(await look(p)).toMatchObject({
      count: "not found",
      pane: "No “zebra” in this document.",
    });
  });

  it("takes a comment's mark off a drawn page out of sight too when the search ends", async () => {
    const p = await opened("long.pdf", LONG);
    // Page 1 must have been drawn before the mark is placed, as the test is about a drawing that
    // outlives its place in the document. Being attached is enough; it need not be visible.
    await p.waitForSelector(".pv[data-k='0'][data-drawn]", { state: "attached" });
    // The comment is set directly in the state under the key of the first page. The second number
    // of a key is the page index, so "0:4" further down is page 5.
    await setComments(p, "0:0", note([200, 100, 220, 120], "ask Zanzibar about it"));
    await search(p, "zanzibar");
    await when(p, () => !!document.querySelector(".pv[data-k='0'] .boxmark"));
    // Far away, page 1 is out of the document but keeps its drawing.
    await p.evaluate(() => (window as any).app.goTo(200));
    // The page's element is now known only through the app's own views. A search for marks through
    // the document would not find the one on it.
    await when(p, () => !(window as any).app.views()[0].isConnected);
    await p.focus("#find");
    await p.keyboard.press("Escape");
    await when(p, () => !!((window as any).app.S.find === null));
    // Going back and counting happen in one call without a pause, so a later redraw can't hide a
    // mark left behind. The page is still drawn, which shows that the mark was taken off the kept
    // drawing.
    const back = await p.evaluate(() => {
      const app = (window as any).app;
      app.goTo(0);
      const pv = app.views()[0];
      return {
        drawn: pv._drawn,
        inDoc: pv.isConnected,
        marks: pv.querySelectorAll(".boxmark").length,
      };
    });
    expect(back).toEqual({ drawn: true, inDoc: true, marks: 0 });
  });

  it("finds words of comments and filled-in fields, never a password or hidden field's", async () => {
    const p = await opened("form.pdf", FORM);
    await p.evaluate(() => {
      const app = (window as any).app;
      // Fills in what a comment needs, and the last argument overrides it with a reply or the
      // hidden flag.
      const note = (k: string, text: string, rect: number[], more: object) => ({
        k,
        t: "note",
        rect,
        color: [1, 0.8, 0],
        text,
        by: "a",
        at: "",
        done: false,
        replies: [],
        ...more,
      });
      // The first note has no text of its own, so its hit can come only from the reply. The second
      // contains the word too but is hidden.
      app.S.cm = {
        "0:0": [
          note("n1", "", [200, 100, 220, 120], {
            replies: [{ by: "a", text: "ask Zanzibar about it", at: "", mine: true }],
          }),
          note("n2", "Zanzibar hidden", [10, 10, 20, 20], { hidden: true }),
        ],
      };
    });
    await search(p, "zanzibar");
    // Two marks are expected from five places that hold the word: the reply and the visible field.
    // The hidden note, the password field and the hidden field must add none.
    await when(p, () => !!(document.querySelectorAll(".boxmark").length === 2));
    const s = await look(p);
    expect(s.rows.map((r) => [r.where, r.snip])).toEqual([
      ["Page 1 · in a comment", "ask Zanzibar about it"],
      ["Page 1 · in a form field", "Zanzibar town"],
    ]);
    expect(s.count).toBe("1 of 2");
    // A value typed on screen is searched as typed.
    await p.fill("input[data-element-id]:not([type=password])", "Dar es Salaam");
    await search(p, "salaam");
    expect((await look(p)).rows.map((r) => r.where)).toEqual(["Page 1 · in a form field"]);
  });

  it("finds the file's comments and those made here once the file has said where its comments are", async () => {
    const p = await opened("notes.pdf", NOTES);
    // Page 5 has no comment in the file itself. The hit there has to come from the app's state,
    // even when the search knows where the file's comments are.
    await setComments(p, "0:4", note([10, 10, 20, 20], "Zanzibar made here"));
    const want = [
      ["Page 2 · in a comment", "Zanzibar note"],
      ["Page 4", "Zanzibar text"],
      ["Page 5 · in a comment", "Zanzibar made here"],
    ];
    // This first search starts without waiting for the list of pages with comments, so it must
    // find the same hits without relying on it.
    await search(p, "zanzibar");
    expect((await look(p)).rows.map((r) => [r.where, r.snip])).toEqual(want);
    // The second search reads only the page the file has a comment on.
    await p.waitForFunction(() => (window as any).app.S.src[0].cmAt?.at !== undefined);
    // The index 1 stands for page 2. The link on page 4 is an annotation as well but is not
    // listed, and neither is the comment made here on page 5.
    expect(await p.evaluate(() => [...(window as any).app.S.src[0].cmAt.at])).toEqual([1]);
    // The blank at the end makes this a different query text, which starts a new search, while the
    // pattern drops it and finds the same words.
    await search(p, "zanzibar ");
    expect((await look(p)).rows.map((r) => [r.where, r.snip])).toEqual(want);
  });

  it("reads a long file's far pages on a second renderer, let go when the search ends", async () => {
    const p = await opened("long.pdf", LONG);
    // Counted from when the file's worker and the one started ahead for the next Open are up.
    await expect.poll(() => p.workers().length, { timeout: 10_000 }).toBe(2);
    // The counters are installed after both workers are running, so made counts just those the
    // search starts.
    await p.evaluate(() => {
      const w = window as any;
      w.__workers = { made: 0, ended: 0 };
      const end = Worker.prototype.terminate;
      // A plain function is needed because terminate must be called on the worker it was invoked
      // on; an arrow function would lose that worker. The change to the prototype also covers
      // workers that already exist.
      Worker.prototype.terminate = function (this: Worker) {
        w.__workers.ended++;
        return end.call(this);
      };
      // The class extends the built-in Worker, which is looked up before the assignment replaces
      // the global name. Real workers are still started, and each is counted once its constructor
      // has succeeded.
      w.Worker = class extends Worker {
        constructor(url: string | URL, o?: WorkerOptions) {
          super(url, o);
          w.__workers.made++;
        }
      };
    });
    await search(p, "yak");
    const s = await look(p);
    // "yak and yak" holds hits at 0 to 3 and 8 to 11, so page 449 appears twice here and has two
    // rows with the same snippet.
    expect(s.hits).toEqual([
      [2, 2, 5],
      [299, 2, 5],
      [448, 0, 3],
      [448, 8, 11],
    ]);
    expect(s.rows.map((r) => r.snip)).toEqual([
      "a yak 3",
      "a yak 300",
      "yak and yak",
      "yak and yak",
    ]);
    // The end is awaited because the worker may be let go after the search reports that it is
    // done. One made and one ended means that a single extra worker served all the far pages.
    await p.waitForFunction(() => (window as any).__workers.ended === 1);
    expect(await p.evaluate(() => (window as any).__workers.made)).toBe(1);
    // A far page's kept text lines up with its text layer.
    await p.evaluate(() => (window as any).app.commands.goHit(3));
    await p.waitForSelector('.pv[data-k="448"] .fhit.cur');
    expect((await look(p)).curMarks.filter(([k]) => k === "448")).toEqual([["448", "yak"]]);
  });

  it("runs one search 250 ms after quick typing, and searches a newly opened file again", async () => {
    const p = await opened("ten.pdf", TEN);
    await p.evaluate(() => {
      const S = (window as any).app.S;
      let find = S.find;
      (window as any).__searches = [];
      // S.find becomes an accessor that notes the query of every search assigned and still hands
      // out the current value, so the app works as before. Clearing it to null is not noted.
      Object.defineProperty(S, "find", {
        get: () => find,
        set: (v) => {
          if (v) (window as any).__searches.push(v.q);
          find = v;
        },
      });
    });
    // Nine letters at 20 ms each take about 180 ms, and no pause between two of them comes near
    // 250 ms. A search that started per letter would leave shorter queries in the list.
    await p.type("#find", "data base", { delay: 20 });
    await p.waitForFunction(() => (window as any).app.S.find?.done);
    expect(await p.evaluate(() => (window as any).__searches)).toEqual(["data base"]);
    // An Open drops the search, the box keeps its text, and the new file is searched without a jump.
    await p.evaluate(() => (window as any).app.goTo(8));
    await p.evaluate(async () => {
      const f = await fetch("/__fix/ten.pdf");
      const bytes = new Uint8Array(await f.arrayBuffer());
      // The same bytes under another name give the same two hits, and the name tells the new
      // document from the old one.
      await (window as any).app.openFiles([{ name: "again.pdf", token: "t2", bytes }], "open");
    });
    await p.waitForFunction(() => {
      const S = (window as any).app.S;
      // The name has to be checked too, because the old document's search had already ended.
      return S.name === "again.pdf" && S.find?.done;
    });
    const s = await look(p);
    expect(s).toMatchObject({ count: "0 of 2", idx: -1 });
    // The second entry proves that the new file was searched afresh, although nobody typed.
    expect(await p.evaluate(() => (window as any).__searches)).toEqual(["data base", "data base"]);
  });

  it("finds a page's recognised words after its own text, as the text layer shows them", async () => {
    const p = await opened("ten.pdf", TEN);
    await p.evaluate(() => {
      const app = (window as any).app;
      const word = { t: "Kilimanjaro", o: [40, 100], a: 0, w: 90, h: 12, rtl: false, eol: true };
      // The recognised word is placed in the state for page 1 before the search begins, so no
      // recognition has to run.
      app.S.ocr = { "0:0": [word] };
      app.setZoom(1.5);
    });
    await search(p, "kilimanjaro");
    await p.waitForSelector('.pv[data-k="0"] .fhit.cur');
    const s = await look(p);
    // The page's own "nothing 1" has nine characters, so the recognised word of eleven letters
    // runs from 9 to 20.
    expect(s.hits).toEqual([[0, 9, 20]]);
    // No blank is put between the page's own text and the recognised word. The word ends its line
    // (eol), and that line break appears as the blank at the end of the snippet.
    expect(s.rows.map((r) => [r.where, r.snip])).toEqual([["Page 1", "nothing 1Kilimanjaro "]]);
    expect(s.curMarks).toEqual([["0", "Kilimanjaro"]]);
  });

  it("lists 2,000 rows of 2,500 hits and says how many more", async () => {
    const p = await opened("many.pdf", MANY);
    await search(p, "zeta");
    // The rows and the hits are counted apart, because the limit applies to the list alone: the
    // state keeps all 2,500 hits. The note about the rest is the last element after the rows.
    const s = await p.evaluate(() => ({
      rows: document.querySelectorAll("#sHits .hitrow").length,
      last: document.querySelector("#sHits .hits")!.lastElementChild!.textContent,
      hits: (window as any).app.S.find.hits.length,
    }));
    expect(s).toEqual({ rows: 2000, last: "…and 500 more", hits: 2500 });
  });

  it("ends the count when a page's text can't be read", async () => {
    const p = await opened("ten.pdf", TEN);
    await p.evaluate(() => {
      const src = (window as any).app.S.src[0];
      // Texts already kept have to go first, or the search could use them and never ask the broken
      // page.
      src.txt.clear();
      // This entry replaces one page lying between the two hits by an object whose text request is
      // rejected.
      src.pg.set(
        3,
        Promise.resolve({ getTextContent: () => Promise.reject(new Error("broken page")) }),
      );
    });
    await p.fill("#find", "data base");
    await when(p, () => !!((window as any).app.S.find && (window as any).app.S.find.done));
    const s = await look(p);
    // The hit on page 2 was found before the failure and still counts; the one on page 7 is not
    // reached. The count has no dots, so the search is not left hanging as unfinished.
    expect(s.count).toBe("1 of 1");
    expect(await p.textContent("#stMsg")).toBe("Something went wrong: broken page");
  });
});
