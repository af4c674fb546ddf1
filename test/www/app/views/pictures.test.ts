// A picture too large to draw: the renderer leaves it out, and the page says so.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFName } from "pdf-lib";
import { picked, rig, shell, type Rig } from "../rig";
import { pictureLeftOut } from "../../../../app/www/src/app/core/pictures";

/**
 * Both are set once in beforeAll and then shared. The document is built first because the rig is
 * of use only once there is a file to offer its window.
 */
let R: Rig;
let HUGE: Uint8Array;

/** One page drawing one grey picture of 9,000 × 9,000 pixels (81 million, over the cap). */
async function hugePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 300]);
  // One grey byte per pixel, so the buffer must be exactly Width × Height bytes long, 81,000,000
  // here. Being one repeated value, it deflates to a small stream and the file stays light.
  const data = deflateSync(Buffer.alloc(9000 * 9000, 128));
  const pic = doc.context.register(
    doc.context.stream(data, {
      Type: "XObject",
      Subtype: "Image",
      Width: 9000,
      Height: 9000,
      ColorSpace: "DeviceGray",
      BitsPerComponent: 8,
      Filter: "FlateDecode",
    }),
  );
  // The resource name has to match the "/Im1 Do" in the content below, or the page would draw no
  // picture for another reason.
  page.node.setXObject(PDFName.of("Im1"), pic);
  // The matrix stretches the picture's unit square to 300 × 300, the whole page, so the centre
  // pixel read later would fall inside it.
  const content = doc.context.register(doc.context.stream("q 300 0 0 300 0 0 cm /Im1 Do Q"));
  page.node.set(PDFName.of("Contents"), content);
  return doc.save();
}

beforeAll(async () => {
  HUGE = await hugePdf();
  R = await rig();
});
afterAll(() => R?.close());

describe("a picture over the renderer's size cap", () => {
  it("is left out of the drawn page, and the page says why", async () => {
    const sh = shell();
    sh.fixtures.set("huge.pdf", HUGE);
    sh.on.startFiles = () => picked("huge.pdf");
    const p = await R.win(sh);
    await p.waitForSelector(".pv[data-drawn] canvas", { state: "attached" });
    await p.waitForFunction(
      (text) => document.getElementById("stMsg")!.textContent === text,
      pictureLeftOut("huge.pdf", 9000, 9000),
    );
    // Drawn without it: white where the grey picture would be.
    const centre = await p.evaluate(() => {
      const pv = document.querySelector(".pv[data-drawn]");
      const c: HTMLCanvasElement = (window as any).app.pictureOf(pv);
      return [...c.getContext("2d")!.getImageData(c.width / 2, c.height / 2, 1, 1).data];
    });
    // Grey would read 128 and bare paper about 255; 200 lies between them.
    expect(centre[0]).toBeGreaterThan(200);
    expect((p as any).errors).toEqual([]);
  });
});
