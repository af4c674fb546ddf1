/*
 * Holds the Type 1 and CFF readers, the encoding tables and the glyph name lookup to independent
 * references: AFM files, ttx output and Python's fontTools. Installed URW fonts stand for real
 * programs, while cffProgram and type1Program build tiny ones for the edge cases. Bytes go to
 * type1Font or cffFont, and the result is asked for widths by glyph name or number and for its
 * built-in code table. Bytes that can't be read must give undefined and not an exception.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CFF_STRINGS,
  cffFont,
  codeNames,
  ENCODINGS,
  type1Font,
  uniOf,
} from "../../../app/www/src/transforms/fontprog";
import { run } from "../../support/tools";
import { cffProgram, cs, cs1, type CffSpec, type1Program } from "./fontfiles";
import { afm, glyphOrder, hmtx, readBytes, sfntTable, ttx, URW_OTF, URW_T1 } from "./oracles";

const URW = readdirSync(URW_T1)
  .filter((f) => f.endsWith(".t1"))
  .map((f) => f.slice(0, -3));

describe("Type 1 programs", () => {
  it("give every URW base font's AFM widths and built-in codes", () => {
    // A fixed count, because an empty or short listing would let the loop below pass with little
    // or nothing checked.
    expect(URW.length).toBe(35);
    for (const name of URW) {
      const p = type1Font(readBytes(join(URW_T1, `${name}.t1`)));
      expect(p, name).toBeDefined();
      const m = afm(join(URW_T1, `${name}.afm`));
      const widths = Object.fromEntries([...m.widths.keys()].map((g) => [g, p!.width(g)]));
      expect(widths, name).toEqual(Object.fromEntries(m.widths));
      for (const [code, glyph] of m.codes) expect(p!.builtin[code], `${name} ${code}`).toBe(glyph);
      expect(p!.scale).toBe(0.001);
    }
  });

  it("decode a hexadecimal eexec part the same as its binary form", () => {
    const bin = readBytes(join(URW_T1, "NimbusSans-Regular.t1"));
    // Five letters and the one separator after them, so at is the first encrypted byte; the
    // cipher's state builds on each byte from there.
    const at = Buffer.from(bin).indexOf("eexec") + 6;
    // All that follows eexec becomes hexadecimal, with a line break after each 78 digits (39
    // bytes), so the reader has to skip white space between digits.
    const hex = Buffer.concat([
      Buffer.from(bin.subarray(0, at)),
      Buffer.from(
        Buffer.from(bin.subarray(at))
          .toString("hex")
          .replace(/(.{78})/g, "$1\r\n"),
      ),
    ]);
    const a = type1Font(bin)!;
    const b = type1Font(new Uint8Array(hex))!;
    const names = [...afm(join(URW_T1, "NimbusSans-Regular.afm")).widths.keys()];
    expect(names.map((n) => b.width(n))).toEqual(names.map((n) => a.width(n)));
    expect(b.builtin).toEqual(a.builtin);

    // hsbw takes a side bearing and a width, so A is 700 wide. No glyph B exists, and asking for
    // it gives .notdef's 250.
    const glyphs = { ".notdef": cs(0, 250, "hsbw", "endchar"), A: cs(10, 700, "hsbw", "endchar") };
    for (const hexForm of [false, true]) {
      const p = type1Font(type1Program(glyphs, { hex: hexForm }))!;
      expect([p.width("A"), p.width(".notdef"), p.width("B")]).toEqual([700, 250, 250]);
    }
  });

  it("read divisions, sbw, lenIV, their own codes and a missing .notdef", () => {
    // A needs cs1, as 4000 is past the short forms and takes the five-byte one; its width is 4000
    // / 9 = 444.444. C divides by zero, which must end as a width of 0 and not as infinity.
    const p = type1Font(
      type1Program(
        {
          A: cs1(0, 4000, 9, "div", "hsbw", "endchar"),
          B: cs(0, 0, 600, 0, "sbw", "endchar"),
          C: cs(0, 1, 0, "div", "hsbw", "endchar"),
        },
        { codes: { 65: "A", 66: "B", 200: "C" } },
      ),
    )!;
    expect(p.width("A")).toBeCloseTo(444.444, 3);
    expect([p.width("B"), p.width("C"), p.width("Z"), p.width(3)]).toEqual([600, 0, 0, 0]);
    expect([p.builtin[65], p.builtin[66], p.builtin[200], p.builtin[67]]).toEqual([
      "A",
      "B",
      "C",
      "",
    ]);
    expect([p.has("B"), p.has("Z")]).toEqual([true, false]);
    // The builder leaves charstrings unencrypted for -1, encrypts them with no leading bytes for 0
    // and with two for 2; a reader that always dropped four would lose the start of the
    // charstring.
    for (const lenIV of [-1, 0, 2]) {
      const q = type1Font(type1Program({ A: cs(5, 321, "hsbw", "endchar") }, { lenIV }));
      expect(q?.width("A"), `lenIV ${lenIV}`).toBe(321);
    }
  });

  it("answer nothing for what is not a Type 1 program", () => {
    // The call comes before hsbw and the program has no subroutines, so the only glyph yields no
    // width, and the program is expected to count as unreadable.
    const noWidth = type1Program({ A: cs(5, "callsubr", 321, "hsbw") });
    const noCharStrings = new TextEncoder().encode("%!PS-AdobeFont-1.0\ncurrentfile eexec\n0000");
    const cases: [string, Uint8Array][] = [
      ["empty", new Uint8Array()],
      ["no eexec", new TextEncoder().encode("%!PS-AdobeFont-1.0 /CharStrings")],
      ["no /CharStrings", noCharStrings],
      ["no width", noWidth],
      ["a CFF program", readBytes(join(URW_OTF, "NimbusSans-Regular.otf"))],
    ];
    for (const [what, bytes] of cases) expect(type1Font(bytes), what).toBeUndefined();
  });
});

describe("CFF programs", () => {
  it("give the advances of the URW OpenType fonts' hmtx, and their glyph order", () => {
    for (const name of [
      "NimbusSans-Regular",
      "NimbusRoman-BoldItalic",
      "C059-Roman",
      "StandardSymbolsPS",
      "D050000L",
    ]) {
      const path = join(URW_OTF, `${name}.otf`);
      const xml = ttx(path, ["GlyphOrder", "hmtx"]);
      const order = glyphOrder(xml);
      const advances = hmtx(xml);
      const p = cffFont(sfntTable(readBytes(path), "CFF "))!;
      expect(p, name).toBeDefined();
      // The symbol fonts' hmtx gives .notdef 250 where its charstring says 1000: leave it out.
      const byNumber = order.flatMap((g, i) => (i ? [[g, p.width(i)]] : []));
      const byName = order.flatMap((g, i) => (i ? [[g, p.width(g)]] : []));
      const want = order.flatMap((g, i) => (i ? [[g, advances.get(g)]] : []));
      expect(byNumber, name).toEqual(want);
      expect(byName, name).toEqual(want);
      expect(order.every((g) => p.has(g))).toBe(true);
      expect(p.has("nosuchglyph")).toBe(false);
    }
  });

  // Glyph 0 gets no name, and the letters allow six glyphs after it. A charstring without a width
  // operand gives 500 and one with operand n gives 300 + n, so 100 makes 400.
  const base = (charstrings: number[][], more: Partial<CffSpec> = {}): CffSpec => ({
    names: charstrings.slice(1).map((_, i) => ["A", "B", "C", "D", "E", "F"][i]),
    charstrings,
    defaultW: 500,
    nominalW: 300,
    ...more,
  });
  // Subroutine numbers are stored less a bias, 107 for fewer than 1240 subroutines, so -107 calls
  // subroutine 0.
  const chain = (n: number) =>
    // subr i calls subr i + 1; the last one carries the width (nominal + 400)
    Array.from({ length: n }, (_, i) =>
      i === n - 1 ? cs(400, 10, 20, "rmoveto", "endchar") : cs(i + 1 - 107, "callsubr", "return"),
    );

  // A width may stand before the operands of the first stack-clearing operator, and only the count
  // tells it apart. rmoveto takes two, so -50 20 30 leaves -50 over and gives 300 - 50 = 250;
  // stems take pairs, so an odd count reveals a width; endchar takes none or four. For flex, or
  // with no operator at all, the default 500 holds.
  it.each([
    ["hmoveto after 2 operands", cs(100, 20, "hmoveto", "endchar"), 400],
    ["hmoveto after 1 operand", cs(20, "hmoveto", "endchar"), 500],
    ["rmoveto after 3 operands", cs(-50, 20, 30, "rmoveto", "endchar"), 250],
    ["rmoveto after 2 operands", cs(20, 30, "rmoveto", "endchar"), 500],
    ["vmoveto after 2 operands", cs(7, 20, "vmoveto", "endchar"), 307],
    ["hstem with an odd count", cs(60, 0, 20, "hstem", "endchar"), 360],
    ["hstem with an even count", cs(0, 20, "hstem", "endchar"), 500],
    ["hstemhm with an odd count", cs(10, 0, 20, "hstemhm"), 310],
    ["endchar alone with one operand", cs(11, "endchar"), 311],
    ["endchar with 5 (seac)", cs(12, 0, 0, 65, 66, "endchar"), 312],
    ["endchar with none", cs("endchar"), 500],
    ["a two-byte operator first", cs(50, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, "flex"), 500],
    ["no operator at all", cs(1, 2, 3), 500],
    ["the width inside the first subroutine", cs(-107, "callsubr", "endchar"), 700],
  ])("%s", (_, charstring, width) => {
    const p = cffFont(cffProgram(base([cs("endchar"), charstring], { subrs: chain(1) })))!;
    expect(p.width(1)).toBe(width);
    expect(p.width("A")).toBe(width);
  });

  it("follow subroutines 11 calls deep and no deeper", () => {
    // The glyph enters the chain of 12 at subroutine 12 - depth and runs to the last, which makes
    // depth nested calls: 11 starts at subroutine 1, 12 at subroutine 0.
    const via = (depth: number) =>
      cffFont(
        cffProgram(base([cs("endchar"), cs(12 - depth - 107, "callsubr")], { subrs: chain(12) })),
      )!.width(1);
    expect(via(11)).toBe(700);
    expect(via(12)).toBe(500);
    // a global subroutine, called with its own bias
    const g = cffFont(
      cffProgram(base([cs("endchar"), cs(-107, "callgsubr")], { gsubrs: [cs(90, 5, "hmoveto")] })),
    )!;
    expect(g.width(1)).toBe(390);
    // a call to a subroutine that is not there ends the scan
    const miss = cffFont(cffProgram(base([cs("endchar"), cs(5, -100, "callsubr", 5, "hmoveto")])))!;
    // If the scan went on after the failed call, hmoveto would find two operands, 5 and 5, and the
    // width would read as 305.
    expect(miss.width(1)).toBe(500);
  });

  it("end a scan whose returning calls would repeat without end", () => {
    // Each level calls the next 300 times: 300^10 calls unless the scan is bounded.
    const subrs = Array.from({ length: 11 }, (_, i) =>
      i === 10
        ? cs("return")
        : cs(
            ...Array(300)
              .fill([i + 1 - 107, "callsubr"])
              .flat(),
            "return",
          ),
    );
    const p = cffFont(
      cffProgram(base([cs("endchar"), cs(-107, "callsubr", 9, 9, "hmoveto")], { subrs })),
    )!;
    // The calls use up their own operands, so a scan run to its end would see 9 9 hmoveto and give
    // 309; the default shows that it stopped early.
    expect(p.width(1)).toBe(500);
  });

  it("name glyphs by their charset, and give glyph 0's width to unknown ones", () => {
    const p = cffFont(
      cffProgram({
        names: ["A", "Odieresis", "my.alt"],
        charstrings: [
          cs(250, "endchar"),
          cs(600, "endchar"),
          cs(650, "endchar"),
          cs(90, "endchar"),
        ],
        nominalW: 0,
      }),
    )!;
    expect([
      p.width("Odieresis"),
      p.width("my.alt"),
      p.width("B"),
      p.width(9),
      p.width(-1),
    ]).toEqual([650, 90, 250, 250, 250]);
    expect(p.builtin[65]).toBe("A");
    expect(p.builtin[0xc4]).toBe(""); // StandardEncoding has no Odieresis
    expect(p.builtin.filter(Boolean)).toEqual(["A"]);
    // the predefined ISOAdobe charset: glyph g is standard string g
    const iso = cffFont(
      cffProgram({ ...base([cs("endchar"), cs(1, "endchar"), cs(2, "endchar")]), charset: 0 }),
    )!;
    // The predefined charset replaces the names from base: glyphs 1 and 2 are space and exclam,
    // and A, standard string 34, lies past the three glyphs.
    expect([iso.has("space"), iso.has("exclam"), iso.has("A")]).toEqual([true, true, false]);
    expect(iso.builtin[32]).toBe("space");
  });

  it("read their own code table with supplements", () => {
    const p = cffFont(
      cffProgram({
        names: ["A", "B", "Euro"],
        charstrings: [cs("endchar"), cs("endchar"), cs("endchar"), cs("endchar")],
        codes: [65, 97, 128],
        supplements: [
          [200, "A"],
          [201, "Euro"],
        ],
      }),
    )!;
    const named = Object.fromEntries(p.builtin.flatMap((n, c) => (n ? [[c, n]] : [])));
    expect(named).toEqual({ 65: "A", 97: "B", 128: "Euro", 200: "A", 201: "Euro" });
  });

  it("answer nothing for CID-keyed, Expert and broken programs", () => {
    // The sound program that several cases alter; it must itself be readable, or their refusal
    // would prove nothing. Cut to 20 bytes, it keeps the 4-byte header, the 15-byte name index and
    // a single byte of the Top DICT index.
    const ok = base([cs("endchar"), cs(1, "endchar")]);
    const cases: [string, Uint8Array][] = [
      ["CID-keyed", cffProgram({ ...ok, ros: true })],
      ["Expert charset", cffProgram({ ...ok, charset: 1 })],
      ["Expert subset charset", cffProgram({ ...ok, charset: 2 })],
      ["no glyphs", cffProgram({ names: [], charstrings: [] })],
      ["too short", Uint8Array.of(1, 0, 4)],
      ["cut short", cffProgram(ok).subarray(0, 20)],
      ["a Type 1 program", readBytes(join(URW_T1, "NimbusSans-Regular.t1"))],
    ];
    expect(cffFont(cffProgram(ok))).toBeDefined();
    for (const [what, bytes] of cases) expect(cffFont(bytes), what).toBeUndefined();
  });
});

describe("glyph names", () => {
  it("hold the tables as fonttools gives them", () => {
    const py = `
import json
from fontTools.cffLib import cffStandardStrings
from fontTools.encodings.StandardEncoding import StandardEncoding
from fontTools.encodings.MacRoman import MacRoman
from fontTools.agl import toUnicode
win = ${JSON.stringify(ENCODINGS.WinAnsiEncoding)}
print(json.dumps({"cff": cffStandardStrings, "std": StandardEncoding, "mac": MacRoman,
  "win": [toUnicode(n) if n else "" for n in win],
  "cp1252": [bytes([c]).decode("cp1252", "replace") for c in range(256)]}))`;
    const r = run("/usr/bin/python3", ["-c", py]);
    expect(r.code, r.err).toBe(0);
    const ft = JSON.parse(r.out);
    expect(CFF_STRINGS).toEqual(ft.cff);
    expect(ENCODINGS.StandardEncoding).toEqual(
      ft.std.map((n: string) => (n === ".notdef" ? "" : n)),
    );
    // PDF's Mac Roman keeps the Latin names only, with space also at 0xCA
    const mac = ENCODINGS.MacRomanEncoding;
    // Empty entries are passed over here, so the count after the loop is what catches a missing
    // name.
    for (let c = 32; c < 256; c++) {
      if (c === 127) continue;
      if (mac[c]) expect(mac[c], `mac ${c}`).toBe(c === 0xca ? "space" : ft.mac[c]);
    }
    expect(mac.filter(Boolean).length).toBe(256 - 32 - 1 - 15);
    // WinAnsi names read back as the code's windows-1252 character (space and hyphen twice),
    // by Python's codec: Node's decoder reads that label as Latin-1
    for (let c = 32; c < 256; c++) {
      const want = c === 0xa0 ? " " : c === 0xad ? "-" : ft.cp1252[c];
      if (ENCODINGS.WinAnsiEncoding[c]) expect(ft.win[c], `win ${c}`).toBe(want);
    }
    expect(ENCODINGS.WinAnsiEncoding.filter(Boolean).length).toBe(256 - 32 - 1 - 5);
  });

  it("lay Differences over the encoding tables", () => {
    const t = (...a: Parameters<typeof codeNames>) => codeNames(...a);
    const win = t(
      "WinAnsiEncoding",
      undefined,
      [128, "Euro", "bullet"],
      ENCODINGS.StandardEncoding,
    );
    expect([win[128], win[129], win[130], win[65]]).toEqual([
      "Euro",
      "bullet",
      "quotesinglbase",
      "A",
    ]);
    // The unknown first name gives way to the second, so 128 is Mac Roman's Adieresis. After a at
    // 255, b would fall on 256 and is dropped, and the table keeps its 256 entries.
    const base = t("NoSuchEncoding", "MacRomanEncoding", [255, "a", "b", 0, "c"], []);
    expect([base[255], base[0], base[128], base.length]).toEqual(["a", "c", "Adieresis", 256]);
    const fallback = ["x", "y"];
    expect(t(undefined, undefined, undefined, fallback).slice(0, 3)).toEqual(["x", "y", ""]);
    // The name lost comes before any number and so has no code; it must not land on 0.
    expect(t(undefined, undefined, ["lost", 1, "z"], fallback).slice(0, 2)).toEqual(["x", "z"]);
  });

  // After uni come exactly four upper-case hexadecimal digits, after u four to six. Surrogates and
  // values above 10FFFF give nothing, even in the right form.
  it.each([
    ["quoteright", 0x2019],
    ["Euro", 0x20ac],
    ["quotesingle", 39],
    ["grave", 96],
    ["fi", 0xfb01],
    ["Lslash", 0x141],
    ["nbspace", 160],
    ["space", 32],
    ["hyphen", 45],
    ["Adieresis", 0xc4],
    ["dotlessi", 0x131],
    ["uni1234", 0x1234],
    ["u1F600", 0x1f600],
    ["u10FFFF", 0x10ffff],
    ["uni12345", undefined],
    ["uni00e9", undefined],
    ["u110000", undefined],
    ["uD800", undefined],
    ["uniDFFF", undefined],
    ["u123", undefined],
    ["nosuchglyph", undefined],
  ])("uniOf(%s)", (name, want) => {
    expect(uniOf(name)).toBe(want);
  });
});

describe("damaged programs", () => {
  // A fixed pseudo-random sequence, so that a failure repeats.
  const rng = (seed: number) => () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  // About three in ten results are cut at a random length, which may be 0, and then one to eight
  // bytes are overwritten. The length test ends the loop for an empty one.
  const damaged = (b: Uint8Array, rand: () => number) => {
    const out = b.slice(0, rand() < 0.3 ? Math.floor(rand() * b.length) : b.length);
    for (let k = 1 + Math.floor(rand() * 8); k > 0 && out.length; k--) {
      out[Math.floor(rand() * out.length)] = Math.floor(rand() * 256);
    }
    return out;
  };

  it("never make a reader or a width throw", () => {
    const rand = rng(27);
    const tiny = cffProgram({
      names: ["A", "B"],
      charstrings: [cs(250, "endchar"), cs(-107, "callsubr"), cs(-107, "callgsubr")],
      subrs: [cs(1, 2, 3, "rmoveto", "return")],
      gsubrs: [cs(-107, "callsubr", "return")],
      codes: [65, 66],
      supplements: [[67, "B"]],
    });
    const urw = sfntTable(readBytes(join(URW_OTF, "NimbusSans-Italic.otf")), "CFF ");
    const t1 = type1Program({ A: cs1(0, 4000, 9, "div", "hsbw"), B: cs1(0, 500, "hsbw") });
    let read = 0;
    // The tiny and the URW font take turns, while the Type 1 program is damaged in every round.
    // All draws come from one sequence, so an added or moved draw changes the cases after it.
    for (let k = 0; k < 200; k++) {
      const c = cffFont(damaged(k % 2 ? tiny : urw, rand));
      const t = type1Font(damaged(t1, rand));
      for (const p of [c, t]) {
        if (!p) continue;
        read++;
        for (let g = -1; g < 900; g += p === c ? 1 : 300)
          expect(Number.isFinite(p.width(g))).toBe(true);
        for (const n of ["A", "B", ".notdef", "zz"]) expect(Number.isFinite(p.width(n))).toBe(true);
        expect(p.builtin).toHaveLength(256);
      }
    }
    // undefined is a fair answer to damage, so this makes sure that enough of the 400 readings
    // still gave a font to measure.
    expect(read).toBeGreaterThan(50);
  });
});
