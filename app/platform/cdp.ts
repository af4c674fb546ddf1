// A DevTools-protocol client over the browser's debugging pipe: NUL-separated JSON messages,
// one command answered by one reply of the same id; events carry a session id for the target
// they come from (flat sessions).
import type { Readable, Writable } from "node:stream";

/** The browser drops the pipe on a message much over 64 MB; stay below it. */
export const MAX_MESSAGE = 70 * 1024 * 1024;

export type Params = Record<string, any>;
type Listener = (params: any, sessionId: string | undefined) => void;

export interface Cdp {
  /** Sends one command and answers its result; fails with the browser's error message. */
  send(method: string, params?: Params, sessionId?: string): Promise<any>;
  /** Adds a listener for an event of every session; answers a function that removes it. */
  on(method: string, listener: Listener): () => void;
  /** Called once when the pipe has broken or was closed. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export class CdpError extends Error {}

export function pipeClient(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let next = 1;
  let closed = false;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const closers: (() => void)[] = [];
  let buffered: Buffer[] = [];

  const shut = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new CdpError("the browser has gone"));
    waiting.clear();
    for (const c of closers) c();
  };

  const deliver = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(msg.error.message ?? "protocol error"));
      else w.resolve(msg.result ?? {});
      return;
    }
    const set = listeners.get(msg.method);
    if (set) for (const l of [...set]) l(msg.params ?? {}, msg.sessionId);
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = i + 1;
      deliver(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on("error", shut);
  fromBrowser.on("close", shut);
  toBrowser.on("error", shut);
  toBrowser.on("close", shut);

  return {
    get closed() {
      return closed;
    },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError("the browser has gone"));
      const id = next++;
      const msg: Params = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      const text = JSON.stringify(msg);
      if (text.length > MAX_MESSAGE)
        return Promise.reject(new CdpError("a message to the browser is too big"));
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(text + "\0");
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closers.push(listener);
    },
    close() {
      toBrowser.end();
      shut();
    },
  };
}
