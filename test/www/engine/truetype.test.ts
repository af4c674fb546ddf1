// The shipped look-alike fonts read and embedded, judged by fonttools and poppler.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { inflate } from "pako";
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, PDFRawStream, PDFRef } from "pdf-lib";
import { advance, embedTTF, toUnicodeMap, ttfInfo } from "../../../app/www/src/engine/textedit";
import { cmapSubtable, format4 } from "../transforms/fontfiles";
import { cmaps, glyphOrder, hmtx, readBytes, ttx } from "../transforms/oracles";
import { run, withFile } from "../../support/tools";

const FONTS = join(__dirname, "..", "..", "..", "app", "www", "fonts");
/**
 * Read while the tests are being collected, so each .ttf file in the folder gets its own test and
 * a new font is covered without a change here.
 */
const SHIPPED = readdirSync(FONTS).filter((f) => f.endsWith(".ttf"));

/**
 * Font files store numbers with the high byte first. Negative values come out in two's complement:
 * -400 gives 254, 112.
 */
const u16 = (v: number) => [(v >> 8) & 255, v & 255];
const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

/** A font file of the given tables (tag → bytes). */
function sfnt(tables: Record<string, number[]>): Uint8Array {
  // The table directory has to be in order of tag. The six zeros after the table count are search
  // hints, left empty.
  const tags = Object.keys(tables).sort();
  const out = [0, 1, 0, 0, ...u16(tags.length), 0, 0, 0, 0, 0, 0];
  // Data starts after the 12-byte header and one 16-byte record for each table.
  let at = 12 + 16 * tags.length;
  const data: number[] = [];
  for (const tag of tags) {
    // Works on a copy, so that padding doesn't lengthen the caller's array.
    const t = [...tables[tag]];
    // The length goes in before padding, so it is the table's true size; the zeros between tag and
    // offset stand in the checksum's place.
    out.push(...[...tag].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, ...u32(at), ...u32(t.length));
    // Each table must start on a multiple of four bytes, so the one before it is filled up.
    while (t.length % 4) t.push(0);
    data.push(...t);
    at += t.length;
  }
  return Uint8Array.from(out.concat(data));
}

/**
 * What a test may vary. Without `os2` or `post` that table is missing altogether, while `cmap` and
 * the metrics are written in any case. `os2` is the table's version and `post` the slant in
 * degrees.
 */
interface Tiny {
  cmap?: { platform: number; encoding: number; raw: number[] }[];
  advances?: number[];
  os2?: number;
  post?: number;
}

/** A tiny font: units per em 2048, ascender 1800, descender -400, and the given tables. */
function tiny(t: Tiny): Uint8Array {
  const head = new Array<number>(54).fill(0);
  head.splice(18, 2, ...u16(2048));
  // The box, in the order xMin, yMin, xMax, yMax.
  head.splice(36, 8, ...u16(-100 & 0xffff), ...u16(-400 & 0xffff), ...u16(2000), ...u16(1900));
  const adv = t.advances ?? [500];
  const hhea = new Array<number>(36).fill(0);
  hhea.splice(4, 4, ...u16(1800), ...u16(-400 & 0xffff));
  // The number of long metrics, which tells a reader where `hmtx` stops giving each glyph its own
  // advance.
  hhea.splice(34, 2, ...u16(adv.length));
  const subs = t.cmap ?? [];
  const cmap = [...u16(0), ...u16(subs.length)];
  // Subtable offsets count from the start of `cmap`: 4 bytes of header and 8 for each record come
  // first.
  let off = 4 + 8 * subs.length;
  for (const s of subs) {
    cmap.push(...u16(s.platform), ...u16(s.encoding), ...u32(off));
    off += s.raw.length;
  }
  for (const s of subs) cmap.push(...s.raw);
  const tables: Record<string, number[]> = {
    head,
    hhea,
    hmtx: adv.flatMap((a) => [...u16(a), 0, 0]),
    cmap,
  };
  if (t.os2 !== undefined) {
    const os2 = new Array<number>(96).fill(0);
    os2.splice(0, 2, ...u16(t.os2));
    // The cap height is written whatever the version, so a version 1 table shows whether the
    // reader looks at the version before using it.
    os2.splice(88, 2, ...u16(1400));
    tables["OS/2"] = os2;
  }
  // The slant is a 16.16 fixed-point number: -12.5 is stored as -819200.
  if (t.post !== undefined) tables.post = [0, 2, 0, 0, ...u32(Math.round(t.post * 65536))];
  return sfnt(tables);
}

/**
 * Each group is first character, last character and first glyph, with glyphs counting up: [65, 66,
 * 7] maps 65 to 7 and 66 to 8.
 */
