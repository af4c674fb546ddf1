// The save options: the menu's marks that show which choices are pending, and the dialogs for
// the password lock, the file size and PDF/A. Each choice waits in the state until the next
// save applies it, and each dialog sets or clears it as one undoable step.
import { S } from "../../core/state";
import { register, screen } from "../../core/tools";
import { change } from "../../core/undo";
import { size } from "../../core/saveplan";
import { dlg, esc, say, type DlgEl } from "../../views/dialogs";
import type { LockChoice } from "../../../engine/pages";
import {
  lockCheck,
  lockIntro,
  lockResult,
  presetOf,
  sameLock,
  SHRINK,
  type LockForm,
  type ShrinkOptions,
} from "./rules";

const $ = (id: string) => document.getElementById(id);

/**
 * Each dialog below goes on only when `dlg` answers "ok"; with another answer it returns before
 * touching the state, so no undo step is made.
 */
const CANCEL_OK: [string, string, boolean?][] = [
  ["Cancel", "cancel"],
  ["OK", "ok", true],
];

/** Marks each menu item whose choice is pending, and the menu button when any is. */
export function optsMarks(): void {
  // `S.cert` is marked here too, although none of the dialogs below sets it. A pending removal of
  // the lock, `{ none: true }`, is truthy and so counts as pending like a new lock does.
  const set: [string, unknown][] = [
    ["bLock", S.lock],
    ["bShrink", S.shrink],
    ["bPdfA", S.pdfa],
    ["bCert", S.cert],
  ];
  // The forced second argument makes the marks follow the state however often this runs; a plain
  // toggle would flip them on each call. An item that isn't in the document is skipped.
  for (const [id, v] of set) $(id)?.classList.toggle("set", !!v);
  $("bOpts")?.classList.toggle(
    "set",
    set.some(([, v]) => !!v),
  );
}

/**
 * Only the label is escaped. `name` and `value` go into the markup as they are, so callers must
 * pass fixed words without quotes or angle brackets.
 */
const radio = (name: string, value: string, label: string, on: boolean) =>
  `<label class="opt"><input type="radio" name="${name}" value="${value}"${on ? " checked" : ""} /> ${esc(label)}</label>`;
const tick = (name: string, label: string, on: boolean) =>
  `<label class="opt"><input type="checkbox" name="${name}"${on ? " checked" : ""} /> ${esc(label)}</label>`;
const secret = (name: string, label: string) =>
  `<label class="field">${esc(label)} <input type="password" name="${name}" autocomplete="off" /></label>`;

// ---- The password dialog ----

function lockBody(locked: boolean, pending: LockChoice | null): string {
  // A pending lock comes back only as the ticked option, not as filled-in fields. With a new lock
  // pending the dialog opens on "new" with empty passwords and no limit, so pressing OK at once is
  // refused with `LOCK_REASONS.nothing`.
  const chosen = !pending ? "keep" : pending.none ? "remove" : "new";
  // The `name` attributes written here are what `lockForm` looks up, and the classes `lknew` and
  // `lklimit` are what `lockShow` looks up; rename them in both places. Removal is offered only if
  // the file is locked or a choice is pending.
  return (
    `<p>${esc(lockIntro(locked, pending))}</p>` +
    radio("lk", "keep", locked ? "Keep the lock it has" : "Leave it unlocked", chosen === "keep") +
    radio(
      "lk",
      "new",
      locked ? "Change the password" : "Lock it with a password",
      chosen === "new",
    ) +
    (locked || pending
      ? radio(
          "lk",
          "remove",
          "Remove the lock (anyone can open and change it)",
          chosen === "remove",
        )
      : "") +
    `<div class="lknew">` +
    secret("pw1", "Password to open") +
    secret("pw2", "Again") +
    tick("limit", "Limit what others can do (an owner password changes these later)", false) +
    `<div class="lklimit">` +
    secret("ow1", "Owner password") +
    secret("ow2", "Again") +
    `<label class="field">Printing <select name="print">` +
    `<option value="high">Allowed</option><option value="low">Low quality only</option>` +
    `<option value="none">Not allowed</option></select></label>` +
    tick("copy", "Copying words and pictures", false) +
    tick("fill", "Filling in forms and signing", true) +
    tick("comment", "Comments", false) +
    tick("change", "Changing pages and words", false) +
    `<p class="small">Most readers respect these limits, but not all do: for words that must stay private, use a password to open.</p>` +
    `</div>` +
    `<p class="small">Locked with AES-256. A forgotten open password can't be got back, by NOLT PDF or anyone.</p>` +
    `</div>`
  );
}

