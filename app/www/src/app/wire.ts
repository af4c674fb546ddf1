// Connects the controls the page has so far to their actions.
import { S } from "./state";
import { F } from "./fb";
import { dialogOpen, sideTab } from "./frame";
import { openDialog, openFiles } from "./doc";
import { undo } from "./undo";
import { saveSet } from "./settings";
import { relayout } from "./view";

/**
 * An id the page lacks is skipped, so the other controls still get their listeners.
 */
const on = (id: string, ev: string, fn: (e: Event) => void) =>
  document.getElementById(id)?.addEventListener(ev, fn);

/**
 * Tells whether the target takes typing or a choice of its own; checkboxes, radios and buttons
 * don't count, so undo shortcuts still work while one has the focus.
 */
const inField = (t: EventTarget | null): boolean => {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement)
    return true;
  return t instanceof HTMLInputElement && !["checkbox", "radio", "button"].includes(t.type);
};

/**
 * Call it once, after the elements exist: a second call would add new click listeners, and one
 * click would then undo twice.
 */
export function wire(): void {
  on("bOpen", "click", () => void openDialog("open"));
  on("wOpen", "click", () => void openDialog("open"));
  on("pInsert", "click", () => void openDialog("insert"));
  on("bUndo", "click", () => undo());
  on("bRedo", "click", () => undo(true));
  document
    .querySelectorAll<HTMLElement>("#side .tab")
    .forEach((b) => b.addEventListener("click", () => sideTab(b.dataset.tab!, saveSet)));
  // The observer also reports once when it starts, so the page count is checked; a numeric zoom
  // doesn't depend on this layout.
  new ResizeObserver(() => {
    if (S.mode === "read" && typeof S.zoom === "string" && S.pages.length) relayout();
  }).observe(document.getElementById("view")!);
  document.addEventListener("keydown", keys);
  // A file dropped where nothing takes it must not replace the page.
  for (const ev of ["dragover", "drop"]) document.addEventListener(ev, (e) => e.preventDefault());
  F()?.onMore?.(async () => {
    const files = await F()!.startFiles();
    if (files?.length) await openFiles(files, "open");
  });
}

/** The shortcuts of the actions the page has so far. */
function keys(e: KeyboardEvent): void {
  if (dialogOpen() || e.defaultPrevented) return;
  const ctrl = e.ctrlKey || e.metaKey;
  if (!ctrl) return;
  // With Shift held the key arrives as "Z"; lower case lets Ctrl+Shift+Z reach the redo branch.
  const k = e.key.toLowerCase();
  // In a field, undo and redo keys pass through unprevented, leaving the browser to undo the
  // typing.
  const field = inField(e.target);
  if (k === "o") {
    e.preventDefault();
    void openDialog("open");
  } else if (k === "z" && !e.shiftKey && !field) {
    e.preventDefault();
    undo();
  } else if ((k === "y" || (k === "z" && e.shiftKey)) && !field) {
    e.preventDefault();
    undo(true);
  }
}
