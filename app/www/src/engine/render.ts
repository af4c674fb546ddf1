// The one module that reaches into the renderer (pdf.js): opening a document, the resolved
// operation list of a page, the operation kinds, and the font records that come with a
// document opened with its extra font properties. Everything it relies on is pinned by
// test/www/engine/render.test.ts; other modules take plain records from here.
//
// The caller hands in the renderer module itself: the legacy build in Node, the page's own
// worker-configured build in the window. Nothing here picks a build or a worker.
import type * as PdfJs from "pdfjs-dist";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import type { FontRecord, OpList } from "./textedit";
import type { AnnotData } from "./annots";

/** What this module uses of the renderer module. */
export type Renderer = Pick<typeof PdfJs, "getDocument" | "OPS" | "AnnotationMode">;

export type RendererDoc = PDFDocumentProxy;
export type RendererPage = PDFPageProxy;

export interface OpenOptions {
  password?: string;
  /** Font records with flags, name, metrics, program bytes, widths and drawing characters. */
  fontExtraProperties?: boolean;
  /** Anything else the renderer's document options take (data folders, worker…). */
  extra?: Record<string, unknown>;
}

/** Opens a document from bytes. The renderer takes over the buffer it gets, so it gets a copy. */
export async function openDoc(
  lib: Renderer,
  bytes: Uint8Array,
  opts: OpenOptions = {},
): Promise<RendererDoc> {
  const task = lib.getDocument({
    verbosity: 0,
    ...opts.extra,
    // Font outlines from a file are never compiled into script functions, whatever the caller
    // passes: the file is outside input.
    isEvalSupported: false,
    data: bytes.slice(),
    password: opts.password,
    fontExtraProperties: opts.fontExtraProperties ?? false,
  });
  return task.promise;
}

/** The operation kinds by name ("showText" → 44). */
export function opsOf(lib: Renderer): Record<string, number> {
  return lib.OPS as unknown as Record<string, number>;
}

/**
 * A page's resolved operation list, never merged (pictures the renderer would draw as one
 * merged step stay one step each here). Annotations are left out unless asked for; then each
 * one's drawing is bracketed by begin and end operations.
 */
export async function opList(
  lib: Renderer,
  page: RendererPage,
  opts: { annotations?: boolean } = {},
): Promise<OpList> {
  const mode = opts.annotations ? lib.AnnotationMode.ENABLE : lib.AnnotationMode.DISABLE;
  const l = await page.getOperatorList({ annotationMode: mode });
  return { fnArray: l.fnArray, argsArray: l.argsArray };
}

// Font records as the renderer keeps them (getters on its font face objects).
interface RendererFont {
  name?: string;
  bold?: boolean;
  italic?: boolean;
  black?: boolean;
  ascent?: number;
  descent?: number;
  vertical?: boolean;
  isType3Font?: boolean;
  composite?: boolean;
  isMonospace?: boolean;
  isSerifFont?: boolean;
  data?: Uint8Array;
  widths?: Record<number, number>;
  toFontChar?: ArrayLike<number> | Record<number, number>;
  missingFile?: boolean;
}

/** A plain font record from the renderer's font object (its flags absent when false). */
export function fontRecord(f: RendererFont): FontRecord {
  return {
    name: f.name ?? "",
    vertical: !!f.vertical,
    type3: !!f.isType3Font,
    composite: !!f.composite,
    mono: !!f.isMonospace,
    serif: !!f.isSerifFont,
    bold: !!f.bold,
    italic: !!f.italic,
    ascent: typeof f.ascent === "number" ? f.ascent : undefined,
    descent: typeof f.descent === "number" ? f.descent : undefined,
    data: f.data,
    widths: f.widths,
    toFontChar: f.toFontChar,
    embedded: f.missingFile === undefined ? undefined : !f.missingFile,
  };
}

/**
 * The font lookup of a page whose operation list has been read: font id → record, or
 * undefined for an id the renderer has not resolved. Records are made once per id.
 */
export function fontLookup(page: RendererPage): (id: string) => FontRecord | undefined {
  const made = new Map<string, FontRecord | undefined>();
  const objs = page.commonObjs as unknown as {
    has(id: string): boolean;
    get(id: string): unknown;
  };
  return (id) => {
    if (made.has(id)) return made.get(id);
    let rec: FontRecord | undefined;
    if (typeof id === "string" && objs.has(id)) {
      const f = objs.get(id);
      if (f && typeof f === "object") rec = fontRecord(f as RendererFont);
    }
    made.set(id, rec);
    return rec;
  };
}

/** A page's operation list and font lookup, the two inputs of the page drawing model. */
export async function readPage(
  lib: Renderer,
  page: RendererPage,
): Promise<{ ops: OpList; fonts: (id: string) => FontRecord | undefined }> {
  const ops = await opList(lib, page);
  return { ops, fonts: fontLookup(page) };
}

/** Every annotation of a page, whatever it is shown for (hidden ones and pop-ups too). */
export async function annotations(page: RendererPage): Promise<AnnotData[]> {
  return (await page.getAnnotations({ intent: "any" })) as AnnotData[];
}

/**
 * Decides whether one drawing step is drawn: its index in the list being drawn, its kind and
 * its arguments. Asked once a step, in drawing order, so a filter may keep counts.
 */
export type StepFilter = (i: number, fn: number, args: unknown) => boolean;

/** Something a page can be drawn on (a canvas element, or a stand-in in Node). */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: "2d", opts?: Record<string, unknown>): unknown;
}

