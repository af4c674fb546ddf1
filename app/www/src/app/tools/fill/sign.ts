// Signatures and initials: kept in the settings (shared by every window), made in the Sign
// dialog by drawing with the mouse or a pen, typing in a handwriting font or taking a photo of one
// on paper, and placed on a page with one click as a picture comment.
import { commands } from "../../core/commands";
import { okSigs } from "../../core/prefs";
import { S } from "../../core/state";
import { screen, type DrawnPage } from "../../core/tools";
import { dlg, esc, say, type DlgEl } from "../../views/dialogs";
import { SETTINGS_MAX } from "../../../shared/contract";
import { placePic, picFromBytes } from "./fill";
import {
  CLICK_ONE,
  DRAW_HINT,
  DRAW_W,
  drawFirst,
  drawH,
  FORGET_TITLE,
  inkBounds,
  INK,
  keptSize,
  NEW_INIT,
  NEW_SIGN,
  newTitle,
  NONE_YET,
  PICK_INK,
  PICTURE_HINT,
  placeholderOf,
  placeSize,
  PNG_URL,
  refusal,
  SIGN_FONTS,
  SIGN_TITLE,
  sigId,
  sigWords,
  strokeWidth,
  takePaper,
  TYPE_FIRST,
  TYPE_MAX,
  TYPE_PX,
  typedName,
  UNREADABLE,
  type KeptSignature,
  type SigKind,
} from "./rules";

/** A typed signature's surface: its letters' height, and the room round them. */
const TYPE_ROOM = 60;
const TYPE_HEIGHT = 1.7;
/** A photo is read at most this many pixels on its longer side (the kept picture is far smaller). */
const PHOTO_SIDE = 3000;
/** The Draw area is shown at half its pixels. */
const SHOWN = 0.5;

const surface = (w: number, h: number): HTMLCanvasElement => {
  const c = document.createElement("canvas");
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return c;
};
const ctxOf = (c: HTMLCanvasElement): CanvasRenderingContext2D => {
  const g = c.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no drawing surface");
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  return g;
};

/** The part of a surface that has ink, cut to the ink's bounds; null when it has none. */
export function trimPic(c: HTMLCanvasElement): HTMLCanvasElement | null {
  const px = ctxOf(c).getImageData(0, 0, c.width, c.height).data;
  const b = inkBounds(px, c.width, c.height);
  if (!b) return null;
  const out = surface(b[2], b[3]);
  ctxOf(out).drawImage(c, b[0], b[1], b[2], b[3], 0, 0, b[2], b[3]);
  return out;
}

/** A photo's ink with the paper made clear, cut to the ink; null when it holds none. */
export function inkOnly(pic: ImageBitmap | HTMLCanvasElement): HTMLCanvasElement | null {
  const f = Math.min(1, PHOTO_SIDE / Math.max(pic.width, pic.height));
  const c = surface(pic.width * f, pic.height * f);
  const g = ctxOf(c);
  g.drawImage(pic, 0, 0, c.width, c.height);
  const data = g.getImageData(0, 0, c.width, c.height);
  if (!takePaper(data.data)) return null;
  g.putImageData(data, 0, 0);
  return trimPic(c);
}

/** The picture made smaller, never larger, to fit what is kept. */
function fitted(c: HTMLCanvasElement): HTMLCanvasElement {
  const [w, h] = keptSize(c.width, c.height);
  if (w === c.width && h === c.height) return c;
  const out = surface(w, h);
  ctxOf(out).drawImage(c, 0, 0, w, h);
  return out;
}

/** Typed words in the handwriting font, cut to their ink. */
function typedPic(words: string): HTMLCanvasElement | null {
  const font = `${TYPE_PX}px ${SIGN_FONTS}`;
  const g0 = ctxOf(surface(1, 1));
  g0.font = font;
  const c = surface(Math.ceil(g0.measureText(words).width + 2 * TYPE_ROOM), TYPE_HEIGHT * TYPE_PX);
  const g = ctxOf(c);
  g.font = font;
  g.fillStyle = INK;
  g.textBaseline = "middle";
  g.fillText(words, TYPE_ROOM, c.height / 2);
  return trimPic(c);
}

/** What a picked file is, by its first bytes: only PNG, JPEG and WebP pictures are read. */
function pictureType(b: Uint8Array): string | null {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  const tag = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  if (b.length >= 12 && tag(0) === "RIFF" && tag(8) === "WEBP") return "image/webp";
  return null;
}

/**
 * A picked picture decoded as it is meant to be seen: a photo's orientation tag is applied, and
 * the kept PNG is made from those very pixels, so the page and the saved file show it alike.
 */
