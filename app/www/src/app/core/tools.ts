// How the page's sections meet without importing one another. A tool (one folder under tools/)
// registers once what it adds to the frame: its drawing on a page, its records for the save, its
// commands and keys, and what it undoes when its mode ends or the document goes. The frame and the
// views lend the core the few operations it calls back (`screen`), set by the boot. Neither table
// grows with a new tool.
import type { PageEntry, Snapshot, Source, ToolSnapshot, ToolState } from "./state";
import { commands, type Commands, type KeyHandler } from "./commands";
import { S } from "./state";
import type { Outcome } from "./checkrun";
import type { EditablePicture, PageEditModel } from "./editmodel";
import type {
  BuildOptions,
  RedactionReport,
  SignOptions,
  TransformHooks,
} from "../../engine/pages";

const none = (): void => {};

/** The reading view, thumbnails and printing draw a page for one of these. */
export type Intent = "live" | "display" | "print";

/** What drawing a page answers: the renderer's cancellable task, then the tools' own paint. */
export interface PageDrawing {
  task: { promise: Promise<void>; cancel(): void };
  /** Paints the pending edits over the finished picture; runs only after the task finished. */
  after(): Promise<void>;
}

/** Draws one page: the renderer's page, its entry, the canvas, the viewport and the intent. */
export type RenderPage = (
  page: any,
  entry: PageEntry,
  canvas: HTMLCanvasElement,
  viewport: any,
  intent: Intent,
) => PageDrawing;

/** A drawn page of the reading view, as the tools see it (the views own the full record). */
export interface DrawnPage extends HTMLElement {
  _k: number;
  _sc: number;
  _vp: any;
  _css: any;
  _rot: number;
}

/** Where a tool's key handler runs, before the shortcut table: in this order. */
export const KEY_SLOTS = ["picture", "field", "redact"] as const;
export type KeySlot = (typeof KEY_SLOTS)[number];

/**
 * What a tool paints over the renderer's picture of a page, by slot, in this order; the page's
 * own new and moved comments come last, over all of them. "extra" paints again the unchanged
 * pictures of a merged step the compositor had to leave out; "fields" and "marks" paint only
 * in thumbnails and print pictures (on screen they are boxes over the page).
 */
export const PAINT_SLOTS = ["extra", "fields", "marks", "pictures", "text"] as const;
export type PaintSlot = (typeof PAINT_SLOTS)[number];

/** One page picture being painted on, as a painter gets it. */
export interface PaintCall {
  /** The picture's drawing surface; its transform is the painter's to set. */
  g: CanvasRenderingContext2D;
  page: any;
  entry: PageEntry;
  key: string;
  /** Its transform maps page space to the picture's pixels. */
  viewport: any;
  intent: Intent;
  /** The pictures (by index among the page's plain pictures) the "extra" slot paints. */
  extra: ReadonlySet<number>;
  /** True once the drawing was cancelled: a painter that waited paints nothing more. */
  cancelled(): boolean;
}

/**
 * Where a press on a page goes: Prepare form, Redact and Edit text while their mode is on (in
 * this order), else the armed tool: Fill & Sign, a drawing tool or Select. "mark" takes the
 * release of a text-marking tool, "double" a double click.
 */
export const PRESS_SLOTS = [
  "field",
  "redact",
  "edit",
  "fill",
  "draw",
  "select",
  "mark",
  "double",
] as const;
export type PressSlot = (typeof PRESS_SLOTS)[number];

/** A press routed to a tool: the event, and for a press on a page its view, key and point. */
export interface PagePress {
  e: PointerEvent | MouseEvent;
  tool: string;
  pv?: DrawnPage;
  key?: string;
  /** The press in page space (points, y up, before any turn). */
  pt?: [number, number];
}

/** One painter of a slot. */
export interface Painter {
  at: PaintSlot;
  paint(call: PaintCall): Promise<void> | void;
}

export interface Tool {
  /** The tool's folder name. */
  name: string;
  /** Its part of the state at start, and the per-document part an Open puts back. */
  state?(): Partial<ToolState>;
  documentState?(): Partial<ToolState>;
  /** Its part of an undo step: taken before a change, compared after it, and put back. */
  snap?(): Partial<ToolSnapshot>;
  /** Whether its records are the very ones of the step (then the change made no step of its). */
  same?(was: Snapshot): boolean;
  back?(was: Snapshot): void;
  /** Takes over drawing every page (the compositor: one tool only). */
  renderPage?: RenderPage;
  /** What it paints on every page picture, through the compositor (one painter or several). */
  paints?: Painter | readonly Painter[];
  /** The presses on a page it takes, through the compositor's routing. */
  press?: { at: PressSlot; take(p: PagePress): Promise<void> | void };
  /** Lays its overlay on a page of the reading view once its picture is in place. */
  overlay?(pv: DrawnPage): void;
  /** Lays its boxes over a page of the reading view once its text, links and fields are laid. */
  boxes?(pv: DrawnPage): void;
  /** Its pending records for the build, merged into the build's options. */
  saves?(clean: boolean): Partial<BuildOptions> | Promise<Partial<BuildOptions>>;
  /** Whether it holds records a save must write (else a save may keep the file's own bytes). */
  pending?(): boolean;
  /** The operations its controls and keys call. */
  commands?: Partial<Commands>;
  /** A key handler that sees each key before the shortcut table; true takes the key. */
  keys?: { at: KeySlot; take: KeyHandler };
  /** Ends its mode: listeners, timers and overlays go. An Open and the Pages view call it. */
  leave?(): void;
  /** The document was replaced: per-document caches go. */
  reset?(): void;
  /** A new document was opened; `gen` tells whether it is still the window's when work ends. */
  opened?(first: Source, gen: number): void;
  /** After an undo or a redo: choices of records that went are let go, and it draws again. */
  restored?(was: { ocr: Record<string, unknown>; cm: Record<string, unknown[]> }): void;
  /** Its pane of the side panel, drawn when its tab is shown. */
  pane?: { tab: string; draw(): void };
  /** Adds to the refresh of the controls (enabled state, titles). */
  refresh?(): void;
  /** Its self-check runs, by check name. */
  checks?: Record<string, () => Promise<Outcome>>;
}

