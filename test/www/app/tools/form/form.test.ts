// Prepare form in headless Chromium over a fake bridge: fields made by clicks and drags, the
// file's own field moved and deleted, keys, the Fields panel, Find fields, undo, and the saved
// file read back with qpdf.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { dragOnPage as drag, openedWith, picked, rig, shell, type Rig } from "../../rig";
import { hasChromium } from "../../../../support/shell";
import { qpdfCheck, qpdfJson } from "../../../../support/tools";

let R: Rig;
let FILE: Uint8Array;

/** A page with the file's own text field, named like markup, and a printed blank. */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([400, 500]);
  const f = doc.getForm().createTextField("<b>Name</b>");
  f.setText("Ann");
  f.addToPage(p, { x: 40, y: 400, width: 200, height: 22, font });
  p.drawText("Date: ____________", { x: 40, y: 300, size: 12, font });
  return doc.save();
}

beforeAll(async () => {
  if (!hasChromium) return;
  FILE = await formPdf();
  R = await rig();
});
afterAll(() => R?.close());

const opened = () => openedWith(R, "f.pdf", FILE);

const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as any).app.S;
    return {
      fm: Object.values(S.fm["0:0"] ?? {}).map((r: any) => ({
        id: r.id,
        type: r.type,
        name: r.name,
        r: r.r,
        opt: r.opt,
        del: !!r.del,
      })),
      undo: S.H.map((h: any) => h.label),
      chosen: S.fsel?.id ?? null,
      tool: S.ftool,
      msg: document.getElementById("stMsg")!.textContent,
    };
  });

const steps = (p: Page, n: number) =>
  p.waitForFunction((n) => (window as any).app.S.H.length === n, n);