async function decodePicture(file: File): Promise<ImageBitmap> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const type = pictureType(bytes);
  if (!type) throw new Error("not a picture");
  return createImageBitmap(new Blob([bytes], { type }), { imageOrientation: "from-image" });
}

// ---- The new-signature dialog ----

const TABS = [
  ["draw", "Draw"],
  ["type", "Type"],
  ["pic", "Picture"],
] as const;
type Tab = (typeof TABS)[number][0];

function newBody(kind: SigKind): string {
  const h = drawH(kind);
  const tabs = TABS.map(
    ([t, label], j) =>
      `<button type="button" class="sgtab${j ? "" : " on"}" data-tab="${t}">${esc(label)}</button>`,
  ).join("");
  return (
    `<div class="sgtabs">${tabs}</div>` +
    `<div class="sgpane" data-pane="draw">` +
    `<canvas class="sgdraw" width="${DRAW_W}" height="${h}" style="width:${DRAW_W * SHOWN}px;height:${h * SHOWN}px"></canvas>` +
    `<p>${esc(DRAW_HINT)} <button type="button" class="sgclear">Clear</button></p></div>` +
    `<div class="sgpane" data-pane="type" hidden>` +
    `<input type="text" class="sgname wide" maxlength="${4 * TYPE_MAX}" placeholder="${esc(placeholderOf(kind))}">` +
    `<div class="sgpreview" style="font-family:${esc(SIGN_FONTS)};color:${INK}"></div></div>` +
    `<div class="sgpane" data-pane="pic" hidden>` +
    `<input type="file" class="sgfile" accept="image/png,image/jpeg,image/webp">` +
    `<p>${esc(PICTURE_HINT)}</p><div class="sgshow"></div></div>`
  );
}

/** Follows strokes on the Draw area: pointer capture, pen pressure, round ends in the ink. */
function drawing(c: HTMLCanvasElement): void {
  const g = ctxOf(c);
  let last: [number, number] | null = null;
  let id = -1;
  const point = (e: PointerEvent): [number, number] => {
    const r = c.getBoundingClientRect();
    return [
      ((e.clientX - r.left) * c.width) / Math.max(1, r.width),
      ((e.clientY - r.top) * c.height) / Math.max(1, r.height),
    ];
  };
  c.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    c.setPointerCapture(e.pointerId);
    id = e.pointerId;
    last = point(e);
  });
  c.addEventListener("pointermove", (e) => {
    if (!last || e.pointerId !== id) return;
    const to = point(e);
    g.strokeStyle = INK;
    g.lineCap = "round";
    g.lineJoin = "round";
    g.lineWidth = strokeWidth(e.pointerType, e.pressure);
    g.beginPath();
    g.moveTo(last[0], last[1]);
    g.lineTo(to[0], to[1]);
    g.stroke();
    last = to;
  });
  const end = (e: PointerEvent) => {
    if (e.pointerId === id) last = null;
  };
  c.addEventListener("pointerup", end);
  c.addEventListener("pointercancel", end);
}

/** Makes a new kept signature or set of initials; null when the user cancels. */
export async function newSignature(kind: SigKind = "sign"): Promise<KeptSignature | null> {
  let tab: Tab = "draw";
  let photo = null as HTMLCanvasElement | null;
  let made = null as KeptSignature | null;
  const picture = (el: HTMLElement): HTMLCanvasElement | string => {
    if (tab === "draw")
      return trimPic(el.querySelector<HTMLCanvasElement>(".sgdraw")!) ?? drawFirst(kind);
    if (tab === "type") {
      const words = typedName(el.querySelector<HTMLInputElement>(".sgname")!.value);
      if (!words) return TYPE_FIRST;
      return typedPic(words) ?? TYPE_FIRST;
    }
    return photo ?? PICK_INK;
  };
  const { v } = await dlg(
    newTitle(kind),
    newBody(kind),
    [
      ["Cancel", "cancel"],
      ["Keep it", "keep", true],
    ],
    (el: DlgEl) => {
      const err = () => el.parentElement?.querySelector<HTMLElement>(".err");
      const panes = el.querySelectorAll<HTMLElement>(".sgpane");
      el.querySelectorAll<HTMLButtonElement>(".sgtab").forEach((b) =>
        b.addEventListener("click", () => {
          tab = b.dataset.tab as Tab;
          el.querySelectorAll(".sgtab").forEach((x) => x.classList.toggle("on", x === b));
          panes.forEach((p) => (p.hidden = p.dataset.pane !== tab));
          if (tab === "type") el.querySelector<HTMLInputElement>(".sgname")!.focus();
        }),
      );
      const area = el.querySelector<HTMLCanvasElement>(".sgdraw")!;
      drawing(area);
      el.querySelector(".sgclear")!.addEventListener("click", () =>
        ctxOf(area).clearRect(0, 0, area.width, area.height),
      );
      const name = el.querySelector<HTMLInputElement>(".sgname")!;
      const preview = el.querySelector<HTMLElement>(".sgpreview")!;
      name.addEventListener("input", () => (preview.textContent = name.value));
      const file = el.querySelector<HTMLInputElement>(".sgfile")!;
      const show = el.querySelector<HTMLElement>(".sgshow")!;
      file.addEventListener("change", async () => {
        photo = null;
        show.replaceChildren();
        const f = file.files?.[0];
        if (!f) return;
        try {
          photo = inkOnly(await decodePicture(f));
        } catch {
          const e = err();
          if (e) e.textContent = UNREADABLE;
          return;
        }
        if (photo) {
          const shown = surface(photo.width, photo.height);
          ctxOf(shown).drawImage(photo, 0, 0);
          shown.className = "sgphoto";
          show.append(shown);
        }
      });
      el._check = async () => {
        const pic = picture(el);
        if (typeof pic === "string") return pic;
        const c = fitted(pic);
        const sig: KeptSignature = {
          id: sigId(Date.now()),
          kind,
          url: c.toDataURL("image/png"),
          w: c.width,
          h: c.height,
        };
        // Refused now rather than dropped without a word when the settings are next read.
        const next = await screen.wouldWrite({ sigs: [...S.sigs, sig] });
        const list = Array.isArray(next.sigs) ? next.sigs : [...S.sigs, sig];
        const why = refusal(sig, list, JSON.stringify(next).length, SETTINGS_MAX);
        if (why) return why;
        made = sig;
        return null;
      };
    },
  );
  if (v !== "keep" || !made) return null;
  S.sigs = [...S.sigs, made];
  screen.saveSet();
  return made;
}

