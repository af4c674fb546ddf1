// Draws one page of the document into a canvas, through the page compositor the tools
// registered: every picture of a page the window shows or prints is made by it.
import type { PageEntry } from "../core/state";
import { registered, type Intent, type PageDrawing } from "../core/tools";

export type { Intent, PageDrawing };

/** Draws a page of a source file (a blank page is the caller's white). */
export function renderPage(
  page: any,
  entry: PageEntry,
  canvas: HTMLCanvasElement,
  viewport: any,
  intent: Intent = "display",
): PageDrawing {
  const drawer = registered().find((t) => t.renderPage)?.renderPage;
  if (!drawer) {
    // The boot registers the compositor before anything is drawn; without it nothing can be.
    const failed = Promise.reject(new Error("no page compositor"));
    failed.catch(() => {});
    return { task: { promise: failed, cancel() {} }, after: async () => {} };
  }
  return drawer(page, entry, canvas, viewport, intent);
}
