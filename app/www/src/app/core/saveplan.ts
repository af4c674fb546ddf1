// What a save needs to know before it builds, and the words of its questions and report.
import { S } from "./state";
import { registered } from "./tools";
import { untouched } from "../../engine/pages";
import { fitsWinAnsi } from "./fieldpic";

/** A source whose renderer holds at least one value typed into the file's own form fields. */
export function formsFilled(src: { pdf: unknown } | undefined): boolean {
  const store = (src?.pdf as { annotationStorage?: { size?: number } } | undefined)
    ?.annotationStorage;
  return (store?.size ?? 0) > 0;
}

const none = (r: Record<string, unknown> | null | undefined) =>
  !r || Object.values(r).every((v) => v == null || (Array.isArray(v) && v.length === 0));

/** The redaction marks of the document, on every page. */
export const redactionMarks = (): number =>
  Object.values(S.rd).reduce<number>((n, l) => n + (Array.isArray(l) ? l.length : 0), 0);

/** True when nothing but saving itself changes the first file (a pending signature aside). */
export function onlySaving(): boolean {
  const first = S.src[0];
  return (
    !!first &&
    untouched(S.pages, first.n) &&
    !registered().some((t) => t.pending?.()) &&
    none(S.ocr) &&
    redactionMarks() === 0 &&
    !S.lock &&
    !S.shrink &&
    !S.pdfa &&
    !formsFilled(first)
  );
}

/** The kinds of Prepare form field whose words a save may draw as a picture. */
const PICTURED = ["text", "para", "drop"];

/**
 * Whether a Prepare form field record needs a picture of its words: a kept one-line, multi-line or
 * dropdown field starting with words the standard fonts can't write.
 */
export function needsPicture(f: any): boolean {
  return (
    !!f &&
    !f.del &&
    PICTURED.includes(f.type) &&
    typeof f.val === "string" &&
    f.val !== "" &&
    !fitsWinAnsi(f.val) &&
    Array.isArray(f.r) &&
    f.r.length >= 4
  );
}

/** A byte count for people: "1.0 MB" above a million, else whole kilobytes, at least 1. */
export function size(n: number): string {
  if (n > 1_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1000))} KB`;
}

const PDF_END = /\.pdf$/i;

/** The name of a redacted copy: "Letter (redacted).pdf". */
export function rdCopyName(name: string): string {
  const n = name || "Untitled.pdf";
  if (/\(redacted\)\.pdf$/i.test(n)) return n;
  return PDF_END.test(n) ? n.replace(PDF_END, " (redacted).pdf") : `${n} (redacted).pdf`;
}

/** The name offered when the file changed on disk and the user keeps both: "Report (my copy).pdf". */
export function myCopyName(name: string): string {
  return PDF_END.test(name) ? name.replace(PDF_END, " (my copy).pdf") : `${name} (my copy).pdf`;
}

const s = (n: number) => (n > 1 ? "s" : "");

/** The status after a save. */
export const savedText = (name: string, pages: number, bytes: number): string =>
  `Saved “${name}” (${pages} page${s(pages)}, ${size(bytes)})`;

/** The body of the "Redact and save" question for n marks. */
export function redactText(n: number): string {
  return (
    `The ${n} marked place${n > 1 ? "s are" : " is"} taken out of the file for good: the words, ` +
    `the pictures' pixels, drawings, comments and form fields under ${n > 1 ? "them" : "it"}. ` +
    "Black boxes are left in their place."
  );
}

/** The body of the "Signed file" question for n signatures. */
export function signedText(n: number): string {
  return (
    `This file has ${n} digital signature${s(n)}. Saving your changes takes ` +
    `${n > 1 ? "them" : "it"} off: a signature only holds for the file exactly as it was signed.`
  );
}

/** What the PDF/A conversion answers: counts by kind of change, and the fonts given a look-alike. */
export interface PdfAReport {
  /** Change kind → count, only the kinds that happened (a Map or a plain record). */
  changes?: Map<string, number> | Record<string, number>;
  /** Fonts shown with a look-alike: the font's base name and the look-alike's file stem. */
  substituted?: { from: string; to: string }[];
}

/** "LiberationSans-Bold" reads "Liberation Sans Bold". */
const lookName = (stem: string) =>
  stem
    .replace(/-Regular$/, "")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace("-", " ");

/** The PDF/A part of the report after a save. */
export function paSaid(r: PdfAReport | null | undefined): string {
  const c = r?.changes;
  const count = (kind: string) =>
    Number(c instanceof Map ? c.get(kind) : (c as Record<string, number> | undefined)?.[kind]) || 0;
  const done: string[] = [];
  const fonts = count("fonts");
  if (fonts > 0) done.push(`${fonts} font${s(fonts)} put in`);
  if (count("scripts") > 0 || count("actions") > 0)
    done.push("scripts and program links taken out");
  if (count("attachments") > 0) done.push("attached files taken out");
  if (count("media") > 0) done.push("sounds and films taken out");
  let out = ". Made a PDF/A archive file" + (done.length ? ` (${done.join(", ")})` : "");
  const subs = r?.substituted ?? [];
  if (subs.length)
    out += ". " + subs.map((l) => `${l.from} is shown with ${lookName(l.to)}`).join("; ");
  return out;
}
