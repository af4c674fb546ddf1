// Draws one page of the document into a canvas. The one place the tools' compositor takes over.
import type { PageEntry } from "./state";
import { norm } from "../engine/pages";
import { AnnotationMode } from "./renderer";
import { getPage } from "./doc";

export type Intent = "live" | "display" | "print";

export interface DrawTask {
  promise: Promise<void>;
  cancel(): void;
  /** Paints the tools' pending edits over the finished picture. */
  after?: () => Promise<void> | void;
}

/** The renderer draws the page's own content at `scale`, turned as the entry shows it. */
export function renderPage(
  entry: PageEntry,
  canvas: HTMLCanvasElement,
  scale: number,
  intent: Intent = "live",
): DrawTask {
  let task: { promise: Promise<void>; cancel(): void } | null = null;
  let stop = false;
  const promise = (async () => {
    const ctx = canvas.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("no drawing surface");
    if (entry.s < 0) {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      return;
    }
    const page = await getPage(entry.s, entry.i);
    if (stop) return;
    const rotation = (page.rotate + norm(entry.r)) % 360;
    const viewport = page.getViewport({ scale, rotation });
    task = page.render({
      canvas,
      canvasContext: ctx,
      viewport,
      intent: intent === "print" ? "print" : "display",
      annotationMode:
        intent === "live" ? AnnotationMode.ENABLE_FORMS : AnnotationMode.ENABLE_STORAGE,
      background: "#ffffff",
    });
    await task!.promise;
  })();
  return {
    promise,
    cancel() {
      stop = true;
      task?.cancel();
    },
  };
}
