// The reading view in headless Chromium over a fake bridge: lazy drawing of a long document,
// the current page, zoom, the text layer, links and the file's own form fields.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePdf } from "../../../support/fixtures";
import { picked, rig, shell, type Rig, type Shell } from "../rig";
import { makeFormPdf, makeLinkPdf } from "../fixtures";

/**
 * R serves nearly every test and is started once. Rbars is a second rig whose scrollbars take up
 * room; the first test that needs it creates it with ??=, so it stays undefined when those tests
 * are not run, and afterAll has to allow for that.
 */
let R: Rig;
let Rbars: Rig | undefined;
let LONG: Uint8Array, LINKS: Uint8Array, FORM: Uint8Array, WIDE: Uint8Array, TURNED: Uint8Array;
let FLAT: Uint8Array;

beforeAll(async () => {
  // The documents are built once, side by side, and their order here must match the names on the
  // left. Tests share these bytes, so a test that needs another document adds its own under a new
  // name.
  [LONG, LINKS, FORM, WIDE, TURNED, FLAT] = await Promise.all([
    makePdf(200),
    makeLinkPdf(),
    makeFormPdf(),
    makePdf(2, { pages: [{ size: [800, 300] }, { size: [300, 400] }] }),
    makeFormPdf(90),
    makePdf(1, { pages: [{ size: [800, 300] }] }),
  ]);
  R = await rig();
});
afterAll(async () => {
  await R?.close();
  await Rbars?.close();
});

/**
 * Returns a new shell on every call, so the settings a test writes and the bridge calls it counts
 * belong to that test alone, while the PDF bytes behind the names are shared.
 */
function files(): Shell {
  const sh = shell();
  sh.fixtures.set("long.pdf", LONG);
  sh.fixtures.set("links.pdf", LINKS);
  sh.fixtures.set("form.pdf", FORM);
  sh.fixtures.set("wide.pdf", WIDE);
  sh.fixtures.set("turned.pdf", TURNED);
  sh.fixtures.set("flat.pdf", FLAT);
  return sh;
}

/**
 * Opens a window whose start hands over the named file. The handler has to be set before R.win,
 * since the window asks for its files as it starts. The promise resolves once the page list is
 * filled and some page has both picture and words. "attached" is enough, because the text layer
 * need not count as visible to be ready.
 */
async function opened(sh: Shell, name: string): Promise<Page> {
  sh.on.startFiles = () => picked(name);
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  await p.waitForSelector(".pv[data-drawn] .textLayer", { state: "attached" });
  return p;
}

const msg = (p: Page) => p.evaluate(() => document.getElementById("stMsg")!.textContent);
const cur = (p: Page) => p.evaluate(() => (window as any).app.S.cur);
/**
 * Resolves inside the page's next animation frame. Tests that scroll mostly wait for two: the
 * scroll is reported at a frame, and what the view works out from it can be read after the next.
 */
const frame = (p: Page) => p.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));

describe("a long document", () => {
  it("draws only the pages near the screen and lets far ones go", async () => {
    const p = await opened(files(), "long.pdf");
    // The pages' own pictures, not the comment layers drawn over them.
    const count = () =>
      p.evaluate(() => document.querySelectorAll(".pv canvas:not(.cmlive)").length);
    // One page view per page, of which only those near sight are in the document.
    expect(await p.evaluate(() => (window as any).app.views().length)).toBe(200);
    expect(await p.evaluate(() => document.querySelectorAll(".pv").length)).toBeLessThan(30);
    expect(await count()).toBeLessThan(12);
    // The first page's words are laid over it for selecting and copying.
    expect(await p.textContent(".pv[data-k='0'] .textLayer")).toContain("Page 1");
    // Holds the peak and not just the last count, so a page whose canvas is let go too late is
    // noticed even if it is gone by the end. The loop scrolls 40 × 900 = 36,000 px, sampling after
    // each step.
    let most = 0;
    for (let n = 0; n < 40; n++) {
      await p.evaluate(() => (document.getElementById("view")!.scrollTop += 900));
      await p.waitForTimeout(40);
      most = Math.max(most, await count());
    }
    // Drawing still under way when the scrolling stops may add canvases, so the count is taken
    // once more after a pause.
    await p.waitForTimeout(300);
    most = Math.max(most, await count());
    expect(most).toBeLessThanOrEqual(30);
    // Null covers both ways of letting go: the page view taken out of the document, or its canvas
    // removed from it.
    expect(await p.evaluate(() => document.querySelector(".pv[data-k='0'] canvas"))).toBeNull();
    // Back at the top, the first page is drawn again.
    await p.evaluate(() => (window as any).app.goTo(0));
    await p.waitForSelector(".pv[data-k='0'][data-drawn] canvas");
    expect(await p.evaluate(() => (window as any).app.drawn(0))).toBe(true);
    expect((p as any).errors).toEqual([]);
  });

  it("holds the side list's pictures back for the first page only until a bound", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => {
      const app = (window as any).app;
      // The renderer never answers for the first page: its drawing never ends.
      app.S.src[0].pg.set(0, new Promise(() => {}));
      // The order matters. The picture store is emptied first, so that anything found in it later
      // is new; then the view is built, which starts on the first page that cannot finish; then
      // the side list, which has that page to wait for.
      app.pictures.clear();
      app.screen.buildView();
      app.screen.buildThumbs();
    });
    // Passes as soon as one side picture exists. The check after it shows that the first page was
    // still undrawn then, so the list went ahead because its wait ran out and not because the page
    // was done.
    await p.waitForFunction(() => (window as any).app.pictures.size > 0);
    expect(
      await p.evaluate(() => document.querySelector(".pv[data-k='0'][data-drawn]")),
    ).toBeNull();
  });

  it("holds the side list's pictures back while a page of the view is drawn", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => {
      const app = (window as any).app;
      // The cache counts pages from 0 and the renderer from 1, so entry 1 is getPage(2). The real
      // page is fetched before the entry is replaced by the held promise, which later resolves to
      // it.
      const src = app.S.src[0];
      // Page 2's renderer page comes only when the test says so.
      const page = src.pg.get(1) ?? src.pdf.getPage(2);
      src.pg.set(1, new Promise((ok) => ((window as any).__give = () => ok(page))));
      const pv = app.views()[1];
      // A drawn scale of 0 matches no real scale, so the call to drawn below has to draw this page
      // again and runs into the held promise.
      pv._sc = 0;
      app.pictures.clear();
      app.drawn(1);
      app.screen.buildThumbs();
    });
    // That nothing happens can only be checked by waiting a fixed time. It must stay shorter than
    // the bound the test above relies on, or the side list would rightly start by itself.
    await p.waitForTimeout(500);
    expect(await p.evaluate(() => (window as any).app.pictures.size)).toBe(0);
    // Releasing the page lets its drawing end, after which the side list must start. Without this
    // half, a list that never drew at all would pass.
    await p.evaluate(() => (window as any).__give());
    await p.waitForFunction(() => (window as any).app.pictures.size > 0);
  });

  it("makes a page current once its top passes the line at 35 % of the view's height", async () => {
    const p = await opened(files(), "long.pdf");
    // Puts the top of page k at dy px past the 35 % line. With a view 700 px high and a page top
    // at 5,000, dy = -3 gives scrollTop 5,000 - 245 - 3 = 4,752: the page's top is then 248 px
    // down, 3 px short of the line at 245.
    const at = (k: number, dy: number) =>
      p.evaluate(
        ([k, dy]) => {
          const v = document.getElementById("view")!;
          // Gone to first, so the page view is in the document to be measured.
          (window as any).app.goTo(k);
          const pv = document.querySelector<HTMLElement>(`.pv[data-k="${k}"]`)!;
          v.scrollTop = pv.offsetTop - 0.35 * v.clientHeight + dy;
        },
        [k, dy],
      );
    await at(5, -3);
    await frame(p);
    await frame(p);
    // Page 5's top is still 3 px below the line, so page 4 stays current. These are indexes from
    // 0; the page box shown to the user counts from 1, which is why index 5 reads "6" below.
    expect(await cur(p)).toBe(4);
    await at(5, 3);
    await frame(p);
    await frame(p);
    expect(await cur(p)).toBe(5);
    expect(await p.inputValue("#pgNum")).toBe("6");
    expect(await p.textContent("#pgOf")).toBe("/ 200");
  });
});

