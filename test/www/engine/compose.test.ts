// Composing text edits: looks, letter styles, own and look-alike stretches, rows and wrapping.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  fallbackFile,
  layout,
  lookOf,
  makeEdit,
  reflow,
  RTL,
  segments,
  styleOf,
  ttfInfo,
  type CodeBook,
  type EditContext,
  type FontRecord,
  type LetterStyle,
  type TextBlock,
  type TextLine,
  type TextRun,
} from "../../../app/www/src/engine/textedit";

const FONTS = join(__dirname, "..", "..", "..", "app", "www", "fonts");
/**
 * Parsed once at load and shared. The test contexts return it for the regular and the bold file
 * name alike, so expected look-alike widths come from the regular face.
 */
const sans = ttfInfo(readFileSync(join(FONTS, "LiberationSans-Regular.ttf")));

/**
 * Every flag starts false and `more` is spread last, so a test names just the traits it needs and
 * a bare record leaves the look to be found from the name.
 */
const rec = (name: string, more: Partial<FontRecord> = {}): FontRecord => ({
  name,
  vertical: false,
  type3: false,
  composite: false,
  mono: false,
  serif: false,
  bold: false,
  italic: false,
  ...more,
});

describe("the look of a font", () => {
  // The rows set the name against the flags. A subset prefix is passed over, "Semibold" counts as
  // bold and "Oblique" as italic. "MS Sans Serif" must stay sans although its name contains
  // "Serif", while MinionPro comes out serif with no flag set. For DejaVuSans the mono flag
  // outweighs the "Sans" in the name.
  it.each([
    ["ABCDEF+Times-BoldItalic", {}, "LiberationSerif-BoldItalic.ttf"],
    ["Arial", {}, "LiberationSans-Regular.ttf"],
    ["DejaVuSans", { mono: true }, "LiberationMono-Regular.ttf"],
    ["CourierNewPS-ItalicMT", {}, "LiberationMono-Italic.ttf"],
    ["MS Sans Serif", {}, "LiberationSans-Regular.ttf"],
    ["Foo", { serif: true, bold: true }, "LiberationSerif-Bold.ttf"],
    ["Helvetica-Oblique", {}, "LiberationSans-Italic.ttf"],
    ["MinionPro-Semibold", {}, "LiberationSerif-Bold.ttf"],
  ])("%s %o is written in %s", (name, more, file) => {
    expect(fallbackFile(lookOf(rec(name, more)))).toBe(file);
  });

  it("knows right-to-left letters", () => {
    // The last two are presentation forms, which lie far from the main Hebrew and Arabic blocks,
    // so a range covering just those blocks would miss them.
    expect(["שלום", "سلام", "\uFB1D", "\uFEFC"].every((t) => RTL.test(t))).toBe(true);
    expect(["Hello", "Größe", "中文", "\u0500"].some((t) => RTL.test(t))).toBe(false);
  });
});

// A page of two fonts: F (regular, resource "F1") and B (bold, "F2"), one byte a code. The book
// knows the letters a-z, A-Z and the space for F; B has no space code.
function context(more: Partial<EditContext> = {}): EditContext {
  const book: CodeBook = new Map();
  // `uni` goes from letter to code, `draw` from code to letter, and `w` from code to width in
  // thousandths of the font size: 500 at size 10 is 5 units.
  const entry = () => ({ uni: new Map(), draw: new Map(), w: new Map() });
  const f = entry();
  const b = entry();
  for (let c = 65; c <= 122; c++) {
    const ch = String.fromCharCode(c);
    // Codes 91 to 96 lie between "Z" and "a" and are punctuation, so they stay out of both fonts.
    if (!/[A-Za-z]/.test(ch)) continue;
    f.uni.set(ch, c);
    f.draw.set(c, ch);
    f.w.set(c, 500);
    b.uni.set(ch, c);
    b.draw.set(c, ch);
    b.w.set(c, 600);
  }
  // Only F gets a space. The tests for a missing space code rely on B having none.
  f.uni.set(" ", 32);
  f.draw.set(32, " ");
  f.w.set(32, 250);
  book.set("F", f);
  book.set("B", b);
  const fonts: Record<string, FontRecord> = {
    F: rec("ABCDEF+Arial"),
    B: rec("ABCDEF+Arial-Bold", { bold: true }),
    X: rec("Unmatched"),
  };
  // Each call builds fresh maps, so a test may change its context without touching another's.
  // `more` comes last and can replace any part.
  return {
    book,
    ag: {
      ok: true,
      bpc: new Map([
        ["F", 1],
        ["B", 1],
      ]),
      names: new Map([
        ["F", "F1"],
        ["B", "F2"],
      ]),
    },
    fontOf: (id) => fonts[id],
    // Any other file name gives undefined, as if that look-alike had not been loaded.
    infoOf: (file) =>
      file === "LiberationSans-Regular.ttf" || file === "LiberationSans-Bold.ttf"
        ? sans
        : undefined,
    main: { f: "F", s: 10 },
    ...more,
  };
}

