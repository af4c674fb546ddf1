// The page frame: window title, enabled controls, side-panel tabs and the page-wide error handlers.
import { S } from "../core/state";
import { commands, type Commands } from "../core/commands";
import { drawPane, each, screen } from "../core/tools";
import { notYet, say } from "../views/dialogs";

const $ = (id: string) => document.getElementById(id);

const APP = "NOLT PDF";
const UNSAVED = "• ";

/** The window title for the state. */
export function titleText(dirty: boolean, name: string): string {
  return (dirty ? UNSAVED : "") + (name ? `${name} — ${APP}` : APP);
}

/** Brings the window title, the status file name and the save-option dots up to date. */
export function title(): void {
  document.title = titleText(S.dirty, S.name);
  const n = $("stName");
  if (n) n.textContent = S.name ? (S.dirty ? UNSAVED : "") + S.name : "";
  screen.optsMarks();
}

const NEED_PAGE = [
  "bSave",
  "bSaveAs",
  "bPrint",
  "bOpts",
  "bLock",
  "bShrink",
  "bPdfA",
  "bCert",
  "bPrev",
  "bNext",
  "zOut",
  "zIn",
  "zSel",
  "pgNum",
  "find",
  "fPrev",
  "fNext",
  "bPages",
  "bRead",
  "bFS",
  "bEdit",
  "bForm",
  "bOcr",
];

function able(id: string | Element | null, on: boolean): void {
  const el = typeof id === "string" ? $(id) : id;
  if (el && "disabled" in el) (el as HTMLButtonElement).disabled = !on;
}

/** Sets the enabled state and titles of the controls from the state. */
export function tools(): void {
  const has = S.pages.length > 0;
  const chosen = S.mode === "pages" ? S.sel.size : has ? 1 : 0;
  for (const id of NEED_PAGE) able(id, has);
  if (has) {
    able("bPrev", S.cur > 0);
    able("bNext", S.cur < S.pages.length - 1);
  }
  for (const id of ["pRotL", "pRotR", "pDup", "pExtract"]) able(id, chosen > 0);
  able("pDel", chosen > 0 && chosen < S.pages.length);
  able("pSplit", S.pages.length >= 2);
  const u = $("bUndo");
  const r = $("bRedo");
  able(u, S.H.length > 0);
  able(r, S.R.length > 0);
  if (u) u.title = S.H.length ? `Undo ${S.H[S.H.length - 1].label} (Ctrl+Z)` : "Nothing to undo";
  if (r)
    r.title = S.R.length ? `Redo ${S.R[S.R.length - 1].label} (Ctrl+Shift+Z)` : "Nothing to redo";
  for (const bar of ["cmbar", "fsbar"])
    $(bar)
      ?.querySelectorAll("button, input, select")
      .forEach((el) => able(el, has));
  document.body.classList.toggle("nodoc", !has);
  each("refresh", (more) => more());
}

const TABS: Record<string, string> = {
  thumbs: "tThumbs",
  marks: "tMarks",
  hits: "tHits",
  notes: "tNotes",
  fields: "tFields",
};
const PANES: Record<string, string> = {
  thumbs: "sThumbs",
  marks: "sMarks",
  hits: "sHits",
  notes: "sNotes",
  fields: "sFields",
};

/** Shows one tab of the side panel. */
export function sideTab(tab: string, saveSet: () => void): void {
  if (tab === "fields" && $("tFields")?.hidden) tab = "thumbs";
  S.side = tab;
  for (const [t, id] of Object.entries(TABS)) $(id)?.classList.toggle("on", t === tab);
  for (const [t, id] of Object.entries(PANES)) {
    const p = $(id);
    if (p) p.hidden = t !== tab;
  }
  if (tab === "thumbs") screen.curChanged();
  else drawPane(tab);
  saveSet();
}

const WRONG = "Something went wrong: ";

/** Every error nobody caught reaches the user in the status line. */
export function catchAll(): void {
  window.addEventListener("error", (e) => {
    const m = e.error?.message ?? e.message;
    say(WRONG + m, true);
  });
  window.addEventListener("unhandledrejection", (e) => {
    const r = e.reason;
    say(WRONG + (r && typeof r === "object" && "message" in r ? r.message : String(r)), true);
  });
}

type Command = {
  [K in keyof Commands]: Commands[K] extends (...a: any[]) => any ? K : never;
}[keyof Commands];

/** Runs a section's command; when the section is not built, the user is told so. */
export function perform<K extends Command>(
  name: K,
  what: string,
  ...args: Parameters<Commands[K]>
): ReturnType<Commands[K]> | undefined {
  const fn = commands[name] as ((...a: unknown[]) => ReturnType<Commands[K]>) | undefined;
  if (!fn) {
    say(notYet(what));
    return undefined;
  }
  return fn(...args);
}
