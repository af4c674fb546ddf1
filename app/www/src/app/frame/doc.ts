// Opening documents: files into sources, sources into the page list, and the view refreshed.
import { S, documentState, type Source } from "../core/state";
import { identity } from "../../engine/pages";
import { drawPane, each, screen } from "../core/tools";
import { F, type OpenedFile, type PickedFile } from "../core/bridge";
import { fetchedPage, mk, pageOf } from "../core/entries";
import { change } from "../core/undo";
import { dlg, esc, say } from "../views/dialogs";
import { openDoc, rendererFault, warmRenderer } from "../views/renderer";
import { firstDrawn } from "../views/view";
import { thumbsResized } from "../views/thumbs";
import { title, tools } from "./status";

const OPEN_TITLE = "Open (pick several to merge them)";
const INSERT_TITLE = "Insert pages from";
const MERGED = "Merged.pdf";
const NESTED = "it's built too deeply nested to read safely (a damaged or booby-trapped file)";
/** What a file the renderer can't read is, in our words rather than the renderer's. */
const DAMAGED = "it is damaged and can't be read";
/** A re-layout from background measuring runs at most this often. */
const RELAYOUT_MS = 300;
/** The renderer's reasons for a password prompt. */
const WRONG_PASSWORD = 2;

let uid = 0;

/** Quoted the way every message names a file. */
const q = (name: string) => `“${name}”`;

/** A source is dropped: its renderer documents end (errors ignored). */
function end(src: Source): void {
  src.task.destroy().catch(() => {});
  src.ed?.destroy().catch(() => {});
}

/** The reason a load stopped for want of a password (the user cancelled, or none was given). */
const NO_PASSWORD = "no password";
const noPassword = (e: unknown) => (e as { reason?: string })?.reason === NO_PASSWORD;

/** Opens one file in the renderer, asking for its password when it needs one. */
export async function loadSource(name: string, bytes: Uint8Array, pw = ""): Promise<Source> {
  const task = openDoc(bytes, pw, true);
  let asked = false;
  let used = pw;
  let cancelled = false;
  task.onPassword = (give: (p: string) => void, reason: number) => {
    asked = true;
    const wrong = reason === WRONG_PASSWORD;
    const body =
      `<p>${esc(q(name))} is locked.${wrong ? " <b>That password was wrong.</b>" : ""}</p>` +
      `<input type="password" name="pw" autocomplete="off" aria-label="Password" />`;
    void dlg("Password", body, [
      ["Cancel", "cancel"],
      ["Open", "open", true],
    ]).then(({ v, el }) => {
      if (v !== "open") {
        cancelled = true;
        task.destroy().catch(() => {});
        return;
      }
      used = (el.querySelector("input") as HTMLInputElement).value;
      give(used);
    });
  };
  let pdf;
  try {
    pdf = await task.promise;
  } catch (e) {
    // A file that didn't load lets go of its renderer worker too.
    task.destroy().catch(() => {});
    if (cancelled || (e as Error)?.name === "PasswordException")
      throw Object.assign(new Error(NO_PASSWORD), { reason: NO_PASSWORD });
    throw e;
  }
  try {
    // Both asked at once; the first page's words are asked as soon as the page is known, so
    // the renderer's worker reads them while the window builds its view, not after the page's
    // picture, which the view asks for next.
    const meta = pdf.getMetadata().catch(() => null);
    const page = await pdf.getPage(1);
    const txt = new Map<number, unknown>();
    const words: Promise<unknown> = page.getTextContent();
    txt.set(0, words);
    // A failed reading may be tried again later.
    words.catch(() => txt.get(0) === words && txt.delete(0));
    const info: any = (await meta)?.info ?? {};
    const vp = page.getViewport({ scale: 1 });
    const size: [number, number] = [vp.width, vp.height];
    return {
      uid: ++uid,
      name,
      bytes,
      pdf,
      task,
      n: pdf.numPages,
      pg: new Map([[0, fetchedPage(page)]]),
      sz: [size],
      sz0: size,
      txt,
      locked: asked || !!info.EncryptFilterName,
      pw: used,
    };
  } catch (e) {
    task.destroy().catch(() => {});
    throw e;
  }
}

/** Where an Insert puts pages: after the last selected page, else at the end. */
export function insertAt(): number {
  let at = -1;
  S.pages.forEach((e, k) => {
    if (e.id !== undefined && S.sel.has(e.id)) at = k;
  });
  return at < 0 ? S.pages.length : at + 1;
}

/** Asks the shell for files to open or insert. */
export async function openDialog(how: "open" | "insert" = "open"): Promise<boolean> {
  const files = await F()?.open(how === "open" ? OPEN_TITLE : INSERT_TITLE);
  if (!files || files.length === 0) return false;
  return openFiles(files, how);
}

