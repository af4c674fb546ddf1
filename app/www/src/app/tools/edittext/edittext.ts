// Edit text: in Edit mode a press on a line of the page's own words opens a typing box over it;
// the words kept are composed into a text edit of the line's block (one undo step), painted on
// screen in the file's own letter shapes and written into the page when the document is saved.
import * as pdfjs from "pdfjs-dist";
import { load } from "../../../engine/load";
import { build, pageKey } from "../../../engine/pages";
import { openDoc as openRendererDoc } from "../../../engine/render";
import {
  lookOf,
  makeEdit,
  reflow,
  textWidth,
  type TextBlock,
  type TextEdit,
} from "../../../engine/textedit";
import type { Outcome } from "../../core/checkrun";
import { commands } from "../../core/commands";
import { S, type PageEntry, type Source } from "../../core/state";
import {
  register,
  screen,
  services,
  type DrawnPage,
  type PagePress,
  type PaintCall,
} from "../../core/tools";
import { change } from "../../core/undo";
import { dlg, esc, nap, say, tell } from "../../views/dialogs";
import { OPT, openDoc } from "../../views/renderer";
import { editRedraw, editsOpened, editsRestored } from "../../views/editdraw";
import { fontFile, teDraw, teFaces, ttf } from "./letters";
import { editModels, teModel, type ModelDeps, type PageEditModel } from "../../core/editmodel";
import { typingBox } from "../../views/typing";
import {
  asOld,
  boxWords,
  CANT_EDIT,
  cantEditBody,
  CLICK_WORDS,
  CLICK_WORDS_OR_PICTURE,
  EDIT_LABEL,
  editLists,
  hasRtl,
  MISSING_TITLE,
  missingBody,
  missingLetters,
  MODE_ON,
  notes,
  READING,
  rowsOf,
  RTL_BODY,
  RTL_TITLE,
  statusAfter,
  teCrowd,
  teCtx,
  teLineAt,
  teQuad,
  withEdit,
  type PageEdits,
} from "./rules";

const $ = (id: string) => document.getElementById(id);
const edits = (): PageEdits => S.te as PageEdits;

const deps: ModelDeps = {
  lib: pdfjs,
  openEd: (src) =>
    openRendererDoc(pdfjs, src.bytes, {
      password: src.pw || undefined,
      fontExtraProperties: true,
      extra: OPT(),
    }),
  load: (src) => load({ bytes: src.bytes, pw: src.pw }),
  alive: (src) => S.src.includes(src as Source),
  nap,
};

editModels.deps = deps;

// ---- The mode ----

/** Whether Edit mode was on when an Open left it; it stays on across the new document. */
let onAtLeave = false;

export function edMode(on: boolean): void {
  if (!on) {
    closeBox(false);
    services.picClear();
  } else {
    if (S.fmMode) commands.fmMode?.(false);
    if (S.rdMode) commands.rdMode?.(false);
  }
  S.edMode = on;
  document.body.classList.toggle("editing", on);
  $("bEdit")?.classList.toggle("on", on);
  if (on) {
    if (commands.setTool) commands.setTool("");
    else S.tool = "";
    say(MODE_ON);
  } else say("");
}

// ---- Presses ----

/** A press in Edit mode: the line under it opens in the typing box. */
export async function teClick(p: PagePress): Promise<void> {
  // A press elsewhere keeps the open box's words, as losing the focus does (the page's press
  // handler takes the press before the box can lose the focus to it).
  closeBox(true);
  const pv = p.pv;
  const entry = pv ? S.pages[pv._k] : undefined;
  if (!pv || !entry || entry.s < 0 || !pv._css || !p.pt || !p.key) return;
  say(READING);
  const model = await teModel(entry);
  say("");
  if (!model) return;
  if (!model.ag.ok && !model.picOk) {
    await tell(CANT_EDIT, cantEditBody(model.ag.why));
    return;
  }
  const hit = model.ag.ok ? teLineAt(model, edits()[p.key], p.pt[0], p.pt[1]) : null;
  if (!hit) {
    const pic = model.picOk ? services.picAt(model, p.key, p.pt[0], p.pt[1]) : null;
    if (pic) {
      services.picSelect(pv, entry, model, pic);
      return;
    }
    services.picClear();
    say(model.picOk ? CLICK_WORDS_OR_PICTURE : CLICK_WORDS);
    return;
  }
  services.picClear();
  teEditor(pv, entry, model, hit.block, hit.row);
}

