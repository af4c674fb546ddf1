/*
 * Tests an OCR layer from the inside out: first its plain helpers on hand-made data, then the
 * driver's start with an engine that stays silent, then reads by a real engine on pictures drawn
 * here. The real-engine tests share one scratch folder, one driver and two pictures made once
 * before them. They depend on running in written order, since the count of spawned engines carries
 * over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  blankPicture,
  langName,
  linesOf,
  ocrDriver,
  pgm,
  STOPPED,
  TOO_SLOW,
  type EngineChannel,
  type OcrLine,
} from "../../../app/www/src/transforms/ocr";
import { langFolder, nativeWords, nodeEngine } from "../../support/ocr";
import { run, scratch } from "../../support/tools";

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
/**
 * No call below passes x, so all words share one box, and the expected order of words is simply
 * their order in the input.
 */
const engineWord = (text: string, confidence: number, x = 0) => ({
  text,
  confidence,
  bbox: box(x, 0, x + 10, 10),
});

describe("the engine's words", () => {
  // The values sit close to the limits: "abc" stays at 20 where the shorter "ab" goes, a lone "x"
  // stays at 35, and blanks go even at 99. " pad " at 90.4 shows that text is trimmed and
  // confidence rounded, giving "pad" and 90.
  it("keeps sure words, and unsure ones only when they look like words", () => {
    const lines = linesOf([
      {
        paragraphs: [
          {
            lines: [
              {
                bbox: box(0, 0, 100, 10),
                baseline: box(0, 9, 100, 9),
                words: [
                  engineWord("abc", 20),
                  engineWord("ab", 20),
                  engineWord("x", 35),
                  engineWord("  ", 99),
                  engineWord("Éta", 15),
                  engineWord("123", 14.9),
                  engineWord(" pad ", 90.4),
                ],
              },
              // Nothing kept: the line goes.
              { bbox: box(0, 20, 100, 30), words: [engineWord("?!", 10)] },
            ],
          },
        ],
      },
      {
        paragraphs: [
          {
            lines: [
              {
                bbox: box(0, 40, 100, 50),
                baseline: box(5, 5, 5, 5),
                words: [engineWord("سلام", 90), engineWord("ok", 90)],
              },
            ],
          },
        ],
      },
      {
        paragraphs: [
          {
            lines: [
              {
                bbox: box(0, 60, 100, 70),
                words: [engineWord("سلام", 90), engineWord("عليكم", 90), engineWord("ok", 90)],
              },
            ],
          },
        ],
      },
    ]);
    // Four lines in three blocks go in and three come out as one flat list, so the indexes below
    // count kept lines only.
    expect(lines.map((l) => l.words.map((w) => [w.t, w.c]))).toEqual([
      [
        ["abc", 20],
        ["x", 35],
        ["Éta", 15],
        ["pad", 90],
      ],
      [
        ["سلام", 90],
        ["ok", 90],
      ],
      [
        ["سلام", 90],
        ["عليكم", 90],
        ["ok", 90],
      ],
    ]);
    expect(lines[0]).toMatchObject({ b: [0, 0, 100, 10], base: [0, 9, 100, 9], rtl: false });
    // A pointlike baseline is none; right to left needs more than half of the words.
    expect(lines[1]).toMatchObject({ base: null, rtl: false });
    // This line has no baseline field at all, which also gives null. Two of its three words are
    // Arabic, so it counts as right to left, while one of two above did not.
    expect(lines[2]).toMatchObject({ base: null, rtl: true });
    expect(linesOf(null)).toEqual([]);
  });

  // A code without a known name, such as "xyz", comes back unchanged.
  it.each([
    ["eng", "English"],
    ["por", "Portuguese"],
    ["chi_sim", "Chinese (simplified)"],
    ["xyz", "xyz"],
  ])("names %s %s", (code, name) => expect(langName(code)).toBe(name));

  // The four pixels are black, white, red and a fully transparent black. Red weighs in at about
  // 0.299 × 255, so 76, and the last becomes 255 although its colour bytes are 0.
  it("makes grey pictures, transparent pixels white", () => {
    const rgba = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255, 0, 0, 0, 0]);
    const pic = pgm(rgba, 2, 2);
    expect(Buffer.from(pic.subarray(0, 11)).toString()).toBe("P5\n2 2\n255\n");
    expect([...pic.subarray(11)]).toEqual([0, 255, 76, 255]);
    // One byte per pixel follows the header, which is two bytes longer than the 11 above because
    // 64 has two digits in both width and height.
    expect(blankPicture(64, 64).length).toBe(11 + 64 * 64 + 2);
  });
});

/** A channel to an engine that never answers. */
function silentEngine(): EngineChannel & { ended: number } {
  // Nothing is sent on and no listener is kept, so a start can only end by the driver's own timer.
  // The counter shows how often the driver ended the channel.
  const ch = { ended: 0, send() {}, listen() {}, end: () => ch.ended++ };
  return ch;
}

describe("the engine's start", () => {
  it("gives up after the time limit and ends the engine", async () => {
    const ch = silentEngine();
    // The 30 is the time limit, which this test waits out in real time.
    const d = ocrDriver({ spawn: () => ch, langPath: "/nowhere" }, 30);
    await expect(d.read(blankPicture(8, 8), ["eng"])).rejects.toThrow(TOO_SLOW);
    expect(ch.ended).toBe(1);
  });

  // A code becomes part of a language file's name, so "../eng" would point outside the folder. The
  // silent engine can't supply these messages, so they must come from the driver's own checks.
  it("refuses codes that don't belong in a file name", async () => {
    const d = ocrDriver({ spawn: () => silentEngine(), langPath: "/nowhere" });
    await expect(d.read(blankPicture(8, 8), ["../eng"])).rejects.toThrow("is not a language code");
    await expect(d.read(blankPicture(8, 8), [])).rejects.toThrow("no language");
  });
});

