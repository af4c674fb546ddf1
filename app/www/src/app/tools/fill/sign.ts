// Signatures and initials: the kept ones placed on a page.
import type { DrawnPage } from "../../core/tools";
import { S } from "../../core/state";
import { commands } from "../../core/commands";
import { placePic, picFromBytes } from "./fill";
import { placeSize, PNG_URL, sigWords, type KeptSignature } from "./rules";

/** A PNG data URL's bytes. */
export function urlBytes(url: string): Uint8Array {
  const bin = atob(url.slice(PNG_URL.length));
  const out = new Uint8Array(bin.length);
  for (let j = 0; j < bin.length; j++) out[j] = bin.charCodeAt(j);
  return out;
}

/** Puts the signature being placed on the page, centred on (x, y); then Select is armed. */
export async function placeSignature(pv: DrawnPage, x: number, y: number): Promise<void> {
  const sig = S.sig as KeptSignature | null;
  if (!sig) return;
  const png = urlBytes(sig.url);
  const img = await picFromBytes(png);
  const [w, h] = placeSize(sig);
  const words = sigWords(sig.kind);
  placePic(pv, x, y, w, h, "c", { t: "stamp", sign: true, png, img, text: words }, words);
  commands.setTool?.("");
}
