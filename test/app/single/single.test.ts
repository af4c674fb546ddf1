// The decisions of the lock between copies, with the lock itself, the clock, the boxes and the
// start of another program replaced: what a refused start does for each running-copy record, and
// when a chosen switch starts the other version.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { scratch } from "../../support/tools";
import {
  otherVersion,
  singleInstance,
  switchQuestion,
  startable,
  SWITCH_MS,
  type SingleOptions,
} from "../../../app/single";
import type { Notice } from "../../../app/platform/instance";
import { zenityBoxArgs } from "../../../app/platform/boxes";
import { PACKAGE_NAME, VERSION } from "../../../app/maker";

/**
 * Each test gets a scratch folder of its own, so a running.json written by one case can't decide
 * the next. The data folder is made here because writeRecord creates only the file.
 */
let s: ReturnType<typeof scratch>;
beforeEach(() => {
  s = scratch();
  mkdirSync(join(s.dir, "data"));
});
afterEach(() => s.done());

/**
 * A string goes to disk as it stands, which lets a case store text that isn't JSON; an object is
 * serialized first.
 */
const writeRecord = (r: object | string) =>
  writeFileSync(join(s.dir, "data", "running.json"), typeof r === "string" ? r : JSON.stringify(r));

/**
 * Builds a second copy that never gets the lock and logs its visible acts in `seen`, in order. The
 * overrides in `o` are spread last, so they win over the defaults here.
 */
function refusedStart(o: Partial<SingleOptions> = {}) {
  const seen: string[] = [];
  const single = singleInstance({
    dataDir: join(s.dir, "data"),
    version: "2.0.0",
    takeLock: async () => ({ held: false }),
    boxes: {
      info: async (b) => void seen.push(`info: ${b.message}`),
      question: async () => false,
    },
    // The fake exit only logs, so code after it still runs; that is why lock() can go on to return
    // false to the test.
    exit: (code) => void seen.push(`exit ${code}`),
    // Process 111 is the only one that counts as running: a record with pid 222 describes a copy
    // that has gone.
    alive: (pid) => pid === 111,
    ...o,
  });
  return { single, seen };
}

describe("a start refused by the lock", () => {
  it.each([
    [
      "no record (a copy from before the rule)",
      null,
      ["info: An older NOLT PDF is still open.", "exit 0"],
    ],
    ["an unreadable record", "{not json", ["info: An older NOLT PDF is still open.", "exit 0"]],
    ["the same version", { version: "2.0.0", pid: 111 }, ["exit 0"]],
    ["a copy that offers the switch", { version: "1.0.0", pid: 111, canSwitch: true }, ["exit 0"]],
    ["an older copy whose process has gone", { version: "1.0.0", pid: 222 }, ["exit 0"]],
    [
      "an older copy that runs",
      { version: "1.0.0", pid: 111 },
      ["info: NOLT PDF 1.0.0 is still open.", "exit 0"],
    ],
    [
      "a record without a version",
      { pid: 111 },
      ["info: An older NOLT PDF is still open.", "exit 0"],
    ],
  ])("with %s", async (_what, rec, seen) => {
    // With null the file is never created, which is a different case from a file that can't be
    // parsed, though both end in the same box.
    if (rec !== null) writeRecord(rec);
    const t = refusedStart();
    expect(await t.single.lock("NOLT PDF")).toBe(false);
    // The comparison covers order as well as content: the box has to come before the exit.
    expect(t.seen).toEqual(seen);
  });
});