function failure(name: string, e: unknown): string {
  if (noPassword(e)) return `${q(name)} was not opened (no password)`;
  const m = (e as Error)?.message ?? String(e);
  // The runtime's nesting limit, as the main thread or the renderer's worker words it.
  if (/call stack|recursion/i.test(m)) return `${q(name)} could not be opened: ${NESTED}`;
  return `${q(name)} could not be opened: ${rendererFault(e) ? DAMAGED : m}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? "s" : ""}`;

/** Makes or extends the document from the bridge's answers. */
export async function openFiles(
  files: (OpenedFile | null | undefined)[],
  how: "open" | "insert" | number = "open",
): Promise<boolean> {
  // 1. Refusals are told; only files with bytes go on.
  const list = files.filter((f): f is OpenedFile => !!f);
  // What was left out is said at once, and again after the report of what opened, which would
  // otherwise replace it before it was read.
  const left: string[] = [];
  const leave = (text: string) => {
    left.push(text);
    say(text, true);
  };
  for (const f of list) if ("bad" in f) leave(`${q(f.name)} ${f.bad}`);
  const picked = list.filter((f): f is PickedFile => "bytes" in f && !!f.bytes);
  if (picked.length === 0) return false;
  const open = how === "open";
  // 2. Unsaved changes are asked about first.
  if (open && !(await canClose())) return false;
  // 3. A newer Open wins over this one.
  const gen = open ? ++S.gen : S.gen;
  // 4. One file after another.
  const loaded: [PickedFile, Source][] = [];
  for (const f of picked) {
    try {
      loaded.push([f, await loadSource(f.name, f.bytes, f.pw ?? "")]);
    } catch (e) {
      leave(failure(f.name, e));
    }
  }
  // 5. Overtaken, or nothing loaded.
  if (gen !== S.gen || loaded.length === 0) {
    for (const [, src] of loaded) end(src);
    void firstDrawn().then(warmRenderer);
    return false;
  }
  if (open) reset();
  // 7. The sources join the document.
  const first = S.src.length;
  for (const [, src] of loaded) S.src.push(src);
  const fresh = loaded.flatMap(([, src], k) =>
    identity(first + k, src.n).map((e) => mk(e.s, e.i, e.r)),
  );
  if (open) {
    // 8. A new document.
    S.pages = fresh;
    if (loaded.length === 1) {
      S.token = loaded[0][0].token ?? null;
      S.name = loaded[0][0].name;
      S.dirty = false;
    } else {
      S.token = null;
      S.name = MERGED;
      S.dirty = true;
    }
    screen.loadOutline(S.src[0], gen);
    each("opened", (then) => then(S.src[0], gen));
    showDoc();
    const p = S.pages.length;
    report(
      loaded.length > 1
        ? `Merged ${loaded.length} files: ${p} pages. Save As to keep them as one PDF.`
        : plural(p, "page"),
      left,
    );
  } else {
    // 9. Pages added as one change.
    const at = how === "insert" ? insertAt() : Math.max(0, Math.min(S.pages.length, how));
    change("Insert pages", () => {
      S.pages = [...S.pages.slice(0, at), ...fresh, ...S.pages.slice(at)];
      S.sel = new Set(fresh.map((e) => e.id!));
    });
    report("Inserted " + loaded.map(([f]) => q(f.name)).join(", "), left);
    // The next file's worker, once the view's first page is in (a new document's view, made
    // by `showDoc`, starts it itself).
    void firstDrawn().then(warmRenderer);
  }
  // The page sizes are measured once the view has asked for its first page, which comes first.
  for (const [, src] of loaded) void sizesInBackground(src);
  // 10.
  if (S.side === "notes") drawPane("notes");
  return true;
}

/** What opened, followed by what was left out (in the error style then, so it stays longer). */
function report(said: string, left: string[]): void {
  if (!left.length) say(said);
  else say(`${said.replace(/\.?$/, ".")} Left out: ${left.join("; ")}`, true);
}

/** 6. Everything of the old document goes; the window's settings, modes and counters stay. */
function reset(): void {
  // Modes end first, while their records are still there to let go of.
  each("leave", (leave) => leave());
  for (const src of S.src) end(src);
  Object.assign(S, documentState());
  each("documentState", (start) => Object.assign(S, start()));
  each("reset", (drop) => drop());
}

/** The Unsaved changes question; true when the window's document may go. */
export async function canClose(): Promise<boolean> {
  if (!S.dirty) return true;
  const { v } = await dlg(
    "Unsaved changes",
    `<p>Save the changes to ${esc(q(S.name || "Untitled"))}?</p>`,
    [
      ["Cancel", "cancel"],
      ["Don't save", "drop"],
      ["Save", "save", true],
    ],
  );
  if (v === "drop") return true;
  if (v === "save") return screen.save();
  return false;
}

/** Shows the document as it now is. */
export function showDoc(): void {
  tools();
  title();
  screen.buildView();
  // The renderer's next worker starts loading once this document's first page is in (at once
  // for the empty document at start), so the next Open finds it ready.
  void firstDrawn().then(warmRenderer);
  screen.buildThumbs();
  if (S.mode === "pages") screen.buildGrid();
  screen.setMode(S.mode);
  screen.curChanged();
  screen.refind();
  tools();
}

/** After the page list changed. */
export function changed(): void {
  title();
  S.cur = Math.max(0, Math.min(S.cur, S.pages.length - 1));
  screen.buildView();
  screen.buildThumbs();
  if (S.mode === "pages") screen.buildGrid();
  screen.refind();
  // The page box and its count follow every change of the page list, not only moves.
  screen.curChanged();
  tools();
}

/** Measures pages 2 … n one at a time; the view is laid out again at most every 300 ms. */
export async function sizesInBackground(src: Source): Promise<void> {
  let due = false;
  let last = performance.now();
  for (let i = 1; i < src.n; i++) {
    await firstDrawn();
    if (!S.src.includes(src)) return;
    let page;
    try {
      page = await pageOf(src, i);
    } catch {
      return;
    }
    if (!S.src.includes(src)) return;
    const vp = page.getViewport({ scale: 1 });
    src.sz[i] = [vp.width, vp.height];
    if (Math.abs(vp.width - src.sz0[0]) > 0.5 || Math.abs(vp.height - src.sz0[1]) > 0.5) due = true;
    if (due && performance.now() - last > RELAYOUT_MS) {
      screen.relayout();
      thumbsResized();
      due = false;
      last = performance.now();
    }
  }
  if (due) {
    screen.relayout();
    thumbsResized();
  }
}
