// Pictures too large to draw. The renderer leaves out any picture of more than
// `MAX_PICTURE_PIXELS` pixels (one 20,000 × 20,000 picture alone would take gigabytes to
// decode); this finds whether a file has such a picture, so that the page can say why one is
// missing. A picture is a stream, and streams never sit inside object streams, so their
// dictionaries can be read from the file's bytes as they stand.

/** The renderer's picture-size cap, in pixels (8192 × 8192). */
export const MAX_PICTURE_PIXELS = 8192 * 8192;

export const pictureLeftOut = (name: string, w: number, h: number) =>
  `A picture in “${name}” is too large to show (${w} × ${h} pixels), so its page is drawn without it.`;

const SLASH = 0x2f;
const IMAGE = [..."Image"].map((c) => c.charCodeAt(0));
/** How far around "/Image" a picture's dictionary is looked for. */
const SPAN = 4096;

const latin1 = (b: Uint8Array, from: number, to: number) => {
  let s = "";
  for (let i = Math.max(0, from); i < Math.min(b.length, to); i++) s += String.fromCharCode(b[i]);
  return s;
};

/** The largest picture's size (width × height) of more than `cap` pixels, or null when none. */
export function largePicture(
  bytes: Uint8Array,
  cap = MAX_PICTURE_PIXELS,
): { w: number; h: number } | null {
  for (let at = bytes.indexOf(SLASH); at >= 0; at = bytes.indexOf(SLASH, at + 1)) {
    if (!IMAGE.every((c, k) => bytes[at + 1 + k] === c)) continue;
    // "/Image" as a whole name, the value of /Subtype.
    const next = bytes[at + 6];
    if (next !== undefined && /[A-Za-z0-9_.#-]/.test(String.fromCharCode(next))) continue;
    const before = latin1(bytes, at - SPAN, at);
    if (!/\/Subtype\s*$/.test(before)) continue;
    // The dictionary runs from its object's "obj" to its "stream".
    const head = before.slice(before.lastIndexOf("obj") + 1);
    const after = latin1(bytes, at, at + SPAN);
    const tail = after.slice(0, Math.max(0, after.indexOf("stream")) || after.length);
    const dict = head + tail;
    const num = (key: string) => {
      const m = new RegExp(`/${key}\\s+(\\d+(?:\\.\\d+)?)(?!\\s+\\d+\\s+R)`).exec(dict);
      return m ? Number(m[1]) : 0;
    };
    const w = num("Width");
    const h = num("Height");
    if (w * h > cap) return { w, h };
  }
  return null;
}
