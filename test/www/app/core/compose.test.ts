// The compositor's rules: which comments are hidden and which the page draws, and the step
// filters, on made-up step lists and on the renderer's own lists of a real page.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { createCanvas } from "@napi-rs/canvas";
import { PDFDocument, PDFName, PDFString } from "pdf-lib";
import type { Comment } from "../../../../app/www/src/engine/annots";
import {
  drawPage,
  openDoc,
  opList,
  stepKinds,
  type RendererPage,
  type StepFilter,
} from "../../../../app/www/src/engine/render";
import {
  hiddenRefs,
  joined,
  opFilter,
  ours,
  picHidden,
  routePress,
  teFilter,
  teHidden,
} from "../../../../app/www/src/app/core/compose";
import { setContent } from "../../../support/fonts";
import { comment } from "../../../support/comments";
import { redPixel } from "../../../support/fixtures";
import { runs } from "../../../../app/www/src/engine/textedit";

const K = stepKinds(pdfjs);
/**
 * Step numbers by name, so the lists below can be written with the renderer's own step names.
 */
const O = pdfjs.OPS as unknown as Record<string, number>;

const cm = (k: string, f: Partial<Comment> = {}): Comment => comment({ k, ...f });

describe("comments the renderer leaves out and the page draws", () => {
  const a = cm("o1R", { ref: "1R" });
  const b = cm("o2R", { ref: "2R" });
  const c = cm("o3R", { ref: "3R" });
  const d = cm("o4R", { ref: "4R" });
  const fresh = cm("n1");
  // Measured against the file's four comments: `a` is untouched, `b` moved, `c` missing and so
  // deleted, `d` reworded and ticked, and `fresh` has no place in the file.
  const now = [a, { ...b, mv: true }, { ...d, text: "new words", done: true }, fresh];
  it("hides deleted and moved file comments, not reworded or ticked ones", () => {
    expect([...hiddenRefs([a, b, c, d], now)].sort()).toEqual(["2R", "3R"]);
    expect(hiddenRefs([a, b], [a, b]).size).toBe(0);
  });
  it("draws new and moved ones itself, in list order", () => {
    // "2R" is in both answers: the renderer must leave the moved comment out because the page
    // draws it at its new place, or it would show twice. The reworded one stays with the renderer,
    // so it isn't in this list.
    expect(ours(now).map((x) => x.k)).toEqual(["o2R", "n1"]);
  });
  it("gathers the runs and pictures that edits replace", () => {
    // Forms and plain pictures are numbered apart, so `k` alone doesn't name one. The second
    // argument of `picHidden` chooses the numbering: false gives picture 2, true gives form 0.
    const edits = [
      { runs: [{ k: 3 }, { k: 4 }] },
      { pic: true, k: 2 },
      { pic: true, k: 0, form: true },
      { runs: [{ k: 9 }] },
    ];
    expect([...teHidden(edits)]).toEqual([3, 4, 9]);
    expect([...picHidden(edits, false)]).toEqual([2]);
    expect([...picHidden(edits, true)]).toEqual([0]);
  });
});

type Step = [string, unknown?];

/** Runs a filter over a made-up step list; the answers, as a string of 1 (drawn) and 0. */
function over(f: StepFilter | undefined, steps: Step[]): string {
  // Asks the filter once for each step and in list order, which matters because the filters carry
  // counts and nesting from one step to the next. A missing filter draws everything.
  return steps.map(([name, args], i) => (!f || f(i, O[name], args ?? []) ? "1" : "0")).join("");
}

/**
 * The id comes first in the arguments, and it is what the hidden set is compared with.
 */
const ann = (id: string): Step => ["beginAnnotation", [id, [0, 0, 1, 1], [1, 0, 0, 1, 0, 0]]];
const end: Step = ["endAnnotation"];
/**
 * Each copy has an x and a y in the position array, so 2 * n numbers stand for n pictures:
 * `rep(3)` carries six numbers and counts as three.
 */
