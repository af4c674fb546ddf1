// Comment records read back through the renderer from files made here and by other programs,
// and the geometry and painting rules as tables.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, PDFHexString, PDFName, PDFRef, PDFString } from "pdf-lib";
import {
  bbox,
  canMove,
  draw,
  frame,
  fromRenderer,
  hit,
  KINDS,
  moved,
  NAMES,
  pdfDate,
  picMatrix,
  quadsOf,
  SUB,
  DRAWN,
  type Comment,
  type Rect,
  type Surface,
} from "../../../app/www/src/engine/annots";
import { annotations, openDoc } from "../../../app/www/src/engine/render";
import { readFileSync } from "node:fs";
import { comment } from "../../support/comments";
import { has, qpdf, qpdfJson, run, scratch } from "../../support/tools";

type Fields = Record<string, unknown>;

/** A one-page file whose annotations are the given dictionaries (pdf-lib objects by name). */
async function withAnnots(make: (ref: (n: number) => PDFRef) => Fields[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([400, 400]);
  const ctx = doc.context;
  const refs: PDFRef[] = [];
  const ref = (n: number) => refs[n];
  const list = make(ref);
  for (let j = 0; j < list.length; j++) refs.push(ctx.nextRef());
  const made = make(ref);
  // The position in the list decides the object: entry j is stored under refs[j], so r(4) in a
  // callback always names the fifth dictionary.
  made.forEach((f, j) => ctx.assign(refs[j], ctx.obj({ Type: "Annot", ...f } as never)));
  // The page lists the references in the callback's order, which is what the check on annotation
  // order relies on.
  p.node.set(PDFName.of("Annots"), ctx.obj(refs));
  return doc.save({ useObjectStreams: false });
}

/**
 * Sends the bytes through the real renderer and returns the records of page 1, pages being counted
 * from 1. The records are built before the document is destroyed, so they have to be usable
 * without it.
 */
async function read(bytes: Uint8Array): Promise<Comment[]> {
  const d = await openDoc(pdfjs, bytes);
  const list = fromRenderer(await annotations(await d.getPage(1)));
  await d.destroy();
  return list;
}

/**
 * S writes a literal string and suits the plain ASCII dates and states. H writes UTF-16 with a
 * byte order mark in hex, which is needed for text such as "Zoë" and also exercises that decoding.
 */
const S = (s: string) => PDFString.of(s);
const H = (s: string) => PDFHexString.fromText(s);

describe("reading a page's comments through the renderer", () => {
  // Parsed once and shared by the checks below, so none of them may change a record.
  let list: Comment[];
  // The numbers in the comments inside are list positions, and the r(n) calls use them. Inserting
  // an entry shifts all that follow, and the later r(n) arguments must shift with them.
  beforeAll(async () => {
    list = await read(
      await withAnnots((r) => [
        // 0: a highlight with its pop-up and two ticks, the later one unticking it.
        {
          Subtype: "Highlight",
          Rect: [10, 10, 100, 30],
          QuadPoints: [10, 30, 100, 30, 10, 10, 100, 10],
          C: [1, 1, 0],
          CA: 0.5,
          Contents: H("Look at <b>this</b> & that"),
          T: H("Zoë"),
          M: S("D:20261114093000+01'00'"),
          Popup: r(1),
        },
        { Subtype: "Popup", Rect: [0, 0, 50, 50], Parent: r(0) },
        {
          Subtype: "Text",
          Rect: [10, 30, 10, 30],
          IRT: r(0),
          F: 30,
          State: S("Unmarked"),
          StateModel: S("Marked"),
          M: S("D:20261114110000Z"),
        },
        {
          Subtype: "Text",
          Rect: [10, 30, 10, 30],
          IRT: r(0),
          F: 30,
          State: S("Marked"),
          StateModel: S("Marked"),
          M: S("D:20261114100000Z"),
        },
        // 4: a note without colour or date but a creation date, with replies.
        {
          Subtype: "Text",
          Rect: [200, 200, 220, 220],
          CreationDate: S("D:20250102"),
          Contents: H("note"),
        },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(4),
          Contents: H("second"),
          T: S("B"),
          M: S("D:20260102"),
        },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(4),
          Contents: H("first"),
          T: S("A"),
          M: S("D:20260101"),
          CreationDate: S("D:20270101"),
        },
        { Subtype: "Text", Rect: [0, 0, 0, 0], IRT: r(5), Contents: H("answer to an answer") },
        { Subtype: "Text", Rect: [0, 0, 0, 0], IRT: r(4), Contents: H("") },
        // 9: a box ticked by a review state written as UTF-16 with its byte order mark.
        { Subtype: "Square", Rect: [50, 50, 150, 120], BS: { W: 3 } },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(9),
          State: H("Accepted"),
          StateModel: H("Review"),
        },
        // 11: a pen comment the file hides, with no date at all.
        {
          Subtype: "Ink",
          Rect: [10, 300, 100, 350],
          InkList: [
            [10, 300, 50, 350],
            [60, 310],
          ],
          F: 2,
        },
        // 12: not comments.
        { Subtype: "Link", Rect: [300, 10, 320, 20] },
        { Subtype: "Widget", FT: "Btn", Rect: [300, 30, 320, 50], T: S("field") },
        { Subtype: "FileAttachment", Rect: [300, 60, 320, 80] },
        // 15: a review state it does not know, then one that unticks.
        { Subtype: "Circle", Rect: [200, 50, 260, 90], C: [0, 0, 1] },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(15),
          State: S("Completed"),
          StateModel: S("Review"),
          M: S("D:20260101"),
        },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(15),
          State: S("Pondering"),
          StateModel: S("Review"),
          M: S("D:20260102"),
        },
        {
          Subtype: "Text",
          Rect: [0, 0, 0, 0],
          IRT: r(15),
          State: S("Rejected"),
          StateModel: S("Review"),
          M: S("D:20260103"),
        },
      ]),
    );
  });
  // Finds the first record of a kind. The fixture holds one comment of each kind, so a second one
  // of the same kind would never be reached through here.
  const get = (t: string) => list.find((c) => c.t === t)!;

  it("makes one record per comment, in annotation order, and none of links, fields or pop-ups", () => {
    // Nineteen dictionaries leave five records: the pop-up, the ticks, the replies, the link, the
    // field and the attachment all drop out. Text, Square and Circle come back as note, box and
    // oval.
    expect(list.map((c) => c.t)).toEqual(["highlight", "note", "box", "ink", "oval"]);
    for (const c of list) expect(c.k).toBe("o" + c.ref);
    expect(list.map((c) => c.ref)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\d+R$/)]),
    );
  });

  it("reads geometry, colour, opacity, width, words, author and time", () => {
    // The time was written as 09:30 with an offset one hour ahead of UTC, so it is stored as
    // 08:30Z.
    const h = get("highlight");
    expect(h).toMatchObject({
      rect: [10, 10, 100, 30],
      q: [10, 30, 100, 30, 10, 10, 100, 10],
      color: [1, 1, 0],
      op: 0.5,
      by: "Zoë",
      at: "2026-11-14T08:30:00.000Z",
    });
    // The file's words reach the page exactly as typed, markup and all, as plain text.
    expect(h.text).toBe("Look at <b>this</b> & that");
    expect(get("box").w).toBe(3);
    // Strokes stay separate flat lists of x and y in turn, and the stroke of a single point is
    // kept.
    expect(get("ink").ink).toEqual([
      [10, 300, 50, 350],
      [60, 310],
    ]);
  });

  it("folds ticks in oldest first, so the latest decides", () => {
    // In the file the 11:00 "Unmarked" stands before the 10:00 "Marked". Applying them in file
    // order would leave the highlight ticked; sorting by date ends on "Unmarked".
    expect(get("highlight").done).toBe(false);
    expect(get("box").done).toBe(true); // "Accepted", from UTF-16 text with a byte order mark
    expect(get("oval").done).toBe(false); // Completed, an unknown state, then Rejected
    // State answers are used up by the tick and must not show as replies as well, so only the note
    // may have any.
    expect(list.every((c) => c.replies.length === 0 || c.t === "note")).toBe(true);
  });

  it("lists replies oldest first, dropping empty ones and answers to answers", () => {
    // "second" stands before "first" in the file, so the order shown comes from the dates. "first"
    // also has a creation date in 2027, which would put it last if it were preferred to the
    // modification date of 1 January 2026.
    expect(get("note").replies).toEqual([
      { by: "A", text: "first", at: "2026-01-01T00:00:00.000Z", mine: false },
      { by: "B", text: "second", at: "2026-01-02T00:00:00.000Z", mine: false },
    ]);
  });

  it("takes a missing time from the creation date, and leaves it empty with neither", () => {
    // A date without a time is read as midnight UTC.
    expect(get("note").at).toBe("2025-01-02T00:00:00.000Z");
    expect(get("ink").at).toBe("");
  });

  it("marks what the file hides, and gives default colours", () => {
    // Only the pen comment has F 2, the PDF flag for hidden. The record is still returned, with a
    // mark, and is not left out.
    expect(list.filter((c) => c.hidden).map((c) => c.t)).toEqual(["ink"]);
    // Neither the note nor the box has a /C entry, so these two are defaults that depend on the
    // kind. The oval's blue comes from its own /C and must not be replaced.
    expect(get("note").color).toEqual([1, 0.85, 0]);
    expect(get("box").color).toEqual([0, 0, 0]);
    expect(get("oval").color).toEqual([0, 0, 1]);
  });
});

