// Fill & Sign's rules: the picture sizes of typed text, where a text grows when typed again,
// kept signatures and their limits, and what counts as ink.
import { describe, expect, it } from "vitest";
import type { Comment } from "../../../../../app/www/src/engine/annots";
import {
  dateText,
  inkBounds,
  keepable,
  keptSize,
  keptWords,
  linesOf,
  lineTop,
  picSize,
  placeSize,
  refusal,
  retextRect,
  sigId,
  sizeOf,
  strokeWidth,
  takePaper,
  typedName,
  NO_ROOM,
  PIC_SIDE,
  SIGS_MAX,
  TOO_BIG,
  TOO_MANY,
  type KeptSignature,
} from "../../../../../app/www/src/app/tools/fill/rules";

const pic = (rect: Comment["rect"], rot = 0): Comment => ({
  k: "n1",
  t: "text",
  rect,
  rot,
  color: [0, 0, 0],
  text: "a",
  by: "",
  at: "",
  done: false,
  replies: [],
});

describe("a typed text's picture", () => {
  it.each([
    // widest line (pt), lines, size → w, h, k
    { widest: 100, lines: 1, size: 12, w: 103.6, h: 18.6, k: 4 },
    { widest: 100, lines: 2, size: 12, w: 103.6, h: 33.6, k: 4 },
    // a mark is at least 0.6 sizes wide
    { widest: 2, lines: 1, size: 15.6, w: 14.04, h: 24.18, k: 4 },
    // a long line: the side limit lowers the scale
    { widest: 99_989.2, lines: 1, size: 36, w: 100_000, h: 55.8, k: 0.16 },
  ])("$widest pt × $lines lines at $size pt", ({ widest, lines, size, w, h, k }) => {
    const p = picSize(widest, lines, size);
    expect(p.w).toBeCloseTo(w, 6);
    expect(p.h).toBeCloseTo(h, 6);
    expect(p.k).toBeCloseTo(k, 6);
    expect(p.W).toBeLessThanOrEqual(PIC_SIDE);
    expect(p.fits).toBe(true);
  });

  it("is refused when even the coarsest scale gives more than a surface holds", () => {
    // 8000 lines at 36 pt: 360,000 points high, 18,000 pixels at the floor of 0.05.
    const p = picSize(30, 8000, 36);
    expect(p.k).toBe(0.05);
    expect(p.fits).toBe(false);
    expect(picSize(Infinity, 1, 12).fits).toBe(false);
  });

  it("puts line j's top 1.25 sizes below line j − 1's", () => {
    expect(lineTop(0, 12)).toBeCloseTo(3, 9);
    expect(lineTop(1, 12) - lineTop(0, 12)).toBeCloseTo(15, 9);
  });

  it.each([
    ["one", ["one"]],
    ["a\r\nb\nc", ["a", "b", "c"]],
    ["x\n", ["x", ""]],
  ])("splits %j into lines", (words, lines) => expect(linesOf(words)).toEqual(lines));

  it.each([
    ["a\n", "a"],
    ["a\n\n", "a\n"],
    ["a\r\n", "a"],
    ["a", "a"],
  ])("keeps %j of a closed box as %j", (text, kept) => expect(keptWords(text)).toBe(kept));

  it.each([
    ["14", 14],
    ["", 12],
    ["abc", 12],
  ])("reads the size list's %j as %d", (v, n) => expect(sizeOf(v)).toBe(n));

  it("writes the date with numbers", () => {
    expect(dateText(new Date(2026, 10, 14), "en-GB")).toBe("14/11/2026");
    expect(dateText(new Date(2026, 10, 14), "de-DE")).toBe("14.11.2026");
  });
});

describe("typing a placed text again", () => {
  it.each([
    // rect, turn, new w × h → rect: the top-left corner as seen stays, growing right and down
    { rect: [10, 20, 110, 70], rot: 0, w: 200, h: 80, out: [10, -10, 210, 70] },
    // turned 90: seen top-left is page (x1, y1); right as seen is page up, down is page right
    { rect: [10, 20, 60, 120], rot: 90, w: 200, h: 80, out: [10, 20, 90, 220] },
    { rect: [10, 20, 110, 70], rot: 180, w: 200, h: 80, out: [-90, 20, 110, 100] },
    { rect: [10, 20, 60, 120], rot: 270, w: 200, h: 80, out: [-20, -80, 60, 120] },
  ] as const)("turned $rot", ({ rect, rot, w, h, out }) => {
    const r = retextRect(pic([...rect], rot), w, h);
    r.forEach((v, j) => expect(v).toBeCloseTo(out[j], 9));
  });
});