describe("the column of page views near sight", () => {
  /** The column as laid out: its height, the page views in the document and their places. */
  const column = (p: Page) =>
    p.evaluate(() => {
      const app = (window as any).app;
      const wrap = document.getElementById("wrap")!;
      const v = document.getElementById("view")!;
      // Query order is document order, so the lists made from it also tell whether the page views
      // stand in the right sequence. A view counts as centred when twice its left offset plus its
      // width equals the column's width, give or take 1 px for rounding.
      const inDoc = [...wrap.querySelectorAll<HTMLElement>(".pv")];
      return {
        height: wrap.offsetHeight,
        // Each page's size on screen by its shown size in points (all unturned here).
        sizes: app.S.pages.map((e: any) => {
          // Page sizes are filled in as pages are measured. One not measured yet takes the first
          // size known, and each side is rounded by itself before any adding up, because the tests
          // compare these sums with whole pixel offsets.
          const sz = app.S.src[e.s].sz;
          return (sz[e.i] ?? sz.find(Boolean)).map((v: number) => Math.round(v * app.S.sc));
        }),
        inDoc: inDoc.map((pv) => Number(pv.dataset.k)),
        placed: inDoc.map((pv) => [pv.offsetTop, pv.offsetWidth, pv.offsetHeight]),
        centred: inDoc.every(
          (pv) => Math.abs(pv.offsetLeft * 2 + pv.offsetWidth - wrap.clientWidth) <= 1,
        ),
        labels: inDoc.map((pv) => pv.querySelector(".pvn")!.textContent),
        scrollTop: v.scrollTop,
        H: v.clientHeight,
        cur: app.S.cur,
        n: app.S.pages.length,
      };
    });

  it("is as tall as its pages and gaps, each page view at its own top, centred, in order", async () => {
    const sh = files();
    // Four unlike sizes in turn, so a page view placed by its neighbour's height, or by one size
    // taken for all, ends up at a wrong top.
    const sizes: [number, number][] = [
      [300, 400],
      [500, 250],
      [200, 700],
      [612, 792],
    ];
    sh.fixtures.set(
      "mixed.pdf",
      await makePdf(60, { pages: Array.from({ length: 60 }, (_, k) => ({ size: sizes[k % 4] })) }),
    );
    const p = await opened(sh, "mixed.pdf");
    // Every page size is known once measured in the background.
    await p.waitForFunction(() => (window as any).app.S.src[0].sz.filter(Boolean).length === 60);
    await p.evaluate(() => (window as any).app.setZoom(1));
    await p.evaluate(() => (window as any).app.goTo(30));
    await frame(p);
    const c = await column(p);
    const heights: number[] = c.sizes.map(([, h]: number[]) => h);
    // 18 px above the first page, 14 px in each of the 59 gaps between 60 pages, and 40 px below
    // the last.
    expect(c.height).toBe(18 + heights.reduce((a, b) => a + b, 0) + 14 * 59 + 40);
    // A page view's top is the sum of the heights and gaps above it.
    const tops = heights.map((_, k) => 18 + heights.slice(0, k).reduce((a, b) => a + b + 14, 0));
    // The loop over inDoc further down would pass on an empty list, so the list is first shown to
    // hold something, page 30 among it.
    expect(c.inDoc.length).toBeGreaterThan(0);
    expect(c.inDoc).toContain(30);
    expect(c.inDoc).toEqual([...c.inDoc].sort((a, b) => a - b));
    expect(c.labels).toEqual(c.inDoc.map((k: number) => String(k + 1)));
    c.inDoc.forEach((k: number, j: number) =>
      expect(c.placed[j]).toEqual([tops[k], ...c.sizes[k]]),
    );
    expect(c.centred).toBe(true);
    // Every page meeting the band of 120 % of the view's height above and below is there.
    const lo = c.scrollTop - 1.2 * c.H;
    // The view's own height is added to the 1.2 below it, hence 2.2. At scrollTop 10,000 with a
    // height of 700, the band runs from 9,160 to 11,540.
    const hi = c.scrollTop + 2.2 * c.H;
    // Checked in one direction: a page touching the band must be present, but a page outside it
    // may be present too.
    tops.forEach((t, k) => {
      if (t <= hi && t + heights[k] >= lo) expect(c.inDoc).toContain(k);
    });
  });

  it("draws a page far away when gone to, and one a tool waits for out of sight", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => (window as any).app.goTo(150));
    await p.waitForSelector(".pv[data-k='150'][data-drawn] .textLayer", { state: "attached" });
    expect(await p.textContent(".pv[data-k='150'] .textLayer")).toContain("Page 151");
    expect(await p.inputValue("#pgNum")).toBe("151");
    // On screen, 18 px below the view's top.
    expect(
      await p.evaluate(() => {
        const pv = document.querySelector<HTMLElement>(".pv[data-k='150']")!;
        return (
          pv.getBoundingClientRect().top -
          document.getElementById("view")!.getBoundingClientRect().top
        );
      }),
    ).toBe(18);
    // Page 40 is nowhere near: waiting for it draws it out of sight, and going to it shows that
    // drawing at its place without drawing it again.
    expect(await p.evaluate(() => document.querySelector(".pv[data-k='40']"))).toBeNull();
    // Everything after the await runs without a pause, so the state read following goTo is what
    // goTo itself left behind, before a later frame could draw anything again.
    const r = await p.evaluate(async () => {
      const app = (window as any).app;
      const ok = await app.drawn(40);
      const pv = app.views()[40];
      // Copied before going to the page, because goTo changes the same page view: here it has to
      // be drawn and yet not connected to the document.
      const away = { ok, css: !!pv._css, drawn: pv.dataset.drawn, inDoc: pv.isConnected };
      // The token is compared after goTo. An unchanged one shows that the drawing made out of
      // sight was kept and not started over.
      const tok = pv._tok;
      app.goTo(40);
      // Forty pages of one size above it, each with its gap.
      const top = 18 + 40 * (pv.offsetHeight + 14);
      const text = pv.querySelector(".textLayer")?.textContent;
      return {
        away,
        inDoc: pv.isConnected,
        top: pv.offsetTop === top,
        same: pv._tok === tok,
        text,
      };
    });
    expect(r).toMatchObject({
      away: { ok: true, css: true, drawn: "1", inDoc: false },
      inDoc: true,
      top: true,
      same: true,
    });
    expect(r.text).toContain("Page 41");
    expect((p as any).errors).toEqual([]);
  });

  it("keeps a page view with an open typing box in the document when it is scrolled away", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => {
      // Stands in for a real typing box: the class name marks it, and tabIndex lets a plain div
      // take the focus. Taking the page view out of the document would drop that focus, and with
      // it what the user is typing.
      const box = document.createElement("div");
      box.className = "typing";
      box.tabIndex = 0;
      document.querySelector(".pv[data-k='0']")!.append(box);
      box.focus();
      (window as any).app.goTo(60);
    });
    await frame(p);
    await frame(p);
    // Page 1 is the counterproof: it had no box and must be gone, so page 0 stayed for its box and
    // not because the scroll was too short.
    const r = await p.evaluate(() => {
      const views = (window as any).app.views();
      return {
        kept: views[0].isConnected,
        focused: document.activeElement?.className,
        other: views[1].isConnected,
      };
    });
    expect(r).toEqual({ kept: true, focused: "typing", other: false });
  });

  it("keeps the current page in place through a zoom", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => (window as any).app.goTo(120));
    // Going to a page leaves its top 18 px below the view's top, so 100 px more puts the view's
    // top 82 px inside page 120. The place kept is then within the page and not at its edge.
    await p.evaluate(() => (document.getElementById("view")!.scrollTop += 100));
    await frame(p);
    await frame(p);
    const place = () =>
      p.evaluate(() => {
        const app = (window as any).app;
        const v = document.getElementById("view")!;
        const pv = app.views()[app.S.cur];
        // The place is measured as a share of the page's height, so it can be compared between
        // scales. At 82 px into a page 1,000 px high it is 0.082; at twice the zoom the same share
        // is 164 px of 2,000.
        const part = (v.scrollTop - pv.offsetTop) / pv.offsetHeight;
        return { cur: app.S.cur, part, inDoc: pv.isConnected };
      });
    const before = await place();
    expect(before.cur).toBe(120);
    // One step in, one step out and one fit that is worked out from the view. Each starts from the
    // place the last one left, so small shifts would add up against the first measurement.
    for (const z of [2, 0.5, "page"]) {
      await p.evaluate((z) => (window as any).app.setZoom(z), z);
      await frame(p);
      await frame(p);
      const now = await place();
      expect(now.cur).toBe(120);
      expect(now.part).toBeCloseTo(before.part, 2);
      expect(now.inDoc).toBe(true);
    }
    await p.waitForSelector(".pv[data-k='120'][data-drawn]", { state: "attached" });
    expect(await p.evaluate(() => (window as any).app.drawn(120))).toBe(true);
  });

  it("builds the column anew when the page list changes", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => (window as any).app.goTo(10));
    await p.waitForSelector(".pv[data-k='10'][data-drawn]", { state: "attached" });
    // Pages 1-10 deleted and a copy of page 200 put in front.
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Del", () => {
        // 190 pages are left of 200, and the copy makes 191. The copy gets an id of its own, since
        // the entry it is spread from stays in the list.
        const kept = app.S.pages.slice(10);
        app.S.pages = [{ ...kept[kept.length - 1], id: 9999 }, ...kept];
      });
    });
    await frame(p);
    await frame(p);
    const c = await column(p);
    expect(c.n).toBe(191);
    expect(c.sizes).toHaveLength(191);
    // 191 pages have 190 gaps between them. The total would be off if the column kept the height,
    // or any leftover page view, of the old list.
    expect(c.height).toBe(
      18 + c.sizes.reduce((a: number, [, h]: number[]) => a + h, 0) + 14 * 190 + 40,
    );
    // The labels follow the position in the new list and not the page number within the file, so
    // the copy of page 200 is labelled 1.
    expect(c.labels).toEqual(c.inDoc.map((k: number) => String(k + 1)));
    expect(c.inDoc).toContain(c.cur);
    // The first page view now shows page 200, the second the old page 11.
    await p.evaluate(() => (window as any).app.goTo(0));
    await p.waitForSelector(".pv[data-k='1'][data-drawn] .textLayer", { state: "attached" });
    await p.waitForSelector(".pv[data-k='0'][data-drawn] .textLayer", { state: "attached" });
    expect(await p.textContent(".pv[data-k='0'] .textLayer")).toContain("Page 200");
    expect(await p.textContent(".pv[data-k='1'] .textLayer")).toContain("Page 11");
    // Undo brings back 200 page views.
    await p.evaluate(() => (window as any).app.undo());
    await frame(p);
    expect(await p.evaluate(() => (window as any).app.views().length)).toBe(200);
    expect((p as any).errors).toEqual([]);
  });

  it("shows a page's picture before its words come, and counts it drawn once they are laid", async () => {
    const p = await opened(files(), "long.pdf");
    const r = await p.evaluate(async () => {
      const app = (window as any).app;
      // The words of page 101, far from sight and never drawn, come only when the test says so.
      const src = app.S.src[0];
      // give is set while the promise is being built, which runs at once; the "!" tells the type
      // checker so. Until give is called the words stay held back.
      let give!: () => void;
      const held = new Promise<void>((ok) => (give = ok));
      // The renderer counts this page as 101, while the caches and page views use index 100. The
      // real words are asked for now, so that releasing them later depends on nothing but the
      // test.
      const words = (await src.pdf.getPage(101)).getTextContent();
      src.txt.set(
        100,
        held.then(() => words),
      );
      const pv = app.views()[100];
      const done = app.drawn(100);
      // Looks every 5 ms for a canvas that is a direct child of the page view, the sign that the
      // picture is in place. Awaiting done here would hang, because it needs the words that are
      // still held.
      await new Promise<void>((ok) => {
        const look = () => (pv.querySelector(":scope > canvas") ? ok() : setTimeout(look, 5));
        look();
      });
      // Read before give is called: the picture stands, but there is neither a drawn mark nor a
      // text layer. Anything that waits for the mark can therefore count on the words being there
      // too.
      const early = [pv.dataset.drawn ?? null, pv.querySelector(".textLayer") === null];
      give();
      const ok = await done;
      return {
        early,
        ok,
        drawn: pv.dataset.drawn,
        text: pv.querySelector(".textLayer")?.textContent,
        pictures: pv.querySelectorAll(":scope > canvas:not(.cmlive)").length,
      };
    });
    expect(r.early).toEqual([null, true]);
    expect(r).toMatchObject({ ok: true, drawn: "1", pictures: 1 });
    expect(r.text).toContain("Page 101");
  });

  it("lays no words over pages passed in a fast scroll, and lays them on the pages in sight once it settles", async () => {
    const p = await opened(files(), "long.pdf");
    const r = await p.evaluate(async () => {
      const app = (window as any).app;
      const v = document.getElementById("view")!;
      const views: HTMLElement[] = app.views();
      // When each page got its picture and its words, and when the view was scrolled.
      const pic = new Map<number, number>();
      // First times only, by page index: a page drawn a second time keeps its first entry, so the
      // waiting times below are counted from when its picture first appeared.
      const words = new Map<number, number>();
      const early: string[] = [];
      // Pages in the band before the scroll have stayed there long enough for their words.
      const banded = new Set(
        views.filter((pv) => pv.isConnected).map((pv) => Number(pv.dataset.k)),
      );
      // The view hears of a scroll at its next frame, so by now it has surely heard of the one
      // before the latest. On a machine too slow for a frame in 150 ms the scrolling pauses
      // between frames, and words may rightly be laid in those pauses.
      const scrolls: number[] = [];
      v.addEventListener("scroll", () => scrolls.push(performance.now()), { passive: true });
      const seen = new MutationObserver((list) => {
        const now = performance.now();
        for (const m of list)
          for (const c of m.addedNodes) {
            // The observer watches the direct children of the page views, so the target of a
            // change is the page view itself and carries the page's index.
            const k = Number((m.target as HTMLElement).dataset.k);
            if (c instanceof HTMLCanvasElement && !pic.has(k)) pic.set(k, now);
            if ((c as HTMLElement).classList?.contains("textLayer") && !words.has(k)) {
              words.set(k, now);
              // Time since the scroll before the latest. With fewer than two scrolls recorded it
              // comes out as Infinity, so words laid then count as laid in calm.
              const calm = now - (scrolls.at(-2) ?? -Infinity);
              const dwell = now - (pic.get(k) ?? now);
              // Words are too early only if the view was still scrolling, the picture was new and
              // the page was not there from the start. With scrolls at 1,000 and 1,016 ms, a
              // picture at 1,010 and words at 1,050, calm is 50 and dwell 40, which is noted. A
              // picture from 900 gives a dwell of 150, which is not.
              if (calm < 140 && dwell < 140 && !banded.has(k))
                early.push(`${k}: ${calm}, ${dwell}`);
            }
          }
      });
      // All 200 page views are observed, also those outside the document, and before the first
      // scroll, so no picture or text layer goes unrecorded.
      for (const pv of views) seen.observe(pv, { childList: true });
      // Three screens a frame, from the top to past the middle.
      await new Promise<void>((done) => {
        // Moves once per frame until the current page's index reaches 120. Stopping by page and
        // not by a count of frames keeps the test free of the window's size.
        const tick = () => {
          v.scrollTop += 3 * v.clientHeight;
          if (app.S.cur < 120) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      // Has to be taken before the awaits below, which give the settled pages time to get their
      // words. Pages up to index 5 are left out, being near the start.
      const passed = [...pic.keys()].filter((k) => k > 5 && !words.has(k));
      const ok = await app.drawn(app.S.cur);
      // Every page in sight is drawn whole.
      const top = v.scrollTop;
      // A page is in sight if it overlaps the view at all: its top lies above the view's lower
      // edge and its bottom below the upper edge.
      const inSight = views.filter(
        (pv) =>
          pv.isConnected &&
          pv.offsetTop < top + v.clientHeight &&
          pv.offsetTop + pv.offsetHeight > top,
      );
      await Promise.all(inSight.map((pv) => app.drawn(Number(pv.dataset.k))));
      seen.disconnect();
      // Drawn on canvases that held other pages before, the pictures are the renderer's own.
      const pixels = (c: CanvasImageSource, w: number, h: number) => {
        // Both pictures go through the same copy onto a new canvas, so their pixel values are read
        // in the same way and a difference comes from the drawing.
        const g = Object.assign(document.createElement("canvas"), { width: w, height: h });
        const x = g.getContext("2d")!;
        x.drawImage(c, 0, 0);
        return x.getImageData(0, 0, w, h).data;
      };
      const unlike: number[] = [];
      for (const pv of inSight as any[]) {
        const shownPic = pv.firstElementChild as HTMLCanvasElement;
        const { width: w, height: h } = shownPic;
        const own = document.createElement("canvas");
        own.width = w;
        own.height = h;
        const page = await app.S.src[0].pdf.getPage(pv._k + 1);
        // Drawn afresh with the page view's own viewport, on a canvas that has held nothing else.
        // Remains of another page, or a wrong offset on the shown canvas, would make the two
        // differ.
        await page.render({ canvas: own, viewport: pv._vp }).promise;
        const a = pixels(shownPic, w, h);
        const b = pixels(own, w, h);
        let off = 0;
        // Compares single colour values, four to a pixel, and lets a difference of up to 8 of 255
        // pass. A canvas of 1,000 × 1,000 has 4,000,000 values, so the limit of 0.001 below means
        // fewer than 4,000 may be off.
        for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 8) off++;
        unlike.push(off / a.length);
      }
      return {
        unlike,
        early,
        passed: passed.length,
        ok,
        sight: inSight.length,
        whole: inSight.every((pv) => pv.dataset.drawn && pv.querySelector(":scope > .textLayer")),
        text: inSight[0]?.querySelector(".textLayer")?.textContent,
      };
    });
    // The entries hold page, calm and dwell, so a failure prints the times along with the pages
    // that got their words too soon.
    expect(r.early).toEqual([]);
    expect(r.unlike.every((f) => f < 0.001)).toBe(true);
    // Shows that the scroll really did pass pages that had a picture and no words; without such
    // pages the empty list above would prove nothing. The count of pages in sight is checked for
    // the same reason, as every() is true of an empty list.
    expect(r.passed).toBeGreaterThan(0);
    expect(r).toMatchObject({ ok: true, whole: true });
    expect(r.sight).toBeGreaterThan(0);
    expect(r.text).toMatch(/Page \d+/);
    expect((p as any).errors).toEqual([]);
  });
});

