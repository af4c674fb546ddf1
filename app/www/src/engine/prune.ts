// After a build has laid out its page tree: take out what leads to pages that are gone
// (bookmarks, links, named destinations, form fields), then delete every object the saved
// file no longer reaches. Every walk keeps a record of what it met, so damaged files end.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObject,
  PDFPage,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import { entriesOf, forgetUnread, itemsOf, LazyValues, pageUnread, peekValue } from "./lazy";

/** Pages nested deeper than this below the top of the tree are not pages. */
const MAX_TREE_DEPTH = 64;
/** A destination is looked up through at most this many names, dictionaries and references. */
const MAX_DEST_HOPS = 32;

const N = {
  Type: PDFName.of("Type"),
  Page: PDFName.of("Page"),
  Pages: PDFName.of("Pages"),
  Kids: PDFName.of("Kids"),
  Outlines: PDFName.of("Outlines"),
  First: PDFName.of("First"),
  Last: PDFName.of("Last"),
  Next: PDFName.of("Next"),
  Prev: PDFName.of("Prev"),
  Count: PDFName.of("Count"),
  Dest: PDFName.of("Dest"),
  Dests: PDFName.of("Dests"),
  Names: PDFName.of("Names"),
  Limits: PDFName.of("Limits"),
  A: PDFName.of("A"),
  S: PDFName.of("S"),
  D: PDFName.of("D"),
  GoTo: PDFName.of("GoTo"),
  Annots: PDFName.of("Annots"),
  Subtype: PDFName.of("Subtype"),
  Link: PDFName.of("Link"),
  AcroForm: PDFName.of("AcroForm"),
  Fields: PDFName.of("Fields"),
};

function look(ctx: PDFContext, v: PDFObject | undefined): PDFObject | undefined {
  for (let i = 0; v instanceof PDFRef && i < MAX_DEST_HOPS; i++) v = ctx.lookup(v);
  return v instanceof PDFRef ? undefined : v;
}

function dictOf(ctx: PDFContext, v: PDFObject | undefined): PDFDict | undefined {
  const d = look(ctx, v);
  return d instanceof PDFDict ? d : undefined;
}

function arrayOf(ctx: PDFContext, v: PDFObject | undefined): PDFArray | undefined {
  const a = look(ctx, v);
  return a instanceof PDFArray ? a : undefined;
}

function keyText(v: PDFObject | undefined): string | undefined {
  if (v instanceof PDFName) return v.decodeText();
  if (v instanceof PDFString || v instanceof PDFHexString) return v.decodeText();
  return undefined;
}

function catalogOf(ctx: PDFContext): PDFDict | undefined {
  return dictOf(ctx, ctx.trailerInfo.Root);
}

/** The page objects in the page tree now, by reference. */
export function livePages(ctx: PDFContext): Set<PDFRef> {
  const live = new Set<PDFRef>();
  const top = catalogOf(ctx)?.get(N.Pages);
  if (!(top instanceof PDFRef)) return live;
  const met = new Set<PDFRef>();
  const stack: [PDFRef, number][] = [[top, 0]];
  while (stack.length) {
    const [ref, depth] = stack.pop()!;
    if (met.has(ref) || depth > MAX_TREE_DEPTH) continue;
    met.add(ref);
    const node = ctx.lookup(ref);
    if (!(node instanceof PDFDict)) continue;
    // /Kids and /Type may stand in objects of their own, as the object model reads them too.
    const kids = arrayOf(ctx, node.get(N.Kids));
    const type = look(ctx, node.get(N.Type));
    if (type === N.Page || !kids) {
      if (type !== N.Pages) live.add(ref);
      continue;
    }
    for (let i = kids.size() - 1; i >= 0; i--) {
      const k = kids.get(i);
      if (k instanceof PDFRef) stack.push([k, depth + 1]);
    }
  }
  return live;
}

/** Named destinations: the /Dests dictionary, then the /Dests name tree, whose values win. */
function namedDests(ctx: PDFContext, catalog: PDFDict): Map<string, PDFObject> {
  const map = new Map<string, PDFObject>();
  const dests = dictOf(ctx, catalog.get(N.Dests));
  if (dests) for (const [k, v] of dests.entries()) map.set(k.decodeText(), v);
  for (const leaf of treeLeaves(ctx, catalog)) {
    const names = arrayOf(ctx, leaf.get(N.Names))!;
    for (let i = 0; i + 1 < names.size(); i += 2) {
      const key = keyText(look(ctx, names.get(i)));
      if (key !== undefined) map.set(key, names.get(i + 1));
    }
  }
  return map;
}

