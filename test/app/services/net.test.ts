/*
 * Tests the requests for time stamps and certificate revocation against a small HTTP server on
 * this computer. The server chooses its behaviour by path: real replies made with the test PKI,
 * error codes, silence, or bodies of a given size. It records each request it receives, so a test
 * can show that a refused address was never contacted. Because that server is itself on a private
 * address, most tests pass options that allow it, while the later ones leave the defaults in place
 * to test the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  BAD_ADDRESS,
  BAD_REQUEST,
  BAD_TSA_ADDRESS,
  MAX_CRL,
  NOT_SENT,
  NO_ANSWER,
  TOO_BIG,
  UNREACHABLE,
  publicAddress,
  revoked,
  tsa,
} from "../../../app/services/net";
import { makePki, type Pki } from "../../support/pki";

// A stand-in time server, OCSP responder and CRL host on 127.0.0.1 only.
let pki: Pki;
let server: Server;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, so they hold only paths, and base
 * is added inside the test.
 */
let base = "";
/**
 * Tests compare its length before and after a call to prove that nothing was sent, or read its
 * last entry for the request just made.
 */
const seen: { path: string; type?: string; method?: string }[] = [];
let streamed = 0;
/**
 * Becomes true only if the whole 50 MiB were written while the client was still connected.
 */
let streamEnded = false;

const bodyOf = (req: IncomingMessage) =>
  new Promise<Uint8Array>((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(parts))));
  });

