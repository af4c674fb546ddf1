// The services as the page reaches them: the real shell in headless Chromium, the stand-in page
// calling `noltfiles`, bytes and records crossing the bridge both ways.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasChromium, testShell, type TestShell } from "../../support/shell";
import { GIF_1PX, PNG_1PX } from "./pictures";

/**
 * The smallest useful language file: a count of 1, then one 64-bit offset, both little-endian. The
 * header takes 4 + 8 = 12 bytes, so offset 12 points at the first byte after it, well inside the
 * 28.
 */
const lang = () => {
  const b = Buffer.alloc(28);
  b.writeInt32LE(1, 0);
  b.writeBigInt64LE(12n, 4);
  return b;
};

describe.skipIf(!hasChromium)("services through the bridge, in test mode", () => {
  let t: TestShell;
  const page = (expression: string) => t.ask(t.first, expression);
  beforeAll(async () => {
    t = await testShell();
    // The calls below need `noltfiles` in the page, so wait until it is there.
    await t.until(t.first, "window.noltfiles");
  });
  // When starting the shell failed, t is still undefined; the question mark keeps that first error
  // from being followed by a second one.
  afterAll(() => t?.done());

  it("keeps the settings record", async () => {
    expect(await page("noltfiles.settings.save({ zoom: 1.5, bar: ['a'] })")).toBe(true);
    expect(await page("noltfiles.settings.load()")).toEqual({ zoom: 1.5, bar: ["a"] });
    // Looks at the disk as well, since load() alone could be answered from memory.
    expect(JSON.parse(readFileSync(join(t.dir, "profile", "settings.json"), "utf8")).zoom).toBe(
      1.5,
    );
  });

  it("prints nothing and counts the sheets it made", async () => {
    // Three sheets go in and two are counted: the GIF is left out. JSON text is also a valid
    // literal in the page's expression, so it can be pasted into the call.
    const sheets = JSON.stringify([
      { src: PNG_1PX, w: 612, h: 792 },
      { src: GIF_1PX, w: 612, h: 792 },
      { src: PNG_1PX, w: 200, h: 300 },
    ]);
    expect(await page(`noltfiles.print(${sheets})`)).toEqual({ printed: false, sheets: 2 });
    // The rejection is turned into its message inside the page, so it comes back as an ordinary
    // value.
    expect(await page("noltfiles.print([]).then(() => 'ok', e => e.message)")).toBe(
      "nothing to print",
    );
  });

  it("opens no link and sends clipboard text to clipboard.txt", async () => {
    expect(await page("noltfiles.external('https://example.com/')")).toBe(false);
    expect(await page("noltfiles.clip('copied ✓')")).toBe(true);
    expect(readFileSync(join(t.dir, "clipboard.txt"), "utf8")).toBe("copied ✓");
  });

  it("saves a certificate's bytes into the test folder", async () => {
    // The name is kept and only its ending is put in lower case.
    expect(await page("noltfiles.saveCert('Me.CER', new Uint8Array([48, 3, 2, 1, 0]))")).toBe(
      "Me.cer",
    );
    expect([...readFileSync(join(t.dir, "Me.cer"))]).toEqual([48, 3, 2, 1, 0]);
    // No bytes means nothing to save, answered with null and not with an error.
    expect(await page("noltfiles.saveCert('x', new Uint8Array(0))")).toBe(null);
  });

  it("hands a picked digital ID over as bytes", async () => {
    writeFileSync(join(t.dir, "me.p12"), Buffer.from([0x30, 0x82, 0x01]));
    // In test mode open.txt names the file that counts as picked, in place of an Open dialog.
    writeFileSync(join(t.dir, "open.txt"), "me.p12");
    // The Uint8Array test must run inside the page, where the value arrives; what returns here is
    // a plain list.
    expect(
      await page(
        "noltfiles.pickId().then(r => [r.name, r.bytes instanceof Uint8Array, [...r.bytes]])",
      ),
    ).toEqual(["me.p12", true, [0x30, 0x82, 0x01]]);
  });

  it("adds, lists and drops a language", async () => {
    // Picked as a plain file with a capital letter, it is listed as "ita", and the fetch below
    // begins with 1f 8b, the opening bytes of gzip: adding it packed it.
    writeFileSync(join(t.dir, "Ita.traineddata"), lang());
    writeFileSync(join(t.dir, "open.txt"), "Ita.traineddata");
    expect(await page("noltfiles.addLang()")).toEqual({ code: "ita" });
    expect(await page("noltfiles.langs()")).toEqual(["ita"]);
    // The added language is served to the page at the shipped languages' address.
    expect(
      await page(
        "fetch('/vendor/tesseract/lang/ita.traineddata.gz').then(r => r.arrayBuffer()).then(b => [...new Uint8Array(b).slice(0, 2)])",
      ),
    ).toEqual([0x1f, 0x8b]);
    expect(await page("noltfiles.dropLang('ita')")).toBe(true);
    expect(await page("noltfiles.langs()")).toEqual([]);
  });

  it("answers network refusals with their phrases and never asks this computer for revocation", async () => {
    expect(await page("noltfiles.tsa('ftp://x/', new Uint8Array(8))")).toEqual({
      bad: "the time server's address must start with http:// or https://",
    });
    // The address is this computer's own, which revocation refuses. As with the time server, the
    // refusal comes back as a value with `bad`, not as a rejection.
    expect(await page("noltfiles.revoked('crl', 'http://127.0.0.1:9/crl', null)")).toEqual({
      bad: "not a web address",
    });
    // The name differs from one computer to the next, so only its type can be checked.
    expect(typeof (await page("noltfiles.userName()"))).toBe("string");
  });
});

