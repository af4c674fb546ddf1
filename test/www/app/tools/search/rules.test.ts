// The search rules as tables: what a query finds in a text, the page text index, the count, the
// snippets, and the stretches of the text pieces a hit covers.
import { describe, expect, it } from "vitest";
import {
  countText,
  findPattern,
  indexOf,
  matchesIn,
  pieceStretches,
  snippet,
  type FindOptions,
} from "../../../../../app/www/src/app/tools/search/rules";

const plain: FindOptions = { cased: false, whole: false };
/**
 * Gives the matched words themselves instead of offsets, which also checks both ends of each
 * range. Null means the query has no pattern at all, while an empty list means that nothing
 * matched.
 */
const found = (q: string, text: string, o: Partial<FindOptions> = {}) => {
  const re = findPattern(q, { ...plain, ...o });
  return re ? matchesIn(text, re).map(([a, b]) => text.slice(a, b)) : null;
};

describe("the pattern of a query", () => {
  // A blank in the query stands for a whole break between words: blanks, a hyphen, a line break, a
  // soft hyphen, or a hyphen with a line break. It still needs something there, so "- -" does not
  // match "--". Other characters are taken literally.
  it.each([
    ["blanks match a blank", "data base", "the data base here", ["data base"]],
    ["a hyphen", "data base", "a data-base", ["data-base"]],
    ["a line break", "data base", "the data\nbase", ["data\nbase"]],
    ["a hyphen at a line's end", "data base", "data-\nbase", ["data-\nbase"]],
    ["a soft hyphen", "data base", "data\u00adbase", ["data\u00adbase"]],
    ["several blanks in the query", "data   base", "data base", ["data base"]],
    ["outer blanks dropped", "  base ", "database", ["base"]],
    ["case ignored", "BRAVO", "Bravo page, bravo", ["Bravo", "bravo"]],
    ["beyond ASCII, case ignored", "ÉTÉ", "un été", ["été"]],
    ["plus, brackets and a full stop literally", "a+[b].", "x a+[b]. aab", ["a+[b]."]],
    ["pattern characters", "(x|y)*$^{2}\\/?", "(x|y)*$^{2}\\/?", ["(x|y)*$^{2}\\/?"]],
    ["no wildcard", "a.c", "abc", []],
    ["a lone hyphen between words", "a - b", "a - b, a-b", ["a - b", "a-b"]],
    ["hyphens alone", "- -", "x - - y --", ["- -"]],
    ["a hyphen that ends the query", "word -", "word - x, word x", ["word -"]],
  ])("%s", (_, q, text, want) => {
    expect(found(q, text)).toEqual(want);
  });

  // Letters of any script, digits and the underscore count as part of a word. JavaScript's \b
  // knows ASCII letters only and would see a boundary between "ж" and "a", so it would wrongly
  // accept "жart".
  it.each([
    ["the word", "art", "art", ["art"]],
    ["inside a word", "art", "party", []],
    ["before an underscore", "art", "art_1", []],
    ["before a digit", "art", "art1", []],
    ["before a full stop", "art", "art.", ["art"]],
    ["in brackets", "art", "(art)", ["art"]],
    ["after a letter of another script", "art", "жart", []],
    ["a phrase", "data base", "database, data base", ["data base"]],
  ])("with whole words: %s", (_, q, text, want) => {
    expect(found(q, text, { whole: true })).toEqual(want);
  });

  it("matches capital letters when asked", () => {
    expect(found("Bravo", "Bravo bravo BRAVO", { cased: true })).toEqual(["Bravo"]);
  });

  it("has no pattern for a query of blanks", () => {
    // Null keeps an empty query apart from one without hits. An empty pattern would match at every
    // position.
    expect(findPattern("", plain)).toBeNull();
    expect(findPattern(" \t\n ", plain)).toBeNull();
  });

  it("finishes at once on inputs built to make a pattern backtrack", () => {
    // 30,001 characters, each of which may belong to a break between words. A pattern that could
    // divide such a run in many ways would try them all before giving up.
    const runs = "-".repeat(20_000) + " " + "\u00ad".repeat(5000) + "\n".repeat(5000);
    // Each query comes close to matching but needs something its text lacks, such as a final "x"
    // or "b", so every attempt has to run to failure.
    const hostile: [string, string][] = [
      [Array(40).fill("-").join(" ") + " x", runs],
      ["a " + Array(30).fill("- ").join("") + "b", "a " + runs],
      ["a- -b -c- -d", "a-" + runs + "-c"],
      ["(a+)+b", "a".repeat(30_000)],
      [Array(200).fill("a").join(" ") + " b", "a ".repeat(20_000)],
    ];
    // Whole-word search adds conditions at both ends of the pattern, so it has to withstand the
    // same inputs. Nothing measures the time; a slow pattern shows in the length of the run.
    for (const [q, text] of hostile)
      for (const whole of [false, true]) expect(found(q, text, { whole })).toEqual([]);
  });
});

