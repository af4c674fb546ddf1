// Writing a page's comment changes into the file as real annotations: what changed against the
// file's own list (`diff`), and the changes applied to one output page (`applyEdits`). Every
// annotation made here has its own look and an /NM id of this program.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFHexString,
  PDFNumber,
  PDFRef,
  PDFString,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from "pdf-lib";
import { finite, N, numArray, picLook, reRect, rgbOf, round3, setLook } from "./looks";
import { PIC, SUB, type Comment, type Rect, type Reply } from "./records";

/** One changed comment of the file; each part only when it changed. */
export interface CommentChange {
  id: string;
  by: string;
  text?: string;
  done?: boolean;
  /** The whole comment, when its look changed (it is marked moved). */
  look?: Comment;
  /** The user's own new replies, not blank. */
  replies?: Reply[];
}

/** One source page's comment changes; an absent list counts as empty. */
export interface CommentEdits {
  /** The page's /Annots in its own file as file ids (none for an entry that is no reference). */
  ids?: (string | null)[];
  del?: string[];
  mod?: CommentChange[];
  add?: Comment[];
}

/** Annotation flags: Print; Print, NoZoom, NoRotate; and Hidden with those for ticks. */
const F_PRINT = 4;
const F_NOTE = 28;
const F_TICK = 30;
/** The id prefix of every annotation this program writes. */
export const NM_PREFIX = "nolt-";
const NM_RANDOM = 8;
/** A typed text's size when it has none. */
const TEXT_SIZE = 12;

/** The file id of a reference: its object number, "R", and a generation that is not 0. */
export const refId = (r: PDFRef): string =>
  `${r.objectNumber}R${r.generationNumber ? r.generationNumber : ""}`;

/** A time as a PDF date in UTC: D:YYYYMMDDHHmmSSZ. */
export function toPdfDate(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `D:${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`
  );
}

/** A new annotation id: the prefix, the time in base 36, and random base-36 characters. */
export function newId(): string {
  const bytes = new Uint8Array(NM_RANDOM);
  globalThis.crypto.getRandomValues(bytes);
  let tail = "";
  for (const b of bytes) tail += (b % 36).toString(36);
  return `${NM_PREFIX}${Date.now().toString(36)}-${tail}`;
}

const text = (s: unknown) => PDFHexString.fromText(typeof s === "string" ? s : "");

/** The comment's changes against the file's own list, or none when nothing changed. */
export function diff(before: readonly Comment[], after: readonly Comment[]): CommentEdits | null {
  const byRef = new Map<string, Comment>();
  for (const c of after) if (c.ref) byRef.set(c.ref, c);
  const del: string[] = [];
  const mod: CommentChange[] = [];
  for (const o of before) {
    if (!o.ref) continue;
    const n = byRef.get(o.ref);
    if (!n) {
      del.push(o.ref);
      continue;
    }
    if (n === o) continue;
    const ch: CommentChange = { id: o.ref, by: n.by };
    if (n.text !== o.text) ch.text = n.text;
    if (!!n.done !== !!o.done) ch.done = !!n.done;
    if (n.mv) ch.look = n;
    const mine = n.replies.filter((r) => r.mine && r.text.trim() && !o.replies.includes(r));
    if (mine.length) ch.replies = mine;
    if ("text" in ch || "done" in ch || ch.look || ch.replies) mod.push(ch);
  }
  const add = after.filter((c) => !c.ref);
  return del.length || mod.length || add.length ? { del, mod, add } : null;
}

/** The page's /Annots entries as file ids, in array order. */
export function annotIds(page: PDFPage): (string | null)[] {
  const annots = page.node.lookup(N("Annots"));
  if (!(annots instanceof PDFArray)) return [];
  return annots.asArray().map((o) => (o instanceof PDFRef ? refId(o) : null));
}

/** Whether a comment can be written: finite geometry and colour, in lists of the right shape. */
export function sound(c: Comment): boolean {
  if (!finite(c.rect) || c.rect.length !== 4) return false;
  if (c.q !== undefined && !(finite(c.q) && c.q.length % 8 === 0)) return false;
  if (c.ink !== undefined && !(Array.isArray(c.ink) && c.ink.every(finite))) return false;
  if (c.color !== undefined && !finite(c.color)) return false;
  return true;
}