async function answer(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? "";
  // Recorded before the body is read, so even a request that breaks off midway is counted.
  seen.push({ path, type: req.headers["content-type"], method: req.method });
  const body = await bodyOf(req);
  const send = (b: Uint8Array, type = "application/octet-stream") => {
    res.writeHead(200, { "Content-Type": type, "Content-Length": b.length });
    res.end(b);
  };
  // The path sets the size and whether it is announced: /bytes/262145/told sends a Content-Length,
  // /bytes/262145/streamed does not.
  const sized = /^\/bytes\/(\d+)\/(told|streamed)$/.exec(path);
  if (sized) {
    const b = new Uint8Array(Number(sized[1])).fill(7);
    if (sized[2] === "told") return send(b);
    // Writing the head first, without a length, makes Node send the body in chunks; end() alone
    // would have added the length.
    res.writeHead(200);
    return res.end(b);
  }
  switch (path) {
    case "/tsa":
      return send(pki.tsReply(body), "application/timestamp-reply");
    case "/ocsp":
      return send(pki.ocspReply(body), "application/ocsp-response");
    case "/crl":
      return send(pki.crl(), "application/pkix-crl");
    case "/crl10":
      return send(new Uint8Array(10 * 1024 * 1024).fill(0x30));
    case "/busy":
      res.writeHead(503);
      return res.end("busy");
    case "/moved":
      // Nothing is expected to listen there. If the redirect were followed, the result would be
      // "unreachable" and not the 302 the test looks for.
      res.writeHead(302, { Location: "http://127.0.0.1:1/elsewhere" });
      return res.end();
    case "/silent":
      return; // never answers
    case "/announced":
      // Claims a big body and then sends nothing: only the header can refuse it in time.
      res.writeHead(200, { "Content-Length": 300_000 });
      // Node holds the head back until there is some body to send; without this call the client
      // would see nothing but silence.
      return res.flushHeaders();
    case "/endless": {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = new Uint8Array(65_536);
      streamed = 0;
      streamEnded = false;
      const more = () => {
        while (!res.destroyed && streamed < 50 * 1024 * 1024) {
          streamed += chunk.length;
          // A false from write means the buffer is full, so go on only after "drain". If the
          // client has hung up, that never comes, and streamEnded stays false.
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        streamEnded = !res.destroyed;
        res.end();
      };
      return more();
    }
  }
  res.writeHead(404);
  res.end();
}

beforeAll(async () => {
  pki = makePki();
  server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system choose a free port, which is read back for base.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // /silent and /announced leave their connections open, and close() waits for open connections,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  pki.done();
});

// The local server is loopback, which revocation refuses and a time-stamp request asks about by
// default; these tests allow it.
const local = { addressOk: () => true, confirmPrivate: async () => true, timeoutMs: 2_000 };
/**
 * An answer carries either `bad` or `bytes`; these two read one of them without narrowing the
 * type, and give undefined when it is the other kind.
 */
const bad = (a: unknown) => (a as { bad?: string }).bad;
const bytes = (a: unknown) => (a as { bytes: Uint8Array }).bytes;

describe("time-stamp requests", () => {
  it("posts the request and answers openssl's granted reply", async () => {
    const a = await tsa(base + "/tsa", pki.tsQuery("hello"), local);
    expect(bad(a)).toBeUndefined();
    expect(pki.text("ts", bytes(a))).toMatch(/Status: Granted/);
    expect(seen.at(-1)).toMatchObject({ method: "POST", type: "application/timestamp-query" });
  });

  it.each([
    ["ftp://tsa.example/", BAD_TSA_ADDRESS],
    ["http://", BAD_TSA_ADDRESS],
    ["http://a b", BAD_TSA_ADDRESS],
    ["https://" + "a".repeat(493), BAD_TSA_ADDRESS],
    [42, BAD_TSA_ADDRESS],
  ])("refuses the address %s", async (url, phrase) => {
    expect(bad(await tsa(url, new Uint8Array(10), local))).toBe(phrase);
  });

  it("says unreachable for an address no request can be made to", async () => {
    // It has the right beginning and so passes the first check, but "%zz" is a broken escape and
    // no URL can be made of it.
    expect(bad(await tsa("http://%zz/", new Uint8Array(10), local))).toBe(UNREACHABLE);
  });

  it("takes an address in capitals and of exactly 500 characters", async () => {
    // The beginning has 19 characters, and 19 + 481 = 500. "Unreachable" is the good outcome here:
    // the address was accepted and a connection was tried.
    const url = "HTTP://127.0.0.1:1/" + "a".repeat(481);
    expect(url.length).toBe(500);
    expect(bad(await tsa(url, new Uint8Array(10), local))).toBe(UNREACHABLE);
  });

  // The limit is 4,096 bytes; the table of server answers below sends exactly that many and gets
  // through to the server.
  it.each([
    ["empty", new Uint8Array(0)],
    ["4,097 bytes", new Uint8Array(4_097)],
    ["not bytes", "abc"],
  ])("refuses a request body that is %s", async (_what, body) => {
    expect(bad(await tsa(base + "/tsa", body, local))).toBe(BAD_REQUEST);
  });

  it.each([
    ["/busy", "it answered 503"],
    ["/moved", "it answered 302"],
    ["/announced", TOO_BIG],
  ])("answers %s with %s", async (path, phrase) => {
    expect(bad(await tsa(base + path, new Uint8Array(4_096), local))).toBe(phrase);
  });

  it("gives up on silence after the time-out", async () => {
    const t = Date.now();
    expect(bad(await tsa(base + "/silent", new Uint8Array(8), { ...local, timeoutMs: 150 }))).toBe(
      NO_ANSWER,
    );
    // Below the 2,000 ms that `local` sets, so the shorter time-out given here must be the one
    // that worked.
    expect(Date.now() - t).toBeLessThan(1_500);
  });

  it("says unreachable when nothing listens", async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s.address() as AddressInfo).port;
    // Opening and closing a server yields a port number that was free a moment ago.
    await new Promise((r) => s.close(r));
    expect(bad(await tsa(`http://127.0.0.1:${port}/`, new Uint8Array(8), local))).toBe(UNREACHABLE);
  });
});

