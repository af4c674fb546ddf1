// The page edit model: one source page's own content steps beside the renderer's resolved
// drawing of it, matched one to one, with the lines, paragraphs and pictures that Edit text and
// Edit pictures work on. Made once per source page and never changed; pending edits lie over it.
// Nothing here reaches for the window: the renderer and the document openers are handed in, by
// Edit text when it registers, so Edit pictures and the compositor share the same models.
import type { PDFDocument } from "pdf-lib";
import { S, type PageEntry } from "./state";
import { readPage, type Renderer, type RendererDoc as EditDoc } from "../../engine/render";
import {
  agree,
  ansiFonts,
  blocks,
  codeBook,
  formDos,
  imageNames,
  lex,
  lines,
  pageContent,
  pics,
  runs,
  shows,
  type CodeBook,
  type EditAgreement,
  type FontLookup,
  type Matrix,
  type PageRuns,
  type PictureKind,
  type TextBlock,
  type TextLine,
} from "../../engine/textedit";

/** One picture the page lets the user choose: a plain picture, a one-picture form or a group. */
export interface EditablePicture {
  id: string;
  k: number;
  n: number;
  kind: PictureKind | "group";
  ref: unknown;
  M: Matrix;
  total: number;
  C?: Matrix;
  form?: boolean;
  group?: boolean;
}

export interface PageEditModel {
  pg?: unknown;
  rs: PageRuns;
  fontOf: FontLookup;
  ag: EditAgreement;
  lines: TextLine[];
  blocks: TextBlock[];
  pics: EditablePicture[];
  picOk: boolean;
  i: number;
}

/** What the model keeps on a source, made on first use. */
export interface EditSource {
  uid: number;
  n: number;
  bytes: Uint8Array;
  pw: string;
  ed?: EditDoc | { destroy(): Promise<void> } | null;
  edP?: Promise<EditDoc>;
  pl?: Promise<PDFDocument>;
  tm?: Map<number, Promise<PageEditModel>>;
  book?: CodeBook;
  scanned?: boolean;
}

/** How the model reaches the renderer and the object model. */
export interface ModelDeps {
  lib: Renderer;
  /** Opens the source's second renderer document, with its extra font properties. */
  openEd(src: EditSource): Promise<EditDoc>;
  /** The source's document in the object model. */
  load(src: EditSource): Promise<PDFDocument>;
  /** Whether the source is still one of the document's. */
  alive(src: EditSource): boolean;
  /** One turn to other work. */
  nap(): Promise<void>;
}

/** Pages read quietly for their letters when a source's first page model is made. */
export const SCAN_PAGES = 40;
/** A form covering this much of the page or more is a wrapper, never a group to pick. */
const GROUP_SHARE = 0.6;
const LETTER_BOX = [0, 0, 612, 792];

export const pagesOf = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** The source's second renderer document, made once. */
export function edDoc(src: EditSource, deps: ModelDeps): Promise<EditDoc> {
  if (!src.edP) {
    src.edP = deps.openEd(src).then((d) => {
      src.ed = d;
      return d;
    });
  }
  return src.edP;
}

/** The source's object-model document, made once. */
export function plDoc(src: EditSource, deps: ModelDeps): Promise<PDFDocument> {
  if (!src.pl) src.pl = deps.load(src);
  return src.pl;
}

/** A page's runs and font lookup, growing the source's code book. */
export async function pageModel(
  src: EditSource,
  i: number,
  deps: ModelDeps,
): Promise<{ pg: unknown; rs: PageRuns; fontOf: FontLookup }> {
  const doc = await edDoc(src, deps);
  const pg = await doc.getPage(i + 1);
  const { ops, fonts } = await readPage(deps.lib, pg);
  const rs = runs(ops, deps.lib.OPS as unknown as Record<string, number>, fonts);
  src.book = codeBook(rs, src.book ?? new Map());
  return { pg, rs, fontOf: fonts };
}

