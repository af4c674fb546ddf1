// Recognize text: the words in the pictures of a document's pages read on this computer, kept
// per page key in `ocr` of the state, shown at once in the text layer and the search, fixable by a
// double click on them and written into the saved file as invisible text. The engine is made on
// first use and ended after every run, so its languages give their memory back.
import { S, type PageEntry } from "../../core/state";
import { change } from "../../core/undo";
import { getPage, pageOf } from "../../core/entries";
import { F } from "../../core/bridge";
import { register, screen, services } from "../../core/tools";
import type { Outcome } from "../../core/checkrun";
import { dlg, esc, nap, say, type DlgEl } from "../../views/dialogs";
import { AnnotationMode, rendererFault } from "../../views/renderer";
import { pageViews, paintSoon } from "../../views/view";
import { drawPage } from "../../../engine/render";
import { norm } from "../../../engine/pages";
import { fromPixels, type ReadWord } from "../../../engine/textlayer";
import {
  blankPicture,
  LANGS,
  langName,
  ocrDriver,
  pgm,
  type EngineSetup,
  type OcrDriver,
  type OcrLine,
} from "../../../transforms/ocr";
import {
  better,
  BLUR_PX,
  candidates,
  fixed,
  hasLetters,
  notCovered,
  pictureScale,
  progressText,
  readAgain,
  storedLangs,
  summary,
  wordAt,
  type ItemLike,
  type Which,
} from "./rules";

/** A run in progress: Stop's flag, whether an Open cut it off, and the pages read twice. */
export interface OcrRun {
  stop: boolean;
  cut: boolean;
  again: number;
}

declare module "../../core/state" {
  interface ToolState {
    ocrRun: OcrRun | null;
    /** The languages last chosen, in the dialog's order. */
    ocrLangs: string[];
  }
}

const $ = (id: string) => document.getElementById(id);

// ---- Words shown ----

const TITLE = "Recognize text";
const ABOUT =
  "Reads the words in scanned pages and pictures of text, on this computer, so the PDF can be searched, selected and copied. The pages look the same.";
const CHOICES: [Which, string][] = [
  ["empty", "Pages without text"],
  ["this", "This page"],
  ["all", "All pages"],
];
const LANGUAGES = "Languages:";
const ADD = "Add a language…";
const ADD_HINT =
  "Add another language: a Tesseract language file (.traineddata), for example from https://github.com/tesseract-ocr/tessdata_best";
const PICK_ONE = "Pick at least one language.";
const NOTHING_TITLE = "Nothing to read";
const NOTHING =
  "Every page already has text. Pick “This page” or “All pages” to read the pictures anyway.";
const STOPPING = "Stopping…";
const STOPPED = "Stopped";
const RUN_FAILED = "Recognize text stopped: ";
const damaged = (pos: number) => `the content of page ${pos} is damaged`;
const trying = (code: string) => `Trying ${langName(code)}…`;
const added = (code: string) => `${langName(code)} added`;
const LANG_FAILED = "That language file could not be used: ";
const FIX_TITLE = "Fix a read word";
const FIX_SAYS = "Recognize text read this word as:";
const FIX_NOTE = "Empty takes the word away.";
const changedTo = (t: string) => `Changed to “${t}”`;
const TAKEN_AWAY = "Word taken away";
const CHECK = "Recognize text: words on a picture read offline";
const CHECK_WORDS = "Recognize these words 2026";

/** Where the page keeps the language choice between starts. */
const STORE_KEY = "noltpdf.ocrLangs";
/** Where the engine's files are served, under the page's own origin. */
const ENGINE_DIR = "vendor/tesseract/";
/** The picture a newly added language is tried on. */
const TRIAL_SIDE = 64;

const reason = (e: unknown) => (e as Error)?.message ?? String(e);
const keyOf = (e: PageEntry) => `${e.s}:${e.i}`;
const words = () => S.ocr as Record<string, ReadWord[] | undefined>;

// ---- The engine ----

/** The engine in the page: its worker script and files, all from the page's own origin. */
function pageEngine(): EngineSetup {
  const base = new URL(ENGINE_DIR, location.href).href;
  return {
    corePath: base + "core/",
    langPath: base + "lang",
    spawn() {
      const w = new Worker(base + "worker.min.js");
      return {
        send: (job) => w.postMessage(job),
        listen(answer, fail) {
          w.onmessage = (e) => answer(e.data);
          w.onerror = (e) => {
            e.preventDefault();
            fail(e.message || "the recognition engine could not start");
          };
        },
        end: () => w.terminate(),
      };
    },
  };
}

