// Fixtures of the page tests.
import { PDFDict, PDFDocument, PDFName, PDFString, degrees } from "pdf-lib";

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

/**
 * Three pages; page 1 holds a web link, a link with a user name before the host, a mail link and
 * a link to page 3 at a height (XYZ with top 300), page 2 a named destination link to page 3.
 */
export async function makeLinkPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const pages = [0, 1, 2].map(() => doc.addPage([300, 400]));
  const uri = (rect: number[], url: string) =>
    ctx.register(
      ctx.obj({
        Type: "Annot",
        Subtype: "Link",
        Rect: rect,
        Border: [0, 0, 0],
        A: { S: "URI", URI: PDFString.of(url) },
      }),
    );
  const goTo = (rect: number[], dest: unknown) =>
    ctx.register(
      ctx.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], Dest: dest as any }),
    );
  const third = pages[2].ref;
  pages[0].node.set(
    PDFName.of("Annots"),
    ctx.obj([
      uri([20, 350, 120, 380], "https://example.org/a?b=1"),
      uri([20, 300, 120, 330], "https://bank.example@evil.example/login"),
      uri([20, 250, 120, 280], "mailto:someone@example.org"),
      goTo([20, 200, 120, 230], [third, PDFName.of("XYZ"), 0, 300, 0]),
    ]),
  );
  const names = ctx.obj({ Names: [PDFString.of("there"), ctx.obj([third, PDFName.of("Fit")])] });
  doc.catalog.set(PDFName.of("Names"), ctx.obj({ Dests: ctx.register(names) }));
  pages[1].node.set(
    PDFName.of("Annots"),
    ctx.obj([goTo([20, 200, 120, 230], PDFString.of("there"))]),
  );
  return doc.save({ useObjectStreams: false });
}

/**
 * One page with a text field "name", a password field "secret" and a text field "city"; the page
 * turned by its own /Rotate when `rotate` is given.
 */
export async function makeFormPdf(rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 400]);
  if (rotate) page.setRotation(degrees(rotate));
  const form = doc.getForm();
  const name = form.createTextField("name");
  name.addToPage(page, { x: 20, y: 330, width: 200, height: 24 });
  const secret = form.createTextField("secret");
  secret.enablePassword();
  secret.addToPage(page, { x: 20, y: 290, width: 200, height: 24 });
  const city = form.createTextField("city");
  city.addToPage(page, { x: 20, y: 250, width: 200, height: 24 });
  return doc.save({ useObjectStreams: false });
}