/** Whether a form's box covers less than the share of the page that makes it a wrapper. */
export function groupSized(box: Matrix, view: number[] | undefined): boolean {
  const v = view && view.length >= 4 ? view : LETTER_BOX;
  const xs = [box[4], box[4] + box[0], box[4] + box[2], box[4] + box[0] + box[2]];
  const ys = [box[5], box[5] + box[1], box[5] + box[3], box[5] + box[1] + box[3]];
  const area = (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  return area < GROUP_SHARE * Math.abs((v[2] - v[0]) * (v[3] - v[1]));
}

const failed = (i: number, why: string): PageEditModel => {
  const rs = [] as unknown as PageRuns;
  rs.images = [];
  rs.imgBad = false;
  rs.forms = [];
  return {
    rs,
    fontOf: () => undefined,
    ag: { ok: false, why },
    lines: [],
    blocks: [],
    pics: [],
    picOk: false,
    i,
  };
};

/** The page's model, made once per source page; callers at the same time share one making. */
export function teModelOf(src: EditSource, i: number, deps: ModelDeps): Promise<PageEditModel> {
  if (!src.tm) src.tm = new Map();
  let m = src.tm.get(i);
  if (!m) {
    m = makeModel(src, i, deps).catch((e) => failed(i, e instanceof Error ? e.message : String(e)));
    src.tm.set(i, m);
  }
  return m;
}

async function makeModel(src: EditSource, i: number, deps: ModelDeps): Promise<PageEditModel> {
  const { pg, rs, fontOf } = await pageModel(src, i, deps);
  const pl = await plDoc(src, deps);
  const page = pl.getPage(i);
  const ops = lex(pageContent(page));
  const texts = shows(ops);

  const imgs = imageNames(page, "Image");
  const ownPics = pics(ops, (n) => imgs.has(n));
  const picsOk = !rs.imgBad && ownPics.length === rs.images.length;
  const frms = imageNames(page, "Form");
  const ownForms = formDos(ops, (n) => frms.has(n));
  const formsOk = !rs.imgBad && ownForms.length === rs.forms.length;
  const view = (pg as { view?: number[] }).view;

  const list: EditablePicture[] = [];
  if (picsOk) {
    for (const im of rs.images) list.push({ ...im, id: `I${im.k}`, total: rs.images.length });
  }
  if (formsOk) {
    for (const f of rs.forms) {
      const base = { n: f.n, k: f.k, C: f.C, form: true, id: `F${f.k}`, total: rs.forms.length };
      if (f.simple && f.img) list.push({ ...base, kind: f.img.kind, ref: f.img.ref, M: f.img.M });
      else if (!f.empty && f.box && groupSized(f.box, view)) {
        list.push({ ...base, kind: "group", ref: null, M: f.box, group: true });
      }
    }
  }
  list.sort((a, b) => a.n - b.n);

  const ag: EditAgreement = agree(texts, rs, fontOf);
  void bookScan(src, i, deps);
  if (ag.ok) {
    const names = ansiFonts(page);
    ag.ansi = new Set([...ag.names].filter(([, n]) => names.has(n)).map(([id]) => id));
  }
  const ls = ag.ok ? lines(rs, fontOf) : [];
  return {
    pg,
    rs,
    fontOf,
    ag,
    lines: ls,
    blocks: blocks(ls),
    pics: list,
    picOk: list.length > 0,
    i,
  };
}

/** Reads the source's first pages quietly, once, so their letters can be written anywhere. */
export async function bookScan(src: EditSource, i: number, deps: ModelDeps): Promise<void> {
  if (src.scanned) return;
  src.scanned = true;
  for (const j of pagesOf(Math.min(SCAN_PAGES, src.n))) {
    if (!deps.alive(src)) return;
    if (j === i) continue;
    try {
      await pageModel(src, j, deps);
    } catch {
      // A page that can't be read adds nothing.
    }
    await deps.nap();
  }
}

declare module "./state" {
  interface SourceCaches {
    /** The second renderer document, being opened. */
    edP?: Promise<EditDoc>;
    /** The source in the object model. */
    pl?: Promise<PDFDocument>;
    /** Page index → its edit model. */
    tm?: Map<number, Promise<PageEditModel>>;
    /** Which letters each of the file's fonts writes, and with which code. */
    book?: CodeBook;
    scanned?: boolean;
  }
}

/** How the page's models reach the renderer; set once by the tool that opens them. */
export const editModels: { deps: ModelDeps | null } = { deps: null };

/** The page's edit model of an entry, or null for a blank page or a source that is gone. */
export function teModel(entry: PageEntry): Promise<PageEditModel | null> {
  const src = entry.s >= 0 ? S.src[entry.s] : undefined;
  const deps = editModels.deps;
  return src && deps ? teModelOf(src, entry.i, deps) : Promise.resolve(null);
}