const rep = (n: number): Step => [
  "paintImageXObjectRepeat",
  ["img", 1, 1, new Float32Array(2 * n)],
];
/**
 * Here the positions are the sixth argument, not the fourth as with repeated pictures, so a count
 * must look in a different place for each kind.
 */
const maskRep = (n: number): Step => [
  "paintImageMaskXObjectRepeat",
  [{}, 1, 0, 0, 1, new Float32Array(2 * n)],
];
/**
 * An inline group has one map entry for each member in its second argument; a mask group has its
 * list in the first.
 */
const group = (n: number): Step => ["paintInlineImageXObjectGroup", [{}, new Array(n).fill({})]];
const maskGroup = (n: number): Step => ["paintImageMaskXObjectGroup", [new Array(n).fill({})]];

describe("the annotation filter", () => {
  it("is no filter when nothing is hidden", () => {
    expect(opFilter(new Set(), K)).toBeUndefined();
  });
  // In the nested row the first end closes only the inner annotation, so the fill after it is
  // still hidden; drawing starts again after the second end, giving 000001. A filter that stopped
  // hiding at the first end would let part of the outer annotation through.
  it.each([
    [
      "a hidden annotation, from its beginning to its end",
      [ann("1R"), ["save"], end, ann("2R"), end],
      "00011",
    ],
    [
      "one nested inside a hidden one goes with it",
      [ann("1R"), ann("5R"), end, ["fill"], end, ["fill"]],
      "000001",
    ],
    ["an annotation not in the set is drawn", [ann("2R"), ["fill"], end], "111"],
    ["page content before and after is drawn", [["fill"], ann("12R3"), end, ["fill"]], "1001"],
  ] as [string, Step[], string][])("%s", (_, steps, want) => {
    // One hidden set serves all rows. "12R3" is an object with generation 3, and the id must match
    // whole, generation included.
    expect(over(opFilter(new Set(["1R", "12R3"]), K), steps)).toBe(want);
  });
});

describe("the edit filter", () => {
  it("is no filter when nothing is edited", () => {
    expect(teFilter(new Set(), new Set(), new Set(), new Set(), K)).toBeUndefined();
  });
  // Each row gives the steps, the hidden numbers as [text runs, pictures, forms], the steps drawn,
  // and the pictures to paint again. Numbers start at 0 and each kind has its own count. With
  // masks and groups, maskRep(2) holds pictures 0 and 1, group(3) holds 2 to 4, maskGroup(2) holds
  // 5 and 6, and the single one is 7. Hiding 3, 6 and 7 draws only the first step and leaves 2, 4
  // and 5 to be painted again.
  it.each([
    [
      "counts text runs of the page itself",
      [["showText"], ["showSpacedText"], ["nextLineShowText"], ["nextLineSetSpacingShowText"]],
      [[1, 3], [], []],
      "1010",
      [],
    ],
    [
      "text inside forms and annotations is neither counted nor hidden",
      [
        ann("1R"),
        ["showText"],
        end,
        ["paintFormXObjectBegin"],
        ["showText"],
        ["paintFormXObjectEnd"],
        ["showText"],
      ],
      [[0], [], []],
      "1111110",
      [],
    ],
    [
      "counts the four single picture kinds",
      [
        ["paintImageXObject"],
        ["paintInlineImageXObject"],
        ["paintImageMaskXObject"],
        ["paintSolidColorImageMask"],
      ],
      [[], [1, 3], []],
      "1010",
      [],
    ],
    [
      "skips a form whole, its steps uncounted, nested forms and all",
      [
        ["paintFormXObjectBegin"],
        ["paintImageXObject"],
        ["paintFormXObjectBegin"],
        ["paintFormXObjectEnd"],
        ["paintFormXObjectEnd"],
        ["paintFormXObjectBegin"],
        ["paintImageXObject"],
        ["paintFormXObjectEnd"],
        ["paintImageXObject"],
      ],
      [[], [0], [0]],
      "000001110",
      [],
    ],
    [
      "forms inside annotations are not the page's",
      [
        ann("1R"),
        ["paintFormXObjectBegin"],
        ["paintFormXObjectEnd"],
        end,
        ["paintFormXObjectBegin"],
        ["paintFormXObjectEnd"],
      ],
      [[], [], [0]],
      "111100",
      [],
    ],
    [
      "a merged step without an edited member is drawn",
      [["paintImageXObject"], rep(3), ["paintImageXObject"]],
      [[], [4], []],
      "110",
      [],
    ],
    [
      "a merged step with an edited member is skipped, the others painted again",
      [["paintImageXObject"], rep(3), ["paintImageXObject"]],
      [[], [2], []],
      "101",
      [1, 3],
    ],
    [
      "masks repeated, inline groups and mask groups count their members",
      [maskRep(2), group(3), maskGroup(2), ["paintImageXObject"]],
      [[], [3, 6, 7], []],
      "1000",
      [2, 4, 5],
    ],
    [
      "a merged step that can't be read counts nothing",
      [["paintImageXObjectRepeat", ["img"]], ["paintImageXObject"]],
      [[], [0], []],
      "10",
      [],
    ],
  ] as [string, Step[], number[][], string, number[]][])(
    "%s",
    (_, steps, [r, p, f], want, extra) => {
      // The filter fills this set while it runs: a merged step is skipped as a whole, so its
      // unedited members have to be reported or they would vanish from the page.
      const got = new Set<number>();
      expect(over(teFilter(new Set(r), new Set(p), new Set(f), got, K), steps)).toBe(want);
      // Sorted by value, since the default sort compares numbers as text.
      expect([...got].sort((x, y) => x - y)).toEqual(extra);
    },
  );
});