describe.skipIf(!hasChromium)("Prepare form", () => {
  it("makes, moves, deletes and finds fields, each one undo step, and saves them", async () => {
    const { p, writes } = await opened();
    await p.keyboard.press("f");
    await p.waitForFunction(() => (window as any).app.S.fmMode);
    let s = await state(p);
    expect(s.msg).toBe(
      "Prepare form: pick a kind of field above and drag on the page, or click a field to change it (Esc: done)",
    );
    expect(await p.isVisible("#tFields")).toBe(true);
    expect(await p.isVisible("#sFields")).toBe(true);
    // The file's own field shows as a box with its name as text, never as markup.
    await p.waitForSelector(".pv .fld");
    expect(await p.textContent(".pv .fld")).toBe("<b>Name</b>");

    // A click with Tick box picked: 14 × 14 with its top-left corner at the click.
    await p.click("#fmbar .ftool[data-kind=tick]");
    await drag(p, [100, 200], [100, 200]);
    await steps(p, 1);
    s = await state(p);
    expect(s.fm[0]).toMatchObject({ type: "tick", name: "Tick box", r: [100, 186, 114, 200] });
    expect(s.undo).toEqual(["Add tick box"]);
    expect(s.tool).toBe("");
    // A 3 pt drag with Text picked: the click size.
    await p.click("#fmbar .ftool[data-kind=text]");
    await drag(p, [50, 150], [53, 148]);
    await steps(p, 2);
    expect((await state(p)).fm[1]).toMatchObject({ name: "Text", r: [50, 128, 210, 150] });
    // Two round buttons one after the other join one group.
    for (const x of [300, 330]) {
      await p.click("#fmbar .ftool[data-kind=choice]");
      await drag(p, [x, 100], [x, 100]);
    }
    await steps(p, 4);
    s = await state(p);
    expect(s.fm.slice(2).map((r) => [r.name, r.opt])).toEqual([
      ["Choice", "Option 1"],
      ["Choice", "Option 2"],
    ]);

    // The file's own field moved by dragging its box: 10 pt right and 10 pt down.
    // Each change draws the page again; its boxes are laid once it is drawn.
    await p.evaluate(() => (window as any).app.commands.drawnCanvas(0));
    await p.waitForSelector(".pv .fld:not(.new)");
    await drag(p, [100, 410], [110, 400]);
    await steps(p, 5);
    s = await state(p);
    const own = s.fm.find((r) => r.id.startsWith("E"))!;
    expect(own.r).toEqual([49.5, 389.5, 250.5, 412.5]);
    expect(s.undo[4]).toBe("Move field");
    // Its live widget is hidden while Prepare form holds it.
    await p.keyboard.press("Escape");
    await p.keyboard.press("Escape");
    await p.waitForFunction(() => !(window as any).app.S.fmMode);
    const hidden = await p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".formLayer [data-annotation-id]")].map(
        (w) => w.hidden || getComputedStyle(w).display === "none",
      ),
    );
    expect(hidden).toEqual([true]);
    await p.keyboard.press("f");
    await p.waitForFunction(() => (window as any).app.S.fmMode);

    // Keys on the chosen field: an arrow moves it, Delete removes it.
    await p.evaluate(() => (window as any).app.commands.fmSelect({ key: "0:0", id: "N2" }));
    await p.keyboard.press("Shift+ArrowRight");
    await steps(p, 6);
    expect((await state(p)).fm[1].r).toEqual([60, 128, 220, 150]);
    await p.keyboard.press("Delete");
    await steps(p, 7);
    s = await state(p);
    expect(s.fm.map((r) => r.name)).not.toContain("Text");
    expect(s.chosen).toBe(null);

    // The panel refuses a name another field has, and keeps the old one.
    await p.evaluate(() => (window as any).app.commands.fmSelect({ key: "0:0", id: "N1" }));
    await p.waitForSelector("#sFields input[name=name]");
    await p.fill("#sFields input[name=name]", "Choice");
    await p.press("#sFields input[name=name]", "Enter");
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("Name already used");
    await p.click(".dlg button");
    expect(await p.inputValue("#sFields input[name=name]")).toBe("Tick box");
    expect((await state(p)).undo).toHaveLength(7);

    // Find fields: the printed blank becomes a field, in one step.
    await p.click("#fmFind");
    await steps(p, 8);
    s = await state(p);
    expect(s.undo[7]).toBe("Find fields");
    expect(s.fm[s.fm.length - 1]).toMatchObject({ type: "text", name: "Date" });
    expect(s.msg).toBe("Found 1 field on page 1: check their names in the Fields list");
    // Again: the blank has its field, so nothing more is found.
    await p.click("#fmFind");
    await p.waitForSelector(".dim .dlg");
    expect(await p.textContent(".dlg h2")).toBe("No fields found");
    await p.click(".dlg button");
    // One undo takes all it found back.
    await p.keyboard.press("Control+z");
    await steps(p, 7);
    expect((await state(p)).fm.map((r) => r.name)).not.toContain("Date");

    // Saved, and read back from the file.
    expect(await p.evaluate(() => (window as any).app.save(false))).toBe(true);
    const out = writes[writes.length - 1];
    expect(qpdfCheck(out).ok).toBe(true);
    const fields = qpdfJson(out, ["acroform"]).acroform.fields.map((f: any) => [
      f.fullname,
      f.fieldtype,
      f.value,
    ]);
    expect(fields).toEqual([
      ["<b>Name</b>", "/Tx", "u:Ann"],
      ["Tick box", "/Btn", null],
      ["Choice", "/Btn", null],
      ["Choice", "/Btn", null],
    ]);
    // The saved file is opened again with Prepare form still on, its fields now the file's own.
    await p.waitForFunction(() => Object.keys((window as any).app.S.fm).length === 0);
    expect(await p.evaluate(() => (window as any).app.S.fmMode)).toBe(true);
  });

  it("chooses a field of a file merged in but never moves or deletes it", async () => {
    const plain = await PDFDocument.create();
    plain.addPage([400, 500]);
    const sh = shell();
    sh.fixtures.set("a.pdf", await plain.save());
    sh.fixtures.set("f.pdf", FILE);
    sh.on.startFiles = () => picked("a.pdf", "f.pdf");
    const p = await R.win(sh);
    await p.waitForFunction(() => (window as any).app.S.pages.length === 2);
    await p.evaluate(async () => {
      const app = (window as any).app;
      app.commands.setZoom("page");
      app.commands.goTo(1);
      await app.commands.drawnCanvas(1);
      app.commands.fmMode(true);
    });
    await p.waitForSelector(".pv[data-k='1'] .fld");
    const [x, y] = await p.evaluate(() => {
      const b = document.querySelector(".pv[data-k='1'] .fld")!.getBoundingClientRect();
      return [b.left + b.width / 2, b.top + b.height / 2];
    });
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + 40, y + 40, { steps: 3 });
    await p.mouse.up();
    await p.waitForFunction(() => (window as any).app.S.fsel);
    const s = await state(p);
    expect(s.msg).toBe(
      "This field belongs to a file merged in: its fields can't be changed here (new ones can be added)",
    );
    await p.keyboard.press("Delete");
    await p.keyboard.press("ArrowLeft");
    expect(await p.evaluate(() => (window as any).app.S.H.length)).toBe(0);
    expect(await p.isDisabled("#sFields input[name=name]")).toBe(true);
  });
});
