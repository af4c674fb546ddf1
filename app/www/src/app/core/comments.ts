// A page's comments as the page keeps them: the list read from the file, once per page key,
// and the list as it is now, which every comment change replaces.
import { fromRenderer, type Comment } from "../../engine/annots";
import { pageKey } from "../../engine/pages";
import { annotations } from "../../engine/render";
import { getPage } from "./entries";
import { S } from "./state";

const asList = (v: unknown[] | undefined): Comment[] | undefined => v as Comment[] | undefined;

/** The page key's comments as they are now, else as read from the file, else none. */
export function cmOf(key: string): Comment[] {
  return asList(S.cm[key]) ?? asList(S.cm0[key]) ?? [];
}

/** The page key's comments as read from the file, when they have been read. */
export const cmFile = (key: string): Comment[] | undefined => asList(S.cm0[key]);

/**
 * The comments read from the file for page i of source s. The first answer for a page key is
 * kept, as its file list and, when it has none yet, as its current list (the same list); a page
 * whose annotations can't be read has none. Every call answers the kept list.
 */
export async function loadCm(s: number, i: number): Promise<Comment[]> {
  const key = pageKey({ s, i });
  const kept = cmFile(key);
  if (kept) return kept;
  const src = S.src[s];
  let list: Comment[];
  try {
    list = fromRenderer(await annotations(await getPage(s, i)));
  } catch {
    list = [];
  }
  // Another document opened meanwhile: this answer belongs to none of its pages.
  if (S.src[s] !== src || !src) return list;
  if (!S.cm0[key]) {
    S.cm0[key] = list;
    if (!S.cm[key]) S.cm[key] = list;
  }
  return cmFile(key)!;
}
