// The shell's end of the bridge: joins a page's message parts, turns the references the bridge
// script sends into bytes and paths, and sends the answer back in parts. Bytes leave the page as
// Blobs read through the protocol's stream reader and enter it by file hand-over, so that no
// message grows beyond a few megabytes however large the file.
import type { Desktop, Win } from "./desktop";

/** Characters of one answer part: a few MB even when every character is escaped. */
export const PART = 1_000_000;
/** Bytes read from a page's Blob per protocol read: 8 MB as Base64. */
const READ = 6 * 1024 * 1024;
/** A large Blob is read in slices of this size, this many at a time. */
const SLICE = 16 * 1024 * 1024;
const READERS = 8;
/** The largest byte array a page may hand to the shell (2 GiB less one byte). */
export const MAX_BYTES = 2_147_483_647;
/** All the bytes one message may hand over, and all that one window's messages may at once. */
export const MAX_MESSAGE_BYTES = MAX_BYTES;
export const MAX_WINDOW_BYTES = 2 * MAX_BYTES;
/** Characters of one message joined from its parts (a string can't be much longer). */
export const MAX_JOINED = 400_000_000;
export const TOO_MUCH = "the page handed over too much at once";
export const TOO_LONG = "the request is too long";

const HANDOVER = Symbol("hand over");
const DROPPED = Symbol("dropped");

/** An answer value whose bytes the page receives from this file, read by the browser itself. */
export interface HandOver {
  readonly [HANDOVER]: string;
}
export const handOver = (path: string): HandOver => ({ [HANDOVER]: path });

/** A file the user dropped on a page, with the path the browser knows for it (null: none). */
export interface DroppedFile {
  readonly [DROPPED]: string | null;
}
export const isDropped = (v: unknown): v is DroppedFile =>
  !!v && typeof v === "object" && DROPPED in v;
export const droppedPath = (v: DroppedFile) => v[DROPPED];

// The hand-over's own keys begin with "$"; a key of the page's (or of a file's) that begins with
// one travels with another.
const escKey = (k: string) => (k[0] === "$" ? "$" + k : k);
const unescKey = (k: string) => (k[0] === "$" && k[1] === "$" ? k.slice(1) : k);

export type Dispatch = (win: Win, channel: string, args: unknown[]) => Promise<unknown>;

export interface Transport {
  /** One raw binding message from a window's page. */
  message(win: Win, payload: string): void;
  /** Sends the page the notice that more start files wait. */
  notifyMore(win: Win): Promise<void>;
  forget(win: Win): void;
}

export interface Limits {
  message: number;
  window: number;
  joined: number;
}

