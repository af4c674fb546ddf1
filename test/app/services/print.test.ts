/*
 * These tests cover two ways of putting sheets on paper: an HTML document that Chromium lays out,
 * and a Python script that draws with GTK. The first group checks which sheets are accepted, how
 * printSheets filters and counts them, and what page sizes come out. The second follows the same
 * sheets as text lines on standard input, through the started process, to the answer read back
 * from its output. Tests that need Chromium, GTK or Python skip themselves where those are
 * missing. The drawn pictures are one flat colour, so a page's corner pixel tells whether the
 * picture reaches the edge.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, writeFileSync, chmodSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { GIF_1PX, JPEG_DATA, PNG_1PX, pngPixel, ppmCorner } from "./pictures";
import {
  MAX_SHEETS,
  NOTHING_TO_PRINT,
  printSheets,
  sheetDocument,
  sheetOk,
} from "../../../app/services/print";
import { GTK_PRINT, gtkPrint, printAnswer, sheetLines } from "../../../app/platform/print";
import { pdfInfo, run, scratch, virtualDisplay } from "../../support/tools";
import { exportScript, gtkHere, onDisplay as showOn, rasterPage } from "../../support/print";

/**
 * Sizes are in points: a PDF page made from this sheet has to report 612 x 792 pts.
 */
const png = { src: PNG_1PX, w: 612, h: 792 };
/**
 * The fractional size shows up rounding on the way to the PDF. JPEG_DATA can't be decoded, so the
 * Chromium test swaps in a real picture.
 */
const jpeg = { src: JPEG_DATA, w: 841.92, h: 594.96 };