describe("two filters together", () => {
  it("asks both about every step, so neither count slips", () => {
    const steps: Step[] = [ann("1R"), ["showText"], end, ["showText"], ["showText"]];
    const f = joined(
      opFilter(new Set(["1R"]), K),
      teFilter(new Set([1]), new Set(), new Set(), new Set(), K),
    );
    // The first three steps go with the hidden annotation. The text inside it isn't one of the
    // page's runs, so the next two are runs 0 and 1, and only the last is edited away.
    expect(over(f, steps)).toBe("00010");
    const one = opFilter(new Set(["1R"]), K);
    // A single filter comes back as it is, and two missing ones stay undefined, so a page with
    // nothing hidden is drawn without any filter.
    expect(joined(one, undefined)).toBe(one);
    expect(joined(undefined, undefined)).toBeUndefined();
  });
});

// A page with text, four equal pictures (merged when drawn), a form and an annotation: the
// filter's counting over the drawn list must name the pictures the run reader names.
describe("on the renderer's lists of a real page", () => {
  let page: RendererPage;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([300, 300]);
    const ctx = doc.context;
    // Normalizing first makes sure the page has a resource dictionary with a place for XObjects to
    // write into.
    const res = p.node.normalizedEntries();
    res.XObject.set(PDFName.of("Im1"), redPixel(ctx));
    res.XObject.set(
      PDFName.of("Fm1"),
      ctx.register(
        ctx.flateStream("0 0 5 5 re f", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 10, 10] }),
      ),
    );
    // The form comes first, so a count that took forms for pictures would be off by one for all
    // that follow.
    let c = "/Fm1 Do ";
    // The same picture at the same size, at x = 10, 40, 70 and 100; only the position changes,
    // which lets the renderer merge the steps.
    for (let j = 0; j < 4; j++) c += `q 20 0 0 20 ${10 + j * 30} 10 cm /Im1 Do Q `;
    setContent(doc, p, c);
    p.node.set(
      PDFName.of("Annots"),
      ctx.obj([
        ctx.register(
          ctx.obj({
            Type: "Annot",
            Subtype: "Square",
            Rect: [100, 100, 150, 150],
            BS: { W: 2 },
            T: PDFString.of("x"),
          }),
        ),
      ]),
    );
    const r = await openDoc(pdfjs, await doc.save());
    page = await r.getPage(1);
  });

  // Draws the page with the given pictures edited away and tells how many single and merged
  // picture steps the filter let through, and which members are left to paint again.
  async function drawn(
    pics: number[],
  ): Promise<{ extra: number[]; singles: number; merged: number }> {
    const extra = new Set<number>();
    const f = teFilter(new Set(), new Set(pics), new Set(), extra, K);
    let singles = 0;
    let merged = 0;
    const task = drawPage(
      page,
      {
        canvas: createCanvas(300, 300) as never,
        viewport: page.getViewport({ scale: 1 }),
        annotationMode: pdfjs.AnnotationMode.ENABLE,
      },
      (i, fn, args) => {
        // The filter exists because each caller names at least one picture; with an empty list
        // `teFilter` would give undefined and this call would throw.
        const yes = f!(i, fn, args);
        if (yes && fn === O.paintImageXObject) singles++;
        if (yes && fn === O.paintImageXObjectRepeat) merged++;
        return yes;
      },
    );
    // The filter is asked while the drawing goes on, so the counts and `extra` are complete only
    // after this.
    await task.promise;
    return { extra: [...extra].sort(), singles, merged };
  }

  it("counts the page's pictures as the unmerged list does", async () => {
    const list = await opList(pdfjs, page);
    // Four means that the form is not taken for a picture here either, so both numberings start at
    // the same place.
    const model = runs(list, O, () => undefined);
    expect(model.images.length).toBe(4);
    // The first picture is single when drawn; the other three are one merged step.
    expect(await drawn([0])).toEqual({ extra: [], singles: 0, merged: 1 });
    // Picture 2 lies in the merged step of 1 to 3. That step is skipped, 1 and 3 are handed back,
    // and picture 0 is still drawn as the single one.
    expect(await drawn([2])).toEqual({ extra: [1, 3], singles: 1, merged: 0 });
    // No picture has the number 9, so the filter runs but hides nothing.
    expect(await drawn([9])).toEqual({ extra: [], singles: 1, merged: 1 });
  });
});

