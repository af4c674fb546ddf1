// The window's one state object and the records it holds.
import type { PageEntry } from "../../engine/pages";

export type { PageEntry };

/** Screen pixels per point at 100 %. */
export const PX = 96 / 72;

/** The renderer's document and loading task, as far as the frame uses them. */
export interface RendererDoc {
  numPages: number;
  getPage(n: number): Promise<any>;
  getMetadata(): Promise<{ info?: any }>;
  destroy(): Promise<void>;
}
export interface LoadingTask {
  promise: Promise<RendererDoc>;
  destroy(): Promise<void>;
  onPassword: unknown;
}

/** One opened file as the page keeps it. */
export interface Source {
  uid: number;
  name: string;
  bytes: Uint8Array;
  pdf: RendererDoc;
  task: LoadingTask;
  n: number;
  pg: Map<number, Promise<any>>;
  sz: [number, number][];
  sz0: [number, number];
  txt: Map<number, unknown>;
  locked: boolean;
  pw: string;
  /** A second renderer document of the same bytes, made by the editing tools. */
  ed?: { destroy(): Promise<void> } | null;
  /** The fields typed into on screen: annotation id → the page index it was typed on. */
  typed?: Map<string, number>;
}

/**
 * What the tools hang on a `Source` (their caches), add to the state `S` and keep in an undo
 * step: each tool declares its own part in its folder by merging into these, so the compiler
 * joins them here:
 *
 *   declare module "../../core/state" { interface ToolState { myField: Thing } }
 *
 * A tool gives its part's values at start when it registers (`state`, `documentState`), and its
 * undo part through `snap` and `back`.
 */
export interface SourceCaches {}
export interface ToolState {}
export interface ToolSnapshot {}
export interface Source extends SourceCaches {}

/** One step of the undo or redo stack. */
export interface Snapshot extends FrameSnapshot, ToolSnapshot {}
export interface FrameSnapshot {
  label: string;
  pages: PageEntry[];
  cm: Record<string, unknown[]>;
  te: Record<string, unknown>;
  fm: Record<string, unknown>;
  ocr: Record<string, unknown>;
  rd: Record<string, unknown>;
  lock: unknown;
  shrink: unknown;
  pdfa: unknown;
  cert: unknown;
  sel: number[];
  dirty: boolean;
}

export type Zoom = "width" | "page" | number;
export type SideTab = "thumbs" | "marks" | "hits" | "notes" | "fields";

/** The fields the frame itself holds, in every window whatever tools it has. */
export interface FrameState {
  src: Source[];
  pages: PageEntry[];
  token: string | null;
  name: string;
  dirty: boolean;
  mode: "read" | "pages";
  zoom: Zoom;
  sc: number;
  cur: number;
  sel: Set<number>;
  anchor: number | null;
  thumb: number;
  side: string;
  H: Snapshot[];
  R: Snapshot[];
  find: unknown;
  nid: number;
  gen: number;
  formTouched: boolean;
  ocr: Record<string, unknown>;
  cm0: Record<string, unknown[]>;
  cm: Record<string, unknown[]>;
  tool: string;
  fsMode: boolean;
  cmColor: Record<string, unknown>;
  me: string;
  csel: unknown;
  cmDone: boolean;
  textSize: number;
  sigs: unknown[];
  sig: unknown;
  edMode: boolean;
  te: Record<string, unknown>;
  fmMode: boolean;
  fm: Record<string, unknown>;
  ftool: string;
  fsel: unknown;
  fmGroup: string | null;
  rdMode: boolean;
  rd: Record<string, unknown>;
  rsel: unknown;
  lock: unknown;
  shrink: unknown;
  pdfa: unknown;
  cert: unknown;
  certChk: unknown[];
  ids: unknown[];
  tsaUrl: string;
  bar: unknown;
}
export interface State extends FrameState, ToolState {}

/** The time server used for a trusted time until the user names another. */
export const TSA0 = "http://timestamp.digicert.com";

type DocumentField =
  | "src"
  | "pages"
  | "token"
  | "name"
  | "dirty"
  | "H"
  | "R"
  | "sel"
  | "find"
  | "cur"
  | "cm"
  | "cm0"
  | "csel"
  | "formTouched"
  | "te"
  | "fm"
  | "ocr"
  | "rd"
  | "fsel"
  | "rsel"
  | "lock"
  | "shrink"
  | "pdfa"
  | "cert"
  | "certChk";

/** What a window holds of its open document: how it starts, and what it returns to when the
 * document goes (its settings, modes and counters stay). */
export function documentState(): Pick<FrameState, DocumentField> {
  return {
    src: [],
    pages: [],
    token: null,
    name: "",
    dirty: false,
    H: [],
    R: [],
    sel: new Set(),
    find: null,
    cur: 0,
    cm: {},
    cm0: {},
    csel: null,
    formTouched: false,
    te: {},
    fm: {},
    ocr: {},
    rd: {},
    fsel: null,
    rsel: null,
    lock: null,
    shrink: null,
    pdfa: null,
    cert: null,
    certChk: [],
  };
}

export function makeState(): FrameState {
  return {
    ...documentState(),
    mode: "read",
    zoom: "width",
    sc: PX,
    anchor: null,
    thumb: 170,
    side: "thumbs",
    nid: 1,
    gen: 0,
    tool: "",
    fsMode: false,
    cmColor: {},
    me: "",
    cmDone: true,
    textSize: 12,
    sigs: [],
    sig: null,
    edMode: false,
    fmMode: false,
    ftool: "",
    fmGroup: null,
    rdMode: false,
    ids: [],
    tsaUrl: TSA0,
    bar: null,
  };
}

/** The window's state, made when the page loads and never replaced; each tool adds its own part
 * as it registers. */
export const S = makeState() as State;