describe("fromRenderer on odd data", () => {
  it("passes over entries without a kind or a rectangle, and answers whose comment is missing", () => {
    // The one sound entry goes last in the list, so a throw or an early stop on any odd entry
    // before it would lose it and fail the check.
    const base = { id: "1R", subtype: "Square", rect: [0, 0, 1, 1] };
    // The subtype "constructor" is there because a bare lookup in an ordinary object finds the
    // inherited Object.prototype.constructor and would take it for a known kind. The NaN rectangle
    // has four entries, so checking its length alone would not reject it.
    expect(
      fromRenderer([
        null,
        undefined,
        { id: "2R", subtype: "Square" },
        { id: "3R", subtype: "Square", rect: [0, 0, NaN, 1] },
        { id: "4R", subtype: "Unknown", rect: [0, 0, 1, 1] },
        {
          id: "5R",
          subtype: "Text",
          rect: [0, 0, 1, 1],
          inReplyTo: "77R",
          contentsObj: { str: "x" },
        },
        { id: "6R", subtype: "constructor", rect: [0, 0, 1, 1] },
        base,
      ]).map((c) => c.ref),
    ).toEqual(["1R"]);
  });

  it("ignores the renderer's rich text: words come from /Contents as text only", () => {
    const [c] = fromRenderer([
      {
        id: "1R",
        subtype: "Text",
        rect: [0, 0, 1, 1],
        contentsObj: { str: "<i>x</i>" },
        richText: { html: {} },
      } as never,
    ]);
    expect(c.text).toBe("<i>x</i>");
  });
});

