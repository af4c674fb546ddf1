// The built-in self-check: real work through the program's own code paths on small documents of
// its own, one report line per check. The shell writes the report and ends with its verdict.
import { PDFDocument, StandardFonts } from "pdf-lib";
import { S } from "../core/state";
import { commands } from "../core/commands";
import { each } from "../core/tools";
import { undo } from "../core/undo";
import { NOT_BUILT, runChecks, type Check, type Outcome } from "../core/checkrun";
import { openDoc } from "../views/renderer";
import { build, buildMany, norm, splitGroups, type SourceData } from "../../engine/pages";
import type { PickedFile } from "../../shared/bridge";
import { title } from "./status";
import { openFiles } from "./doc";

/** The lock check's passwords. */
export const OPEN_PW = "nolt trial";
/**
 * lockCheck sets this as the owner password but never opens the file with it; the reopening
 * answers with OPEN_PW.
 */
export const OWNER_PW = "nolt admin";

/** A locked file asked for its password more often than this is taken as refusing it. */
const MAX_PASSWORD_ASKS = 3;

/**
 * The detail is dropped on success, so callers can build it unconditionally and only a failed
 * check carries one.
 */
const pass = (ok: boolean, detail = ""): Outcome => ({ ok, detail: ok ? "" : detail });
const notBuilt = async (): Promise<Outcome> => ({ ok: false, detail: NOT_BUILT });
const json = (v: unknown) => JSON.stringify(v);

// ---- What the checks share ----

const WORDS = ["Alpha", "Bravo", "Charlie"];

/** Three letter-size pages, "Alpha page", "Bravo page" and "Charlie page" in Helvetica 36. */
export async function checkDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The order matters: searchCheck expects Bravo at index 1, and pagesCheck expects Charlie to
  // come from source page index 2.
  for (const w of WORDS)
    doc.addPage([612, 792]).drawText(`${w} page`, { x: 72, y: 700, size: 36, font });
  return doc.save();
}

/** The window's sources as the save hands them to the engine. */
async function sources(): Promise<SourceData[]> {
  // The registered command is preferred because it also carries values typed into form fields; the
  // fallback gives the engine the bytes as they were opened.
  if (commands.allBytes) return commands.allBytes();
  return S.src.map((s) => ({ bytes: s.bytes, pw: s.pw }));
}

/** Opens bytes in the renderer; `answer` gives the password for each request (n from 1). */
async function reopen(bytes: Uint8Array, answer?: (n: number) => string | null) {
  const task = openDoc(bytes);
  let asks = 0;
  task.onPassword = (give: (pw: string) => void) => {
    asks++;
    const pw = answer?.(asks) ?? null;
    // Up to three requests are answered. A null answer or a fourth request ends the task instead,
    // so a file that refuses every password can't keep asking forever.
    if (pw === null || asks > MAX_PASSWORD_ASKS) void task.destroy();
    else give(pw);
  };
  const pdf = await task.promise;
  // Callers don't wait for `end`, so a failure while closing is swallowed here rather than
  // surfacing as an unhandled rejection.
  return { pdf, asked: () => asks > 0, end: () => task.destroy().catch(() => {}) };
}

async function textOf(
  pdf: { getPage(n: number): Promise<any> },
  n: number,
  sep = "",
): Promise<string> {
  // Page numbers start at 1 here, while S.pages is indexed from 0.
  const page = await pdf.getPage(n);
  const tc = await page.getTextContent();
  // Items without a string count as empty text. With the default separator, words drawn in several
  // pieces join up again.
  return tc.items.map((t: { str?: string }) => t.str ?? "").join(sep);
}

// ---- The checks, in the order of the report ----

async function openCheck(): Promise<Outcome> {
  const file = { name: "check.pdf", bytes: await checkDocument() } as unknown as PickedFile;
  // The three pages opened here stay in the window, and the checks that follow work on them, so
  // this one has to run first.
  const ok = await openFiles([file], "open");
  return pass(ok && S.pages.length === 3);
}

async function drawCheck(): Promise<Outcome> {
  if (!commands.drawnCanvas) return notBuilt();
  const c = await commands.drawnCanvas(0);
  if (!c) return pass(false, "0 dark spots");
  // Four bytes a pixel, red first: the loop below reads only red values, and one under 100 counts
  // as dark.
  const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
  let dark = 0;
  // Every fourth pixel: 16 bytes apart.
  for (let p = 0; p < px.length; p += 16) if (px[p] < 100) dark++;
  return pass(dark > 50, `${dark} dark spots`);
}

async function searchCheck(): Promise<Outcome> {
  if (!commands.runFind) return notBuilt();
  const box = document.getElementById("find") as HTMLInputElement;
  // Typed in lower case although the page says "Bravo", so a search that minds case fails the
  // check.
  box.value = "bravo";
  await commands.runFind(false);
  const hits = (
    (S.find as { hits?: { k: number; a: number; b: number }[] } | null)?.hits ?? []
  ).map(({ k, a, b }) => ({ k, a, b }));
  // `k` counts pages from 0, so the single hit on page 2 has k = 1.
  return pass(hits.length === 1 && hits[0].k === 1, json(hits));
}

const pagesOps = () => !!(commands.moveSel && commands.turn && commands.del);

