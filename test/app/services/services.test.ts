/*
 * Most tests here call the service handlers by channel name and check the answer together with
 * what landed on disk. The services helper builds the handlers over a scratch folder, which each
 * test removes with done(). With a test folder set, pickers take their file name from open.txt,
 * and clipboard text and certificates go to files there. With testDir null, the dialogs, clipboard
 * and link opener passed in the context are used instead. The link, launch and clipboard-tool
 * functions are also tested directly, without handlers.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type ServiceContext, serviceHandlers } from "../../../app/services/index";
import { ID_TOO_BIG, ID_UNREADABLE } from "../../../app/services/ids";
import { linkHref } from "../../../app/services/links";
import { launchCommand } from "../../../app/platform/launch";
import { clipTools, systemClip } from "../../../app/platform/clipboard";
import { PNG_1PX } from "./pictures";
import { scratch } from "../../support/tools";

/**
 * ServiceContext is generic over the window type, so a plain object can serve as the asking
 * window.
 */
type Win = { id: number };
const win: Win = { id: 1 };

/** Handlers over a fresh folder; `test` picks test mode, the rest replaces context members. */
function services(test: boolean, over: Partial<ServiceContext<Win>> = {}) {
  const s = scratch();
  // A null testDir is what turns test mode off; there is no separate flag in the context.
  const testDir = test ? s.dir : null;
  // This folder isn't created here, so a handler that stores something has to make it first.
  const dataDir = join(s.dir, "profile");
  const asked: unknown[] = [];
  const ctx: ServiceContext<Win> = {
    dataDir,
    testDir,
    env: {},
    // By default both dialogs note their options in asked and then answer as if cancelled: an
    // empty list for Open, null for Save.
    openDialog: async (_w, o) => (asked.push(o), []),
    saveDialog: async (_w, o) => (asked.push(o), null),
    startDir: () => "/home/u/Documents",
    ...over,
  };
  const h = serviceHandlers(ctx);
  // Handlers take the window and one array of arguments, so call gathers its rest parameters;
  // call("langs") passes an empty array.
  const call = (ch: keyof typeof h, ...args: unknown[]) => h[ch](win, args);
  return { s, call, asked, dataDir };
}

