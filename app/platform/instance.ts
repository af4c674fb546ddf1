// The single-instance lock between copies of the program: a local socket (a named pipe on
// Windows) that the running copy listens on. A second start connects, proves that it belongs to
// the same user, hands over its start and ends.
//
// Both sides prove it by an HMAC over the other side's random challenge, keyed by a token in a
// file only the user can read: a process of another user (or any process that can reach a
// Windows pipe) neither learns the token nor gets a start handed over. The exchange is one JSON
// line each way and stays the same across versions, so that every version can talk to every other.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** What a refused start hands the running copy. */
export interface Notice {
  argv: string[];
  cwd: string;
  extra: unknown;
}

export const TOKEN_FILE = "instance-token";
const TOKEN_BYTES = 32;
/** Unix socket paths are limited to 108 bytes (104 on some systems). */
const MAX_SOCKET_PATH = 100;
/** The most a peer may send on one connection. */
const MAX_MESSAGE = 1024 * 1024;
const MAX_ARGS = 10_000;
/** A connection that does not finish its exchange in this time is dropped. */
const PEER_MS = 5_000;
/** How long a second start waits for the running copy's answers. */
const ANSWER_MS = 10_000;

export const NOT_OURS = "another program answers on NOLT PDF's lock";

export interface LockPlace {
  dataDir: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

const hash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);
const uid = () => process.getuid?.() ?? -1;

/** A folder of our own that only we can enter, made when missing; false when it isn't ours. */
function ownFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid()) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the lock lives for this data folder: one per user and data folder. Linux: a socket in
 * the user's runtime folder, else in the data folder, else in a folder of ours in the temporary
 * folder, each entered only by the user; Windows: a named pipe.
 */
export function lockAddress(o: LockPlace): string {
  const env = o.env ?? process.env;
  if ((o.platform ?? process.platform) === "win32") {
    let user = env.USERNAME ?? "";
    try {
      user = userInfo().username;
    } catch {}
    return `\\\\.\\pipe\\nolt-pdf-${hash(user + "\0" + o.dataDir.toLowerCase())}`;
  }
  const name = `nolt-pdf-${hash(o.dataDir)}.sock`;
  const folders = [
    env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "nolt-pdf") : "",
    join(o.dataDir, "run"),
    join(tmpdir(), `nolt-pdf-${uid()}`),
  ];
  for (const dir of folders) {
    if (!dir || join(dir, name).length > MAX_SOCKET_PATH) continue;
    if (ownFolder(dir)) return join(dir, name);
  }
  throw new Error("no private folder for the lock between copies of NOLT PDF");
}