const F: LetterStyle = { f: "F", s: 10 };
const B: LetterStyle = { f: "B", s: 10 };
/**
 * Spreading the text walks code points, so there is one style for each letter even where a letter
 * takes two UTF-16 units.
 */
const styles = (text: string, pick: (i: number) => LetterStyle) => [...text].map((_, i) => pick(i));

describe("letter styles of new words", () => {
  it("keeps an unchanged bold word bold, and a letter typed after it too", () => {
    const old = "one two bold four";
    // Places 8 to 11 are "bold". In the new text the word sits at 10 to 13 and the added "y" at
    // 14, so the result is ten F, five B and five F: the style moves with the matched letters, not
    // with their positions.
    const st = styles(old, (i) => (i >= 8 && i < 12 ? B : F));
    const now = "one three boldy four";
    const got = styleOf(now, old, st, F)
      .map((s) => s.f)
      .join("");
    expect(got).toBe("FFFFFFFFFFBBBBBFFFFF");
  });

  it("takes the next letter's style at the start, or the first old style, or the default", () => {
    // Both "x" letters have no matched letter before them, so they take the B of the "a" that
    // follows. In the next case nothing matches and the first old style is used. Only an empty old
    // text leads to the default.
    expect(styleOf("xxab", "ab", [B, F], F).map((s) => s.f)).toEqual(["B", "B", "B", "F"]);
    expect(styleOf("zz", "ab", [B, F], F).map((s) => s.f)).toEqual(["B", "B"]);
    expect(styleOf("zz", "", [], F)).toEqual([F, F]);
  });

  it("matches nothing above its size limit", () => {
    const old = "a".repeat(2001);
    // Every old letter is B while the default is F, so a B in the result shows that the style came
    // from the old text.
    const st = styles(old, () => B);
    expect(styleOf("a".repeat(2001), old, st, F)[0]).toBe(B);
    expect(styleOf("b" + "a".repeat(2000), old, st, F)[1]).toBe(B);
  });
});

