// Serving the page's own files at the app's origin: only what lies inside the page folder, and
// the recognition languages the user added when the page folder ships none of that code.
import { existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { notFound, type Served } from "./platform/serve";
import { PAGE_POLICY } from "./www/src/shared/contract";

export { PAGE_POLICY };

const LANG_PATH = /^vendor\/tesseract\/lang\/([a-z0-9_]{2,24})\.traineddata\.gz$/;

export interface SchemeFolders {
  /** The page folder, root of everything served. */
  pageDir: string;
  /** The added-languages folder. */
  langDir: string;
}

// Sent with every file as well as stated in index.html (a worker takes its policy from its own
// answer's headers).
const POLICY = { "Content-Security-Policy": PAGE_POLICY };

const inside = (root: string, p: string) =>
  p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

/** The answer for a request's address path (as it stands in the address, still encoded). */
export async function serveAppScheme(rawPath: string, f: SchemeFolders): Promise<Served> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return notFound();
  }
  if (path.includes("\0")) return notFound();
  path = path.replace(/^\/+/, "") || "index.html";

  const lang = LANG_PATH.exec(path);
  if (lang && !existsSync(join(f.pageDir, path))) {
    const added = join(f.langDir, lang[1] + ".traineddata.gz");
    return existsSync(added) ? { file: added, headers: POLICY } : notFound();
  }

  let root: string;
  try {
    root = await realpath(f.pageDir);
  } catch {
    return notFound();
  }
  let target = resolve(root, path);
  if (existsSync(target)) {
    try {
      target = await realpath(target);
    } catch {
      return notFound();
    }
  }
  if (!inside(root, target)) return notFound();
  return { file: target, headers: POLICY };
}
