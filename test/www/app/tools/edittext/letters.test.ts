// Painting a text edit: each letter at the pen position the save writes, in the file's own face
// or the look-alike's, nothing for invisible text or an edit whose faces were never made.
import { describe, expect, it } from "vitest";
import type { TextEdit } from "../../../../../app/www/src/engine/textedit";
import { teDraw } from "../../../../../app/www/src/app/tools/edittext/letters";

/** A drawing surface that writes down what is drawn, with the transform in force. */
function recorder() {
  const drawn: { ch: string; font: string; at: number[] }[] = [];
  let m = [1, 0, 0, 1, 0, 0];
  const g = {
    fillStyle: "",
    textBaseline: "",
    font: "",
    save() {},
    restore() {},
    setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
      m = [a, b, c, d, e, f];
    },
    translate(x: number, y: number) {
      m = [m[0], m[1], m[2], m[3], m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
    },
    scale(sx: number, sy: number) {
      m = [m[0] * sx, m[1] * sx, m[2] * sy, m[3] * sy, m[4], m[5]];
    },
    fillText(ch: string) {
      drawn.push({ ch, font: g.font, at: [...m] });
    },
  };
  return { g: g as unknown as CanvasRenderingContext2D, drawn, fill: () => g.fillStyle };
}

// A row at (100, 700) of an own letter (code 65, 600 thousandths) and a look-alike one.
function edit(more: Partial<TextEdit> = {}): TextEdit {
  const book = new Map([
    ["F", { uni: new Map([["A", 65]]), draw: new Map([[65, "\ue041"]]), w: new Map([[65, 600]]) }],
  ]);
  return {
    rows: ["Aé"],
    out: [
      {
        i: 0,
        M: [1, 0, 0, 1, 100, 700],
        width: 0,
        segs: [
          { own: true, font: "F", size: 10, text: "A", codes: [65] },
          { own: false, font: "F", file: "LiberationSans-Regular.ttf", size: 10, text: "é" },
        ],
      },
    ],
    ctx: {
      book,
      ag: { ok: true, bpc: new Map([["F", 1]]), names: new Map([["F", "F1"]]) },
      fontOf: () => undefined,
      infoOf: () => undefined,
      main: { f: "F", s: 10 },
    },
    Th: 1,
    Tc: 0,
    Tw: 0,
    mode: 0,
    color: [1, 0, 0],
    face: { F: "noltte-1-F" },
    fbFace: { "LiberationSans-Regular.ttf": "noltfb-LiberationSansRegularttf" },
    uni: new Set(),
    ...more,
  } as unknown as TextEdit;
}

// Page to canvas: one point is two pixels, y down from a 800-point page.
const TO_CANVAS: [number, number, number, number, number, number] = [2, 0, 0, -2, 0, 1600];

describe("painting a text edit", () => {
  it("puts each letter at its pen position, upright, in its face", () => {
    const r = recorder();
    teDraw(r.g, edit(), TO_CANVAS);
    expect(r.fill()).toBe("rgb(255, 0, 0)");
    expect(r.drawn).toEqual([
      { ch: "\ue041", font: '10px "noltte-1-F"', at: [2, 0, 0, 2, 200, 200] },
      // The look-alike letter after the own one's 6 units; no tables, so half an em.
      { ch: "é", font: '10px "noltfb-LiberationSansRegularttf"', at: [2, 0, 0, 2, 212, 200] },
    ]);
  });

  it("draws a font the screen can't show by its Unicode letters in the look-alike face", () => {
    const r = recorder();
    teDraw(r.g, edit({ face: {}, uni: new Set(["F"]) }), TO_CANVAS);
    expect(r.drawn[0]).toMatchObject({ ch: "A", font: '10px "noltfb-LiberationSansRegularttf"' });
  });

  it.each([
    ["invisible text", { mode: 3 }],
    ["an edit whose faces were never made", { face: undefined }],
  ])("paints nothing for %s", (_, more) => {
    const r = recorder();
    teDraw(r.g, edit(more as Partial<TextEdit>), TO_CANVAS);
    expect(r.drawn).toEqual([]);
  });
});