// ---- The line editor ----

interface OpenBox {
  el: HTMLElement;
  close(keep: boolean): void;
}
let box: OpenBox | null = null;

function closeBox(keep: boolean): void {
  box?.close(keep);
}

const FAMILIES = {
  mono: '"Liberation Mono", monospace',
  serif: '"Liberation Serif", "Times New Roman", serif',
  sans: '"Liberation Sans", Arial, sans-serif',
};

/** Opens the typing box over a row of a block. */
export function teEditor(
  pv: DrawnPage,
  entry: PageEntry,
  model: PageEditModel,
  block: TextBlock,
  row = 0,
): void {
  closeBox(true);
  const key = pageKey(entry);
  const edit = edits()[key]?.[block.id] as TextEdit | undefined;
  const start = edit ? (edit.rows[row] ?? "") : (block.lines[row]?.text ?? "");
  const n = block.lines.length;
  const drawnRow = edit?.out.find((r) => r.i === row);
  const quad =
    row < n && (!drawnRow || drawnRow.width <= block.lines[row].x1)
      ? block.lines[row].quad
      : drawnRow
        ? teQuad(drawnRow.M, drawnRow.width, block)
        : block.lines[n - 1].quad;
  const vp = pv._css;
  const [tl, tr, bl] = [quad[3], quad[2], quad[0]].map((p) =>
    vp.convertToViewportPoint(p[0], p[1]),
  );
  const w = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
  const h = Math.hypot(bl[0] - tl[0], bl[1] - tl[1]);
  const angle = Math.atan2(tr[1] - tl[1], tr[0] - tl[0]);
  const look = lookOf(model.fontOf(block.font));
  const [r, g, b] = (block.color ?? [0, 0, 0]).map((c) => Math.round(c * 255));

  const el = document.createElement("div");
  el.className = "typing";
  el.contentEditable = "plaintext-only";
  el.spellcheck = true;
  el.textContent = start;
  Object.assign(el.style, {
    position: "absolute",
    left: `${tl[0]}px`,
    top: `${tl[1]}px`,
    minWidth: `${w}px`,
    minHeight: `${h}px`,
    lineHeight: `${h}px`,
    transformOrigin: "0 0",
    transform: `rotate(${angle}rad)`,
    fontSize: `${block.fsP * vp.scale}px`,
    fontFamily: FAMILIES[look.family],
    fontWeight: look.bold ? "bold" : "normal",
    fontStyle: look.italic ? "italic" : "normal",
    color: `rgb(${r}, ${g}, ${b})`,
    whiteSpace: "pre",
  });

  const close = typingBox(
    el,
    pv,
    (keep, text) => {
      if (box?.el === el) box = null;
      const words = boxWords(text);
      if (keep && words !== start) void teCommit(key, entry, model, block, row, words);
    },
    true,
  );
  box = { el, close };
}

// ---- Keeping a change ----

/** The edit of a block whose rows read as given, with the page's own fields set. */
export async function teMake(
  model: PageEditModel,
  src: Source,
  block: TextBlock,
  rows: string[],
): Promise<TextEdit> {
  const book = (src.book ??= new Map());
  const ctx = await teCtx(model, book, block, rows.join(" "), ttf);
  return { ...makeEdit(block, rows, model.rs, ctx), id: block.id, uid: src.uid };
}

