// The lock between copies, with real processes: each peer is a copy of the program reduced to
// its lock (peer.ts), in a data folder and runtime folder of the test's own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { scratch } from "../../support/tools";
import { lockAddress, NOT_OURS, takeLock, TOKEN_FILE } from "../../../app/platform/instance";

/**
 * An absolute path, so the peers start from any working directory. It also comes back as the first
 * entry of the argv a running copy receives.
 */
const PEER = fileURLToPath(new URL("./peer.ts", import.meta.url));

interface Peer {
  child: ChildProcess;
  events: any[];
  /** The first event of this kind (waits for it). */
  event(ev: string): Promise<any>;
  /**
   * The exit code, or null if a signal ended the process.
   */
  exited: Promise<number | null>;
}

let s: ReturnType<typeof scratch>;
let peers: Peer[];
beforeEach(() => {
  s = scratch();
  peers = [];
});
afterEach(() => {
  // Every peer has to be gone before the folder holding its data and socket is removed. Killing
  // one that has already ended does nothing.
  for (const p of peers) p.child.kill("SIGKILL");
  s.done();
});

/**
 * All peers of a test share one data folder and one runtime folder, which makes them compete for
 * the same lock. The env argument is spread last, so a test can override any of the settings.
 * Errors go straight to the test's own output.
 */
