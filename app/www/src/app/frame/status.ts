// The page frame: status line, dialogs, window title, enabled controls and side-panel tabs.
import { S } from "./state";
import { X } from "./slots";

const $ = (id: string) => document.getElementById(id);

const SAY_MS = 6_000;
const SAY_BAD_MS = 12_000;
const APP = "NOLT PDF";
const UNSAVED = "• ";

let sayTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a status message, cleared after 6 s (12 s for an error); an empty text clears at once. */
export function say(text: string, bad = false): void {
  const el = $("stMsg");
  if (sayTimer !== undefined) clearTimeout(sayTimer);
  sayTimer = undefined;
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("bad", bad && text !== "");
  if (text === "") return;
  sayTimer = setTimeout(
    () => {
      el.textContent = "";
      el.classList.remove("bad");
      sayTimer = undefined;
    },
    bad ? SAY_BAD_MS : SAY_MS,
  );
}

/** Text made safe for dialog markup (the apostrophe stays; attributes use double quotes). */
export function esc(text: unknown): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** One zero-length timer turn, so the page can draw and take input in a long loop. */
export const nap = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

export type Button = [label: string, value: string, main?: boolean];
export interface DlgAnswer {
  v: string;
  el: HTMLElement;
}
/** A dialog's content element; a main-button check may hang on it. */
export type DlgEl = HTMLElement & { _check?: (el: HTMLElement) => unknown };

/** The inputs that take the focus when a dialog opens: text boxes, not ticks or sliders. */
const TYPING =
  ["checkbox", "radio", "hidden", "button", "submit", "range", "color", "file"].reduce(
    (sel, t) => `${sel}:not([type="${t}"])`,
    "input",
  ) + ", textarea";

/** Whether a modal dialog is open (the shortcut table then does nothing). */
export const dialogOpen = (): boolean => document.querySelector(".dim") !== null;

/** The modal dialog: answers with the closing button's value and the dialog's content. */
export function dlg(
  title: string,
  body: string,
  buttons: Button[] = [["OK", "ok", true]],
  onOpen?: (el: DlgEl) => void,
): Promise<DlgAnswer> {
  return new Promise((answer) => {
    const dim = document.createElement("div");
    dim.className = "dim";
    const box = document.createElement("div");
    box.className = "dlg";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    const h = document.createElement("h2");
    h.textContent = title;
    const el = document.createElement("div") as DlgEl;
    el.className = "body";
    el.innerHTML = body;
    const err = document.createElement("p");
    err.className = "err";
    const row = document.createElement("div");
    row.className = "btns";
    const btns = buttons.map(([label, value, main]) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = label;
      b.dataset.v = value;
      if (main) b.classList.add("main");
      row.append(b);
      return b;
    });
    box.append(h, el, err, row);
    dim.append(box);
    const mainAt = buttons.findIndex((b) => b[2]);
    let busy = false;
    let done = false;

    const close = (v: string) => {
      if (done) return;
      done = true;
      document.removeEventListener("keydown", onKey, true);
      dim.remove();
      answer({ v, el });
    };
    const press = async (k: number) => {
      if (done || busy) return;
      const check = el._check;
      if (k === mainAt && check) {
        busy = true;
        let why: unknown;
        try {
          why = await check(el);
        } catch (e) {
          why = (e as Error)?.message ?? String(e);
        } finally {
          busy = false;
        }
        if (why) {
          err.textContent = String(why);
          return;
        }
      }
      close(buttons[k][1]);
    };
    const onKey = (e: KeyboardEvent) => {
      // A dialog opened over this one takes the keys while it is open.
      const all = document.querySelectorAll(".dim");
      if (all[all.length - 1] !== dim) return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        close(buttons[0]?.[1] ?? "");
      } else if (e.key === "Enter") {
        const t = e.target as HTMLElement | null;
        const onButton = t instanceof HTMLButtonElement && box.contains(t);
        const inArea = t instanceof HTMLTextAreaElement && !(e.ctrlKey || e.metaKey);
        e.stopImmediatePropagation();
        if (onButton || inArea) return; // the button or the box acts as itself
        e.preventDefault();
        void press(mainAt >= 0 ? mainAt : buttons.length - 1);
      }
    };
    btns.forEach((b, k) => b.addEventListener("click", () => void press(k)));
    document.addEventListener("keydown", onKey, true);
    document.body.append(dim);
    onOpen?.(el);
    const first = el.querySelector<HTMLElement>(TYPING);
    (first ?? btns[mainAt] ?? btns[btns.length - 1])?.focus();
  });
}

/** A one-button dialog with one paragraph of plain text. */
export async function tell(title: string, text: string): Promise<void> {
  await dlg(title, `<p>${esc(text)}</p>`);
}

/** The window title for the state. */
export function titleText(dirty: boolean, name: string): string {
  return (dirty ? UNSAVED : "") + (name ? `${name} — ${APP}` : APP);
}

/** Brings the window title, the status file name and the save-option dots up to date. */
export function title(): void {
  document.title = titleText(S.dirty, S.name);
  const n = $("stName");
  if (n) n.textContent = S.name ? (S.dirty ? UNSAVED : "") + S.name : "";
  X.optsMarks();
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
  X.toolsMore();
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
  if (tab === "fields") X.fmPanel();
  else if (tab === "thumbs") X.curChanged();
  else if (tab === "notes") X.cmList();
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
