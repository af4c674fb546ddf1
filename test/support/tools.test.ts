/*
 * Joins a two-page and a one-page document and has qpdf, pdfinfo and pdftotext confirm that the
 * result is valid and keeps its pages in order.
 */
import { describe, expect, it } from "vitest";
import { makePdf, concat } from "./fixtures";
import { pageTexts, qpdfCheck, pageCount } from "./tools";

describe("fixture makers and oracles", () => {
  it("make a clean file that the outside tools read page by page", async () => {
    const a = await makePdf(2);
    const b = await makePdf(1, { prefix: "Other" });
    const both = concat([a, b]);
    expect(qpdfCheck(both).ok).toBe(true);
    expect(pageCount(both)).toBe(3);
    expect(pageTexts(both)).toEqual(["Page 1", "Page 2", "Other 1"]);
  });
});
