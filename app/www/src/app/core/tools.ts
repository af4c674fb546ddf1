// The places where later page sections plug in (views, tools, save, signatures…).
// Each starts as a harmless stand-in, so the frame runs before those sections exist.
import type { Source } from "./state";
import type { RedactionPlan, SignOptions, TransformHooks } from "../engine/pages";

const none = (): void => {};

export const X = {
  // Frame (set by the boot, so the pure modules can call them).
  title: none as () => void,
  tools: none as () => void,
  changed: none as () => void,
  say: none as (text: string, bad?: boolean) => void,
  // Additions to the frame's own refresh.
  toolsMore: none as () => void,
  optsMarks: none as () => void,
  // Views.
  buildView: none as () => void,
  relayout: none as () => void,
  curChanged: none as () => void,
  setMode: none as (mode: "read" | "pages") => void,
  buildThumbs: none as () => void,
  /** Drops every cached page picture, so thumbnails are drawn again from the pages. */
  thumbsDrop: none as () => void,
  buildGrid: none as () => void,
  refind: none as () => void,
  hitsEmpty: none as () => void,
  // What a drawn page view gets from search and the tools (each given the page view).
  textOf: null as null | ((s: number, i: number) => Promise<unknown>),
  overlay: none as (pv: HTMLElement) => void,
  marks: none as (pv: HTMLElement) => void,
  fmDraw: none as (pv: HTMLElement) => void,
  rdDraw: none as (pv: HTMLElement) => void,
  // Saving and closing (an empty stand-in save never saves).
  save: (async () => false) as (as?: boolean) => Promise<boolean>,
  // What the tools and save options hand the save; empty until those sections exist.
  cmEdits: (() => ({})) as () => Record<string, unknown>,
  teEdits: (() => ({})) as () => Record<string, unknown[]>,
  fontFile: ((name: string) => Promise.reject(new Error(`no font ${name}`))) as (
    name: string,
  ) => Promise<Uint8Array>,
  fmEdits: (() => ({})) as () => Record<string, unknown[]>,
  fmOn: none as () => void,
  rdCount: (() => 0) as () => number,
  rdPlan: ((_clean: boolean) => undefined) as (clean: boolean) => RedactionPlan | undefined,
  rdSaid: ((_report: unknown) => "") as (report: unknown) => string,
  RH: {} as TransformHooks,
  certOpts: (async () => undefined) as (cert: unknown) => Promise<SignOptions | undefined>,
  signMore: ((_b: Uint8Array) => Promise.reject(new Error("can't sign here"))) as (
    bytes: Uint8Array,
    sign: SignOptions,
  ) => Promise<Uint8Array>,
  certCn: ((_cert: unknown) => "") as (cert: unknown) => string,
  // The built-in self-check; until its checks exist it says so and fails.
  selfCheck: (async () =>
    `NOLT PDF self-check\n${new Date().toISOString()}\nFAIL  self-check  no checks are built in\nRESULT: SOMETHING FAILED\n`) as () => Promise<string>,
  // Workspace.
  barClean: ((v: unknown) => v) as (v: unknown) => unknown,
  barApply: none as () => void,
  // Opening.
  picClear: none as () => void,
  fmOldCache: none as () => void,
  fmLeave: none as () => void,
  rdLeave: none as () => void,
  ocrStop: none as () => void,
  certCheck: none as (src: Source) => void,
  loadOutline: none as (src: Source, gen: number) => void,
  // Undo.
  ocrShown: none as (keys: string[]) => void,
  rdHas: ((_c: unknown) => false) as (chosen: unknown) => boolean,
  rdDrawAll: none as () => void,
  rdCountShow: none as () => void,
  fmHas: ((_c: unknown) => false) as (chosen: unknown) => boolean,
  fmDrawAll: none as () => void,
  fmPanel: none as () => void,
  cmRedraw: none as (key?: string) => void,
  cmList: none as () => void,
};
