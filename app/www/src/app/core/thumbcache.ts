// The page-picture cache that the side panel's Pages list and the Pages view share: pictures kept
// in the order of last use, the oldest dropped past the limit, and at most a few drawn at a time,
// the rest waiting their turn first come, first served. Pictures are what the page can let go of
// at once (not live canvases), so the cache's memory is bounded by its limit.

/** Pictures kept at most. */
export const KEEP_PICTURES = 500;
/** Pictures drawn at the same time at most. */
export const DRAWING_SLOTS = 3;

export interface PictureCache<P> {
  /** The picture of a key: kept, or drawn once a slot is free (and then kept). */
  get(key: string, draw: () => Promise<P>): Promise<P>;
  /** Whether a key's picture is kept (its use order stays). */
  has(key: string): boolean;
  /** Every kept picture goes. */
  clear(): void;
  readonly size: number;
}

/** A cache; `drop` lets go of a picture's memory as it leaves. */
export function pictureCache<P>(
  drop: (p: P) => void = () => {},
  limit = KEEP_PICTURES,
  slots = DRAWING_SLOTS,
): PictureCache<P> {
  const kept = new Map<string, P>();
  /** Pictures being drawn: a second request for one waits for that drawing. */
  const drawing = new Map<string, Promise<P>>();
  const waiting: (() => void)[] = [];
  let busy = 0;
  // A picture drawn from records older than the last clear is handed out but not kept.
  let epoch = 0;

  const slot = (): Promise<void> => {
    if (busy < slots) {
      busy++;
      return Promise.resolve();
    }
    return new Promise((ok) => waiting.push(ok));
  };
  const free = () => {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  };
  const hit = (key: string): P | undefined => {
    const p = kept.get(key);
    if (p === undefined) return undefined;
    kept.delete(key);
    kept.set(key, p);
    return p;
  };

  /** Draws a picture once a slot is free, and keeps it. */
  const drawn = async (key: string, draw: () => Promise<P>): Promise<P> => {
    await slot();
    try {
      // Emptied while this one waited, another request may have drawn it meanwhile.
      const then = hit(key);
      if (then !== undefined) return then;
      const from = epoch;
      const p = await draw();
      if (from !== epoch) return p;
      const old = kept.get(key);
      if (old !== undefined && old !== p) drop(old);
      kept.set(key, p);
      while (kept.size > limit) {
        const [k, oldest] = kept.entries().next().value as [string, P];
        kept.delete(k);
        drop(oldest);
      }
      return p;
    } finally {
      free();
    }
  };

  return {
    async get(key, draw) {
      const now = hit(key);
      if (now !== undefined) return now;
      const going = drawing.get(key);
      if (going) return going;
      const p = drawn(key, draw);
      drawing.set(key, p);
      try {
        return await p;
      } finally {
        if (drawing.get(key) === p) drawing.delete(key);
      }
    },
    has: (key) => kept.has(key),
    clear() {
      epoch++;
      drawing.clear();
      for (const p of kept.values()) drop(p);
      kept.clear();
    },
    get size() {
      return kept.size;
    },
  };
}

const stamps = new WeakMap<object, number>();
let lastStamp = 0;

/** A record's version number: given the first time it is asked for, 0 for no record. */
export function stampOf(rec: unknown): number {
  if (rec === null || (typeof rec !== "object" && typeof rec !== "function")) return 0;
  let n = stamps.get(rec as object);
  if (n === undefined) {
    n = ++lastStamp;
    stamps.set(rec as object, n);
  }
  return n;
}

/**
 * The key of a source page's picture: its file's number, the page, and the versions of the
 * page's edits, comments, fields and marks that the picture shows.
 */
export function pictureKey(
  uid: number,
  i: number,
  records: { te?: unknown; cm?: unknown; fm?: unknown; rd?: unknown },
): string {
  return [
    uid,
    i,
    stampOf(records.te),
    stampOf(records.cm),
    stampOf(records.fm),
    stampOf(records.rd),
  ].join(":");
}
