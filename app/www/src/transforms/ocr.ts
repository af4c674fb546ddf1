// The recognition driver: one OCR engine for one set of languages at a time, made on first use
// and kept for the reads that follow, turning a page picture into lines of words in pixels.
//
// The engine is the pinned worker script of the OCR library, spoken to through its own message
// protocol rather than the library's front end: that front end never settles when a language
// file is missing or broken, and then answers the failed start a second time, which throws in
// its message handler. Here every job settles: by the engine's answer, by a failure of the worker,
// by the time limit on the making, or by `stop`.
import { isRtl, type PixelBox } from "../engine/textlayer";

/** Shipped languages, code → name shown, in the dialog's order. */
export const LANGS: readonly (readonly [string, string])[] = [
  ["eng", "English"],
  ["ara", "Arabic"],
  ["fra", "French"],
  ["deu", "German"],
  ["spa", "Spanish"],
  ["ita", "Italian"],
  ["por", "Portuguese"],
];

/** Further known codes, to name languages the user added. */
export const NAMES: Readonly<Record<string, string>> = {
  nld: "Dutch",
  pol: "Polish",
  rus: "Russian",
  ukr: "Ukrainian",
  tur: "Turkish",
  heb: "Hebrew",
  fas: "Persian",
  urd: "Urdu",
  hin: "Hindi",
  ben: "Bengali",
  chi_sim: "Chinese (simplified)",
  chi_tra: "Chinese (traditional)",
  kor: "Korean",
  vie: "Vietnamese",
  tha: "Thai",
  ell: "Greek",
  swe: "Swedish",
  nor: "Norwegian",
  dan: "Danish",
  fin: "Finnish",
  ces: "Czech",
  hun: "Hungarian",
  ron: "Romanian",
  jpn: "Japanese",
  bul: "Bulgarian",
  srp: "Serbian",
  hrv: "Croatian",
  ind: "Indonesian",
  msa: "Malay",
  tgl: "Tagalog",
  swa: "Swahili",
  amh: "Amharic",
  lat: "Latin",
};

const SHIPPED = new Map(LANGS);

/** A code → the shipped language's name, else the further name, else the code itself. */
export function langName(code: string): string {
  return SHIPPED.get(code) ?? NAMES[code] ?? code;
}

/** One word as the driver gives it: trimmed text, pixel box, confidence 0…100. */
export interface OcrWord {
  t: string;
  b: PixelBox;
  c: number;
}

/** One line, in the engine's block, paragraph and line order. */
export interface OcrLine {
  b: PixelBox;
  /** The baseline's two end points, or none. */
  base: PixelBox | null;
  rtl: boolean;
  /** Never empty. */
  words: OcrWord[];
}

// ---- The engine's side ----

/** A message to the engine's worker script. */
export interface EngineJob {
  workerId: string;
  jobId: string;
  action: string;
  payload: unknown;
}

/** A message from it: the answer to a job, or progress while one runs. */
export interface EngineAnswer {
  jobId: string;
  action: string;
  status: "resolve" | "reject" | "progress";
  data: unknown;
}

/** One running engine worker, as the caller's platform makes it. */
export interface EngineChannel {
  send(job: EngineJob): void;
  /** `answer` gets every message; `fail` a failure of the worker itself (it does not load). */
  listen(answer: (m: EngineAnswer) => void, fail: (reason: string) => void): void;
  end(): unknown;
}

/** Where the engine comes from: its worker and the folders of its cores and language files. */
export interface EngineSetup {
  spawn(): EngineChannel;
  /** The folder of the LSTM-only cores; the worker picks one by what the machine can do. */
  corePath?: string;
  /** The folder that serves code + ".traineddata.gz". */
  langPath: string;
}