describe("print sheets", () => {
  // Most rows copy the good PNG sheet and change one member, so a refusal can be put down to that
  // member. The null row needs sheetOk to take a value that isn't an object at all.
  it.each([
    ["a PNG", png, true],
    ["a JPEG", jpeg, true],
    ["a GIF", { ...png, src: GIF_1PX }, false],
    ["an SVG", { ...png, src: "data:image/svg+xml;base64,PHN2Zz4=" }, false],
    ["no Base64 marker", { ...png, src: "data:image/png,abc" }, false],
    ["a quote after the data", { ...png, src: PNG_1PX + '"><script>x()</script>' }, false],
    ["a web address", { ...png, src: "https://example.com/a.png" }, false],
    ["width 0", { ...png, w: 0 }, false],
    ["a negative height", { ...png, h: -5 }, false],
    ["an infinite width", { ...png, w: Infinity }, false],
    ["NaN", { ...png, h: NaN }, false],
    ["a size as text", { ...png, w: "612pt;}body{x:" }, false],
    ["no record", null, false],
  ])("%s makes a sheet: %s", (_what, sheet, ok) => {
    expect(sheetOk(sheet)).toBe(ok);
  });

  // Rows are wrapped in an array because it.each spreads them into arguments; [[]] therefore
  // passes one empty list. The %# in the title prints the row's index instead of its value.
  it.each([[[]], [Array(MAX_SHEETS + 1).fill(png)], ["not a list"], [undefined]])(
    "fails with nothing to print for %#",
    async (sheets) => {
      // This printer would answer true, so the failure has to come from the check of the list.
      // Test mode doesn't excuse an empty list.
      await expect(printSheets(sheets, { test: true, printer: async () => true })).rejects.toThrow(
        NOTHING_TO_PRINT,
      );
    },
  );

  it("answers not printed in test mode, and what the dialog said otherwise", async () => {
    // The GIF in the middle is dropped and not counted, hence 2 sheets from 3 while the order of
    // the others stays.
    const three = [png, { ...png, src: GIF_1PX }, jpeg];
    const never = async () => {
      throw new Error("no dialog in test mode");
    };
    expect(await printSheets(three, { test: true, printer: never })).toEqual({
      printed: false,
      sheets: 2,
    });
    let given: unknown[] = [];
    // The comma expression keeps the list it was handed and then answers false, as a cancelled
    // dialog does.
    const printer = async (sheets: unknown[]) => ((given = sheets), false);
    expect(await printSheets(three, { test: false, printer })).toEqual({
      printed: false,
      sheets: 2,
    });
    expect(given).toEqual([png, jpeg]);
    expect(await printSheets([jpeg], { test: false, printer: async () => true })).toEqual({
      printed: true,
      sheets: 1,
    });
  });

  it("builds a document that runs no script", () => {
    const html = sheetDocument([png, jpeg]);
    // The policy blocks scripts and outside loads by default, then lets in just what a sheet
    // needs: pictures from data addresses and inline styles for the paper sizes.
    expect(html).toContain(
      `content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`,
    );
    expect(html).not.toMatch(/<script/i);
    // Breaks stand between sheets, so two sheets have one. A break after the last sheet could add
    // an empty page.
    expect(html.match(/break-after:page/g)).toHaveLength(1);
  });

  const browser = "/usr/bin/chromium";
  it.skipIf(!existsSync(browser))(
    "gives each sheet its own paper size with no margin",
    async () => {
      // Chromium won't start as root with its sandbox on, which is the usual case in a container.
      const b = await chromium.launch({ executablePath: browser, args: ["--no-sandbox"] });
      try {
        const page = await b.newPage();
        // A real JPEG, made by the browser's own encoder.
        const jpegSrc = await page.evaluate(() => {
          // This function runs inside the page, where document exists but the test's own variables
          // don't; the picture comes back as the return value.
          const c = document.createElement("canvas");
          c.width = c.height = 2;
          const g = c.getContext("2d")!;
          g.fillStyle = "#00f";
          g.fillRect(0, 0, 2, 2);
          return c.toDataURL("image/jpeg");
        });
        const sheets = [png, { ...png, src: GIF_1PX }, { ...jpeg, src: jpegSrc }];
        // Four sheets go in and the GIF is filtered out, so the added 199.92 x 300 sheet becomes
        // page 3.
        const kept = [...sheets, { src: PNG_1PX, w: 199.92, h: 300 }].filter(sheetOk);
        expect(kept).toHaveLength(3);
        await page.setContent(sheetDocument(kept));
        // Without preferCSSPageSize, Chromium would use its own default paper and ignore the page
        // sizes set in the document's styles.
        const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
        const info = pdfInfo(new Uint8Array(pdf), ["-f", "1", "-l", "3"]);
        expect(info["Pages"]).toBe("3");
        expect(info["Page    1 size"]).toMatch(/^612 x 792 pts/);
        // The patterns leave room for the small rounding Chromium applies to fractional sizes; the
        // GTK test below expects the exact figures.
        expect(info["Page    2 size"]).toMatch(/^841\.9\d? x 59[45]\.\d+ pts/);
        expect(info["Page    3 size"]).toMatch(/^199\.9\d? x 300 pts/);
        // The picture fills the sheet: a 1-pixel picture drawn edge to edge, no white margin.
        const s = scratch();
        const f = s.file("p.pdf", new Uint8Array(pdf));
        // At 18 dots an inch the 612 x 792 point page becomes 153 x 198 pixels, enough to see a
        // margin. With -singlefile the output is named p.ppm, without a page number.
        run("pdftoppm", ["-r", "18", "-f", "1", "-l", "1", "-singlefile", f, join(s.dir, "p")]);
        expect(ppmCorner(new Uint8Array(readFileSync(join(s.dir, "p.ppm"))))).toEqual([255, 0, 0]);
        s.done();
      } finally {
        await b.close();
      }
    },
  );
});

