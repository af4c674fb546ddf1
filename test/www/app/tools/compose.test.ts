// The compositor drawing real pages in Node (the renderer with its optional canvas package):
// what is hidden from the renderer is gone from every kind of picture, what the page draws
// itself is painted on top in the fixed order, and a cancel paints nothing.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { createCanvas } from "@napi-rs/canvas";
import { PDFDocument, PDFName } from "pdf-lib";
import { fromRenderer, moved, type Comment } from "../../../../app/www/src/engine/annots";
import {
  annotations,
  isCancel,
  openDoc,
  stepKinds,
  type RendererPage,
} from "../../../../app/www/src/engine/render";
import { compose, type PageParts } from "../../../../app/www/src/app/tools/compositor/compose";
import type { EditLike } from "../../../../app/www/src/app/core/compose";
import type { Intent, PaintCall, PaintSlot } from "../../../../app/www/src/app/core/tools";
import { setContent } from "../../../support/fonts";
import { redPixel } from "../../../support/fixtures";

const MODES = {
  forms: pdfjs.AnnotationMode.ENABLE_FORMS,
  storage: pdfjs.AnnotationMode.ENABLE_STORAGE,
};
const INTENTS: Intent[] = ["live", "display", "print"];
const ENTRY = { s: 0, i: 0, r: 0, id: 1 };

/**
 * Both are set once in beforeAll and shared by all tests, so a test builds its changed lists out
 * of file and leaves file itself as it is.
 */
let page: RendererPage;
let file: Comment[];

/**
 * A 200 × 200 page: four red pictures in a row at y 10–30 (x 10, 40, 70, 100; drawn as one
 * single step and one merged step), and two file boxes with their own looks, a blue one at
 * 20,100–60,140 and a green one at 120,100–160,140.
 */
beforeAll(async () => {
  const doc = await PDFDocument.create();
  const p = doc.addPage([200, 200]);
  const ctx = doc.context;
  const res = p.node.normalizedEntries();
  res.XObject.set(PDFName.of("Im1"), redPixel(ctx));
  let c = "";
  // Each picture sits in its own q and Q pair, so its matrix ends with it; without that, the next
  // placement would be multiplied onto the last. The matrix scales the unit picture to 20 × 20 at
  // (x, 10).
  for (const x of [10, 40, 70, 100]) c += `q 20 0 0 20 ${x} 10 cm /Im1 Do Q `;
  setContent(doc, p, c);
  const box = (x: number, rgb: string) => {
    const r = [x, 100, x + 40, 140];
    const look = ctx.register(
      ctx.stream(`${rgb} rg ${x} 100 40 40 re f`, {
        Type: "XObject",
        Subtype: "Form",
        BBox: r,
      }),
    );
    // The look is drawn in page coordinates with a BBox equal to Rect, so it lands unshifted. F 4
    // is the PDF print flag, which lets the boxes show in the print picture too.
    return ctx.register(
      ctx.obj({ Type: "Annot", Subtype: "Square", Rect: r, F: 4, AP: { N: look } }),
    );
  };
  // The order counts: the tests take file[0] for the blue box and file[1] for the green one.
  p.node.set(PDFName.of("Annots"), ctx.obj([box(20, "0 0 1"), box(120, "0 1 0")]));
  const r = await openDoc(pdfjs, await doc.save());
  page = await r.getPage(1);
  file = fromRenderer(await annotations(page));
});

interface Painted {
  slots: string[];
  filtered: boolean;
}

function parts(
  now: readonly Comment[],
  more: Partial<PageParts> = {},
  log: Painted = { slots: [], filtered: false },
): PageParts {
  return {
    key: "0:0",
    comments: async () => ({ file, now }),
    fields: () => [],
    edits: () => [],
    paints: [],
    kinds: stepKinds(pdfjs),
    modes: MODES,
    ...more,
  };
}

/** Draws the page through the compositor; answers a pixel reader (page coordinates). */
async function picture(intent: Intent, p: PageParts, spy?: Painted) {
  const canvas = createCanvas(200, 200);
  const viewed = spy
    ? ({
        ...page,
        render: (o: { operationsFilter?: unknown }) => {
          // Notes whether compose passed a filter and still hands the call to the real page, so
          // the pixels are those of a true drawing.
          spy.filtered = !!o.operationsFilter;
          return page.render(o as never);
        },
      } as unknown as RendererPage)
    : page;
  const d = compose(viewed, ENTRY, canvas as never, page.getViewport({ scale: 1 }), intent, p);
  await d.task.promise;
  // What the page paints itself is complete only once after() has resolved, so reading pixels has
  // to wait for both.
  await d.after();
  const g = canvas.getContext("2d");
  return (x: number, y: number) => {
    // Page y grows upwards and canvas rows downwards, so y 120 is read from row 80. The limits
    // below let slightly blended colours count; other colours come back as their numbers, which is
    // how the tests see black as "0,0,0".
    const [r, gr, b] = g.getImageData(x, 200 - y, 1, 1).data;
    return r > 200 && gr < 80 && b < 80
      ? "red"
      : b > 200 && r < 80 && gr < 80
        ? "blue"
        : gr > 200 && r < 80 && b < 80
          ? "green"
          : r > 240 && gr > 240 && b > 240
            ? "white"
            : `${r},${gr},${b}`;
  };
}

