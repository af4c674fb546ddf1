/*
 * Checks how fonts in a PDF are measured: which glyph a code reaches, how wide it is, and what
 * comes back when that can't be told. Most tests build a font dictionary in a fresh pdf-lib
 * context with font, often around a tiny program, pass it to fontInfo and compare widths code by
 * code through measured and widths. The expected values are written out, or come from ttx, AFM
 * files or Ghostscript's own /Widths. fontInfo may write widths into the dictionary it is given,
 * so the tests don't share dictionaries.
 */
import { join } from "node:path";
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { describe, expect, it } from "vitest";
import { ENCODINGS } from "../../../app/www/src/transforms/fontprog";
import {
  fontInfo,
  MAX_SUBTABLE_CODES,
  nearestStd,
  ttFont,
  type FontInfo,
  type MeasuredFont,
} from "../../../app/www/src/transforms/redact";
import { run, scratch } from "../../support/tools";
import { cffProgram, cs, format4, trueTypeProgram, type CmapSpec } from "./fontfiles";
import { afm, cmaps, glyphOrder, hmtx, LIBERATION_SANS, readBytes, ttx, URW_T1 } from "./oracles";

const newCtx = async () => (await PDFDocument.create()).context;

/** A font dictionary, its descriptor given as plain entries, with a program stream in it. */
function font(
  ctx: PDFContext,
  entries: Record<string, unknown>,
  desc?: Record<string, unknown>,
  prog?: { key: string; bytes: Uint8Array; subtype?: string },
): PDFDict {
  // The entries come last and may replace Type. A FontDescriptor among them survives only when
  // neither desc nor prog is given, as it is overwritten otherwise.
  const d: Record<string, unknown> = { Type: "Font", ...entries };
  if (desc || prog) {
    const fdesc: Record<string, unknown> = { Type: "FontDescriptor", ...desc };
    if (prog) {
      const extra = prog.subtype ? { Subtype: prog.subtype } : {};
      fdesc[prog.key] = ctx.register(ctx.flateStream(prog.bytes, extra));
    }
    d.FontDescriptor = ctx.register(ctx.obj(fdesc as never));
  }
  return ctx.obj(d as never) as unknown as PDFDict;
}

/**
 * Throwing turns a refused font into a failure that shows its reason, and the return narrows the
 * type to a font that has widths.
 */
function measured(i: FontInfo): MeasuredFont {
  if (i.bad !== undefined) throw new Error(`not measured: ${i.bad}`);
  return i;
}

const widths = (i: FontInfo, codes: number[]) => codes.map((c) => measured(i).w(c));

/**
 * Glyph g is 500 + 100g wide, so an expected width tells which glyph was reached: 700 is glyph 2,
 * and 500 is glyph 0, where a code that leads nowhere ends up.
 */
const tt = (cmap: Parameters<typeof trueTypeProgram>[1]) =>
  trueTypeProgram([500, 600, 700, 800], cmap);