describe("routing a press", () => {
  // A left press on a ready page with no mode or tool on; each row below changes only the facts it
  // names.
  const base = {
    button: 0,
    reading: true,
    inOwnBox: false,
    onPage: true,
    pageReady: true,
    fmMode: false,
    rdMode: false,
    edMode: false,
    tool: "",
  };
  // The expected text is the slot, then "!" when the browser's own action is prevented and "~"
  // when the handler isn't awaited. The rows also fix the order: Prepare form before Redact,
  // Redact before Edit text, and the modes before the tools. A mode accepts a page that isn't
  // ready, while a comment tool doesn't.
  it.each([
    ["Select takes a press on a page", {}, "select"],
    ["a right-button press does nothing", { button: 2 }, null],
    ["a press while the Pages view shows does nothing", { reading: false }, null],
    ["a press inside a typing box does nothing", { inOwnBox: true, fmMode: true }, null],
    [
      "Prepare form comes first",
      { fmMode: true, rdMode: true, edMode: true, tool: "ink" },
      "field!",
    ],
    ["then Redact (not awaited)", { rdMode: true, edMode: true }, "redact!~"],
    ["then Edit text", { edMode: true }, "edit!"],
    ["in a mode, a press off every page does nothing", { fmMode: true, onPage: false }, null],
    ["a mode takes a page not drawn to its viewports", { edMode: true, pageReady: false }, "edit!"],
    [
      "a comment tool on a blank or undrawn page does nothing",
      { tool: "box", pageReady: false },
      null,
    ],
    ["a text-marking tool leaves the press to the selection", { tool: "highlight" }, null],
    ["drawing tools", { tool: "note" }, "draw"],
    ["Fill & Sign tools", { tool: "check" }, "fill"],
    ["typed text and signatures are Fill & Sign's", { tool: "stamp" }, "fill"],
    ["an unknown tool takes nothing", { tool: "lasso" }, null],
  ] as [string, Partial<typeof base>, string | null][])("%s", (_, facts, want) => {
    const r = routePress({ ...base, ...facts });
    // A null route passes through as null, which keeps "nothing takes the press" apart from a slot
    // without marks.
    expect(r && r.slot + (r.prevent ? "!" : "") + (r.wait ? "" : "~")).toBe(want);
  });
});