/** Services exactly one section provides; each starts as a stand-in that does nothing. */
export interface Services {
  /** A shipped font's bytes for text the file's fonts can't write. */
  fontFile(name: string): Promise<Uint8Array>;
  /** The page's picture hooks for the content transforms. */
  transformHooks: TransformHooks;
  /** The status words a redacting save ends with. */
  redactionSaid(report: RedactionReport | unknown): string;
  /** The signature options of the pending certificate choice. */
  certOpts(cert: unknown): Promise<SignOptions | undefined>;
  /** Signs unchanged bytes by an incremental update. */
  signMore(bytes: Uint8Array, sign: SignOptions): Promise<Uint8Array>;
  /** The signer's common name of a certificate choice. */
  certName(cert: unknown): string;
  /** The text of a page for its text layer and search, or none for the renderer's own. */
  textOf: null | ((s: number, i: number) => Promise<unknown>);
  /** Lays the search marks on a drawn page. */
  marks(pv: DrawnPage): void;
  /** Edit pictures: the page's picture under a page point, for a press in Edit mode. */
  picAt(model: PageEditModel, key: string, x: number, y: number): EditablePicture | null;
  /** Chooses a picture of a drawn page. */
  picSelect(pv: DrawnPage, entry: PageEntry, model: PageEditModel, pic: EditablePicture): void;
  /** Lets go of the chosen picture, if any. */
  picClear(): void;
}

export const services: Services = {
  fontFile: (name) => Promise.reject(new Error(`no font ${name}`)),
  transformHooks: {},
  redactionSaid: () => "",
  certOpts: async () => undefined,
  signMore: () => Promise.reject(new Error("can't sign here")),
  certName: () => "",
  textOf: null,
  marks: none,
  picAt: () => null,
  picSelect: none,
  picClear: none,
};

const tools: Tool[] = [];

/** The registered tools, in the order they registered. */
export const registered = (): readonly Tool[] => tools;

/**
 * Adds a tool to the page. Its commands join the command table (a command two tools claim is a
 * fault found here, not a silent override).
 */
export function register(tool: Tool, provides: Partial<Services> = {}): void {
  if (tools.some((t) => t.name === tool.name)) throw new Error(`tool ${tool.name} twice`);
  if (tool.renderPage && tools.some((t) => t.renderPage))
    throw new Error(`tool ${tool.name}: a page drawing is registered already`);
  for (const name of Object.keys(tool.commands ?? {}))
    if (name in commands) throw new Error(`tool ${tool.name}: the command ${name} is taken`);
  tools.push(tool);
  Object.assign(commands, tool.commands);
  Object.assign(S, tool.state?.(), tool.documentState?.());
  Object.assign(services, provides);
}

/** Draws the pane of the side tab, when a tool has one. */
export function drawPane(tab: string): void {
  each("pane", (p) => p.tab === tab && p.draw());
}

/** Each registered tool's hook, in registration order. */
export function each<K extends keyof Tool>(hook: K, run: (fn: NonNullable<Tool[K]>) => void): void {
  for (const t of tools) {
    const fn = t[hook];
    if (fn !== undefined) run(fn as NonNullable<Tool[K]>);
  }
}

/** What the frame and the views lend the core and each other; the boot sets them. */
export const screen = {
  title: none,
  tools: none,
  changed: none,
  say: none as (text: string, bad?: boolean) => void,
  saveSet: none,
  save: (async () => false) as (as?: boolean) => Promise<boolean>,
  buildView: none,
  relayout: none,
  curChanged: none,
  setMode: none as (mode: "read" | "pages") => void,
  sideTab: none as (tab: string) => void,
  /** The settings record the next write would make, with some of this window's values changed. */
  wouldWrite: (async (more = {}) => more) as (
    more?: Record<string, unknown>,
  ) => Promise<Record<string, unknown>>,
  // Sections of the frame not built yet keep these stand-ins until they are.
  optsMarks: none,
  buildThumbs: none,
  /** Marks the side list's row of the current page and brings it into sight. */
  thumbCur: none,
  /** Drops every cached page picture, so thumbnails are drawn again from the pages. */
  thumbsDrop: none,
  /** Draws again the page pictures of a page key (every page's without one). */
  thumbRedraw: none as (key?: string) => void,
  buildGrid: none,
  refind: none,
  hitsEmpty: none,
  loadOutline: none as (src: Source, gen: number) => void,
};

const standIns = { ...screen };

/** Whether the section behind one of the screen's operations has been built and put it in. */
export const built = (name: keyof typeof screen): boolean => screen[name] !== standIns[name];