describe("revocation requests", () => {
  it("posts an OCSP request and answers openssl's reply", async () => {
    const a = await revoked("ocsp", base + "/ocsp", pki.ocspQuery(), local);
    expect(pki.text("ocsp", bytes(a))).toMatch(/OCSP Response Status: successful/);
    expect(seen.at(-1)).toMatchObject({ method: "POST", type: "application/ocsp-request" });
  });

  it("gets a CRL without a body", async () => {
    const a = await revoked("crl", base + "/crl", undefined, local);
    expect(pki.text("crl", bytes(a))).toMatch(/Certificate Revocation List/);
    // Fetching a CRL needs no body: undefined is accepted here and null in the tests below.
    expect(seen.at(-1)).toMatchObject({ method: "GET" });
  });

  it("takes a CRL of 10 MiB, which is over the OCSP limit", async () => {
    // Forty times the 262,144 bytes allowed for an OCSP answer, so the two kinds must have
    // separate limits.
    expect(bytes(await revoked("crl", base + "/crl10", null, local)).length).toBe(10 * 1024 * 1024);
    expect(MAX_CRL).toBeGreaterThan(10 * 1024 * 1024);
  });

  it("refuses an answer announced as 300,000 bytes before any body arrives", async () => {
    // The server never sends a body, so waiting for one would end in the time-out phrase. TOO_BIG
    // shows that the announced length was enough.
    const a = await revoked("ocsp", base + "/announced", new Uint8Array(8), {
      ...local,
      timeoutMs: 5_000,
    });
    expect(bad(a)).toBe(TOO_BIG);
  });

  it("abandons a streamed body once it passes the limit", async () => {
    expect(bad(await revoked("ocsp", base + "/endless", new Uint8Array(8), local))).toBe(TOO_BIG);
    // Gives the server a moment to notice the closed connection before its counters are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(streamEnded).toBe(false);
    expect(streamed).toBeLessThan(50 * 1024 * 1024);
  });

  // The limit of 262,144 bytes is itself allowed and one byte more is refused. An announced length
  // can be refused from the head, a streamed one only by counting what arrives, and both must
  // agree.
  it.each([
    [262_144, "told", 262_144],
    [262_144, "streamed", 262_144],
    [262_145, "told", TOO_BIG],
    [262_145, "streamed", TOO_BIG],
  ])("an OCSP answer of %i bytes, its length %s, gives %s", async (n, how, want) => {
    const a = await revoked("ocsp", `${base}/bytes/${n}/${how}`, new Uint8Array(8), local);
    // A number in the table stands for the length of an accepted answer, a text for the phrase of
    // a refusal.
    expect(typeof want === "number" ? bytes(a).length : bad(a)).toBe(want);
  });

  // The last row has a good address and body, so it is the unknown kind that makes it a bad
  // request.
  it.each([
    ["ocsp", "ftp://x/", new Uint8Array(8), BAD_ADDRESS],
    ["ocsp", "http://x/", new Uint8Array(0), BAD_REQUEST],
    ["ocsp", "http://x/", undefined, BAD_REQUEST],
    ["aia", "http://x/", new Uint8Array(8), BAD_REQUEST],
  ])("refuses kind %s at %s", async (kind, url, body, phrase) => {
    expect(bad(await revoked(kind, url, body, local))).toBe(phrase);
  });

  it("answers status and silence as for time servers", async () => {
    expect(bad(await revoked("crl", base + "/busy", null, local))).toBe("it answered 503");
    expect(bad(await revoked("crl", base + "/silent", null, { ...local, timeoutMs: 150 }))).toBe(
      NO_ANSWER,
    );
  });
});

