// Printing page pictures: each sheet is one picture on a page of its own size with no margin.
import type { PrintResult, PrintSheet } from "../www/src/shared/bridge";

export const MAX_SHEETS = 5_000;
export const NOTHING_TO_PRINT = "nothing to print";

/** Only PNG and JPEG pictures as Base64 data, nothing else in the address. */
const PICTURE = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

/** A sheet that can be printed: a PNG or JPEG data address and a finite positive size. */
export function sheetOk(s: unknown): s is PrintSheet {
  if (s === null || typeof s !== "object") return false;
  const { src, w, h } = s as Record<string, unknown>;
  return (
    typeof src === "string" &&
    PICTURE.test(src) &&
    typeof w === "number" &&
    typeof h === "number" &&
    Number.isFinite(w) &&
    Number.isFinite(h) &&
    w > 0 &&
    h > 0
  );
}

/** The sheets to print; fails with "nothing to print" for an empty or too long list. */
export function printableSheets(sheets: unknown): PrintSheet[] {
  if (!Array.isArray(sheets) || sheets.length < 1 || sheets.length > MAX_SHEETS)
    throw new Error(NOTHING_TO_PRINT);
  return sheets.filter(sheetOk).map(({ src, w, h }) => ({ src, w, h }));
}

/** Content policy of the sheet document: no script, no fetch, only its own pictures and style. */
export const SHEET_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/**
 * The printable document: a named page size for each sheet, so that every sheet keeps its own
 * paper size with no margin, and the picture stretched to fill it.
 */
export function sheetDocument(sheets: PrintSheet[]): string {
  const pages = sheets
    .map(
      (s, i) =>
        `@page p${i}{size:${s.w}pt ${s.h}pt;margin:0}.p${i}{page:p${i};width:${s.w}pt;height:${s.h}pt}`,
    )
    .join("\n");
  const body = sheets
    .map(
      (s, i) =>
        `<div class="s p${i}"${i < sheets.length - 1 ? ' style="break-after:page"' : ""}><img src="${s.src}" alt=""></div>`,
    )
    .join("\n");
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${SHEET_POLICY}">` +
    "<title>NOLT PDF</title><style>\n@page{margin:0}\nhtml,body{margin:0;padding:0}\n" +
    ".s{overflow:hidden;-webkit-print-color-adjust:exact;print-color-adjust:exact}\n" +
    ".s img{display:block;width:100%;height:100%}\n" +
    pages +
    "\n</style></head><body>\n" +
    body +
    "\n</body></html>\n"
  );
}

/** What prints a set of sheets: true when the dialog reported printing, false when cancelled. */
export type Printer = (sheets: PrintSheet[], html: string) => Promise<boolean>;

export async function printSheets(
  sheets: unknown,
  opts: { test: boolean; printer: Printer },
): Promise<PrintResult> {
  const kept = printableSheets(sheets);
  if (opts.test || kept.length === 0) return { printed: false, sheets: kept.length };
  return { printed: await opts.printer(kept, sheetDocument(kept)), sheets: kept.length };
}
