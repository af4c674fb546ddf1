// The protocol client over a pipe: framing, replies, events and a broken pipe.
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { pipeClient } from "../../../app/platform/cdp";

/**
 * Joins a client to two in-memory pipes. What the client writes is cut at the NUL that ends a
 * message and parsed into sent, which holds as long as a chunk carries whole messages.
 */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on("data", (b: Buffer) => {
    for (const part of b.toString().split("\0")) if (part) sent.push(JSON.parse(part));
  });
  return { cdp: pipeClient(toBrowser, fromBrowser), fromBrowser, sent };
}

describe("the protocol client", () => {
  it("matches replies to commands and events to listeners, across split and joined chunks", async () => {
    const { cdp, fromBrowser, sent } = pair();
    const events: any[] = [];
    cdp.on("Page.loadEventFired", (p, s) => events.push([p, s]));
    const a = cdp.send("A.one", { x: 1 }, "S1");
    const b = cdp.send("A.two");
    // The stream hands its data on in a later turn of the event loop, so sent would still be empty
    // without this pause.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: "A.one", params: { x: 1 }, sessionId: "S1" },
      { id: 2, method: "A.two", params: {} },
    ]);
    // The replies come in the opposite order to the commands, with an event between them, so only
    // the id can pair them. The text is written four times: later rounds bring ids that were
    // already answered, which must do no harm, while the event counts each time.
    const text =
      JSON.stringify({ id: 2, error: { message: "no such method" } }) +
      "\0" +
      JSON.stringify({ method: "Page.loadEventFired", params: { t: "ä" }, sessionId: "S1" }) +
      "\0" +
      JSON.stringify({ id: 1, result: { ok: true } }) +
      "\0";
    const bytes = Buffer.from(text);
    // Split inside a character and inside a message.
    for (const cut of [1, 40, 41, 120])
      (fromBrowser.write(bytes.subarray(0, cut)),
        fromBrowser.write(bytes.subarray(cut)),
        fromBrowser.write(Buffer.alloc(0)));
    await expect(b).rejects.toThrow("no such method");
    expect(await a).toEqual({ ok: true });
    // Every cut delivers the event whole, once.
    expect(events).toEqual(Array(4).fill([{ t: "ä" }, "S1"]));
  });

  it("fails what waits, and what is sent later, once the pipe has broken", async () => {
    const { cdp, fromBrowser } = pair();
    let closed = 0;
    cdp.onClose(() => closed++);
    const waiting = cdp.send("A.one");
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser has gone");
    // No reply can come any more, so a later command has to fail at once instead of waiting for
    // ever.
    await expect(cdp.send("A.two")).rejects.toThrow("the browser has gone");
    expect(closed).toBe(1);
    expect(cdp.closed).toBe(true);
  });
});
