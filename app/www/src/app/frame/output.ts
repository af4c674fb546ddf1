// Handing pages out of the window: Extract saves chosen pages as one new PDF, Split cuts the
// document into several written into a folder, and Print draws chosen pages as pictures for the
// shell to print. Extract and Split build fresh files with every pending edit of those pages but
// none of the save options, and leave the window's document as it was (Extract may delete what it
// saved, as one undoable step).
import { S, type PageEntry } from "../core/state";
import { commands } from "../core/commands";
import { F } from "../core/bridge";
import { change } from "../core/undo";
import { dims, getPage } from "../core/entries";
import { targetsOf } from "../core/pagelist";
import { redactionMarks } from "../core/saveplan";
import {
  MAX_SHEETS,
  extractName,
  partName,
  printSize,
  rangeText,
  splitRule,
} from "../core/pageout";
import { dlg, esc, nap, say, tell, type DlgEl } from "../views/dialogs";
import { renderPage } from "../views/draw";
import { build, buildMany, norm, parseRange, splitGroups } from "../../engine/pages";
import type { PrintResult, PrintSheet } from "../../shared/bridge";
import { allBytes, buildFailureText, freshRecords } from "./save";

const EXAMPLE = "For example 1-3, 5, 8- (8 to the end).";
const DELETE_AFTER = "Delete them from this document afterwards";
const notInDocument = (n: number) => `Those pages aren't in this document (it has ${n}).`;
const CANT_EXTRACT = "Can't extract";
const CANT_SPLIT = "Can't split";
const NOT_SAVED = "Not saved";
const NOT_SPLIT = "Not split";
const NOT_PRINTED = "Not printed";
const REDACTED = ", with the marked places redacted";
const SPLIT_NOTE =
  "The new PDFs go into a folder you pick; files already there are never overwritten.";
const NOT_HERE = "Those pages aren't in this document.";
const TOO_MANY = `Print at most ${MAX_SHEETS.toLocaleString("en")} pages at a time.`;
/** JPEG quality of a print picture. */
const JPEG_QUALITY = 0.92;

const pages = (n: number) => `${n} page${n > 1 ? "s" : ""}`;
const q = (name: string) => `“${name}”`;
const why = buildFailureText;
const input = (el: HTMLElement, name: string) =>
  el.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/** Putting the focus in a box chooses its option button. */
function focusChooses(el: HTMLElement, box: string, option: string): void {
  input(el, box).addEventListener("focus", () => {
    el.querySelector<HTMLInputElement>(`input[type="radio"][value="${option}"]`)!.checked = true;
  });
}
const chosen = (el: HTMLElement, group: string) =>
  el.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value ?? "";

// ---- Extract ----

export async function extract(): Promise<void> {
  const n = S.pages.length;
  if (!n) return;
  const at = targetsOf(S.pages, S.sel, S.mode, S.cur);
  const body =
    `<label>Pages <input name="range" value="${esc(rangeText(at))}" /></label>` +
    `<p class="small">${esc(EXAMPLE)}</p>` +
    `<label><input type="checkbox" name="del" /> ${esc(DELETE_AFTER)}</label>`;
  const { v, el } = await dlg(
    "Extract pages",
    body,
    [
      ["Cancel", "cancel"],
      ["Extract…", "ok", true],
    ],
    (d: DlgEl) => {
      d._check = () =>
        parseRange(input(d, "range").value, S.pages.length) ? "" : notInDocument(S.pages.length);
    },
  );
  if (v !== "ok") return;
  const picked = parseRange(input(el, "range").value, S.pages.length);
  if (!picked) return;
  // The entries are taken now: the document may change while the file is built and saved.
  const entries = picked.map((k) => S.pages[k]);
  const deleteAfter = input(el, "del").checked && new Set(picked).size < S.pages.length;
  let bytes: Uint8Array;
  try {
    bytes = await build(await allBytes(), entries, await freshRecords());
  } catch (e) {
    await tell(CANT_EXTRACT, why(e));
    return;
  }
  const bridge = F();
  if (!bridge) return;
  const target = await bridge.saveAs(extractName(S.name, picked), S.token ?? "");
  if (!target) return;
  // Only a plain yes is a written file.
  if ((await bridge.write(target.token, bytes, false)) !== true) {
    say(NOT_SAVED, true);
    return;
  }
  say(`Saved ${pages(picked.length)} as ${q(target.name)}${redactionMarks() ? REDACTED : ""}`);
  if (!deleteAfter) return;
  // By id: the positions picked at the start may hold other pages by now.
  const gone = new Set(entries.map((e) => e.id));
  const left = S.pages.filter((e) => !gone.has(e.id));
  if (left.length === 0 || left.length === S.pages.length) return;
  change("Extract (delete)", () => {
    S.pages = left;
    S.sel = new Set();
  });
}

// ---- Split ----