function format12(groups: [number, number, number][]): number[] {
  return [
    ...u16(12),
    0,
    0,
    ...u32(16 + 12 * groups.length),
    ...u32(0),
    ...u32(groups.length),
    ...groups.flatMap(([s, e, g]) => [...u32(s), ...u32(e), ...u32(g)]),
  ];
}

const bmp = (map: Record<number, number>) => ({
  platform: 3,
  encoding: 1,
  raw: cmapSubtable({ platform: 3, encoding: 1, format: 4, map }),
});
const full = (groups: [number, number, number][]) => ({
  platform: 3,
  encoding: 10,
  raw: format12(groups),
});

describe("reading a TrueType font", () => {
  it.each(SHIPPED)("reads %s as fonttools does", (file) => {
    const path = join(FONTS, file);
    const info = ttfInfo(readBytes(path));
    const xml = ttx(path, ["GlyphOrder", "head", "hhea", "OS/2", "post", "hmtx", "cmap"]);
    const order = glyphOrder(xml);
    // Takes the first such value after the table's opening tag. ttx writes the OS/2 table as
    // `OS_2`, since a slash can't stand in an XML name.
    const attr = (tag: string, name: string) =>
      Number(new RegExp(`<${tag}>[\\s\\S]*?<${name} value="([^"]+)"`).exec(xml)![1]);
    expect(info.upm).toBe(attr("head", "unitsPerEm"));
    expect(info.box).toEqual(["xMin", "yMin", "xMax", "yMax"].map((n) => attr("head", n)));
    expect(info.asc).toBe(attr("hhea", "ascent"));
    expect(info.desc).toBe(attr("hhea", "descent"));
    expect(info.cap).toBe(attr("OS_2", "sCapHeight"));
    expect(info.italic).toBe(attr("post", "italicAngle"));
    const widths = hmtx(xml);
    // A glyph's number is its place in the glyph order, which links fonttools' names to our
    // indexes.
    order.forEach((name, g) => expect(advance(info, g), name).toBe(widths.get(name)));
    const theirs = cmaps(xml).get("3,10") ?? cmaps(xml).get("3,1")!;
    // Characters that lead to .notdef count as unmapped, so they are taken out of fonttools' list
    // before comparing sizes.
    expect(info.cmap.size).toBe([...theirs.values()].filter((n) => n !== ".notdef").length);
    for (const [code, name] of theirs) {
      if (name !== ".notdef") expect(order[info.cmap.get(code)!]).toBe(name);
    }
  });

  it("takes the full-repertoire map over the basic-plane one, whatever their order", () => {
    for (const order of [0, 1]) {
      const subs = [bmp({ 65: 1 }), full([[65, 66, 7]])];
      // Both maps cover 65 but disagree, glyph 1 against 7, so the result shows which one was
      // read.
      const info = ttfInfo(tiny({ cmap: order ? subs.reverse() : subs }));
      expect([...info.cmap]).toEqual([
        [65, 7],
        [66, 8],
      ]);
    }
  });

  it("maps through the glyph array, where an entry of 0 stays unmapped", () => {
    // One segment 65-67 whose offset points at the glyph array just after the offsets.
    const segs = [
      { start: 65, end: 67, delta: 10, ro: 4 },
      { start: 0xffff, end: 0xffff, delta: 1, ro: 0 },
    ];
    // The offset of 4 counts from its own position, past the two 2-byte offsets, to the array 3,
    // 0, 5. The delta of 10 is added to entries other than zero: 65 gives 13 and 67 gives 15,
    // while 66 has no glyph instead of glyph 10.
    const raw = format4(segs, [...u16(3), ...u16(0), ...u16(5)]);
    const info = ttfInfo(tiny({ cmap: [{ platform: 3, encoding: 1, raw }] }));
    expect([...info.cmap]).toEqual([
      [65, 13],
      [67, 15],
    ]);
  });

  it("gives glyphs past the last long metric its advance, and reads cap height and slant", () => {
    const info = ttfInfo(tiny({ advances: [100, 200, 300], os2: 1, post: -12.5 }));
    expect([0, 1, 2, 3, 40].map((g) => advance(info, g))).toEqual([100, 200, 300, 300, 300]);
    // Version 1 has no cap height, so the ascender of 1800 takes its place; version 2 gives the
    // stored 1400.
    expect(info.cap).toBe(1800);
    expect(info.italic).toBe(-12.5);
    expect(ttfInfo(tiny({ os2: 2 })).cap).toBe(1400);
    expect(ttfInfo(tiny({})).italic).toBe(0);
  });

  it("fails with a reason on a file that is cut short", () => {
    const bytes = readBytes(join(FONTS, "LiberationSans-Regular.ttf"));
    expect(() => ttfInfo(bytes.subarray(0, 2000))).toThrow(/table is cut short/);
    // The directory of four tables needs 12 + 4 × 16 = 76 bytes, so a cut at 40 falls inside its
    // second record.
    expect(() => ttfInfo(tiny({}).subarray(0, 40))).toThrow(/cut short|has no/);
  });
});