describe("zoom", () => {
  it("steps from 100 % through the list and its custom entry, and stops at both ends", async () => {
    const sh = files();
    const p = await opened(sh, "long.pdf");
    // Reads the zoom in the four places that must agree: the state, the chosen entry, the custom
    // entry's label and the status line.
    const z = () =>
      p.evaluate(() => ({
        zoom: (window as any).app.S.zoom,
        sel: (document.getElementById("zSel") as HTMLSelectElement).value,
        custom: document.querySelector("#zSel option[value=custom]")!.textContent,
        info: document.getElementById("stInfo")!.textContent,
      }));
    await p.selectOption("#zSel", "1");
    expect(await z()).toMatchObject({ zoom: 1, sel: "1", info: "100 %" });
    await p.click("#zIn");
    expect(await z()).toMatchObject({ zoom: 1.25, sel: "1.25", info: "125 %" });
    await p.click("#zIn");
    // 1.25 × 1.25 is 1.5625, kept as 1.563 and shown as 156 %. No listed entry has that value, so
    // the list switches to its custom one.
    expect(await z()).toMatchObject({ zoom: 1.563, sel: "custom", custom: "156 %" });
    // More clicks than needed, to push against the end. At 1.25 a step, 1.563 reaches 8 in 8
    // clicks, and 8 falls to 0.05 in 23; the rest must change nothing.
    for (let n = 0; n < 20; n++) await p.click("#zIn");
    expect(await z()).toMatchObject({ zoom: 8, info: "800 %" });
    for (let n = 0; n < 40; n++) await p.click("#zOut");
    expect(await z()).toMatchObject({ zoom: 0.05, info: "5 %" });
    // The zoom reaches the settings some time after the click, so the shell's copy is read only
    // after the app says it has settled.
    await p.evaluate(() => (window as any).app.settled());
    expect(sh.settings.zoom).toBe(0.05);
  });

  it("zoomed out, no page drawn at the old scale reaches past its new size", async () => {
    const p = await opened(files(), "long.pdf");
    await p.evaluate(() => (window as any).app.setZoom(4));
    // Waits for a picture made at the large scale. Without it there would be nothing too wide for
    // the smaller page, and the measurement would pass by itself.
    expect(await p.evaluate(() => (window as any).app.drawn(0))).toBe(true);
    const wider = await p.evaluate(() => {
      (window as any).app.setZoom(0.5);
      // Measured before anything is drawn again.
      const v = document.getElementById("view")!;
      return v.scrollWidth - v.clientWidth;
    });
    expect(wider).toBeLessThanOrEqual(0);
  });

  it("selects with Ctrl+A the pages' words, not the labels of the controls", async () => {
    const p = await opened(files(), "long.pdf");
    // A click near the view's corner puts the keyboard there first, so Ctrl+A is handled as it is
    // for someone reading the document.
    await p.click("#view", { position: { x: 3, y: 3 } });
    await p.keyboard.press("Control+A");
    const text = await p.evaluate(() => String(getSelection()));
    expect(text).toContain("Page 1");
    expect(text).not.toMatch(/Save As|Open…|Customise|Bookmarks|Whole words/);
  });

  it("says in its own words that a page can't be drawn when the renderer fails on it", async () => {
    const p = await opened(files(), "wide.pdf");
    const said = await p.evaluate(async () => {
      const app = (window as any).app;
      // The renderer's worker failing on the page, as it words it.
      const failed = Promise.reject(
        Object.assign(new Error("Bad (uncompressed) XRef entry: 4R"), {
          name: "UnknownErrorException",
        }),
      );
      // The promise is rejected before the app has asked for it. This empty handler keeps that
      // from being reported as an unhandled rejection, while the app still gets the failure when
      // it awaits the page.
      failed.catch(() => {});
      app.S.src[0].pg.set(0, failed);
      // Makes the page count as not drawn at the present scale, so that drawn really asks for the
      // failing page and doesn't settle for the picture it has.
      app.views()[0]._sc = 0;
      await app.drawn(0);
      const m = document.getElementById("stMsg")!;
      return [m.textContent, m.classList.contains("bad")];
    });
    expect(said).toEqual(["Page 1 could not be drawn: its content is damaged", true]);
  });

  // Each row gives the file, the zoom setting and the width in points of its first page, which the
  // expected scale is worked out from.
  it.each([
    ["long.pdf", "width", 300],
    ["flat.pdf", "width", 800],
    ["flat.pdf", "page", 800],
  ] as const)(
    "lays %s out at %s at once at the scale its view keeps, its first page drawn once",
    async (name, zoom, w) => {
      const sh = files();
      // Set before the window opens, so the document is laid out with this zoom from the start and
      // not changed to it afterwards.
      sh.settings = { zoom };
      // Scrollbars that take room, which the first layout has to foresee.
      Rbars ??= await rig({ scrollbars: true });
      const p = await Rbars.win(sh);
      // The bytes cross into the browser as a plain list of numbers and are made into a Uint8Array
      // again there.
      const bytes = [...sh.fixtures.get(name)!];
      const r = await p.evaluate(
        async ([bytes, name]) => {
          const app = (window as any).app;
          // Gets the scale in force each time page 0 is marked as drawn; removing the mark adds
          // nothing. One entry equal to the final scale means the page was drawn once, and at the
          // right size.
          const swaps: number[] = [];
          new MutationObserver((list) => {
            for (const m of list) {
              const pv = m.target as HTMLElement;
              if (pv.dataset.k === "0" && pv.dataset.drawn) swaps.push(app.S.sc);
            }
          }).observe(document.getElementById("wrap")!, {
            subtree: true,
            attributes: true,
            attributeFilter: ["data-drawn"],
          });
          await app.openFiles([{ token: "t", name, bytes: new Uint8Array(bytes) }]);
          // Read as soon as opening has finished, to be compared with the scale after several
          // frames and a pause. The two differ if the first layout overlooked the scrollbar.
          const sc = app.S.sc;
          // A few frames: a scale the laid-out view doesn't keep would be changed by now.
          for (let n = 0; n < 6; n++) await new Promise((ok) => requestAnimationFrame(ok));
          await new Promise((ok) => setTimeout(ok, 300));
          const v = document.getElementById("view")!;
          const pv = document.querySelector<HTMLElement>(".pv[data-k='0']")!;
          return {
            first: sc,
            sc: app.S.sc,
            W: v.clientWidth,
            H: v.clientHeight,
            top: pv.offsetTop - v.scrollTop,
            swaps,
            bar: v.offsetWidth - v.clientWidth > 0,
          };
        },
        [bytes, name] as const,
      );
      // 64 px of the width are kept free beside the page. With 1,264 px, a page 800 points wide
      // gets 1,200 / 800 = 1.5. For "page" the height also counts: 636 px give 600 / 300 = 2, and
      // the smaller, 1.5, is used.
      const fit = (r.W - 64) / w;
      expect(r.sc).toBeCloseTo(zoom === "width" ? fit : Math.min(fit, (r.H - 36) / 300), 9);
      expect(r.first).toBe(r.sc);
      expect(r.swaps).toEqual([r.sc]);
      expect(r.top).toBe(18);
      // The long column scrolls; one landscape page fits the view.
      expect(r.bar).toBe(name === "long.pdf");
    },
  );

  it("keeps one scale for a page that needs a scrollbar at the wider fit only", async () => {
    Rbars ??= await rig({ scrollbars: true });
    const sh = files();
    sh.settings = { zoom: "width" };
    // Opens the bytes in a new window and gathers the scales seen from the sixth frame on. A
    // layout that swings between having a scrollbar and not having one shows up as two values in
    // the set. The sizes returned let the first call supply the measures for the second.
    const openIn = async (bytes: Uint8Array, frames: number) =>
      (await Rbars!.win(sh)).evaluate(
        async ([bytes, frames]) => {
          const app = (window as any).app;
          await app.openFiles([{ token: "t", name: "edge.pdf", bytes: new Uint8Array(bytes) }]);
          const seen = new Set<number>();
          for (let n = 0; n < frames; n++) {
            await new Promise((ok) => requestAnimationFrame(ok));
            if (n >= 5) seen.add(app.S.sc);
          }
          const v = document.getElementById("view")!;
          // A box that has to show scrollbars: its outer width less its inner width is the room a
          // bar takes. It is removed again before the result is returned.
          const probe = document.createElement("div");
          probe.style.cssText = "position:absolute;width:99px;height:99px;overflow:scroll";
          document.body.append(probe);
          const bar = probe.offsetWidth - probe.clientWidth;
          probe.remove();
          return { seen: [...seen], W: v.offsetWidth, H: v.clientHeight, bar };
        },
        [[...bytes], frames] as const,
      );
    // A page whose column is taller than the view at the fit to the whole width, and shorter
    // at the fit to the width its scrollbar leaves.
    const { W, H, bar } = await openIn(FLAT, 6);
    // With bars that take no room, the two fits below would be equal and the case under test would
    // not exist.
    expect(bar).toBeGreaterThan(0);
    const wide = (W - 64) / 600;
    const narrow = (W - bar - 64) / 600;
    // 58 is the 18 px above and 40 px below the page. With W 1,264, a bar of 15 and H 850, the
    // scales are 2 and 1.975, the tallest fitting pages about 396 and 401 points, and h about
    // 398.5. The column is then 855 px at the wide fit, too tall, and about 845 at the narrow one,
    // which fits.
    const h = ((H - 58) / wide + (H - 58) / narrow) / 2;
    const { seen } = await openIn(await makePdf(1, { pages: [{ size: [600, h] }] }), 30);
    expect(seen).toHaveLength(1);
  });

  it("fits a landscape page by its shown size", async () => {
    const p = await opened(files(), "wide.pdf");
    await p.selectOption("#zSel", "page");
    const r = await p.evaluate(() => {
      const v = document.getElementById("view")!;
      return { sc: (window as any).app.S.sc, W: v.clientWidth, H: v.clientHeight };
    });
    expect(r.sc).toBeCloseTo(Math.min((r.W - 64) / 800, (r.H - 36) / 300), 6);
    // Turned by the user, the same page is fitted by its turned size.
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change(
        "Turn",
        () => (app.S.pages = app.S.pages.map((e: any, k: number) => (k ? e : { ...e, r: 90 }))),
      );
    });
    // Measured anew after the turn, since the view's inner size may have changed with it. The page
    // of 800 × 300 is now shown as 300 × 800, so the two divisors change places.
    const t = await p.evaluate(() => {
      const v = document.getElementById("view")!;
      return { sc: (window as any).app.S.sc, W: v.clientWidth, H: v.clientHeight };
    });
    expect(t.sc).toBeCloseTo(Math.min((t.W - 64) / 300, (t.H - 36) / 800), 6);
  });

  it("keeps a page's picture within what the browser can draw at 800 %", async () => {
    const sh = files();
    sh.fixtures.set("big.pdf", await makePdf(1, { pages: [{ size: [2000, 2000] }] }));
    const p = await opened(sh, "big.pdf");
    await p.evaluate(() => (window as any).app.setZoom(8));
    expect(await p.evaluate(() => (window as any).app.drawn(0))).toBe(true);
    const c = await p.evaluate(() => {
      const pv = (window as any).app.views()[0];
      const cv = pv.querySelector("canvas");
      return { w: cv.width, h: cv.height, drawnAt: pv._vp.scale, asked: pv._css.scale };
    });
    // 16,777,216 is 4,096 × 4,096. At a scale of 8 this page would be 16,000 px a side; a square
    // one of 2,000 points stays within the limit up to a scale of 2.048. The page view keeps the
    // scale asked for in _css and the one really drawn in _vp.
    expect(c.w * c.h).toBeLessThanOrEqual(16_777_216);
    expect(c.drawnAt).toBeLessThan(c.asked);
    // The canvas must be as wide as the lowered scale says, rounded up, so that the picture fills
    // it and no column at its edge is cut off.
    expect(c.w).toBe(Math.ceil(2000 * c.drawnAt));
  });
});