describe("links", () => {
  // The mailto rows keep to, cc, bcc, subject and body and drop other fields and the fragment.
  // Field names are compared after percent-decoding and without regard to case, so %61ttach is
  // dropped like attach while Subject stays. Answers of null cover other schemes, https without
  // its slashes or host, a leading space, control characters up to U+0085, and a link that is too
  // long: 20 + 3,981 = 4,001 characters.
  it.each([
    ["https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["HTTPS://Example.COM", "https://example.com/"],
    ["http://example.com/a b", "http://example.com/a%20b"],
    ["MAILTO:someone@example.com", "mailto:someone@example.com"],
    [
      'mailto:a b"c@example.com?subject=hi there',
      "mailto:a%20b%22c@example.com?subject=hi%20there",
    ],
    [
      "mailto:a@example.com?attach=/home/me/.ssh/id_rsa&Subject=Hi&x-mailer=1&body=see&cc=b@example.com",
      "mailto:a@example.com?Subject=Hi&body=see&cc=b@example.com",
    ],
    [
      "mailto:a@example.com?%61ttach=/etc/passwd&bcc=c@example.com",
      "mailto:a@example.com?bcc=c@example.com",
    ],
    ["mailto:?to=a@example.com&attachment=x#frag", "mailto:?to=a@example.com"],
    ["mailto:a@example.com?attach=x", "mailto:a@example.com"],
    ["ftp://example.com/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["https:example.com", null],
    ["https://", null],
    [" https://example.com", null],
    ["https://example.com/\u0000x", null],
    ["https://example.com/\nx", null],
    ["https://example.com/\u0085", null],
    ["https://example.com/" + "a".repeat(3_981), null],
    [42, null],
  ])("%j opens as %j", (url, href) => {
    expect(linkHref(url)).toBe(href);
  });

  it("takes a link of exactly 4,000 characters", () => {
    // The part before the repeated letter has 20 characters, so 20 + 3,980 meets the limit
    // exactly. The link is already in its normal form and comes back unchanged.
    const url = "https://example.com/" + "a".repeat(3_980);
    expect(url.length).toBe(4_000);
    expect(linkHref(url)).toBe(url);
  });

  it("opens nothing in test mode and hands the written-back address over otherwise", async () => {
    const opened: string[] = [];
    // The void drops the number that push returns, since openLink has nothing to answer.
    const openLink = async (h: string) => void opened.push(h);
    const t = services(true, { openLink });
    expect(await t.call("external", "https://example.com/")).toBe(false);
    const n = services(false, { openLink });
    expect(await n.call("external", "HTTP://example.com/x y")).toBe(true);
    expect(await n.call("external", "ftp://example.com/")).toBe(false);
    // One entry after three calls shows that neither the test-mode call nor the ftp link reached
    // openLink. The entry has the lower-case scheme and the encoded space, not the text that was
    // passed in.
    expect(opened).toEqual(["http://example.com/x%20y"]);
    t.s.done();
    n.s.done();
  });

  it("starts the system handler with the address as one argument and no shell", () => {
    // A shell would read the & and ; as the end of a command. Here they stay inside one array
    // element.
    const href = "https://example.com/?a=1&b=2;x";
    expect(launchCommand(href, "linux")).toEqual(["xdg-open", [href]]);
    expect(launchCommand(href, "win32")).toEqual([
      "rundll32.exe",
      ["url.dll,FileProtocolHandler", href],
    ]);
  });
});

describe("clipboard", () => {
  it("writes to the test folder's clipboard.txt, or to NOLT_PDF_CLIP's file", async () => {
    const t = services(true);
    expect(await t.call("clip", "héllo ✓")).toBe(true);
    expect(readFileSync(join(t.s.dir, "clipboard.txt"), "utf8")).toBe("héllo ✓");
    // Empty text is a valid write and replaces what was there before; it isn't treated as nothing
    // to do.
    expect(await t.call("clip", "")).toBe(true);
    expect(readFileSync(join(t.s.dir, "clipboard.txt"), "utf8")).toBe("");
    const file = join(t.s.dir, "elsewhere.txt");
    // The variable is read from the context's env, not from process.env, and it works outside test
    // mode.
    const n = services(false, { env: { NOLT_PDF_CLIP: file } });
    expect(await n.call("clip", "second")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("second");
    t.s.done();
    n.s.done();
  });

  it("refuses 64,000,001 characters and writes nothing", async () => {
    const t = services(true);
    // Too much text answers false, while a clipboard that can't be reached rejects. The file must
    // not even be created, so the length is checked before writing.
    expect(await t.call("clip", "x".repeat(64_000_001))).toBe(false);
    expect(existsSync(join(t.s.dir, "clipboard.txt"))).toBe(false);
    t.s.done();
  });

  it("uses the page's clipboard first, then the system's tools, and fails when neither works", async () => {
    const got: string[] = [];
    // Both ways would work here, so the shared got list shows which one was used: a tool entry for
    // "a" would mean the text was written twice.
    const page = services(false, {
      pageClip: async (_w, t) => (got.push("page:" + t), true),
      systemClip: async (t) => (got.push("tool:" + t), true),
    });
    expect(await page.call("clip", "a")).toBe(true);
    const tool = services(false, {
      // An error from the page's clipboard isn't passed on to the caller; it leads to the system's
      // tools.
      pageClip: async () => {
        throw new Error("no focus");
      },
      systemClip: async (t) => (got.push("tool:" + t), true),
    });
    expect(await tool.call("clip", "b")).toBe(true);
    expect(got).toEqual(["page:a", "tool:b"]);
    // With no pageClip in the context the tools are the only way left, and their false becomes an
    // error for the caller.
    const none = services(false, { systemClip: async () => false });
    await expect(none.call("clip", "c")).rejects.toThrow("the clipboard can't be reached");
    for (const x of [page, tool, none]) x.s.done();
  });

  it("picks the desktop's tools and feeds them on standard input", async () => {
    // Wayland has one tool, while X11 has two, which are listed in the order of trying.
    expect(clipTools("linux", { WAYLAND_DISPLAY: "wayland-0" }).map((t) => t[0])).toEqual([
      "wl-copy",
    ]);
    expect(clipTools("linux", { DISPLAY: ":0" }).map((t) => t[0])).toEqual(["xclip", "xsel"]);
    expect(clipTools("win32", {})[0][0]).toBe("powershell.exe");
    const s = scratch();
    const out = join(s.dir, "got.txt");
    // The newline, the accented letter and the NUL must come through unchanged. A NUL can't be
    // part of a process argument, so this works only through standard input.
    const text = "line one\nÄ\u0000end";
    // The first tool doesn't exist, so a tool that fails to start must lead on to the next one.
    expect(
      await systemClip(text, [
        ["/nonexistent/tool", []],
        ["sh", ["-c", `cat > "${out}"`]],
      ]),
    ).toBe(true);
    expect(readFileSync(out, "utf8")).toBe(text);
    // A tool that starts but exits with a code other than 0 counts as failed, and with no other
    // tool in the list the answer is false.
    expect(await systemClip("x", [["sh", ["-c", "exit 1"]]])).toBe(false);
    s.done();
  });
});

describe("user name", () => {
  // Names are cut to 80 UTF-16 units without splitting a character. In the last row the emoji
  // takes units 80 and 81, so a plain cut at 80 would leave half of it; it is dropped whole,
  // leaving 79.
  it.each([
    ["ana", "ana"],
    ["x".repeat(81), "x".repeat(80)],
    ["x".repeat(79) + "😀", "x".repeat(79)],
  ])("%s → %s", async (name, want) => {
    const t = services(true, { userName: () => name });
    expect(await t.call("userName")).toBe(want);
    t.s.done();
  });

  it("answers the account's name, or empty text when it can't be learnt", async () => {
    // No userName is given, so the handler asks the system. The name depends on the machine, hence
    // the check of its type alone.
    const t = services(true);
    expect(typeof (await t.call("userName"))).toBe("string");
    const f = services(true, {
      userName: () => {
        throw new Error("no passwd entry");
      },
    });
    expect(await f.call("userName")).toBe("");
    t.s.done();
    f.s.done();
  });
});

describe("settings channels", () => {
  it("saves and loads through the data folder", async () => {
    const t = services(true);
    // The data folder doesn't exist yet at this point, which counts as empty settings and not as
    // an error.
    expect(await t.call("settings.load")).toEqual({});
    expect(await t.call("settings.save", { zoom: 1.25 })).toBe(true);
    expect(JSON.parse(readFileSync(join(t.dataDir, "settings.json"), "utf8"))).toEqual({
      zoom: 1.25,
    });
    expect(await t.call("settings.load")).toEqual({ zoom: 1.25 });
    t.s.done();
  });
});

describe("printing channel", () => {
  it("answers not printed in test mode without a dialog", async () => {
    const t = services(true, {
      printer: async () => {
        throw new Error("asked");
      },
    });
    // The sheet is still checked and counted in test mode; just the dialog is left out.
    expect(await t.call("print", [{ src: PNG_1PX, w: 100, h: 100 }])).toEqual({
      printed: false,
      sheets: 1,
    });
    await expect(t.call("print", [])).rejects.toThrow("nothing to print");
    t.s.done();
  });
});

describe("pickers in test mode", () => {
  // Builds 28 bytes that pass as a Tesseract language file: a little-endian count of 1 at byte 0,
  // then a 64-bit offset of 12 at byte 4. The offset points right behind these two fields, as 4 +
  // 8 = 12, and leaves 16 zero bytes of content.
  const lang = () => {
    const b = new Uint8Array(28);
    new DataView(b.buffer).setInt32(0, 1, true);
    new DataView(b.buffer).setBigInt64(4, 12n, true);
    return b;
  };

  it("take the file named by open.txt, by its base name in the test folder", async () => {
    const t = services(true);
    writeFileSync(join(t.s.dir, "FRA.traineddata"), lang());
    // The spaces and newline are trimmed and the folder part is dropped, so the file read is
    // FRA.traineddata in the test folder. The language code is its name in lower case.
    writeFileSync(join(t.s.dir, "open.txt"), "  /somewhere/else/FRA.traineddata \n");
    expect(await t.call("addLang")).toEqual({ code: "fra" });
    expect(await t.call("langs")).toEqual(["fra"]);
    expect(await t.call("dropLang", "fra")).toBe(true);
    expect(await t.call("langs")).toEqual([]);
    // A blank open.txt plays the part of a cancelled dialog, so both pickers answer null.
    writeFileSync(join(t.s.dir, "open.txt"), "  \n");
    expect(await t.call("addLang")).toBeNull();
    expect(await t.call("pickId")).toBeNull();
    t.s.done();
  });

  it("store an added eng although the application ships one", async () => {
    const t = services(true);
    // The code is taken from the name without .traineddata.gz, and the file is stored under its
    // compressed name in the data folder's tessdata.
    writeFileSync(join(t.s.dir, "eng.traineddata.gz"), gzipSync(lang()));
    writeFileSync(join(t.s.dir, "open.txt"), "eng.traineddata.gz");
    expect(await t.call("addLang")).toEqual({ code: "eng" });
    expect(existsSync(join(t.dataDir, "tessdata", "eng.traineddata.gz"))).toBe(true);
    t.s.done();
  });

  // The limit of 1,048,576 bytes is itself allowed; one byte more is refused.
  it.each([
    ["1,048,576 bytes", 1_048_576, null],
    ["1,048,577 bytes", 1_048_577, ID_TOO_BIG],
  ])("read a digital ID of %s", async (_what, size, bad) => {
    const t = services(true);
    const path = join(t.s.dir, "me.p12");
    writeFileSync(path, "");
    // Truncating an empty file to a larger size fills it with zero bytes. That is enough here,
    // since pickId hands the bytes over without looking for a real ID in them.
    truncateSync(path, size);
    writeFileSync(join(t.s.dir, "open.txt"), "me.p12");
    // The answer holds either name and bytes or just bad, so the cast makes all three optional.
    const a = (await t.call("pickId")) as { name?: string; bytes?: Uint8Array; bad?: string };
    if (bad) expect(a).toEqual({ bad });
    else {
      expect(a.name).toBe("me.p12");
      expect(a.bytes).toBeInstanceOf(Uint8Array);
      expect(a.bytes!.length).toBe(size);
    }
    t.s.done();
  });

  it("refuse a digital ID that is a folder or missing", async () => {
    const t = services(true);
    mkdirSync(join(t.s.dir, "dir.p12"));
    writeFileSync(join(t.s.dir, "open.txt"), "dir.p12");
    // A folder gets the same answer as a file that is too big, while a missing path gets
    // ID_UNREADABLE.
    expect(await t.call("pickId")).toEqual({ bad: ID_TOO_BIG });
    writeFileSync(join(t.s.dir, "open.txt"), "gone.p12");
    expect(await t.call("pickId")).toEqual({ bad: ID_UNREADABLE });
    t.s.done();
  });
});

describe("dialogs outside test mode", () => {
  it("ask over the asking window with the titles and filters of each picker", async () => {
    const t = services(false);
    expect(await t.call("addLang")).toBeNull();
    expect(await t.call("pickId")).toBeNull();
    // The five bytes matter: an empty certificate is answered with null as well, so null alone
    // wouldn't show that the dialog was asked. The recorded options do, with the ending already
    // changed to .cer.
    expect(await t.call("saveCert", "Mine.CER", new Uint8Array(5))).toBeNull();
    expect(t.asked).toEqual([
      {
        title: "Add a language for Recognize text",
        dir: "/home/u/Documents",
        multiple: false,
        filters: [{ name: "Tesseract language", extensions: ["traineddata", "gz"] }],
      },
      {
        title: "Import a digital ID",
        dir: "/home/u/Documents",
        multiple: false,
        filters: [{ name: "Digital ID", extensions: ["p12", "pfx"] }],
      },
      {
        title: "Save my certificate",
        dir: "/home/u/Documents",
        name: "Mine.cer",
        filters: [{ name: "Certificate", extensions: ["cer"] }],
      },
    ]);
    t.s.done();
  });

  it("read the file the Open dialog picked", async () => {
    // The picked file lies in a scratch folder of its own, so it is found only if the dialog's
    // full path is used. The answer carries the base name alone.
    const s = scratch();
    const id = s.file("work.pfx", new Uint8Array([0x30, 0x82]));
    const t = services(false, { openDialog: async () => [id] });
    expect(await t.call("pickId")).toEqual({
      name: "work.pfx",
      bytes: new Uint8Array([0x30, 0x82]),
    });
    t.s.done();
    s.done();
  });

  it("write the certificate where the Save dialog said", async () => {
    const s = scratch();
    const target = join(s.dir, "chosen.cer");
    const t = services(false, { saveDialog: async () => target });
    // The answer is the base name of the chosen path, not the name "x" that was offered to the
    // dialog.
    expect(await t.call("saveCert", "x", new Uint8Array([1, 2, 3]))).toBe("chosen.cer");
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    t.s.done();
    s.done();
  });
});

describe("certificate save", () => {
  // The part up to the last slash or backslash goes first, then each character not allowed in a
  // file name becomes an underscore: a/b:c*?.cer turns into b:c*? and then b_c__. A name with
  // nothing left, or none given, becomes certificate.
  it.each([
    ["Alice.CER", "Alice.cer"],
    ["a/b:c*?.cer", "b_c__.cer"],
    ["", "certificate.cer"],
    [".cer", "certificate.cer"],
    ["dir\\x|y", "x_y.cer"],
    [undefined, "certificate.cer"],
  ])("saves %j into the test folder as %s", async (name, file) => {
    const t = services(true);
    expect(await t.call("saveCert", name, new Uint8Array([0x30, 0x03]))).toBe(file);
    expect([...readFileSync(join(t.s.dir, file))]).toEqual([0x30, 0x03]);
    t.s.done();
  });

  // From 1 to 65,536 bytes are accepted. Anything else answers null and, as the check below shows,
  // leaves no file behind.
  it.each([
    ["empty", new Uint8Array(0), null],
    ["65,536 bytes", new Uint8Array(65_536), "c.cer"],
    ["65,537 bytes", new Uint8Array(65_537), null],
    ["not bytes", "abc", null],
  ])("with %s answers %s", async (_what, bytes, want) => {
    const t = services(true);
    expect(await t.call("saveCert", "c", bytes)).toBe(want);
    if (!want) expect(existsSync(join(t.s.dir, "c.cer"))).toBe(false);
    t.s.done();
  });
});