describe("GTK print script", () => {
  it("hands each sheet over as one line on standard input", () => {
    // The last line ends in a newline too. Width and height come first, parted by spaces, and the
    // picture's address fills the rest.
    expect(sheetLines([png, jpeg])).toBe(`612 792 ${PNG_1PX}\n841.92 594.96 ${JPEG_DATA}\n`);
  });

  it("is started as a fixed script with the sheets on standard input", async () => {
    const s = scratch();
    const fake = join(s.dir, "python3");
    // The fake interpreter records its first two arguments and its standard input in files, then
    // prints the word that gtkPrint reads as true.
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$1" > "${s.dir}/argv1"\nprintf '%s' "$2" > "${s.dir}/script"\ncat > "${s.dir}/stdin"\necho printed\n`,
    );
    chmodSync(fake, 0o755);
    expect(await gtkPrint([png, jpeg], fake)).toBe(true);
    expect(readFileSync(join(s.dir, "argv1"), "utf8")).toBe("-c\n");
    // The script argument equals the constant exactly, so nothing from the sheets is mixed into
    // the Python code; they arrive through standard input alone.
    expect(readFileSync(join(s.dir, "script"), "utf8")).toBe(GTK_PRINT);
    expect(readFileSync(join(s.dir, "stdin"), "utf8")).toBe(sheetLines([png, jpeg]));
    s.done();
  });

  it("reads the script's answers", () => {
    expect(printAnswer({ code: 0, out: "printed\n", err: "" }, "GTK")).toBe(true);
    // GTK may write messages of its own to the output, so the answer has to be found after such a
    // line.
    expect(printAnswer({ code: 0, out: "Gtk-Message: x\ncancelled\n", err: "" }, "GTK")).toBe(
      false,
    );
    // Null differs from false: false means the dialog was cancelled, null that there was no dialog
    // to show.
    expect(printAnswer({ code: 3, out: "", err: "" }, "GTK")).toBeNull();
    // Of a Python traceback just the last line, which holds the actual error, goes into the
    // message.
    expect(() =>
      printAnswer({ code: 1, out: "", err: "Traceback\nValueError: bad" }, "GTK"),
    ).toThrow("the GTK print dialog failed: ValueError: bad");
  });

  it("says there is no dialog when no display can be opened, and when python is missing", async () => {
    const py = "/usr/bin/python3";
    if (existsSync(py)) {
      // Both variables must go, since GTK can open either an X11 or a Wayland display. They are
      // put back only if they were set, because assigning undefined to process.env stores the text
      // "undefined".
      const { DISPLAY, WAYLAND_DISPLAY } = process.env;
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      try {
        expect(await gtkPrint([png], py)).toBeNull();
      } finally {
        if (DISPLAY !== undefined) process.env.DISPLAY = DISPLAY;
        if (WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = WAYLAND_DISPLAY;
      }
    }
    expect(await gtkPrint([png], "/nonexistent/python3")).toBeNull();
  });

  // The real script, with the dialog swapped for GTK's export to a PDF file, under a virtual display.
  // One display for these runs, of a number the server picked: several "xvfb-run -a" at once
  // race for the same number and its temporary folder.
  let x: Awaited<ReturnType<typeof virtualDisplay>> | undefined;
  // The x! holds because beforeAll fills x when gtkHere is true, and the tests that call this are
  // skipped otherwise.
  const onDisplay = (script: string, input: string) => showOn(x!.display, script, input);
  beforeAll(async () => {
    if (gtkHere) x = await virtualDisplay();
  });
  afterAll(() => x?.stop());
  it.skipIf(!gtkHere)("draws each sheet on paper of its own size, edge to edge", () => {
    const s = scratch();
    const out = join(s.dir, "out.pdf");
    const script = exportScript(out);
    // A different colour for each sheet makes swapped or repeated pages show up in the corner
    // pixels.
    const sheets = [
      { src: pngPixel(255, 0, 0), w: 612, h: 792 },
      { src: pngPixel(0, 0, 255), w: 841.92, h: 594.96 },
      { src: pngPixel(0, 255, 0), w: 199.92, h: 300 },
    ];
    const r = onDisplay(script, sheetLines(sheets));
    expect(r.err).toBe("");
    expect(r.out.trim()).toBe("printed");
    const pdf = new Uint8Array(readFileSync(out));
    const info = pdfInfo(pdf, ["-f", "1", "-l", "3"]);
    expect(info["Page    1 size"]).toMatch(/^612 x 792 pts/);
    expect(info["Page    2 size"]).toMatch(/^841\.92 x 594\.96 pts/);
    expect(info["Page    3 size"]).toMatch(/^199\.92 x 300 pts/);
    const colours = [1, 2, 3].map((p) => ppmCorner(rasterPage(out, p, 9, s.dir)));
    expect(colours).toEqual([
      [255, 0, 0],
      [0, 0, 255],
      [0, 255, 0],
    ]);
    s.done();
  });

  it.skipIf(!gtkHere)("stops the job when a sheet can't be drawn", () => {
    // The text is well-formed Base64 but holds no picture, so the script fails while loading it.
    // The message counts sheets from 1.
    const r = onDisplay(exportScript("/dev/null"), "612 792 data:image/png;base64,AAAA\n");
    expect(() => printAnswer({ code: r.code, out: r.out, err: r.err }, "GTK")).toThrow(
      /the GTK print dialog failed: sheet 1: .*Unrecognized image file format/,
    );
  });

  it.skipIf(!existsSync("/usr/bin/python3"))("is valid Python", () => {
    // Python's compile parses the script without running it, so this check needs neither GTK nor a
    // display.
    const r = run(
      "/usr/bin/python3",
      ["-c", "import sys; compile(sys.stdin.read(), 'print', 'exec')"],
      GTK_PRINT,
    );
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
  });
});