export async function split(): Promise<void> {
  const n = S.pages.length;
  if (n < 2) return;
  const body =
    `<label><input type="radio" name="how" value="every" checked /> Every ` +
    `<input type="number" name="every" min="1" step="1" value="1" /> pages</label>` +
    `<label><input type="radio" name="how" value="at" /> A new file starts at pages ` +
    `<input name="at" placeholder="e.g. 5, 12, 30" /></label>` +
    `<p class="small">${esc(SPLIT_NOTE)}</p>`;
  const rule = (d: HTMLElement) => {
    const how = chosen(d, "how") === "at" ? "at" : "every";
    return splitRule(how, input(d, how).value, S.pages.length);
  };
  const { v, el } = await dlg(
    "Split into several PDFs",
    body,
    [
      ["Cancel", "cancel"],
      ["Split…", "ok", true],
    ],
    (d: DlgEl) => {
      focusChooses(d, "every", "every");
      focusChooses(d, "at", "at");
      d._check = () => {
        const r = rule(d);
        return "why" in r ? r.why : "";
      };
    },
  );
  if (v !== "ok") return;
  const r = rule(el);
  if ("why" in r) return;
  const groups = splitGroups(S.pages, r);
  const g = groups.length;
  say(`Making ${g} files…`);
  let files: Uint8Array[];
  try {
    const rec = await freshRecords();
    files = await buildMany(await allBytes(), groups, rec.edits, rec.looks, rec);
  } catch (e) {
    say("");
    await tell(CANT_SPLIT, why(e));
    return;
  }
  const answer = await F()?.saveMany(
    files.map((bytes, k) => ({ name: partName(S.name, k, g), bytes })),
    S.token ?? "",
  );
  if (!answer) {
    say(NOT_SPLIT);
    return;
  }
  say(`Split into ${answer.names.length} files in ${q(answer.folder)}`);
}

// ---- Print ----

/** One page drawn for printing, turned as shown, with its size in points. */
export async function pagePicture(e: PageEntry, dpi: number): Promise<PrintSheet> {
  let [w, h] = dims(e);
  const canvas = document.createElement("canvas");
  try {
    if (e.s < 0) {
      const { W, H } = printSize(w, h, dpi);
      canvas.width = W;
      canvas.height = H;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#ffffff";
      g.fillRect(0, 0, W, H);
    } else {
      const page = await getPage(e.s, e.i);
      const rotation = (page.rotate + norm(e.r)) % 360;
      // The page's own size: the view may not have measured this page yet, and until it has
      // it shows the file's first page size in its place.
      const own = page.getViewport({ scale: 1, rotation });
      [w, h] = [own.width, own.height];
      const vp = page.getViewport({ scale: printSize(w, h, dpi).scale, rotation });
      canvas.width = Math.ceil(vp.width);
      canvas.height = Math.ceil(vp.height);
      const { task, after } = renderPage(page, e, canvas, vp, "print");
      await task.promise;
      await after();
    }
    return { src: canvas.toDataURL("image/jpeg", JPEG_QUALITY), w, h };
  } finally {
    // The pixels go before the next page is drawn; only the picture's bytes are kept.
    canvas.width = canvas.height = 0;
  }
}

export async function print(): Promise<PrintResult | undefined> {
  const n = S.pages.length;
  const bridge = F();
  if (!n || !bridge) return undefined;
  const body =
    `<label><input type="radio" name="which" value="all" checked /> All ${n} pages</label>` +
    `<label><input type="radio" name="which" value="this" /> This page (${S.cur + 1})</label>` +
    `<label><input type="radio" name="which" value="pages" /> Pages ` +
    `<input name="range" placeholder="e.g. 1-3, 5" /></label>` +
    `<label>Quality <select name="dpi"><option value="150">Normal (150 dpi)</option>` +
    `<option value="300">High (300 dpi)</option></select></label>`;
  const positions = (d: HTMLElement): number[] | null => {
    const which = chosen(d, "which");
    if (which === "this") return [S.cur];
    if (which === "pages") return parseRange(input(d, "range").value, S.pages.length);
    return S.pages.map((_, k) => k);
  };
  const { v, el } = await dlg(
    "Print",
    body,
    [
      ["Cancel", "cancel"],
      ["Print…", "ok", true],
    ],
    (d: DlgEl) => {
      focusChooses(d, "range", "pages");
      d._check = () => {
        const at = positions(d);
        if (!at) return NOT_HERE;
        // More than the shell takes is refused before anything is drawn.
        return at.length > MAX_SHEETS ? TOO_MANY : "";
      };
    },
  );
  if (v !== "ok") return undefined;
  const at = positions(el);
  if (!at || at.length > MAX_SHEETS) return undefined;
  const dpi =
    Number(el.querySelector<HTMLSelectElement>('[name="dpi"]')!.value) === 300 ? 300 : 150;
  const entries = at.map((k) => S.pages[k]);
  const sheets: PrintSheet[] = [];
  for (let j = 0; j < entries.length; j++) {
    say(`Getting page ${j + 1} of ${entries.length} ready…`);
    sheets.push(await pagePicture(entries[j], dpi));
    await nap();
  }
  say("Opening the print window…");
  const r = await bridge.print(sheets);
  say(r.printed ? `Sent ${pages(sheets.length)} to the printer` : NOT_PRINTED);
  return r;
}

Object.assign(commands, { extract, split, print, pagePicture });