describe("the running copy", () => {
  function holder(answer: boolean, exe: string) {
    let clock = 1_000_000;
    // Stays a no-op until lock() calls takeLock, which swaps in the real callback; a notice sent
    // before that would be lost.
    let onNotice: (n: Notice) => void = () => {};
    const seen: string[] = [];
    const single = singleInstance({
      dataDir: join(s.dir, "data"),
      version: "1.0.0",
      pid: 4242,
      now: () => clock,
      takeLock: async (o) => {
        onNotice = o.onNotice;
        // Logging the release in the same list as the starts lets a test see which came first.
        return { held: true, release: () => void seen.push("released") };
      },
      boxes: {
        info: async () => {},
        question: async (b) => {
          seen.push(`asked: ${b.yes} / ${b.no}`);
          return answer;
        },
      },
      startDetached: (file, args) => void seen.push(`started ${file} ${args.join(" ")}`),
    });
    return {
      single,
      seen,
      notice: (extra: unknown) => onNotice({ argv: ["nolt", "a.pdf"], cwd: "/", extra }),
      // Moves only the fake clock. settle() waits on a real timer, so it adds nothing to the age
      // of a choice.
      later: (ms: number) => (clock += ms),
      ready() {
        // Each "second" entry ends with what otherVersion says of the notice, so "true" marks a
        // start by a version other than 1.0.0.
        single.ready({
          secondStart: (argv, _cwd, extra) =>
            void seen.push(`second ${argv.join(" ")} ${otherVersion(extra, "1.0.0")}`),
          front: async () => void seen.push("front"),
          quit: () => void seen.push("quit"),
        });
      },
    };
  }
  // A notice gives back no promise to await, so this real pause lets the front, question and quit
  // steps finish.
  const settle = () => new Promise((r) => setTimeout(r, 120));

  function program(name: string) {
    const exe = join(s.dir, name);
    writeFileSync(exe, "#!/bin/sh\n");
    // A newly written file has no execute bit, and startable refuses such a file, so the mode is
    // set separately.
    chmodSync(exe, 0o755);
    return exe;
  }

  it("hands notices that came before it was ready to the shell once it is", async () => {
    const h = holder(false, "");
    expect(await h.single.lock("NOLT PDF")).toBe(true);
    h.notice({ version: "1.0.0", exe: "", args: [] });
    // Nothing is logged yet: the notice is held until ready() supplies the callbacks, not dropped.
    expect(h.seen).toEqual([]);
    h.ready();
    expect(h.seen).toEqual(["second nolt a.pdf false"]);
  });

  it("starts the chosen version when it quits within ten minutes of the choice, not later", async () => {
    const exe = program("nolt-pdf-2");
    // The two waits sit on either side of the limit: one millisecond short still starts the
    // program, exactly SWITCH_MS does not.
    for (const [wait, started] of [
      [SWITCH_MS - 1, true],
      [SWITCH_MS, false],
    ] as const) {
      const h = holder(true, exe);
      await h.single.lock("NOLT PDF");
      h.ready();
      // The number 7 is there to be dropped: only the string arguments survive, as the pending
      // record below shows.
      h.notice({ version: "2.0.0", exe, args: ["b.pdf", 7, "--x"] });
      await settle();
      expect(h.seen).toEqual([
        "second nolt a.pdf true",
        "front",
        "asked: Switch to 2.0.0 / Keep using 1.0.0",
        "quit",
      ]);
      // A window that stayed open stopped the first quit; the switch waits for the next.
      expect(h.single.pending()).toMatchObject({ exe, args: ["b.pdf", "--x"] });
      h.later(wait);
      // The slice skips the four entries checked above. The lock is released before the other
      // version starts, and it is released even when the choice has expired.
      h.single.quitting();
      expect(h.seen.slice(4)).toEqual(
        started ? ["released", `started ${exe} b.pdf --x`] : ["released"],
      );
      // The choice is cleared in both rounds, whether it was used or had expired.
      expect(h.single.pending()).toBe(null);
    }
  });

  it("does nothing on Keep, or for a program that isn't one of ours", async () => {
    // The first case pairs a startable program with Keep, so the answer alone stops it. The rest
    // answer Switch, so the path alone must stop them: a foreign name, a relative path, a missing
    // file.
    const cases: [boolean, string][] = [
      [false, program("nolt-pdf-2")],
      [true, program("other-2")],
      [true, "nolt-pdf-2"],
      [true, join(s.dir, "nolt-missing")],
      [true, ""],
    ];
    for (const [answer, exe] of cases) {
      const h = holder(answer, exe);
      await h.single.lock("NOLT PDF");
      h.ready();
      h.notice({ version: "2.0.0", exe, args: [] });
      await settle();
      expect(h.seen.includes("quit"), exe).toBe(false);
      // Quitting is what would start a pending switch, so it has to be called before the absence
      // of a start proves anything.
      h.single.quitting();
      expect(h.seen.some((x) => x.startsWith("started"))).toBe(false);
    }
  });
});

describe("what the switch may start", () => {
  it("is an absolute path to an executable file whose name is ours", () => {
    const exe = join(s.dir, "NOLT_PDF.AppImage");
    writeFileSync(exe, "");
    expect(startable(exe)).toBe(false);
    chmodSync(exe, 0o755);
    expect(startable(exe)).toBe(true);
    // Folders normally carry execute bits too, so the mode alone wouldn't rule this one out.
    mkdirSync(join(s.dir, "nolt-dir"));
    expect(startable(join(s.dir, "nolt-dir"))).toBe(false);
    // The word in a folder's name is not enough.
    mkdirSync(join(s.dir, "nolt-evil"));
    writeFileSync(join(s.dir, "nolt-evil", "sh"), "");
    chmodSync(join(s.dir, "nolt-evil", "sh"), 0o755);
    expect(startable(join(s.dir, "nolt-evil", "sh"))).toBe(false);
  });

  it("comes only with a record of another version", () => {
    expect(otherVersion({ version: "2.0.0" }, "1.0.0")).toBe(true);
    expect(otherVersion({ version: "1.0.0" }, "1.0.0")).toBe(false);
    // A version that isn't a string doesn't count as another version, although 2 differs from
    // "1.0.0".
    expect(otherVersion({ version: 2 }, "1.0.0")).toBe(false);
    expect(otherVersion(null, "1.0.0")).toBe(false);
  });
});

describe("the program's own record", () => {
  it("names the package's version and name", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    expect([VERSION, PACKAGE_NAME]).toEqual([pkg.version, pkg.name]);
  });

  it("shows the boxes' words as plain text, each as an argument of its own", () => {
    // The version carries tags on purpose: they must come out unchanged in the title, the text and
    // the button label.
    const q = switchQuestion("NOLT PDF", "1.0.0", "<b>2</b>");
    expect(zenityBoxArgs("question", q)).toEqual([
      "--question",
      "--no-markup",
      "--title=NOLT PDF <b>2</b>",
      "--text=You started NOLT PDF <b>2</b>, but 1.0.0 is open.\n\nSwitch closes this one (you can save first) and opens <b>2</b>.",
      "--ok-label=Switch to <b>2</b>",
      "--cancel-label=Keep using 1.0.0",
    ]);
  });
});