describe("links", () => {
  // Clicks the nth link of page k from within the page, which works also when the link is scrolled
  // out of sight.
  const click = (p: Page, k: number, n: number) =>
    p.evaluate(
      ([k, n]) => document.querySelectorAll<HTMLElement>(`.pv[data-k="${k}"] .lk`)[n].click(),
      [k, n],
    );

  async function withLinks(sh = files()): Promise<Page> {
    const p = await opened(sh, "links.pdf");
    await p.waitForSelector(".pv[data-k='0'] .lk");
    return p;
  }

  it("asks before a web link opens, and names the site", async () => {
    const sh = files();
    sh.on.external = () => true;
    const p = await withLinks(sh);
    expect(await p.getAttribute(".pv[data-k='0'] .lk", "title")).toBe("https://example.org/a?b=1");
    await click(p, 0, 0);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("Open a web link?");
    const body = await p.textContent(".dlg .body");
    expect(body).toContain("It goes to the site example.org");
    expect(body).not.toContain("⚠");
    await p.click(".dlg button[data-v=cancel]");
    // Cancelling must leave no call behind. The same link is then clicked again and accepted, and
    // the full list of calls shows exactly one, with the address unchanged.
    expect(sh.calls.some((c) => c.member === "external")).toBe(false);
    await click(p, 0, 0);
    await p.click(".dlg button[data-v=open]");
    // The dialog closes first and the calls are read after it, so that accepting has had its
    // effect by then.
    await p.waitForFunction(() => !document.querySelector(".dim"));
    expect(sh.calls.filter((c) => c.member === "external").map((c) => c.args)).toEqual([
      ["https://example.org/a?b=1"],
    ]);
  });

  it("warns of a user name before the host and shows no site for a mail address", async () => {
    const p = await withLinks();
    await click(p, 0, 1);
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg .body")).toContain(
      "It goes to the site evil.example⚠ not the name the link seems to show; check it before opening",
    );
    // Closed before the next link is clicked, so that the text read afterwards comes from the mail
    // link's own dialog.
    await p.keyboard.press("Escape");
    await click(p, 0, 2);
    await p.waitForSelector(".dim .dlg");
    const body = await p.textContent(".dlg .body");
    expect(body).not.toContain("It goes to the site");
    expect(body).toContain("mailto:someone@example.org");
    await p.keyboard.press("Escape");
  });

  it("goes to a link's page and height, also through a name, and the first copy of a page", async () => {
    const p = await withLinks();
    expect(await p.getAttribute(".pv[data-k='0'] .lk >> nth=3", "title")).toBe("Go to the page");
    // How far the view is below the link's page top, in points, with the usual 18 px taken out. At
    // scale 2, a page top at 1,000 and a scrollTop of 1,182 give (1,182 - 1,000 + 18) / 2 = 100.
    const scrolled = () =>
      p.evaluate(() => {
        const v = document.getElementById("view")!;
        const pv = document.querySelector<HTMLElement>(".pv[data-k='2']")!;
        return (v.scrollTop - pv.offsetTop + 18) / (window as any).app.S.sc;
      });
    await p.evaluate(() =>
      (window as any).app.goDest(0, [{ num: 0, gen: 0 }, { name: "XYZ" }, 0, 300, 0]),
    );
    // An object reference the file doesn't have goes nowhere.
    expect(await msg(p)).toBe("That link goes nowhere");
    await click(p, 0, 3);
    await p.waitForFunction(() => (window as any).app.S.cur === 2);
    expect(await scrolled()).toBeCloseTo(100, 0);
    // Duplicated in front: the first copy is the one gone to; a turned page is gone to at its top.
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Dup", () => (app.S.pages = [{ s: 0, i: 2, r: 90, id: 99 }, ...app.S.pages]));
      app.goDest(0, "there");
    });
    await p.waitForFunction(() => (window as any).app.S.cur === 0);
    // The XYZ link of the first page (now second) goes to the turned copy's top, not the height.
    await p.evaluate(() => (window as any).app.goTo(1));
    await p.waitForSelector(".pv[data-k='1'] .lk >> nth=3", { state: "attached" });
    await click(p, 1, 3);
    await p.waitForFunction(() => (window as any).app.S.cur === 0);
    expect(
      await p.evaluate(() => {
        const pv = document.querySelector<HTMLElement>(".pv[data-k='0']")!;
        return document.getElementById("view")!.scrollTop - pv.offsetTop + 18;
      }),
    ).toBeLessThanOrEqual(1);
    // At this moment the list starts with the turned copy, so index 3 is the original of the same
    // page. The filter below removes both, since it goes by the page's index in the file.
    await p.evaluate(() => (window as any).app.goTo(3));
    await p.evaluate(() => {
      const app = (window as any).app;
      app.change("Del", () => (app.S.pages = app.S.pages.filter((e: any) => e.i !== 2)));
    });
    await p.evaluate(() => (window as any).app.goDest(0, "there"));
    // A different message from the one for an unknown reference: the name still leads to a page of
    // the file, but no entry of the page list shows it.
    expect(await msg(p)).toBe("That page is not in the document any more");
  });
});

