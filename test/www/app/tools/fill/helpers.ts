// What the Fill & Sign browser tests share: a window with a file open, presses at page points,
// the state read back, and the saved file drawn and listed by poppler.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";
import { openedWith, pagePoint, shell, type Rig, type Shell } from "../../rig";
import { pagePixels, pictureList, qpdfCheck } from "../../../../support/tools";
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

/** A window over a shell with the file open, the whole page on screen. */
export const opened = (R: Rig, file: Uint8Array, sh: Shell = shell()) =>
  openedWith(R, "f.pdf", file, sh);

export const at = (p: Page, x: number, y: number) => pagePoint(p, x, y);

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

/** Page 1 drawn by poppler at 72 dots an inch (a pixel a point): dark pixels in a box of it. */
export function popplerPage(bytes: Uint8Array): {
  dark(x0: number, y0: number, x1: number, y1: number): number;
} {
  const pg = pagePixels(bytes, 1);
  return {
    dark(x0, y0, x1, y1) {
      let n = 0;
      for (let y = Math.max(0, y0); y < Math.min(pg.h, y1); y++)
        for (let x = Math.max(0, x0); x < Math.min(pg.w, x1); x++) {
          // Pixels from the top; the reader takes page points from the bottom.
          const [r, g, b] = pg.at(x + 0.5, pg.h - y - 0.5);
          if (0.299 * r + 0.587 * g + 0.114 * b < 128) n++;
        }
      return n;
    },
  };
}

/** The pictures of the file as pdfimages lists them, their soft masks left out. */
export const popplerImages = (bytes: Uint8Array) =>
  pictureList(bytes).filter((i) => i.type === "image");