describe("TrueType fonts without /Widths", () => {
  const sym = (map: Record<number, number>): CmapSpec => ({
    platform: 3,
    encoding: 0,
    format: 4,
    map,
  });
  const ms = (map: Record<number, number>): CmapSpec => ({
    platform: 3,
    encoding: 1,
    format: 4,
    map,
  });
  const mac = (map: Record<number, number>, format: 0 | 6 = 0): CmapSpec => ({
    platform: 1,
    encoding: 0,
    format,
    map,
  });
  const A = 0x41;

  // Each row gives the subtables, the descriptor's Flags (4 is symbolic), more font entries, the
  // codes and their widths. In the first symbolic row 0x41 is found at 0xF041 as glyph 2, hence
  // 700; the (3,1) subtable would have given 600. In the next, the code itself goes before 0xF041.
  // With no subtable, code 9 is past the four glyphs and takes the last advance, 800. In the
  // Differences row 67 becomes uni0041 and so has the width of A, while the unknown name at 68
  // falls to glyph 0.
  it.each<[string, CmapSpec[], number, Record<string, unknown>, number[], number[]]>([
    [
      "only a (1,0) subtable, by code",
      [mac({ 65: 1, 66: 2 })],
      0,
      {},
      [A, 66, 67],
      [600, 700, 500],
    ],
    [
      "a (1,0) subtable of format 6",
      [mac({ 65: 3, 66: 2 }, 6)],
      0,
      {},
      [A, 66, 67],
      [800, 700, 500],
    ],
    ["symbolic, (3,0) at U+F041", [sym({ 0xf041: 2 }), ms({ 65: 1 })], 4, {}, [A, 66], [700, 500]],
    ["symbolic, (3,0) at the code itself", [sym({ 65: 3, 0xf041: 2 })], 4, {}, [A], [800]],
    [
      "symbolic, (3,0) in the F1 and F2 rows",
      [sym({ 0xf141: 1, 0xf242: 2 })],
      4,
      {},
      [A, 66],
      [600, 700],
    ],
    ["symbolic without (3,0): (1,0)", [mac({ 65: 3 })], 4, {}, [A, 66], [800, 500]],
    [
      "no (3,1) and no (3,0) nor (1,0): the code is the glyph",
      [],
      0,
      {},
      [1, 3, 9],
      [600, 800, 800],
    ],
    ["no (3,1): the (3,0) subtable", [sym({ 0xf041: 1 })], 0, {}, [A], [600]],
    [
      "(3,1) through W80",
      [ms({ 0x20ac: 1, 0x2019: 2, 65: 3 })],
      0,
      {},
      [0x80, 0x92, A, 0x81],
      [600, 700, 800, 500],
    ],
    [
      "(3,1) through the Differences",
      [ms({ 0x20ac: 1, 65: 3, 0xe9: 2 })],
      0,
      { Encoding: { Type: "Encoding", Differences: [66, "/Euro", "/uni0041", "/nosuchname"] } },
      [66, 67, 68, 0xe9, 0x80],
      [600, 800, 500, 700, 600],
    ],
    [
      "(3,1) missing the letter: (1,0) by code",
      [ms({ 65: 3 }), mac({ 66: 2 })],
      0,
      {},
      [A, 66, 67],
      [800, 700, 500],
    ],
  ])("%s", async (_, cmap, flags, entries, codes, want) => {
    const ctx = await newCtx();
    const fd = font(
      ctx,
      { Subtype: "TrueType", BaseFont: "Tiny", ...objOf(ctx, entries) },
      { Flags: flags },
      {
        key: "FontFile2",
        bytes: tt(cmap),
      },
    );
    expect(widths(fontInfo(ctx, fd), codes)).toEqual(want);
  });

  it("scale by units per em, and read an OpenType FontFile3 the same way", async () => {
    const ctx = await newCtx();
    // With 2048 units per em, 1024 units come out as 1024 / 2048 * 1000 = 500, and 512 as 250.
    const bytes = trueTypeProgram(
      [0, 1024, 512],
      [{ platform: 3, encoding: 1, format: 4, map: { 65: 1, 66: 2 } }],
      2048,
    );
    for (const prog of [
      { key: "FontFile2", bytes },
      { key: "FontFile3", bytes, subtype: "OpenType" },
    ]) {
      const fd = font(ctx, { Subtype: "TrueType", BaseFont: "Tiny" }, {}, prog);
      const i = measured(fontInfo(ctx, fd));
      expect([i.w(65), i.w(66), i.bytes, i.scale, i.known]).toEqual([
        500,
        250,
        1,
        0.001,
        undefined,
      ]);
    }
  });

  it("measure Liberation Sans as its hmtx and cmaps give it", async () => {
    const bytes = readBytes(LIBERATION_SANS);
    const xml = ttx(LIBERATION_SANS, ["GlyphOrder", "hmtx", "cmap"]);
    const order = glyphOrder(xml);
    const adv = hmtx(xml);
    const m = ttFont(bytes)!;
    expect(order.map((_, g) => m.adv(g))).toEqual(order.map((g) => adv.get(g)));
    const theirs = cmaps(xml);
    expect([...m.cmap.keys()].sort()).toEqual([...theirs.keys()].sort());
    for (const [key, map] of theirs) {
      // The reader is expected to keep no code that leads to glyph 0, so codes ttx lists as
      // .notdef are taken out before comparing. Both sides are sorted, since the order of entries
      // carries no meaning.
      const want = [...map]
        .filter(([, g]) => g !== ".notdef")
        .map(([c, g]) => [c, order.indexOf(g)]);
      const ours = [...m.cmap.get(key)!].sort((a, b) => a[0] - b[0]);
      expect(ours, key).toEqual(want.sort((a, b) => a[0] - b[0]));
    }
    // the font as a simple font without widths: A through (3,1)
    const ctx = await newCtx();
    const fd = font(
      ctx,
      { Subtype: "TrueType", BaseFont: "LiberationSans" },
      { Flags: 32 },
      {
        key: "FontFile2",
        bytes,
      },
    );
    expect(Math.round(measured(fontInfo(ctx, fd)).w(65))).toBe(667);
  });

  it("read a hostile format 4 subtable of 32,767 full segments to its bound", () => {
    // Each full segment covers 65,535 codes, over two thousand million in all, so reading them
    // without a bound would take far too long. 32,767 is the most that the 16-bit field for twice
    // the segment count can hold. The length field keeps only the low 16 bits of 262,152 and says
    // 8, so it can't be what limits the segments read.
    const segs = Array.from({ length: 32_766 }, () => ({ start: 0, end: 0xfffe, delta: 1, ro: 0 }));
    segs.push({ start: 0xffff, end: 0xffff, delta: 1, ro: 0 });
    const raw = format4(segs);
    // The subtable under many keys, and a sound one after them all.
    const cmap: Parameters<typeof trueTypeProgram>[1] = [
      ...Array.from({ length: 8 }, (_, i) => ({ platform: 0, encoding: i, raw })),
      { platform: 3, encoding: 1, format: 4 as const, map: { 65: 2 } },
    ];
    const m = ttFont(trueTypeProgram([500, 600, 700], cmap))!;
    expect(m.cmap.get("0,0")!.size).toBe(MAX_SUBTABLE_CODES - 1);
    expect(m.cmap.get("0,0")!.get(65)).toBe(66);
    expect(m.cmap.get("3,1")!.get(65)).toBe(2);
    expect(m.cmap.get("0,7")!.size).toBe(0); // the codes of all subtables are bounded too
  });

  it.each<[string, Uint8Array]>([
    ["too short", new Uint8Array(11)],
    [
      "no hmtx",
      (() => {
        // Directory records take 16 bytes each after a 12-byte header and run cmap, head, hhea,
        // hmtx, maxp, so the fourth begins at 12 + 16 * 3. The table's own bytes stay in place.
        const b = tt([]);
        b.set([120, 120, 120, 120], 12 + 16 * 3); // the hmtx tag renamed
        return b;
      })(),
    ],
    ["units per em below 16", trueTypeProgram([500], [], 8)],
    ["tables cut off", tt([]).subarray(0, 12 + 16 * 5 + 40)],
    [
      "a format 4 subtable cut short",
      (() => {
        const b = tt([{ platform: 3, encoding: 1, format: 4, map: { 65: 1, 66: 2, 67: 3 } }]);
        // The first directory record is cmap's, with its offset 8 bytes in. From there, 4 bytes of
        // cmap header, 8 of the one record and 6 into the subtable lead to twice the segment
        // count; 0x7ffe claims far more segments than the bytes hold.
        const cmapAt = new DataView(b.buffer).getUint32(12 + 8);
        new DataView(b.buffer).setUint16(cmapAt + 4 + 8 + 6, 0x7ffe); // 16,383 segments
        return b;
      })(),
    ],
  ])("ttFont answers nothing for %s", (_, bytes) => {
    expect(ttFont(bytes)).toBeUndefined();
  });

  it("passes over subtables out of the bytes and formats it doesn't read", () => {
    const b = tt([
      { platform: 3, encoding: 1, raw: [0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }, // format 12
      { platform: 3, encoding: 1, format: 4, map: { 65: 1 } },
      { platform: 1, encoding: 0, format: 0, map: { 65: 2 } },
    ]);
    const v = new DataView(b.buffer);
    const cmapAt = v.getUint32(12 + 8);
    v.setUint32(cmapAt + 4 + 16 + 4, 0x7fffff00); // the (1,0) record points far outside
    const m = ttFont(b)!;
    // Two records share the key 3,1; the format 12 one comes first and must not stop the readable
    // one from taking the key.
    expect(m.cmap.get("3,1")!.get(65)).toBe(1);
    expect(m.cmap.has("1,0")).toBe(false);
    // A glyph number past the last advance takes the last one, so 99 gives 800 just as 3 does.
    expect([m.adv(0), m.adv(3), m.adv(99), m.upem]).toEqual([500, 800, 800, 1000]);
  });
});

/** Plain entries with nested records and "/Name" strings made into objects of `ctx`. */
function objOf(ctx: PDFContext, entries: Record<string, unknown>): Record<string, unknown> {
  // Arrays are tested before objects, being objects too. References and dictionaries pass through
  // as they are; another pdf-lib object would be taken apart into its fields, so only plain
  // values, references and dictionaries may be passed in.
  const conv = (v: unknown): unknown => {
    if (typeof v === "string" && v.startsWith("/")) return PDFName.of(v.slice(1));
    if (Array.isArray(v)) return ctx.obj(v.map(conv) as never);
    if (v && typeof v === "object" && !(v instanceof PDFRef) && !(v instanceof PDFDict)) {
      return ctx.obj(Object.fromEntries(Object.entries(v).map(([k, x]) => [k, conv(x)])) as never);
    }
    return v;
  };
  // The outer record stays plain, unlike the nested ones, so that it can be spread into the
  // entries given to font.
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, conv(v)]));
}

