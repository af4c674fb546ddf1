// Copying pages, with what they refer to, from one document into another or into itself.
// The object model's own copier follows every reference: a page's links and its
// annotations' /P drag in copies of other pages, and the field of a widget drags in its
// sibling widgets on other pages with their pages too; it also recurses, so a long chain
// of objects overflows the stack. This one works from a queue, maps references to
// pages onto the copies made in the same call, and keeps of a field's kids only those
// that lead to the copied pages' own widgets.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNull,
  PDFObject,
  PDFPage,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import { holdsKey } from "./lazy";

/** A field's parent chain is followed at most this far. */
const MAX_PARENT_STEPS = 64;
/** Direct objects nested deeper than this are cut (written as null). */
const MAX_NESTING = 1000;

const INHERITED = ["Resources", "MediaBox", "CropBox", "Rotate"].map((n) => PDFName.of(n));
const N = {
  Type: PDFName.of("Type"),
  Page: PDFName.of("Page"),
  Pages: PDFName.of("Pages"),
  Parent: PDFName.of("Parent"),
  Annots: PDFName.of("Annots"),
  Kids: PDFName.of("Kids"),
};

/** The value a page gets from its own dictionary or the nearest node above it. */
export function inherited(page: PDFDict, key: PDFName): PDFObject | undefined {
  const seen = new Set<PDFDict>();
  let node: PDFDict | undefined = page;
  for (let step = 0; node && step <= MAX_PARENT_STEPS && !seen.has(node); step++) {
    seen.add(node);
    const v = node.get(key);
    if (v !== undefined) return v;
    const up: PDFObject | undefined = node.lookup(N.Parent);
    node = up instanceof PDFDict ? up : undefined;
  }
  return undefined;
}

/** Writes what a page inherits from the tree onto the page itself. */
export function pinInherited(page: PDFDict): void {
  for (const key of INHERITED) {
    if (holdsKey(page, key)) continue;
    const v = inherited(page, key);
    if (v !== undefined) page.set(key, v);
  }
}

function refsOf(arr: PDFObject | undefined, from: PDFDocument): PDFRef[] {
  const a = arr instanceof PDFRef ? from.context.lookup(arr) : arr;
  const out: PDFRef[] = [];
  if (a instanceof PDFArray) {
    for (let i = 0; i < a.size(); i++) {
      const v = a.get(i);
      if (v instanceof PDFRef) out.push(v);
    }
  }
  return out;
}

/**
 * Copies the pages at `indices` of `from` into `to` in one call; the copies come back in
 * the order asked for, each with what it inherits pinned on it and no /Parent yet.
 * Copying a document into itself makes second pages that share the first ones'
 * contents and resources but have annotations and fields of their own.
 */
