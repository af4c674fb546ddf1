// Connects every control of the page to its action, once, first thing in the boot; and takes the
// files dropped on the window.
import { S, type Zoom } from "../core/state";
import { commands } from "../core/commands";
import { screen } from "../core/tools";
import { F, type OpenedFile } from "../core/bridge";
import { undo } from "../core/undo";
import { pageNumber } from "../core/keytable";
import { dlg, esc, say } from "../views/dialogs";
import { pageViews, drawn, goTo, pictureOf, relayout, setZoom, zoomBy } from "../views/view";
import { perform, sideTab } from "./status";
import { openDialog, openFiles } from "./doc";
import { saveSet } from "./settings";
import { allBytes } from "./save";
import { keys, selectAll } from "./keys";
import { wireMenu } from "./menu";
import { barDialog } from "./toolbar";

const $ = (id: string) => document.getElementById(id);
const on = (id: string, ev: string, fn: (e: any) => void) => $(id)?.addEventListener(ev, fn);
const each = (sel: string, fn: (el: HTMLElement) => void) =>
  document.querySelectorAll<HTMLElement>(sel).forEach(fn);

export const NOT_PDF = "Only PDF files can be dropped here";
const pagesFrom = (n: number) => `Pages go from 1 to ${n}`;
const WHEEL_ZOOM = 1.1;

function pageBox(): void {
  const box = $("pgNum") as HTMLInputElement;
  const n = S.pages.length;
  const k = pageNumber(box.value);
  if (k !== null && k >= 1 && k <= n) {
    commands.goTo?.(k - 1);
    $("view")?.focus();
    return;
  }
  box.value = n ? String(S.cur + 1) : "";
  say(pagesFrom(n), true);
}

function zoomChosen(v: string): void {
  if (v === "custom") return;
  const z: Zoom | null = v === "width" || v === "page" ? v : Number(v) > 0 ? Number(v) : null;
  if (z !== null) commands.setZoom?.(z);
}

const goHitBy = (d: number) => {
  const find = S.find as { idx: number } | null;
  if (find) void commands.goHit?.(find.idx + d);
};

/** A right-click on these keeps the system menu (cut, copy, paste…). */
const typing = (t: EventTarget | null) =>
  t instanceof HTMLElement &&
  (t.closest("input, select, textarea") !== null || t.isContentEditable);

/** The operations of the reading view and the save that the controls and the self-check call. */
function viewActs(): void {
  Object.assign(commands, {
    goTo: (k: number) => goTo(k),
    zoomBy,
    setZoom,
    allBytes,
    drawnCanvas: async (k: number) => {
      const pv = pageViews[k];
      return pv && (await drawn(pv)) ? pictureOf(pv) : null;
    },
  });
}

