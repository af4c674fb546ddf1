/*
 * Checks the reading of page content in three stages: pageContent joins a page's streams into
 * bytes, lex cuts the bytes into instructions with operands and byte spans, and shows walks those
 * instructions and reports each piece of shown text with the font in force. The sources are short
 * strings turned into one byte per character, so a span can be used to slice the source text
 * itself. Many cases are malformed on purpose, and the expected values fix what lex makes of them.
 * Some inputs are very large, to catch recursion that overflows the stack or time that grows too
 * fast.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, PDFRef } from "pdf-lib";
import {
  lex,
  pageContent,
  shows,
  type ContentOp,
  type Value,
} from "../../../app/www/src/engine/textedit";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * One byte per character code, unlike enc, which writes UTF-8. For sources with codes above 127
 * only this one keeps spans and string positions equal.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/** Operands as plain values: names "/N", strings {s, hex}, operators "op:x". */
const plain = (v: Value): unknown => {
  // Arrays are tested first because they are objects as well and would otherwise fall through to
  // the dictionary case.
  if (Array.isArray(v)) return v.map(plain);
  if (v === null || typeof v !== "object") return v;
  if ("name" in v) return "/" + v.name;
  if ("str" in v) return { s: String.fromCharCode(...v.str), hex: v.hex };
  if ("op" in v) return "op:" + v.op;
  // What is left is a dictionary, held as a Map; its values are turned plain in the same way, to
  // any depth.
  return Object.fromEntries([...v.dict].map(([k, x]) => [k, plain(x)]));
};
const ops = (src: string) => lex(bytes(src));
const text = (src: string, o: ContentOp) => src.slice(o.s, o.e);