describe("own and look-alike stretches", () => {
  // Reduces a stretch to what matters here: an own one shows its font id and codes, a look-alike
  // one its file name and undefined in place of codes.
  const shape = (text: string, st: LetterStyle[], ctx = context()) =>
    segments(text, st, ctx).map((s) => [s.own ? s.font : s.file, s.text, s.codes]);

  it("puts a letter the font lacks in a look-alike stretch between own ones", () => {
    expect(
      shape(
        "ab é cd",
        styles("ab é cd", () => F),
      ),
    ).toEqual([
      ["F", "ab ", [97, 98, 32]],
      ["LiberationSans-Regular.ttf", "é", undefined],
      ["F", " cd", [32, 99, 100]],
    ]);
  });

  // A code of -1 marks a gap that the font has no code for. The first space follows "ab" and stays
  // in B as -1. The second follows "é" and joins the look-alike stretch, so "cd" starts without a
  // gap.
  it("carries a space without a code on with the stretch it follows", () => {
    expect(
      shape(
        "ab é cd",
        styles("ab é cd", () => B),
      ),
    ).toEqual([
      ["B", "ab ", [97, 98, -1]],
      ["LiberationSans-Bold.ttf", "é ", undefined],
      ["B", "cd", [99, 100]],
    ]);
  });

  it("writes a space at the start of a row without a code as an own gap", () => {
    expect(
      shape(
        " ab",
        styles(" ab", () => B),
      ),
    ).toEqual([["B", " ab", [-1, 97, 98]]]);
  });

  it("gives a spare font's missing letters back to the main font", () => {
    const ctx = context();
    // Narrows the type so that `names` can be reached; the test context has `ok` true.
    if (!ctx.ag.ok) throw new Error();
    // Under this resource name the space goes to the main font F as code 32. Under "F2" the same
    // text would keep it in B as a -1 gap.
    ctx.ag.names.set("B", "NOLTE1");
    expect(shape("a b", [B, B, B], ctx)).toEqual([
      ["B", "a", [97]],
      ["F", " ", [32]],
      ["B", "b", [98]],
    ]);
  });

  it("places letters at the book's widths and the look-alike's advances", () => {
    const ctx = context();
    const segs = segments(
      "a é",
      styles("a é", () => F),
      ctx,
    );
    const lay = layout({ Th: 1, Tc: 1, Tw: 2 }, { segs }, ctx);
    // a: 5 + Tc; space (code 32): 2.5 + Tc + Tw; é in Liberation Sans: 1139/2048 em.
    expect(lay.glyphs.map((g) => g.x)).toEqual([0, 6, 11.5]);
    // A glyph's x is where it starts, so the last letter's own advance and its Tc show up only in
    // the total: 11.5 + 5.56 + 1, about 18.06.
    expect(lay.width).toBeCloseTo(11.5 + (1139 / 2048) * 10 + 1, 9);
  });
});

// Lines of a block: one per text, one run each (run k = line index), 10 units a letter.
function blockOf(
  texts: string[],
  para = texts.length > 1,
  pull?: boolean[],
): { block: TextBlock; runs: TextRun[] } {
  const runs: TextRun[] = [];
  const lines: TextLine[] = texts.map((text, i) => {
    // Rows start at x 50 with baselines 12 apart: 700, 688, 676. The block's `down` must keep the
    // same step, since rows added below the old ones are placed by it.
    const M: [number, number, number, number, number, number] = [1, 0, 0, 1, 50, 700 - 12 * i];
    runs.push({
      k: i,
      font: "F",
      size: 10,
      M,
      Th: 1,
      Tc: 0,
      Tw: 0,
      rise: 0,
      mode: 0,
      color: [0, 0, 0],
      glyphs: [],
      adv: 5 * text.length,
      vertical: false,
      type3: false,
    });
    // Advances here are 5 units a letter, in line with F's width of 500 at size 10, so the old
    // line ends agree with what `layout` computes for new text.
    return {
      id: `L${i}`,
      runs: [i],
      text,
      cf: styles(text, () => F),
      M,
      d: [1, 0],
      fsP: 10,
      size: 10,
      font: "F",
      color: [0, 0, 0],
      Th: 1,
      Tc: 0,
      Tw: 0,
      mode: 0,
      asc: 0.8,
      desc: -0.2,
      firstW: 0,
      end: 5 * text.length,
      x1: 5 * text.length,
      quad: [],
    } as TextLine;
  });
  // The first line supplies the shared fields and the later ones override it. Each row has 100
  // units of room, and without `pull` every row may take words up from the next.
  const block = {
    ...lines[0],
    lines,
    runs: lines.map((_, i) => i),
    text: texts.join(" "),
    para,
    pull: pull ?? texts.map(() => true),
    quad: [],
    avail: texts.map(() => 100),
    down: [0, -12],
  } as TextBlock;
  return { block, runs };
}