let driver: OcrDriver | null = null;

/** The one driver of this page, set up on first use. */
export function ocrLoad(): OcrDriver {
  driver ??= ocrDriver(pageEngine());
  return driver;
}

// ---- Pictures ----

/** The canvas's pixels as the grey picture the engine reads. */
function pictureBytes(c: HTMLCanvasElement): Uint8Array {
  const g = c.getContext("2d", { willReadFrequently: true })!;
  return pgm(g.getImageData(0, 0, c.width, c.height).data, c.width, c.height);
}

const release = (c: HTMLCanvasElement) => {
  c.width = c.height = 0;
};

/** The picture again on white, softened. */
function softened(c: HTMLCanvasElement): HTMLCanvasElement {
  const out = document.createElement("canvas");
  out.width = c.width;
  out.height = c.height;
  const g = out.getContext("2d")!;
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, out.width, out.height);
  g.filter = `blur(${BLUR_PX}px)`;
  g.drawImage(c, 0, 0);
  return out;
}

// ---- Page texts ----

interface Content {
  items: ItemLike[];
}

/** A page's text as search and the text layer see it, read words included. */
async function shownText(e: PageEntry): Promise<Content> {
  if (services.textOf) return (await services.textOf(e.s, e.i)) as Content;
  return (await getPage(e.s, e.i)).getTextContent();
}

/** The renderer's own text of a page, without read words: kept per source page once fetched. */
async function ownText(e: PageEntry): Promise<Content> {
  const src = S.src[e.s];
  if (!src) return { items: [] };
  if (!src.txt.has(e.i) && services.textOf) await services.textOf(e.s, e.i);
  const kept = src.txt.get(e.i) as Promise<Content> | undefined;
  return kept ? await kept : (await pageOf(src, e.i)).getTextContent();
}

/** Whether a page's text, read words included, holds a letter or a digit. */
export async function hasText(e: PageEntry): Promise<boolean> {
  try {
    return hasLetters((await shownText(e)).items);
  } catch {
    return false;
  }
}

// ---- The run ----

function showStop(on: boolean): void {
  const b = $("ocrStop");
  if (b) b.hidden = !on;
}

/** Reads the pages in order; answers the words by page key, or nothing when no page was read. */
export async function ocrPages(
  list: PageEntry[],
  langs: string[],
): Promise<Map<string, ReadWord[]> | null> {
  const d = ocrLoad();
  const run: OcrRun = { stop: false, cut: false, again: 0 };
  S.ocrRun = run;
  const start = Date.now();
  showStop(true);
  const out = new Map<string, ReadWord[]>();
  let pos = 0;
  try {
    for (let n = 1; n <= list.length; n++) {
      if (run.stop) break;
      const e = list[n - 1];
      const at = S.pages.findIndex((p) => p.id === e.id && p.s === e.s && p.i === e.i);
      pos = (at >= 0 ? at : S.pages.findIndex((p) => p.s === e.s && p.i === e.i)) + 1;
      const page = await getPage(e.s, e.i);
      const size = page.getViewport({ scale: 1, rotation: 0 });
      const vp = page.getViewport({
        scale: pictureScale(size.width, size.height),
        rotation: (page.rotate + norm(e.r)) % 360,
      });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(vp.width);
      canvas.height = Math.ceil(vp.height);
      await drawPage(page, {
        canvas,
        viewport: vp,
        intent: "print",
        annotationMode: AnnotationMode.DISABLE,
        background: "#ffffff",
      }).promise;
      if (run.cut) break;
      const shown = (again: boolean) => (f: number) =>
        say(progressText(pos, n, list.length, again, f));
      shown(false)(0);
      let lines: OcrLine[] = await d.read(pictureBytes(canvas), langs, shown(false));
      if (!run.stop && readAgain(lines)) {
        const soft = softened(canvas);
        release(canvas);
        run.again++;
        shown(true)(0);
        try {
          lines = better(lines, await d.read(pictureBytes(soft), langs, shown(true)));
        } finally {
          release(soft);
        }
      } else release(canvas);
      if (run.cut) break;
      const own = await ownText(e);
      out.set(keyOf(e), notCovered(fromPixels(lines, vp), own.items));
      await nap();
    }
  } catch (e) {
    // The renderer's own words are not the user's.
    if (!run.cut) say(RUN_FAILED + (rendererFault(e) ? damaged(pos) : reason(e)), true);
  } finally {
    // A run an Open cut off has already given the engine up; a newer run may hold it now.
    if (S.ocrRun === run || !S.ocrRun) {
      S.ocrRun = null;
      showStop(false);
      d.stop();
    }
  }
  if (run.cut) return null;
  if (!out.size) {
    if (run.stop) say(STOPPED);
    return null;
  }
  change(TITLE, () => {
    S.ocr = { ...S.ocr, ...Object.fromEntries(out) };
  });
  ocrShown(new Set(out.keys()));
  let count = 0;
  for (const l of out.values()) count += l.length;
  say(summary(count, out.size, (Date.now() - start) / 1000, run.stop));
  return out;
}

