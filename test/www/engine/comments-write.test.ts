// Comment changes written into files through the build, judged by qpdf, poppler and mupdf and
// read back through the renderer: new comments of every kind, deletions with their pop-ups and
// replies, moves, ticks and replies, locked files, copies, unsound numbers, and another
// producer's comments written back untouched.
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { inflateSync } from "node:zlib";
import { readFileSync } from "node:fs";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFObject,
} from "pdf-lib";
import {
  appearance,
  bbox,
  diff,
  draw,
  fromRenderer,
  moved,
  toPdfDate,
  type Comment,
  type CommentEdits,
  type Reply,
} from "../../../app/www/src/engine/annots";
import { build, type PageEntry } from "../../../app/www/src/engine/pages";
import { annotations, openDoc } from "../../../app/www/src/engine/render";
import { comment } from "../../support/comments";
import { lockWith } from "../../support/locks";
import { qpdfCheck, qpdfJson, run, scratch } from "../../support/tools";

const N = PDFName.of;
/**
 * The one-page list that saveWith falls back on and that the build tests pass, twice over where a
 * page is shown twice.
 */
const ENTRY: PageEntry = { s: 0, i: 0, r: 0 };
/**
 * Builds in these tests hand over their edits under this one key. It names the page in the source,
 * not a place in the output: listing ENTRY twice needs one set of edits.
 */
const KEY = "0:0";

/** A comment record as the page makes one. */
function cm(t: Comment["t"], rect: Comment["rect"], more: Partial<Comment> = {}): Comment {
  // The random k keeps two records made alike apart. The extra fields are spread last, so a test
  // can override any default, even with a NaN or an infinite width.
  return comment({
    k: "n" + Math.random(),
    t,
    rect,
    color: [0.85, 0.1, 0.1],
    op: 1,
    w: 1,
    by: "Ann",
    at: new Date().toISOString(),
    ...more,
  });
}
/**
 * A reply counts as the user's own unless told otherwise. Passing false stands for one the file
 * already held or someone else wrote, which diff must not list.
 */
const reply = (text: string, mine = true): Reply => ({ by: "Bo", text, at: "", mine });

/**
 * Reads the first page only, through the same renderer path the page uses, so ticks and replies
 * come back folded into the comment they belong to and not as comments of their own.
 */
async function readBack(bytes: Uint8Array, password?: string): Promise<Comment[]> {
  const d = await openDoc(pdfjs, bytes, password === undefined ? {} : { password });
  try {
    // The await has to stay inside the try: returning the bare promise would let the finally block
    // destroy the document while its annotations are still being read.
    return fromRenderer(await annotations(await d.getPage(1)));
  } finally {
    await d.destroy();
  }
}

/** The first page's annotations as qpdf reads them: each dictionary, by its object id. */
function qpdfAnnots(bytes: Uint8Array, password?: string): { id: string; v: any }[] {
  // The second item of qpdf's list maps keys such as "obj:12 0 R" to objects. A string is looked
  // up there and anything else passes through, so /Annots may be a reference or an array written
  // in place, and a page without it gives an empty list.
  const j = qpdfJson(bytes, ["pages", "qpdf"], password);
  const objs = j.qpdf[1];
  const val = (ref: unknown) => (typeof ref === "string" ? objs[`obj:${ref}`]?.value : ref);
  const page = val(j.pages[0].object);
  const list = val(page["/Annots"]) ?? [];
  return list.map((r: string) => ({ id: r, v: val(r) }));
}

/**
 * Gives null when the first page has no /Annots array, which is how a test tells a key that was
 * taken away from a list that is merely empty.
 */
async function annotsOf(bytes: Uint8Array): Promise<{ doc: PDFDocument; list: PDFArray | null }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const a = doc.getPage(0).node.lookup(N("Annots"));
  return { doc, list: a instanceof PDFArray ? a : null };
}

/**
 * A dictionary with what it refers to written out, streams by their decoded bytes; references
 * back up the tree (/P, /Parent, /IRT, /Popup) by what they name, so a dictionary compares
 * whatever object numbers a save gives it.
 */
