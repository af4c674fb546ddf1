// Drawing one page picture: the renderer draws the file's content with what pending edits
// replace filtered out, then the tools paint their edits and the page its own comments on the
// same canvas, in a fixed order. Nothing here reaches for the window: the page, the canvas and
// the records are handed in, so the same code runs in Node.
import { draw, type Comment } from "../../../engine/annots";
import { drawPage, type DrawingSurface, type StepKinds } from "../../../engine/render";
import type { Matrix } from "../../../engine/textedit";
import {
  hiddenRefs,
  joined,
  opFilter,
  ours,
  picHidden,
  teFilter,
  teHidden,
  type EditLike,
} from "../../core/compose";
import {
  PAINT_SLOTS,
  type Intent,
  type PageDrawing,
  type PaintCall,
  type PaintSlot,
} from "../../core/tools";
import type { PageEntry } from "../../core/state";

export interface CommentLists {
  file: readonly Comment[];
  now: readonly Comment[];
}

/** What one page picture is made of. */
export interface PageParts {
  key: string;
  /** The page key's comments as read from the file and as they are now, once read. */
  comments(): Promise<CommentLists>;
  /**
   * The same lists at once when waiting for them can't change what the renderer leaves out:
   * when they are read already, or when the page key has no list of its own yet (then the file
   * list as read becomes its list, so nothing of it is hidden). Undefined: wait for `comments`.
   */
  commentsNow?(): { lists: CommentLists; read: boolean } | undefined;
  /** The file's own fields the renderer leaves out (those Prepare form holds a record for). */
  fields(): Iterable<string>;
  /** The page key's text and picture edits, in the order their ids entered its map. */
  edits(): readonly EditLike[];
  /** The tools' painters. */
  paints: readonly { at: PaintSlot; paint(call: PaintCall): Promise<void> | void }[];
  kinds: StepKinds;
  /** The renderer's annotation modes: form fields left out, or drawn with typed values. */
  modes: { forms: number; storage: number };
}

/** The screen's white under every page. */
const PAGE_WHITE = "#ffffff";

/** The renderer's own cancel error, for a drawing cancelled before the renderer started. */
function cancelError(): Error {
  const e = new Error("Rendering cancelled");
  e.name = "RenderingCancelledException";
  return e;
}

/** The painting slots an intent uses: fields and marks are boxes over a live page instead. */
const slotsFor = (intent: Intent): readonly PaintSlot[] =>
  intent === "live" ? PAINT_SLOTS.filter((s) => s !== "fields" && s !== "marks") : PAINT_SLOTS;

export function compose(
  page: any,
  entry: PageEntry,
  canvas: DrawingSurface,
  viewport: any,
  intent: Intent,
  parts: PageParts,
): PageDrawing {
  let stopped = false;
  let running: { cancel(): void } | null = null;
  let drawn: readonly Comment[] = [];
  const extra = new Set<number>();
  const promise = (async () => {
    // The renderer starts at once when nothing it leaves out hangs on the comments still being
    // read: a page's first drawing then doesn't wait a round trip to the renderer's worker.
    const early = parts.commentsNow?.();
    const { file, now } = early ? early.lists : await parts.comments();
    if (stopped) throw cancelError();
    const hidden = hiddenRefs(file, now);
    for (const id of parts.fields()) hidden.add(id);
    const edits = parts.edits();
    const filter = joined(
      opFilter(hidden, parts.kinds),
      teFilter(
        teHidden(edits),
        picHidden(edits, false),
        picHidden(edits, true),
        extra,
        parts.kinds,
      ),
    );
    const task = drawPage(
      page,
      {
        canvas,
        viewport,
        intent: intent === "print" ? "print" : "display",
        annotationMode: intent === "live" ? parts.modes.forms : parts.modes.storage,
        background: PAGE_WHITE,
      },
      filter,
    );
    running = task;
    // Asked after the drawing, so the worker takes the picture first.
    const reading = early && !early.read ? parts.comments() : null;
    await task.promise;
    drawn = ours(reading ? (await reading).now : now);
    if (stopped) throw cancelError();
  })();
  const cancelled = () => stopped;
  return {
    task: {
      promise,
      cancel() {
        stopped = true;
        running?.cancel();
      },
    },
    async after() {
      if (stopped) return;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D | null;
      if (!g) return;
      const call: PaintCall = {
        g,
        page,
        entry,
        key: parts.key,
        viewport,
        intent,
        extra,
        cancelled,
      };
      for (const slot of slotsFor(intent)) {
        if (slot === "extra" && extra.size === 0) continue;
        for (const p of parts.paints) {
          if (p.at !== slot) continue;
          try {
            await p.paint(call);
          } catch {
            // A picture that can't be painted is left out; the rest is still painted.
          }
          if (stopped) return;
        }
      }
      const m = Array.from(viewport.transform as ArrayLike<number>) as Matrix;
      for (const c of drawn) draw(g, c, m);
    },
  };
}