/** The engine's words and lines, as much of its block structure as the driver reads. */
interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface EngineWord {
  text: string;
  confidence: number;
  bbox: EngineBox;
}
interface EngineLine {
  bbox: EngineBox;
  baseline?: EngineBox | null;
  words?: EngineWord[];
}
interface EngineBlock {
  paragraphs?: { lines?: EngineLine[] }[];
}

/** Tesseract's LSTM-only engine mode. */
const OEM_LSTM = 1;
/** Making the engine for a set of languages may take this long at most. */
export const LOAD_LIMIT_MS = 60_000;
export const TOO_SLOW = "the languages took too long to load";
export const STOPPED = "the reading was stopped";
const NO_LANGUAGE = "no language was chosen";
const badCode = (code: string) => `“${code}” is not a language code`;
/** Only these codes go into a language file's address. */
const CODE = /^[a-z0-9_]{2,24}$/;
/** The progress status passed on; the engine's others (loading, initialising) are not. */
const RECOGNIZING = "recognizing text";

/** Words below this confidence are kept only when they hold a run of three letters or digits. */
const SURE = 35;
const UNSURE_FLOOR = 15;
const WORDLIKE = /[\p{L}\p{N}]{3,}/u;

/** An engine failure's words, without the "Error: " its worker puts in front. */
function reasonOf(data: unknown): string {
  const text =
    typeof data === "string"
      ? data
      : data instanceof Error
        ? data.message
        : String((data as { message?: unknown })?.message ?? data);
  return text.replace(/^Error: /, "") || "the engine failed";
}

/** The jobs of one engine worker, each settled exactly once. */
interface Client {
  job(action: string, payload: unknown): Promise<unknown>;
  /** Progress of the read in hand. */
  onProgress?: (fraction: number) => void;
  /** Ends the worker; jobs still open fail with `reason`. */
  end(reason: string): void;
}

function client(ch: EngineChannel): Client {
  const open = new Map<string, { ok: (v: unknown) => void; bad: (e: Error) => void }>();
  let broken: string | null = null;
  let next = 0;
  const failAll = (reason: string) => {
    broken ??= reason;
    for (const j of open.values()) j.bad(new Error(reason));
    open.clear();
  };
  const c: Client = {
    job(action, payload) {
      return new Promise((ok, bad) => {
        if (broken) return bad(new Error(broken));
        const jobId = `${action}-${++next}`;
        open.set(jobId, { ok, bad });
        ch.send({ workerId: "nolt", jobId, action, payload });
      });
    },
    end(reason) {
      failAll(reason);
      try {
        Promise.resolve(ch.end()).catch(() => {});
      } catch {
        // An engine that fails while ending is gone all the same.
      }
    },
  };
  ch.listen(
    (m) => {
      if (m.status === "progress") {
        const d = m.data as { status?: unknown; progress?: unknown } | null;
        if (d?.status === RECOGNIZING && typeof d.progress === "number") c.onProgress?.(d.progress);
        return;
      }
      // A job is settled once; the engine answers a failed start a second time.
      const j = open.get(m.jobId);
      if (!j) return;
      open.delete(m.jobId);
      if (m.status === "resolve") j.ok(m.data);
      else j.bad(new Error(reasonOf(m.data)));
    },
    (reason) => failAll(reasonOf(reason)),
  );
  return c;
}

// ---- Reading ----

const boxOf = (b: EngineBox): PixelBox => [b.x0, b.y0, b.x1, b.y1];