describe("a page's text index", () => {
  it("joins the items' strings, a line break after each line, an offset per string", () => {
    const items = [
      { str: "Hello", hasEOL: false },
      { type: "beginMarkedContent" },
      { str: " ", hasEOL: false },
      { str: "world", hasEOL: true },
      { type: "endMarkedContent" },
      { str: "", hasEOL: false },
      { str: "next", hasEOL: true },
    ];
    // "world" ends at 11 and its line break takes one place, so the next string starts at 12. The
    // empty string keeps an offset of its own, also 12, while the marked-content items get none.
    // Offsets and strings thus pair up by index.
    const ix = indexOf(items);
    expect(ix.str).toBe("Hello world\nnext\n");
    expect(ix.offs).toEqual([0, 5, 6, 12, 12]);
  });
});

describe("what a search shows", () => {
  // The index counts from zero and -1 means no current hit, hence "0 of 3" and, for index 1, "2 of
  // 3". The dots stay until the search is done.
  it.each([
    [null, ""],
    [{ hits: [], idx: -1, done: false }, "searching…"],
    [{ hits: [], idx: -1, done: true }, "not found"],
    [{ hits: [1, 2, 3], idx: -1, done: true }, "0 of 3"],
    [{ hits: [1, 2, 3], idx: 1, done: true }, "2 of 3"],
    [{ hits: [1, 2, 3], idx: 0, done: false }, "1 of 3…"],
  ])("the count of %j", (f, want) => {
    expect(countText(f && ({ q: "x", ...f } as any))).toBe(want);
  });

  it("cuts a snippet at 40 letters before and 50 after, saying where it was cut", () => {
    // The hit covers 45 to 48. Before it, 40 of 45 letters remain; after it, the 50 characters are
    // the line break, shown as a blank, and 49 of the 60 letters.
    const text = "b".repeat(45) + "HIT" + "\n" + "a".repeat(60);
    const s = snippet(text, 45, 48);
    expect(s).toEqual({
      cutStart: true,
      before: "b".repeat(40),
      match: "HIT",
      after: " " + "a".repeat(49),
      cutEnd: true,
    });
    expect(snippet("x HIT y", 2, 5)).toMatchObject({
      cutStart: false,
      before: "x ",
      cutEnd: false,
    });
  });

  it("marks the parts of the pieces a hit covers, across pieces, in order of their start", () => {
    // Pieces: "Hello" 0-5, " " 5-6, "world" 6-11, (line break), "next" 12-16.
    const offs = [0, 5, 6, 12];
    const strs = ["Hello", " ", "world", "next"];
    // The hits are given out of order and overlap. The one from 3 to 7 takes the end of "Hello",
    // the blank and the first letter of "world". The one from 9 to 14 passes over the line break
    // at 11, which belongs to no piece.
    const m = pieceStretches(offs, strs, [
      { a: 9, b: 14, cur: false },
      { a: 3, b: 7, cur: true },
      { a: 6, b: 8, cur: false },
    ]);
    // The entries are sorted here because the order of the pieces is not promised. The stretches
    // within a piece are compared as they come, so their order is part of the result.
    expect([...m.entries()].sort((x, y) => x[0] - y[0])).toEqual([
      [0, [[3, 5, true]]],
      [1, [[0, 1, true]]],
      [
        2,
        [
          [0, 1, true],
          [0, 2, false],
          [3, 5, false],
        ],
      ],
      [3, [[0, 2, false]]],
    ]);
    // Offsets beyond the strings the layer has are left alone.
    expect(pieceStretches(offs, strs.slice(0, 2), [{ a: 9, b: 14, cur: false }]).size).toBe(0);
  });
});