/**
 * Reads hidden parts as well, so what was typed there survives switching options. `lockResult`
 * leaves the owner password and the limits out unless `limit` is ticked.
 */
function lockForm(el: HTMLElement): LockForm {
  const v = (n: string) => el.querySelector<HTMLInputElement>(`[name="${n}"]`)?.value ?? "";
  const on = (n: string) => !!el.querySelector<HTMLInputElement>(`[name="${n}"]`)?.checked;
  // With no option ticked the form counts as "keep", which sets no new lock.
  const option = (el.querySelector<HTMLInputElement>('[name="lk"]:checked')?.value ??
    "keep") as LockForm["option"];
  return {
    option,
    pw1: v("pw1"),
    pw2: v("pw2"),
    limit: on("limit"),
    ow1: v("ow1"),
    ow2: v("ow2"),
    print: v("print") as LockForm["print"],
    copy: on("copy"),
    fill: on("fill"),
    comment: on("comment"),
    change: on("change"),
  };
}

/** Shows the parts of the password dialog that the present choices ask for. */
function lockShow(el: HTMLElement): void {
  const f = lockForm(el);
  const part = (sel: string, shown: boolean) => {
    const p = el.querySelector<HTMLElement>(sel);
    if (p) p.hidden = !shown;
  };
  // `.lklimit` lies inside `.lknew`, so hiding the outer part hides the limits too, even while
  // `limit` stays ticked.
  part(".lknew", f.option === "new");
  part(".lklimit", f.limit);
}

/**
 * Keyed by the form's option: first the undo label, then the message. "keep" is reached only when
 * it drops a pending choice; with nothing pending `sameLock` has already ended the dialog.
 */
const LOCK_STEP = {
  remove: ["Remove the lock", "The lock comes off when you save."],
  new: ["Set a password", "The password is set when you save."],
  keep: ["Keep the lock as it was", "The lock stays as it was."],
} as const;

export async function lockDialog(): Promise<void> {
  if (!S.pages.length) return;
  // The wording follows the first source alone; locks of further sources aren't looked at.
  const locked = !!S.src[0]?.locked;
  const pending = (S.lock as LockChoice | null) ?? null;
  const { v, el } = await dlg(
    "Password and permissions",
    lockBody(locked, pending),
    CANCEL_OK,
    (box: DlgEl) => {
      // Run once by hand, since building the markup fires no change event. After that one listener
      // on the box is enough, because change events bubble up from every field.
      lockShow(box);
      box.addEventListener("change", () => lockShow(box));
      box._check = (b) => lockCheck(lockForm(b));
    },
  );
  if (v !== "ok") return;
  const form = lockForm(el);
  const result = lockResult(form);
  // An unchanged choice must not leave an undo step that does nothing. Example: "keep" gives null,
  // and with null pending the two are equal.
  if (sameLock(result, pending)) return;
  const [label, said] = LOCK_STEP[form.option];
  change(label, () => (S.lock = result));
  say(said);
}

// ---- The size dialog ----

const SHRINK_LABELS: Record<string, string> = {
  screen: "Screen: smallest, for e-mail and reading on screen (100 dpi)",
  everyday: "Everyday: small, prints well enough (150 dpi)",
  print: "Print: for good printing (220 dpi)",
};