describe("the Unicode map of an embedded font", () => {
  const groups = (text: string) => [...text.matchAll(/(\d+) beginbfchar/g)].map((m) => +m[1]);

  it("groups 150 glyphs by 100 and names every character of a glyph, in order", () => {
    const used = new Map<number, string[]>();
    for (let g = 1; g <= 150; g++) used.set(g, [String.fromCharCode(0x40 + (g % 26))]);
    expect(groups(toUnicodeMap(used))).toEqual([100, 50]);
    const two = toUnicodeMap(
      new Map([
        [9, ["A", "Ä"]],
        [3, ["\u{1F600}"]],
      ]),
    );
    // Entries are sorted by glyph, although 9 was put in before 3. Codes have four hex digits
    // because the font is read two bytes at a time, and a glyph with two characters lists both in
    // one string.
    expect(two).toContain("1 begincodespacerange\n<0000> <ffff>\nendcodespacerange\n2 beginbfchar");
    expect(two).toContain("<0003> <d83dde00>\n<0009> <004100c4>");
    expect(two.endsWith("end\nend")).toBe(true);
  });

  it("embeds a whole font that poppler lists and reads words from", async () => {
    const file = "LiberationSerif-Italic.ttf";
    const bytes = readBytes(join(FONTS, file));
    const info = ttfInfo(bytes);
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 200]);
    const word = "Größe";
    const used = new Map<number, Set<string>>();
    for (const ch of word) {
      // The glyph numbers serve as the codes in the page's text too, so `used` and the hex string
      // below must come from the same map.
      const g = info.cmap.get(ch.codePointAt(0)!)!;
      if (!used.has(g)) used.set(g, new Set());
      used.get(g)!.add(ch);
    }
    const ref = embedTTF(doc, bytes, info, used, "LiberationSerif-Italic");
    page.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { NOLTE1: ref } }));
    const hex = [...word].map((c) =>
      info.cmap.get(c.codePointAt(0)!)!.toString(16).padStart(4, "0"),
    );
    const content = `BT /NOLTE1 20 Tf 20 100 Td <${hex.join("")}> Tj ET`;
    page.node.set(
      PDFName.of("Contents"),
      doc.context.register(doc.context.flateStream(Buffer.from(content))),
    );
    const pdf = await doc.save();
    const fonts = withFile(pdf, (p) => run("pdffonts", [p]).out);
    expect(fonts).toMatch(/LiberationSerif-Italic\s+CID TrueType\s+Identity-H\s+yes no\s+yes/);
    expect(withFile(pdf, (p) => run("pdftotext", ["-enc", "UTF-8", p, "-"]).out).trim()).toBe(word);

    // Widths in thousandths, the descriptor's flags and the whole program.
    const loaded = await PDFDocument.load(pdf);
    const t0 = loaded.context.lookup(ref) as any;
    const cid = t0.lookup(PDFName.of("DescendantFonts")).lookup(0);
    // W alternates a glyph number with an array of widths. Taking each array's first width gives a
    // flat list in which a glyph's width follows its number.
    const w = cid
      .lookup(PDFName.of("W"))
      .asArray()
      .map((x: any) => x.asArray?.()[0].asNumber() ?? x.asNumber());
    const G = info.cmap.get("G".codePointAt(0)!)!;
    // PDF widths are in thousandths of the em: an advance of 1024 in a font of 2048 units would be
    // 500.
    expect(w[w.indexOf(G) + 1]).toBe(Math.round((advance(info, G) * 1000) / info.upm));
    const fd = cid.lookup(PDFName.of("FontDescriptor"));
    // 96 is 32 for nonsymbolic plus 64 for italic.
    expect(fd.lookup(PDFName.of("Flags")).asNumber()).toBe(96);
    const prog = fd.get(PDFName.of("FontFile2")) as PDFRef;
    const stream = loaded.context.lookup(prog) as PDFRawStream;
    // The embedded program must unpack to the very bytes of the file, so no glyph was cut away.
    expect(Buffer.from(inflate(stream.contents)).equals(Buffer.from(bytes))).toBe(true);
  });
});