describe("addresses a revocation request may reach", () => {
  it.each([
    "127.0.0.1",
    "127.1.2.3",
    "0.0.0.0",
    "10.1.2.3",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.10",
    "100.64.0.1",
    "169.254.169.254",
    "198.18.0.1",
    "224.0.0.1",
    "239.255.255.250",
    "240.0.0.1",
    "255.255.255.255",
    "::",
    "::1",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "::ffff:10.0.0.1",
    "::127.0.0.1",
    "::a00:1",
    "64:ff9b::a00:1",
    "64:ff9b::808:808",
    "100::1",
    "fc00::1",
    "fd12:3456::1",
    "fe80::1",
    "fec0::1",
    "ff02::1",
    "2001::1",
    "2001:db8::1",
    "2002:a00:1::1",
    "not an address",
  ])("refuses %s", (ip) => {
    expect(publicAddress(ip)).toBe(false);
  });

  it.each([
    "93.184.216.34",
    "8.8.8.8",
    "172.32.0.1",
    "100.128.0.1",
    "::ffff:8.8.8.8",
    "2606:4700::1111",
    "2a00:1450:4001::1",
  ])("lets %s through", (ip) => {
    expect(publicAddress(ip)).toBe(true);
  });

  it.each([
    "http://127.0.0.1/",
    "http://127.1/",
    "http://0x7f000001/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::1]/",
    "http://10.0.0.1/",
    "http://192.168.1.10/",
    "http://[fd00::1]/",
    "http://localhost:8080/",
    "http://LOCALHOST./",
    "http://ca.localhost/",
  ])("refuses %s without sending anything", async (url) => {
    const before = seen.length;
    // `local` is left out on purpose, as its addressOk would let everything through.
    expect(bad(await revoked("crl", url, null, { timeoutMs: 2_000 }))).toBe(BAD_ADDRESS);
    expect(seen.length).toBe(before);
  });

  // Names resolved by the test: a name that resolves nowhere else can only reach the local
  // server through the connection's own lookup.
  const port = () => new URL(base).port;
  // Gives a lookup that answers from the map in the form of Node's own, with a list of addresses
  // and their families, and notes each name asked. A name not in the map gets an empty list.
  function names(map: Record<string, string[]>) {
    const asked: string[] = [];
    const lookup = ((name: string, _o: unknown, done: (...a: unknown[]) => void) => {
      asked.push(name);
      done(
        null,
        (map[name] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      );
    }) as never;
    return { asked, lookup };
  }

  it("checks the address the connection is made to, from its one lookup", async () => {
    const n = names({ "ca.test": ["127.0.0.1"] });
    // Allowed here: the request goes to the address the lookup gave, and the name is asked once.
    const ok = await revoked("crl", `http://ca.test:${port()}/crl`, null, {
      ...n,
      addressOk: (ip) => ip === "127.0.0.1",
    });
    expect(bytes(ok).length).toBeGreaterThan(0);
    // A second lookup could return another address than the one checked. One entry shows that the
    // check and the connection share the same answer.
    expect(n.asked).toEqual(["ca.test"]);
    // By default the same answer of the name is refused before anything is sent.
    const before = seen.length;
    const no = await revoked("crl", `http://ca.test:${port()}/crl`, null, { ...n });
    expect(bad(no)).toBe(BAD_ADDRESS);
    expect(seen.length).toBe(before);
  });

  it("refuses a name of which any address is private", async () => {
    // The public address comes first, so checking only the first would let rebound.test through.
    const n = names({ "rebound.test": ["93.184.216.34", "127.0.0.1"], "lan.test": ["10.1.2.3"] });
    for (const host of ["rebound.test", "lan.test"])
      expect(bad(await revoked("crl", `http://${host}:${port()}/crl`, null, n))).toBe(BAD_ADDRESS);
  });
});

describe("a time server on this computer or a private network", () => {
  const port = () => new URL(base).port;
  const lookup = ((name: string, _o: unknown, done: (...a: unknown[]) => void) =>
    done(null, [{ address: "127.0.0.1", family: 4 }])) as never;

  it("is asked only after the user said yes, and once a host", async () => {
    const questions: string[] = [];
    // Notes the host before answering, so `questions` counts each time the user would have been
    // asked.
    const say = (yes: boolean) => async (host: string) => (questions.push(host), yes);
    const url = `http://stamps.test:${port()}/tsa`;
    const before = seen.length;
    expect(bad(await tsa(url, pki.tsQuery("a"), { lookup, confirmPrivate: say(false) }))).toBe(
      NOT_SENT,
    );
    expect(seen.length).toBe(before);
    const yes = await tsa(url, pki.tsQuery("b"), { lookup, confirmPrivate: say(true) });
    expect(pki.text("ts", bytes(yes))).toMatch(/Status: Granted/);
    // Would be refused if the question came again; its success shows that the yes was kept for
    // this host. The earlier no was not kept, so three calls lead to two questions.
    const again = await tsa(url, pki.tsQuery("c"), { lookup, confirmPrivate: say(false) });
    expect(bad(again)).toBeUndefined();
    expect(questions).toEqual(["stamps.test", "stamps.test"]);
  });

  it("is not sent when nobody can be asked; a written-out address is asked about too", async () => {
    const before = seen.length;
    // No confirmPrivate is given, and that counts as a no. The address differs from the hosts
    // agreed to above, so no earlier yes can apply.
    expect(bad(await tsa(`http://127.0.0.2:${port()}/tsa`, pki.tsQuery("d"), {}))).toBe(NOT_SENT);
    expect(seen.length).toBe(before);
  });

  it("waits for the answer without counting it against the time-out", async () => {
    // The answer takes 400 ms and the time-out is 200 ms, so the request succeeds only if the
    // clock does not run during the question. The host is a new one, or the question would be
    // skipped.
    const slow = async () => (await new Promise((r) => setTimeout(r, 400)), true);
    const a = await tsa(`http://slow.test:${port()}/tsa`, pki.tsQuery("e"), {
      lookup,
      confirmPrivate: slow,
      timeoutMs: 200,
    });
    expect(pki.text("ts", bytes(a))).toMatch(/Status: Granted/);
  });
});