function canon(doc: PDFDocument, o: PDFObject | undefined, depth = 0): unknown {
  // The depth limit ends loops through references other than the four named below. A missing value
  // and one too deep both become null, so the result can still be compared.
  if (depth > 8 || o === undefined) return null;
  if (o instanceof PDFRef) return canon(doc, doc.context.lookup(o), depth + 1);
  if (o instanceof PDFRawStream) {
    return { dict: canon(doc, o.dict, depth + 1), data: Buffer.from(o.contents).toString("hex") };
  }
  if (o instanceof PDFDict) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of o.entries()) {
      const name = k.asString();
      // Only the presence of a back reference is compared, not where it leads. Followed, /P would
      // pull in the whole page with its /Annots, and a change to one annotation would then show up
      // in the others.
      if (["/P", "/Parent", "/IRT", "/Popup"].includes(name)) out[name] = "ref";
      else out[name] = canon(doc, v, depth + 1);
    }
    return out;
  }
  if (o instanceof PDFArray) return o.asArray().map((v) => canon(doc, v, depth + 1));
  return o.toString();
}

/**
 * A page as another program writes it: a highlight with its pop-up, two replies and a reply to
 * a reply; a box with its own look; a typed text with a callout line and inner margins; a link.
 */
async function otherProducer(): Promise<Uint8Array> {
  // The order of the annotations is part of the fixture: tests find the box at index 5 and the
  // typed text at 6, expect the first five to go with the highlight, and look for added ones from
  // index 8.
  const doc = await PDFDocument.create();
  const p = doc.addPage([400, 400]);
  const ctx = doc.context;
  // Numbers are reserved before any dictionary exists because the highlight and its pop-up name
  // each other. The count must match the list below, since the dictionary at index j is assigned
  // to refs[j].
  const refs = Array.from({ length: 8 }, () => ctx.nextRef());
  // Each look is drawn in page coordinates with a /BBox equal to the annotation's /Rect, so a
  // viewer shows it at its place without scaling or shifting it.
  const look = (src: string, r: number[]) =>
    ctx.register(ctx.stream(src, { Type: "XObject", Subtype: "Form", BBox: r }));
  const S = (s: string) => PDFString.of(s);
  const H = (s: string) => PDFHexString.fromText(s);
  const dicts: Record<string, unknown>[] = [
    {
      Subtype: "Highlight",
      Rect: [50, 300, 150, 320],
      QuadPoints: [50, 320, 150, 320, 50, 300, 150, 300],
      C: [1, 1, 0],
      Contents: H("marked"),
      T: H("Other"),
      NM: H("o-hl"),
      Popup: refs[1],
      AP: { N: look("1 1 0 rg 50 300 100 20 re f", [50, 300, 150, 320]) },
    },
    { Subtype: "Popup", Rect: [150, 300, 250, 350], Parent: refs[0] },
    {
      Subtype: "Text",
      Rect: [50, 320, 50, 320],
      IRT: refs[0],
      Contents: H("first"),
      M: S("D:20260101"),
    },
    {
      Subtype: "Text",
      Rect: [50, 320, 50, 320],
      IRT: refs[0],
      Contents: H("second"),
      M: S("D:20260102"),
    },
    { Subtype: "Text", Rect: [50, 320, 50, 320], IRT: refs[2], Contents: H("answer to first") },
    {
      Subtype: "Square",
      Rect: [200, 100, 260, 140],
      C: [0, 0, 1],
      T: H("Other"),
      NM: H("o-box"),
      F: 4,
      AP: { N: look("0 0 1 RG 2 w 201 101 58 38 re S", [200, 100, 260, 140]) },
    },
    {
      Subtype: "FreeText",
      Rect: [40, 40, 140, 80],
      CL: [40, 40, 90, 60, 140, 80],
      RD: [2, 4, 6, 8],
      DA: S("/Helv 12 Tf 0 g"),
      Contents: H("typed"),
      AP: { N: look("0 g 40 40 100 40 re f", [40, 40, 140, 80]) },
    },
    { Subtype: "Link", Rect: [300, 300, 350, 320], A: { S: "URI", URI: S("https://example.org") } },
  ];
  // Fills the reserved numbers. /Type is put first and the dictionary's own entries are spread
  // after it, so the shared key need not be repeated above.
  dicts.forEach((d, j) => ctx.assign(refs[j], ctx.obj({ Type: "Annot", ...d } as never)));
  p.node.set(N("Annots"), ctx.obj(refs));
  return doc.save({ useObjectStreams: false });
}