describe("edit records", () => {
  it("writes only changed rows, blanks their runs and places rows beyond the old ones", () => {
    const { block, runs } = blockOf(["alpha beta", "gamma delta"]);
    // Row 0 is unchanged, so it is missing from `out` and run 0 is not blanked. "gamma" reuses row
    // 1 at y 688; the two rows beyond the old ones step down by 12 to 676 and 664, which makes
    // `grew` 2.
    const e = makeEdit(block, ["alpha beta", "gamma", "delta", "more"], runs, context());
    expect(e.out.map((r) => r.i)).toEqual([1, 2, 3]);
    expect(e.runs.map((r) => r.k)).toEqual([1]);
    expect(e.out.map((r) => r.M.slice(4))).toEqual([
      [50, 688],
      [50, 676],
      [50, 664],
    ]);
    expect(e.grew).toBe(2);
    // The space here is 278, not the 250 that the book holds for code 32.
    expect(e.fonts).toEqual({ F: { name: "F1", bpc: 1, space: 278 } });
    expect(e.out[0].width).toBe(25);
    expect(e.text).toBe("alpha beta\ngamma\ndelta\nmore");
  });

  it("blanks an emptied one-line block and writes nothing", () => {
    const { block, runs } = blockOf(["gone"]);
    const e = makeEdit(block, [""], runs, context());
    expect(e.out).toEqual([]);
    // The old run must still be listed or "gone" would stay on the page; its advance is four
    // letters of 5.
    expect(e.runs).toEqual([{ k: 0, adv: 20, size: 10, Th: 1 }]);
  });

  it("gathers the look-alike letters of every row by file", () => {
    const { block, runs } = blockOf(["plain"]);
    // F has codes for the plain letters and the space, so only the two accented ones are gathered,
    // in reading order.
    const e = makeEdit(block, ["plaïn façade"], runs, context());
    expect(e.fbs).toEqual({ "LiberationSans-Regular.ttf": "ïç" });
    expect(e.fb).toBe("ïç");
  });
});

describe("wrapping a paragraph", () => {
  // At 10 units a letter and 100 units of room, a row holds ten characters, spaces included. This
  // measure is separate from the 5 units a letter used for the old lines.
  const width = (t: string) => 10 * [...t].length;

  // Each case gives the old rows, whether they form a paragraph, the edited row, its new text, the
  // wanted rows and optional pull flags. "aaaa bbbb" is 90 wide and fits, but a third word makes
  // 140 and moves down. Without a paragraph even a 190 wide row stays whole. With pull false on
  // the first row, "cccc" stays put although "aaaa. cccc" would fit.
  it.each<[string, string[], boolean, number, string, string[], boolean[]?]>([
    [
      "a one-line block only splits at typed line feeds",
      ["aaa bbb"],
      false,
      0,
      "aaa bbb ccc ddd eee\nfff",
      ["aaa bbb ccc ddd eee", "fff"],
    ],
    [
      "overflowing words move down",
      ["aaaa bbbb", "cccc"],
      true,
      0,
      "aaaa bbbb xxxx yyyy",
      ["aaaa bbbb", "xxxx yyyy", "cccc"],
    ],
    [
      "words move up after a deletion",
      ["aaaa bbbb", "cccc dddd", "eeee"],
      true,
      0,
      "aaaa",
      ["aaaa cccc", "dddd eeee"],
    ],
    [
      "a full stop holds the next line back",
      ["aaaa bbbb.", "cccc"],
      true,
      0,
      "aaaa.",
      ["aaaa.", "cccc"],
      [false, true],
    ],
    [
      "a typed line feed is never closed up",
      ["aaaa bbbb", "cccc"],
      true,
      0,
      "aa\nbb",
      ["aa", "bb cccc"],
    ],
    [
      "words pushed across a typed break get a row of their own",
      ["aaaa", "cccc"],
      true,
      0,
      "aaaa bbbb xxxx\ndd",
      ["aaaa bbbb", "xxxx", "dd cccc"],
    ],
  ])("%s", (_, old, para, i, now, rows, pull) => {
    const { block } = blockOf(old, para, pull);
    expect(reflow(block, old, i, now, width)).toEqual(rows);
  });
});
