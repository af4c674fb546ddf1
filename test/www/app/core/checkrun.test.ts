// The self-check's report: line forms, the verdict, and an error that ends the run.
import { describe, expect, it } from "vitest";
import { FAILED, PASSED, runChecks, type Check } from "../../../../app/www/src/app/core/checkrun";

const ok = (name: string): Check => ({ name, run: async () => ({ ok: true }) });
/**
 * Names count from 1 while the array counts from 0, so index 11 holds "check 12". Each call builds
 * a new array, so a test may replace an entry without touching another's list.
 */
const twenty = (k: number) =>
  Array.from({ length: 20 }, (_, n) => ok(`check ${n + 1}`)).slice(0, k);

describe("the self-check report", () => {
  it("has 23 lines when every check passes, and marks the end", async () => {
    let done = 0;
    const text = await runChecks(twenty(20), () => done++);
    const lines = text.split("\n");
    // Title, time, twenty checks and the verdict: 1 + 1 + 20 + 1 = 23, which puts the verdict at
    // index 22.
    expect(lines).toHaveLength(23);
    expect(lines[0]).toBe("NOLT PDF self-check");
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toBe("OK    check 1");
    expect(lines[22]).toBe(PASSED);
    expect(done).toBe(1);
  });

  it("reports a failed check with its detail (or none) and runs on", async () => {
    const text = await runChecks([
      { name: "a", run: async () => ({ ok: false, detail: "ERROR no language" }) },
      { name: "b", run: async () => ({ ok: false }) },
      { name: "c", run: async () => ({ ok: false, name: "c, second form", detail: "no line" }) },
      ok("d"),
    ]);
    // The first two lines are cut off because the time differs on each run. A check without detail
    // keeps the two spaces after its name, and a name in the result replaces the check's own.
    expect(text.split("\n").slice(2)).toEqual([
      "FAIL  a  ERROR no language",
      "FAIL  b  ",
      "FAIL  c, second form  no line",
      "OK    d",
      FAILED,
    ]);
  });

  it("an error a check lets out ends the run with its stack; later checks don't appear", async () => {
    let done = 0;
    const checks = twenty(20);
    checks[11] = {
      name: "check 12",
      run: async () => {
        throw new Error("broken inside");
      },
    };
    const text = await runChecks(checks, () => done++);
    const lines = text.split("\n");
    // Eleven checks pass before the broken one, filling indexes 2 to 12, so the failure stands at
    // 13.
    expect(lines.slice(2, 13)).toEqual(twenty(11).map((c) => `OK    ${c.name}`));
    // The stack runs over several lines.
    expect(lines[13]).toBe("FAIL  ran without errors  Error: broken inside");
    expect(lines[14]).toMatch(/^\s+at /);
    expect(text).not.toContain("check 13");
    expect(lines.at(-1)).toBe(FAILED);
    // The callback counts finished runs only: one after a full run, none after an error.
    expect(done).toBe(0);
  });
});
