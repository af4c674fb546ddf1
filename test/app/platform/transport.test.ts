// The shell's end of the bridge against a hostile page, with the browser protocol faked: what a
// message may make the shell read and keep.
import { describe, expect, it } from "vitest";
import { TOO_LONG, TOO_MUCH, transport, type Limits } from "../../../app/platform/transport";
import type { Win } from "../../../app/platform/desktop";

/** A page whose bridge script keeps these Blobs, and the protocol calls the shell makes. */
function fakePage(blobs: Record<number, Buffer>) {
  const calls: string[] = [];
  const replies: any[] = [];
  let answer = "";
  // Remembers for each handle where the next read starts, so repeated reads walk through a slice
  // as a real stream would.
  const reading = new Map<string, number>();
  const cdp = {
    async send(method: string, params: any): Promise<any> {
      if (method === "Runtime.evaluate") {
        calls.push(params.expression);
        const size = /^__noltSize\((\d+)\)$/.exec(params.expression);
        // The size comes from the stored bytes, not from what the message claims; a number with no
        // Blob gives -1.
        if (size) return { result: { value: blobs[Number(size[1])]?.length ?? -1 } };
        const slice = /^__noltSlice\((\d+), (\d+), (\d+)\)$/.exec(params.expression);
        if (slice) return { result: { objectId: `${slice[1]}:${slice[2]}:${slice[3]}` } };
        // Any other script the shell tries to run in the page fails here, so a new expression
        // needs its own answer above.
        throw new Error("unexpected " + params.expression);
      }
      if (method === "IO.resolveBlob") {
        calls.push("resolve " + params.objectId);
        return { uuid: params.objectId };
      }
      if (method === "IO.read") {
        // The object id made for a slice comes back as its uuid, and the shell reads it as "blob:"
        // plus that uuid. Dropping five characters turns "blob:1:0:1000" into Blob 1, from byte 0
        // up to, but not including, 1000.
        const [k, from, to] = params.handle.slice(5).split(":").map(Number);
        const at = reading.get(params.handle) ?? from;
        const chunk = blobs[k].subarray(at, Math.min(to, at + params.size));
        reading.set(params.handle, at + chunk.length);
        return {
          data: chunk.toString("base64"),
          base64Encoded: true,
          eof: at + chunk.length >= to,
        };
      }
      if (method === "Runtime.callFunctionOn") {
        // A reply may arrive in several pieces. They are joined until the second argument is true,
        // which marks the last piece, and only then is the text parsed.
        answer += params.arguments[0].value;
        if (params.arguments[1].value) {
          replies.push(JSON.parse(answer));
          answer = "";
        }
        return {};
      }
      return {};
    },
  };
  const win: Win = { id: 1, targetId: "t", sessionId: "s", closed: false, context: 7 };
  return { cdp, win, calls, replies };
}

/**
 * Wires the real transport to the fake page; dispatch plays the part of the shell's functions.
 * Without limits the transport uses its own defaults.
 */
function setup(
  blobs: Record<number, Buffer>,
  dispatch: (ch: string, args: unknown[]) => Promise<unknown>,
  limits?: Limits,
) {
  const page = fakePage(blobs);
  const desktop = { cdp: page.cdp, ask: async () => null } as any;
  const t = transport(desktop, async (_w, ch, args) => dispatch(ch, args), limits);
  // The leading "c" marks a message, or the last part of one, as complete; "p" marks a part with
  // more to follow.
  const send = (msg: object) => t.message(page.win, "c" + JSON.stringify(msg));
  // Polls for about a second at most and then returns whatever has come, so a missing reply shows
  // up as a failed comparison instead of a hang.
  const settled = async (n: number) => {
    for (let i = 0; i < 200 && page.replies.length < n; i++)
      await new Promise((r) => setTimeout(r, 5));
    return page.replies;
  };
  return { ...page, t, send, settled };
}

