// The side panel's Bookmarks: the first opened file's outline as a tree whose items go to their
// places. Titles come from the file, so they are only ever shown as text. The outline is walked
// without recursion and each item is met once, so an outline nested thousands deep or linked in
// a circle neither overflows the stack nor runs for ever; the tree is laid out as one flat list
// of rows, indented by depth, so the page's own layout never nests that deep either.
import { S, type Source } from "../../core/state";
import { screen } from "../../core/tools";
import { webAddress } from "../../core/viewmath";
import { askWeb, goDest } from "../../views/links";

const READING = "Reading the bookmarks…";
const NONE = "This PDF has no bookmarks.";
const NO_TITLE = "(no title)";
const OPEN = "▾";
const SHUT = "▸";

/**
 * How long the renderer may take to hand the outline over. An outline nested a few thousand deep
 * overflows the renderer's own copying between its worker and the page, and then no answer ever
 * comes: after this wait it counts as none.
 */
const OUTLINE_WAIT_MS = 10_000;

/** Indentation a level, and the deepest level that still indents further. */
const INDENT_PX = 12;
const MAX_INDENT = 30;

/** One outline item as the renderer gives it. */
interface Item {
  title?: unknown;
  bold?: unknown;
  italic?: unknown;
  dest?: unknown;
  url?: unknown;
  items?: unknown;
}

/** One row of the tree: its item, its depth, and whether its sub-list shows. */
interface Row {
  item: Item;
  d: number;
  kids: boolean;
  open: boolean;
  el?: HTMLElement;
  tw?: HTMLElement;
}

const kidsOf = (it: Item): Item[] =>
  Array.isArray(it.items) ? (it.items as unknown[]).filter(isItem) : [];
const isItem = (v: unknown): v is Item => !!v && typeof v === "object";

/** The outline in reading order, each item once, with its depth. */
export function outlineRows(top: unknown[]): Row[] {
  const rows: Row[] = [];
  const met = new Set<Item>();
  const stack: { list: Item[]; at: number; d: number }[] = [
    { list: top.filter(isItem), at: 0, d: 0 },
  ];
  while (stack.length) {
    const level = stack[stack.length - 1];
    if (level.at >= level.list.length) {
      stack.pop();
      continue;
    }
    const item = level.list[level.at++];
    if (met.has(item)) continue;
    met.add(item);
    const kids = kidsOf(item).filter((k) => !met.has(k));
    // The top level shows its sub-lists; deeper ones start folded.
    rows.push({ item, d: level.d, kids: kids.length > 0, open: level.d === 0 });
    if (kids.length) stack.push({ list: kids, at: 0, d: level.d + 1 });
  }
  return rows;
}

/** Sets which of the rows from `from` to `to` show, everything deeper than `shut` folded away. */
function lay(rows: Row[], from: number, to: number, shut: number): void {
  for (let j = from; j < to; j++) {
    const x = rows[j];
    if (x.d <= shut) shut = Infinity;
    x.el!.hidden = x.d > shut;
    if (!x.el!.hidden && x.kids && !x.open) shut = x.d;
  }
}

/** Shows or hides the rows under row r after its twisty changed. */
function fold(rows: Row[], r: number): void {
  const top = rows[r];
  let end = r + 1;
  while (end < rows.length && rows[end].d > top.d) end++;
  lay(rows, r + 1, end, top.open ? Infinity : top.d);
}

function follow(it: Item): void {
  if (it.dest) void goDest(0, it.dest);
  else if (webAddress(it.url)) void askWeb(it.url);
}

function rowEl(rows: Row[], k: number): HTMLElement {
  const row = rows[k];
  const it = row.item;
  const title = typeof it.title === "string" && it.title !== "" ? it.title : "";
  const el = document.createElement("div");
  el.className = "bm";
  el.title = title;
  el.style.paddingLeft = `${Math.min(row.d, MAX_INDENT) * INDENT_PX}px`;
  const tw = document.createElement("span");
  tw.className = "tw";
  tw.textContent = row.kids ? (row.open ? OPEN : SHUT) : "";
  const t = document.createElement("span");
  t.className = "tt";
  t.textContent = title || NO_TITLE;
  if (it.bold) t.style.fontWeight = "600";
  if (it.italic) t.style.fontStyle = "italic";
  el.append(tw, t);
  el.addEventListener("click", (e) => {
    if (row.kids && e.target === tw) {
      row.open = !row.open;
      tw.textContent = row.open ? OPEN : SHUT;
      fold(rows, k);
      return;
    }
    follow(it);
  });
  row.el = el;
  row.tw = tw;
  return el;
}

/** Reads the first file's outline and shows it, unless a newer Open came meanwhile. */
export async function loadOutline(src: Source | undefined, gen: number): Promise<void> {
  const pane = document.getElementById("sMarks");
  if (!pane) return;
  pane.textContent = READING;
  let outline: unknown = null;
  try {
    const asked = (src?.pdf as { getOutline?(): Promise<unknown> })?.getOutline?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((ok) => (timer = setTimeout(() => ok(null), OUTLINE_WAIT_MS)));
    outline = await Promise.race([asked, late]).finally(() => clearTimeout(timer));
  } catch {
    outline = null;
  }
  if (gen !== S.gen) return;
  if (!Array.isArray(outline) || outline.length === 0) {
    pane.textContent = NONE;
    return;
  }
  const rows = outlineRows(outline);
  const els = rows.map((_, k) => rowEl(rows, k));
  lay(rows, 0, rows.length, Infinity);
  pane.replaceChildren(...els);
}

Object.assign(screen, { loadOutline: (src: Source, gen: number) => void loadOutline(src, gen) });
