// The document's page entries as the views and tools measure them: a source's renderer pages,
// fetched once and shared, and each entry's size as shown.
import { S, type PageEntry, type Source } from "./state";
import { norm } from "../../engine/pages";

/** A blank page without a size of its own is letter size. */
const BLANK: [number, number] = [612, 792];

/** The renderer's page i (from 0) of a source, fetched once and shared. */
export function pageOf(src: Source, i: number): Promise<any> {
  let p = src.pg.get(i);
  if (!p) {
    p = src.pdf.getPage(i + 1);
    src.pg.set(i, p);
    // A failed fetch may be tried again later.
    p.catch(() => src.pg.get(i) === p && src.pg.delete(i));
  }
  return p;
}

export function getPage(s: number, i: number): Promise<any> {
  const src = S.src[s];
  if (!src) return Promise.reject(new Error("no such file"));
  return pageOf(src, i);
}

/** A page entry's size in points before its extra turn. */
export function baseSize(e: PageEntry): [number, number] {
  if (e.s < 0) {
    const w = Number(e.w);
    const h = Number(e.h);
    return [w > 0 ? w : BLANK[0], h > 0 ? h : BLANK[1]];
  }
  const src = S.src[e.s];
  if (!src) return BLANK;
  return src.sz[e.i] ?? src.sz0;
}

/** A page entry's size as shown, with its extra turn. */
export function dims(e: PageEntry): [number, number] {
  const [w, h] = baseSize(e);
  const r = norm(e.r);
  return r === 90 || r === 270 ? [h, w] : [w, h];
}

/** A new page entry with the window's next id. */
export function mk(s: number, i: number, r = 0): PageEntry {
  return { s, i, r, id: S.nid++ };
}
