// Writing text and picture edits into a saved page. The old runs of an edited block become
// empty runs of exactly their width, so nothing else on the page moves; moved, resized,
// replaced and deleted pictures are rewritten in place; every other byte of the old content
// stays as it was, wrapped in "q" … "Q", and the new rows follow in the page's first state.
import { PDFDict, PDFDocument, PDFName, PDFPage, PDFRef, PDFStream } from "pdf-lib";
import { concat } from "../bytes";
import { streamBytes } from "../decode";
import type { TextEdit, TextSegment } from "./compose";
import {
  formDos,
  imageNames,
  inherited,
  lex,
  pageContent,
  pics,
  resources,
  shows,
  type ContentOp,
  type PictureOp,
} from "./content";
import { fitIn, IDENTITY, inv, mul, type Matrix } from "./draw";
import { embedTTF, ttfInfo } from "./truetype";

/** One changed picture or form of a page. */
export interface PictureEdit {
  pic: true;
  id: string;
  k: number;
  form?: boolean;
  kind: string;
  M: Matrix;
  C?: Matrix;
  totalPics?: number;
  totalForms?: number;
  T?: Matrix;
  del?: boolean;
  rep?: { bytes: Uint8Array; type: "png" | "jpg"; w: number; h: number };
  bmp?: unknown;
  repBmp?: unknown;
}

export type PageEdit = TextEdit | PictureEdit;

/** One Liberation font embedded for a saved document. */
export interface FallbackFont {
  name: string;
  ref: PDFRef;
  /** Character → glyph number (0 when the font has none). */
  gid: Map<string, number>;
}

export const isPictureEdit = (e: PageEdit): e is PictureEdit => (e as PictureEdit).pic === true;

export const NO_FONT = "no font for the changed words";
const textChanged = (shows: number, total: number) =>
  `page text changed under the edit (${shows} pieces, expected ${total})`;
const picturesChanged = (count: number, total: number) =>
  `page pictures changed under the edit (${count}, expected ${total})`;
const missingLetters = (file: string, letters: string[]) =>
  `the font ${file} has no ${letters.join(" ")}`;
const BAD_NUMBER = "a changed line has no place on the page";

/** Resource names this system adds: look-alike fonts and replacement pictures. */
const FONT_PREFIX = "NOLTE";
const PICTURE_PREFIX = "NOLTI";
/** Numbers in rewritten content: 4 decimals; larger magnitudes than this are no real place. */
const DECIMALS = 1e4;
const LARGEST = 1e9;

/** A number for content: 4 decimals at most, shortest form, never "-0" nor an exponent. */
export function fmt(n: number): string {
  if (!Number.isFinite(n) || Math.abs(n) > LARGEST) throw new Error(BAD_NUMBER);
  const r = Math.round(n * DECIMALS) / DECIMALS;
  return Object.is(r, -0) || r === 0 ? "0" : String(r);
}

const nums = (m: readonly number[]) => m.map(fmt).join(" ");

/** A name as a content token, with "#" escapes for bytes a bare name can't hold. */
export function nameToken(name: string): string {
  let out = "/";
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i) & 255;
    const plain = c > 32 && c < 127 && !"()<>[]{}/%#".includes(name[i]);
    out += plain ? name[i] : "#" + c.toString(16).padStart(2, "0");
  }
  return out;
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");

/** Every font resource name the pages use, their own or inherited. */
function fontNames(pages: PDFPage[]): Set<string> {
  const out = new Set<string>();
  for (const p of pages) {
    const fonts = resources(p, "Font");
    if (fonts) for (const [k] of fonts.entries()) out.add(k.decodeText());
  }
  return out;
}

/**
 * Embeds, once for the saved document, each Liberation font the text edits of the page list's
 * keys need, with every letter written in it. Answers file name → its embedded font.
 */