describe("CFF and Type 1 fonts without /Widths", () => {
  it("measure a CFF program through the font's Differences, and tell the glyphs it lacks", async () => {
    const ctx = await newCtx();
    const prog = cffProgram({
      names: ["A", "B"],
      charstrings: [cs(250, "endchar"), cs(600, "endchar"), cs(700, "endchar")],
    });
    const fd = font(
      ctx,
      {
        Subtype: "Type1",
        BaseFont: "ABCDEF+Tiny",
        ...objOf(ctx, { Encoding: { Differences: [66, "/B", "/Zed"] } }),
      },
      { Flags: 4 },
      { key: "FontFile3", bytes: prog, subtype: "Type1C" },
    );
    // Code 65 keeps A from the program's built-in encoding, 66 is B by the Differences, and 67
    // names a glyph Zed that the program lacks. It gets the 250 of glyph 0, as does code 1, which
    // has no name, and known tells these two apart from real glyphs.
    const i = measured(fontInfo(ctx, fd));
    expect(widths(i, [65, 66, 67, 1])).toEqual([600, 700, 250, 250]);
    expect([65, 66, 67, 1].map((c) => i.known!(c))).toEqual([true, true, false, false]);
  });

  it("measure an embedded URW Type 1 program as its AFM gives it", async () => {
    const ctx = await newCtx();
    for (const name of ["NimbusRoman-Regular", "StandardSymbolsPS"]) {
      const fd = font(
        ctx,
        { Subtype: "Type1", BaseFont: name },
        { Flags: 32 },
        {
          key: "FontFile",
          bytes: readBytes(join(URW_T1, `${name}.t1`)),
        },
      );
      const m = afm(join(URW_T1, `${name}.afm`));
      const i = measured(fontInfo(ctx, fd));
      for (const [code, glyph] of m.codes)
        expect(i.w(code), `${name} ${glyph}`).toBe(m.widths.get(glyph));
    }
  });

  it("match the /Widths of the Type 1C subsets Ghostscript embeds", async () => {
    const s = scratch();
    try {
      const ps = s.file(
        "t.ps",
        new TextEncoder().encode(
          [
            ["Times-Roman", "(Hello World's fi \\344\\256 \\253quoted\\273) show"],
            ["Helvetica-Bold", "(Bold Text 123 \\200 \\237) show"],
            ["Courier-Oblique", "(Mono text) show"],
            ["Symbol", "(abgd \\245\\300) show"],
            ["ZapfDingbats", "(abgd \\254) show"],
            ["Palatino-Italic", "(Some italic words) show"],
          ]
            .map(
              ([f, t], k) => `/${f} findfont 12 scalefont setfont 72 ${700 - 20 * k} moveto ${t}`,
            )
            .join("\n") + "\nshowpage\n",
        ),
      );
      const pdf = s.file("t.pdf");
      // NeverEmbed is emptied before the page is read, as Ghostscript could otherwise leave
      // standard fonts out of the file, and there would be no program to measure.
      const r = run("gs", [
        "-q",
        "-dNOPAUSE",
        "-dBATCH",
        "-dSAFER",
        "-sDEVICE=pdfwrite",
        "-dEmbedAllFonts=true",
        "-dSubsetFonts=true",
        `-sOutputFile=${pdf}`,
        "-c",
        "<</NeverEmbed []>> setdistillerparams",
        "-f",
        ps,
      ]);
      expect(r.code, r.err).toBe(0);
      const doc = await PDFDocument.load(readBytes(pdf), { updateMetadata: false });
      const ctx = doc.context;
      let fonts = 0;
      for (const [, obj] of ctx.enumerateIndirectObjects()) {
        if (!(obj instanceof PDFDict) || obj.get(PDFName.of("Type")) !== PDFName.of("Font"))
          continue;
        const desc = obj.lookup(PDFName.of("FontDescriptor"), PDFDict);
        const ff3 = desc.lookup(PDFName.of("FontFile3"));
        expect(ff3 instanceof PDFRawStream && ff3.dict.get(PDFName.of("Subtype"))).toBe(
          PDFName.of("Type1C"),
        );
        const listed = obj.lookup(PDFName.of("Widths"), PDFArray);
        const first = obj.lookup(PDFName.of("FirstChar"), PDFNumber).asNumber();
        // Without /Widths the embedded program has to be measured. The removal is made on a copy,
        // whose descriptor reference still leads to the same program.
        const bare = obj.clone(ctx);
        bare.delete(PDFName.of("Widths"));
        const i = measured(fontInfo(ctx, bare));
        let checked = 0;
        // Ghostscript writes the width of each code it used, and 0 for the rest.
        for (let k = 0; k < listed.size(); k++) {
          const want = listed.lookup(k, PDFNumber).asNumber();
          if (want === 0) continue;
          const what = `${obj.get(PDFName.of("BaseFont"))} ${first + k}`;
          expect(i.known!(first + k), what).toBe(true);
          expect(Math.abs(i.w(first + k) - want), what).toBeLessThan(0.5);
          checked++;
        }
        // Zero widths are skipped above, so a font that listed nothing else would pass unchecked
        // without this count.
        expect(checked).toBeGreaterThan(3);
        fonts++;
      }
      expect(fonts).toBe(6);
    } finally {
      s.done();
    }
  });
});