export async function shrinkDialog(): Promise<void> {
  if (!S.pages.length) return;
  const pending = (S.shrink as ShrinkOptions | null) ?? null;
  const now = presetOf(pending);
  // Adds up the bytes of every source, whether or not its pages are still used.
  const total = S.src.reduce((n, s) => n + s.bytes.length, 0);
  const body =
    `<p>${esc(`Now ${size(total)}. Pictures stored with much more detail than the pages show are made smaller, and unpacked parts are packed. Words, drawings and fonts stay as they are.`)}</p>` +
    radio("sz", "", "Leave it as it is", now === null) +
    Object.keys(SHRINK)
      .map((k) => radio("sz", k, SHRINK_LABELS[k], now === k))
      .join("") +
    `<p class="small">Made when you save; use Save As… to keep the original.</p>`;
  const { v, el } = await dlg("Reduce file size", body, CANCEL_OK);
  if (v !== "ok") return;
  const key = el.querySelector<HTMLInputElement>('[name="sz"]:checked')?.value ?? "";
  // The "Leave it as it is" choice names no preset, so `preset` is undefined and `result` becomes
  // null, which clears the pending choice.
  const preset = SHRINK[key];
  const result: ShrinkOptions | null = preset ? { dpi: preset.dpi, quality: preset.quality } : null;
  // The dpi alone tells the presets apart, so two presets must never share one. With 150 pending,
  // "Everyday" gives 150 again and stops here; "Leave it as it is" gives null and goes on.
  if ((result?.dpi ?? null) === (pending?.dpi ?? null)) return;
  if (preset) {
    change(`Reduce file size (${preset.name})`, () => (S.shrink = result));
    say(`The file is made smaller (${preset.name}) when you save.`);
  } else {
    change("Leave the file size", () => (S.shrink = null));
    say("The file size is left as it is.");
  }
}

// ---- The PDF/A dialog ----

const PDFA_WHAT = [
  "fonts that aren't inside the file are put in (look-alikes with the same letter widths; any other font is named in the report)",
  "scripts, attached files, sounds and films are taken out; links to web pages and pages stay",
  "comments are set to print; a password lock is removed (PDF/A can't be locked)",
  "a colour profile and a description (title, author, dates) are put in",
];

export async function pdfaDialog(): Promise<void> {
  if (!S.pages.length) return;
  const was = !!S.pdfa;
  const body =
    `<p>A PDF/A file keeps everything needed to show it inside itself, so it opens the same in many years' time. When you save, NOLT PDF makes this file a PDF/A (PDF/A-2b):</p>` +
    `<ul>${PDFA_WHAT.map((w) => `<li>${esc(w)}</li>`).join("")}</ul>` +
    tick("pdfa", "Make it a PDF/A file when I save", was) +
    `<p class="small">Printing colours (CMYK) are kept, with the profile they are shown with here. A file with a font NOLT PDF has no look-alike for (Symbol, Dingbats) or a damaged font can't be made PDF/A: saving then says why and saves nothing. Use Save As… to keep the original.</p>`;
  const { v, el } = await dlg("PDF/A, the archive kind of PDF", body, CANCEL_OK);
  if (v !== "ok") return;
  const on = !!el.querySelector<HTMLInputElement>('[name="pdfa"]')?.checked;
  if (on === was) return;
  if (on) {
    // Both assignments sit in one `change`, so that the PDF/A choice and the dropped lock belong
    // to the same undo step.
    change("Make it PDF/A", () => {
      S.pdfa = { on: true };
      // PDF/A can't be locked: a pending new lock goes, a pending removal stays.
      const lock = S.lock as LockChoice | null;
      if (lock && !lock.none) S.lock = null;
    });
    say("The file is made a PDF/A archive file when you save.");
  } else {
    // Clears the PDF/A choice only: a lock dropped when it was made isn't put back here.
    change("Not PDF/A", () => (S.pdfa = null));
    say("The file is saved as an ordinary PDF.");
  }
}

register({ name: "saveopts", commands: { lockDialog, shrinkDialog, pdfaDialog } });

// Puts `optsMarks` on the shared `screen` object, so other modules can refresh the marks without
// importing this one.
Object.assign(screen, { optsMarks });