export interface DrawParams {
  canvas: DrawingSurface;
  viewport: ReturnType<RendererPage["getViewport"]>;
  /** The renderer's rendering intent. */
  intent?: "display" | "print";
  /** One of the renderer's annotation modes (`AnnotationMode`). */
  annotationMode: number;
  /** Painted under the page; ignored for a transparent drawing. */
  background?: string;
  /**
   * A see-through picture. The renderer makes the canvas it is given opaque, so it gets a
   * context of ours made with alpha instead of the canvas.
   */
  transparent?: boolean;
}

/** A running drawing: its completion (a cancel rejects it with a cancel error), and its cancel. */
export interface Drawing {
  promise: Promise<void>;
  cancel(): void;
}

/** Whether a failure is only the cancel of a drawing. */
export const isCancel = (e: unknown): boolean =>
  (e as Error | undefined)?.name === "RenderingCancelledException";

// The list the renderer is drawing hangs off its private task; it is set before the first
// step is asked about and grows as the worker sends more of it.
interface RenderInternals {
  _internalRenderTask?: { operatorList?: OpList };
}

/**
 * Starts the renderer's drawing of a page, through a step filter when one is given. The
 * renderer asks its filter once more for a step that had to wait for a resource, so every
 * step's first answer is kept and given again: a counting filter sees each step once.
 */
export function drawPage(page: RendererPage, p: DrawParams, filter?: StepFilter): Drawing {
  const params: Record<string, unknown> = {
    viewport: p.viewport,
    intent: p.intent ?? "display",
    annotationMode: p.annotationMode,
  };
  if (p.transparent) {
    params.canvas = null;
    params.canvasContext = p.canvas.getContext("2d", { alpha: true });
    params.background = "rgba(0,0,0,0)";
  } else {
    // The renderer makes the canvas's context itself, with the options it draws fastest with.
    params.canvas = p.canvas;
    if (p.background) params.background = p.background;
  }
  let task: RenderInternals | undefined;
  if (filter) {
    const answers: boolean[] = [];
    params.operationsFilter = (i: number): boolean => {
      let a = answers[i];
      if (a === undefined) {
        const l = task?._internalRenderTask?.operatorList;
        a = answers[i] = l ? filter(i, l.fnArray[i], l.argsArray[i]) : true;
      }
      return a;
    };
  }
  const t = page.render(params as unknown as Parameters<RendererPage["render"]>[0]);
  task = t as unknown as RenderInternals;
  return { promise: t.promise, cancel: () => t.cancel() };
}

/** What the compositor's filters tell apart among the renderer's drawing steps. */
export const STEP = {
  other: 0,
  /** The beginning of an annotation's drawing; it carries the annotation's id. */
  annot: 1,
  annotEnd: 2,
  /** The beginning and end of a form's drawing (forms nest). */
  form: 3,
  formEnd: 4,
  /** A text-showing step. */
  text: 5,
  /** One picture: a picture object, an inline picture, a stencil mask, a solid-colour mask. */
  pic: 6,
  /** Several pictures drawn by one merged step. */
  pics: 7,
} as const;
export type StepKind = (typeof STEP)[keyof typeof STEP];

export interface StepKinds {
  /** The kind of a step, by its operation code. */
  of(fn: number): StepKind;
  /** The annotation id a beginning of an annotation carries. */
  annotId(args: unknown): string;
  /** How many pictures a merged step draws; 0 when its arguments can't be read. */
  count(fn: number, args: unknown): number;
}

const kindsMade = new WeakMap<object, StepKinds>();

const lengthOf = (v: unknown): number =>
  v !== null && typeof v === "object" && typeof (v as ArrayLike<unknown>).length === "number"
    ? (v as ArrayLike<unknown>).length
    : -1;

/** The step kinds of the renderer's operation codes. */
export function stepKinds(lib: Pick<Renderer, "OPS">): StepKinds {
  const made = kindsMade.get(lib.OPS);
  if (made) return made;
  const OPS = lib.OPS as unknown as Record<string, number>;
  const table = new Uint8Array(Math.max(0, ...Object.values(OPS)) + 1);
  const put = (kind: StepKind, ...names: string[]) => {
    for (const n of names) if (OPS[n] !== undefined) table[OPS[n]] = kind;
  };
  put(STEP.annot, "beginAnnotation");
  put(STEP.annotEnd, "endAnnotation");
  put(STEP.form, "paintFormXObjectBegin");
  put(STEP.formEnd, "paintFormXObjectEnd");
  put(STEP.text, "showText", "showSpacedText", "nextLineShowText", "nextLineSetSpacingShowText");
  put(
    STEP.pic,
    "paintImageXObject",
    "paintInlineImageXObject",
    "paintImageMaskXObject",
    "paintSolidColorImageMask",
  );
  put(
    STEP.pics,
    "paintImageXObjectRepeat",
    "paintImageMaskXObjectRepeat",
    "paintInlineImageXObjectGroup",
    "paintImageMaskXObjectGroup",
  );
  // Where each merged step keeps its pictures: a list of places (two numbers each) for a
  // repeated picture, a list of pictures for a group.
  const counts = new Map<number, (a: unknown[]) => number>([
    [OPS.paintImageXObjectRepeat, (a) => lengthOf(a[3]) / 2],
    [OPS.paintImageMaskXObjectRepeat, (a) => lengthOf(a[5]) / 2],
    [OPS.paintInlineImageXObjectGroup, (a) => lengthOf(a[1])],
    [OPS.paintImageMaskXObjectGroup, (a) => lengthOf(a[0])],
  ]);
  const k: StepKinds = {
    of: (fn) => (table[fn] ?? STEP.other) as StepKind,
    annotId: (args) => (Array.isArray(args) ? String(args[0]) : ""),
    count(fn, args) {
      const c = Array.isArray(args) ? (counts.get(fn)?.(args) ?? -1) : -1;
      return Number.isInteger(c) && c > 0 ? c : 0;
    },
  };
  kindsMade.set(lib.OPS, k);
  return k;
}