/** The engine's blocks → lines of kept words. */
export function linesOf(blocks: EngineBlock[] | null | undefined): OcrLine[] {
  const out: OcrLine[] = [];
  for (const block of blocks ?? [])
    for (const para of block.paragraphs ?? [])
      for (const line of para.lines ?? []) {
        const words: OcrWord[] = [];
        for (const w of line.words ?? []) {
          const t = (w.text ?? "").trim();
          const conf = Number(w.confidence) || 0;
          if (t && (conf >= SURE || (conf >= UNSURE_FLOOR && WORDLIKE.test(t))))
            words.push({ t, b: boxOf(w.bbox), c: Math.round(conf) });
        }
        if (!words.length) continue;
        const bl = line.baseline;
        // The engine's JSON has no "has a baseline" flag: a missing or pointlike one is none.
        const base = bl && (bl.x0 !== bl.x1 || bl.y0 !== bl.y1) ? boxOf(bl) : null;
        const rtl = words.filter((w) => isRtl(w.t)).length * 2 > words.length;
        out.push({ b: boxOf(line.bbox), base, rtl, words });
      }
  return out;
}

/** The recognition driver; the page keeps one for its whole life. */
export interface OcrDriver {
  /** Reads an encoded picture (PNG, JPEG or PGM bytes) with the languages, in that order. */
  read(
    picture: Uint8Array,
    langs: string[],
    onProgress?: (fraction: number) => void,
  ): Promise<OcrLine[]>;
  /** Lets the engine go; a read still running on it fails. */
  stop(): void;
}

export function ocrDriver(setup: EngineSetup, limitMs = LOAD_LIMIT_MS): OcrDriver {
  let engine: { key: string; c: Client; ready: Promise<void> } | null = null;

  const stop = () => {
    const e = engine;
    engine = null;
    e?.c.end(STOPPED);
  };

  /** The engine for the languages: the one in hand when its key matches, else a new one. */
  function getWorker(langs: string[]): { c: Client; ready: Promise<void> } {
    const key = langs.join("+");
    if (engine && engine.key === key) return engine;
    stop();
    const c = client(setup.spawn());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, bad) => {
      timer = setTimeout(() => bad(new Error(TOO_SLOW)), limitMs);
    });
    const making = (async () => {
      await c.job("load", {
        options: { lstmOnly: true, corePath: setup.corePath, logging: false },
      });
      await c.job("loadLanguage", {
        langs: key,
        options: { langPath: setup.langPath, cacheMethod: "none", gzip: true, lstmOnly: true },
      });
      await c.job("initialize", { langs: key, oem: OEM_LSTM, config: {} });
      await c.job("setParameters", { params: { preserve_interword_spaces: "1" } });
    })();
    const mine = {
      key,
      c,
      ready: Promise.race([making, late]).then(
        () => clearTimeout(timer),
        (e: unknown) => {
          clearTimeout(timer);
          // A failed making ends its worker at once, so nothing of it arrives later.
          if (engine === mine) engine = null;
          c.end(reasonOf(e));
          throw e instanceof Error ? e : new Error(reasonOf(e));
        },
      ),
    };
    making.catch(() => {});
    engine = mine;
    return mine;
  }

  return {
    async read(picture, langs, onProgress) {
      if (!langs.length) throw new Error(NO_LANGUAGE);
      const wrong = langs.find((l) => !CODE.test(l));
      if (wrong !== undefined) throw new Error(badCode(wrong));
      const e = getWorker(langs);
      await e.ready;
      e.c.onProgress = onProgress;
      const answer = (await e.c.job("recognize", {
        image: picture,
        options: {},
        output: { text: false, blocks: true },
      })) as { blocks?: EngineBlock[] } | null;
      return linesOf(answer?.blocks);
    },
    stop,
  };
}

// ---- Pictures ----

/** RGBA pixels → a grey PGM picture, which the engine reads without any decoding work. */
export function pgm(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(head.length + width * height);
  out.set(head);
  for (let i = 0, o = head.length, n = width * height; i < n; i++, o++) {
    const p = i * 4;
    // Rec. 601 luma in integers; transparent pixels count as the white page behind them.
    const a = rgba[p + 3];
    const y = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
    out[o] = a === 255 ? y : (y * a + 255 * (255 - a)) / 255;
  }
  return out;
}

/** A white picture, for trying a language file. */
export function blankPicture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4).fill(255);
  return pgm(rgba, width, height);
}