/** The leaves (nodes with a /Names array) of the catalog's /Dests name tree, each once, in order. */
function treeLeaves(ctx: PDFContext, catalog: PDFDict): PDFDict[] {
  const root = dictOf(ctx, dictOf(ctx, catalog.get(N.Names))?.get(N.Dests));
  const leaves: PDFDict[] = [];
  if (!root) return leaves;
  const met = new Set<PDFDict>();
  const stack: PDFDict[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (met.has(node)) continue;
    met.add(node);
    if (arrayOf(ctx, node.get(N.Names))) leaves.push(node);
    const kids = arrayOf(ctx, node.get(N.Kids));
    if (!kids) continue;
    for (let i = kids.size() - 1; i >= 0; i--) {
      const k = dictOf(ctx, kids.get(i));
      if (k) stack.push(k);
    }
  }
  return leaves;
}

type Dead = (dest: PDFObject | undefined) => boolean;

function deadTest(ctx: PDFContext, live: Set<PDFRef>, named: Map<string, PDFObject>): Dead {
  return (dest) => {
    let v = dest;
    for (let hop = 0; hop < MAX_DEST_HOPS && v !== undefined; hop++) {
      if (v instanceof PDFRef) {
        v = ctx.lookup(v);
        continue;
      }
      const name = keyText(v);
      if (name !== undefined) {
        v = named.get(name);
      } else if (v instanceof PDFDict) {
        v = peekValue(v, N.D);
      } else if (v instanceof PDFArray) {
        const page = v.size() > 0 ? v.get(0) : undefined;
        return page instanceof PDFRef && !live.has(page);
      } else {
        return false;
      }
    }
    return false;
  };
}

/**
 * A bookmark's or a link's own destination: /Dest, else the /D of a /GoTo action; only for
 * a look (what is still text is not kept).
 */
function itemDest(ctx: PDFContext, item: PDFDict): PDFObject | undefined {
  const dest = peekValue(item, N.Dest);
  if (dest !== undefined) return dest;
  const action = dictOf(ctx, peekValue(item, N.A));
  if (action && look(ctx, action.get(N.S)) === N.GoTo) return peekValue(action, N.D);
  return undefined;
}

interface Level {
  parent: PDFDict;
  items: { ref: PDFRef; dict: PDFDict }[];
  next: number;
}

/** Bookmarks, each level fixed after the levels below it. */
function pruneOutline(ctx: PDFContext, catalog: PDFDict, dead: Dead): number {
  const root = dictOf(ctx, catalog.get(N.Outlines));
  if (!root) return 0;
  let count = 0;
  const met = new Set<PDFRef>();
  const top = catalog.get(N.Outlines);
  if (top instanceof PDFRef) met.add(top);
  const lines = new Map<PDFDict, number>();
  const read = (parent: PDFDict): Level => {
    const items: Level["items"] = [];
    let at = parent.get(N.First);
    while (at instanceof PDFRef && !met.has(at)) {
      met.add(at);
      const dict = ctx.lookup(at);
      if (!(dict instanceof PDFDict)) break;
      items.push({ ref: at, dict });
      at = dict.get(N.Next);
    }
    return { parent, items, next: 0 };
  };
  const stack: Level[] = [read(root)];
  while (stack.length) {
    const level = stack[stack.length - 1];
    if (level.next < level.items.length) {
      stack.push(read(level.items[level.next++].dict));
      continue;
    }
    stack.pop();
    const { parent } = level;
    const kept: Level["items"] = [];
    for (const it of level.items) {
      if (dead(itemDest(ctx, it.dict))) {
        count++;
        if (!(it.dict.get(N.First) instanceof PDFRef)) continue;
        it.dict.delete(N.Dest);
        it.dict.delete(N.A);
      }
      kept.push(it);
    }
    kept.forEach((it, i) => {
      if (i > 0) it.dict.set(N.Prev, kept[i - 1].ref);
      else it.dict.delete(N.Prev);
      if (i + 1 < kept.length) it.dict.set(N.Next, kept[i + 1].ref);
      else it.dict.delete(N.Next);
    });
    const before = look(ctx, parent.get(N.Count));
    const wasOpen = before instanceof PDFNumber && before.asNumber() > 0;
    if (kept.length === 0) {
      parent.delete(N.First);
      parent.delete(N.Last);
      parent.delete(N.Count);
      lines.set(parent, 0);
      continue;
    }
    parent.set(N.First, kept[0].ref);
    parent.set(N.Last, kept[kept.length - 1].ref);
    let shown = 0;
    for (const it of kept) {
      const c = it.dict.get(N.Count);
      const open = c instanceof PDFNumber && c.asNumber() > 0;
      shown += 1 + (open ? (lines.get(it.dict) ?? 0) : 0);
    }
    lines.set(parent, shown);
    const open = parent === root || wasOpen;
    parent.set(N.Count, PDFNumber.of(open ? shown : -shown));
  }
  if (!(root.get(N.First) instanceof PDFRef)) catalog.delete(N.Outlines);
  return count;
}