async function pagesCheck(): Promise<Outcome> {
  if (!pagesOps()) return notBuilt();
  // Pages are chosen by id. Moving the third to the front turns Alpha, Bravo, Charlie into
  // Charlie, Alpha, Bravo.
  S.sel = new Set([S.pages[2].id!]);
  commands.moveSel!(0);
  S.mode = "read";
  // undoCheck takes back exactly three steps, so this call must not add one of its own beside the
  // move, the turn and the deletion.
  commands.turn!(0);
  S.mode = "pages";
  commands.turn!(90);
  S.mode = "read";
  // After the move index 2 is Bravo, so the selection is set anew; deleting it leaves Charlie,
  // turned by 90, and then Alpha.
  S.sel = new Set([S.pages[2].id!]);
  S.mode = "pages";
  commands.del!();
  S.mode = "read";
  const first = S.pages[0];
  return pass(S.pages.length === 2 && first.s === 0 && first.i === 2 && norm(first.r) === 90);
}

async function saveCheck(): Promise<Outcome> {
  if (!pagesOps()) return notBuilt();
  // Builds from the two pages pagesCheck left, without the save's questions or any file being
  // written.
  const bytes = await build(await sources(), S.pages);
  const r = await reopen(bytes);
  try {
    const pages = r.pdf.numPages;
    const text = await textOf(r.pdf, 1);
    const rotation = (await r.pdf.getPage(1)).rotate;
    return pass(
      pages === 2 && text.includes("Charlie") && rotation === 90,
      json({ pages, text, rotation }),
    );
  } finally {
    r.end();
  }
}

async function undoCheck(): Promise<Outcome> {
  if (!pagesOps()) return notBuilt();
  // One undo each for the deletion, the turn and the move; the result must be the original order
  // with no page turned.
  for (let k = 0; k < 3; k++) undo();
  const first = S.pages[0];
  return pass(
    S.pages.length === 3 && first.s === 0 && first.i === 0 && S.pages.every((e) => !norm(e.r)),
  );
}

async function printCheck(): Promise<Outcome> {
  if (!commands.pagePicture) return notBuilt();
  const sheet = await commands.pagePicture(S.pages[0], 72);
  const src = sheet?.src ?? "";
  return pass(src.startsWith("data:image/jpeg") && src.length > 2000);
}

async function lockCheck(): Promise<Outcome> {
  // Only the first page is built, which is enough to prove the lock.
  const bytes = await build(await sources(), [S.pages[0]], {
    lockTo: {
      user: OPEN_PW,
      owner: OWNER_PW,
      perms: {
        print: "high",
        change: false,
        copy: false,
        comment: false,
        fill: false,
        assemble: false,
      },
    },
  });
  let asked = false;
  let text = "";
  try {
    // The right password is given on the first request only, so a file that doesn't accept it
    // there can't pass by a later try.
    const r = await reopen(bytes, (n) => (n === 1 ? OPEN_PW : ""));
    asked = r.asked();
    try {
      text = await textOf(r.pdf, 1);
    } finally {
      r.end();
    }
  } catch (e) {
    text = `ERROR ${(e as Error)?.message ?? e}`;
  }
  // Both are needed: a file that opens without asking fails even if its text reads well.
  return pass(asked && text.includes("page"), json({ asked, text }));
}

async function splitCheck(): Promise<Outcome> {
  // Needs the three pages undoCheck restored: groups of one page each give three files.
  const files = await buildMany(await sources(), splitGroups(S.pages, { every: 1 }));
  const sizes = files.map((f) => f.length);
  return pass(files.length === 3 && sizes.every((n) => n > 300));
}

/** The checks; a later section replaces the `run` of its own check by name. */
export const CHECKS: Check[] = [
  { name: "open a PDF", run: openCheck },
  { name: "draw page 1 (its letters show)", run: drawCheck },
  { name: 'search finds "bravo" on page 2', run: searchCheck },
  { name: "move, turn, delete pages", run: pagesCheck },
  { name: "save and read back: 2 pages, Charlie first and turned", run: saveCheck },
  { name: "undo all three", run: undoCheck },
  { name: "page picture for printing", run: printCheck },
  { name: "comments saved and read back (box, note with its words, tick)", run: notBuilt },
  { name: "Fill & Sign saved and read back (typed words, signature)", run: notBuilt },
  {
    name: "Edit text saved and read back (its old words gone, the spare font inside)",
    run: notBuilt,
  },
  { name: "Recognize text: words on a picture read offline", run: notBuilt },
  { name: "Redact: a word and half a photo taken out of the file", run: notBuilt },
  { name: "Password: saved locked (AES-256), opens only with its password", run: lockCheck },
  { name: "Reduce file size: a big photo drawn small made smaller", run: notBuilt },
  { name: "PDF/A: font put in, colour profile and description written", run: notBuilt },
  { name: "Certificate signature: signed, checked, a changed file found", run: notBuilt },
  {
    name: "Certificate signature, Chinese name: the box drawn as a picture, signature valid",
    run: notBuilt,
  },
  { name: "Prepare form: fields made, saved and read back", run: notBuilt },
  { name: "Edit pictures: moved, saved and read back where it went", run: notBuilt },
  { name: "split into 3 files", run: splitCheck },
];

/** Puts a section's own check in place of its stand-in. */
export function setCheck(name: string, run: () => Promise<Outcome>): void {
  const c = CHECKS.find((k) => k.name === name);
  if (!c) throw new Error(`no check named ${name}`);
  c.run = run;
}

/** Runs every check and answers the report; the check document is left open and clean. */
export function selfCheck(checks: Check[] = CHECKS): Promise<string> {
  // The tools' own checks take the places of their stand-ins.
  each("checks", (own) => {
    // This changes the entries of CHECKS themselves, so it must happen before the run starts.
    for (const [name, run] of Object.entries(own)) setCheck(name, run);
  });
  return runChecks(checks, () => {
    // The checks edit the document, so the unsaved mark is cleared and the title drawn again to
    // match.
    S.dirty = false;
    title();
  });
}