const kept = (more: Partial<KeptSignature> = {}): KeptSignature => ({
  id: "g1",
  kind: "sign",
  url: "data:image/png;base64,AAAA",
  w: 400,
  h: 100,
  ...more,
});

describe("kept signatures", () => {
  it.each([
    [1120, 340, [1000, 304]],
    [1120, 260, [1000, 232]],
    [500, 800, [250, 400]],
    [300, 100, [300, 100]],
    [5000, 1, [1000, 1]],
  ])("a picture of %d × %d is kept at %j", (w, h, out) => expect(keptSize(w, h)).toEqual(out));

  it("places a signature 150 points wide and initials 50, keeping the shape", () => {
    expect(placeSize(kept())).toEqual([150, 37.5]);
    expect(placeSize(kept({ kind: "init", w: 200, h: 100 }))).toEqual([50, 25]);
  });

  it("draws a mouse 5.5 pixels wide and a pen by its pressure", () => {
    expect(strokeWidth("mouse", 0.5)).toBe(5.5);
    expect(strokeWidth("mouse", 0)).toBe(5.5);
    expect(strokeWidth("pen", 1)).toBe(8);
    expect(strokeWidth("pen", 0.2)).toBe(4);
    // a pen that reports no pressure counts as a mouse
    expect(strokeWidth("pen", 0)).toBe(5.5);
  });

  it("keeps a typed name's first 60 characters, trimmed", () => {
    expect(typedName("  " + "x".repeat(80) + " ")).toBe("x".repeat(60));
    expect(typedName(" Ann ")).toBe("Ann");
  });

  it("names one by the moment it was made", () => expect(sigId(36 ** 3)).toBe("g1000"));

  it("refuses at once what the next start would drop", () => {
    const big = kept({ url: "data:image/png;base64," + "A".repeat(2_000_000) });
    const list = (n: number) => Array.from({ length: n }, () => kept());
    expect(refusal(kept(), list(SIGS_MAX), 100, 1000)).toBeNull();
    expect(refusal(kept(), list(SIGS_MAX + 1), 100, 1000)).toBe(TOO_MANY);
    expect(refusal(big, list(1), 100, 1000)).toBe(TOO_BIG);
    expect(refusal(kept(), list(1), 1001, 1000)).toBe(NO_ROOM);
    // what the check at start drops is exactly what is refused
    expect(keepable(big)).toBe(false);
    expect(keepable(kept({ url: "data:image/jpeg;base64,AAAA" }))).toBe(false);
    expect(keepable(kept({ w: 0 }))).toBe(false);
  });
});

/** A w × h picture of RGBA pixels, every one from `at(x, y)`. */
function pixels(w: number, h: number, at: (x: number, y: number) => number[]): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(at(x, y), (y * w + x) * 4);
  return px;
}

describe("ink", () => {
  it("bounds the pixels with ink, or none", () => {
    const px = pixels(10, 8, (x, y) => (x >= 2 && x <= 5 && y === 3 ? [0, 0, 0, 9] : [0, 0, 0, 0]));
    expect(inkBounds(px, 10, 8)).toEqual([2, 3, 4, 1]);
    expect(
      inkBounds(
        pixels(4, 4, () => [0, 0, 0, 0]),
        4,
        4,
      ),
    ).toBeNull();
  });

  it("takes the paper of a photo away: grey paper with grain goes, the ink stays", () => {
    // Grey-white paper with grain and a shadow towards one side, a dark blue stroke across it.
    const w = 40;
    const h = 20;
    const px = pixels(w, h, (x, y) => {
      if (y >= 9 && y <= 11) return [20, 30, 90, 255];
      const paper = 215 - x * 0.6 + ((x * 7 + y * 13) % 9);
      return [paper, paper, paper - 4, 255];
    });
    expect(takePaper(px)).toBe(true);
    const alpha = (x: number, y: number) => px[(y * w + x) * 4 + 3];
    expect(alpha(5, 10)).toBe(255);
    expect(alpha(35, 10)).toBe(255);
    for (const [x, y] of [
      [0, 0],
      [39, 0],
      [20, 5],
      [39, 19],
    ])
      expect(alpha(x, y)).toBe(0);
    expect(inkBounds(px, w, h)).toEqual([0, 9, 40, 3]);
  });

  it("finds no ink on blank paper", () => {
    const px = pixels(30, 30, (x, y) => [240 + ((x + y) % 5), 240, 238, 255]);
    expect(takePaper(px)).toBe(false);
  });
});