/** Four numbers of an entry's rectangle; what is not a plain number counts as 0. */
function rectOf(d: PDFDict): Rect {
  const r = d.lookup(N("Rect"));
  const out: Rect = [0, 0, 0, 0];
  if (r instanceof PDFArray)
    for (let j = 0; j < 4 && j < r.size(); j++) {
      const v = r.lookup(j);
      if (v instanceof PDFNumber && Number.isFinite(v.asNumber())) out[j] = v.asNumber();
    }
  return out;
}

function base(
  doc: PDFDocument,
  page: PDFRef,
  when: string,
  rest: Record<string, PDFObject>,
): PDFDict {
  return doc.context.obj({
    Type: N("Annot"),
    ...rest,
    M: PDFString.of(when),
    NM: text(newId()),
    P: page,
  } as Record<string, PDFObject>) as PDFDict;
}

/** A new comment as a new annotation with its look; answers its reference. */
export function newAnnot(
  doc: PDFDocument,
  c: Comment,
  page: PDFRef,
  when: string,
  pic?: PDFRef,
): PDFRef {
  const ctx = doc.context;
  const note = c.t === "note";
  const d = base(doc, page, when, {
    Subtype: N(SUB[c.t] ?? "Text"),
    F: PDFNumber.of(note ? F_NOTE : F_PRINT),
    C: numArray(doc, rgbOf(c)),
    Contents: text(c.text),
    T: text(c.by),
    CreationDate: PDFString.of(when),
  });
  if (note) {
    d.set(N("Name"), N("Comment"));
    d.set(N("Open"), PDFBool.False);
  }
  if (PIC.has(c.t) && pic) {
    if (c.t === "text") {
      const size = typeof c.size === "number" && Number.isFinite(c.size) ? c.size : TEXT_SIZE;
      const [r, g, b] = rgbOf(c).map(round3);
      d.set(N("DA"), PDFString.of(`/Helv ${round3(size)} Tf ${r} ${g} ${b} rg`));
    } else d.set(N("Name"), N(c.sign ? "NOLTSignature" : "NOLTStamp"));
    picLook(doc, d, c, pic);
  } else setLook(doc, d, c);
  return ctx.register(d);
}

/** A hidden answer that ticks or unticks a comment; answers its reference. */
export function tickReply(
  doc: PDFDocument,
  of: PDFRef,
  page: PDFRef,
  done: boolean,
  by: string,
  rect: Rect,
  when: string,
): PDFRef {
  const d = base(doc, page, when, {
    Subtype: N("Text"),
    F: PDFNumber.of(F_TICK),
    Rect: numArray(doc, [rect[0], rect[1], rect[0], rect[1]]),
    IRT: of,
    State: PDFString.of(done ? "Marked" : "Unmarked"),
    StateModel: PDFString.of("Marked"),
    T: text(by),
    Contents: text(""),
  });
  return doc.context.register(d);
}

/** A typed reply listed under a comment, drawn nowhere; answers its reference. */
export function replyAnnot(
  doc: PDFDocument,
  of: PDFRef,
  page: PDFRef,
  rect: Rect,
  r: Reply,
  when: string,
): PDFRef {
  const d = base(doc, page, when, {
    Subtype: N("Text"),
    F: PDFNumber.of(F_NOTE),
    Rect: numArray(doc, [rect[0], rect[3], rect[0], rect[3]]),
    IRT: of,
    Contents: text(r.text),
    T: text(r.by),
    CreationDate: PDFString.of(when),
    Name: N("Comment"),
    Open: PDFBool.False,
  });
  return doc.context.register(d);
}

const refKey = (r: PDFRef) => `${r.objectNumber} ${r.generationNumber}`;

