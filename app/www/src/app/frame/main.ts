// The page application: the automation object and the start-up sequence.
import { S } from "./state";
import { X } from "./slots";
import { F, type OpenedFile } from "./fb";
import { catchAll, dlg, esc, nap, say, tell, title, tools } from "./frame";
import { applySettings, readSettings, saveSet, settled } from "./settings";
import { canClose, changed, openDialog, openFiles, showDoc } from "./doc";
import { change, undo } from "./undo";
import { buildView, curChanged, drawn, goTo, PV, relayout, setMode, setZoom, zoomBy } from "./view";
import { askWeb, goDest } from "./links";
import { buildBytes, fieldPictures, save } from "./save";
import { wire } from "./wire";

Object.assign(X, { title, tools, changed, say, buildView, relayout, curChanged, setMode, save });

/** What the shell and test drivers reach through the page's global object. */
const app = {
  ready: false,
  canClose,
  selfCheck: (): Promise<string> => X.selfCheck(),
  S,
  // For test drivers.
  openFiles,
  openDialog,
  change,
  undo,
  say,
  dlg,
  tell,
  esc,
  nap,
  saveSet,
  settled,
  X,
  save,
  buildBytes,
  fieldPictures,
  goTo,
  goDest,
  askWeb,
  setZoom,
  zoomBy,
  drawn: (k: number) => (PV[k] ? drawn(PV[k]) : Promise.resolve(false)),
  views: () => PV,
};
(globalThis as any).app = app;

async function boot(): Promise<void> {
  catchAll();
  wire();
  await applySettings(await readSettings());
  showDoc();
  X.hitsEmpty();
  app.ready = true;
  let files: OpenedFile[] = [];
  try {
    files = (await F()?.startFiles()) ?? [];
  } catch {
    files = [];
  }
  if (files.length) await openFiles(files, "open");
}

void boot();
