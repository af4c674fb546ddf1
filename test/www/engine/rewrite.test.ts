// Rewriting a plainly written value from its text as the object model writes it: judged
// against the object model's own writing of what its parser reads from the same text.
import { PDFContext, PDFObjectParser } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { installHooks } from "../../../app/www/src/engine/hooks";
import { rewrite } from "../../../app/www/src/engine/rewrite";

// Runs when the module loads, so the hooks are in place before either side of a comparison writes
// anything.
installHooks();
/**
 * Latin-1 maps each character to one byte and back, so positions in the text and in the bytes
 * agree.
 */
const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));
const text = (b: Uint8Array) => Buffer.from(b).toString("latin1");

/** What the object model writes for the value it reads from `t`. */
function written(t: string): string {
  const value = PDFObjectParser.forBytes(bytesOf(t), PDFContext.create()).parseObject();
  // The object says how many bytes it will write, so the buffer is exact and needs no cutting.
  const out = new Uint8Array(value.sizeInBytes());
  value.copyBytesInto(out, 0);
  return text(out);
}

/**
 * Runs rewrite into a buffer of its own and answers the text it wrote, or null when it declined,
 * together with the references it told of.
 */
function rewritten(t: string): { out: string | null; refs: string[] } {
  const b = bytesOf(t);
  // The output can be longer than the input, since spacing and line breaks are added, so there is
  // ample room even for "[]".
  const out = new Uint8Array(4 * b.length + 16);
  const refs: string[] = [];
  const n = rewrite(b, 0, out, 0, (num, gen) => refs.push(`${num} ${gen}`));
  // A negative result means the value was left to the parser; whatever stands in the buffer then
  // is not used.
  return { out: n < 0 ? null : text(out.subarray(0, n)), refs };
}

describe("rewriting a plain value from its text", () => {
  it.each([
    "<< /Font << /F1 6 0 R /F2 7 0 R >> /ProcSet [/PDF/Text] >>",
    "[ 61.199997 28.799988 550.799988 763.200012 ]",
    "[]",
    "<<>>",
    "[0 0 612 792]",
    "<< /A true /B false /C null /D [ 1 2 [ 3 [ 4 ] ] ] >>",
    "<</S/GoTo/D[12 0 R/XYZ -3 4 0.5]>>",
    "[ 1\n2\r\n3\t4 ]",
  ])("%j is written as the object model writes it", (t) => {
    expect(rewritten(t).out).toBe(written(t));
  });

  it("keeps numbers as written, which the reader checks against the object model's writing", () => {
    const t = "[ +4 .5 0.50 ]";
    expect(rewritten(t).out).toBe("[ +4 .5 0.50 ]");
    // The object model parses and prints numbers anew, so "+4" becomes 4 and ".5" becomes 0.5,
    // where rewrite copies the digits.
    expect(written(t)).toBe("[ 4 0.5 0.5 ]");
  });

  it("tells the references in the order written, once the value is known to be plain", () => {
    expect(rewritten("<< /A [ 1 0 R << /B 2 5 R >> ] /C 3 0 R >>").refs).toEqual([
      "1 0",
      "2 5",
      "3 0",
    ]);
    // The reference comes before the string that makes the value not plain, yet it isn't told: a
    // caller never has to take back references from a value that was declined.
    expect(rewritten("[ 1 0 R (text) ]").refs).toEqual([]);
  });

  it.each([
    ["a string", "[ (1 0 R) ]"],
    ["a hexadecimal string", "[ <41> ]"],
    ["a comment", "[ 1 % note\n 2 ]"],
    ["an escaped name", "[ /a#20b ]"],
    ["a value cut short", "[ 1 2"],
    ["a dictionary key that is no name", "<< 1 2 >>"],
    ["a word that is no keyword", "[ nothing ]"],
  ])("leaves %s to the parser", (_what, t) => {
    expect(rewritten(t).out).toBeNull();
  });

  it("leaves deep nesting to the parser", () => {
    // Forty levels are refused and twenty accepted, so the limit lies somewhere between; the test
    // doesn't fix it.
    expect(rewritten("[".repeat(40) + "]".repeat(40)).out).toBeNull();
    expect(rewritten("[".repeat(20) + "]".repeat(20)).out).toBe(
      written("[".repeat(20) + "]".repeat(20)),
    );
  });
});