/** Builds the one page of `bytes` with the comment changes of the page as read against now. */
async function saveWith(
  bytes: Uint8Array,
  change: (file: Comment[]) => Comment[],
  list: PageEntry[] = [ENTRY],
  pw?: string,
): Promise<Uint8Array> {
  // The comments are read from the very bytes that are built, so the ids in the edits name objects
  // of that file. When nothing differs diff gives null, and the build is then called without
  // edits.
  const file = await readBack(bytes, pw);
  const edits = diff(file, change(file));
  return build(
    [pw === undefined ? bytes : { bytes, pw }],
    list,
    edits ? { edits: { [KEY]: edits } } : {},
  );
}

/**
 * The text is checked before the flag, so that a failure prints what qpdf said and not just that
 * false is not true.
 */
function judged(out: Uint8Array, pw?: string): void {
  const c = qpdfCheck(out, pw);
  expect(c.text).toContain("No syntax or stream encoding errors");
  expect(c.ok).toBe(true);
}

/** A blank page of 300 × 300 points. */
async function blankPage(): Promise<Uint8Array> {
  // The page starts without annotations, so whatever a test finds on it afterwards came from the
  // edits.
  const doc = await PDFDocument.create();
  doc.addPage([300, 300]);
  return doc.save();
}

/** A small picture: the left half red, the right half blue. */
function png(): Uint8Array {
  // Two plain halves let a test tell from two pixels that the picture was drawn, and drawn the
  // right way round.
  const c = createCanvas(40, 20);
  const g = c.getContext("2d");
  g.fillStyle = "#ff0000";
  g.fillRect(0, 0, 20, 20);
  g.fillStyle = "#0000ff";
  g.fillRect(20, 0, 20, 20);
  return new Uint8Array(c.toBuffer("image/png"));
}

/** One of each kind the user makes, on a 300 × 300 page. */
function everyKind(): Comment[] {
  // Order counts, as the next tests pick annotations out by position. Quads run top left, top
  // right, bottom left, bottom right. The ink has an empty rectangle because its bounds come from
  // its points, and the note's check mark lies outside PDF's one-byte text encoding. The box's
  // second reply is only spaces and must not be written.
  return [
    cm("highlight", [20, 250, 120, 270], {
      q: [20, 270, 120, 270, 20, 250, 120, 250],
      color: [1, 0.89, 0.2],
      text: "marked words",
    }),
    cm("underline", [20, 210, 120, 230], {
      q: [20, 230, 120, 230, 20, 210, 120, 210],
      color: [0, 0.45, 0.85],
    }),
    cm("strike", [150, 210, 250, 230], { q: [150, 230, 250, 230, 150, 210, 250, 210] }),
    cm("note", [200, 250, 220, 270], { color: [1, 0.85, 0], text: "ünï ✓", done: true }),
    cm("ink", [0, 0, 0, 0], { w: 2, ink: [[30, 150, 60, 180, 90, 150]] }),
    cm("box", [120, 120, 180, 170], { w: 1.5, replies: [reply("looks good"), reply("  ")] }),
    cm("oval", [200, 120, 280, 170], { w: 1.5, color: [0, 0.6, 0] }),
    cm("text", [30, 40, 110, 80], { png: png(), text: "typed", size: 14, color: [0, 0, 0] }),
    cm("stamp", [150, 40, 270, 100], { png: png(), text: "Signature", sign: true, rot: 90 }),
  ];
}

