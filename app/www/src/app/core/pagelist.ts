// The Pages view's rules over the page list, without the page: which pages an operation works on,
// what turning, deleting, duplicating, adding a blank page and moving make of the list, how a
// click changes the selection, and which gap lies under a point. Entries are replaced, never
// changed, so an undo step can hold the old list.
import { norm } from "../../engine/pages";
import type { PageEntry } from "./state";
import type { Gap } from "./commands";

/** A blank page's size in an empty document. */
export const LETTER: [number, number] = [612, 792];

const idsAt = (pages: PageEntry[], at: number[]) => new Set(at.map((k) => pages[k].id!));

/** Positions of the selected pages, in document order. */
export function selectedAt(pages: PageEntry[], sel: ReadonlySet<number>): number[] {
  const out: number[] = [];
  pages.forEach((e, k) => e.id !== undefined && sel.has(e.id) && out.push(k));
  return out;
}

/** What a page operation works on: the selection in the Pages view, else the current page. */
export function targetsOf(
  pages: PageEntry[],
  sel: ReadonlySet<number>,
  mode: "read" | "pages",
  cur: number,
): number[] {
  if (mode === "pages") {
    const at = selectedAt(pages, sel);
    if (at.length) return at;
  }
  return pages.length ? [Math.max(0, Math.min(pages.length - 1, cur))] : [];
}

/** The targets, each turned by `deg` more. */
export function turned(pages: PageEntry[], at: number[], deg: number): PageEntry[] {
  const on = new Set(at);
  return pages.map((e, k) => (on.has(k) ? { ...e, r: norm(e.r + deg) } : e));
}

/**
 * The list without the targets, and the one page now at the first deleted position (the last
 * page when that is past the end) as the selection; none when the targets are every page.
 */
export function deleted(
  pages: PageEntry[],
  at: number[],
): { pages: PageEntry[]; sel: Set<number> } | null {
  const gone = new Set(at);
  if (gone.size === 0 || gone.size >= pages.length) return null;
  const kept = pages.filter((_, k) => !gone.has(k));
  const first = Math.min(...at);
  const e = kept[Math.min(first, kept.length - 1)];
  return { pages: kept, sel: new Set([e.id!]) };
}

/** A copy of each target with a new id, all right after the last target; the copies selected. */
export function duplicated(
  pages: PageEntry[],
  at: number[],
  newId: () => number,
): { pages: PageEntry[]; sel: Set<number> } {
  const sorted = [...new Set(at)].sort((a, b) => a - b);
  const copies = sorted.map((k) => ({ ...pages[k], id: newId() }));
  const after = sorted[sorted.length - 1] + 1;
  return {
    pages: [...pages.slice(0, after), ...copies, ...pages.slice(after)],
    sel: new Set(copies.map((e) => e.id)),
  };
}

/**
 * A blank page right after the last target (the end without targets), as large as the page
 * shown before it (the first page when none is before it), each side in whole points.
 */
export function withBlank(
  pages: PageEntry[],
  at: number[],
  shown: (e: PageEntry) => [number, number],
  id: number,
): { pages: PageEntry[]; sel: Set<number> } {
  const pos = at.length ? Math.max(...at) + 1 : pages.length;
  const like = pages[pos - 1] ?? pages[0];
  const [w, h] = like ? shown(like).map(Math.round) : LETTER;
  const blank: PageEntry = { s: -1, i: 0, r: 0, w, h, id };
  return { pages: [...pages.slice(0, pos), blank, ...pages.slice(pos)], sel: new Set([id]) };
}

/** The selected pages, in document order, put back as one block at the gap. */
export function moved(pages: PageEntry[], sel: ReadonlySet<number>, gap: number): PageEntry[] {
  const isSel = (e: PageEntry) => e.id !== undefined && sel.has(e.id);
  const keep = pages.slice(0, Math.max(0, gap)).filter((e) => !isSel(e)).length;
  const rest = pages.filter((e) => !isSel(e));
  const block = pages.filter(isSel);
  return [...rest.slice(0, keep), ...block, ...rest.slice(keep)];
}

export interface Mods {
  shift: boolean;
  ctrl: boolean;
}

/** The selection and anchor after a click on the page at position k. */
export function clicked(
  pages: PageEntry[],
  sel: ReadonlySet<number>,
  anchor: number | null,
  k: number,
  mods: Mods,
): { sel: Set<number>; anchor: number | null } {
  const id = pages[k]?.id;
  if (id === undefined) return { sel: new Set(sel), anchor };
  const from = anchor === null ? -1 : pages.findIndex((e) => e.id === anchor);
  if (mods.shift && from >= 0) {
    const out = mods.ctrl ? new Set(sel) : new Set<number>();
    for (const q of idsAt(pages, range(from, k))) out.add(q);
    return { sel: out, anchor };
  }
  if (mods.ctrl) {
    const out = new Set(sel);
    if (out.has(id)) out.delete(id);
    else out.add(id);
    return { sel: out, anchor: id };
  }
  return { sel: new Set([id]), anchor: id };
}

const range = (a: number, b: number) => {
  const out: number[] = [];
  for (let k = Math.min(a, b); k <= Math.max(a, b); k++) out.push(k);
  return out;
};

/** A cell's box on screen. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The mark stands this far left of a cell (before it) or right of it (after it). */
const MARK_BEFORE = 11;
const MARK_AFTER = 7;

/**
 * The gap nearest a point: the cell nearest by 4 × the vertical distance + the horizontal one
 * (the earlier cell on a tie), before it when the point is left of its middle, else after it.
 */
export function gapOf(cells: Box[], x: number, y: number): Gap {
  let best = -1;
  let bestD = Infinity;
  cells.forEach((c, k) => {
    const dx = x < c.left ? c.left - x : x > c.right ? x - c.right : 0;
    const dy = y < c.top ? c.top - y : y > c.bottom ? y - c.bottom : 0;
    const d = 4 * dy + dx;
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  });
  if (best < 0) return { to: 0 };
  const c = cells[best];
  const after = x > (c.left + c.right) / 2;
  return {
    to: after ? best + 1 : best,
    x: after ? c.right + MARK_AFTER : c.left - MARK_BEFORE,
    y: c.top,
    h: c.bottom - c.top,
  };
}

/** A page picture's width in the grid: every page fits a square of side `thumb`. */
export function cellW(thumb: number, [w, h]: [number, number]): number {
  return w >= h ? thumb : Math.round((thumb * w) / h);
}

/** The label under a cell beside its number: "blank", or the file's name and its page. */
export function cellLine(e: PageEntry, name: string | undefined, files: number): string | null {
  if (e.s < 0) return "blank";
  if (files <= 1) return null;
  return `${(name ?? "").replace(/\.pdf$/i, "")} p.${e.i + 1}`;
}
