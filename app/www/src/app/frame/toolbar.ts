// The toolbar workspace: which parts of the toolbar show, in what order, and the side panel.
// One record kept in the settings under `bar`, repaired on reading and applied to the toolbar.
import { S } from "../core/state";
import { isRecord } from "../core/prefs";
import { dlg, esc, say } from "../views/dialogs";
import { saveSet } from "./settings";

/** The toolbar's parts in their usual order, with their labels in the dialog. */
export const PARTS: readonly (readonly [id: string, label: string])[] = [
  ["file", "Open, Save, Print, Save options"],
  ["mode", "Read / Pages"],
  ["nav", "Page number"],
  ["zoom", "Zoom"],
  ["edit", "Edit text"],
  ["form", "Prepare form"],
  ["redact", "Redact"],
  ["ocr", "Recognize text"],
  ["fs", "Fill & Sign"],
  ["comments", "Comment tools"],
  ["undo", "Undo / Redo"],
  ["find", "Search"],
];
const IDS = PARTS.map(([id]) => id);

/** The bars a mode shows, each right after the part that owns it. */
export const OWNED: Record<string, string> = { fsbar: "fs", rdbar: "redact", fmbar: "form" };

export interface Workspace {
  order: string[];
  hidden: string[];
  side: boolean;
}

export const BAR0 = (): Workspace => ({ order: [...IDS], hidden: [], side: true });

/** A valid workspace from any stored value. */
export function barClean(value: unknown): Workspace {
  if (!isRecord(value)) return BAR0();
  const order: string[] = [];
  if (Array.isArray(value.order))
    for (const id of value.order)
      if (typeof id === "string" && IDS.includes(id) && !order.includes(id)) order.push(id);
  // A part missing from the list (also one added to the program later) goes to its usual place.
  IDS.forEach((id, k) => {
    if (!order.includes(id)) order.splice(Math.min(k, order.length), 0, id);
  });
  const hidden: string[] = [];
  if (Array.isArray(value.hidden))
    for (const id of value.hidden)
      if (typeof id === "string" && IDS.includes(id) && id !== "file" && !hidden.includes(id))
        hidden.push(id);
  return { order, hidden, side: value.side !== false };
}

const bar = (): Workspace => (S.bar as Workspace | null) ?? BAR0();

/** A part the workspace hides takes no room (the other hiding of panels and bars stays theirs). */
const hide = (el: HTMLElement, off: boolean) => {
  el.style.display = off ? "none" : "";
};

/** Shows the toolbar as the workspace says. */
export function barApply(): void {
  const w = bar();
  const top = document.getElementById("top");
  if (!top) return;
  w.order.forEach((id, k) => {
    const el = top.querySelector<HTMLElement>(`[data-part="${id}"]`);
    if (!el) return;
    el.style.order = String(10 * k);
    hide(el, w.hidden.includes(id));
  });
  for (const [bid, owner] of Object.entries(OWNED)) {
    const el = document.getElementById(bid);
    if (el) el.style.order = String(10 * w.order.indexOf(owner) + 1);
  }
  const gear = top.querySelector<HTMLElement>(".gear");
  if (gear) gear.style.order = String(10 * w.order.length + 5);
  const side = document.getElementById("side");
  if (side) hide(side, !w.side);
}

/**
 * Shows the part holding `el` while the focus is inside it, when the workspace hides that part:
 * a hidden tool still works with its keys (Ctrl+F, Ctrl+G), and its box must show to be typed in.
 */
export function peek(el: HTMLElement): void {
  const part = el.closest<HTMLElement>("#top [data-part]");
  if (!part || part.style.display !== "none") return;
  part.style.display = "";
  part.classList.add("peek");
  const back = (e: FocusEvent) => {
    if (e.relatedTarget instanceof Node && part.contains(e.relatedTarget)) return;
    part.removeEventListener("focusout", back);
    part.classList.remove("peek");
    barApply();
  };
  part.addEventListener("focusout", back);
}