describe("pdfDate", () => {
  // Missing months and days count as 1, missing times as zero and a missing zone as UTC. An offset
  // is taken away: 09:30 at -05'30' becomes 15:00Z. The "D:" may stand anywhere in the text, but
  // it must be there and be followed by at least four digits.
  it.each([
    ["D:20261114093000+01'00'", "2026-11-14T08:30:00.000Z"],
    ["D:2026", "2026-01-01T00:00:00.000Z"],
    ["D:202611140930-05'30'", "2026-11-14T15:00:00.000Z"],
    ["D:20261114093000Z", "2026-11-14T09:30:00.000Z"],
    ["D:20261114093000z", "2026-11-14T09:30:00.000Z"],
    ["D:20261114093000+0100", "2026-11-14T08:30:00.000Z"],
    ["D:20261114093000+01", "2026-11-14T08:30:00.000Z"],
    ["D:20261114093000", "2026-11-14T09:30:00.000Z"],
    ["written D:20260301 somewhere", "2026-03-01T00:00:00.000Z"],
    ["D:20261301", "2027-01-01T00:00:00.000Z"], // month 13 carries over
    ["D:20260230", "2026-03-02T00:00:00.000Z"],
    ["D:20260101000000+01'00'", "2025-12-31T23:00:00.000Z"],
    // Small years stay as written, never turned into 19xx.
    ["D:00990615", "0099-06-15T00:00:00.000Z"],
    ["D:00050101120000Z", "0005-01-01T12:00:00.000Z"],
    ["D:0000", "0000-01-01T00:00:00.000Z"],
    ["20261114", ""],
    ["D:202", ""],
    ["", ""],
  ])("%s → %s", (text, iso) => {
    expect(pdfDate(text)).toBe(iso);
  });
  it("gives empty text for what is not text", () => {
    expect(pdfDate(null)).toBe("");
    expect(pdfDate(20261114)).toBe("");
  });
});

/**
 * A red comment, ten by ten at the origin. The given fields are spread last and replace these
 * defaults, so a case names only what matters to it.
 */
const cm = (f: Partial<Comment>): Comment =>
  comment({ rect: [0, 0, 10, 10], color: [1, 0, 0], ...f });