describe("new comments of every kind", () => {
  let out: Uint8Array;
  let made: Comment[];
  beforeAll(async () => {
    // Built once and shared by the tests of this group, which therefore must not change the list
    // or the bytes.
    made = everyKind();
    out = await build([await blankPage()], [ENTRY], { edits: { [KEY]: { add: made } } });
  });

  it("are sound annotations of the kinds every reader knows, each with its own look and id", () => {
    judged(out);
    // Nine comments give eleven annotations: a tick or a reply stands right after the comment it
    // belongs to, so the note's tick is at index 4 and the box's reply at index 7.
    const list = qpdfAnnots(out).map((a) => a.v);
    const subs = list.map((v) => v["/Subtype"]);
    expect(subs).toEqual([
      "/Highlight",
      "/Underline",
      "/StrikeOut",
      "/Text",
      "/Text", // the note's tick
      "/Ink",
      "/Square",
      "/Text", // the box's reply (the blank one is not written)
      "/Circle",
      "/FreeText",
      "/Stamp",
    ]);
    // Taken by position, with gaps for the kinds not looked at further; this holds only while the
    // list of kinds checked above does.
    const [hl, , , note, tick, ink, box, rep, , text, stamp] = list;
    // In qpdf's JSON a text string starts with "u:" and a name with "/", hence the prefixes in the
    // expectations here.
    for (const v of list) expect(v["/NM"]).toMatch(/^u:nolt-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(new Set(list.map((v) => v["/NM"])).size).toBe(list.length);
    expect(hl["/QuadPoints"]).toEqual([20, 270, 120, 270, 20, 250, 120, 250]);
    expect(hl["/Contents"]).toBe("u:marked words");
    expect(hl["/T"]).toBe("u:Ann");
    // PDF's annotation flags add up: 4 prints. The note's 28 is 4 + 8 + 16, which also keeps it
    // from zooming and turning with the page, and the tick's 30 adds 2, hidden.
    expect(hl["/F"]).toBe(4);
    expect(hl["/M"]).toMatch(/^u:D:\d{14}Z$/);
    expect(note["/Contents"]).toBe("u:ünï ✓");
    expect([note["/F"], note["/Name"], note["/Open"]]).toEqual([28, "/Comment", false]);
    // /IRT must hold the reference of the note itself, at index 3, because a reader ties a tick to
    // its comment by that entry alone.
    expect(tick["/IRT"]).toBe(qpdfAnnots(out)[3].id);
    expect([tick["/F"], tick["/State"], tick["/StateModel"], tick["/T"]]).toEqual([
      30,
      "u:Marked",
      "u:Marked",
      "u:Ann",
    ]);
    // A tick has no size and sits at the note's lower left corner, (200, 250). The box's reply,
    // checked further down, sits at the top left instead: (120, 170) for a box from (120, 120) to
    // (180, 170).
    expect(tick["/Rect"]).toEqual([200, 250, 200, 250]);
    expect(ink["/InkList"]).toEqual([[30, 150, 60, 180, 90, 150]]);
    expect(ink["/Rect"]).toEqual([29, 149, 91, 181]); // the stroke's bounds and half its width
    expect(ink["/BS"]).toEqual({ "/W": 2, "/S": "/S" });
    expect(box["/C"]).toEqual([0.85, 0.1, 0.1]);
    expect(rep["/IRT"]).toBe(qpdfAnnots(out)[6].id);
    expect([rep["/Contents"], rep["/T"], rep["/Rect"]]).toEqual([
      "u:looks good",
      "u:Bo",
      [120, 170, 120, 170],
    ]);
    expect(text["/DA"]).toBe("u:/Helv 14 Tf 0 0 0 rg");
    expect(text["/Contents"]).toBe("u:typed");
    expect(stamp["/Name"]).toBe("/NOLTSignature");
    // Ticks and replies, told by their /IRT, are left out: only the comments themselves need a
    // look of their own to be drawn.
    for (const v of list.filter((v) => !v["/IRT"])) expect(v["/AP"]).toBeDefined();
  });

  it("read back through the renderer as they were made", async () => {
    const back = await readBack(out);
    // Eleven annotations come back as nine comments, in the order they were made: the tick shows
    // as the note's done, and the reply is in the box's list.
    expect(back.map((c) => c.t)).toEqual(made.map((c) => c.t));
    const note = back.find((c) => c.t === "note")!;
    expect([note.text, note.done, note.by]).toEqual(["ünï ✓", true, "Ann"]);
    expect(back.find((c) => c.t === "box")!.replies.map((r) => [r.by, r.text])).toEqual([
      ["Bo", "looks good"],
    ]);
    const oval = back.find((c) => c.t === "oval")!;
    // Compared in steps of 255, so a colour that was rounded to bytes on the way still matches:
    // 0.6 × 255 = 153.
    expect(oval.color.map((v) => Math.round(v * 255))).toEqual([0, 153, 0]);
    expect(oval.w).toBe(1.5);
  });

  it("are drawn by poppler and mupdf where they were put, as the page draws them", async () => {
    const s = scratch();
    try {
      const f = s.file("c.pdf", out);
      // 2 pixels a point.
      run("pdftoppm", ["-r", "144", "-png", "-singlefile", f, s.file("pop")]);
      const r = run("mutool", ["draw", "-q", "-r", "144", "-o", s.file("mu.png"), f, "1"]);
      expect(r.code).toBe(0);
      // Two pixels a point make the 300-point page 600 pixels wide. The white ground is needed
      // because a new canvas is transparent, with zeros in its data, and would differ from the
      // printed page everywhere.
      const ours = createCanvas(600, 600);
      const g = ours.getContext("2d");
      g.fillStyle = "#fff";
      g.fillRect(0, 0, 600, 600);
      // The matrix doubles the scale and turns the y axis over, as PDF counts upwards and a canvas
      // downwards: the point (20, 250) lands on pixel (40, 100). Comments that are pictures are
      // left out here and checked by single pixels below.
      for (const c of made.filter((c) => c.t !== "text" && c.t !== "stamp"))
        draw(g as never, c, [2, 0, 0, -2, 0, 600]);
      const mine = g.getImageData(0, 0, 600, 600).data;
      for (const name of ["pop.png", "mu.png"]) {
        const img = await loadImage(readFileSync(s.file(name)));
        const c = createCanvas(img.width, img.height);
        const cg = c.getContext("2d");
        cg.drawImage(img, 0, 0);
        const theirs = cg.getImageData(0, 0, 600, 600).data;
        for (const cmt of made.filter((c) => c.t !== "text" && c.t !== "stamp")) {
          // Only the comment's own area is compared, since the white around it would water down
          // the average. For the oval, y from 120 to 170 gives rows 260 to 360 and x from 200 to
          // 280 gives columns 400 to 560.
          const [x1, y1, x2, y2] = bbox(cmt);
          let diffSum = 0;
          let n = 0;
          let inked = 0;
          for (let y = Math.floor(600 - 2 * y2); y < Math.ceil(600 - 2 * y1); y++)
            for (let x = Math.floor(2 * x1); x < Math.ceil(2 * x2); x++) {
              // Four bytes a pixel, of which the three colours are compared and the opacity is
              // not.
              const o = (y * 600 + x) * 4;
              for (let ch = 0; ch < 3; ch++) diffSum += Math.abs(mine[o + ch] - theirs[o + ch]);
              // White adds up to 765, so a sum under 600 means visible colour. The pale yellow
              // highlight still counts, at about 533.
              if (theirs[o] + theirs[o + 1] + theirs[o + 2] < 600) inked++;
              n++;
            }
          // Ink is counted apart from the difference because a thin line missing altogether would
          // barely move the average over its area. More than one pixel in fifty must be coloured.
          expect(inked, `${name} draws the ${cmt.t}`).toBeGreaterThan(n / 50);
          // The mean difference per colour channel, out of 255. The margin allows for renderers
          // that smooth edges each in their own way.
          expect(diffSum / n / 3, `${name}: the ${cmt.t} as the page draws it`).toBeLessThan(16);
        }
        // The picture comments show their picture: red on the left of the typed text.
        const at = (x: number, y: number) => {
          // The same turn of the y axis as above: the page point (50, 60) is row 480, column 100.
          const o = (Math.round(600 - 2 * y) * 600 + Math.round(2 * x)) * 4;
          return [theirs[o], theirs[o + 1], theirs[o + 2]];
        };
        // The typed text spans x from 30 to 110, so its picture changes from red to blue at 70; 50
        // and 90 lie well inside the two halves.
        expect(at(50, 60)[0], name).toBeGreaterThan(200);
        expect(at(50, 60)[2], name).toBeLessThan(60);
        expect(at(90, 60)[2], name).toBeGreaterThan(200);
      }
    } finally {
      // Runs also when an expectation above fails, so a failed comparison still ends its scratch
      // space.
      s.done();
    }
  });

  it("have looks made of the shapes of their kind", () => {
    const ink = cm("ink", [0, 0, 0, 0], {
      w: 2,
      ink: [
        [10, 10],
        [1, 2, 3.00049, 4],
      ],
    });
    expect(appearance(ink)).toBe(
      "/G0 gs 0.85 0.1 0.1 RG 2 w 1 J 1 j\n10 10 m 10.01 10 l S\n1 2 m 3 4 l S\n",
    );
    // The outline is drawn inside the rectangle, moved in by half the width: with a width of 2,
    // the 20 × 10 box at (10, 10) becomes 18 × 8 at (11, 11). A negative zero in the colour must
    // come out as a plain 0.
    expect(appearance(cm("box", [10, 10, 30, 20], { w: 2, color: [-0, 0, 0] }))).toBe(
      "/G0 gs 0 0 0 RG 2 w\n11 11 18 8 re S\n",
    );
    // With a line of 1 the 21-point square shrinks to 20 points at 0.5. The three strokes run from
    // a fifth to four fifths of the width: 4.2 to 16.8.
    expect(appearance(cm("note", [0, 0, 21, 21], { color: [1, 0.85, 0] }))).toBe(
      "1 0.85 0 rg 0.24 0.2 0 RG 1 w\n0.5 0.5 20 20 re B\n1.2 w\n" +
        "4.2 16 m 16.8 16 l S\n4.2 11 m 16.8 11 l S\n4.2 6 m 16.8 6 l S\n",
    );
    // A kind for which no shape is drawn gives an empty look and does not throw.
    expect(appearance(cm("line", [0, 0, 1, 1]))).toBe("");
  });
});

describe("changes to another producer's comments", () => {
  let src: Uint8Array;
  let before: { doc: PDFDocument; list: PDFArray | null };
  beforeAll(async () => {
    src = await otherProducer();
    before = await annotsOf(src);
  });

  /** Every annotation of the page by its /NM or its place, written out. */
  const byName = (a: { doc: PDFDocument; list: PDFArray | null }) =>
    a.list!.asArray().map((r) => canon(a.doc, r) as Record<string, unknown>);

  it("deleting a comment takes its pop-up, its replies and the replies to those with it", async () => {
    // Leaving a comment out of the list is how it is deleted. Indexes 0 to 4 must go: the
    // highlight, its pop-up, two replies and the answer to the first, which names only that reply
    // and not the highlight.
    const out = await saveWith(src, (f) => f.filter((c) => c.t !== "highlight"));
    judged(out);
    const after = byName(await annotsOf(out));
    expect(after).toEqual(byName(before).slice(5));
    // The link is still in the file but is not read as a comment.
    expect((await readBack(out)).map((c) => c.t)).toEqual(["box", "text"]);
  });

  it("moving one comment leaves every other annotation dictionary as it was", async () => {
    // The shift of 10 and 5 is added to both corners, so 200, 100 becomes 210, 105. The other
    // seven dictionaries are compared in full, the link and the pop-up included.
    const out = await saveWith(src, (f) => f.map((c) => (c.t === "box" ? moved(c, 10, 5) : c)));
    judged(out);
    const was = byName(before);
    const now = byName(await annotsOf(out));
    expect(now.length).toBe(was.length);
    now.forEach((a, j) => {
      if (j !== 5) expect(a).toEqual(was[j]);
    });
    const box = qpdfAnnots(out)[5].v;
    expect(box["/Rect"]).toEqual([210, 105, 270, 145]);
    expect(box["/NM"]).toBe("u:o-box");
    expect(box["/C"]).toEqual([0, 0, 1]);
    // Unlike the typed text of the next test, whose look is kept, the moved box gets a different
    // one, while its id and colour stay.
    expect(now[5]["/AP"]).not.toEqual(was[5]["/AP"]);
  });

  it("a file's typed text moves and grows with its own look, callout and margins following", async () => {
    // The rectangle goes from 100 × 40 at (40, 40) to 200 × 80 at (60, 50), so both directions
    // double.
    const out = await saveWith(src, (f) =>
      f.map((c) => (c.t === "text" ? { ...c, rect: [60, 50, 260, 130], mv: true } : c)),
    );
    judged(out);
    const was = byName(before)[6];
    const now = byName(await annotsOf(out))[6];
    // The look can stay as it is because a viewer fits its /BBox to the new /Rect.
    expect(now["/AP"]).toEqual(was["/AP"]);
    const v = qpdfAnnots(out)[6].v;
    expect(v["/Rect"]).toEqual([60, 50, 260, 130]);
    // The callout's points move and scale with the rectangle: the middle one, (90, 60), becomes 60
    // + 2 × 50 = 160 and 50 + 2 × 20 = 90. The margins have no position and only double.
    expect(v["/CL"]).toEqual([60, 50, 160, 90, 260, 130]);
    expect(v["/RD"]).toEqual([4, 8, 12, 16]);
  });

  it("a tick, then an untick, read back as the last one written; moved and answered, the reply sits at the new corner", async () => {
    // Move, tick and reply go into one save on purpose: what is added must be placed by the moved
    // box, now from (180, 110) to (240, 150), and not by where the file had it.
    const ticked = await saveWith(src, (f) =>
      f.map((c) =>
        c.t === "box" ? { ...moved(c, -20, 10), done: true, replies: [reply("ok")] } : c,
      ),
    );
    judged(ticked);
    let back = await readBack(ticked);
    const box = back.find((c) => c.t === "box")!;
    expect(box.done).toBe(true);
    expect(box.replies.map((r) => r.text)).toEqual(["ok"]);
    // The file's own eight annotations keep their places and new ones follow, so the slice holds
    // just what this save added, the reply before the tick.
    const made = qpdfAnnots(ticked)
      .slice(8)
      .map((a) => a.v);
    expect(made.map((v) => [v["/Rect"], v["/T"] ?? ""])).toEqual([
      [[180, 150, 180, 150], "u:Bo"], // the reply: the moved box's top-left corner
      [[180, 110, 180, 110], "u:Other"], // the tick, by the comment's author
    ]);
    // Starts from the output that holds the tick, as src has none to undo.
    const unticked = await saveWith(ticked, (f) =>
      f.map((c) => (c.t === "box" ? { ...c, done: false } : c)),
    );
    back = await readBack(unticked);
    expect(back.find((c) => c.t === "box")!.done).toBe(false);
  });

  it("recolouring the file's highlight writes a new look and colour, read back as such", async () => {
    const out = await saveWith(src, (f) =>
      f.map((c) => (c.t === "highlight" ? { ...c, color: [0, 1, 0], mv: true } : c)),
    );
    judged(out);
    const hl = (await readBack(out)).find((c) => c.t === "highlight")!;
    expect(hl.color).toEqual([0, 1, 0]);
    // A new look must not cost the highlight its replies. The answer to the first reply is not in
    // this list, since it hangs from that reply.
    expect(hl.replies.map((r) => r.text)).toEqual(["first", "second"]);
  });

  it("deleting every comment takes the page's /Annots away", async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([200, 200]);
    const a = doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [10, 10, 50, 50] }),
    );
    p.node.set(N("Annots"), doc.context.obj([a]));
    const out = await saveWith(await doc.save(), () => []);
    judged(out);
    // The key itself has to go; an empty array left behind would give a list here and not null.
    expect((await annotsOf(out)).list).toBeNull();
    expect(qpdfAnnots(out)).toEqual([]);
  });
});