describe("fonts measured by their dictionary", () => {
  it("composite fonts take /W and /DW", async () => {
    const ctx = await newCtx();
    const cid = (e: Record<string, unknown>) =>
      ctx.register(ctx.obj({ Type: "Font", Subtype: "CIDFontType2", ...objOf(ctx, e) } as never));
    const type0 = (enc: unknown, desc?: PDFRef) =>
      font(ctx, {
        Subtype: "Type0",
        BaseFont: "X",
        Encoding: enc,
        ...(desc ? { DescendantFonts: [desc] } : {}),
      });
    // An indirect array with an indirect number inside, so both levels have to be looked up.
    const wRef = ctx.register(ctx.obj([600, ctx.register(ctx.obj(650))]));
    // W mixes two forms: 1 [500 550] lists the widths from code 1 on, and 10 20 300 gives one
    // width to codes 10 through 20, both ends included. 30 with the indirect array makes 600 and
    // 650, and codes in neither form take DW's 700.
    const i = measured(
      fontInfo(
        ctx,
        type0(
          PDFName.of("Identity-H"),
          cid({ DW: 700, W: [1, [500, 550], 10, 20, 300, 30, wRef] }),
        ),
      ),
    );
    expect([i.bytes, i.scale]).toEqual([2, 0.001]);
    expect(widths(i, [1, 2, 3, 10, 20, 21, 30, 31, 32])).toEqual([
      500, 550, 700, 300, 300, 700, 600, 650, 700,
    ]);
    expect(measured(fontInfo(ctx, type0(PDFName.of("Identity-H")))).w(5)).toBe(1000);
    expect(measured(fontInfo(ctx, type0(PDFName.of("Identity-H"), cid({})))).w(5)).toBe(1000);
    // a range over every code there is, and more, is read to its bound
    const wide = measured(
      fontInfo(ctx, type0(PDFName.of("Identity-H"), cid({ W: [0, 4294967295, 5] }))),
    );
    expect([wide.w(0), wide.w(65535)]).toEqual([5, 5]);
    // Identity-V is refused by name, and a code table given as a stream is refused below. toEqual
    // also makes sure that nothing but the reason comes back.
    expect(fontInfo(ctx, type0(PDFName.of("Identity-V"), cid({})))).toEqual({
      bad: "a font written with the Identity-V code table",
    });
    const cmap = ctx.register(ctx.flateStream(new Uint8Array(4)));
    expect(fontInfo(ctx, type0(cmap, cid({})))).toEqual({
      bad: "a font written with the own code table",
    });
  });

  // A string is the expected refusal, an object the part of the result that must match. Box
  // heights are taken through the matrix: 800 * 0.001 = 0.8 above the baseline and -200 * 0.001 =
  // -0.2 below. A box that starts at 100 still counts from the baseline, so dsc is 0 and not 0.1.
  // The name Helvetica doesn't lend a Type 3 font any widths.
  it.each<[string, Record<string, unknown>, Partial<MeasuredFont> | string]>([
    [
      "a Type 3 font's matrix and box",
      {
        Subtype: "Type3",
        FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
        FontBBox: [0, -200, 1000, 800],
        Widths: [500],
      },
      { scale: 0.001, asc: 0.8, dsc: -0.2 },
    ],
    [
      "a Type 3 font in glyph units of 100",
      {
        Subtype: "Type3",
        FontMatrix: [0.01, 0, 0, 0.01, 0, 0],
        FontBBox: [0, -30, 100, 90],
        Widths: [50],
      },
      { scale: 0.01, asc: 0.9, dsc: -0.3 },
    ],
    [
      "a Type 3 font whose box lies above the baseline",
      {
        Subtype: "Type3",
        FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
        FontBBox: [0, 100, 1000, 600],
        Widths: [1],
      },
      { asc: 0.6, dsc: 0 },
    ],
    [
      "a slanted Type 3 font",
      { Subtype: "Type3", FontMatrix: [0.001, 0.0002, 0, 0.001, 0, 0], Widths: [500] },
      "a drawn-letter font that is slanted or turned",
    ],
    [
      "a Type 3 font with a zero matrix",
      { Subtype: "Type3", FontMatrix: [0, 0, 0, 0.001, 0, 0] },
      "a drawn-letter font that is slanted or turned",
    ],
    [
      "a Type 3 font without /Widths",
      { Subtype: "Type3", BaseFont: "Helvetica" },
      "a font without letter widths",
    ],
    [
      "a Type0 font without /Encoding",
      { Subtype: "Type0" },
      "a font written with the own code table",
    ],
    [
      "an unknown kind without widths",
      { Subtype: "Type5", BaseFont: "Foo" },
      "a font without letter widths",
    ],
  ])("%s", async (_, entries, want) => {
    const ctx = await newCtx();
    const i = fontInfo(ctx, font(ctx, objOf(ctx, entries)));
    if (typeof want === "string") expect(i).toEqual({ bad: want });
    else expect(i).toMatchObject(want);
  });

  it("reads /Widths from /FirstChar, with /MissingWidth outside", async () => {
    const ctx = await newCtx();
    // The list starts at 32, so 33 meets the entry that is no number and gets 0, while 31 and 35
    // lie outside and get MissingWidth. The embedded program has advances of its own, but /Widths
    // goes before them.
    const fd = font(
      ctx,
      {
        Subtype: "TrueType",
        BaseFont: "Helvetica",
        FirstChar: 32,
        ...objOf(ctx, { Widths: [250, "/x", 300] }),
      },
      { MissingWidth: 111, Ascent: 2000, Descent: -700 },
      { key: "FontFile2", bytes: tt([]) },
    );
    const i = measured(fontInfo(ctx, fd));
    expect(widths(i, [31, 32, 33, 34, 35])).toEqual([111, 250, 0, 300, 111]);
    expect([i.asc, i.dsc]).toEqual([0.8, -0.2]);
    // Without FirstChar the list starts at code 0, and without MissingWidth a code outside it is 0
    // wide.
    const j = measured(
      fontInfo(ctx, font(ctx, { Subtype: "Type1", Widths: [1] }, { Ascent: 905, Descent: -212 })),
    );
    expect([j.asc, j.dsc, j.w(0), j.w(1)]).toEqual([0.905, -0.212, 1, 0]);
  });
});

