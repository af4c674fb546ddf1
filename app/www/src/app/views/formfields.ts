// The file's own form fields as live inputs over a drawn page. Typed values live in the
// renderer's value store of the page's file, so every copy of a page shows the same values.
import { AnnotationLayer } from "pdfjs-dist";
import { S, type PageEntry, type Source } from "../core/state";
import { screen } from "../core/tools";
import { say } from "./dialogs";
import { rendererFault, shownAnnotations } from "./renderer";

const WIDGET = 20;
/** Why a page's fields can't be shown, when the renderer failed on them. */
const FIELDS_DAMAGED = "they are damaged";

/** A link service that follows nothing: no place or address is opened from inside a form. */
export const NOLINKS = {
  externalLinkEnabled: false,
  pagesCount: 0,
  page: 0,
  rotation: 0,
  isInPresentationMode: false,
  eventBus: null,
  addLinkAttributes() {},
  getDestinationHash: () => "#",
  getAnchorUrl: () => "#",
  setHash() {},
  goToDestination: async () => {},
  goToPage() {},
  goToXY() {},
  executeNamedAction() {},
  executeSetOCGState: async () => {},
  navigateTo() {},
};

/** Values typed on screen since the page loaded; a save compares it to know whether more came. */
let typedCount = 0;
export const formEdits = (): number => typedCount;

/** The fields typed into on a source: annotation id → the page index it was typed on. */
export function typedOf(src: Source): Map<string, number> {
  return (src.typed ??= new Map());
}

/** The layer variables the renderer's text and form layers are laid out by. */
export function layerScale(el: HTMLElement, sc: number): void {
  el.style.setProperty("--scale-factor", String(sc));
  el.style.setProperty("--user-unit", "1");
  el.style.setProperty("--total-scale-factor", String(sc));
  el.style.setProperty("--scale-round-x", "1px");
  el.style.setProperty("--scale-round-y", "1px");
}

/** Lays the page's visible form widgets over it as live inputs. */
export async function formLayer(
  pv: HTMLElement,
  page: any,
  viewport: any,
  entry: PageEntry,
): Promise<void> {
  const annots = await shownAnnotations(page);
  if (!annots) return;
  // A newer drawing of the page has laid (or will lay) its own fields.
  if ((pv as { _css?: unknown })._css !== viewport) return;
  // Widgets only: a link among them would be an anchor the page could follow.
  const widgets = annots.filter((a) => a?.annotationType === WIDGET && !a.hidden);
  if (!widgets.length) return;
  const src = S.src[entry.s];
  if (!src) return;
  const store = (src.pdf as any).annotationStorage;
  const div = document.createElement("div");
  div.className = "annotationLayer formLayer";
  layerScale(div, viewport.scale);
  pv.append(div);
  try {
    const vp = viewport.clone({ dontFlip: true });
    const layer = new AnnotationLayer({
      div,
      page,
      viewport: vp,
      annotationStorage: store,
      linkService: NOLINKS as any,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
      commentManager: null,
    } as any);
    await layer.render({
      annotations: widgets,
      viewport: vp,
      div,
      page,
      linkService: NOLINKS,
      renderForms: true,
      annotationStorage: store,
      enableScripting: false,
      imageResourcesPath: "",
    } as any);
  } catch (e) {
    div.remove();
    const why = rendererFault(e) ? FIELDS_DAMAGED : ((e as Error)?.message ?? String(e));
    say(`The form fields on page ${Number(pv.dataset.k) + 1} could not be shown: ${why}`, true);
    return;
  }
  const typed = (ev: Event) => {
    const id = (ev.target as HTMLElement | null)
      ?.closest("[data-element-id]")
      ?.getAttribute("data-element-id");
    if (!id) return;
    const m = typedOf(src);
    if (!m.has(id)) m.set(id, entry.i);
    typedCount++;
    formTouched();
  };
  div.addEventListener("input", typed);
  div.addEventListener("change", typed);
}

/** A value was typed into a file's own form field: the document counts as changed (not undoable). */
export function formTouched(): void {
  S.formTouched = true;
  // Thumbnails show the typed values once drawn again.
  screen.thumbsDrop();
  if (!S.dirty) {
    S.dirty = true;
    screen.title();
    screen.tools();
  }
}