describe("bytes a page hands over", () => {
  it("reads a Blob named many times once, by its true size", async () => {
    const got: unknown[][] = [];
    const s = setup({ 1: Buffer.alloc(300_000, 7) }, async (_ch, args) => (got.push(args), true));
    // Eighty names of one Blob, each claiming a size of its own.
    s.send({
      id: 1,
      ch: "print",
      args: [Array.from({ length: 80 }, () => ({ $blob: 1, size: 2e9 }))],
    });
    expect(await s.settled(1)).toEqual([{ id: 1, ok: true, value: true }]);
    const list = got[0][0] as Uint8Array[];
    expect(list).toHaveLength(80);
    // All eighty places hold the very same array. Read once per name, they would have cost 80 ×
    // 300,000 = 24,000,000 bytes.
    expect(new Set(list).size).toBe(1);
    expect(list[0].length).toBe(300_000);
    expect(s.calls.filter((c) => c.startsWith("__noltSize"))).toEqual(["__noltSize(1)"]);
    expect(s.calls.filter((c) => c.startsWith("resolve"))).toHaveLength(1);
  });

  it("refuses a message that hands over more than one message may", async () => {
    let ran = 0;
    const blobs = { 1: Buffer.alloc(1000), 2: Buffer.alloc(1000) };
    // Each Blob fits the 1500 bytes alone, but the two together make 2000. The window's limit of
    // 10,000 is far off, so only the message limit can refuse.
    const s = setup(blobs, async () => ++ran, { message: 1500, window: 10_000, joined: 1e6 });
    s.send({ id: 1, ch: "saveMany", args: [[{ bytes: { $blob: 1 } }, { bytes: { $blob: 2 } }]] });
    expect(await s.settled(1)).toEqual([{ id: 1, ok: false, error: TOO_MUCH }]);
    expect(ran).toBe(0);
  });

  it("refuses what one window hands over beyond its share while earlier messages hold theirs", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const blobs = { 1: Buffer.alloc(1000), 2: Buffer.alloc(1000), 3: Buffer.alloc(1000) };
    const s = setup(
      blobs,
      async (ch) => {
        if (ch === "slow") await held;
        return ch;
      },
      { message: 1500, window: 1500, joined: 1e6 },
    );
    s.send({ id: 1, ch: "slow", args: [{ $blob: 1 }] });
    // Gives the first message time to be read and to take its 1000 bytes; the second would bring
    // the window to 2000, over its 1500.
    await new Promise((r) => setTimeout(r, 30));
    s.send({ id: 2, ch: "fast", args: [{ $blob: 2 }] });
    expect(await s.settled(1)).toEqual([{ id: 2, ok: false, error: TOO_MUCH }]);
    release();
    // The first message's share is free again once it has been answered, so the third message is
    // sent only after this reply.
    await s.settled(2);
    s.send({ id: 3, ch: "fast", args: [{ $blob: 3 }] });
    expect((await s.settled(3)).slice(1)).toEqual([
      { id: 1, ok: true, value: "slow" },
      { id: 3, ok: true, value: "fast" },
    ]);
  });

  it("passes the page's own objects that carry the hand-over's keys as plain data, both ways", async () => {
    let got: unknown;
    const s = setup({ 1: Buffer.alloc(10) }, async (_ch, args) => {
      got = args[0];
      return { $file: 3, $$b64: "x", plain: 1 };
    });
    // As the bridge script escapes them: every key beginning with "$" has one more.
    s.send({ id: 1, ch: "settings.save", args: [{ $$blob: 1, $$size: 5, $$$b64: "AA", a: 2 }] });
    expect(await s.settled(1)).toEqual([
      { id: 1, ok: true, value: { $$file: 3, $$$b64: "x", plain: 1 } },
    ]);
    expect(got).toEqual({ $blob: 1, $size: 5, $$b64: "AA", a: 2 });
    // No call at all reached the page for a Blob, so the escaped key was never taken for a
    // hand-over.
    expect(s.calls).toEqual([]);
  });

  it("answers a message joined from too many parts with a refusal, holding none of it", async () => {
    let ran = 0;
    const s = setup({}, async () => ++ran, { message: 1e6, window: 1e6, joined: 100 });
    const text = JSON.stringify({ id: 9, ch: "clip", args: ["a".repeat(500)] });
    // The text is 532 characters, so it makes eleven parts, and the limit of 100 is passed in the
    // third. The refusal still carries id 9, so the page's call can end.
    const parts = text.match(/[^]{1,50}/g)!;
    parts.forEach((p, i) => s.t.message(s.win, (i === parts.length - 1 ? "c" : "p") + p));
    expect(await s.settled(1)).toEqual([{ id: 9, ok: false, error: TOO_LONG }]);
    expect(ran).toBe(0);
  });
});