describe("the build", () => {
  it("gives a page shown twice two equal sets of new comments with their own ids", async () => {
    const add = [cm("box", [10, 10, 60, 60], { replies: [reply("hi")] })];
    const out = await build([await blankPage()], [ENTRY, ENTRY], { edits: { [KEY]: { add } } });
    judged(out);
    const j = qpdfJson(out, ["pages", "qpdf"]);
    const objs = j.qpdf[1];
    const annots = j.pages.map((p: any) =>
      objs[`obj:${p.object}`].value["/Annots"].map((r: string) => objs[`obj:${r}`].value),
    );
    expect(annots[0].map((v: any) => v["/Subtype"])).toEqual(["/Square", "/Text"]);
    // These four entries hold ids or references to objects that belong to one copy, so they are
    // blanked before the two sets are compared.
    const strip = (v: any) => ({ ...v, "/NM": 0, "/P": 0, "/AP": 0, "/IRT": 0 });
    expect(annots[1].map(strip)).toEqual(annots[0].map(strip));
    const ids = annots.flat().map((v: any) => v["/NM"]);
    // A box and its reply on each of two pages make four annotations, and no id may be shared
    // between the copies.
    expect(new Set(ids).size).toBe(4);
  });

  it("writes no comment with a number that is not finite or a quad list of the wrong shape", async () => {
    // The first six must be dropped, each for one fault: a bad corner, seven quad numbers where
    // eight are needed, an infinite point, a bad colour part, no picture, and bytes that are no
    // PNG. The last has a sound place and only a bad opacity and width, so it is written.
    const add = [
      cm("box", [10, 10, NaN, 60]),
      cm("highlight", [0, 0, 10, 10], { q: [0, 10, 10, 10, 0, 0, 10] }),
      cm("ink", [0, 0, 0, 0], { ink: [[1, 2, Infinity, 4]] }),
      cm("oval", [0, 0, 10, 10], { color: [0, NaN, 0] }),
      cm("text", [0, 0, 10, 10]), // a picture comment without its picture
      cm("stamp", [0, 0, 10, 10], { png: new Uint8Array([1, 2, 3]) }), // not a PNG
      cm("box", [100, 100, 150, 150], { op: NaN, w: Infinity }),
    ];
    const out = await build([await blankPage()], [ENTRY], { edits: { [KEY]: { add } } });
    judged(out);
    const list = qpdfAnnots(out).map((a) => a.v);
    expect(list.map((v) => v["/Rect"])).toEqual([[100, 100, 150, 150]]);
    // An unusable width falls back to 1 and an unusable opacity is left out, which PDF reads as
    // fully opaque.
    expect(list[0]["/BS"]).toEqual({ "/W": 1, "/S": "/S" });
    expect(list[0]["/CA"]).toBeUndefined();
  });

  it("locks a locked file's new comments and their pictures with the rest", async () => {
    const locked = lockWith(await blankPage(), "R6", { user: "pw", owner: "own" });
    const add = [
      cm("stamp", [20, 20, 120, 70], { png: png(), text: "Signed" }),
      cm("note", [200, 200, 220, 220], { text: "secret words" }),
    ];
    const out = await build([{ bytes: locked, pw: "pw" }], [ENTRY], {
      edits: { [KEY]: { add } },
    });
    judged(out, "pw");
    const list = qpdfAnnots(out, "pw").map((a) => a.v);
    expect(list.map((v) => [v["/Subtype"], v["/Contents"]])).toEqual([
      ["/Stamp", "u:Signed"],
      ["/Text", "u:secret words"],
    ]);
    expect((await readBack(out, "pw")).map((c) => c.text)).toEqual(["Signed", "secret words"]);
    // Read without the password, the picture's data is no Flate stream: it is encrypted.
    const raw = await PDFDocument.load(out, { ignoreEncryption: true, updateMetadata: false });
    const pics = raw.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter(
        (o): o is PDFRawStream =>
          o instanceof PDFStream && o.dict.get(N("Subtype"))?.toString() === "/Image",
      );
    // Without this the loop below would pass on an output that holds no picture at all.
    expect(pics.length).toBeGreaterThan(0);
    for (const p of pics) expect(() => inflateSync(p.contents)).toThrow();
    expect(Buffer.from(out).includes(Buffer.from("secret words"))).toBe(false);
  });
});

