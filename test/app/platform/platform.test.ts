// The desktop layer's pure parts: finding the browser, its start flags, file answers, dialog
// arguments.
import { describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { browserArgs, browserCommand, findBrowser } from "../../../app/platform/browser";
import { MAX_RESPONSE, readServed } from "../../../app/platform/serve";
import { kdialogArgs, zenityArgs } from "../../../app/platform/dialogs";
import { scratch } from "../../support/tools";

describe("the browser", () => {
  it("is the one NOLT_PDF_BROWSER names, else the first on PATH", () => {
    const s = scratch();
    for (const n of ["google-chrome", "microsoft-edge", "plain"]) {
      writeFileSync(join(s.dir, n), "#!/bin/sh\n");
      chmodSync(join(s.dir, n), 0o755);
    }
    // The first folder doesn't exist, so the search has to step over it and go on to the next one.
    const env = { PATH: `/nonexistent:${s.dir}` };
    expect(findBrowser(env, "linux")).toBe(join(s.dir, "google-chrome"));
    expect(findBrowser({ ...env, NOLT_PDF_BROWSER: join(s.dir, "plain") }, "linux")).toBe(
      join(s.dir, "plain"),
    );
    // A named browser that is missing gives null, although google-chrome is on the PATH: the
    // user's choice is not quietly swapped for another program.
    expect(findBrowser({ ...env, NOLT_PDF_BROWSER: join(s.dir, "gone") }, "linux")).toBe(null);
    expect(findBrowser({ PATH: "/nonexistent" }, "linux")).toBe(null);
    // A script that hands over to a Snap comes last.
    writeFileSync(join(s.dir, "chromium"), '#!/bin/sh\nexec /snap/bin/chromium "$@"\n');
    chmodSync(join(s.dir, "chromium"), 0o755);
    expect(findBrowser(env, "linux")).toBe(join(s.dir, "google-chrome"));
    const only = scratch();
    writeFileSync(join(only.dir, "chromium"), '#!/bin/sh\nexec /snap/bin/chromium "$@"\n');
    chmodSync(join(only.dir, "chromium"), 0o755);
    // With nothing else on the PATH the script that leads to the Snap is still taken, so it is
    // ranked last, not ruled out.
    expect(findBrowser({ PATH: only.dir }, "linux")).toBe(join(only.dir, "chromium"));
    only.done();
    s.done();
  });

  it("starts over its pipe only, in its own profile, with no flag that brings a warning bar", () => {
    const o = { program: "x", userDataDir: "/d/browser", headless: true };
    const args = browserArgs(o, false);
    expect(args).toContain("--remote-debugging-pipe");
    // A debugging port could be reached by other programs on the computer; the pipe belongs to the
    // two processes that share it.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--user-data-dir=/d/browser");
    expect(args).toContain("--headless=new");
    expect(
      args.filter((a) => /^--(host-resolver-rules|no-sandbox|disable-web-security)/.test(a)),
    ).toEqual([]);
    // The second argument alone decides this flag: the same options gave no --no-sandbox above,
    // when it was false.
    expect(browserArgs(o, true)).toContain("--no-sandbox");
    expect(browserArgs({ ...o, headless: false, appUrl: "data:text/html,x" }, false)).toContain(
      "--app=data:text/html,x",
    );
  });

  it("runs as root in a user namespace of its own, its sandbox on, where one can be made", () => {
    const o = { program: "/usr/bin/x", userDataDir: "/d/browser", headless: false };
    const [cmd, args] = browserCommand(o, "namespace");
    expect(cmd).toBe("unshare");
    // Everything up to "--" is for unshare, and the program follows it. The slice ends two past
    // the index of "--" to take in both; the browser's own flags come after that.
    expect(args.slice(0, args.indexOf("--") + 2)).toEqual([
      "--user",
      "--map-user=65534",
      "--map-group=65534",
      "--",
      "/usr/bin/x",
    ]);
    expect(args).not.toContain("--no-sandbox");
    expect(browserCommand(o, "no-sandbox")[1]).toContain("--no-sandbox");
    // With no special mode the program runs directly, with the same arguments browserArgs gives
    // when the sandbox stays on.
    expect(browserCommand(o, null)).toEqual(["/usr/bin/x", browserArgs(o, false)]);
  });
});

describe("file answers", () => {
  it("serves a file typed by its extension; a folder, a missing or too big file is not found", async () => {
    const s = scratch();
    const js = s.file("a.mjs", Buffer.from("export {}"));
    mkdirSync(join(s.dir, "d"));
    const big = s.file("big.bin", Buffer.alloc(1));
    // Stretches the one-byte file to one byte over the limit, so the test needs no buffer of that
    // size in memory.
    truncateSync(big, MAX_RESPONSE + 1);
    expect(await readServed(js)).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    // The three failures share one status, so the page can't tell a folder or an oversized file
    // from a missing one by it.
    for (const p of [join(s.dir, "d"), join(s.dir, "none"), big])
      expect(await readServed(p)).toMatchObject({ status: 404 });
    s.done();
  });
});

describe("dialog arguments", () => {
  // The title holds a quote and a shell command on purpose: it must come out unchanged inside a
  // single argument, as no shell is meant to read it.
  const open = {
    title: '"; rm -rf ~ #',
    dir: "/home/u/My Files",
    multiple: true,
    filters: [
      { name: "PDF documents", extensions: ["pdf"] },
      { name: "All files", extensions: ["*"] },
    ],
  };
  it("hands every text to zenity as one argument of its own", () => {
    // The slash at the end of the folder makes zenity open in it instead of taking "My Files" as a
    // file name. The separator is "//" because a file name can't contain a slash. Patterns are
    // given in both cases, as in "*.pdf *.PDF", while "*" needs no second form.
    expect(zenityArgs("open", open)).toEqual([
      "--file-selection",
      "--modal",
      '--title="; rm -rf ~ #',
      "--filename=/home/u/My Files/",
      "--multiple",
      "--separator=//",
      "--file-filter=PDF documents | *.pdf *.PDF",
      "--file-filter=All files | *",
    ]);
    // When saving, the suggested name follows the folder in the same argument, so the dialog opens
    // in the folder with the name filled in.
    expect(zenityArgs("save", { ...open, name: "a.pdf", filters: [] })).toContain(
      "--filename=/home/u/My Files/a.pdf",
    );
  });
  it("builds kdialog's filter list", () => {
    // Here the patterns come before the label, the reverse of zenity's order, and a newline parts
    // one filter from the next. The folder is an argument of its own, without a closing slash.
    expect(kdialogArgs("open", open)).toEqual([
      "--title",
      '"; rm -rf ~ #',
      "--getopenfilename",
      "/home/u/My Files",
      "*.pdf *.PDF|PDF documents\n*|All files",
      "--multiple",
      "--separate-output",
    ]);
  });
});

describe("a browser that can't start", () => {
  it("fails the start with a message instead of crashing", async () => {
    const s = scratch();
    const { startDesktop } = await import("../../../app/platform/desktop");
    const hooks = {
      serve: async () => ({ file: "" }),
      message() {},
      closeAsked: () => true,
      loaded() {},
      closed() {},
    };
    // Node reports a missing program through an error event on the child process, after spawn has
    // returned. Unhandled, that event would end the whole process, so the start has to turn it
    // into a rejection.
    await expect(
      startDesktop({
        program: join(s.dir, "none"),
        dataDir: s.dir,
        headless: true,
        preload: "",
        hooks,
      }),
    ).rejects.toThrow("the browser could not be started");
    s.done();
  });
});