export async function fallbacks(
  doc: PDFDocument,
  list: { s: number; i: number }[],
  outPages: PDFPage[],
  text: Record<string, PageEdit[]>,
  fontFile: ((name: string) => Promise<Uint8Array>) | undefined,
): Promise<Map<string, FallbackFont>> {
  const letters = new Map<string, string>();
  const keys = new Set<string>();
  for (const e of list) {
    if (!(e.s >= 0)) continue;
    const key = `${e.s}:${e.i}`;
    if (keys.has(key)) continue;
    keys.add(key);
    for (const ed of text[key] ?? []) {
      if (isPictureEdit(ed) || !ed.fbs) continue;
      for (const [file, t] of Object.entries(ed.fbs))
        letters.set(file, (letters.get(file) ?? "") + t);
    }
  }
  const out = new Map<string, FallbackFont>();
  if (!letters.size) return out;
  if (!fontFile) throw new Error(NO_FONT);

  // Every font is read and checked before any is written: a letter the font lacks would be
  // written as an empty box.
  const ready: { file: string; bytes: Uint8Array; info: ReturnType<typeof ttfInfo> }[] = [];
  for (const [file, t] of letters) {
    const bytes = await fontFile(file);
    const info = ttfInfo(bytes);
    const lacking = [...new Set(t)].filter((ch) => !info.cmap.get(ch.codePointAt(0)!));
    if (lacking.length) throw new Error(missingLetters(file, lacking));
    ready.push({ file, bytes, info });
  }

  const taken = fontNames(outPages);
  let n = 0;
  for (const { file, bytes, info } of ready) {
    const gid = new Map<string, number>();
    const used = new Map<number, Set<string>>();
    for (const ch of letters.get(file)!) {
      const g = info.cmap.get(ch.codePointAt(0)!) ?? 0;
      gid.set(ch, g);
      let set = used.get(g);
      if (!set) used.set(g, (set = new Set()));
      set.add(ch);
    }
    do n++;
    while (taken.has(FONT_PREFIX + n));
    const name = FONT_PREFIX + n;
    const ref = embedTTF(doc, bytes, info, used, file.replace(/\.ttf$/i, ""));
    out.set(file, { name, ref, gid });
  }
  return out;
}

/** The page's own resource dictionary of a kind, made when missing. */
function ownResources(doc: PDFDocument, page: PDFPage, kind: string): PDFDict {
  const ctx = doc.context;
  const node = page.node;
  // Dictionaries other pages may share (inherited or referred to) are copied onto this page
  // first, so names added here never reach pages the edit is not for.
  let res = node.get(PDFName.of("Resources"));
  if (!(res instanceof PDFDict)) {
    const from = res instanceof PDFRef ? ctx.lookup(res) : inherited(page, "Resources");
    res = from instanceof PDFDict ? from.clone(ctx) : ctx.obj({});
    node.set(PDFName.of("Resources"), res as PDFDict);
  }
  const dict = res as PDFDict;
  let sub = dict.get(PDFName.of(kind));
  if (!(sub instanceof PDFDict)) {
    const from = sub instanceof PDFRef ? ctx.lookup(sub) : undefined;
    sub = from instanceof PDFDict ? from.clone(ctx) : ctx.obj({});
    dict.set(PDFName.of(kind), sub as PDFDict);
  }
  return sub as PDFDict;
}

const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0) & 255);

/** A hexadecimal string of codes, each at the given bytes per code. */
const codeHex = (codes: number[], bytes: number) =>
  "<" + codes.map((c) => hex(c, 2 * bytes)).join("") + ">";

/** An own segment's "TJ" array: stretches of codes, and space gaps as negative numbers. */
function ownArray(seg: TextSegment, bpc: number, space: number): string {
  const items: string[] = [];
  let run: number[] = [];
  for (const c of seg.codes ?? []) {
    if (c === -1) {
      if (run.length) items.push(codeHex(run, bpc));
      run = [];
      items.push(fmt(-space));
    } else run.push(c);
  }
  if (run.length) items.push(codeHex(run, bpc));
  return "[" + items.join(" ") + "] TJ";
}

/** How many save states the content leaves open, and how often a "Q" finds none open. */
export function balance(ops: ContentOp[]): { open: number; under: number; inText: boolean } {
  let open = 0;
  let under = 0;
  let inText = false;
  for (const o of ops) {
    if (o.op === "q") open++;
    else if (o.op === "Q") {
      if (open > 0) open--;
      else under++;
    } else if (o.op === "BT") inText = true;
    else if (o.op === "ET") inText = false;
  }
  return { open, under, inText };
}

