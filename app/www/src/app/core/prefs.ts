// The settings record: the checks made when a window starts, and the merge made before each write,
// so that one window never wipes what another window added to the shared file.
import type { State, Zoom } from "./state";

export type Settings = Record<string, unknown>;

/** The ten keys a window keeps. */
export const KEYS = [
  "zoom",
  "thumb",
  "side",
  "me",
  "cmColor",
  "textSize",
  "bar",
  "tsaUrl",
  "ids",
  "sigs",
] as const;

/** Keys whose value is a list of kept items; merged item by item. */
const LISTS = new Set(["ids", "sigs"]);
/** Keys whose value is a record of entries; merged entry by entry. */
const RECORDS = new Set(["cmColor"]);

const ME_MAX = 80;
const IDS_MAX = 50;
const SIGS_MAX = 200;
const SIG_URL_MAX = 2_000_000;
const PNG_URL = "data:image/png;base64,";
// The Pages view's slider bounds; a larger stored size would make giant pictures.
const THUMB_MIN = 90;
const THUMB_MAX = 360;
const ZOOM_MIN = 0.05;
const ZOOM_MAX = 8;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** At most n UTF-16 units, never ending in the first half of a pair. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  let t = text.slice(0, n);
  const last = t.charCodeAt(t.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
  return t;
}

export function okZoom(v: unknown): Zoom | undefined {
  if (v === "width" || v === "page") return v;
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

export function okThumb(v: unknown): number | undefined {
  const n = Number(v);
  if (v === undefined || v === null || v === "" || !Number.isFinite(n) || n === 0) return undefined;
  return Math.round(Math.min(THUMB_MAX, Math.max(THUMB_MIN, n)));
}

export function okTextSize(v: unknown): number | undefined {
  const n = Number(v);
  return n > 3 && n < 200 ? n : undefined;
}

export const okTsa = (v: unknown): v is string =>
  typeof v === "string" && /^https?:\/\/\S{3,400}$/i.test(v);

export function okIds(v: unknown): unknown[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((e) => isRecord(e) && typeof e.cert === "string" && typeof e.key === "string")
    .slice(0, IDS_MAX);
}

export function okSigs(v: unknown): unknown[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter(
      (e) =>
        isRecord(e) &&
        typeof e.url === "string" &&
        e.url.startsWith(PNG_URL) &&
        e.url.length < SIG_URL_MAX &&
        Number(e.w) > 0 &&
        Number(e.h) > 0,
    )
    .slice(0, SIGS_MAX);
}

/** The stored author name; empty means "ask for the account's user name". */
export function okMe(v: unknown): string {
  if (v === undefined || v === null || v === "") return "";
  return cut(String(v), ME_MAX);
}

/** The record a window writes: its own values of the ten keys. */
export function settingsOf(S: State): Settings {
  return {
    zoom: S.zoom,
    thumb: S.thumb,
    side: S.side,
    me: S.me,
    cmColor: S.cmColor,
    textSize: S.textSize,
    bar: S.bar,
    tsaUrl: S.tsaUrl,
    ids: S.ids,
    sigs: S.sigs,
  };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The record to write: the file as it is now (`fresh`), with only what this window changed since
 * `base` (its values when it last read or wrote) put in from `mine`. Lists take this window's
 * additions and removals, so items another window added meanwhile stay.
 */
export function mergeSettings(fresh: Settings, base: Settings, mine: Settings): Settings {
  const out: Settings = { ...(isRecord(fresh) ? fresh : {}) };
  for (const k of KEYS) {
    const m = mine[k];
    const b = base[k];
    if (LISTS.has(k)) {
      const ml = Array.isArray(m) ? m : [];
      const bl = Array.isArray(b) ? b : [];
      const start = Array.isArray(out[k]) ? (out[k] as unknown[]) : bl;
      const had = new Set(bl.map((e) => JSON.stringify(e)));
      const has = new Set(ml.map((e) => JSON.stringify(e)));
      const gone = new Set([...had].filter((t) => !has.has(t)));
      const kept = start.filter((e) => !gone.has(JSON.stringify(e)));
      const there = new Set(kept.map((e) => JSON.stringify(e)));
      for (const e of ml) {
        const t = JSON.stringify(e);
        if (!had.has(t) && !there.has(t)) {
          kept.push(e);
          there.add(t);
        }
      }
      out[k] = kept;
    } else if (RECORDS.has(k) && isRecord(m)) {
      const br = isRecord(b) ? b : {};
      const rec: Record<string, unknown> = { ...(isRecord(out[k]) ? (out[k] as object) : br) };
      for (const e of Object.keys(br)) if (!(e in m)) delete rec[e];
      for (const [e, v] of Object.entries(m)) if (!same(v, br[e])) rec[e] = v;
      out[k] = rec;
    } else if (!same(m, b) || !(k in out)) {
      out[k] = m;
    }
  }
  return out;
}

/** True when this window has something of its own to write. */
export const changedSince = (base: Settings, mine: Settings): boolean =>
  KEYS.some((k) => !same(base[k], mine[k]));

/** A deep copy, so later changes in the state don't show through. */
export const frozen = (s: Settings): Settings => JSON.parse(JSON.stringify(s));
