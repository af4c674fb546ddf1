// The page application: the automation object the shell calls, and the start-up sequence.
import { S } from "../core/state";
import { commands } from "../core/commands";
import { screen } from "../core/tools";
import { F, type OpenedFile } from "../core/bridge";
import { change, undo } from "../core/undo";
import { dlg, esc, nap, say, tell } from "../views/dialogs";
import {
  buildView,
  curChanged,
  drawn,
  goTo,
  pageViews,
  pictureOf,
  relayout,
  setMode,
  setZoom,
  zoomBy,
} from "../views/view";
import { askWeb, goDest } from "../views/links";
import { renderPage } from "../views/draw";
import { TC } from "../views/thumbs";
import { BuildResults } from "../../engine/pages";
import type { PageAutomation } from "../../shared/contract";
import { APP_GLOBAL } from "../../shared/contract";
import { catchAll, sideTab, title, tools } from "./status";
import { applySettings, readSettings, saveSet, settled, wouldWrite } from "./settings";
import { canClose, changed, openDialog, openFiles, showDoc } from "./doc";
import { buildBytes, fieldPictures, save } from "./save";
import { selfCheck } from "./selfcheck";
import { wire } from "./wire";
import "./output";
import "../tools/index";

Object.assign(screen, {
  title,
  tools,
  changed,
  say,
  saveSet,
  save,
  buildView,
  relayout,
  curChanged,
  setMode,
  sideTab: (tab: string) => sideTab(tab, saveSet),
  wouldWrite,
});

/** What the shell and test drivers reach through the page's global object. */
const app = {
  ready: false as boolean,
  canClose,
  selfCheck: () => selfCheck(),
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
  screen,
  commands,
  save,
  buildBytes,
  buildResults: BuildResults,
  fieldPictures,
  goTo,
  goDest,
  askWeb,
  setZoom,
  zoomBy,
  renderPage,
  drawn: (k: number) => (pageViews[k] ? drawn(pageViews[k]) : Promise.resolve(false)),
  views: () => pageViews,
  /** A readable copy of a page view's picture (the one shown only shows it), or null. */
  pictureOf,
  /** The page-picture cache of both page lists. */
  pictures: TC,
};
// What the shell asks of the page holds for this object (a rename is a compile error).
const asked: PageAutomation = app;
(globalThis as Record<string, unknown>)[APP_GLOBAL] = asked;

async function boot(): Promise<void> {
  catchAll();
  wire();
  await applySettings(await readSettings());
  showDoc();
  screen.hitsEmpty();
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