describe("standard fonts", () => {
  // The dictionary comes back beside the result, so that a test can read what fontInfo wrote into
  // it.
  const std = async (entries: Record<string, unknown>, desc?: Record<string, unknown>) => {
    const ctx = await newCtx();
    const fd = font(ctx, objOf(ctx, entries), desc);
    return { ctx, fd, info: fontInfo(ctx, fd) };
  };
  const nimbus = afm(join(URW_T1, "NimbusSans-Regular.afm")).widths;
  nimbus.set("fraction", 167); // the one Latin glyph whose URW width is not Helvetica's

  it("measure Helvetica by the glyph names of its own encoding", async () => {
    // All 256 codes are asked for, and those without a name, or with a name the metrics lack, must
    // give 500.
    const named = async (enc: unknown, table: readonly string[]) => {
      const { info } = await std({
        Subtype: "Type1",
        BaseFont: "Helvetica",
        ...(enc ? { Encoding: enc } : {}),
      });
      for (let c = 0; c < 256; c++) {
        const want = table[c] && nimbus.has(table[c]) ? nimbus.get(table[c]) : 500;
        expect(measured(info).w(c), `${c} ${table[c]}`).toBe(want);
      }
    };
    await named(undefined, ENCODINGS.StandardEncoding);
    await named("/WinAnsiEncoding", ENCODINGS.WinAnsiEncoding);
    await named("/MacRomanEncoding", ENCODINGS.MacRomanEncoding);
    // a Differences entry moves a letter's width with its name
    const { info } = await std({
      Subtype: "Type1",
      BaseFont: "Helvetica",
      Encoding: { BaseEncoding: "/WinAnsiEncoding", Differences: [65, "/W", 0x27, "/quoteright"] },
    });
    // W's 944 has moved to code 65, 66 keeps B's 667, and 0x27 shows quoteright's 222 in place of
    // quotesingle's 191.
    expect(widths(info, [65, 66, 0x27])).toEqual([944, 667, 222]);
  });

  it("measure Symbol and ZapfDingbats by their built-in codes", async () => {
    for (const [name, file] of [
      ["Symbol", "StandardSymbolsPS"],
      ["ZapfDingbats", "D050000L"],
    ]) {
      const m = afm(join(URW_T1, `${file}.afm`));
      const { info } = await std({ Subtype: "Type1", BaseFont: name });
      for (const [code, glyph] of m.codes) {
        // URW puts the apple at 128, where the standard Symbol font has none
        if (glyph === "apple") continue;
        expect(measured(info).w(code), `${name} ${glyph}`).toBe(m.widths.get(glyph));
      }
    }
    const { info } = await std({
      Subtype: "Type1",
      BaseFont: "Symbol",
      Encoding: { Differences: [97, "/beta"] },
    });
    // Code 97 would be alpha, 631 wide, without the Differences; 98 keeps the built-in beta, and
    // code 0 has no name and takes 500.
    expect(widths(info, [97, 98, 0, 240])).toEqual([549, 549, 500, 790]);
  });

  it("take common TrueType names behind a subset prefix", async () => {
    const bold = afm(join(URW_T1, "NimbusSans-Bold.afm")).widths;
    const { info } = await std({ Subtype: "TrueType", BaseFont: "ABCDEF+Arial,Bold" });
    const i = measured(info);
    // The prefix is dropped and the comma style leads to Helvetica-Bold. A TrueType font without
    // an Encoding takes WinAnsi names, so 0x27 is quotesingle and not StandardEncoding's
    // quoteright.
    expect([i.w(65), i.w(0x27), i.w(0x80), i.w(0x92)]).toEqual(
      ["A", "quotesingle", "Euro", "quoteright"].map((g) => bold.get(g)),
    );
    expect(i.widthsAdded).toBeUndefined();
  });

  it("write the nearest standard font's widths into a font that has none", async () => {
    const timesBold = afm(join(URW_T1, "NimbusRoman-Bold.afm")).widths;
    const { fd, info } = await std({ Subtype: "Type1", BaseFont: "Garamond-Bold" });
    const i = measured(info);
    expect(i.widthsAdded).toBe("Times-Bold");
    expect(fd.get(PDFName.of("FirstChar"))).toEqual(PDFNumber.of(0));
    expect(fd.get(PDFName.of("LastChar"))).toEqual(PDFNumber.of(255));
    const written = fd
      .lookup(PDFName.of("Widths"), PDFArray)
      .asArray()
      .map((n) => (n as PDFNumber).asNumber());
    expect(written).toHaveLength(256);
    // Codes without a glyph take 250 from Times-Bold, where Helvetica gives 500. The written list
    // has to agree with what w answers, which the last line checks for three codes.
    const want = ENCODINGS.StandardEncoding.map((g) => (g && timesBold.get(g)) || 250);
    expect(written).toEqual(want);
    expect(widths(i, [65, 0, 0x27])).toEqual([722, 250, 333]);
    // a TrueType font takes WinAnsi names; an unreadable program of its own is passed over
    const ctx = await newCtx();
    const tt2 = font(
      ctx,
      { Subtype: "TrueType", BaseFont: "FooSans" },
      { Flags: 32 },
      {
        key: "FontFile2",
        bytes: new Uint8Array([0, 1, 0, 0, 9, 9]),
      },
    );
    const j = measured(fontInfo(ctx, tt2));
    expect(j.widthsAdded).toBe("Helvetica");
    expect([j.w(0x80), j.w(0x27)]).toEqual([nimbus.get("Euro"), nimbus.get("quotesingle")]);
  });

  it("pass over programs that can't be read, to the nearest standard font", async () => {
    const ctx = await newCtx();
    // Fixed bytes that form no font program. The serif flag 2 and the Bold in the name then lead
    // to Times-Bold, whichever key the bytes sit under.
    const junk = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 255);
    for (const [key, subtype] of [
      ["FontFile", undefined],
      ["FontFile2", undefined],
      ["FontFile3", "Type1C"],
      ["FontFile3", "OpenType"],
    ] as const) {
      const fd = font(
        ctx,
        { Subtype: "Type1", BaseFont: "ABCDEF+Foo-Bold" },
        { Flags: 2 },
        {
          key,
          bytes: junk,
          subtype,
        },
      );
      const i = fontInfo(ctx, fd);
      expect(i, `${key} ${subtype}`).toMatchObject({ bytes: 1, widthsAdded: "Times-Bold" });
    }
    // a program behind a filter that can't be undone counts as none
    const desc = ctx.obj({
      Type: "FontDescriptor",
      FontFile2: ctx.register(ctx.stream(junk, { Filter: "JBIG2Decode" })),
    });
    // The descriptor goes in as an entry because font would compress the bytes as Flate, which can
    // be undone. The name Arial then leads to Helvetica, whose A is 667 wide.
    const fd = font(ctx, {
      Subtype: "TrueType",
      BaseFont: "Arial",
      FontDescriptor: ctx.register(desc),
    });
    expect(measured(fontInfo(ctx, fd)).w(65)).toBe(667);
  });

  // Each row gives the name, flags, weight and italic angle. Flag 1 is fixed pitch, 2 serif, 64
  // italic and 1 << 18 forced bold. The serif flag outweighs the Sans in a name, as the two
  // SansSerifPro rows show. A weight counts as bold from 600, so 599 stays regular, and an angle
  // of either sign slants. Times calls its slanted faces Italic, the other two families Oblique.
  it.each<[string, number, number, number, string]>([
    ["Garamond-Bold", 0, 0, 0, "Times-Bold"],
    ["SansSerifPro", 2, 0, 0, "Times-Roman"],
    ["SansSerifPro", 0, 0, 0, "Helvetica"],
    ["Consolas", 0, 0, 0, "Courier"],
    ["Foo", 1, 700, 0, "Courier-Bold"],
    ["Foo", 1, 0, -12, "Courier-Oblique"],
    ["LucidaTypewriter-BoldItalic", 0, 0, 0, "Courier-BoldOblique"],
    ["Futura-BoldOblique", 0, 0, 0, "Helvetica-BoldOblique"],
    ["Foo", 1 << 18, 0, 0, "Helvetica-Bold"],
    ["Foo", 64, 0, 0, "Helvetica-Oblique"],
    ["georgia,italic", 0, 0, 0, "Times-Italic"],
    ["BookAntiqua-Demi", 0, 0, 11, "Times-BoldItalic"],
    ["Verdana", 0, 599, 0, "Helvetica"],
    ["Verdana", 0, 600, 0, "Helvetica-Bold"],
  ])("nearestStd(%s, %i, %i, %i) is %s", (name, flags, weight, angle, want) => {
    expect(nearestStd(name, flags, weight, angle)).toBe(want);
  });
});