describe.each(INTENTS)("a %s picture", (intent) => {
  it("draws an unchanged page without a filter, and paints nothing of its own", async () => {
    // The flag starts as true, so finding it false also proves that the wrapped render was called.
    const spy = { slots: [], filtered: true };
    const px = await picture(intent, parts(file), spy);
    expect(spy.filtered).toBe(false);
    expect([px(40, 120), px(140, 120), px(20, 20), px(110, 20)]).toEqual([
      "blue",
      "green",
      "red",
      "red",
    ]);
  });

  it("leaves a deleted comment out, and keeps a reworded or ticked one", async () => {
    // The list holds the green box only, so the blue one counts as deleted. New text and the done
    // mark do not change how the box looks, so the file's own look is still drawn.
    const now = [{ ...file[1], text: "new words", done: true }];
    const px = await picture(intent, parts(now));
    expect([px(40, 120), px(140, 120)]).toEqual(["white", "green"]);
  });

  it("draws a moved comment at its new place only", async () => {
    // Moving by -50 takes the box from y 100–140 to 50–90, so the point at y 70 is half way up its
    // left edge at x 20.
    const there = moved(file[0], 0, -50);
    const px = await picture(intent, parts([there, file[1]]));
    // The file's blue box is gone; the page draws the box itself (its outline, black).
    expect(px(40, 120)).toBe("white");
    expect(px(20.5, 70)).toBe("0,0,0");
    expect(px(140, 120)).toBe("green");
  });

  it("keeps the other pictures of a merged step that holds an edited one", async () => {
    // Picture 2 (x 70) was edited: the merged step is left out, and the unchanged members
    // come back through the "extra" painter (standing in for Edit pictures here).
    const at = [10, 40, 70, 100];
    // Collects the list given at each call. Picture 0 is a step of its own and stays with the
    // renderer; 1, 2 and 3 are merged, so leaving out 2 takes 1 and 3 with it, and one call must
    // bring back [1, 3].
    const extra: number[][] = [];
    const red = (c: PaintCall, x: number, y: number) => {
      c.g.setTransform(
        ...(c.viewport.transform as [number, number, number, number, number, number]),
      );
      c.g.fillStyle = "#ff0000";
      c.g.fillRect(x, y, 20, 20);
    };
    const px = await picture(
      intent,
      parts(file, {
        edits: () => [{ pic: true, k: 2 } as EditLike],
        paints: [
          {
            at: "extra",
            paint: (c) => {
              extra.push([...c.extra]);
              for (const k of c.extra) red(c, at[k], 10);
            },
          },
          // The edited picture, moved up by 40.
          { at: "pictures", paint: (c) => red(c, 70, 50) },
        ],
      }),
    );
    expect(extra).toEqual([[1, 3]]);
    expect([px(20, 20), px(50, 20), px(80, 20), px(110, 20), px(80, 60)]).toEqual([
      "red",
      "red",
      "white",
      "red",
      "red",
    ]);
  });

  it("paints in the fixed order, fields and marks only off the screen, comments last", async () => {
    const order: string[] = [];
    const paint = (at: PaintSlot) => ({
      at,
      paint: async () => {
        await Promise.resolve();
        order.push(at);
      },
    });
    const fail = {
      at: "pictures" as const,
      // Throws at once. The text painter and the moved comment are still expected in the picture,
      // so one failing painter must not stop what comes after it.
      paint: () => {
        throw new Error("no pixels");
      },
    };
    const p = parts([moved(file[0], 0, -50)], {
      edits: () => [{ pic: true, k: 1 }],
      paints: [
        paint("text"),
        paint("comments" as never),
        paint("pictures"),
        fail,
        paint("marks"),
        paint("fields"),
        paint("extra"),
      ],
    });
    const px = await picture(intent, p);
    // The painters were handed over in mixed order. Live pictures call none for fields or marks,
    // and a painter registered for "comments" is not called in any picture.
    const off = intent === "live" ? [] : ["fields", "marks"];
    expect(order).toEqual(["extra", ...off, "pictures", "text"]);
    expect(px(20.5, 70)).toBe("0,0,0");
  });
});