describe("the file's own form fields", () => {
  /** The first field's box on screen, its own unturned size, and its look. */
  const field = (p: Page) =>
    p.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>(".pv .annotationLayer input")!;
      // The bounding box is measured after any turning, while offsetWidth and offsetHeight ignore
      // it. For a field turned by 90 degrees the two pairs are therefore swapped, and this is what
      // the test of the turned page looks for.
      const box = input.getBoundingClientRect();
      const page = input.closest(".pv")!.getBoundingClientRect();
      const look = getComputedStyle(input);
      return {
        screen: [box.width, box.height],
        own: [input.offsetWidth, input.offsetHeight],
        inside:
          box.left >= page.left - 1 &&
          box.right <= page.right + 1 &&
          box.top >= page.top - 1 &&
          box.bottom <= page.bottom + 1,
        tint: look.backgroundColor,
        frame: [look.borderTopStyle, look.borderTopColor],
      };
    });

  it("shows where to type: tinted and framed, whatever background the file gives a field", async () => {
    const p = await opened(files(), "form.pdf");
    await p.waitForSelector(".pv .annotationLayer input");
    const f = await field(p);
    expect(f.tint).toBe("rgba(0, 54, 255, 0.13)");
    expect(f.frame[0]).toBe("solid");
    // A frame can be solid and still not be seen, so its colour must not be fully transparent
    // either.
    expect(f.frame[1]).not.toBe("rgba(0, 0, 0, 0)");
    expect(f.own[0]).toBeGreaterThan(f.own[1] * 4);
  });

  it("turns a field with a page its file turns by /Rotate 90", async () => {
    const p = await opened(files(), "turned.pdf");
    await p.waitForSelector(".pv .annotationLayer input");
    const f = await field(p);
    // The field's own box is wide (its text runs along it) and is shown standing, with the page.
    expect(f.own[0]).toBeGreaterThan(f.own[1] * 4);
    // Standing on screen while its own box stays wide means the field was turned as a whole, with
    // the text in it, and not merely given a tall shape.
    expect(f.screen[1]).toBeGreaterThan(f.screen[0] * 4);
    expect(f.inside).toBe(true);
  });

  it("takes typed values into the renderer's store, marks the document changed, and undo keeps them", async () => {
    const p = await opened(files(), "form.pdf");
    await p.waitForSelector(".pv .annotationLayer input");
    // Checked before anything is typed, so the change mark found later comes from the typing and
    // not from the opening or from laying out the fields.
    expect(await p.evaluate(() => (window as any).app.S.dirty)).toBe(false);
    // What the renderer adds to the page for its fields takes no room from the window.
    expect(
      await p.evaluate(() => document.getElementById("status")!.getBoundingClientRect().bottom),
    ).toBe(800);
    await p.evaluate(() => {
      const app = (window as any).app;
      // Put in place before the typing and in place of the real function, so it counts the calls
      // but the thumbnails themselves are not dropped in this window.
      app.screen.thumbsDrop = () => (app.dropped = (app.dropped ?? 0) + 1);
    });
    // Real clicks and keys are used, since the value has to travel through the field's own input
    // events to reach the renderer's store. The "ë" also takes a letter outside ASCII along that
    // way.
    await p.click(".annotationLayer section >> nth=0 >> input");
    await p.keyboard.type("Zoë");
    const s = await p.evaluate(() => {
      const S = (window as any).app.S;
      return {
        // Thumbnails are drawn again with the typed values.
        dropped: (window as any).app.dropped > 0,
        dirty: S.dirty,
        touched: S.formTouched,
        typed: [...S.src[0].typed.values()],
        size: S.src[0].pdf.annotationStorage.size,
        title: document.title,
      };
    });
    expect(s).toMatchObject({
      dropped: true,
      dirty: true,
      touched: true,
      typed: [0],
      title: "• form.pdf — NOLT PDF",
    });
    expect(s.size).toBeGreaterThan(0);
    // Typed values are kept by the renderer and are not a step in the app's history. Undo must
    // therefore neither empty the field nor clear the change mark, or typed text could be lost on
    // closing without a question.
    await p.evaluate(() => (window as any).app.undo());
    expect(await p.inputValue(".annotationLayer section >> nth=0 >> input")).toBe("Zoë");
    expect(await p.evaluate(() => (window as any).app.S.dirty)).toBe(true);
  });
});