describe("the kinds", () => {
  it("tie subtypes, labels and written subtypes together", () => {
    // The sizes are pinned, so adding or removing a kind fails here until the numbers are updated
    // too.
    expect(Object.keys(KINDS).length).toBe(14);
    expect(Object.keys(SUB).length).toBe(9);
    for (const [sub, kind] of Object.entries(KINDS)) {
      expect(NAMES[kind]).toBeTruthy();
      // Some kinds that can be read have no written subtype and are passed over. Where there is
      // one, it must lead back to the very subtype it came from, so reading and writing agree.
      if (SUB[kind]) expect(SUB[kind]).toBe(sub);
    }
    expect([...DRAWN].some((k) => k === "text" || k === "stamp")).toBe(false);
  });
  // The rows differ in nothing but the kind, so the kind alone gives the answer here.
  it.each([
    ["note", true],
    ["ink", true],
    ["box", true],
    ["oval", true],
    ["text", true],
    ["stamp", true],
    ["highlight", false],
    ["squiggly", false],
    ["line", false],
    ["caret", false],
  ] as const)("canMove %s: %s", (t, yes) => {
    expect(canMove(cm({ t }))).toBe(yes);
  });
});

describe("bbox", () => {
  // Quads win over the rectangle, and the bounds run over all their corners: x from 5 to 100 and y
  // from 2 to 30, with the 99s ignored. For the strokes, x 5 to 20 and y 10 to 30 grow by half of
  // 4 on each side, giving [3, 8, 22, 32].
  it.each([
    ["rectangle", cm({ rect: [1, 2, 3, 4] }), [1, 2, 3, 4]],
    [
      "round the quads",
      cm({
        t: "highlight",
        rect: [0, 0, 99, 99],
        q: [10, 30, 100, 30, 10, 10, 100, 10, 5, 8, 50, 8, 5, 2, 50, 2],
      }),
      [5, 2, 100, 30],
    ],
    ["quads too short: the rectangle", cm({ q: [1, 2, 3] }), [0, 0, 10, 10]],
    [
      "round the strokes, widened by half the width",
      cm({
        t: "ink",
        w: 4,
        ink: [
          [10, 10, 20, 30],
          [5, 15],
        ],
      }),
      [3, 8, 22, 32],
    ],
    ["width 0 counts as 1", cm({ t: "ink", w: 0, ink: [[10, 10]] }), [9.5, 9.5, 10.5, 10.5]],
    ["strokes without a whole point", cm({ t: "ink", ink: [[], [3]] }), [0, 0, 0, 0]],
  ] as [string, Comment, Rect][])("%s", (_, c, r) => {
    expect(bbox(c)).toEqual(r);
  });
});

describe("hit", () => {
  // Two marked lines, at y 50 to 60 and y 10 to 20. A point at y 35 lies in the gap, 15 away from
  // either, so it misses by default and is reached with a tolerance of 15.
  const hl = cm({
    t: "highlight",
    rect: [10, 10, 100, 60],
    q: [10, 60, 100, 60, 10, 50, 100, 50, 10, 20, 100, 20, 10, 10, 100, 10],
  });
  // One stroke along y = 0 and one lone dot. The point (20, 30) is inside their common bounds but
  // 30 or more from both, so testing the bounds alone would wrongly hit.
  const pen = cm({
    t: "ink",
    w: 2,
    ink: [
      [0, 0, 100, 0],
      [50, 50],
    ],
  });
  // An undefined tolerance lets the default of 3 apply, and the limit itself still counts as a
  // hit. For the pen, half the width of 2 is added: 1 + 3 = 4, so y 4 hits and y 4.01 does not.
  it.each([
    ["on a marked line", hl, 50, 55, undefined, true],
    ["between two lines, inside the rectangle", hl, 50, 35, undefined, false],
    ["beside a line within the tolerance", hl, 50, 63, undefined, true],
    ["beside a line past the tolerance", hl, 50, 63.5, undefined, false],
    ["a larger tolerance reaches", hl, 50, 35, 15, true],
    ["on a stroke", pen, 30, 0, undefined, true],
    ["half the width plus the tolerance from a stroke", pen, 30, 4, undefined, true],
    ["just past it", pen, 30, 4.01, undefined, false],
    ["beyond a stroke's end, measured to the end", pen, 103, 0, undefined, true],
    ["round a dot", pen, 50, 53.9, undefined, true],
    ["inside the strokes' bounds but far from both", pen, 20, 30, undefined, false],
    ["inside a box", cm({ rect: [0, 0, 10, 10] }), 5, 5, undefined, true],
    ["beside a box within the tolerance", cm({ rect: [0, 0, 10, 10] }), 13, 5, undefined, true],
    ["beside a box past it", cm({ rect: [0, 0, 10, 10] }), 13.1, 5, undefined, false],
    ["a highlight without quads uses its rectangle", cm({ t: "highlight" }), 5, 5, undefined, true],
  ] as [string, Comment, number, number, number | undefined, boolean][])(
    "%s",
    (_, c, x, y, tol, yes) => {
      expect(hit(c, x, y, tol)).toBe(yes);
    },
  );
});