/** Keeps a change of one row of a block. */
export async function teCommit(
  key: string,
  entry: PageEntry,
  model: PageEditModel,
  block: TextBlock,
  row: number,
  words: string,
): Promise<void> {
  if (hasRtl(words)) {
    await tell(RTL_TITLE, RTL_BODY);
    return;
  }
  const src = S.src[entry.s];
  if (!src) return;
  const book = (src.book ??= new Map());
  const ctx = await teCtx(model, book, block, words, ttf);
  // Fonts are fetched on the way: a document opened meanwhile takes no edit meant for this one.
  const gone = () => S.src[entry.s] !== src;
  if (gone()) return;
  const width = (t: string) => textWidth(block, t, ctx.main, ctx);
  const was = edits()[key]?.[block.id] as TextEdit | undefined;
  const rows = reflow(block, rowsOf(block, was), row, words, width);
  if (asOld(block, rows)) {
    change(EDIT_LABEL, () => (S.te = withEdit(edits(), key, block.id, null)));
    editRedraw(key);
    say("");
    return;
  }
  const edit = await teMake(model, src, block, rows);
  if (gone()) return;
  const lacking = missingLetters(edit, edit.ctx.infoOf);
  if (lacking.length) {
    await dlg(MISSING_TITLE, `<p>${esc(missingBody(lacking))}</p>`);
    return;
  }
  await teFaces(edit);
  if (gone()) return;
  const said = notes(edit, teCrowd(model, block, edit));
  change(EDIT_LABEL, () => (S.te = withEdit(edits(), key, block.id, edit)));
  editRedraw(key);
  say(statusAfter(said));
}

// ---- Painting ----

function paint(call: PaintCall): void {
  const m = edits()[call.key];
  if (!m) return;
  const M = call.viewport.transform as [number, number, number, number, number, number];
  for (const e of Object.values(m)) {
    if ((e as { pic?: boolean }).pic) continue;
    teDraw(call.g, e as TextEdit, M);
  }
}

// ---- The self-check ----

const CHECK_NAME = "Edit text saved and read back (its old words gone, the spare font inside)";
const CHECK_EDITABLE = "Edit text: page 1's words are editable";
const CHECK_WORDS = "Édité Zoë";

async function editCheck(): Promise<Outcome> {
  const entry = S.pages[0];
  const model = entry ? await teModel(entry) : null;
  if (!model || !model.ag.ok) {
    const why = model && !model.ag.ok ? model.ag.why : "no page";
    return { ok: false, name: CHECK_EDITABLE, detail: why };
  }
  const line = model.lines[0];
  const block = model.blocks[0];
  if (!line || !block) return { ok: false, name: CHECK_EDITABLE, detail: "no line" };
  const src = S.src[entry.s];
  const edit = await teMake(model, src, block, [
    CHECK_WORDS,
    ...block.lines.slice(1).map((l) => l.text),
  ]);
  const sources = commands.allBytes
    ? await commands.allBytes()
    : S.src.map((s) => ({ bytes: s.bytes, pw: s.pw }));
  const bytes = await build(sources, [entry], { text: { [pageKey(entry)]: [edit] }, fontFile });
  const doc = await openDoc(bytes).promise;
  try {
    const tc = await (await doc.getPage(1)).getTextContent();
    const text = tc.items.map((t) => ("str" in t ? t.str : "")).join(" ");
    const ok = text.includes(CHECK_WORDS) && !text.includes(line.text);
    return { ok, detail: ok ? "" : `${line.text} -> ${text}` };
  } finally {
    await doc.destroy();
  }
}

register(
  {
    name: "edittext",
    commands: { edMode },
    press: { at: "edit", take: teClick },
    paints: { at: "text", paint },
    saves: () => ({ text: editLists(edits()) }),
    pending: () => Object.keys(edits()).length > 0,
    leave() {
      closeBox(false);
      onAtLeave = S.edMode;
      if (S.edMode) edMode(false);
    },
    // An Open leaves the modes and then resets the document; Edit mode itself stays on.
    reset() {
      editsOpened();
      if (onAtLeave) edMode(true);
      onAtLeave = false;
    },
    restored() {
      closeBox(false);
      editsRestored();
    },
    checks: { [CHECK_NAME]: editCheck },
  },
  { fontFile },
);