// ---- The Sign dialog ----

/** The list of kept signatures, each picked by a click and forgotten by its ✕. */
function listOf(el: HTMLElement, pick: (s: KeptSignature) => void): void {
  const list = el.querySelector<HTMLElement>(".sglist")!;
  const sigs = S.sigs as KeptSignature[];
  if (!sigs.length) {
    const p = document.createElement("p");
    p.className = "sgnone";
    p.textContent = NONE_YET;
    list.replaceChildren(p);
    return;
  }
  list.replaceChildren(
    ...sigs.map((s) => {
      const row = document.createElement("div");
      row.className = "sgitem";
      const img = document.createElement("img");
      img.src = s.url;
      img.alt = sigWords(s.kind);
      const label = document.createElement("span");
      label.textContent = sigWords(s.kind);
      const forget = document.createElement("button");
      forget.type = "button";
      forget.textContent = "✕";
      forget.title = FORGET_TITLE;
      forget.addEventListener("click", (e) => {
        e.stopPropagation();
        S.sigs = S.sigs.filter((x) => x !== s);
        screen.saveSet();
        listOf(el, pick);
      });
      row.append(img, label, forget);
      row.addEventListener("click", () => pick(s));
      return row;
    }),
  );
}

/** The Sign dialog: pick a kept signature, make a new one, or forget one. */
export async function signMenu(): Promise<void> {
  // What other windows kept since this one started is listed too.
  const all = okSigs((await screen.wouldWrite()).sigs);
  if (all) S.sigs = all;
  let picked = null as KeptSignature | null;
  let make = null as SigKind | null;
  await dlg(
    SIGN_TITLE,
    `<div class="sglist"></div><p><button type="button" class="sgnew" data-kind="sign">${esc(NEW_SIGN)}</button> ` +
      `<button type="button" class="sgnew" data-kind="init">${esc(NEW_INIT)}</button></p><p>${esc(CLICK_ONE)}</p>`,
    [["Close", "close"]],
    (el) => {
      const close = () =>
        el.parentElement?.querySelector<HTMLButtonElement>(".btns button")?.click();
      listOf(el, (s) => {
        picked = s;
        close();
      });
      el.querySelectorAll<HTMLButtonElement>(".sgnew").forEach((b) =>
        b.addEventListener("click", () => {
          make = b.dataset.kind as SigKind;
          close();
        }),
      );
    },
  );
  const chosen = make ? await newSignature(make) : picked;
  if (!chosen) return;
  S.sig = chosen;
  commands.setTool?.("stamp");
}

// ---- Placing ----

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
  let png: Uint8Array;
  let img: ImageBitmap;
  try {
    png = urlBytes(sig.url);
    img = await picFromBytes(png);
  } catch {
    // A kept picture another program spoiled in the settings file.
    say(UNREADABLE, true);
    return;
  }
  const [w, h] = placeSize(sig);
  const words = sigWords(sig.kind);
  placePic(pv, x, y, w, h, "c", { t: "stamp", sign: true, png, img, text: words }, words);
  commands.setTool?.("");
}
