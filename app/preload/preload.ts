// The bridge script: runs in each window before the page's own scripts and publishes
// `noltfiles`, whose members send one request each to the shell over the one binding.
//
// Messages never exceed a few megabytes: long texts go in parts, bytes go by reference (the
// shell reads a kept Blob, and hands files over through a file input), small bytes as Base64.
import type { NoltFiles } from "../www/src/shared/bridge";
import { ORIGIN } from "../www/src/shared/contract";
import { extrasWindow } from "./extras";

(() => {
  const BINDING = "__noltBridge";
  /** Characters of one message part: a few MB even when every character is escaped. */
  const PART = 1_000_000;
  /** Bytes up to this size travel as Base64 inside the message. */
  const INLINE = 256 * 1024;

  const g = globalThis as any;
  const binding = g[BINDING] as ((text: string) => void) | undefined;
  delete g[BINDING];
  // Frames and other origins get no bridge (the shell refuses their calls as well).
  if (window.top !== window || location.origin !== ORIGIN) return;
  if (typeof binding !== "function") return;
  const send = binding;

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  // Taken before the page's own code runs, so that the page can't make a Blob lie about its size
  // or hand out other bytes when the shell reads it.
  const blobSize = Object.getOwnPropertyDescriptor(Blob.prototype, "size")!.get!;
  const blobSlice = Blob.prototype.slice;
  const call_ = Function.prototype.call.bind(Function.prototype.call) as (
    f: Function,
    self: unknown,
    ...args: unknown[]
  ) => any;
  // The hand-over's own keys begin with "$": every key of the page's objects that begins with
  // one gets another, so that no object of the page can pass for a hand-over.
  const escKey = (k: string) => (k[0] === "$" ? "$" + k : k);
  const unescKey = (k: string) => (k[0] === "$" && k[1] === "$" ? k.slice(1) : k);
  type Call = { resolve: (v: unknown) => void; reject: (e: Error) => void; keys: number[] };
  const calls = new Map<number, Call>();
  const kept = new Map<number, Blob | File | HTMLInputElement>();
  let nextCall = 1;
  let nextKey = 1;
  let more: (() => void) | null = null;
  let answer = "";

  const toBase64 = (u8: Uint8Array) => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000)
      s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  };
  const fromBase64 = (b64: string) => {
    const s = atob(b64);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };

  const keep = (thing: Blob | File | HTMLInputElement, keys: number[]) => {
    const k = nextKey++;
    kept.set(k, thing);
    keys.push(k);
    return k;
  };

  /** `same`: the bytes already kept in this call, so that one array goes over once. */
  function encode(v: unknown, keys: number[], same = new Map<object, number>()): unknown {
    if (v instanceof File) return { $drop: keep(v, keys) };
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      const u8 = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      if (u8.length <= INLINE) return { $b64: toBase64(u8) };
      let k = same.get(v);
      if (k === undefined) same.set(v, (k = keep(new Blob([u8 as Uint8Array<ArrayBuffer>]), keys)));
      return { $blob: k };
    }
    if (Array.isArray(v)) return v.map((x) => encode(x, keys, same));
    if (v && typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[escKey(k)] = encode(x, keys, same);
      return o;
    }
    return v === undefined ? null : v;
  }

  async function decode(v: unknown): Promise<unknown> {
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    if (v && typeof v === "object") {
      const o = v as Record<string, unknown>;
      if (typeof o.$b64 === "string") return fromBase64(o.$b64);
      if (typeof o.$file === "number") {
        const input = kept.get(o.$file) as HTMLInputElement | undefined;
        kept.delete(o.$file);
        const file = input?.files?.[0];
        if (!file) throw new Error("the file could not be handed over");
        return new Uint8Array(await file.arrayBuffer());
      }
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(o)) out[unescKey(k)] = await decode(x);
      return out;
    }
    return v;
  }

  function call(ch: string, args: unknown[]): Promise<any> {
    const id = nextCall++;
    const keys: number[] = [];
    let text: string;
    try {
      text = stringify({ id, ch, args: encode(args, keys) });
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      calls.set(id, { resolve, reject, keys });
      // One call's parts go out back to back, so the shell joins them in order.
      for (let i = 0; i < text.length; i += PART) {
        const last = i + PART >= text.length;
        send((last ? "c" : "p") + text.slice(i, i + PART));
      }
    });
  }

  const hidden = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, configurable: false });

  // The shell's side of the exchange. An answer may come in parts; the last has `done`.
  hidden("__noltReply", (part: string, done: boolean) => {
    answer += part;
    if (!done) return;
    const text = answer;
    answer = "";
    let msg: { id: number; ok: boolean; value?: unknown; error?: string };
    try {
      msg = parse(text);
    } catch {
      return;
    }
    const c = calls.get(msg.id);
    if (!c) return;
    calls.delete(msg.id);
    const release = () => {
      for (const k of c.keys) kept.delete(k);
    };
    if (!msg.ok) {
      release();
      c.reject(new Error(msg.error ?? "the request failed"));
      return;
    }
    decode(msg.value).then(
      (v) => {
        release();
        c.resolve(v);
      },
      (e) => {
        release();
        c.reject(e);
      },
    );
  });
  /** A file input that the shell fills with a file by its path (bytes into the page). */
  hidden("__noltInput", (k: number) => {
    const input = document.createElement("input");
    input.type = "file";
    kept.set(k, input);
    return input;
  });
  /** A kept Blob (bytes out of the page) or dropped File, for the shell to read. */
  hidden("__noltKept", (k: number) => kept.get(k) ?? null);
  /** A kept Blob's true size, -1 when there is none; and a slice of its true bytes. */
  hidden("__noltSize", (k: number) => {
    const b = kept.get(k);
    return b instanceof Blob ? call_(blobSize, b) : -1;
  });
  hidden("__noltSlice", (k: number, from: number, to: number) => {
    const b = kept.get(k);
    return b instanceof Blob ? call_(blobSlice, b, from, to) : null;
  });
  hidden("__noltMore", () => {
    if (more) more();
  });

  const text = (v: unknown) => (typeof v === "string" ? v : "");

  const noltfiles: NoltFiles = {
    open: (title) => call("open", [text(title) || "Open"]),
    startFiles: () => call("startFiles", []),
    onMore: (callback) => {
      more = typeof callback === "function" ? () => callback() : null;
    },
    newWindow: () => call("newWindow", []),
    windows: () => call("windows", []),
    saveAs: (name, near) => call("saveAs", [text(name), text(near)]),
    write: (token, bytes, replace) => call("write", [text(token), bytes, replace === true]),
    saveMany: (files, near) => call("saveMany", [files, text(near)]),
    print: (sheets) => call("print", [sheets]),
    settings: Object.freeze({
      load: () => call("settings.load", []),
      save: (record: Record<string, unknown>) => call("settings.save", [record]),
    }),
    external: (url) => call("external", [text(url)]),
    clip: (t) => call("clip", [text(t)]),
    pickId: () => call("pickId", []),
    tsa: (url, request) => call("tsa", [text(url), request]),
    revoked: (kind, url, request) => call("revoked", [text(kind), text(url), request ?? null]),
    saveCert: (name, bytes) => call("saveCert", [text(name), bytes]),
    langs: () => call("langs", []),
    addLang: () => call("addLang", []),
    dropLang: (code) => call("dropLang", [text(code)]),
    userName: () => call("userName", []),
    // Only this script can reach a dropped file's path: the shell reads it from the File itself.
    dropped: (file) => (file instanceof File ? call("dropped", [file]) : Promise.resolve(null)),
  };
  hidden("noltfiles", Object.freeze(noltfiles));

  // The app is one window per document: the page opens no other windows.
  hidden("open", () => null);
  // A page's navigation away from the app is stopped here, before the page is asked to unload
  // (the shell refuses it too, but by then the close question would already have been asked).
  const nav = g.navigation as EventTarget | undefined;
  nav?.addEventListener("navigate", (e: any) => {
    let to = "";
    try {
      to = new URL(e.destination.url).origin;
    } catch {}
    if (to !== ORIGIN && e.cancelable) e.preventDefault();
  });
  // The shell decides whether a window may close; it hears of every close through this.
  addEventListener("beforeunload", (e) => {
    e.preventDefault();
    e.returnValue = "";
  });

  // The window has no menu, so every shortcut is the page's: a key the page left alone must not
  // reach the browser's own commands (windows, reload, history, find, printing the page, zoom,
  // developer tools). Editing keys (copy, paste, select all, undo) keep their default action.
  const CTRL = new Set([..."tnwqhjdlkerspofgu0123456789=+-_", "tab", "pageup", "pagedown"]);
  const CTRL_SHIFT = new Set([..."bicma"]);
  const ALT = new Set(["arrowleft", "arrowright", "home", "f", "e", "d"]);
  const CODES: Record<string, string> = {
    Minus: "-",
    NumpadSubtract: "-",
    Equal: "=",
    NumpadAdd: "=",
  };
  const keyName = (e: KeyboardEvent) => {
    if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
    // Another alphabet, or a layout that puts digits on shifted keys: the browser goes by the
    // key's place, as for a Latin one.
    if (/^Key[A-Z]$/.test(e.code) && e.key.length === 1) return e.code.slice(3).toLowerCase();
    if (/^(Digit|Numpad)\d$/.test(e.code)) return e.code.slice(-1);
    return CODES[e.code] ?? e.key.toLowerCase();
  };
  const browserCommand = (e: KeyboardEvent) => {
    if (e.getModifierState?.("AltGraph")) return false;
    const ctrl = e.ctrlKey || e.metaKey;
    if (/^F([1-9]|1[0-2])$/.test(e.key)) return !e.altKey;
    if (e.key.startsWith("Browser")) return true;
    const k = keyName(e);
    if (ctrl && !e.altKey) return CTRL.has(k) || (e.shiftKey && CTRL_SHIFT.has(k));
    if (e.altKey && !ctrl) return ALT.has(k);
    return false;
  };
  const lastKey = (e: Event) => {
    if (!e.defaultPrevented && browserCommand(e as KeyboardEvent)) e.preventDefault();
  };
  // Nor does the browser's own menu of the page (back, reload, save or print the page): text
  // boxes and selected text keep theirs, for cutting, copying and pasting.
  const TEXT_INPUT =
    /^(text|search|url|tel|email|password|number|date|datetime-local|month|time|week)$/;
  const editable = (t: EventTarget | undefined) =>
    t instanceof HTMLTextAreaElement ||
    (t instanceof HTMLInputElement && TEXT_INPUT.test(t.type)) ||
    (t instanceof HTMLElement && t.isContentEditable);
  const lastMenu = (e: Event) => {
    if (e.defaultPrevented || editable(e.composedPath()[0])) return;
    if (String(getSelection() ?? "") !== "") return;
    e.preventDefault();
  };
  // Each is moved to the end of the window's list at every event, so it runs after every
  // handler of the page, whenever that was added.
  const last = (type: string, listener: (e: Event) => void) =>
    addEventListener(
      type,
      () => {
        removeEventListener(type, listener);
        addEventListener(type, listener);
      },
      true,
    );
  // The update bar and feedback form; its key shield must come before every other key handler.
  extrasWindow(call, lastKey);
  last("keydown", lastKey);
  last("contextmenu", lastMenu);
})();
