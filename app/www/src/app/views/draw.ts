// Draws one page of the document into a canvas: the page compositor when a tool registered one,
// else the renderer alone, drawing the file's own content.
import type { PageEntry } from "../core/state";
import { registered, type Intent, type PageDrawing } from "../core/tools";
import { AnnotationMode } from "./renderer";

export type { Intent, PageDrawing };

/** The renderer draws the page's own content through the viewport (its scale and its turn). */
function plainPage(
  page: any,
  _entry: PageEntry,
  canvas: HTMLCanvasElement,
  viewport: any,
  intent: Intent,
): PageDrawing {
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) {
    const failed = Promise.reject(new Error("no drawing surface"));
    return { task: { promise: failed, cancel() {} }, after: async () => {} };
  }
  const task = page.render({
    canvas,
    canvasContext: ctx,
    viewport,
    intent: intent === "print" ? "print" : "display",
    annotationMode: intent === "live" ? AnnotationMode.ENABLE_FORMS : AnnotationMode.ENABLE_STORAGE,
    background: "#ffffff",
  });
  return { task, after: async () => {} };
}

/** Draws a page of a source file (a blank page is the caller's white). */
export function renderPage(
  page: any,
  entry: PageEntry,
  canvas: HTMLCanvasElement,
  viewport: any,
  intent: Intent = "display",
): PageDrawing {
  const drawer = registered().find((t) => t.renderPage)?.renderPage ?? plainPage;
  return drawer(page, entry, canvas, viewport, intent);
}