/** Shows or hides the side panel and keeps the choice. */
export function sideShow(on: boolean): void {
  S.bar = { ...bar(), side: on };
  barApply();
  saveSet();
  say(on ? "Side panel shown" : "Side panel hidden (F4 brings it back)");
}

const TITLE = "Customise the toolbar";
const HELP =
  "Tick what shows on the toolbar; ▲ ▼ move a part left or right. Hidden tools still work with their keys.";
const SIDE = "Show the side panel (pages, bookmarks, results, comments) — F4";
const RESET = "Reset to the usual toolbar";
const FILE_ALWAYS = "Open and Save always show";
const LIST = "list-style: none; margin: 0; padding: 0; min-width: 22em";
const ROW = "display: flex; align-items: center; gap: 4px; padding: 2px 0";
const label = (id: string) => PARTS.find(([p]) => p === id)?.[1] ?? id;

function rows(w: Workspace): string {
  const last = w.order.length - 1;
  return w.order
    .map((id, k) => {
      const shown = !w.hidden.includes(id) ? " checked" : "";
      const file = id === "file" ? ` disabled title="${esc(FILE_ALWAYS)}"` : "";
      return (
        `<li data-part="${esc(id)}" style="${ROW}"><label style="flex: 1"><input type="checkbox" class="show"${shown}${file} /> ` +
        `${esc(label(id))}</label>` +
        `<button type="button" class="up" title="Move left"${k === 0 ? " disabled" : ""}>▲</button>` +
        `<button type="button" class="down" title="Move right"${k === last ? " disabled" : ""}>▼</button></li>`
      );
    })
    .join("");
}

/** The "Customise the toolbar" dialog; OK keeps the working copy, Cancel nothing. */
export async function barDialog(): Promise<void> {
  let w: Workspace = { ...bar(), order: [...bar().order], hidden: [...bar().hidden] };
  const body =
    `<p class="small">${esc(HELP)}</p><ul class="barlist" style="${LIST}"></ul>` +
    `<p><label><input type="checkbox" class="side" /> ${esc(SIDE)}</label></p>` +
    `<p><button type="button" class="reset">${esc(RESET)}</button></p>`;
  const { v } = await dlg(
    TITLE,
    body,
    [
      ["Cancel", "cancel"],
      ["OK", "ok", true],
    ],
    (el) => {
      const list = el.querySelector<HTMLElement>(".barlist")!;
      const side = el.querySelector<HTMLInputElement>(".side")!;
      const draw = () => {
        list.innerHTML = rows(w);
        side.checked = w.side;
      };
      draw();
      list.addEventListener("click", (e) => {
        const b = (e.target as HTMLElement).closest("button");
        const id = b?.closest("li")?.dataset.part;
        if (!b || !id) return;
        const k = w.order.indexOf(id);
        const j = b.classList.contains("up") ? k - 1 : k + 1;
        if (j < 0 || j >= w.order.length) return;
        const order = [...w.order];
        [order[k], order[j]] = [order[j], order[k]];
        w = { ...w, order };
        draw();
        list
          .querySelector<HTMLElement>(
            `li[data-part="${id}"] .${b.classList.contains("up") ? "up" : "down"}`,
          )
          ?.focus();
      });
      list.addEventListener("change", (e) => {
        const box = e.target as HTMLInputElement;
        const id = box.closest("li")?.dataset.part;
        if (!id || !box.classList.contains("show")) return;
        const hidden = w.hidden.filter((h) => h !== id);
        if (!box.checked) hidden.push(id);
        w = { ...w, hidden };
      });
      side.addEventListener("change", () => (w = { ...w, side: side.checked }));
      el.querySelector(".reset")!.addEventListener("click", () => {
        w = BAR0();
        draw();
      });
    },
  );
  if (v !== "ok") return;
  S.bar = barClean(w);
  barApply();
  saveSet();
  say("Toolbar changed");
}