export function copyPages(from: PDFDocument, to: PDFDocument, indices: number[]): PDFPage[] {
  const src = from.context;
  const dst = to.context;
  const self = from === to;
  const srcPages = from.getPages();
  const pageRefs = new Set<PDFRef>(srcPages.map((p) => p.ref));
  const wanted = indices.map((i) => srcPages[i]);
  const destRefs = wanted.map(() => dst.nextRef());
  const firstCopy = new Map<PDFRef, PDFRef>();
  wanted.forEach((p, k) => firstCopy.has(p.ref) || firstCopy.set(p.ref, destRefs[k]));

  // The copied pages' annotations (each page copy gets its own) and their fields' chains.
  const annotOwner = new Map<PDFRef, PDFRef>();
  const chain = new Set<PDFRef>();
  for (const p of new Set(wanted)) {
    const annots = p.node.get(N.Annots);
    if (annots instanceof PDFRef) annotOwner.set(annots, p.ref);
    for (const a of refsOf(annots, from)) {
      annotOwner.set(a, p.ref);
      let up = src.lookup(a);
      const seen = new Set<PDFRef>();
      for (let step = 0; step < MAX_PARENT_STEPS && up instanceof PDFDict; step++) {
        const parent = up.get(N.Parent);
        if (!(parent instanceof PDFRef) || seen.has(parent) || pageRefs.has(parent)) break;
        seen.add(parent);
        chain.add(parent);
        up = src.lookup(parent);
      }
    }
  }

  const shared = new Map<PDFRef, PDFRef>();
  const perCopy = wanted.map(() => new Map<PDFRef, PDFRef>());
  const queue: { from: PDFObject; to: PDFRef; k: number; kidsFrom?: boolean }[] = [];

  const mapRef = (ref: PDFRef, k: number): PDFObject => {
    if (pageRefs.has(ref)) {
      if (ref === wanted[k].ref) return destRefs[k];
      return firstCopy.get(ref) ?? (self ? ref : PDFNull);
    }
    const owner = annotOwner.get(ref);
    if (owner) {
      const at = owner === wanted[k].ref ? k : destRefs.indexOf(firstCopy.get(owner)!);
      return made(perCopy[at], ref, at);
    }
    if (chain.has(ref)) return made(shared, ref, k, true);
    if (self) return ref;
    const obj = src.lookup(ref);
    if (obj instanceof PDFDict && obj.get(N.Type) === N.Pages) return PDFNull;
    if (obj === undefined) return PDFNull;
    return made(shared, ref, k);
  };
  const made = (map: Map<PDFRef, PDFRef>, ref: PDFRef, k: number, field = false): PDFRef => {
    let out = map.get(ref);
    if (!out) {
      out = dst.nextRef();
      map.set(ref, out);
      queue.push({ from: src.lookup(ref) ?? PDFNull, to: out, k, kidsFrom: field });
    }
    return out;
  };

  const conv = (v: PDFObject, k: number, depth: number, kidsOfField = false): PDFObject => {
    if (v instanceof PDFRef) return mapRef(v, k);
    if (depth > MAX_NESTING) return PDFNull;
    if (v instanceof PDFDict) {
      const map = new Map<PDFName, PDFObject>();
      for (const [key, val] of v.entries()) {
        if (kidsOfField && key === N.Kids) {
          const kids = dst.obj([]) as PDFArray;
          for (const kid of refsOf(val, from)) {
            if (annotOwner.has(kid) || chain.has(kid)) kids.push(mapRef(kid, k));
          }
          map.set(key, kids);
        } else map.set(key, conv(val, k, depth + 1));
      }
      return v.get(N.Type) === N.Page
        ? PDFPageLeaf.fromMapWithContext(map, dst)
        : PDFDict.fromMapWithContext(map, dst);
    }
    if (v instanceof PDFArray) {
      const arr = PDFArray.withContext(dst);
      for (let i = 0; i < v.size(); i++) arr.push(conv(v.get(i), k, depth + 1));
      return arr;
    }
    if (v instanceof PDFRawStream) {
      return PDFRawStream.of(conv(v.dict, k, depth + 1) as PDFDict, v.contents);
    }
    if (v instanceof PDFStream) {
      // A stream made in memory goes over as its encoded bytes.
      v.updateDict();
      return PDFRawStream.of(conv(v.dict, k, depth + 1) as PDFDict, v.getContents());
    }
    // Names, numbers, strings, booleans and null never change, so they can be shared.
    return v;
  };

  const pages: PDFPage[] = [];
  let next = 0;
  wanted.forEach((p, k) => {
    const map = new Map<PDFName, PDFObject>();
    for (const [key, val] of p.node.entries()) {
      if (key !== N.Parent) map.set(key, val);
    }
    for (const key of INHERITED) {
      if (!map.has(key)) {
        const v = inherited(p.node, key);
        if (v !== undefined) map.set(key, v);
      }
    }
    const leaf = conv(PDFDict.fromMapWithContext(map, src), k, 0) as PDFPageLeaf;
    leaf.set(N.Type, N.Page);
    dst.assign(destRefs[k], leaf);
    pages.push(PDFPage.of(leaf, destRefs[k], to));
    for (; next < queue.length; next++) {
      const job = queue[next];
      dst.assign(job.to, conv(job.from, job.k, 0, job.kidsFrom));
    }
  });
  return pages;
}