describe("quadsOf", () => {
  // Each line gives eight numbers: upper left, upper right, lower left, lower right. Boxes join
  // when they share a line and the gap is small enough: at height 10 the limit is 15, so a gap of
  // 14 joins and a gap of 16 does not. Boxes under half a unit high or wide, like those of 0.3 and
  // 0.4 here, give nothing.
  it.each([
    [
      "two word boxes side by side on one line",
      [
        [10, 10, 40, 22],
        [45, 10, 80, 22],
      ],
      [10, 22, 80, 22, 10, 10, 80, 10],
    ],
    ["a box too low", [[10, 10, 40, 10.3]], []],
    ["a box too narrow", [[10, 10, 10.4, 20]], []],
    [
      "two lines, the top one first",
      [
        [10, 10, 40, 22],
        [10, 30, 40, 42],
      ],
      [10, 42, 40, 42, 10, 30, 40, 30, 10, 22, 40, 22, 10, 10, 40, 10],
    ],
    [
      "boxes too far apart stay apart",
      [
        [0, 0, 10, 10],
        [26, 0, 36, 10],
      ],
      [0, 10, 10, 10, 0, 0, 10, 0, 26, 10, 36, 10, 26, 0, 36, 0],
    ],
    [
      "within 1.5 heights they join",
      [
        [0, 0, 10, 10],
        [24, 0, 34, 10],
      ],
      [0, 10, 34, 10, 0, 0, 34, 0],
    ],
    [
      "half-height overlap is not enough",
      [
        [0, 0, 10, 10],
        [10, 5, 20, 15],
      ],
      [10, 15, 20, 15, 10, 5, 20, 5, 0, 10, 10, 10, 0, 0, 10, 0],
    ],
    [
      "a box given corner first the other way round",
      [[40, 22, 10, 10]],
      [10, 22, 40, 22, 10, 10, 40, 10],
    ],
  ] as [string, Rect[], number[]][])("%s", (_, boxes, q) => {
    expect(quadsOf(boxes)).toEqual(q);
  });
});

describe("moved and picMatrix", () => {
  it("shifts rectangle, quads and strokes, marks the copy moved and drops the hidden mark", () => {
    const c = cm({
      t: "ink",
      hidden: true,
      q: [0, 1, 2, 3, 4, 5, 6, 7],
      ink: [[1, 2, 3, 4]],
      replies: [],
    });
    // In the flat lists every even position gains 10 and every odd one loses 1, so the quads'
    // leading 0, 1 becomes 10, 0.
    const m = moved(c, 10, -1);
    expect(m).toMatchObject({
      rect: [10, -1, 20, 9],
      q: [10, 0, 12, 2, 14, 4, 16, 6],
      ink: [[11, 1, 13, 3]],
      mv: true,
    });
    // The key has to be gone altogether; a value of false or undefined would still fail.
    expect("hidden" in m).toBe(false);
    // The original keeps its place because the shift works on a copy. That copy is shallow where
    // nothing moves: the replies are the same array in both, so a change to one list shows in the
    // other.
    expect(c.rect).toEqual([0, 0, 10, 10]);
    expect(m.replies).toBe(c.replies);
  });
  // The matrix takes the unit square onto the rectangle, here 100 wide and 50 high with its corner
  // at (10, 20). At 90 the square's origin lands on (110, 20), the lower right corner. Turns wrap
  // round the circle, so -90 equals 270 and 450 equals 90.
  it.each([
    [0, [100, 0, 0, 50, 10, 20]],
    [90, [0, 50, -100, 0, 110, 20]],
    [180, [-100, 0, 0, -50, 110, 70]],
    [270, [0, -50, 100, 0, 10, 70]],
    [-90, [0, -50, 100, 0, 10, 70]],
    [450, [0, 50, -100, 0, 110, 20]],
  ])("turn %i", (rot, m) => {
    expect(picMatrix(cm({ t: "stamp", rect: [10, 20, 110, 70], rot }))).toEqual(m);
  });
});

