// The shared page-picture cache with a fake drawing: kept by last use, limited, drawn at most
// three at a time in the order asked, and keyed by the versions of the records a picture shows.
import { describe, expect, it } from "vitest";
import { pictureCache, pictureKey, stampOf } from "../../../../app/www/src/app/core/thumbcache";

/** A drawing that finishes only when the test says so. */
function held() {
  // Fills when the cache calls a drawing, not when a picture is asked for, so it shows the order
  // in which slots were given out.
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  // The key is bound first and the inner function goes to the cache, so a queued drawing leaves no
  // trace until its turn comes.
  const draw = (key: string) => () =>
    new Promise<string>((ok) => {
      started.push(key);
      // An entry exists only once the drawing has started, so a test must let the cache reach that
      // key before calling its finish.
      finish.set(key, () => ok(`pic ${key}`));
    });
  return { started, finish, draw };
}
/**
 * A timer runs after the pending promise callbacks, so a freed slot has been passed on by the time
 * this resolves.
 */
const turn = () => new Promise((ok) => setTimeout(ok, 0));

describe("the picture cache", () => {
  it("drops the least recently used picture past its limit, and lets go of it", async () => {
    const dropped: string[] = [];
    const c = pictureCache<string>((p) => dropped.push(p), 3);
    let draws = 0;
    const draw = (k: string) => async () => (draws++, k);
    for (const k of ["a", "b", "c"]) await c.get(k, draw(k));
    // This hit must refresh the order without drawing: the ages become b, c, a, so d pushes out b,
    // and the draws stay at four.
    await c.get("a", draw("a")); // a is now the newest
    await c.get("d", draw("d"));
    expect(dropped).toEqual(["b"]);
    expect([c.has("a"), c.has("b"), c.has("c"), c.has("d"), c.size]).toEqual([
      true,
      false,
      true,
      true,
      3,
    ]);
    expect(draws).toBe(4);
  });

  it("keeps 500 pictures: the 501st drawn drops the first", async () => {
    const c = pictureCache<number>();
    // Runs 501 times, k from 0 to 500. Awaiting each one fixes p0 as the oldest.
    for (let k = 0; k <= 500; k++) await c.get(`p${k}`, async () => k);
    expect(c.size).toBe(500);
    expect(c.has("p0")).toBe(false);
    expect(c.has("p1")).toBe(true);
  });

  it("draws three at a time, the rest first come first served", async () => {
    const c = pictureCache<string>();
    const h = held();
    const asked = ["a", "b", "c", "d", "e"].map((k) => c.get(k, h.draw(k)));
    await turn();
    expect(h.started).toEqual(["a", "b", "c"]);
    h.finish.get("b")!();
    await turn();
    expect(h.started).toEqual(["a", "b", "c", "d"]);
    // Now a, c and d hold the slots and e waits. The turn after these two finishes lets e start,
    // without which its finish would be missing below.
    h.finish.get("a")!();
    h.finish.get("c")!();
    await turn();
    h.finish.get("d")!();
    await turn();
    h.finish.get("e")!();
    expect(await Promise.all(asked)).toEqual(["pic a", "pic b", "pic c", "pic d", "pic e"]);
  });

  // With three slots a second drawing could start at once; with one it could queue behind the
  // first. Neither may happen.
  it.each([1, 3])("draws a picture asked for twice once, with %i slots", async (slots) => {
    const c = pictureCache<string>(undefined, 500, slots);
    const h = held();
    const one = c.get("a", h.draw("a"));
    const two = c.get("a", h.draw("a"));
    await turn();
    h.finish.get("a")!();
    expect([await one, await two]).toEqual(["pic a", "pic a"]);
    expect(h.started).toEqual(["a"]);
    // And once kept, asked for again, it is not drawn again.
    expect(await c.get("a", h.draw("a"))).toBe("pic a");
    expect(h.started).toEqual(["a"]);
  });

  it("gives its slot back when a drawing fails", async () => {
    const c = pictureCache<string>(undefined, 500, 1);
    // With a single slot, a failure that kept it would leave y waiting for good.
    await expect(c.get("x", async () => Promise.reject(new Error("bad page")))).rejects.toThrow(
      "bad page",
    );
    expect(await c.get("y", async () => "fine")).toBe("fine");
  });

  it("lets go of everything when emptied, and keeps nothing drawn from before", async () => {
    const dropped: string[] = [];
    const c = pictureCache<string>((p) => dropped.push(p));
    await c.get("a", async () => "A");
    const h = held();
    const late = c.get("b", h.draw("b"));
    await turn();
    c.clear();
    h.finish.get("b")!();
    // The caller still gets the picture it waited for, but the cache neither keeps it nor reports
    // it as dropped.
    expect(await late).toBe("pic b");
    expect(dropped).toEqual(["A"]);
    expect(c.size).toBe(0);
  });
});

describe("picture keys", () => {
  it("numbers a record the first time it is asked for, and keeps the number", () => {
    const a = [1];
    // Equal content but another array: numbers follow identity, so b gets the next one.
    const b = [1];
    const n = stampOf(a);
    expect(stampOf(a)).toBe(n);
    expect(stampOf(b)).toBe(n + 1);
    expect([stampOf(undefined), stampOf(null)]).toEqual([0, 0]);
  });

  it("changes with a page's new comment list only", () => {
    const cm = [{ k: "box" }];
    const te = {};
    const k1 = pictureKey(7, 2, { cm, te });
    expect(pictureKey(7, 2, { cm, te })).toBe(k1);
    // The copy holds the same comment record, yet a new list is enough to change the key.
    expect(pictureKey(7, 2, { cm: [...cm], te })).not.toBe(k1);
    expect(pictureKey(8, 2, { cm, te })).not.toBe(k1);
    expect(pictureKey(7, 2, {})).toBe("7:2:0:0:0:0");
  });
});