describe("lex", () => {
  it("cuts a text object into five instructions with exact spans", () => {
    const src = "BT /F1 12 Tf 10 20 Td (Hi) Tj ET";
    const o = ops(src);
    expect(o.map((x) => x.op)).toEqual(["BT", "Tf", "Td", "Tj", "ET"]);
    expect(text(src, o[3])).toBe("(Hi) Tj");
    expect(text(src, o[1])).toBe("/F1 12 Tf");
    expect(plain(o[1].args as Value)).toEqual(["/F1", 12]);
  });

  // Each row is a title, a source and the operands wanted. The octal escape 501 is 321, and 321 -
  // 256 = 65, the letter A. A lone hex digit 4 is read as 40, which is "@", and the pair 4G counts
  // as a zero byte without upsetting the 41 after it.
  it.each<[string, string, unknown[]]>([
    [
      "array of string, number, string",
      "[(A) -250 (B)] TJ",
      [[{ s: "A", hex: false }, -250, { s: "B", hex: false }]],
    ],
    ["escaped parenthesis", "(a\\)b) Tj", [{ s: "a)b", hex: false }]],
    ["octal escape", "(\\101) Tj", [{ s: "A", hex: false }]],
    ["octal modulo 256", "(\\501) Tj", [{ s: "A", hex: false }]],
    ["escapes", "(\\n\\r\\t\\b\\f\\\\\\q) Tj", [{ s: "\n\r\t\b\f\\q", hex: false }]],
    ["line continuation", "(a\\\r\nb\\\nc) Tj", [{ s: "abc", hex: false }]],
    ["nested parentheses kept", "(a(b)c) Tj", [{ s: "a(b)c", hex: false }]],
    ["hex string", "<48 65 6C 6c 6F> Tj", [{ s: "Hello", hex: true }]],
    ["odd hex digit", "<4> Tj", [{ s: "@", hex: true }]],
    ["bad hex pair", "<4G41> Tj", [{ s: "\0A", hex: true }]],
    ["name escape", "/A#20B Do", ["/A B"]],
    ["stray delimiter is none", "1 2 ) re", [1, 2, null]],
    ["numbers", "+1 -.5 3. 0.25 -7 x", [1, -0.5, 3, 0.25, -7]],
    ["not numbers", "[1.2.3 -- . 1e5] x", [["op:1.2.3", "op:--", "op:.", "op:1e5"]]],
    ["keywords", "true false null x", [true, false, null]],
    ["dictionary drops a non-name key", "<< /A 1 2 3 /B [/C] >> BDC", [{ A: 1, B: ["/C"] }]],
    ["bare word in array", "[BT 1] x", [["op:BT", 1]]],
    ["unclosed string", "(abc", []],
  ])("%s", (_, src, args) => {
    const o = ops(src);
    // An empty list means that no instruction at all may come out, which is not the same as an
    // instruction without operands.
    if (args.length === 0) return expect(o).toEqual([]);
    expect(o.length).toBe(1);
    expect(o[0].args.map(plain)).toEqual(args);
  });

  it("keeps a comment between operand and operator inside the span", () => {
    const src = "q 1 0 0 1 5 5 % move\n cm Q";
    const o = ops(src);
    expect(o.map((x) => x.op)).toEqual(["q", "cm", "Q"]);
    expect(text(src, o[1])).toBe("1 0 0 1 5 5 % move\n cm");
  });

  it("reads an inline image as one instruction up to its real end marker", () => {
    // The first two EI stand against other letters and belong to the data; the last has white
    // space on both sides and ends the picture.
    const src = "q BI /W 2 /H 1 /BPC 8 /CS /G ID xEIyEI\nEI Q";
    const o = ops(src);
    expect(o.map((x) => x.op)).toEqual(["q", "BI", "Q"]);
    expect(text(src, o[1])).toBe("BI /W 2 /H 1 /BPC 8 /CS /G ID xEIyEI\nEI");
    // The picture's keys aren't given as operands; whoever needs them has to read them from the
    // span.
    expect(o[1].args).toEqual([]);
  });

  it.each([
    ["no EI", "BI /W 1 ID abc"],
    ["no ID", "BI /W 1 /H 1"],
  ])("runs an inline image without %s to the end", (_, src) => {
    const o = ops(src);
    expect(o.length).toBe(1);
    expect(o[0]).toMatchObject({ op: "BI", s: 0, e: src.length });
  });

  it("reads a value after a key without one, even the first byte of >>", () => {
    // The one ">" is the value; only a key's place ends the dictionary.
    expect(ops("<< /A >>>> x")[0].args.map(plain)).toEqual([{ A: null }, null]);
    // Unclosed from there on, so nothing after it is an instruction.
    expect(ops("/Span << /ActualText >> BDC (x) Tj EMC")).toEqual([]);
  });

  it("reads numbers as exactly as the platform does", () => {
    const words = [
      "42.21001",
      "-0.13699",
      "469.32404",
      "1234567890.12345678",
      ".000001",
      "12345678901234567890",
    ];
    const o = ops(words.join(" ") + " x");
    // Compared exactly, not roughly: working a number out digit by digit can differ from Number in
    // the last bit.
    expect(o[0].args).toEqual(words.map(Number));
  });

  it("drops operands left without an operator", () => {
    expect(ops("q 1 2 3").map((x) => x.op)).toEqual(["q"]);
  });

  it("ends quickly on deep nesting and random bytes", () => {
    // The byte 91 is "[", so this is a million arrays opened and never closed.
    const deep = new Uint8Array(1_000_000).fill(91);
    const t = Date.now();
    expect(lex(deep)).toEqual([]);
    const deepDict = enc("<<".repeat(300_000) + " x");
    expect(lex(deepDict)).toEqual([]);
    // A fixed seed gives the same bytes on every run, so a failure can be repeated.
    let seed = 1;
    const rnd = new Uint8Array(1 << 20).map(
      () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
    );
    const o = lex(rnd);
    // A span is never empty, even in noise; an instruction of no length would mean the reader had
    // not moved on.
    for (const x of o) expect(x.e).toBeGreaterThan(x.s);
    // A wide limit, meant to catch time that grows with the square of the input and not to measure
    // speed.
    expect(Date.now() - t).toBeLessThan(15_000);
  });

  it("keeps every byte of deep nesting in order", () => {
    const src = "[".repeat(1000) + "1" + "]".repeat(1000) + " TJ";
    const o = ops(src);
    expect(o.length).toBe(1);
    expect(o[0].e).toBe(src.length);
    let v: Value = o[0].args[0];
    let depth = 0;
    // Goes down through the first element of each array until it meets something that isn't an
    // array, or an empty one.
    while (Array.isArray(v) && v.length) {
      v = v[0];
      depth++;
    }
    // Only more than 100 levels are asked for, not the full 1000. What must be exact is the span,
    // checked above, which reaches to the last byte.
    expect(depth).toBeGreaterThan(100);
  });
});

