// The built program's self-check: "--self-check" in test mode writes the report and ends with its
// verdict. Every check whose part of the program is built must pass; the rest say so honestly.
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hasChromium } from "../support/shell";
import { run, scratch } from "../support/tools";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Goes into a regular expression unescaped below, so it must stay free of special characters.
 */
const NOT_BUILT = "not built yet";
/** Checks whose parts are built: these must pass. */
const BUILT = [
  "open a PDF",
  "draw page 1 (its letters show)",
  'search finds "bravo" on page 2',
  "move, turn, delete pages",
  "save and read back: 2 pages, Charlie first and turned",
  "undo all three",
  "page picture for printing",
  "Fill & Sign saved and read back (typed words, signature)",
  "Recognize text: words on a picture read offline",
  "Password: saved locked (AES-256), opens only with its password",
  "Edit pictures: moved, saved and read back where it went",
  "split into 3 files",
];

/**
 * Resolves whatever the exit code is, since a failing verdict is also a result to look at. It
 * rejects only on the process's "error" event, for example when it cannot be started.
 */
function selfCheck(dir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, [join(root, "dist", "main.js"), "--self-check"], {
      env: { ...process.env, NOLT_PDF_TEST: dir },
    });
    let out = "";
    let err = "";
    p.stdout.on("data", (b) => (out += b));
    p.stderr.on("data", (b) => (err += b));
    // A hung program is killed after two minutes, which then closes with code null. That is
    // shorter than the hook's three minutes, so the scratch folder is still tidied up.
    const timer = setTimeout(() => p.kill(), 120_000);
    p.on("error", fail);
    // "close" comes after the output pipes have ended, while "exit" may come before the last data;
    // the printed report is compared whole, so it must be complete.
    p.on("close", (code) => {
      clearTimeout(timer);
      done({ code, out, err });
    });
  });
}

describe.skipIf(!hasChromium)("the program's self-check", () => {
  let report = "";
  let code: number | null = null;
  let printed = "";
  beforeAll(async () => {
    // Builds first, because the check runs dist/main.js and would otherwise test whatever an
    // earlier build left there.
    const b = run(process.execPath, [join(root, "scripts", "build.mjs")]);
    if (b.code !== 0) throw new Error(b.err);
    const s = scratch();
    try {
      const r = await selfCheck(s.dir);
      code = r.code;
      printed = r.out;
      // Read into memory before the finally block gives up the scratch folder; the tests below use
      // only these variables.
      report = readFileSync(join(s.dir, "NOLT-PDF-check.txt"), "utf8");
    } finally {
      s.done();
    }
  }, 180_000);

  it("writes the report and prints it", () => {
    const lines = report.split("\n");
    expect(lines[0]).toBe("NOLT PDF self-check");
    expect(Date.now() - Date.parse(lines[1])).toBeLessThan(180_000);
    expect(lines[1]).toMatch(/Z$/);
    // Title, time, 20 checks and the result line make 23. A check added to or taken from the
    // program changes this number.
    expect(lines).toHaveLength(23);
    expect(printed.trimEnd()).toBe(report.trimEnd());
  });

  it("passes every check that is built, and fails the others only as not built yet", () => {
    // Drops the title and time in front and the result at the end, leaving the check lines.
    const checks = report.split("\n").slice(2, -1);
    const failed = checks.filter((l) => !l.startsWith("OK    "));
    // A check may fail only with this exact ending; any other reason breaks the test even when the
    // check is missing from BUILT.
    for (const l of failed) expect(l).toMatch(new RegExp(`^FAIL  .+  ${NOT_BUILT}$`));
    for (const name of BUILT) expect(checks).toContain(`OK    ${name}`);
    expect(report.split("\n").at(-1)).toBe(
      failed.length ? "RESULT: SOMETHING FAILED" : "RESULT: everything works",
    );
    // The exit code must agree with the result line: 1 as soon as one check failed, otherwise 0.
    expect(code).toBe(failed.length ? 1 : 0);
  });
});
