// The quick look that lets the page tree take a page without parsing it: only plainly written
// pages pass; anything a tolerant parser might read otherwise is left to the parser.
import { describe, expect, it } from "vitest";
import { plainPage } from "../../../app/www/src/engine/peek";

const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));
const page = "/Type /Page /Parent 2 0 R /MediaBox [0 0 612 792.5] /Rotate -90";

describe("plainPage", () => {
  it.each([
    ["a plain page", `<< ${page} >>`, true],
    [
      "nested values of every kind",
      `<<${page}/R<</F<</F1 5 0 R>>/P[/PDF/Text]>>/S(a (b) \\) c)/H<0a 1B>/B true/N null/X -.5>>`,
      true,
    ],
    ["the last /Type counting", `<< /Type /Pages /Type /Page >>`, true],
    ["a branch", `<< /Type /Pages /Kids [3 0 R] /Count 1 >>`, false],
    ["a page with kids", `<< ${page} /Kids [] >>`, false],
    ["no /Type", `<< /Parent 2 0 R >>`, false],
    ["its /Type by reference", `<< /Type 9 0 R >>`, false],
    ["an escaped name", `<< /Type /P#61ge >>`, false],
    ["a comment", `<< ${page} % note\n >>`, false],
    ["a structure word in a string", `<< ${page} /S (endobj) >>`, false],
    ["an unclosed string", `<< ${page} /S (a >>`, false],
    ["a key without a value", `<< ${page} /K >>`, false],
    ["a stray token", `<< ${page} /K 1 2 >>`, false],
    ["a bad number", `<< ${page} /K 1.2.3 >>`, false],
    ["a stream", `<< ${page} /Length 0 >>\nstream\n\nendstream`, false],
    ["no dictionary", `[ /Type /Page ]`, false],
    ["deep nesting", `<< ${page} /D ${"[".repeat(40)}${"]".repeat(40)} >>`, false],
  ])("%s", (_name, text, want) => {
    const b = bytesOf(` ${text}\nendobj\n`);
    expect(plainPage(b, 0, b.length, true)).toBe(want);
    // In an object stream the text ends where its table says, with no "endobj".
    const packed = bytesOf(` ${text} `);
    expect(plainPage(packed, 0, packed.length, false)).toBe(want);
  });

  it("reads nothing past the end it is given", () => {
    const b = bytesOf(`<< ${page} >> << /Type /Page >>`);
    const end = b.indexOf(0x3e) + 1;
    expect(plainPage(b, 0, end, false)).toBe(false);
    expect(plainPage(b, 0, end + 1, false)).toBe(true);
    expect(plainPage(b, 0, b.length, false)).toBe(false);
  });
});