/** Makes every connection, once. */
export function wire(): void {
  viewActs();
  // File group and the Save options menu.
  on("bOpen", "click", () => void openDialog("open"));
  on("bSave", "click", () => void screen.save(false));
  on("bSaveAs", "click", () => void screen.save(true));
  on("bPrint", "click", () => void perform("print", "printing"));
  wireMenu({
    bLock: () => perform("lockDialog", "the password lock"),
    bShrink: () => perform("shrinkDialog", "reducing the file size"),
    bCert: () => perform("certDialog", "certificate signatures"),
    bPdfA: () => perform("pdfaDialog", "PDF/A"),
  });
  // View, navigation, zoom, undo and the workspace.
  on("bRead", "click", () => screen.setMode("read"));
  on("bPages", "click", () => screen.setMode("pages"));
  on("bPrev", "click", () => commands.goTo?.(S.cur - 1));
  on("bNext", "click", () => commands.goTo?.(S.cur + 1));
  on("pgNum", "change", pageBox);
  on("zOut", "click", () => commands.zoomBy?.(0.8));
  on("zIn", "click", () => commands.zoomBy?.(1.25));
  on("zSel", "change", (e) => zoomChosen((e.target as HTMLSelectElement).value));
  on("bUndo", "click", () => undo());
  on("bRedo", "click", () => undo(true));
  on("bBar", "click", () => void barDialog());
  on("top", "contextmenu", (e: MouseEvent) => {
    if (typing(e.target)) return;
    e.preventDefault();
    void barDialog();
  });
  // Tools and their bars.
  on("bEdit", "click", () => void perform("edMode", "Edit text", !S.edMode));
  on("bForm", "click", () => void perform("fmMode", "Prepare form", !S.fmMode));
  on("bRedact", "click", () => void perform("rdMode", "Redact", !S.rdMode));
  on("bOcr", "click", () => void perform("ocrDialog", "Recognize text"));
  on("bFS", "click", () => void perform("fsMode", "Fill & Sign", !S.fsMode));
  each("#cmbar .cmtool", (b) =>
    b.addEventListener("click", () => perform("setTool", "the comment tools", b.dataset.kind!)),
  );
  on("cmColor", "input", (e) => perform("onCommentColour", "the comment tools", e));
  // The Sign button stands for the stamp tool, which only its menu arms.
  each("#fsbar .fstool", (b) =>
    b.addEventListener("click", () =>
      b.dataset.kind === "stamp"
        ? void perform("signMenu", "signatures and initials")
        : perform("setTool", "Fill & Sign", b.dataset.kind!),
    ),
  );
  on("fsSize", "change", (e) => {
    const n = Number((e.target as HTMLSelectElement).value);
    S.textSize = Number.isFinite(n) ? n : 12;
    saveSet();
  });
  on("fsColor", "input", (e) => perform("onTextColour", "Fill & Sign", e));
  on("rdFind", "click", () => void perform("rdFindDialog", "Redact"));
  on("rdPage", "click", () => void perform("rdMarkPage", "Redact"));
  on("rdClear", "click", () => void perform("rdClearAll", "Redact"));
  each("#fmbar .ftool", (b) =>
    b.addEventListener("click", () => perform("fmTool", "Prepare form", b.dataset.kind!)),
  );
  on("fmFind", "click", () => void perform("fmFind", "Prepare form"));
  // Search.
  on("find", "input", (e) => commands.findInput?.(e));
  on("find", "keydown", (e) => commands.findKey?.(e));
  on("fPrev", "click", () => goHitBy(-1));
  on("fNext", "click", () => goHitBy(1));
  on("fCase", "change", () => screen.refind());
  on("fWord", "change", () => screen.refind());
  // Pages bar.
  on("pRotL", "click", () => perform("turn", "the Pages view", -90));
  on("pRotR", "click", () => perform("turn", "the Pages view", 90));
  on("pDel", "click", () => perform("del", "the Pages view"));
  on("pDup", "click", () => perform("dup", "the Pages view"));
  on("pBlank", "click", () => perform("blank", "the Pages view"));
  on("pInsert", "click", () => void openDialog("insert"));
  on("pExtract", "click", () => void perform("extract", "Extract"));
  on("pSplit", "click", () => void perform("split", "Split"));
  on("pAll", "click", selectAll);
  on("pSize", "input", (e) => {
    S.thumb = Number((e.target as HTMLInputElement).value);
    screen.buildGrid();
    saveSet();
  });
  // Side panel, welcome panel and status bar.
  each("#side .tab", (b) => b.addEventListener("click", () => sideTab(b.dataset.tab!, saveSet)));
  on("wOpen", "click", () => void openDialog("open"));
  on("stCert", "click", () => void perform("certList", "certificate signatures"));
  on("ocrStop", "click", () => void perform("ocrStop", "Recognize text"));

  // The reading view (which follows its own scrolling): Ctrl+wheel zoom, and a new size.
  const view = $("view")!;
  view.addEventListener(
    "wheel",
    (e) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      // A sideways turn (no vertical part) is neither up nor down.
      if (e.deltaY) commands.zoomBy?.(e.deltaY < 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM);
    },
    { passive: false },
  );
  new ResizeObserver(() => {
    if (S.mode === "read" && typeof S.zoom === "string" && S.pages.length) relayout();
  }).observe(view);
  document.addEventListener("keydown", keys);
  wireDrops();
  // The page area sees a press before anything inside it (text layer, links, fields) does.
  view.addEventListener("pointerdown", (e) => commands.cmPointer?.(e), { capture: true });
  view.addEventListener("pointerup", (e) => commands.cmPointerUp?.(e));
  view.addEventListener("dblclick", (e) => commands.pageDoubleClick?.(e));
  $("grid")?.addEventListener("pointerdown", (e) => commands.gridPointer?.(e));
  F()?.onMore?.(async () => {
    const files = await F()!.startFiles();
    if (files?.length) await openFiles(files, "open");
  });
}