/** Enters an object under the first free "NOLTI" name of an /XObject dictionary. */
function freeName(xobjects: PDFDict, ref: PDFRef): string {
  let i = 1;
  while (xobjects.has(PDFName.of(PICTURE_PREFIX + i))) i++;
  const name = PICTURE_PREFIX + i;
  xobjects.set(PDFName.of(name), ref);
  return name;
}

/**
 * A copy of a form that draws one picture, with a new picture drawn in its place through `fit`
 * (the new picture's step inside the old picture's square); null when the form or its picture
 * can't be found, and the form is then replaced whole.
 */
function formCopy(
  doc: PDFDocument,
  xobjects: PDFDict,
  nameArg: unknown,
  fit: Matrix,
  img: PDFRef,
): PDFRef | null {
  const ctx = doc.context;
  const formName = (nameArg as { name?: unknown } | undefined)?.name;
  if (typeof formName !== "string") return null;
  const form = xobjects.lookup(PDFName.of(formName));
  if (!(form instanceof PDFStream)) return null;
  let content: Uint8Array;
  try {
    content = streamBytes(form);
  } catch {
    return null;
  }
  const ops = lex(content);
  const images = imageNames(form.dict, "Image");
  const own = pics(ops, (n) => images.has(n));
  if (own.length !== 1) return null;
  const o = ops[own[0].at];
  const res = form.dict.lookup(PDFName.of("Resources"));
  const resCopy = res instanceof PDFDict ? res.clone(ctx) : ctx.obj({});
  const xo = resCopy.lookup(PDFName.of("XObject"));
  const xoCopy = xo instanceof PDFDict ? xo.clone(ctx) : ctx.obj({});
  resCopy.set(PDFName.of("XObject"), xoCopy);
  const name = freeName(xoCopy, img);
  const body = concat([
    content.subarray(0, o.s),
    latin1(`q ${nums(fit)} cm /${name} Do Q`),
    content.subarray(o.e),
  ]);
  const stream = ctx.flateStream(body);
  for (const [k, v] of form.dict.entries()) {
    const key = k.decodeText();
    if (key === "Length" || key === "Filter" || key === "DecodeParms" || key === "Resources")
      continue;
    stream.dict.set(k, v);
  }
  stream.dict.set(PDFName.of("Resources"), resCopy);
  return ctx.register(stream);
}