/** A set of /Annots entries: the same object, or a reference to the same object. */
class Entries {
  private objs = new Set<PDFObject>();
  private refs = new Set<string>();
  add(o: PDFObject | undefined): void {
    if (!o) return;
    this.objs.add(o);
    if (o instanceof PDFRef) this.refs.add(refKey(o));
  }
  has(o: PDFObject | undefined): boolean {
    if (!o) return false;
    return this.objs.has(o) || (o instanceof PDFRef && this.refs.has(refKey(o)));
  }
}

const yours = (r: Reply) => r.mine && typeof r.text === "string" && r.text.trim() !== "";

/**
 * Applies one source page's comment changes to one output page: deletions with their pop-ups,
 * replies and ticks; changes of words, looks, replies and ticks; then the new comments. Every
 * call makes its own annotations, so two copies of a page hold equal but separate comments.
 */
export async function applyEdits(
  doc: PDFDocument,
  page: PDFPage,
  edits: CommentEdits,
  when: string = toPdfDate(),
): Promise<void> {
  const ctx = doc.context;
  let annots = page.node.lookup(N("Annots"));
  if (!(annots instanceof PDFArray)) {
    annots = ctx.obj([]);
    page.node.set(N("Annots"), annots);
  }
  const list = annots as PDFArray;
  const ids = edits.ids ?? [];
  const entryOf = (id: string): PDFObject | undefined => {
    const j = ids.indexOf(id);
    return j >= 0 && j < list.size() ? list.get(j) : undefined;
  };
  const dictOf = (o: PDFObject | undefined) => {
    const d = o instanceof PDFRef ? ctx.lookup(o) : o;
    return d instanceof PDFDict ? d : undefined;
  };

  // Gone: the deleted comments with their pop-ups, then whatever answers something gone.
  const gone = new Entries();
  const drop = (o: PDFObject) => {
    gone.add(o);
    gone.add(dictOf(o)?.get(N("Popup")));
  };
  for (const id of edits.del ?? []) {
    const e = entryOf(id);
    if (e) drop(e);
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const e of list.asArray()) {
      if (gone.has(e)) continue;
      const irt = dictOf(e)?.get(N("IRT"));
      if (irt && gone.has(irt)) {
        drop(e);
        grew = true;
      }
    }
  }

  const made: PDFRef[] = [];
  const pageRef = page.ref;
  for (const ch of edits.mod ?? []) {
    const e = entryOf(ch.id);
    const d = dictOf(e);
    if (!e || !d) continue;
    if (typeof ch.text === "string") {
      d.set(N("Contents"), text(ch.text));
      d.set(N("M"), PDFString.of(when));
    }
    const look = ch.look && sound(ch.look) ? ch.look : undefined;
    if (look) {
      if (PIC.has(look.t)) reRect(doc, d, look.rect);
      else {
        setLook(doc, d, look);
        d.set(N("C"), numArray(doc, rgbOf(look)));
      }
      d.set(N("M"), PDFString.of(when));
    }
    if (!(e instanceof PDFRef)) continue;
    for (const r of (ch.replies ?? []).filter(yours))
      made.push(replyAnnot(doc, e, pageRef, rectOf(d), r, when));
    if (typeof ch.done === "boolean")
      made.push(tickReply(doc, e, pageRef, ch.done, ch.by ?? "", look?.rect ?? rectOf(d), when));
  }

  for (const c of edits.add ?? []) {
    if (!sound(c)) continue;
    let pic: PDFRef | undefined;
    if (PIC.has(c.t)) {
      if (!c.png) continue;
      try {
        const img = await doc.embedPng(c.png);
        // Written now, not when the file is saved: a locked file then locks it with the rest.
        await img.embed();
        pic = img.ref;
      } catch {
        continue;
      }
    }
    const ref = newAnnot(doc, c, pageRef, when, pic);
    made.push(ref);
    for (const r of c.replies.filter(yours))
      made.push(replyAnnot(doc, ref, pageRef, c.rect, r, when));
    if (c.done) made.push(tickReply(doc, ref, pageRef, true, c.by ?? "", c.rect, when));
  }

  for (let j = list.size() - 1; j >= 0; j--) if (gone.has(list.get(j))) list.remove(j);
  for (const r of made) list.push(r);
  if (list.size() === 0) page.node.delete(N("Annots"));
}
