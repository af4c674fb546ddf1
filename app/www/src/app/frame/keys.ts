// The handler that takes each key press on the page, asks the shortcut table for its action and
// runs it.
import { S } from "../core/state";
import { commands } from "../core/commands";
import { registered, screen, type KeySlot } from "../core/tools";
import { F } from "../core/bridge";
import { undo } from "../core/undo";
import { keyAction, keyName, type KeyAction, type KeyCtx } from "../core/keytable";
import { dialogOpen, say } from "../views/dialogs";
import { perform } from "./status";
import { openDialog } from "./doc";
import { menuEscape } from "./menu";
import { peek, sideShow, type Workspace } from "./toolbar";

export { keyAction };

export const TOO_MANY_WINDOWS = "That is enough windows (30)";

/** Inputs that are not fields: the table acts on them as on the page. */
const NOT_FIELDS = ["checkbox", "radio", "button", "submit", "reset", "color", "file", "image"];

/** Whether a key on this element counts as pressed in a field. */
export function inField(t: EventTarget | null): boolean {
  // A target outside HTML, such as the document itself or an SVG shape, has no field to type in,
  // so the key belongs to the page.
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement)
    return true;
  // An input type missing from NOT_FIELDS counts as a field: "text" and "number" give true,
  // "checkbox" gives false.
  return t instanceof HTMLInputElement && !NOT_FIELDS.includes(t.type);
}

/**
 * S.bar is untyped here, so an object with an `order` array is what passes for a workspace; its
 * other members go unchecked.
 */
const isWorkspace = (b: unknown): b is Workspace =>
  !!b && typeof b === "object" && Array.isArray((b as Workspace).order);

/**
 * The state is read afresh for each key press, so the table decides from values and never touches
 * S itself.
 */
function context(e: KeyboardEvent): KeyCtx {
  return {
    dialog: dialogOpen(),
    field: inField(e.target),
    mode: S.mode,
    pages: S.pages.length,
    sel: S.sel.size > 0,
    bar: isWorkspace(S.bar),
    fm: S.fmMode,
    fmChosen: !!S.fsel,
    ed: S.edMode,
    tool: S.tool !== "",
    cm: !!S.csel,
  };
}

/** Selects every page. */
export function selectAll(): void {
  // A new Set replaces the old one instead of filling it, so ids of pages no longer listed drop
  // out.
  S.sel = new Set(S.pages.map((p) => p.id!));
  commands.selInfo?.();
}

/** Positions of the selected pages, in document order. */
const selected = (): number[] =>
  S.pages.flatMap((p, k) => (p.id !== undefined && S.sel.has(p.id) ? [k] : []));

function focusBox(id: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) return;
  peek(el);
  el.focus();
  el.select();
}

function step(right: boolean, e: KeyboardEvent): void {
  const n = S.pages.length;
  if (!n) return;
  const at = selected();
  // With pages 2, 3 and 5 selected, right gives 6 and left gives 1: the step starts from the outer
  // end of the selection, not from the page clicked last. With nothing selected either direction
  // gives the first page.
  let k = at.length === 0 ? 0 : right ? at[at.length - 1] + 1 : at[0] - 1;
  // At either end the step stays on the outermost page: right from page 7 of 8 gives 8, held to 7.
  k = Math.max(0, Math.min(n - 1, k));
  commands.selectClick?.(k, { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey });
  commands.cellOf?.(k)?.scrollIntoView({ block: "nearest" });
}

