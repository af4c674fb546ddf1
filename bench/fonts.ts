// Measuring fonts: every font of the real book, as its dictionary stands (widths from the
// table) and from its embedded program alone (the dictionary without /Widths), per font and in
// all, with the time per kilobyte of (packed) program to show the reading is linear in its size.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFStream } from "pdf-lib";
import { type1Font } from "../app/www/src/transforms/fontprog";
import { fontInfo, ttFont } from "../app/www/src/transforms/redact";
import { format4, trueTypeProgram } from "../test/www/transforms/fontfiles";
import { best, bookPath, needBook } from "./support/common";

/** The whole book's fonts must measure within this, from their programs. */
const GOAL_MS = 200;
/** A hostile character map must read within this. */
const HOSTILE_GOAL_MS = 100;

// A format 4 subtable of 32,767 segments that each cover every code, under 8 keys.
const full = Array.from({ length: 32_766 }, () => ({ start: 0, end: 0xfffe, delta: 1, ro: 0 }));
full.push({ start: 0xffff, end: 0xffff, delta: 1, ro: 0 });
const raw = format4(full);
const hostile = trueTypeProgram(
  [500],
  Array.from({ length: 8 }, (_, i) => ({ platform: 0, encoding: i, raw })),
);
const hostileMs = await best(() => ttFont(hostile), 5);
console.log(
  `hostile cmap (${(hostile.length / 1024).toFixed(0)} KB): ${hostileMs.toFixed(1)} ms; ` +
    `goal under ${HOSTILE_GOAL_MS} ms — ${hostileMs < HOSTILE_GOAL_MS ? "met" : "NOT met"}\n`,
);

// The book holds no Type 1 programs: the URW base fonts stand in for them.
const URW = "/usr/share/fonts/type1/urw-base35";
if (existsSync(URW)) {
  const files = readdirSync(URW).filter((f) => f.endsWith(".t1"));
  const programs = files.map((f) => new Uint8Array(readFileSync(join(URW, f))));
  const kb = programs.reduce((n, p) => n + p.length, 0) / 1024;
  const t1 = await best(() => {
    for (const p of programs) {
      const font = type1Font(p)!;
      for (let c = 0; c < 256; c++) font.width(font.builtin[c] || ".notdef");
    }
  });
  console.log(
    `${files.length} URW Type 1 programs (${kb.toFixed(0)} KB), read with 256 widths each: ` +
      `${t1.toFixed(1)} ms (${((t1 * 1000) / kb).toFixed(0)} µs/KB)\n`,
  );
} else console.log(`(no URW Type 1 fonts at ${URW}: their row is left out)\n`);

needBook();

const doc = await PDFDocument.load(new Uint8Array(readFileSync(bookPath)), {
  updateMetadata: false,
});
const ctx = doc.context;
const name = (d: PDFDict | undefined, k: string) => {
  const v = d?.lookup(PDFName.of(k));
  return v instanceof PDFName ? v.decodeText() : "";
};

interface Row {
  label: string;
  kind: string;
  program: string;
  kb: number;
  asIs: PDFDict;
  bare: PDFDict;
}

const rows: Row[] = [];
for (const [, obj] of ctx.enumerateIndirectObjects()) {
  if (!(obj instanceof PDFDict) || name(obj, "Type") !== "Font") continue;
  const kind = name(obj, "Subtype");
  if (kind.startsWith("CIDFont")) continue; // measured through its composite parent
  const descendants = obj.lookup(PDFName.of("DescendantFonts"));
  const holder =
    kind === "Type0" && descendants instanceof PDFArray
      ? (descendants.lookup(0) as PDFDict | undefined)
      : obj;
  const desc = holder?.lookup(PDFName.of("FontDescriptor"));
  let program = "none";
  let kb = 0;
  if (desc instanceof PDFDict) {
    for (const key of ["FontFile", "FontFile2", "FontFile3"]) {
      const s = desc.lookup(PDFName.of(key));
      if (!(s instanceof PDFStream)) continue;
      program = key === "FontFile3" ? name(s.dict, "Subtype") : key;
      kb = s.getContentsSize() / 1024;
    }
  }
  const bare = obj.clone(ctx);
  bare.delete(PDFName.of("Widths"));
  rows.push({ label: name(obj, "BaseFont"), kind, program, kb, asIs: obj, bare });
}

/** Measures a font and asks the width of every one-byte code, as a content walk would. */
const measure = (fd: PDFDict) => {
  const i = fontInfo(ctx, fd);
  if (i.bad !== undefined) return;
  for (let c = 0; c < 256; c++) i.w(c);
};

const cold = performance.now();
for (const r of rows) measure(r.bare);
const coldMs = performance.now() - cold;

console.log(
  [
    "font".padEnd(36),
    "kind".padEnd(9),
    "program".padEnd(9),
    "packed".padStart(8),
    "as is".padStart(9),
    "program".padStart(9),
    "µs/KB".padStart(7),
  ].join(" "),
);
let asIsAll = 0;
let bareAll = 0;
for (const r of rows) {
  const a = await best(() => measure(r.asIs), 5);
  const b = await best(() => measure(r.bare), 5);
  asIsAll += a;
  bareAll += b;
  console.log(
    [
      r.label.slice(0, 36).padEnd(36),
      r.kind.padEnd(9),
      r.program.padEnd(9),
      `${r.kb.toFixed(1)} KB`.padStart(8),
      `${a.toFixed(2)} ms`.padStart(9),
      `${b.toFixed(2)} ms`.padStart(9),
      (r.kb ? ((b * 1000) / r.kb).toFixed(0) : "-").padStart(7),
    ].join(" "),
  );
}
const all = await best(() => rows.forEach((r) => measure(r.bare)));
console.log(
  `\n${rows.length} fonts: as is ${asIsAll.toFixed(1)} ms, from their programs ` +
    `${bareAll.toFixed(1)} ms (one pass over all: ${all.toFixed(1)} ms, the first, cold: ` +
    `${coldMs.toFixed(1)} ms); goal: all under ${GOAL_MS} ms — ` +
    (Math.max(coldMs, all) < GOAL_MS ? "met" : "NOT met"),
);