export function transport(
  desktop: Pick<Desktop, "cdp" | "ask">,
  dispatch: Dispatch,
  limits: Limits = { message: MAX_MESSAGE_BYTES, window: MAX_WINDOW_BYTES, joined: MAX_JOINED },
): Transport {
  const cdp = desktop.cdp;
  /** A message being joined: its text so far, or the call's id once it grew too long. */
  const incoming = new Map<number, { text: string; over: number | null }>();
  /** Bytes that each window's messages are handing over now. */
  const inFlight = new Map<number, number>();
  const replies = new Map<number, Promise<void>>();
  let nextKey = 1;

  const evaluateObject = async (win: Win, context: number, expression: string) => {
    const r = await cdp.send(
      "Runtime.evaluate",
      { expression, contextId: context, returnByValue: false },
      win.sessionId,
    );
    if (r.exceptionDetails || !r.result.objectId) throw new Error("the page has gone");
    return r.result.objectId as string;
  };

  /** Reads one slice of a kept Blob into `out` at `from`. */
  async function readSlice(
    win: Win,
    context: number,
    key: number,
    from: number,
    to: number,
    out: Buffer,
  ) {
    const objectId = await evaluateObject(win, context, `__noltSlice(${key}, ${from}, ${to})`);
    const { uuid } = await cdp.send("IO.resolveBlob", { objectId }, win.sessionId);
    const handle = "blob:" + uuid;
    let at = from;
    try {
      for (;;) {
        const r = await cdp.send("IO.read", { handle, size: READ }, win.sessionId);
        const chunk = r.base64Encoded ? Buffer.from(r.data, "base64") : Buffer.from(r.data);
        if (at + chunk.length > to) throw new Error("the page's bytes changed while read");
        chunk.copy(out, at);
        at += chunk.length;
        if (r.eof || chunk.length === 0) break;
      }
    } finally {
      cdp.send("IO.close", { handle }, win.sessionId).catch(() => {});
      cdp.send("Runtime.releaseObject", { objectId }, win.sessionId).catch(() => {});
    }
    if (at !== to) throw new Error("the page's bytes changed while read");
  }

  /** A kept Blob's bytes, read in slices side by side: one reader alone waits on each reply. */
  async function readBlob(win: Win, context: number, key: number, size: number) {
    const out = Buffer.allocUnsafe(size);
    let next = 0;
    const worker = async () => {
      while (next < size) {
        const from = next;
        next = Math.min(size, from + SLICE);
        await readSlice(win, context, key, from, next, out);
      }
    };
    await Promise.all(Array.from({ length: READERS }, worker));
    return new Uint8Array(out.buffer, out.byteOffset, size);
  }

  async function droppedFile(win: Win, context: number, key: number): Promise<DroppedFile> {
    try {
      const objectId = await evaluateObject(win, context, `__noltKept(${key})`);
      const { path } = await cdp.send("DOM.getFileInfo", { objectId }, win.sessionId);
      return { [DROPPED]: typeof path === "string" && path ? path : null };
    } catch {
      return { [DROPPED]: null };
    }
  }

  /** The Blob's true size as the bridge script reads it, or -1. */
  async function blobSize(win: Win, context: number, key: number): Promise<number> {
    const r = await cdp.send(
      "Runtime.evaluate",
      { expression: `__noltSize(${key})`, contextId: context, returnByValue: true },
      win.sessionId,
    );
    const n = r.exceptionDetails ? -1 : r.result.value;
    return typeof n === "number" && Number.isSafeInteger(n) ? n : -1;
  }

  /** What one message hands over: each Blob read once, however often it is named. */
  interface Taking {
    blobs: Map<number, Promise<Uint8Array | null>>;
    bytes: number;
  }

  async function takeBlob(win: Win, context: number, key: number, t: Taking) {
    const size = await blobSize(win, context, key);
    // Larger than any file we take: the handler refuses it as it refuses no bytes.
    if (size < 0 || size > MAX_BYTES) return null;
    const now = inFlight.get(win.id) ?? 0;
    if (t.bytes + size > limits.message || now + size > limits.window) throw new Error(TOO_MUCH);
    t.bytes += size;
    inFlight.set(win.id, now + size);
    return readBlob(win, context, key, size);
  }

  async function decode(win: Win, context: number, v: unknown, t: Taking): Promise<unknown> {
    if (Array.isArray(v)) {
      const out = [];
      for (const x of v) out.push(await decode(win, context, x, t));
      return out;
    }
    if (!v || typeof v !== "object") return v;
    const o = v as Record<string, unknown>;
    if (typeof o.$b64 === "string") return new Uint8Array(Buffer.from(o.$b64, "base64"));
    if (typeof o.$blob === "number") {
      const key = o.$blob;
      if (!t.blobs.has(key)) t.blobs.set(key, takeBlob(win, context, key, t));
      return t.blobs.get(key);
    }
    if (typeof o.$drop === "number") return droppedFile(win, context, o.$drop);
    // The page's own keys that begin with "$" came with one more; nothing else is ours.
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[unescKey(k)] = await decode(win, context, x, t);
    return out;
  }

  async function encode(win: Win, context: number, v: unknown): Promise<unknown> {
    if (v && typeof v === "object" && HANDOVER in v) {
      const key = -nextKey++;
      const objectId = await evaluateObject(win, context, `__noltInput(${key})`);
      await cdp.send(
        "DOM.setFileInputFiles",
        { files: [(v as HandOver)[HANDOVER]], objectId },
        win.sessionId,
      );
      return { $file: key };
    }
    if (v instanceof Uint8Array)
      return { $b64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
    if (Array.isArray(v)) {
      const out = [];
      for (const x of v) out.push(await encode(win, context, x));
      return out;
    }
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[escKey(k)] = await encode(win, context, x);
      return out;
    }
    return v === undefined ? null : v;
  }

  /** Answers go out one after another per window, each in order of its parts. */
  function reply(win: Win, context: number, msg: object): Promise<void> {
    const text = JSON.stringify(msg);
    const prev = replies.get(win.id) ?? Promise.resolve();
    const done = prev.then(async () => {
      for (let i = 0; i < text.length || i === 0; i += PART) {
        if (win.closed || win.context !== context) return;
        await cdp.send(
          "Runtime.callFunctionOn",
          {
            functionDeclaration: "function (part, done) { __noltReply(part, done); }",
            executionContextId: context,
            arguments: [{ value: text.slice(i, i + PART) }, { value: i + PART >= text.length }],
          },
          win.sessionId,
        );
      }
    });
    const settled = done.catch(() => {});
    replies.set(win.id, settled);
    return settled;
  }

  async function handle(win: Win, context: number, text: string): Promise<void> {
    let msg: { id?: unknown; ch?: unknown; args?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const { id, ch } = msg;
    if (typeof id !== "number" || typeof ch !== "string") return;
    const taking: Taking = { blobs: new Map(), bytes: 0 };
    try {
      const args = await decode(win, context, Array.isArray(msg.args) ? msg.args : [], taking);
      const value = await dispatch(win, ch, args as unknown[]);
      await reply(win, context, { id, ok: true, value: await encode(win, context, value) });
    } catch (e) {
      await reply(win, context, { id, ok: false, error: (e as Error)?.message ?? String(e) });
    } finally {
      // Blobs still being read count until they are done.
      await Promise.allSettled(taking.blobs.values());
      const left = (inFlight.get(win.id) ?? 0) - taking.bytes;
      if (left > 0) inFlight.set(win.id, left);
      else inFlight.delete(win.id);
    }
  }

  return {
    message(win, payload) {
      const context = win.context;
      if (context === null) return;
      const kind = payload[0];
      const was = incoming.get(win.id) ?? { text: "", over: null };
      let joined = was;
      if (was.over === null) {
        const text = was.text + payload.slice(1);
        // Past the limit the text is let go; only the call's id is kept, to answer it.
        joined =
          text.length > limits.joined
            ? { text: "", over: Number(/^\{"id":(\d+)/.exec(text)?.[1] ?? -1) }
            : { text, over: null };
      }
      if (kind === "p") {
        incoming.set(win.id, joined);
        return;
      }
      incoming.delete(win.id);
      if (kind !== "c") return;
      if (joined.over === null) void handle(win, context, joined.text);
      else if (joined.over >= 0)
        void reply(win, context, { id: joined.over, ok: false, error: TOO_LONG });
    },
    async notifyMore(win) {
      await desktop.ask(win, "__noltMore()", 2000);
    },
    forget(win) {
      incoming.delete(win.id);
      replies.delete(win.id);
      inFlight.delete(win.id);
    },
  };
}