describe("shows", () => {
  it("follows the font through save and restore", () => {
    // The first Tf stands between q and Q, so the text after Q has no font again: null and size 0.
    // In the TJ array the number between the strings is passed over, and the last operator takes
    // its text from the third operand.
    const s = shows(lex(bytes("q /F1 10 Tf Q (x) Tj /F2 9 Tf [(a) 5 (b)] TJ (c) ' 1 2 (d) \"")));
    expect(s.map((x) => [x.op, x.font, x.size, String.fromCharCode(...x.bytes)])).toEqual([
      ["Tj", null, 0, "x"],
      ["TJ", "F2", 9, "ab"],
      ["'", "F2", 9, "c"],
      ['"', "F2", 9, "d"],
    ]);
    // Positions in the list of instructions, not byte offsets: q is 0, Tf 1, Q 2, so the first
    // text shown is 3.
    expect(s.map((x) => x.at)).toEqual([3, 5, 6, 7]);
  });

  it.each([
    ["a stray operand before the array", "1 [(a) 2 (b)] TJ", "ab"],
    ["no array as its operand", "[(a)] 2 TJ", ""],
  ])("reads a TJ with %s", (_, src, want) => {
    // Only the last operand counts. When that isn't an array, the show is still reported, with no
    // bytes, so the instruction isn't lost from the list.
    expect(shows(lex(bytes(src))).map((x) => String.fromCharCode(...x.bytes))).toEqual([want]);
  });
});

describe("pageContent", () => {
  it("joins content streams with a line feed after each, passing over missing entries", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const ctx = doc.context;
    // One compressed stream and one plain, so both ways of storing content pass through the same
    // join.
    const a = ctx.register(ctx.flateStream(enc("q")));
    const b = ctx.register(ctx.stream(enc("Q"), {}));
    // Nothing is registered under number 999, so this entry leads nowhere.
    page.node.set(PDFName.of("Contents"), ctx.obj([a, PDFRef.of(999), b]));
    const content = pageContent(page);
    // The line feed keeps the end of one stream and the start of the next from running together;
    // without it "q" and "Q" would read as one word, "qQ". The missing entry adds no line feed.
    expect(Buffer.from(content).toString("latin1")).toBe("q\nQ\n");
    expect(lex(content).map((o) => o.op)).toEqual(["q", "Q"]);
    page.node.delete(PDFName.of("Contents"));
    expect(pageContent(page).length).toBe(0);
  });

  it("fails on a content stream it can't decode", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const s = doc.context.register(doc.context.stream(enc("xx"), { Filter: "JBIG2Decode" }));
    page.node.set(PDFName.of("Contents"), s);
    // It throws rather than answer empty or partial content, which a caller would take for the
    // real page.
    expect(() => pageContent(page)).toThrow("can't decode JBIG2Decode data");
  });

  it("keeps the font through a million saved states", () => {
    // There is one Q more than there are q. The million pairs bring back the same font, and the
    // extra Q finds nothing saved, so F1 at size 5 still holds for the second text.
    const src =
      "/F1 5 Tf " + "q ".repeat(1_000_000) + "(x) Tj" + " Q".repeat(1_000_001) + " (y) Tj";
    const s = shows(lex(enc(src)));
    expect(s.map((x) => [x.font, x.size])).toEqual([
      ["F1", 5],
      ["F1", 5],
    ]);
  });
});