/** Stop: the page in hand is finished and kept. An Open (asked false) cuts the run off at once. */
export function ocrStop(asked = true): void {
  const run = S.ocrRun;
  if (asked) {
    if (!run) return;
    run.stop = true;
    say(STOPPING);
    return;
  }
  if (run) {
    run.stop = true;
    run.cut = true;
    S.ocrRun = null;
    showStop(false);
  }
  driver?.stop();
}

/** After the read words of some page keys changed: their pages show and search the new words. */
export function ocrShown(keys: Set<string>): void {
  if (!keys.size) return;
  for (const key of keys) {
    const [s, i] = key.split(":").map(Number);
    S.src[s]?.idx?.delete(i);
  }
  // Drawn again at the next paint, the old picture shown until the new one is in place.
  for (const pv of pageViews) {
    const e = S.pages[pv._k];
    if (e && e.s >= 0 && keys.has(keyOf(e))) pv._sc = 0;
  }
  paintSoon();
  screen.refind();
}

// ---- The dialog ----

function storeLangs(codes: string[]): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(codes));
  } catch {
    // A store that fails keeps nothing; the default applies at the next start.
  }
}

function loadLangs(): string[] {
  try {
    return storedLangs(localStorage.getItem(STORE_KEY));
  } catch {
    return storedLangs(null);
  }
}

const langBox = (code: string, on: boolean) =>
  `<label class="opt"><input type="checkbox" name="lang" value="${esc(code)}"${on ? " checked" : ""} /> ${esc(langName(code))}</label>`;

const ticked = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLInputElement>('input[name="lang"]')]
    .filter((b) => b.checked)
    .map((b) => b.value);

/** Add a language: the shell checks and keeps the file, and it is tried here at once. */
async function addLanguage(el: HTMLElement): Promise<void> {
  const answer = await F()?.addLang();
  if (!answer) return;
  if ("bad" in answer) {
    say(answer.bad, true);
    return;
  }
  const { code } = answer;
  say(trying(code));
  const d = ocrLoad();
  try {
    await d.read(blankPicture(TRIAL_SIDE, TRIAL_SIDE), [code]);
    d.stop();
  } catch (e) {
    d.stop();
    await F()
      ?.dropLang(code)
      .catch(() => {});
    say(LANG_FAILED + reason(e), true);
    return;
  }
  let box = [...el.querySelectorAll<HTMLInputElement>('input[name="lang"]')].find(
    (b) => b.value === code,
  );
  if (!box) {
    el.querySelector(".langs")?.insertAdjacentHTML("beforeend", langBox(code, true));
    box = [...el.querySelectorAll<HTMLInputElement>('input[name="lang"]')].pop();
  }
  if (box) box.checked = true;
  say(added(code));
}