/** Rewrites one output page's content with the text and picture edits of its page key. */
export async function applyTextEdits(
  doc: PDFDocument,
  page: PDFPage,
  edits: PageEdit[],
  fonts: Map<string, FallbackFont> | undefined,
): Promise<void> {
  if (!edits.length) return;
  const content = pageContent(page);
  const ops = lex(content);
  const texts = shows(ops);
  const textEdits = edits.filter((e): e is TextEdit => !isPictureEdit(e));
  const picEdits = edits.filter(isPictureEdit);
  if (textEdits.length && texts.length !== textEdits[0].total) {
    throw new Error(textChanged(texts.length, textEdits[0].total));
  }

  const put = new Map<number, Uint8Array>();
  if (picEdits.length) {
    const images = imageNames(page, "Image");
    const forms = imageNames(page, "Form");
    const picOps = pics(ops, (n) => images.has(n));
    const formOps = formDos(ops, (n) => forms.has(n));
    for (const pe of picEdits) {
      const count = pe.form ? formOps.length : picOps.length;
      const total = (pe.form ? pe.totalForms : pe.totalPics) ?? count;
      if (count !== total) throw new Error(picturesChanged(count, total));
    }
    const xobjects = ownResources(doc, page, "XObject");
    for (const pe of picEdits) {
      const op: PictureOp | undefined = (pe.form ? formOps : picOps)[pe.k];
      if (!op) continue;
      const o = ops[op.at];
      if (pe.del) {
        put.set(op.at, new Uint8Array(0));
        continue;
      }
      const C = (pe.form ? pe.C : pe.M) ?? IDENTITY;
      const T = pe.T ?? IDENTITY;
      const Ci = inv(C);
      if (!Ci) continue;
      let N = mul(C, T);
      let body = content.subarray(o.s, o.e);
      if (pe.rep) {
        const img =
          pe.rep.type === "jpg"
            ? await doc.embedJpg(pe.rep.bytes)
            : await doc.embedPng(pe.rep.bytes);
        // Written at once, so a lock applied later in the build covers it.
        await img.embed();
        const P = mul(pe.M, T);
        const fit = fitIn(pe.rep.w, pe.rep.h, P);
        // A form's picture is swapped inside a copy of the form, so the form's own clipping
        // and box still hold it; the form itself stays as other pages draw it.
        const copy =
          pe.form && o.op === "Do" ? formCopy(doc, xobjects, o.args[0], fit, img.ref) : null;
        if (copy) body = latin1(`/${freeName(xobjects, copy)} Do`);
        else {
          N = mul(fit, P);
          body = latin1(`/${freeName(xobjects, img.ref)} Do`);
        }
      }
      put.set(op.at, concat([latin1(`q ${nums(mul(N, Ci))} cm\n`), body, latin1("\nQ")]));
    }
  }

  for (const te of textEdits) {
    for (const r of te.runs) {
      const show = texts[r.k];
      if (!show) continue;
      const unit = r.size * r.Th;
      const empty = `[${fmt(unit ? (-r.adv * 1000) / unit : 0)}] TJ`;
      const o = ops[show.at];
      if (o.op === "'") put.set(show.at, latin1(`T* ${empty}`));
      else if (o.op === '"') {
        const aw = typeof o.args[0] === "number" ? o.args[0] : 0;
        const ac = typeof o.args[1] === "number" ? o.args[1] : 0;
        put.set(show.at, latin1(`${fmt(aw)} Tw ${fmt(ac)} Tc T* ${empty}`));
      } else put.set(show.at, latin1(empty));
    }
  }

  // The old content, with each replaced instruction's bytes swapped for its replacement.
  const parts: Uint8Array[] = [];
  let pos = 0;
  for (const at of [...put.keys()].sort((a, b) => a - b)) {
    const o = ops[at];
    parts.push(content.subarray(pos, o.s), put.get(at)!);
    pos = o.e;
  }
  parts.push(content.subarray(pos));

  let rows = "";
  const withRows = textEdits.filter((te) => te.out.length);
  if (withRows.length) {
    const fontDict = ownResources(doc, page, "Font");
    for (const te of withRows) {
      for (const file of Object.keys(te.fbs)) {
        const fb = fonts?.get(file);
        if (!fb) throw new Error(NO_FONT);
        if (!fontDict.has(PDFName.of(fb.name))) fontDict.set(PDFName.of(fb.name), fb.ref);
      }
      const [r, g, b] = te.color ?? [0, 0, 0];
      const color = `${fmt(r)} ${fmt(g)} ${fmt(b)}`;
      for (const row of te.out) {
        let t =
          `\nq BT ${fmt(te.Th * 100)} Tz ${fmt(te.Tc)} Tc ${fmt(te.Tw)} Tw ` +
          `${Math.round(te.mode) | 0} Tr ${color} rg ${color} RG ${nums(row.M)} Tm `;
        for (const seg of row.segs) {
          if (seg.own) {
            const f = te.fonts[seg.font];
            if (!f?.name) throw new Error(NO_FONT);
            t += `${nameToken(f.name)} ${fmt(seg.size)} Tf ${ownArray(seg, f.bpc, f.space)} `;
          } else {
            const fb = fonts?.get(seg.file ?? "");
            if (!fb) throw new Error(NO_FONT);
            const glyphs = [...seg.text].map((ch) => fb.gid.get(ch) ?? 0);
            if (glyphs.includes(0)) throw new Error(missingLetters(seg.file ?? "", [seg.text]));
            t += `/${fb.name} ${fmt(seg.size)} Tf ${codeHex(glyphs, 2)} Tj `;
          }
        }
        rows += t + "ET Q";
      }
    }
  }

  // A stray "Q" in the old content would pop our wrapping "q", so one more "q" goes in front
  // for each; old content ending inside a text object is closed before the states are.
  const { open, under, inText } = balance(ops);
  const head = "q\n".repeat(1 + under);
  const tail = "\n" + (inText ? "ET " : "") + "Q ".repeat(open) + "Q" + rows + "\n";
  const bytes = concat([latin1(head), ...parts, latin1(tail)]);
  page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.flateStream(bytes)));
}