describe("diff", () => {
  // The ref marks these two as already in the file, and diff names them by it; the oval is given
  // none and so counts as new.
  const a = cm("box", [0, 0, 10, 10], { ref: "5R", k: "o5R", by: "Ann" });
  const b = cm("note", [0, 0, 10, 10], { ref: "6R", k: "o6R", replies: [reply("old", false)] });
  const fresh = cm("oval", [0, 0, 5, 5]);
  // Null means there is nothing to save. A changed comment is listed with its id, its author and
  // only what changed, except that a move carries the whole comment as its look. A reply of
  // nothing but spaces is no change.
  const cases: [string, Comment[], ReturnType<typeof diff>][] = [
    ["the same list", [a, b], null],
    ["an equal copy", [{ ...a }, b], null],
    [
      "a copy with a blank reply of the user's",
      [a, { ...b, replies: [...b.replies, reply(" ")] }],
      null,
    ],
    ["one gone", [b], { del: ["5R"], mod: [], add: [] }],
    [
      "new words",
      [{ ...a, text: "x" }, b],
      { del: [], mod: [{ id: "5R", by: "Ann", text: "x" }], add: [] },
    ],
    [
      "a tick",
      [a, { ...b, done: true }],
      { del: [], mod: [{ id: "6R", by: "Ann", done: true }], add: [] },
    ],
    [
      "a move",
      [moved(a, 1, 1), b],
      { del: [], mod: [{ id: "5R", by: "Ann", look: moved(a, 1, 1) }], add: [] },
    ],
    ["a new one", [a, b, fresh], { del: [], mod: [], add: [fresh] }],
  ];
  it.each(cases)("%s", (_, now, want) => {
    expect(diff([a, b], now)).toEqual(want);
  });

  it("lists only the user's own replies that are new", () => {
    const mine = reply("mine");
    const theirs = reply("theirs", false);
    // The list holds an old reply and a new one by someone else besides the user's; only the last
    // may come out.
    const d = diff([b], [{ ...b, replies: [...b.replies, theirs, mine] }]);
    expect(d!.mod![0].replies).toEqual([mine]);
  });

  it("dates are UTC to the second", () => {
    // Months count from 0 in Date.UTC, so 10 is November and is written as 11.
    expect(toPdfDate(new Date(Date.UTC(2026, 10, 14, 8, 30, 5)))).toBe("D:20261114083005Z");
  });
});