// The real engine with the shipped data, judged by the native engine on the same pictures.
const LINES = [
  "Keep Hidden words",
  "The quick brown fox jumps over the lazy dog.",
  "Invoices are due within 30 days of receipt.",
  "Please return the signed form to our office",
  "before Friday, 14 March 2025, at noon.",
  "Questions? Call 555-0123 or write to us.",
];

/** A page of a few lines in three typefaces, drawn at 150 dpi as a grey picture. */
async function pagePicture(dir: string, name: string, lines: string[]): Promise<string> {
  const doc = await PDFDocument.create();
  // Promise.all keeps the order of the list, so line i is set in typeface i % 3.
  const fonts = await Promise.all(
    [StandardFonts.Helvetica, StandardFonts.TimesRoman, StandardFonts.Courier].map((f) =>
      doc.embedFont(f),
    ),
  );
  // Six lines give 60 + 26 × 6 = 216 points of height, with baselines from 176 down to 46, so the
  // text stays on the page.
  const page = doc.addPage([420, 60 + 26 * lines.length]);
  lines.forEach((text, i) =>
    page.drawText(text, { x: 20, y: page.getHeight() - 40 - 26 * i, size: 15, font: fonts[i % 3] }),
  );
  const pdf = join(dir, name + ".pdf");
  writeFileSync(pdf, await doc.save());
  // With -singlefile no page number is added to the output name, which the path returned below
  // relies on.
  const r = run("pdftoppm", ["-r", "150", "-gray", "-singlefile", pdf, join(dir, name)]);
  if (r.code !== 0) throw new Error(r.err);
  return join(dir, name + ".pgm");
}

describe("reading pictures with the shipped engine", () => {
  const s = scratch();
  const engine = nodeEngine(langFolder(join(s.dir, "lang"), ["eng", "fra"]));
  const driver = ocrDriver(engine);
  // The driver stops first, because its engine is fed from the lang folder inside the scratch
  // folder.
  afterAll(() => {
    driver.stop();
    s.done();
  });

  let first: string;
  let second: string;
  beforeAll(async () => {
    first = await pagePicture(s.dir, "first", LINES);
    second = await pagePicture(s.dir, "second", ["Où êtes-vous né ?", "À côté de la forêt."]);
  });

  it("reads at least 95 % of the native engine's words, at its places, with one engine", async () => {
    const progress: number[] = [];
    const lines = await driver.read(readFileSync(first), ["eng"], (f) => progress.push(f));
    const ours = lines.flatMap((l) => l.words);
    const native = nativeWords(first);
    // A floor on the judge's own count keeps the share below meaningful. With all 42 drawn words
    // found, two misses still pass (40/42 is 0.952) and three don't.
    expect(native.length).toBeGreaterThan(35);
    // A word counts as found only if the text is identical and each of the four box edges lies
    // within 3 pixels.
    const found = native.filter((n) =>
      ours.some((o) => o.t === n.t && o.b.every((v, k) => Math.abs(v - n.b[k]) <= 3)),
    );
    expect(found.length / native.length).toBeGreaterThanOrEqual(0.95);
    expect(lines[0].words.map((w) => w.t)).toEqual(["Keep", "Hidden", "words"]);
    expect(lines[0].base).not.toBeNull();
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);

    // The same languages reuse the engine in hand.
    const again = await driver.read(readFileSync(first), ["eng"]);
    expect(again).toEqual(lines);
    expect(engine.spawned).toBe(1);
  });

  it("makes a new engine for another set of languages", async () => {
    const lines: OcrLine[] = await driver.read(readFileSync(second), ["fra", "eng"]);
    expect(lines.flatMap((l) => l.words.map((w) => w.t)).join(" ")).toBe(
      "Où êtes-vous né ? À côté de la forêt.",
    );
    // The total includes the engine from the test before, so this test run alone would count 1.
    expect(engine.spawned).toBe(2);
  });

  // The read is not awaited before stop(), so it is still pending when the driver is stopped. The
  // blank picture afterwards must give zero lines rather than an error, which proves that a new
  // engine started.
  it("fails a read in hand when stopped, and starts afresh after", async () => {
    const reading = driver.read(readFileSync(first), ["eng"]);
    driver.stop();
    await expect(reading).rejects.toThrow(STOPPED);
    expect((await driver.read(blankPicture(64, 64), ["eng"])).length).toBe(0);
  });

  it.each([
    ["a broken", "initialization failed"],
    ["a missing", "no such file"],
  ])("ends with the reason when %s language file stops the start", async (kind, reason) => {
    // This is the folder the shared engine loads from, so the broken file lies beside the good
    // ones. For "gone" nothing is written, which makes the file missing.
    const dir = join(s.dir, "lang");
    if (kind === "a broken")
      writeFileSync(join(dir, "bad.traineddata.gz"), "not a language at all");
    const code = kind === "a broken" ? "bad" : "gone";
    await expect(driver.read(blankPicture(64, 64), [code])).rejects.toThrow(reason);
    // The failed engine is gone; the good languages work again.
    const lines = await driver.read(readFileSync(second), ["fra"]);
    expect(lines.length).toBe(2);
  });
});
