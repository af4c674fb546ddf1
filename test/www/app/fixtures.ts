// Fixtures of the page tests.
import { PDFDict, PDFDocument, PDFName, PDFString } from "pdf-lib";

/**
 * One page of Japanese text in a font that is not embedded and whose encoding is a predefined
 * character map, so a renderer must fetch its map data to draw it.
 */
export async function makeCMapPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const page = doc.addPage([300, 200]);
  const desc = ctx.obj({
    Type: "FontDescriptor",
    FontName: "KozMinPro-Regular",
    Flags: 4,
    FontBBox: [0, -120, 1000, 880],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 740,
    StemV: 80,
  });
  const info = ctx.obj({ Supplement: 4 }) as PDFDict;
  info.set(PDFName.of("Registry"), PDFString.of("Adobe"));
  info.set(PDFName.of("Ordering"), PDFString.of("Japan1"));
  const cid = ctx.obj({
    Type: "Font",
    Subtype: "CIDFontType0",
    BaseFont: "KozMinPro-Regular",
    CIDSystemInfo: info,
    FontDescriptor: ctx.register(desc),
  });
  const font = ctx.obj({
    Type: "Font",
    Subtype: "Type0",
    BaseFont: "KozMinPro-Regular-UniJIS-UCS2-H",
    Encoding: "UniJIS-UCS2-H",
    DescendantFonts: [ctx.register(cid)],
  });
  page.node.setFontDictionary(PDFName.of("F1"), ctx.register(font));
  page.node.set(
    PDFName.of("Contents"),
    ctx.register(ctx.flateStream("BT /F1 36 Tf 30 90 Td <65E5672C8A9E> Tj ET")),
  );
  return doc.save({ useObjectStreams: false });
}