/** A surface that writes down what is painted on it. */
function recorder(): Surface & { log: string[] } {
  const log: string[] = [];
  // Turns a call into one line of text. Numbers are rounded to three decimals so that 2π reads
  // 6.283 and rounding noise does not matter, arrays get brackets, and any other object is written
  // as "img".
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void log.push(
        `${name}(${a.map((v) => (typeof v === "number" ? +v.toFixed(3) : Array.isArray(v) ? `[${v}]` : typeof v === "object" ? "img" : v)).join(",")})`,
      );
  const s: Record<string, unknown> = { log };
  // Only these methods exist on the recorder. If the painting code calls another one it throws
  // here, so the name has to be added to the list.
  for (const m of [
    "save",
    "restore",
    "setTransform",
    "transform",
    "beginPath",
    "moveTo",
    "lineTo",
    "closePath",
    "ellipse",
    "fill",
    "stroke",
    "fillRect",
    "strokeRect",
    "setLineDash",
    "drawImage",
  ])
    s[m] = rec(m);
  // Setters put assignments into the same log as the calls, so the order between setting a style
  // and painting with it can be checked. There are no getters, so reading one of these gives
  // undefined.
  for (const p of [
    "fillStyle",
    "strokeStyle",
    "lineWidth",
    "lineCap",
    "lineJoin",
    "globalCompositeOperation",
  ]) {
    Object.defineProperty(s, p, { set: (v) => log.push(`${p}=${v}`) });
  }
  return s as unknown as Surface & { log: string[] };
}

