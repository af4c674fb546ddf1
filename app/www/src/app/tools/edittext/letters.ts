// Screen letters of text edits: the shipped fonts fetched once, their tables read once, the
// faces of the file's own font programs and of the look-alikes, and the painting of an edit at
// the widths the save will write. The caches live as long as the window.
import {
  fallbackFile,
  layout,
  lookOf,
  mul,
  ttfInfo,
  type Matrix,
  type TextEdit,
  type TrueTypeInfo,
} from "../../../engine/textedit";

const missing = (name: string) => `the font ${name} is missing`;
/** Only the shipped fonts' own names are fetched. */
const FONT_NAME = /^[A-Za-z0-9_-]+\.ttf$/;
const FONTS_FOLDER = "fonts/";

const bytes = new Map<string, Promise<Uint8Array>>();
const tables = new Map<string, Promise<TrueTypeInfo>>();
const faces = new Map<string, Promise<string | null>>();

/** A shipped font's bytes, fetched once from the page's fonts folder (a failure stays). */
export function fontFile(name: string): Promise<Uint8Array> {
  let p = bytes.get(name);
  if (!p) {
    p = (async () => {
      if (!FONT_NAME.test(name)) throw new Error(missing(name));
      let res: Response;
      try {
        res = await fetch(new URL(FONTS_FOLDER + name, document.baseURI).href);
      } catch {
        throw new Error(missing(name));
      }
      if (!res.ok) throw new Error(missing(name));
      return new Uint8Array(await res.arrayBuffer());
    })();
    bytes.set(name, p);
  }
  return p;
}

/** A shipped font's tables, read once. */
export function ttf(name: string): Promise<TrueTypeInfo> {
  let p = tables.get(name);
  if (!p) {
    p = fontFile(name).then((b) => ({ ...ttfInfo(b), file: name }));
    tables.set(name, p);
  }
  return p;
}

/** A face of the page's fonts under a family name, made once; null when it can't be made. */
function face(family: string, data: () => Promise<Uint8Array | undefined>): Promise<string | null> {
  let p = faces.get(family);
  if (!p) {
    p = (async () => {
      try {
        const b = await data();
        if (!b || !b.length) return null;
        const f = new FontFace(family, b.slice().buffer);
        await f.load();
        document.fonts.add(f);
        return family;
      } catch {
        return null;
      }
    })();
    faces.set(family, p);
  }
  return p;
}

const fbFamily = (file: string) => "noltfb-" + file.replace(/[^A-Za-z0-9_]/g, "");

/** Makes an edit's screen fonts: the file's own programs where they show, and the look-alikes. */
export async function teFaces(edit: TextEdit): Promise<void> {
  const ctx = edit.ctx;
  const own: Record<string, string> = {};
  const fb: Record<string, string> = {};
  const uni = new Set<string>();
  for (const row of edit.out) {
    for (const seg of row.segs) {
      if (seg.own && !(seg.font in own) && !uni.has(seg.font)) {
        const data = ctx.fontOf(seg.font)?.data;
        const got = await face(`noltte-${edit.uid ?? 0}-${seg.font}`, async () => data);
        if (got) own[seg.font] = got;
        else uni.add(seg.font);
      }
      const file = seg.file ?? fallbackFile(lookOf(ctx.fontOf(seg.font)));
      if (!(file in fb)) {
        const got = await face(fbFamily(file), () => fontFile(file));
        if (got) fb[file] = got;
      }
    }
  }
  edit.face = own;
  edit.fbFace = fb;
  edit.uni = uni;
}

/** Paints an edit's rows with the page-to-canvas matrix, letter by letter at its pen position. */
export function teDraw(g: CanvasRenderingContext2D, edit: TextEdit, toCanvas: Matrix): void {
  if (!edit.out.length || edit.mode === 3 || !edit.face || !edit.fbFace) return;
  const [r, gr, b] = (edit.color ?? [0, 0, 0]).map((c) => Math.round(c * 255));
  g.save();
  g.fillStyle = `rgb(${r}, ${gr}, ${b})`;
  g.textBaseline = "alphabetic";
  for (const row of edit.out) {
    // Text space to canvas, with y turned down so that letters stand upright.
    const M = mul([1, 0, 0, -1, 0, 0], mul(row.M, toCanvas));
    const lay = layout(edit, row, edit.ctx);
    for (const gl of lay.glyphs) {
      const fam = gl.own
        ? (edit.face[gl.font] ?? edit.fbFace[fallbackFile(lookOf(edit.ctx.fontOf(gl.font)))])
        : edit.fbFace[gl.file ?? ""];
      if (!fam) continue;
      g.setTransform(M[0], M[1], M[2], M[3], M[4], M[5]);
      g.translate(gl.x, 0);
      g.scale(edit.Th, 1);
      g.font = `${gl.size}px "${fam}"`;
      g.fillText(gl.ch, 0, 0);
    }
  }
  g.restore();
}
