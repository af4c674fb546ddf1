// Settings read and checked at start, and written back 400 ms after the last change.
import { S } from "../core/state";
import { F } from "../core/bridge";
import { say } from "../views/dialogs";
import { sideTab } from "./status";
import { barApply, barClean } from "./toolbar";
import {
  changedSince,
  frozen,
  isRecord,
  mergeSettings,
  okIds,
  okMe,
  okSigs,
  okTextSize,
  okThumb,
  okTsa,
  okZoom,
  settingsOf,
  type Settings,
} from "../core/prefs";

const SAVE_MS = 400;
const TOO_BIG = "Settings could not be kept (too many big signatures?): forget a few in Sign";

/** This window's values when it last read or wrote the file: what it changed is measured from here. */
let base: Settings = {};
let timer: ReturnType<typeof setTimeout> | undefined;
let writing: Promise<void> = Promise.resolve();

async function userName(): Promise<string> {
  try {
    const n = await F()?.userName?.();
    return typeof n === "string" ? n : "";
  } catch {
    return "";
  }
}

/** Takes the stored settings into the state, key by key, each by its check. */
export async function applySettings(raw: unknown): Promise<void> {
  const v = isRecord(raw) ? raw : {};
  const zoom = okZoom(v.zoom);
  if (zoom !== undefined) S.zoom = zoom;
  const thumb = okThumb(v.thumb);
  if (thumb !== undefined) {
    S.thumb = thumb;
    const ps = document.getElementById("pSize") as HTMLInputElement | null;
    if (ps) ps.value = String(thumb);
  }
  S.me = okMe(v.me) || okMe(await userName());
  if (isRecord(v.cmColor)) S.cmColor = v.cmColor;
  const ts = okTextSize(v.textSize);
  if (ts !== undefined) {
    S.textSize = ts;
    const fs = document.getElementById("fsSize") as HTMLSelectElement | null;
    if (fs) {
      const t = String(ts);
      if (![...fs.options].some((o) => o.value === t)) fs.add(new Option(t, t));
      fs.value = t;
    }
  }
  S.bar = barClean(v.bar);
  barApply();
  if (okTsa(v.tsaUrl)) S.tsaUrl = v.tsaUrl;
  const ids = okIds(v.ids);
  if (ids) S.ids = ids;
  const sigs = okSigs(v.sigs);
  if (sigs) S.sigs = sigs;
  // What the checks kept is this window's starting point; only later changes are its own.
  base = frozen(settingsOf(S));
  if (v.side !== undefined) sideTab(String(v.side), saveSet);
}

/** Reads the settings through the bridge; a failure counts as an empty record. */
export async function readSettings(): Promise<Settings> {
  try {
    const r = await F()?.settings.load();
    return isRecord(r) ? r : {};
  } catch {
    return {};
  }
}

/** Asks for the settings to be written 400 ms after the last call. */
export function saveSet(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    writing = writing.then(write);
  }, SAVE_MS);
}

/** Writes only what this window changed into the file as it is now. */
async function write(): Promise<void> {
  const bridge = F();
  if (!bridge) return;
  const mine = frozen(settingsOf(S));
  if (!changedSince(base, mine)) return;
  try {
    const fresh = await readSettings();
    const ok = await bridge.settings.save(mergeSettings(fresh, base, mine));
    if (ok === false) say(TOO_BIG, true);
    else base = mine;
  } catch {
    // A failed write is dropped; the values stay and go with the next change.
  }
}

/**
 * The record the next write would put in the file, with `more` of this window's values: what
 * other windows wrote meanwhile is in it, so a new kept item can be judged against the whole.
 */
export async function wouldWrite(more: Settings = {}): Promise<Settings> {
  const mine = frozen({ ...settingsOf(S), ...more });
  return mergeSettings(await readSettings(), base, mine);
}

/** Waits for a pending settings write (for test drivers). */
export async function settled(): Promise<void> {
  while (timer !== undefined) await new Promise((ok) => setTimeout(ok, 50));
  await writing;
}
