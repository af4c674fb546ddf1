/*
 * Checks three things around saving: the words shown to the user, whether the document can be
 * saved without a rebuild, and how field text is laid out when it needs a picture. The rebuild
 * tests work on the shared state S and a registered probe tool, both reset before each test. The
 * layout tests pass in a simple width function, so the expected sizes can be worked out by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, makeState } from "../../../../app/www/src/app/core/state";
import { register } from "../../../../app/www/src/app/core/tools";
import {
  myCopyName,
  needsPicture,
  onlySaving,
  paSaid,
  rdCopyName,
  redactText,
  signedText,
  size,
} from "../../../../app/www/src/app/core/saveplan";
import {
  fieldLayout,
  fitsWinAnsi,
  RTL,
  WINANSI,
  wrap,
} from "../../../../app/www/src/app/core/fieldpic";

describe("the words of a save", () => {
  // Units go by thousands. Even 400 bytes read as 1 KB, never 0, and MB with one decimal starts
  // only above 1,000,000 bytes.
  it.each([
    [400, "1 KB"],
    [999_999, "1000 KB"],
    [1_000_000, "1000 KB"],
    [1_000_001, "1.0 MB"],
    [23_456_789, "23.5 MB"],
  ])("%d bytes read %s", (n, t) => expect(size(n)).toBe(t));

  // A name that already ends in the mark, in any case, comes back untouched, so redacting a copy
  // again doesn't stack a second "(redacted)".
  it.each([
    ["Letter.pdf", "Letter (redacted).pdf"],
    ["Letter.PDF", "Letter (redacted).pdf"],
    ["Letter (redacted).pdf", "Letter (redacted).pdf"],
    ["Letter (REDACTED).PDF", "Letter (REDACTED).PDF"],
    ["", "Untitled (redacted).pdf"],
    ["notes", "notes (redacted).pdf"],
  ])("a redacted copy of %j is %j", (n, c) => expect(rdCopyName(n)).toBe(c));

  // Only one ".pdf" is taken off the end, so "a.pdf.pdf" keeps its first.
  it.each([
    ["Report.PDF", "Report (my copy).pdf"],
    ["a.pdf.pdf", "a.pdf (my copy).pdf"],
    ["notes", "notes (my copy).pdf"],
  ])("my copy of %j is %j", (n, c) => expect(myCopyName(n)).toBe(c));

  it("says one mark and one signature in the singular, more in the plural", () => {
    expect(redactText(1)).toBe(
      "The 1 marked place is taken out of the file for good: the words, the pictures' pixels, drawings, comments and form fields under it. Black boxes are left in their place.",
    );
    expect(redactText(2)).toContain("The 2 marked places are taken out");
    expect(redactText(2)).toContain("under them.");
    expect(signedText(1)).toBe(
      "This file has 1 digital signature. Saving your changes takes it off: a signature only holds for the file exactly as it was signed.",
    );
    expect(signedText(3)).toContain("3 digital signatures. Saving your changes takes them off");
  });

  it("tells what the PDF/A conversion did", () => {
    // With nothing to report there are no brackets after the sentence.
    expect(paSaid({ changes: {}, substituted: [] })).toBe(". Made a PDF/A archive file");
    // The changes may be a Map, as here, or a plain object, as below. The profile is counted but
    // not mentioned. Font names are made readable: "LiberationSans-Regular" loses its "-Regular",
    // while "-Bold" becomes a word.
    expect(
      paSaid({
        changes: new Map([
          ["profile", 1],
          ["fonts", 2],
          ["actions", 3],
          ["media", 1],
        ]),
        substituted: [
          { from: "Arial", to: "LiberationSans-Regular" },
          { from: "Arial-Bold", to: "LiberationSans-Bold" },
        ],
      }),
    ).toBe(
      ". Made a PDF/A archive file (2 fonts put in, scripts and program links taken out, sounds and films taken out). Arial is shown with Liberation Sans; Arial-Bold is shown with Liberation Sans Bold",
    );
    // The list of substituted fonts may be left out. Fonts are told with their number, attachments
    // without one.
    expect(paSaid({ changes: { fonts: 1, attachments: 1 } })).toBe(
      ". Made a PDF/A archive file (1 font put in, attached files taken out)",
    );
    // "scripts" gives the same words as "actions" above, and the 40 changed widths go unmentioned.
    expect(paSaid({ changes: { scripts: 1, widths: 40 } })).toBe(
      ". Made a PDF/A archive file (scripts and program links taken out)",
    );
  });
});

describe("nothing to rebuild", () => {
  // A tool holding comment changes the save must write.
  let pending = false;
  // The tool is registered once for the whole block, so it hands over a function that reads the
  // variable at each call. Passing the value itself would fix it at false.
  register({ name: "probe", pending: () => pending });
  beforeEach(() => {
    pending = false;
    // S is filled in place because the code under test holds the same object; a new object would
    // leave it reading the old state.
    Object.assign(S, makeState());
    S.src = [{ n: 3, pdf: { annotationStorage: { size: 0 } } } as any];
    // The entries match the file exactly: all three pages, in order and unturned. Any departure
    // from this counts as something to rebuild.
    S.pages = [0, 1, 2].map((i) => ({ s: 0, i, r: 0, id: i + 1 }));
  });

  it("holds for the first file's pages as they are, a pending signature aside", () => {
    expect(onlySaving()).toBe(true);
    S.cert = { id: 1 };
    expect(onlySaving()).toBe(true);
  });

  // Each step changes one thing only, so a failing row names the condition that is no longer
  // checked. The steps are functions because the table is built before beforeEach runs; direct
  // assignments would be reset before the test.
  it.each([
    ["a turned page", () => (S.pages = S.pages.map((e, k) => (k ? e : { ...e, r: 90 })))],
    ["a page fewer", () => (S.pages = S.pages.slice(1))],
    ["pages moved", () => (S.pages = [...S.pages].reverse())],
    ["a lock choice", () => (S.lock = { user: "a" })],
    ["a lock removed", () => (S.lock = { none: true })],
    ["a size choice", () => (S.shrink = { dpi: 150 })],
    ["PDF/A", () => (S.pdfa = true)],
    ["recognised words", () => (S.ocr = { "0:0": [{ t: "word" }] })],
    ["a tool's pending records", () => (pending = true)],
    ["a redaction mark", () => (S.rd = { "0:1": [{ r: [0, 0, 1, 1] }] })],
    ["a typed value", () => ((S.src[0] as any).pdf.annotationStorage.size = 1)],
  ])("fails with %s", (_what, step) => {
    step();
    expect(onlySaving()).toBe(false);
  });

  it("keeps empty word lists from counting", () => {
    // The page has an entry but no words, so looking only for keys in S.ocr would force a needless
    // rebuild.
    S.ocr = { "0:0": [] };
    expect(onlySaving()).toBe(true);
  });
});

describe("field pictures", () => {
  // Every character 0.5 points wide a point of size: easy widths to reason about.
  const measure = (t: string, size: number) => t.length * size * 0.5;

  it("knows what the standard fonts write and which way a text runs", () => {
    // All of U+0000 … U+00FF and 27 more, none of them twice.
    expect(WINANSI.size).toBe(283);
    // The curly quotes, dash, euro, œ and ™ lie above U+00FF and pass only through the extra
    // characters; Greek and Arabic letters are in neither part.
    expect(fitsWinAnsi("Zoë – “quoted” € œ ˜ ƒ ™")).toBe(true);
    expect(fitsWinAnsi("مرحبا")).toBe(false);
    expect(fitsWinAnsi("Ω")).toBe(false);
    // The first letter with a direction decides, and digits, blanks and signs are passed over. "12
    // مرحبا abc" therefore runs right to left, and a text without letters does not.
    expect(RTL("12 مرحبا abc")).toBe(true);
    expect(RTL("abc مرحبا")).toBe(false);
    expect(RTL("שלום")).toBe(true);
    expect(RTL("123 !")).toBe(false);
  });

  it("shrinks a long single line by half points, never below 4", () => {
    // At size 4 the 200 characters are still 400 wide against a usable 96, so the size stops at
    // the floor and the text overflows.
    const L = fieldLayout("x".repeat(200), 100, 20, {}, measure);
    expect(L.size).toBe(4);
    // Short text starts from 0.66 of the box height, 13.2 here. Four characters are then 26.4
    // wide, so nothing has to shrink.
    expect(fieldLayout("abcd", 100, 20, {}, measure).size).toBeCloseTo(0.66 * 20, 9);
    // 24 characters at size s are 12 s wide; the usable width is 96, so 8 fits.
    expect(fieldLayout("x".repeat(24), 100, 40, {}, measure).size).toBe(8);
    // A single-line field can't show a line break, so the break and the blanks after it become one
    // space.
    expect(fieldLayout("a\n  b", 100, 40, {}, measure).lines).toEqual(["a b"]);
  });

  it("takes a given size unless it is too big for the box", () => {
    // A given size isn't reduced for width: at 9 this text is 900 wide and stays at 9.
    expect(fieldLayout("x".repeat(200), 100, 20, { size: 9 }, measure).size).toBe(9);
    // Height does limit a given size: 30 comes down to 0.66 × 20.
    expect(fieldLayout("abc", 100, 20, { size: 30 }, measure).size).toBeCloseTo(13.2, 9);
    expect(fieldLayout("abc", 100, 30, { size: 11, multi: true }, measure).size).toBe(12);
  });

  it("wraps words at the width, a word too wide standing alone", () => {
    // At size 10 each character is 5 wide, so "aa bb" is exactly 25 and still fits; the limit is
    // inclusive.
    expect(wrap("aa bb cc", 10, 25, measure)).toEqual(["aa bb", "cc"]);
    // The long word is 50 wide and isn't broken up, so a line can be wider than the box.
    expect(wrap("aaaaaaaaaa b", 10, 25, measure)).toEqual(["aaaaaaaaaa", "b"]);
    // An empty line in the text is kept as a line of its own.
    expect(wrap("a\n\nb", 10, 25, measure)).toEqual(["a", "", "b"]);
  });

  it("shrinks multi-line text until its lines fit the height", () => {
    const L = fieldLayout("word ".repeat(30).trim(), 100, 60, { multi: true }, measure);
    // A line takes 1.2 times the size, and 56 is the box height less 4. At 12 points at most three
    // words fit a line, so 30 words need ten lines or 144 points, far too many.
    expect(L.lines.length * L.size * 1.2).toBeLessThanOrEqual(56);
    expect(L.size).toBeGreaterThan(5);
    expect(L.size).toBeLessThan(12);
  });

  const box = [50, 50, 210, 72];
  // A picture is needed when a text, paragraph or drop-down record has a box, isn't deleted and
  // holds a character the standard fonts can't write. Lists and ticks don't ask for one whatever
  // their value.
  it.each([
    [{ type: "text", r: box, val: "مرحبا" }, true],
    [{ type: "para", r: box, val: "你好" }, true],
    [{ type: "drop", r: box, val: "Ω", opts: ["Ω"] }, true],
    [{ type: "text", r: box, val: "Zoë – €" }, false],
    [{ type: "text", r: box, val: "" }, false],
    [{ type: "text", r: box, val: "مرحبا", del: true }, false],
    [{ type: "list", r: box, val: "مرحبا" }, false],
    [{ type: "tick", r: box, val: true }, false],
    [{ type: "text", val: "مرحبا" }, false],
  ])("a Prepare form record %j needs a picture: %s", (f, yes) => expect(needsPicture(f)).toBe(yes));

  it("aligns right-to-left text right unless the field says otherwise", () => {
    // 0 is left, 1 centre and 2 right. The text's direction decides only when the field gives no
    // alignment; an explicit 1 is kept even for Arabic.
    expect(fieldLayout("مرحبا", 100, 20, {}, measure).align).toBe(2);
    expect(fieldLayout("مرحبا", 100, 20, { align: 1 }, measure).align).toBe(1);
    // An alignment of -1 comes back as plain left, so the result can be used as it is.
    expect(fieldLayout("hello", 100, 20, { align: -1 }, measure).align).toBe(0);
  });
});
