// What the Fill & Sign browser tests share: a window with a file open, presses at page points,
// the state read back, and the saved file drawn and listed by poppler.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";
import { picked, shell, type Rig, type Shell } from "../../rig";
import { qpdfCheck, run, scratch } from "../../../../support/tools";
import { fromRenderer } from "../../../../../app/www/src/engine/annots";
import { annotations, openDoc } from "../../../../../app/www/src/engine/render";

/** One page with a line of words; turned by `turn` when asked. */
export async function pagePdf(turn = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helv = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([400, 500]);
  p.drawText("Form to fill", { x: 40, y: 440, size: 20, font: helv });
  if (turn) p.setRotation(degrees(turn));
  return doc.save();
}

export const bytesOf = (x: any): Uint8Array =>
  x instanceof Uint8Array ? x : new Uint8Array(Object.values(x as Record<string, number>));

/** A window over a shell with the file open, the whole page on screen. */
export async function opened(
  R: Rig,
  file: Uint8Array,
  sh: Shell = shell(),
): Promise<{ p: Page; writes: Uint8Array[]; sh: Shell }> {
  const writes: Uint8Array[] = [];
  sh.fixtures.set("f.pdf", file);
  sh.on.startFiles = () => picked("f.pdf");
  sh.on.write = (_t: string, bytes: unknown) => {
    writes.push(bytesOf(bytes));
    return true;
  };
  const p = await R.win(sh);
  await p.waitForFunction(() => (window as any).app.S.pages.length > 0);
  await p.evaluate(async () => {
    const app = (window as any).app;
    app.commands.setZoom("page");
    await app.commands.drawnCanvas(0);
  });
  await p.waitForFunction(() => (window as any).app.views()[0]._css);
  return { p, writes, sh };
}

/** A page point of the first page in the window's pixels. */
export function at(p: Page, x: number, y: number): Promise<[number, number]> {
  return p.evaluate(
    ([x, y]) => {
      const pv = (window as any).app.views()[0];
      const [vx, vy] = pv._css.convertToViewportPoint(x, y);
      const box = pv.getBoundingClientRect();
      return [box.left + vx, box.top + vy] as [number, number];
    },
    [x, y],
  );
}

export async function press(p: Page, x: number, y: number): Promise<void> {
  const [px, py] = await at(p, x, y);
  await p.mouse.click(px, py);
}

export const comments = (p: Page) =>
  p.evaluate(() =>
    ((window as any).app.S.cm["0:0"] ?? []).map((c: any) => ({
      k: c.k,
      t: c.t,
      text: c.text,
      rect: c.rect,
      rot: c.rot ?? 0,
      size: c.size,
      color: c.color,
      png: c.png?.length ?? 0,
      W: c.img?.width ?? 0,
      H: c.img?.height ?? 0,
    })),
  );
export const undoLabels = (p: Page) =>
  p.evaluate(() => (window as any).app.S.H.map((h: any) => h.label) as string[]);
export const steps = (p: Page, n: number) =>
  p.waitForFunction((n) => (window as any).app.S.H.length === n, n);
export const typingBox = (p: Page) => p.waitForSelector(".pv .typing.fstype");
export const message = (p: Page) => p.textContent("#stMsg");

export async function fillBar(p: Page): Promise<void> {
  await p.click("#bFS");
  await p.waitForSelector("#fsbar:not([hidden])");
}
export const tool = (p: Page, kind: string) => p.click(`#fsbar .fstool[data-kind="${kind}"]`);

export async function save(p: Page, writes: Uint8Array[]): Promise<Uint8Array> {
  expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
  const bytes = writes.at(-1)!;
  expect(qpdfCheck(bytes).ok).toBe(true);
  return bytes;
}

export async function readBack(bytes: Uint8Array) {
  const d = await openDoc(pdfjs, bytes);
  try {
    return fromRenderer(await annotations(await d.getPage(1)));
  } finally {
    await d.destroy();
  }
}

/** Page 1 drawn by poppler at 72 dots an inch (a pixel a point), in grey. */
export function popplerPage(bytes: Uint8Array): {
  w: number;
  h: number;
  dark(x0: number, y0: number, x1: number, y1: number): number;
} {
  const s = scratch();
  try {
    const r = run("pdftoppm", [
      "-r",
      "72",
      "-gray",
      "-f",
      "1",
      "-l",
      "1",
      s.file("f.pdf", bytes),
      s.dir + "/p",
    ]);
    expect(r.code).toBe(0);
    const pgm = readFileSync(s.dir + "/p-1.pgm");
    const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
    const w = Number(head[1]);
    const h = Number(head[2]);
    const px = pgm.subarray(head[0].length);
    // Dark pixels in a box of the picture (pixels from its top-left corner).
    const dark = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = Math.max(0, y0); y < Math.min(h, y1); y++)
        for (let x = Math.max(0, x0); x < Math.min(w, x1); x++) if (px[y * w + x] < 128) n++;
      return n;
    };
    return { w, h, dark };
  } finally {
    s.done();
  }
}

/** The pictures of page 1 as pdfimages lists them (their soft masks left out). */
export function popplerImages(bytes: Uint8Array): { w: number; h: number; ppi: number }[] {
  const s = scratch();
  try {
    const r = run("pdfimages", ["-list", s.file("f.pdf", bytes)]);
    expect(r.code).toBe(0);
    return r.out
      .split("\n")
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f[2] === "image")
      .map((f) => ({ w: Number(f[3]), h: Number(f[4]), ppi: Number(f[12]) }));
  } finally {
    s.done();
  }
}