/** The Recognize text dialog and, when confirmed, a run. */
export async function ocrDialog(): Promise<void> {
  if (!S.pages.length || S.ocrRun) return;
  ocrLoad();
  let extra: string[] = [];
  try {
    extra = (await F()?.langs()) ?? [];
  } catch {
    extra = [];
  }
  const shipped = LANGS.map(([c]) => c);
  const codes = [...shipped, ...extra.filter((c) => !shipped.includes(c))];
  const body =
    `<p>${esc(ABOUT)}</p>` +
    CHOICES.map(
      ([v, label], k) =>
        `<label class="opt"><input type="radio" name="which" value="${v}"${k === 0 ? " checked" : ""} /> ${esc(label)}</label>`,
    ).join("") +
    `<p>${esc(LANGUAGES)}</p><div class="langs">` +
    codes.map((c) => langBox(c, S.ocrLangs.includes(c))).join("") +
    `</div><p><button type="button" class="addLang" title="${esc(ADD_HINT)}">${esc(ADD)}</button></p>`;
  const { v, el } = await dlg(
    TITLE,
    body,
    [
      ["Cancel", "cancel"],
      ["Recognize", "go", true],
    ],
    (box: DlgEl) => {
      box._check = (b) => (ticked(b).length ? null : PICK_ONE);
      box
        .querySelector(".addLang")
        ?.addEventListener("click", () => void addLanguage(box).catch(reportLater));
    },
  );
  if (v !== "go") return;
  S.ocrLangs = ticked(el);
  storeLangs(S.ocrLangs);
  const which = (el.querySelector<HTMLInputElement>('input[name="which"]:checked')?.value ??
    "empty") as Which;
  const pages: PageEntry[] = [];
  for (const k of candidates(S.pages, S.cur, which)) {
    const e = S.pages[k];
    if (which === "empty" && (words()[keyOf(e)]?.length || (await hasText(e)))) continue;
    pages.push(e);
  }
  if (!pages.length) {
    await dlg(NOTHING_TITLE, `<p>${esc(NOTHING)}</p>`);
    return;
  }
  await ocrPages(pages, S.ocrLangs);
}

/** A failure of the bridge itself reaches the page-wide message. */
const reportLater = (e: unknown) => {
  setTimeout(() => {
    throw e;
  });
};

// ---- Fixing a word ----

/** The first read word of the page key under the page point, or −1. */
export const ocrWordAt = (key: string, x: number, y: number): number => wordAt(words()[key], x, y);

/** The Fix a read word dialog for word k of the page key. */
export async function ocrFix(key: string, k: number): Promise<void> {
  const list = words()[key];
  const word = list?.[k];
  if (!list || !word) return;
  const { v, el } = await dlg(
    FIX_TITLE,
    `<p>${esc(FIX_SAYS)}</p>` +
      `<input type="text" name="word" spellcheck="false" autocomplete="off" autocapitalize="off" />` +
      `<p class="small">${esc(FIX_NOTE)}</p>`,
    [
      ["Cancel", "cancel"],
      ["Change", "change", true],
    ],
    // The word goes in as text, never as markup.
    (box) => {
      const input = box.querySelector<HTMLInputElement>('input[name="word"]');
      if (input) input.value = word.t;
    },
  );
  if (v !== "change") return;
  const text = (el.querySelector<HTMLInputElement>('input[name="word"]')?.value ?? "").trim();
  if (text === word.t) return;
  // The list may have been replaced while the dialog was open: the word is found again in it.
  const now = words()[key];
  const at = now ? now.indexOf(word) : -1;
  if (!now || at < 0) return;
  change("Fix read word", () => {
    S.ocr = { ...S.ocr, [key]: fixed(now, at, text) };
  });
  ocrShown(new Set([key]));
  say(text ? changedTo(text) : TAKEN_AWAY);
}

// ---- The self-check ----

async function ocrCheck(): Promise<Outcome> {
  let text: string;
  try {
    const c = document.createElement("canvas");
    c.width = 1400;
    c.height = 300;
    const g = c.getContext("2d")!;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = "#000000";
    g.font = "64px serif";
    g.fillText(CHECK_WORDS, 60, 180);
    const lines = await ocrLoad().read(pictureBytes(c), ["eng"]);
    release(c);
    text = lines.map((l) => l.words.map((w) => w.t).join(" ")).join(" ");
  } catch (e) {
    text = "ERROR " + reason(e);
  } finally {
    driver?.stop();
  }
  return { ok: text.includes(CHECK_WORDS), detail: text.includes(CHECK_WORDS) ? "" : text };
}

// ---- Registration ----

/** The page keys whose word lists differ between two maps. */
function differing(a: Record<string, unknown>, b: Record<string, unknown>): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (a[k] !== b[k]) keys.add(k);
  return keys;
}

register({
  name: "ocr",
  state: () => ({ ocrRun: null, ocrLangs: loadLangs() }),
  commands: {
    ocrDialog: () => ocrDialog(),
    ocrStop: () => ocrStop(true),
    ocrWordAt,
    ocrFix,
  },
  // Another document: a run ends at once and adds nothing to it.
  reset: () => ocrStop(false),
  restored: (was) => {
    if (was.ocr !== S.ocr) ocrShown(differing(was.ocr, S.ocr));
  },
  checks: { [CHECK]: ocrCheck },
});
