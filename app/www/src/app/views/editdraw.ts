// Drawing again the pages whose text or picture edits changed. Both edit tools keep their records
// in one edit map, so one record of what the pages were last drawn with serves them both: an
// undo or redo draws again exactly the page keys whose edits it changed, whichever tool made them.
import { pageKey } from "../../engine/pages";
import { S } from "../core/state";
import { screen } from "../core/tools";
import { drawPv, pageViews } from "./view";

/** The edit map the page views were last drawn with. */
let drawnWith: Record<string, unknown> = {};

/** Draws the page views of a page key again, and its page pictures in the lists. */
export function editRedraw(key: string): void {
  drawnWith = S.te;
  for (const pv of pageViews) {
    const e = S.pages[pv._k];
    if (e && e.s >= 0 && pageKey(e) === key) void drawPv(pv);
  }
  screen.thumbRedraw(key);
}

/** After an undo or redo: draws again the page keys whose edits are no longer those drawn. */
export function editsRestored(): void {
  const now = S.te;
  const was = drawnWith;
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)]))
    if (was[key] !== now[key]) editRedraw(key);
  drawnWith = now;
}

/** Another document: its pages are drawn afresh with no edits. */
export function editsOpened(): void {
  drawnWith = {};
}