function pruneLinks(ctx: PDFContext, live: Set<PDFRef>, dead: Dead): number {
  let count = 0;
  for (const ref of live) {
    const page = dictOf(ctx, ref);
    // A list still text is looked at, and read (and kept) only when a link goes.
    const seen = page && arrayOf(ctx, peekValue(page, N.Annots));
    if (!seen) continue;
    let annots: PDFArray | undefined;
    for (let i = seen.size() - 1; i >= 0; i--) {
      const a = dictOf(ctx, seen.get(i));
      if (a && look(ctx, a.get(N.Subtype)) === N.Link && dead(itemDest(ctx, a))) {
        annots ??= arrayOf(ctx, page.get(N.Annots))!;
        annots.remove(i);
        count++;
      }
    }
  }
  return count;
}

function pruneNamed(ctx: PDFContext, catalog: PDFDict, dead: Dead): number {
  let count = 0;
  const dests = dictOf(ctx, catalog.get(N.Dests));
  if (dests) {
    for (const [k, v] of dests.entries()) {
      if (dead(v)) {
        dests.delete(k);
        count++;
      }
    }
  }
  for (const leaf of treeLeaves(ctx, catalog)) {
    const names = arrayOf(ctx, leaf.get(N.Names))!;
    const pairs = Math.floor(names.size() / 2);
    for (let p = pairs - 1; p >= 0; p--) {
      if (dead(names.get(p * 2 + 1))) {
        names.remove(p * 2 + 1);
        names.remove(p * 2);
        count++;
      }
    }
    const limits = arrayOf(ctx, leaf.get(N.Limits));
    if (names.size() >= 2 && limits) {
      leaf.set(N.Limits, ctx.obj([names.get(0), names.get(Math.floor(names.size() / 2) * 2 - 2)]));
    }
  }
  return count;
}

function pruneFields(ctx: PDFContext, catalog: PDFDict, live: Set<PDFRef>, gone: PDFRef[]): number {
  // Without a field list there is nothing to take widgets out of: the gone pages stay unread.
  const fields = arrayOf(ctx, dictOf(ctx, catalog.get(N.AcroForm))?.get(N.Fields));
  if (!fields) return 0;
  const kept = new Set<PDFRef>();
  for (const ref of live) {
    const annots = arrayOf(ctx, dictOf(ctx, ref)?.get(N.Annots));
    if (annots) for (const a of annots.asArray()) if (a instanceof PDFRef) kept.add(a);
  }
  const widgets = new Set<PDFRef>();
  for (const ref of gone) {
    const annots = arrayOf(ctx, dictOf(ctx, ref)?.get(N.Annots));
    if (annots)
      for (const a of annots.asArray()) if (a instanceof PDFRef && !kept.has(a)) widgets.add(a);
  }
  if (widgets.size === 0) return 0;

  let count = 0;
  // Each field's kids are walked once, so a field tree that leads back into itself ends.
  const met = new Set<PDFDict>();
  interface Frame {
    arr: PDFArray;
    i: number;
    /** The field whose /Kids this frame walks, and where it stands in its parent's array. */
    owner?: { frame: Frame; at: number; kids: PDFArray };
  }
  const stack: Frame[] = [{ arr: fields, i: fields.size() - 1 }];
  while (stack.length) {
    const f = stack[stack.length - 1];
    if (f.i < 0) {
      stack.pop();
      if (f.owner && f.owner.kids.size() === 0) {
        f.owner.frame.arr.remove(f.owner.at);
        count++;
      }
      continue;
    }
    const at = f.i--;
    const el = f.arr.get(at);
    if (el instanceof PDFRef && widgets.has(el)) {
      f.arr.remove(at);
      count++;
      continue;
    }
    const field = dictOf(ctx, el);
    if (!field || met.has(field)) continue;
    met.add(field);
    const kids = arrayOf(ctx, field.get(N.Kids));
    if (kids && kids.size() > 0) {
      stack.push({ arr: kids, i: kids.size() - 1, owner: { frame: f, at, kids } });
    }
  }
  return count;
}

function refOf(p: PDFPage | PDFRef): PDFRef {
  return p instanceof PDFRef ? p : p.ref;
}

/**
 * Takes out what leads to a page that is gone: bookmarks (relinked, with their counts),
 * links, named destinations, and form fields whose widgets sat on the gone pages.
 * Answers how many items it removed or cut loose.
 */
