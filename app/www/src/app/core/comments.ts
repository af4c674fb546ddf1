// A page's comments as the page keeps them: the list read from the file, once per page key,
// and the list as it is now, which every comment change replaces.
import { fromRenderer, type Comment } from "../../engine/annots";
import { pageKey } from "../../engine/pages";
import { annotations } from "../../engine/render";
import { commands } from "./commands";
import { getPage } from "./entries";
import { S } from "./state";
import { change } from "./undo";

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

/**
 * One change of a page key's comments as one undo step: `fn` alters a copy of the current list.
 * A page whose file comments are not read yet is not changed (its file's own comments would be
 * lost from the current list).
 */
export function editCm(label: string, key: string, fn: (list: Comment[]) => void): boolean {
  if (!cmFile(key)) return false;
  const was = cmOf(key);
  const list = [...was];
  fn(list);
  if (list.length === was.length && list.every((c, j) => c === was[j])) return false;
  const made = change(label, () => {
    S.cm = { ...S.cm, [key]: list };
  });
  if (made) commands.cmRedraw?.(key);
  return made;
}

/** Puts `next` in the place of `old`, when `old` is still in the list. */
export const replaceCm = (old: Comment, next: Comment) => (list: Comment[]) => {
  const j = list.indexOf(old);
  if (j >= 0) list[j] = next;
};
