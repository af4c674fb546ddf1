// Reading a page's comments once per page key, as the page keeps them.
import { afterEach, describe, expect, it } from "vitest";
import { cmOf, loadCm } from "../../../../app/www/src/app/core/comments";
import { S, type Source } from "../../../../app/www/src/app/core/state";

/** A source whose renderer pages answer the given annotation data, after `wait` when given. */
function source(annots: () => Promise<unknown[]>): Source & { asked: number } {
  const src = {
    pg: new Map(),
    asked: 0,
    pdf: {
      getPage: async () => ({
        getAnnotations: () => {
          // Counts the requests for annotations, not for pages, so a test can tell a kept answer
          // from a new reading.
          src.asked++;
          return annots();
        },
      }),
    },
  };
  return src as unknown as Source & { asked: number };
}

const square = (id: string) => ({ id, subtype: "Square", rect: [0, 0, 10, 10] });

// The state is one object shared by the tests, and most of them use the key "0:0"; a list left
// behind would answer the next test's call.
afterEach(() => {
  S.src = [];
  S.cm = {};
  S.cm0 = {};
});

describe("loadCm", () => {
  it("keeps the first answer as the file list and the current list, and answers it always", async () => {
    let free!: () => void;
    const slow = new Promise<void>((ok) => (free = ok));
    let n = 0;
    const src = source(async () => {
      // Holds both answers back until `free` is called, so the second call starts before the first
      // has kept anything.
      await slow;
      return [square(`${++n}R`)];
    });
    S.src = [src];
    const a = loadCm(0, 0);
    const b = loadCm(0, 0);
    free();
    const [la, lb] = await Promise.all([a, b]);
    // Both calls ask, and the answers would differ ("1R" and "2R"), yet both callers must get the
    // same array, or edits made to one would be lost to the other.
    expect(src.asked).toBe(2);
    expect(la).toBe(lb);
    expect(S.cm0["0:0"]).toBe(la);
    expect(S.cm["0:0"]).toBe(la);
    expect(await loadCm(0, 0)).toBe(la);
    expect(src.asked).toBe(2);
  });

  it("leaves a current list made meanwhile alone", async () => {
    S.src = [source(async () => [square("1R")])];
    // An empty list still counts as a current list, as when every comment was deleted; the late
    // answer must not bring the file's comments back.
    S.cm["0:0"] = [];
    const file = await loadCm(0, 0);
    expect(file.length).toBe(1);
    expect(cmOf("0:0")).toEqual([]);
  });

  it("gives a page whose annotations can't be read no comments, and keeps that", async () => {
    const src = source(async () => {
      throw new Error("broken");
    });
    S.src = [src];
    expect(await loadCm(0, 3)).toEqual([]);
    expect(S.cm0["0:3"]).toEqual([]);
    // The failure was kept as an empty list, so this second call asks nothing.
    await loadCm(0, 3);
    expect(src.asked).toBe(1);
  });

  it("keeps nothing when another document was opened before the answer came", async () => {
    let free!: () => void;
    const slow = new Promise<void>((ok) => (free = ok));
    S.src = [source(async () => (await slow, [square("1R")]))];
    const a = loadCm(0, 0);
    // The key "0:0" now means a page of the new document. The first caller still gets its one
    // comment, but storing it would show it on the wrong file.
    S.src = [source(async () => [])];
    free();
    expect((await a).length).toBe(1);
    expect(S.cm0["0:0"]).toBeUndefined();
  });
});
