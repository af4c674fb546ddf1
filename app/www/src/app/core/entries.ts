// The document's page entries as the views and tools measure them: a source's renderer pages,
// fetched once and shared, and each entry's size as shown.
import { S, type PageEntry, type Source } from "./state";
import { norm } from "../../engine/pages";

/** A blank page without a size of its own is letter size. */
const BLANK: [number, number] = [612, 792];

/** The pages fetches have answered, by fetch: a drawing need not wait a turn for one of them. */
const fetched = new WeakMap<Promise<any>, any>();

/** A fetch of a page that is answered already (the page a source was opened with). */
export function fetchedPage(page: any): Promise<any> {
  const p = Promise.resolve(page);
  fetched.set(p, page);
  return p;
}

/** The renderer's page i (from 0) of a source, fetched once and shared. */
export function pageOf(src: Source, i: number): Promise<any> {
  let p = src.pg.get(i);
  if (!p) {
    const asked: Promise<any> = src.pdf.getPage(i + 1);
    src.pg.set(i, asked);
    asked.then(
      (page) => void fetched.set(asked, page),
      // A failed fetch may be tried again later.
      () => src.pg.get(i) === asked && src.pg.delete(i),
    );
    p = asked;
  }
  return p;
}

/** Page i of source s when its fetch has already answered, else undefined. */
export function pageNow(s: number, i: number): any {
  const p = S.src[s]?.pg.get(i);
  return p ? fetched.get(p) : undefined;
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
