// The operations the controls, the shortcut table and the self-check call, by name. Each page
// section puts its own in when it loads (a tool through its registration); until then a control
// or key of that section does nothing (and the self-check says the section is not built yet).
import type { PageEntry, Zoom } from "./state";
import type { PrintSheet } from "../../shared/bridge";
import type { SourceData } from "../../engine/pages";

/** The gap under a point of the Pages view, and where its mark goes. */
export interface Gap {
  to: number;
  x?: number;
  y?: number;
  h?: number;
}

export interface Commands {
  // Reading view.
  goTo(k: number): void;
  zoomBy(f: number): void;
  setZoom(z: Zoom): void;
  /** Waits until the reading view's page k is drawn at the present scale; answers its picture. */
  drawnCanvas(k: number): Promise<HTMLCanvasElement | null>;
  // Saving and its outputs.
  print(): unknown;
  allBytes(): Promise<SourceData[]>;
  pagePicture(entry: PageEntry, dpi: number): Promise<PrintSheet>;
  extract(): unknown;
  split(): unknown;
  // Save options.
  lockDialog(): unknown;
  shrinkDialog(): unknown;
  certDialog(): unknown;
  pdfaDialog(): unknown;
  // Pages view.
  turn(deg: number): void;
  del(): void;
  dup(): void;
  blank(): void;
  moveSel(gap: number): void;
  selInfo(): void;
  selectClick(k: number, mods: { shift: boolean; ctrl: boolean }): void;
  cellOf(k: number): HTMLElement | null;
  gapAt(x: number, y: number): Gap;
  showMark(place: Gap | null): void;
  gridPointer(e: PointerEvent): void;
  // Search.
  findInput(e: Event): void;
  findKey(e: KeyboardEvent): void;
  goHit(j: number): unknown;
  runFind(jump: boolean): Promise<unknown>;
  // Tools.
  edMode(on: boolean): unknown;
  fmMode(on: boolean): unknown;
  rdMode(on: boolean): unknown;
  fsMode(on: boolean): unknown;
  ocrDialog(): unknown;
  ocrStop(): unknown;
  /** The recognised word of a page key under a page point (−1 for none), and its fix dialog. */
  ocrWordAt(key: string, x: number, y: number): number;
  ocrFix(key: string, k: number): Promise<void>;
  setTool(kind: string): void;
  signMenu(): unknown;
  /** Opens the typing box over a typed text made here, to type it again in place. */
  retype(pv: unknown, key: string, c: unknown): void;
  delCm(chosen: unknown): void;
  /** Draws the comments of a page key again (every page's without one). */
  cmRedraw(key?: string): void;
  fmSelect(chosen: unknown): void;
  fmTool(kind: string): void;
  fmFind(): unknown;
  rdFindDialog(): unknown;
  rdMarkPage(): unknown;
  rdClearAll(): unknown;
  onCommentColour(e: Event): void;
  onTextColour(e: Event): void;
  /** The page area's press, release and double click (seen before anything inside it). */
  cmPointer(e: PointerEvent): void;
  cmPointerUp(e: PointerEvent): void;
  pageDoubleClick(e: MouseEvent): void;
  certList(): unknown;
}

export const commands: Partial<Commands> = {};

export type KeyHandler = (e: KeyboardEvent) => boolean;