// ---- Dropped files ----

const AREAS: [id: string, where: "view" | "grid"][] = [
  ["view", "view"],
  ["welcome", "view"],
  ["grid", "grid"],
];

const carriesFiles = (e: DragEvent) => !!e.dataTransfer?.types?.includes("Files");

function unmark(): void {
  for (const [id] of AREAS) $(id)?.classList.remove("drop-on");
  commands.showMark?.(null);
}

function wireDrops(): void {
  // A file dropped where nothing takes it would make the browser leave the page for the file.
  for (const ev of ["dragover", "drop"])
    document.addEventListener(ev, (e) => {
      // An area that takes the drag has already said so.
      const d = (e as DragEvent).dataTransfer;
      if (ev === "dragover" && d && !e.defaultPrevented) d.dropEffect = "none";
      e.preventDefault();
    });
  for (const [id, where] of AREAS) {
    const el = $(id);
    if (!el) continue;
    el.addEventListener("dragover", (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = "copy";
      el.classList.add("drop-on");
      if (where === "grid") commands.showMark?.(commands.gapAt?.(e.clientX, e.clientY) ?? null);
    });
    el.addEventListener("dragleave", (e) => {
      if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
      el.classList.remove("drop-on");
      if (where === "grid") commands.showMark?.(null);
    });
    el.addEventListener("drop", (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      void dropped(e, where);
    });
  }
}

/** Takes a drop on the reading view or welcome panel ("view") or on the Pages view ("grid"). */
export async function dropped(e: DragEvent, where: "view" | "grid"): Promise<void> {
  // 1.
  unmark();
  const gap = where === "grid" ? (commands.gapAt?.(e.clientX, e.clientY)?.to ?? S.pages.length) : 0;
  // 2. All files at once; only the bridge can tell a PDF and read its bytes.
  const files = [...(e.dataTransfer?.files ?? [])];
  const bridge = F();
  const answers = bridge ? await Promise.all(files.map((f) => bridge.dropped(f))) : [];
  const kept = answers.filter((a): a is OpenedFile => !!a);
  if (kept.length === 0) {
    say(NOT_PDF, true);
    return;
  }
  // 3. Into the Pages view at the gap.
  if (where === "grid" && S.pages.length) {
    await openFiles(kept, gap);
    return;
  }
  // 4.
  if (S.pages.length === 0) {
    await openFiles(kept, "open");
    return;
  }
  // 5.
  const many = kept.length > 1;
  const what = many ? `${kept.length} files` : `“${kept[0].name}”`;
  const { v } = await dlg(
    "Dropped PDF",
    `<p>${esc(what)}: open ${many ? "them" : "it"} instead of this document, or add the pages to the end of it?</p>`,
    [
      ["Cancel", "cancel"],
      ["Add to the end", "add"],
      ["Open", "open", true],
    ],
  );
  if (v === "open") await openFiles(kept, "open");
  else if (v === "add") await openFiles(kept, S.pages.length);
}