export function prune(doc: PDFDocument, gonePages: readonly (PDFPage | PDFRef)[]): number {
  const ctx = doc.context;
  const catalog = catalogOf(ctx);
  if (!catalog) return 0;
  const live = livePages(ctx);
  const dead = deadTest(ctx, live, namedDests(ctx, catalog));
  let count = pruneOutline(ctx, catalog, dead);
  count += pruneLinks(ctx, live, dead);
  count += pruneNamed(ctx, catalog, dead);
  count += pruneFields(ctx, catalog, live, gonePages.map(refOf));
  return count;
}

// The sweep walks the dictionaries' and arrays' own storage (`entriesOf`, `itemsOf`): it sees
// every object of the file, and copying each one's entries first costs more than the walk.
/** Whether a value can lead to other objects. */
const holds = (v: PDFObject) =>
  v instanceof PDFRef || v instanceof PDFDict || v instanceof PDFArray;

/**
 * Deletes every object the trailer no longer reaches (pages out of the tree are not followed),
 * then cuts what still pointed at a deleted object. Answers how many objects it deleted.
 */
export function dropUnused(doc: PDFDocument): number {
  const ctx = doc.context;
  const live = livePages(ctx);
  const reached = new Set<PDFRef>();
  /** Pages left out that were passed over unread: what still points at them is cut too. */
  const passed = new Set<PDFRef>();
  const push = (ref: PDFRef) => stack.push(ref);
  const t = ctx.trailerInfo;
  const stack: PDFObject[] = [t.Root, t.Info, t.Encrypt, t.ID].filter(
    (v): v is PDFObject => v !== undefined,
  );
  while (stack.length) {
    const v = stack.pop()!;
    if (v instanceof PDFRef) {
      if (reached.has(v)) continue;
      // A page the tree took unread is a page: one left out is passed over without reading it.
      if (!live.has(v) && pageUnread(ctx, v)) {
        passed.add(v);
        continue;
      }
      const obj = ctx.lookup(v);
      if (obj === undefined) continue;
      if (obj instanceof PDFDict && obj.get(N.Type) === N.Page && !live.has(v)) continue;
      reached.add(v);
      stack.push(obj);
      continue;
    }
    const d = v instanceof PDFStream ? v.dict : v;
    if (d instanceof PDFDict) {
      const map = entriesOf(d);
      if (map instanceof LazyValues) {
        // A value still text is read for a look only (one without references is passed
        // over, and the references of one plainly written are found in its text); it takes
        // its place on the stack as read, so objects are met in the same order (which
        // numbers those found outside the tables): the references of a plain value, pushed
        // in the order written, come off as its own dictionaries and arrays would give them.
        for (const [, x] of map.stored()) {
          if (typeof x !== "number") {
            if (holds(x)) stack.push(x);
          } else if (map.refers(x) && !map.refsOf(x, push)) stack.push(map.look(x));
        }
      } else for (const x of map.values()) if (holds(x)) stack.push(x);
    } else if (d instanceof PDFArray) {
      for (const x of itemsOf(d)) if (holds(x)) stack.push(x);
    }
  }

  // What a document read by its cross-reference never read, nothing reached.
  const unread = forgetUnread(ctx);
  const objects = (ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  const gone = new Set<PDFRef>();
  for (const ref of objects.keys()) {
    if (!reached.has(ref)) gone.add(ref);
  }
  for (const ref of gone) ctx.delete(ref);
  const count = gone.size + unread;
  // What still points at a deleted object, or at a page left out unread (named in a kept
  // page's own action, say), is cut.
  for (const ref of passed) gone.add(ref);
  if (gone.size === 0) return count;

  for (const obj of objects.values()) {
    const walk: PDFObject[] = [obj];
    while (walk.length) {
      const v = walk.pop()!;
      const d = v instanceof PDFStream ? v.dict : v;
      if (d instanceof PDFDict) {
        const map = entriesOf(d);
        // A value still text is read (and kept) only if it names a deleted object.
        if (map instanceof LazyValues) map.readNaming(gone);
        const entries = map instanceof LazyValues ? map.stored() : map.entries();
        for (const [k, x] of entries) {
          if (x instanceof PDFRef) {
            if (gone.has(x)) map.delete(k);
          } else if (x instanceof PDFDict || x instanceof PDFArray) walk.push(x);
        }
      } else if (d instanceof PDFArray) {
        const arr = itemsOf(d);
        for (let i = 0; i < arr.length; i++) {
          const x = arr[i];
          if (x instanceof PDFRef) {
            if (gone.has(x)) arr[i] = PDFNull;
          } else if (x instanceof PDFDict || x instanceof PDFArray) walk.push(x);
        }
      }
    }
  }
  return count;
}
