// The self-check inside a window of the page: its report, and the check document it leaves open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rig, shell, type Rig } from "../rig";

let R: Rig;
beforeAll(async () => {
  R = await rig();
});
// R stays unset when the rig fails to start, hence the ?. here.
afterAll(() => R?.close());

describe("selfCheck in the page", () => {
  it("runs through the window's own document and leaves it open, unchanged and clean", async () => {
    // The fake shell hands out no start files, so the window begins without a document.
    const p = await R.win(shell());
    const report: string = await p.evaluate(() => (window as any).app.selfCheck());
    const lines = report.split("\n");
    // Counts each line of the report, so a check added to or taken from it changes this number.
    expect(lines).toHaveLength(23);
    // slice(2, 9) takes the third to the ninth line, seven results whose order matters. The later
    // ones are looked up anywhere in the report.
    expect(lines.slice(2, 9)).toEqual([
      "OK    open a PDF",
      "OK    draw page 1 (its letters show)",
      'OK    search finds "bravo" on page 2',
      "OK    move, turn, delete pages",
      "OK    save and read back: 2 pages, Charlie first and turned",
      "OK    undo all three",
      "OK    page picture for printing",
    ]);
    expect(lines).toContain(
      "OK    Edit text saved and read back (its old words gone, the spare font inside)",
    );
    expect(lines).toContain("OK    comments saved and read back (box, note with its words, tick)");
    expect(lines).toContain("OK    Prepare form: fields made, saved and read back");
    // The state is reduced to plain values, since the answer of evaluate has to be serialised on
    // its way to Node.
    const s = await p.evaluate(() => {
      const S = (window as any).app.S;
      return {
        pages: S.pages.map((e: any) => `${e.s}:${e.i}:${e.r}`),
        name: S.name,
        token: S.token,
        dirty: S.dirty,
        title: document.title,
      };
    });
    // Three pages in their first order show that the moving, turning and deleting were undone. The
    // token is null, where a file opened through the shell has a string.
    expect(s).toEqual({
      pages: ["0:0:0", "0:1:0", "0:2:0"],
      name: "check.pdf",
      token: null,
      dirty: false,
      title: "check.pdf — NOLT PDF",
    });
  });
});