describe.skipIf(!hasChromium)("services through the bridge, outside test mode", () => {
  let t: TestShell;
  const saved: string[] = [];
  // Taken while the tests are being collected, before beforeAll deletes both variables.
  const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  beforeAll(async () => {
    // No display for GTK: printing must fall back to the browser's preview, never a real dialog.
    delete process.env.DISPLAY;
    // Both must be gone before the shell starts, as either one is enough for GTK to find a
    // display.
    delete process.env.WAYLAND_DISPLAY;
    t = await testShell({
      test: false,
      dialogs: {
        openFiles: async () => [],
        // Notes the title, then answers the path. t is read only when the dialog is asked for, by
        // which time testShell has returned and t is set.
        saveFile: async (r) => (saved.push(r.title), join(t.dir, "chosen.cer")),
        pickFolder: async () => null,
      },
    });
    await t.until(t.first, "window.noltfiles");
  });
  afterAll(() => {
    t?.done();
    // Variables that were not set before are skipped: assigning undefined to process.env would
    // store the text "undefined".
    for (const [k, v] of Object.entries(display)) if (v !== undefined) process.env[k] = v;
  });

  it("saves the certificate where the Save dialog said", async () => {
    // The answer is the chosen file's name without its folder, not the suggested "mine".
    expect(await t.ask(t.first, "noltfiles.saveCert('mine', new Uint8Array([1, 2]))")).toBe(
      "chosen.cer",
    );
    // Exactly one dialog was shown, and with this title.
    expect(saved).toEqual(["Save my certificate"]);
    expect(existsSync(join(t.dir, "chosen.cer"))).toBe(true);
  });

  it("writes clipboard text through the page's clipboard, granted writing only", async () => {
    const cdp = t.shell.desktop.cdp;
    expect(await t.ask(t.first, "noltfiles.clip('from the shell ✓')")).toBe(true);
    // Maps a denied read to a word, so the test can compare it instead of failing on a rejection.
    const read = "navigator.clipboard.readText().then((v) => v, () => 'refused')";
    expect(await t.ask(t.first, read)).toBe("refused");
    // Only the test lets itself read, to see what was written.
    await cdp.send("Browser.grantPermissions", {
      origin: "https://app.noltpdf.invalid",
      permissions: ["clipboardReadWrite"],
    });
    expect(await t.ask(t.first, read)).toBe("from the shell ✓");
  });

  it("falls back to the browser's preview when no print dialog answers, and says not printed", async () => {
    const sheets = JSON.stringify([{ src: PNG_1PX, w: 300, h: 400 }]);
    expect(await t.ask(t.first, `noltfiles.print(${sheets})`)).toEqual({
      printed: false,
      sheets: 1,
    });
    // The preview's window is gone afterwards.
    const { targetInfos } = await t.shell.desktop.cdp.send("Target.getTargets");
    // Looks only for the address of the sheets, because the app's own window is rightly still
    // among the targets.
    expect(
      targetInfos.filter((x: { url: string }) => x.url.includes("sheets.noltpdf.invalid")),
    ).toEqual([]);
  });
});
