// What every section of the page shows the user: the status line and the modal dialogs.

const $ = (id: string) => document.getElementById(id);

const SAY_MS = 6_000;
const SAY_BAD_MS = 12_000;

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

/** What a control of a section this build lacks says, instead of doing nothing. */
export const notYet = (what: string): string => `Not in this build yet: ${what}`;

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