describe("painting", () => {
  // Doubles the scale and turns y over, as from a page whose y runs up to a surface whose y runs
  // down: (10, 10) becomes (20, 80).
  const M = [2, 0, 0, -2, 0, 100] as const;
  const paint = (c: Comment) => {
    const g = recorder();
    draw(g, c, [...M]);
    return g.log;
  };
  it("draws a highlight's quads multiplied, at the comment's opacity, inside save and restore", () => {
    const log = paint(
      cm({ t: "highlight", op: 0.4, color: [1, 0.89, 0.2], q: [10, 30, 100, 30, 10, 10, 100, 10] }),
    );
    // The whole log is compared, so the order counts too. The quad lists its lower left corner
    // before its lower right, but the path goes round by the lower right first; following the
    // stored order would cross over itself. Colour parts are scaled to 255 and rounded: 0.89 gives
    // 227.
    expect(log).toEqual([
      "save()",
      "setTransform(2,0,0,-2,0,100)",
      "globalCompositeOperation=multiply",
      "fillStyle=rgba(255,227,51,0.4)",
      "beginPath()",
      "moveTo(10,30)",
      "lineTo(100,30)",
      "lineTo(100,10)",
      "lineTo(10,10)",
      "closePath()",
      "fill()",
      "restore()",
    ]);
  });
  it("lays underline and strike-through by the quad's height", () => {
    // With a height of 28 the underline is 2 thick and lies 2 above the lower edge, and the
    // strike-through runs at half height, 14. The quad only 3 high further down shows that the
    // line never gets thinner than 0.5.
    const q = [0, 28, 50, 28, 0, 0, 50, 0];
    expect(paint(cm({ t: "underline", q }))).toEqual(
      expect.arrayContaining(["lineWidth=2", "moveTo(0,2)", "lineTo(50,2)"]),
    );
    expect(paint(cm({ t: "strike", q }))).toEqual(
      expect.arrayContaining(["moveTo(0,14)", "lineTo(50,14)"]),
    );
    expect(paint(cm({ t: "strike", q: [0, 3, 50, 3, 0, 0, 50, 0] }))).toContain("lineWidth=0.5");
  });
  it("zigzags a squiggle from the lower left, low first, and draws nothing for a flat quad", () => {
    // A height of 6 gives steps of 1 along and 1 up, so the points alternate between y 0 and y 1
    // until x reaches 3.
    const log = paint(cm({ t: "squiggly", q: [0, 6, 3, 6, 0, 0, 3, 0] }));
    expect(log.filter((l) => /^(moveTo|lineTo)/.test(l))).toEqual([
      "moveTo(0,0)",
      "lineTo(1,1)",
      "lineTo(2,0)",
      "lineTo(3,1)",
    ]);
    // The patterns end in an opening bracket so that only calls match; a plain assignment such as
    // strokeStyle= may still be logged. A height of zero leaves no step to move along by, so no
    // path may be started.
    expect(
      paint(cm({ t: "squiggly", q: [0, 0, 50, 0, 0, 0, 50, 0] })).some((l) =>
        /^(stroke|lineTo|moveTo)\(/.test(l),
      ),
    ).toBe(false);
  });
  it("strokes pen lines round-capped, a one-point stroke as a dot", () => {
    const log = paint(
      cm({
        t: "ink",
        w: 3,
        op: 0.5,
        ink: [
          [0, 0, 10, 10, 20, 0],
          [5, 5],
        ],
      }),
    );
    expect(log).toEqual(
      expect.arrayContaining([
        "lineWidth=3",
        "lineCap=round",
        "lineJoin=round",
        "strokeStyle=rgba(255,0,0,0.5)",
        "lineTo(20,0)",
        "moveTo(5,5)",
        "lineTo(5.01,5)",
      ]),
    );
  });
  it("insets a box and an oval by half their line", () => {
    // A line is painted half to each side of its path, so the path moves in by half the width to
    // keep the ink inside the rectangle. With a width of 2, 10 becomes 11 and 40 becomes 38.
    expect(paint(cm({ t: "box", w: 2, rect: [10, 10, 50, 30] }))).toContain(
      "strokeRect(11,11,38,18)",
    );
    expect(paint(cm({ t: "oval", rect: [10, 10, 50, 30] }))).toContain(
      "ellipse(30,20,19.5,9.5,0,0,6.283)",
    );
    // Half of the 2 wide rectangle less half of the line of 4 would be -1, and a canvas throws on
    // a negative radius, so it is held at 0.1.
    expect(paint(cm({ t: "oval", w: 4, rect: [10, 10, 12, 30] }))).toContain(
      "ellipse(11,20,0.1,8,0,0,6.283)",
    );
  });
  it("draws a note filled, outlined in dark olive, with three lines", () => {
    // The sheet is drawn half a unit in from each edge, so a side of 21 leaves 20. The lines on it
    // run from a fifth to four fifths of the side, 4.2 to 16.8.
    const log = paint(cm({ t: "note", color: [1, 0.85, 0], rect: [0, 0, 21, 21] }));
    expect(log).toEqual(
      expect.arrayContaining([
        "fillStyle=rgba(255,217,0,1)",
        "fillRect(0.5,0.5,20,20)",
        "strokeStyle=rgba(60,50,0,0.9)",
        "strokeRect(0.5,0.5,20,20)",
        "lineWidth=1.2",
        "moveTo(4.2,16)",
        "lineTo(16.8,16)",
        "moveTo(4.2,6)",
      ]),
    );
  });
  it("places a loaded picture flipped upright in its square, and nothing while it has none", () => {
    const img = { width: 8, height: 4, complete: true, naturalWidth: 8 };
    const log = paint(cm({ t: "stamp", rect: [10, 20, 110, 70], img }));
    // The first transform lays the unit square on the rectangle. The second turns it over, because
    // images are drawn from the top down while y runs up here; without it the picture would stand
    // on its head.
    expect(log).toEqual([
      "save()",
      "setTransform(2,0,0,-2,0,100)",
      "transform(100,0,0,50,10,20)",
      "transform(1,0,0,-1,0,1)",
      "drawImage(img,0,0,1,1)",
      "restore()",
    ]);
    // Without a loaded picture the log is empty, not even a save. A line comment differs: it goes
    // through save and restore with nothing painted between them.
    expect(paint(cm({ t: "stamp" }))).toEqual([]);
    expect(paint(cm({ t: "text", img: { ...img, complete: false } }))).toEqual([]);
    expect(paint(cm({ t: "line" }))).toEqual([
      "save()",
      "setTransform(2,0,0,-2,0,100)",
      "restore()",
    ]);
  });
  it("frames the chosen comment in surface pixels, dashed", () => {
    const g = recorder();
    frame(g, cm({ rect: [10, 10, 50, 30] }), [...M]);
    // The transform is reset first, so the line width and dashes stay the same at any zoom. The
    // rectangle is converted by hand: it covers x 20 to 100 and y 40 to 80 on the surface, then
    // grows by 4 on every side to 16, 36, 88, 48.
    expect(g.log).toEqual([
      "save()",
      "setTransform(1,0,0,1,0,0)",
      "strokeStyle=#2f7bf5",
      "lineWidth=2",
      "setLineDash([5,4])",
      "strokeRect(16,36,88,48)",
      "restore()",
    ]);
  });
});

// Files annotated by other programs: the kinds, rectangles and words must be what qpdf shows.
describe.skipIf(!has("mutool"))("comments of files made by other programs", () => {
  // qpdf's JSON puts "u:" before text strings. A missing entry becomes empty text, which is what
  // the records are expected to hold in that case.
  const text = (v: unknown) => (typeof v === "string" ? v.replace(/^u:/, "") : "");
  // Collects the annotation dictionaries straight from qpdf's object table, giving a second
  // reading that does not pass through the renderer. Objects without a value, such as streams, are
  // skipped.
  function fileAnnots(bytes: Uint8Array) {
    const j = qpdfJson(bytes, ["qpdf"]);
    const objs = j.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
    const out = new Map<string, Record<string, unknown>>();
    for (const [key, o] of Object.entries(objs)) {
      const v = o.value;
      if (v && v["/Type"] === "/Annot")
        out.set(
          key.replace(/^obj:(\d+) (\d+) R$/, (_, n, g) => n + "R" + (g === "0" ? "" : g)),
          v,
        );
    }
    return out;
  }
  function compare(bytes: Uint8Array, list: Comment[]) {
    const want = fileAnnots(bytes);
    // Pop-ups and answers are left out because they do not become records of their own.
    const comments = [...want].filter(([, v]) => v["/Subtype"] !== "/Popup" && !v["/IRT"]);
    // Both sides are sorted because the object table need not follow the order of the page's
    // annotations.
    expect(list.map((c) => c.ref).sort()).toEqual(comments.map(([id]) => id).sort());
    for (const c of list) {
      const v = want.get(c.ref!)!;
      expect(KINDS[String(v["/Subtype"]).slice(1)]).toBe(c.t);
      const r = (v["/Rect"] as number[]).map(Number);
      // A PDF rectangle may name any two opposite corners, so they are put in order, lower left
      // first, before the comparison.
      const norm = [
        Math.min(r[0], r[2]),
        Math.min(r[1], r[3]),
        Math.max(r[0], r[2]),
        Math.max(r[1], r[3]),
      ];
      c.rect.forEach((x, j) => expect(x).toBeCloseTo(norm[j], 3));
      expect(c.text).toBe(text(v["/Contents"]));
      expect(c.by).toBe(text(v["/T"]));
    }
  }
  // The script run by mutool, adding nine annotations of different kinds. OUT is swapped for the
  // quoted output path before the run, and only its first occurrence is replaced, so the word must
  // not appear earlier in the script.
  const MAKE = `
var doc = new PDFDocument();
doc.insertPage(-1, doc.addPage([0,0,400,400], 0, null, ""));
var p = doc.loadPage(0);
function add(kind, set) { var a = p.createAnnotation(kind); set(a); a.update(); return a; }
add("Highlight", function (a) { a.setQuadPoints([[10,390,100,390,10,370,100,370]]); a.setColor([0,1,0]); a.setContents("Green <b>mark</b>"); a.setAuthor("Mu"); });
add("StrikeOut", function (a) { a.setQuadPoints([[10,300,80,300,10,290,80,290]]); });
add("Square", function (a) { a.setRect([50,50,150,120]); a.setColor([1,0,0]); a.setContents("a box"); });
add("Circle", function (a) { a.setRect([200,50,300,120]); });
add("Text", function (a) { a.setRect([200,200,220,220]); a.setContents("note words"); a.setAuthor("Ann"); });
add("Ink", function (a) { a.setInkList([[[10,10],[40,40],[60,20]]]); a.setBorder(3); });
add("Line", function (a) { a.setLine([10,150],[100,180]); });
add("FreeText", function (a) { a.setRect([250,300,380,340]); a.setContents("typed"); });
add("Polygon", function (a) { a.setVertices([[300,200],[350,250],[320,280]]); });
doc.save(OUT);
`;
  let mu: Uint8Array;
  beforeAll(() => {
    const s = scratch();
    try {
      const out = s.file("mu.pdf");
      const script = s.file("make.js", Buffer.from(MAKE.replace("OUT", JSON.stringify(out))));
      const r = run("mutool", ["run", script]);
      // A failed run comes back as an exit code, so it is turned into an error here, carrying
      // mutool's own message.
      if (r.code !== 0) throw new Error(r.err);
      // The bytes are read into memory before the finally block clears the scratch folder, so the
      // checks do not need the file.
      mu = new Uint8Array(readFileSync(out));
    } finally {
      s.done();
    }
  });

  it("reads every comment mutool made with qpdf's kinds, rectangles and words", async () => {
    const list = await read(mu);
    expect(list.map((c) => c.t).sort()).toEqual(
      ["highlight", "strike", "box", "oval", "note", "ink", "line", "text", "polygon"].sort(),
    );
    compare(mu, list);
    // Colour is checked separately because compare looks only at kind, rectangle, words and
    // author.
    expect(list.find((c) => c.t === "highlight")!.color).toEqual([0, 1, 0]);
  });

  it("still does after qpdf rewrote the file into object streams with new numbers", async () => {
    const re = qpdf(mu, ["--object-streams=generate", "--linearize", "@in"]);
    const list = await read(re);
    expect(list.length).toBe(9);
    // The expected values are taken from the rewritten bytes, not from mu, since the references
    // compared must carry the new object numbers.
    compare(re, list);
  });
});