/** Runs an action of the table. */
export function run(act: KeyAction, e: KeyboardEvent): void {
  // The prefix "tool:" is five characters long, so slice(5) leaves the bare tool name: "tool:text"
  // arms "text".
  if (act.startsWith("tool:")) {
    // The text tool is Fill & Sign's; the other letters arm the comment tools.
    perform("setTool", act === "tool:text" ? "Fill & Sign" : "the comment tools", act.slice(5));
    return;
  }
  const find = S.find as { idx?: number } | null;
  switch (act) {
    case "open":
      void openDialog("open");
      break;
    case "newWindow":
      // Only a plain false brings the message; without a bridge the result is undefined and
      // nothing is said.
      void F()
        ?.newWindow()
        .then((ok) => ok === false && say(TOO_MANY_WINDOWS, true));
      break;
    case "save":
    case "saveAs":
      void screen.save(act === "saveAs");
      break;
    case "print":
      void perform("print", "printing");
      break;
    case "find":
      focusBox("find");
      break;
    case "pageBox":
      focusBox("pgNum");
      break;
    case "undo":
    case "redo":
      undo(act === "redo");
      break;
    case "zoomIn":
      // 1.25 and 0.8 multiply to 1, so a step in and a step out cancel: 100 % to 125 % and back.
      commands.zoomBy?.(1.25);
      break;
    case "zoomOut":
      commands.zoomBy?.(0.8);
      break;
    case "zoomPage":
      commands.setZoom?.("page");
      break;
    case "read":
    case "pages":
      screen.setMode(act);
      break;
    case "hitNext":
    case "hitPrev":
      // With no search held the index counts as 0, so the number handed on can be -1 or lie past
      // the last hit; it isn't limited here.
      void commands.goHit?.((find?.idx ?? 0) + (act === "hitNext" ? 1 : -1));
      break;
    case "del":
      perform("del", "the Pages view");
      break;
    case "selAll":
      selectAll();
      break;
    case "dup":
      perform("dup", "the Pages view");
      break;
    case "turnRight":
    case "turnLeft":
      perform("turn", "the Pages view", act === "turnRight" ? 90 : -90);
      break;
    case "selNone":
      S.sel = new Set();
      commands.selInfo?.();
      break;
    case "moveLeft":
    case "moveRight": {
      const at = selected();
      if (!at.length) break;
      // With pages 2 and 3 of 8 selected, left passes 1 and right passes 5. The upper limit is the
      // page count rather than the last index, so a move right can name the place after the last
      // page.
      commands.moveSel?.(
        act === "moveLeft"
          ? Math.max(0, at[0] - 1)
          : Math.min(S.pages.length, at[at.length - 1] + 2),
      );
      break;
    }
    case "stepLeft":
    case "stepRight":
      step(act === "stepRight", e);
      break;
    case "side":
      // The cast checks nothing at run time: this action needs S.bar to hold a workspace, which
      // `context` reports to the table as `bar`.
      sideShow(!(S.bar as Workspace).side);
      break;
    case "edit":
      void perform("edMode", "Edit text", !S.edMode);
      break;
    case "form":
      void perform("fmMode", "Prepare form", !S.fmMode);
      break;
    case "redact":
      void perform("rdMode", "Redact", !S.rdMode);
      break;
    case "fmLetGo":
      commands.fmSelect?.(null);
      break;
    case "fmLeave":
      void perform("fmMode", "Prepare form", false);
      break;
    case "edLeave":
      void perform("edMode", "Edit text", false);
      break;
    case "sign":
      void perform("signMenu", "signatures and initials");
      break;
    case "delCm":
      commands.delCm?.(S.csel);
      break;
    case "cmEscape": {
      // Kept before the selection is cleared, because the redraw below still needs its key and has
      // to come after the clearing to show the comment unselected.
      const was = S.csel as { key?: string } | null;
      S.csel = null;
      commands.setTool?.("");
      if (was?.key) commands.cmRedraw?.(was.key);
      break;
    }
    case "first":
      commands.goTo?.(0);
      break;
    case "last":
      commands.goTo?.(S.pages.length - 1);
      break;
  }
}

/** The tools' handlers of one slot before the table; true when one took the key. */
const first = (at: KeySlot, e: KeyboardEvent): boolean =>
  registered().some((t) => t.keys?.at === at && t.keys.take(e));

/** Every key press on the page: the handlers that come first, then the shortcut table. */
export function keys(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  // The order matters: a picture handler that takes the key stops the field handlers, the menu and
  // the table from seeing it.
  if (first("picture", e) || first("field", e)) return;
  menuEscape(e);
  if (first("redact", e)) return;
  const act = keyAction(
    keyName(e.key, e.code),
    { ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey, alt: e.altKey },
    context(e),
  );
  // The event is left alone here, so the browser's own action for the key still happens.
  if (act === null || act === "none") return;
  // This has to happen before the action runs, while the event is still being dispatched; many
  // actions finish later, when it would have no effect.
  e.preventDefault();
  run(act, e);
}