describe("a page whose comments are not read yet", () => {
  it("is drawn by the renderer at once, and its own comments painted once read", async () => {
    let release!: () => void;
    const wait = new Promise<void>((ok) => (release = ok));
    let started = false;
    const viewed = {
      ...page,
      render: (o: never) => ((started = true), page.render(o)),
    } as unknown as RendererPage;
    // A comment the page draws itself, known only once the lists are read.
    const own = { ...moved(file[0], 0, -50), ref: undefined } as Comment;
    const p = parts(file, {
      // Empty lists with read false tell compose that no comment known so far hides one of the
      // file's, so the renderer need not wait.
      commentsNow: () => ({ lists: { file: [], now: [] }, read: false }),
      comments: async () => (await wait, { file, now: [...file, own] }),
    });
    const canvas = createCanvas(200, 200);
    const d = compose(viewed, ENTRY, canvas as never, page.getViewport({ scale: 1 }), "live", p);
    // No await stands between compose and this check: the renderer has to start inside the call
    // itself.
    expect(started).toBe(true);
    release();
    await d.task.promise;
    await d.after();
    const [r, g, b] = canvas.getContext("2d").getImageData(20, 200 - 70, 1, 1).data;
    expect([r, g, b]).toEqual([0, 0, 0]);
    const blue = canvas.getContext("2d").getImageData(40, 200 - 120, 1, 1).data;
    expect(blue[2]).toBeGreaterThan(200);
  });

  it("waits for them when the page has comments of its own that may hide the file's", async () => {
    let started = false;
    const viewed = {
      ...page,
      render: (o: never) => ((started = true), page.render(o)),
    } as unknown as RendererPage;
    let release!: () => void;
    const wait = new Promise<void>((ok) => (release = ok));
    const p = parts([], {
      // With undefined, compose cannot tell yet whether file comments must be left out. The choice
      // has to be made before the renderer draws, so the start waits for the lists.
      commentsNow: () => undefined,
      comments: async () => (await wait, { file, now: [] }),
    });
    const canvas = createCanvas(200, 200);
    const d = compose(viewed, ENTRY, canvas as never, page.getViewport({ scale: 1 }), "live", p);
    // Gives pending promise steps a turn, so a start put off by only one step would be noticed.
    await Promise.resolve();
    expect(started).toBe(false);
    release();
    await d.task.promise;
    // Both file comments deleted: neither is drawn.
    const blue = canvas.getContext("2d").getImageData(40, 200 - 120, 1, 1).data;
    // White is the bare page. No after() is awaited, because leaving comments out belongs to the
    // renderer's own drawing.
    expect([...blue.slice(0, 3)]).toEqual([255, 255, 255]);
  });
});

describe("a cancelled drawing", () => {
  it("rejects as a cancel when cancelled before the renderer starts, and paints nothing after", async () => {
    let release!: () => void;
    const wait = new Promise<void>((ok) => (release = ok));
    const painted: string[] = [];
    const p = parts([moved(file[0], 0, -50)], {
      comments: async () => (await wait, { file, now: [moved(file[0], 0, -50)] }),
      paints: [{ at: "text", paint: () => void painted.push("text") }],
    });
    const canvas = createCanvas(200, 200);
    const d = compose(page, ENTRY, canvas as never, page.getViewport({ scale: 1 }), "display", p);
    // The lists are still held back by wait, so the cancel comes before the renderer has started.
    // Calling release first would no longer test that order.
    d.task.cancel();
    release();
    expect(isCancel(await d.task.promise.catch((e) => e))).toBe(true);
    await d.after();
    expect(painted).toEqual([]);
  });

  it("stops painting when cancelled while a painter waits", async () => {
    const painted: string[] = [];
    let d!: ReturnType<typeof compose>;
    const p = parts([moved(file[0], 0, -50)], {
      paints: [
        {
          at: "pictures",
          paint: async (c) => {
            d.task.cancel();
            await Promise.resolve();
            // A running painter cannot be stopped from outside, so it has to ask cancelled() again
            // after a wait, before it paints. The text painter after it must not be called at all.
            if (!c.cancelled()) painted.push("pictures");
          },
        },
        { at: "text", paint: () => void painted.push("text") },
      ],
    });
    const canvas = createCanvas(200, 200);
    d = compose(page, ENTRY, canvas as never, page.getViewport({ scale: 1 }), "print", p);
    // Here the promise fulfils, unlike in the test before: the cancel comes from a painter, when
    // the renderer's drawing is already done.
    await d.task.promise;
    await d.after();
    expect(painted).toEqual([]);
    const [, , b] = canvas.getContext("2d").getImageData(21, 130, 1, 1).data;
    expect(b).toBeGreaterThan(200); // the moved box was not painted over the old place either
  });
});