/** The token file's bytes, made once; a file others could read is replaced by a new one. */
export function lockToken(dataDir: string, platform = process.platform): Buffer {
  const path = join(dataDir, TOKEN_FILE);
  const usable = () => {
    try {
      const st = lstatSync(path);
      if (!st.isFile()) return null;
      if (platform !== "win32" && ((st.mode & 0o077) !== 0 || st.uid !== uid())) return null;
      const t = readFileSync(path);
      return t.length >= TOKEN_BYTES ? t : null;
    } catch {
      return null;
    }
  };
  const found = usable();
  if (found) return found;
  mkdirSync(dataDir, { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(tmp, randomBytes(TOKEN_BYTES).toString("hex"), { mode: 0o600, flag: "wx" });
  try {
    // A link never replaces: two first starts at once agree on the one that came first.
    linkSync(tmp, path);
  } catch {
    const now = usable();
    if (now) {
      unlinkSync(tmp);
      return now;
    }
    renameSync(tmp, path);
  }
  try {
    unlinkSync(tmp);
  } catch {}
  const made = usable();
  if (!made) throw new Error("the lock's token file can't be kept private");
  return made;
}

const proof = (token: Buffer, role: string, challenge: string) =>
  createHmac("sha256", token).update(`${role}\n${challenge}`).digest("hex");

const sameProof = (a: unknown, b: string) =>
  typeof a === "string" &&
  a.length === b.length &&
  timingSafeEqual(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

const CHALLENGE = /^[0-9a-f]{32}$/;

/** Calls `each` with every JSON line the socket sends; ends the socket past the size limit. */
function lines(sock: Socket, each: (msg: any) => void): void {
  let buffered = "";
  let total = 0;
  sock.setEncoding("utf8");
  sock.on("data", (chunk: string) => {
    total += chunk.length;
    if (total > MAX_MESSAGE) {
      sock.destroy();
      return;
    }
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        sock.destroy();
        return;
      }
      each(msg);
      if (sock.destroyed) return;
    }
  });
}

const send = (sock: Socket, msg: object) => sock.write(JSON.stringify(msg) + "\n");

const notice = (m: any): Notice | null => {
  if (!Array.isArray(m.argv) || m.argv.length > MAX_ARGS) return null;
  if (!m.argv.every((a: unknown) => typeof a === "string")) return null;
  if (typeof m.cwd !== "string") return null;
  return { argv: m.argv, cwd: m.cwd, extra: m.extra ?? null };
};

/** The running copy's side of one connection. */
function answerPeer(sock: Socket, token: () => Buffer, onNotice: (n: Notice) => void): void {
  const timer = setTimeout(() => sock.destroy(), PEER_MS);
  sock.on("close", () => clearTimeout(timer));
  sock.on("error", () => {});
  let challenge: string | null = null;
  lines(sock, (m) => {
    try {
      if (challenge === null) {
        if (!m || !CHALLENGE.test(m.hello)) return void sock.destroy();
        challenge = randomBytes(16).toString("hex");
        send(sock, { challenge, proof: proof(token(), "holder", m.hello) });
        return;
      }
      const n = m && sameProof(m.proof, proof(token(), "start", challenge)) ? notice(m) : null;
      // A peer that can't prove it is the same user is refused without a word.
      if (!n) return void sock.destroy();
      onNotice(n);
      send(sock, { ok: true });
      sock.end();
    } catch {
      sock.destroy();
    }
  });
}

/** The second start's side: hands the notice over; fails with the socket's error code. */
function handOver(address: string, token: () => Buffer, n: Notice): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = connect(address);
    const mine = randomBytes(16).toString("hex");
    let step = 0;
    const fail = (e: Error) => {
      clearTimeout(timer);
      sock.destroy();
      reject(e);
    };
    const timer = setTimeout(
      () => fail(new Error("NOLT PDF is running but did not answer")),
      ANSWER_MS,
    );
    sock.on("connect", () => send(sock, { hello: mine }));
    sock.on("error", fail);
    sock.on("close", () => fail(new Error(NOT_OURS)));
    lines(sock, (m) => {
      try {
        if (step === 0) {
          if (
            !m ||
            !CHALLENGE.test(m.challenge) ||
            !sameProof(m.proof, proof(token(), "holder", mine))
          )
            return fail(new Error(NOT_OURS));
          step = 1;
          send(sock, { proof: proof(token(), "start", m.challenge), ...n });
          return;
        }
        if (m && m.ok === true) {
          clearTimeout(timer);
          sock.removeAllListeners("close");
          sock.end();
          resolve();
        } else fail(new Error(NOT_OURS));
      } catch (e) {
        fail(e as Error);
      }
    });
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      if (e.code === "EADDRINUSE") resolve(false);
      else reject(e);
    };
    const listening = () => {
      server.off("error", failed);
      resolve(true);
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(address);
  });
}

export interface HeldLock {
  held: true;
  /** Stops answering and removes the socket. */
  release(): void;
}
export type LockResult = HeldLock | { held: false };

/**
 * Takes the lock, or hands `start` over to the copy that holds it. A socket left behind by a
 * copy that ended without releasing it is taken over. Fails when the one on the socket is not a
 * copy of ours.
 */
export async function takeLock(
  o: LockPlace & { start: Notice; onNotice(n: Notice): void },
): Promise<LockResult> {
  const platform = o.platform ?? process.platform;
  const address = lockAddress(o);
  const token = () => lockToken(o.dataDir, platform);
  token();
  for (let attempt = 0; ; attempt++) {
    const server = createServer((sock) => answerPeer(sock, token, o.onNotice));
    if (await listen(server, address)) {
      return {
        held: true,
        release() {
          server.close();
          if (platform === "win32") return;
          try {
            if (lstatSync(address).isSocket()) unlinkSync(address);
          } catch {}
        },
      };
    }
    try {
      await handOver(address, token, o.start);
      return { held: false };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Nobody listens there any more (a copy that crashed), or it went away meanwhile. A pipe
      // goes with its process; a socket file stays behind.
      const stale = code === "ECONNREFUSED" || code === "ENOENT";
      if (!stale || attempt >= 2) throw e;
      if (platform !== "win32")
        try {
          if (lstatSync(address).isSocket()) unlinkSync(address);
        } catch {}
    }
  }
}
