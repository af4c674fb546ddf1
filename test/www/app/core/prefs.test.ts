/*
 * Checks how stored settings are cleaned value by value and how two windows' settings are merged.
 * Each check returns a usable value, or undefined (false for the time server) for one to be
 * dropped. The merge compares the file's present contents and this window's values with the base
 * they both started from, so only real changes are carried over.
 */
import { describe, expect, it } from "vitest";
import {
  cut,
  mergeSettings,
  okIds,
  okMe,
  okSigs,
  okTextSize,
  okThumb,
  okTsa,
  okZoom,
} from "../../../../app/www/src/app/core/prefs";

const png = (n = 10) => "data:image/png;base64," + "A".repeat(n);
/**
 * The length of the picture data depends on k, so each signature differs from the others and can
 * be told apart in lists.
 */
const sig = (k: number) => ({ url: png(k + 1), w: 10, h: 5 });
const id = (k: number) => ({ cert: `c${k}`, key: `k${k}` });

describe("settings checks", () => {
  // The bounds themselves are refused: 3 and 200 are out, 3.5 and 199 are in. Text that reads as a
  // number is converted.
  it.each([
    [3, undefined],
    [200, undefined],
    [3.5, 3.5],
    [199, 199],
    ["14", 14],
    ["big", undefined],
    [null, undefined],
  ])("textSize %s gives %s", (v, want) => expect(okTextSize(v)).toBe(want));

  // The scheme may be in capitals. What follows it needs at least 3 characters and at most 400,
  // with no blank among them.
  it.each([
    ["https://ts.example.org", true],
    ["HTTP://abc", true],
    ["http://ab", false],
    ["http://a b.org", false],
    ["ftp://ts.example.org", false],
    ["https://" + "x".repeat(400), true],
    ["https://" + "x".repeat(401), false],
    [42, false],
  ])("time server %s is %s", (v, want) => expect(okTsa(v)).toBe(want));

  it("cuts the author name to 80 units without splitting a letter pair", () => {
    expect(okMe("x".repeat(100))).toHaveLength(80);
    expect(okMe("")).toBe("");
    expect(okMe(12)).toBe("12");
    // The emoji takes two UTF-16 units, so the text has 81 and a cut at 80 would leave half of it.
    // The whole character goes, which leaves 79.
    const t = cut("a".repeat(79) + "😀", 80);
    expect(t).toBe("a".repeat(79));
  });

  it("keeps the first 200 valid signatures and the first 50 IDs", () => {
    // The first three entries are bad: not a PNG, no width, and far too much data. They are
    // dropped before counting, so the 200 kept start at sig(0) and aren't reduced by them.
    const sigs = [
      { url: "data:image/jpeg;base64,AAAA", w: 1, h: 1 },
      { url: png(), w: 0, h: 5 },
      { url: png(2_000_000), w: 1, h: 1 },
      ...Array.from({ length: 250 }, (_, k) => sig(k)),
    ];
    const got = okSigs(sigs)!;
    expect(got).toHaveLength(200);
    expect(got[0]).toEqual(sig(0));
    expect(okIds([{ cert: 1, key: "k" }, ...Array.from({ length: 60 }, (_, k) => id(k))])).toEqual(
      Array.from({ length: 50 }, (_, k) => id(k)),
    );
    // Something that isn't a list gives undefined, not an empty list, so it can't be taken for "no
    // signatures".
    expect(okSigs("no")).toBeUndefined();
  });

  it("bounds zoom and thumbnail size", () => {
    expect(okZoom("width")).toBe("width");
    expect(okZoom(0)).toBeUndefined();
    expect(okZoom("")).toBeUndefined();
    expect(okZoom(1.5)).toBe(1.5);
    // Too large a value is brought down to the maximum, 8 for zoom and 360 for thumbnails, while
    // zero is refused instead of being raised.
    expect(okZoom(1e9)).toBe(8);
    expect(okThumb(0)).toBeUndefined();
    expect(okThumb(250)).toBe(250);
    expect(okThumb(100000)).toBe(360);
  });
});

describe("settings merge", () => {
  it("keeps what another window added and takes this window's own changes", () => {
    const base = {
      zoom: "width",
      me: "Ann",
      sigs: [sig(1)],
      ids: [id(1)],
      cmColor: { pen: [1, 0, 0] },
    };
    // Another window added a signature, an ID and a colour, and changed the zoom.
    const fresh = {
      zoom: 2,
      me: "Ann",
      sigs: [sig(1), sig(2)],
      ids: [id(1), id(2)],
      cmColor: { pen: [1, 0, 0], box: [0, 0, 1] },
      other: "kept",
    };
    // This window removed signature 1, added signature 3, changed its name and the pen colour.
    const mine = {
      zoom: "width",
      me: "Bob",
      sigs: [sig(3)],
      ids: [id(1)],
      cmColor: { pen: [0, 1, 0] },
    };
    // Zoom is the same in mine and base, so the other window's 2 wins; the name differs from base,
    // so this window's "Bob" wins.
    const out = mergeSettings(fresh, base, mine);
    expect(out.zoom).toBe(2);
    expect(out.me).toBe("Bob");
    // Signature 1 is in base but not in mine, which counts as removed here. Signature 2 is only in
    // the file, so the other window added it and it stays; 3 is new here and goes last.
    expect(out.sigs).toEqual([sig(2), sig(3)]);
    expect(out.ids).toEqual([id(1), id(2)]);
    // Colours are merged key by key; taken as one value, the changed pen would wipe out the other
    // window's box.
    expect(out.cmColor).toEqual({ pen: [0, 1, 0], box: [0, 0, 1] });
    expect(out.other).toBe("kept");
  });

  it("writes its own values when the file answered nothing", () => {
    const mine = { zoom: 1.25, sigs: [sig(1)], ids: [] };
    // Base and mine are the same object, so nothing counts as changed. The values must still be
    // written, because their absence from an empty answer doesn't mean another window removed
    // them.
    const out = mergeSettings({}, mine, mine);
    expect(out.zoom).toBe(1.25);
    expect(out.sigs).toEqual([sig(1)]);
  });
});