function peer(version: string, args: string[] = [], env: Record<string, string> = {}): Peer {
  const child = spawn(process.execPath, ["--import", "tsx", PEER, ...args], {
    env: {
      ...process.env,
      PEER_DATA: join(s.dir, "data"),
      PEER_VERSION: version,
      XDG_RUNTIME_DIR: join(s.dir, "run"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const events: any[] = [];
  const waiters: (() => void)[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  // A chunk can end in the middle of a line, so the piece after the last newline is kept for the
  // next one. From {"ev":"a"}\n{"e only the first event is parsed now.
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop()!;
    for (const line of lines) if (line) events.push(JSON.parse(line));
    // splice empties the list before the waiters run, so one that doesn't find its event can
    // register again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const p: Peer = {
    child,
    events,
    exited,
    // Searches what has already arrived before it waits, so an event can be asked for after it
    // happened, and asking twice gives the same one. The exit also wakes the wait; the loop then
    // throws instead of hanging until the test times out.
    async event(ev) {
      for (;;) {
        const found = events.find((e) => e.ev === ev);
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`the peer ended without "${ev}"`);
        await new Promise<void>((r) => {
          waiters.push(r);
          child.once("exit", () => r());
        });
      }
    },
  };
  peers.push(p);
  return p;
}

const record = () => JSON.parse(readFileSync(join(s.dir, "data", "running.json"), "utf8"));

describe("the lock between copies of the program", () => {
  it("keeps its socket in a folder only the user can enter, and its token in a private file", async () => {
    const a = peer("1.0.0");
    await a.event("ready");
    const dir = join(s.dir, "run", "nolt-pdf");
    // The mask drops the file type bits that stat puts in the same number.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const [sock] = readdirSync(dir);
    expect(lstatSync(join(dir, sock)).isSocket()).toBe(true);
    expect(statSync(join(s.dir, "data", TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(record()).toEqual({ version: "1.0.0", pid: a.child.pid, canSwitch: true });
  });

  it("a second start of the same version hands its PDFs to the running copy and ends", async () => {
    const a = peer("1.0.0");
    await a.event("ready");
    const b = peer("1.0.0", ["one.pdf", "-x"]);
    expect(await b.exited).toBe(0);
    // The exit is the only event, so the second copy never reported itself ready.
    expect(b.events).toEqual([{ ev: "exit", code: 0 }]);
    const second = await a.event("second");
    // The arguments are handed over unfiltered, "-x" included; sorting out the PDFs is left to the
    // copy that receives them.
    expect(second.argv).toEqual([PEER, "one.pdf", "-x"]);
    expect(second.extra).toMatchObject({ version: "1.0.0", args: ["one.pdf", "-x"] });
    expect(a.events.some((e) => e.ev === "question")).toBe(false);
  });

  it("another version ends at once; the running copy asks and, on Switch, quits and starts it", async () => {
    // The program to switch to is a shell script that writes its arguments to a file, which proves
    // both that it was started and with what.
    const exe = join(s.dir, "nolt-pdf-2");
    writeFileSync(exe, `#!/bin/sh\necho "$@" > "${join(s.dir, "started")}"\n`);
    chmodSync(exe, 0o755);
    const a = peer("1.0.0", [], { PEER_ANSWER: "switch" });
    await a.event("ready");
    // APPIMAGE is where an AppImage finds its own path; here it makes the script the program that
    // the running copy starts.
    const b = peer("2.0.0", ["two.pdf", "--x"], { APPIMAGE: exe });
    expect(await b.exited).toBe(0);
    expect(b.events).toEqual([{ ev: "exit", code: 0 }]);
    expect(await a.event("question")).toMatchObject({
      title: "NOLT PDF 2.0.0",
      message: "You started NOLT PDF 2.0.0, but 1.0.0 is open.",
      detail: "Switch closes this one (you can save first) and opens 2.0.0.",
      yes: "Switch to 2.0.0",
      no: "Keep using 1.0.0",
    });
    await a.event("quit");
    expect(await a.exited).toBe(0);
    // The script runs on its own after the first copy has ended, so its file may turn up later
    // than that exit.
    const end = Date.now() + 10_000;
    while (!existsSync(join(s.dir, "started")) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(join(s.dir, "started"), "utf8")).toBe("two.pdf --x\n");
    expect(existsSync(join(s.dir, "data", "running.json"))).toBe(false);
    // The started version finds the lock free.
    const c = peer("2.0.0");
    await c.event("ready");
  });

  it("a start beside an older copy that keeps no record tells the user that copy is still open", async () => {
    const a = peer("1.0.0");
    await a.event("ready");
    // Without the record, the running copy looks like one that never wrote it, and the new start
    // can't learn its version.
    unlinkSync(join(s.dir, "data", "running.json"));
    const b = peer("2.0.0");
    expect(await b.exited).toBe(0);
    expect(b.events[0]).toEqual({
      ev: "info",
      title: "NOLT PDF is already open",
      message: "An older NOLT PDF is still open.",
      detail:
        "Only one NOLT PDF can run at a time (they share your saved work). Close the open one " +
        "(save your work first), then open NOLT PDF 2.0.0 again.",
    });
  });

  it("takes over the socket of a copy that ended without letting go of it", async () => {
    const a = peer("1.0.0");
    await a.event("ready");
    // SIGKILL can't be caught, so the copy gets no chance to remove its socket. The single entry
    // found below is that leftover, which the next start has to replace.
    a.child.kill("SIGKILL");
    await a.exited;
    const dir = join(s.dir, "run", "nolt-pdf");
    expect(readdirSync(dir)).toHaveLength(1);
    const b = peer("1.0.0", ["b.pdf"]);
    await b.event("ready");
    expect(b.events.some((e) => e.ev === "exit")).toBe(false);
  });

  it("refuses a process on the socket that doesn't know the token", async () => {
    const a = peer("1.0.0");
    await a.event("ready");
    // Worked out from the same folders the peers use, so it is the address the running copy
    // listens on.
    const address = lockAddress({
      dataDir: join(s.dir, "data"),
      env: { XDG_RUNTIME_DIR: join(s.dir, "run") },
    });
    // Sends the first line on connecting and the second once a whole line has come back, then
    // resolves with all it received when the connection closes. The error handler is empty because
    // close follows an error anyway.
    const talk = (lines: object[]) =>
      new Promise<string>((resolve) => {
        const sock = connect(address);
        let got = "";
        sock.setEncoding("utf8");
        sock.on("connect", () => sock.write(JSON.stringify(lines[0]) + "\n"));
        sock.on("data", (d: string) => {
          got += d;
          if (got.includes("\n") && lines[1]) sock.write(JSON.stringify(lines[1]) + "\n");
        });
        sock.on("error", () => {});
        sock.on("close", () => resolve(got));
      });
    // A complete start message with another version, so if it were accepted, the running copy
    // would show a question or a second start.
    const start = {
      argv: ["x", join(s.dir, "evil.pdf")],
      cwd: "/",
      extra: { version: "9.9.9", exe: "/bin/sh", args: [] },
    };
    // No hello at all, then a made-up proof.
    expect(await talk([start])).toBe("");
    const answered = await talk([{ hello: "ab".repeat(16) }, { proof: "00".repeat(32), ...start }]);
    expect(JSON.parse(answered.split("\n")[0])).toHaveProperty("challenge");
    expect(answered).not.toContain('"ok"');
    // A true start still gets through afterwards.
    const b = peer("1.0.0", ["b.pdf"]);
    expect(await b.exited).toBe(0);
    await a.event("second");
    // Exactly one event may exist, the one from the true start; the two refused talks must have
    // left none.
    expect(a.events.filter((e) => e.ev === "second" || e.ev === "question")).toHaveLength(1);
  });

  it("hands nothing to a listener that can't prove it is a copy of ours", async () => {
    const dataDir = join(s.dir, "data");
    const env = { XDG_RUNTIME_DIR: join(s.dir, "run") };
    const address = lockAddress({ dataDir, env });
    // Keeps everything the starting copy sends, so the test can look for the file name in it
    // afterwards.
    const heard: string[] = [];
    const squatter = createServer((sock) => {
      sock.setEncoding("utf8");
      sock.on("data", (d: string) => {
        heard.push(d);
        // The answer has the right form but a made-up proof, so only checking the proof can expose
        // this listener.
        sock.write(JSON.stringify({ challenge: "cd".repeat(16), proof: "11".repeat(32) }) + "\n");
      });
    });
    await new Promise<void>((r) => squatter.listen(address, r));
    try {
      await expect(
        takeLock({
          dataDir,
          env,
          start: { argv: ["x", "secret.pdf"], cwd: "/", extra: null },
          onNotice() {},
        }),
      ).rejects.toThrow(NOT_OURS);
      // The error alone isn't enough: the file name must not have gone out before the proof was
      // checked.
      expect(heard.join("")).not.toContain("secret.pdf");
    } finally {
      squatter.close();
    }
  });
});
