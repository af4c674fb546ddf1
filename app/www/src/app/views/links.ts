// A drawn page's links: places into the document go to their page and height, addresses out of
// it are shown to the user, who decides whether the system browser opens them.
import { S, type PageEntry } from "../core/state";
import { screen } from "../core/tools";
import { F } from "../core/bridge";
import { getPage } from "../core/entries";
import { destHeight, oddSite, siteOf, webAddress } from "../core/viewmath";
import { dlg, esc, say } from "./dialogs";
import { shownAnnotations } from "./renderer";
import { goTo } from "./view";

const LINK = 2;
const GO_PAGE = "Go to the page";
const GONE = "That page is not in the document any more";
const NOWHERE = "That link goes nowhere";
const ODD = "⚠ not the name the link seems to show; check it before opening";

/** Lays a clickable area over each link of the page. */
export async function addLinks(
  page: any,
  viewport: any,
  layer: HTMLElement,
  entry: PageEntry,
): Promise<void> {
  const annots = await shownAnnotations(page);
  if (!annots) return;
  for (const a of annots) {
    if (a?.annotationType !== LINK || !Array.isArray(a.rect) || a.rect.length < 4) continue;
    // Only the renderer's checked address, never the file's raw text; and only web or mail.
    const url = webAddress(a.url) ? a.url : null;
    if (!url && !a.dest) continue;
    const [x1, y1] = viewport.convertToViewportPoint(a.rect[0], a.rect[1]);
    const [x2, y2] = viewport.convertToViewportPoint(a.rect[2], a.rect[3]);
    const el = document.createElement("span");
    el.className = "lk";
    el.setAttribute("role", "link");
    Object.assign(el.style, {
      left: `${Math.min(x1, x2)}px`,
      top: `${Math.min(y1, y2)}px`,
      width: `${Math.abs(x2 - x1)}px`,
      height: `${Math.abs(y2 - y1)}px`,
    });
    if (url) {
      el.title = url;
      el.addEventListener("click", () => void askWeb(url));
    } else {
      el.title = GO_PAGE;
      const dest = a.dest;
      el.addEventListener("click", () => void goDest(entry.s, dest));
    }
    layer.append(el);
  }
}

/** Shows where a web link goes and opens it in the system browser only on the user's yes. */
export async function askWeb(address: string): Promise<boolean> {
  const site = siteOf(address);
  const odd = site !== "" && oddSite(address, site);
  const body =
    (site
      ? `<p>It goes to the site <b>${esc(site)}</b>${odd ? `<br /><span class="warn">${esc(ODD)}</span>` : ""}</p>`
      : "") +
    `<p>The whole link:</p><p class="url">${esc(address)}</p><p>Open it in your web browser?</p>`;
  const { v } = await dlg("Open a web link?", body, [
    ["Cancel", "cancel"],
    ["Open", "open", true],
  ]);
  if (v !== "open") return false;
  return (await F()?.external(address)) ?? false;
}

/** Goes to a destination of source s: a name or an explicit destination. */
export async function goDest(s: number, dest: unknown): Promise<void> {
  try {
    const src = S.src[s];
    if (!src) throw new Error("no such file");
    const pdf = src.pdf as any;
    const d = typeof dest === "string" ? await pdf.getDestination(dest) : dest;
    if (!Array.isArray(d)) return;
    const ref = d[0];
    const i: number = Number.isInteger(ref) ? ref : await pdf.getPageIndex(ref);
    const k = S.pages.findIndex((e) => e.s === s && e.i === i);
    if (k < 0) {
      say(GONE, true);
      return;
    }
    const page = await getPage(s, i);
    const h = destHeight(d, S.pages[k].r, page.rotate, page.view[3]);
    screen.setMode("read");
    goTo(k, h);
  } catch {
    say(NOWHERE, true);
  }
}
