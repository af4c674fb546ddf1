// What other accounts on the computer and the network can't reach: the data folder and the
// browser's profile are this account's only, WebRTC sends nothing past the request interception,
// and the self-check report never goes through a link planted at its name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasChromium, testShell, type TestShell } from "../support/shell";

/**
 * Keeps only the permission bits; the mode also holds the file's type.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe.skipIf(!hasChromium)("the shell's own folders and the page's reach", () => {
  let t: TestShell;
  let data = "";
  const root = mkdtempSync(join(tmpdir(), "nolt-private-"));
  beforeAll(async () => {
    // A data folder and profile from an earlier run, open to everyone, with a preference of its own.
    data = join(root, "data");
    const prefs = join(data, "browser", "Default");
    mkdirSync(prefs, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so chmod sets it exactly.
    // Otherwise the folders might be closed from the start and the test would prove nothing.
    for (const d of [data, join(data, "browser"), prefs]) chmodSync(d, 0o755);
    // One entry the shell has no interest in and one it must change: rewriting the whole file
    // would lose the first, leaving it alone would keep the second.
    writeFileSync(
      join(prefs, "Preferences"),
      JSON.stringify({ kept: { mine: 1 }, webrtc: { ip_handling_policy: "default" } }),
    );
    t = await testShell({ dataDir: data });
    await t.until(t.first, "window.noltfiles");
  });
  afterAll(() => {
    // The start may have failed before t was set, and the folder still has to be removed.
    t?.done();
    rmSync(root, { recursive: true, force: true });
  });

  it("tightens the data folder and the browser's profile to this account, keeping its preferences", () => {
    for (const d of [data, join(data, "browser"), join(data, "browser", "Default")])
      expect(mode(d)).toBe(0o700);
    const prefs = JSON.parse(readFileSync(join(data, "browser", "Default", "Preferences"), "utf8"));
    expect(prefs.kept).toEqual({ mine: 1 });
    // Under this policy Chromium sends WebRTC traffic over UDP only through a proxy that supports
    // it, which the STUN test below relies on.
    expect(prefs.webrtc.ip_handling_policy).toBe("disable_non_proxied_udp");
  });

  it("lets no request of the page reach a server on this computer", async () => {
    let hits = 0;
    // One counter serves every way of asking, since a single hit is a failure; the separate paths
    // only tell the requests apart.
    const server = createServer((_q, r) => (hits++, r.end("x")));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Tries many ways because the browser sends them through different parts of its network
      // code, and a block on one need not cover another. The wait at the end leaves time for
      // requests that start late.
      await t.ask(
        t.first,
        `(async () => {
          const at = ${JSON.stringify(at)};
          await fetch(at + "/fetch", { mode: "no-cors" }).catch(() => {});
          new Image().src = at + "/image";
          navigator.sendBeacon(at + "/beacon", "x");
          for (const rel of ["prefetch", "preconnect", "dns-prefetch", "stylesheet"]) {
            const l = document.createElement("link");
            l.rel = rel;
            l.href = at + "/" + rel;
            document.head.append(l);
          }
          try { new WebSocket(at.replace("http", "ws") + "/socket"); } catch {}
          try { new EventSource(at + "/events"); } catch {}
          const f = document.createElement("iframe");
          f.src = at + "/frame";
          document.body.append(f);
          await new Promise((r) => setTimeout(r, 1500));
        })()`,
      );
      expect(hits).toBe(0);
    } finally {
      // Closing a server waits for its open connections, and an event stream or socket that got
      // through would hold it open, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("lets no STUN packet of the page's WebRTC out", async () => {
    const udp = createSocket("udp4");
    let packets = 0;
    udp.on("message", () => packets++);
    await new Promise<void>((r) => udp.bind(0, "127.0.0.1", r));
    const port = udp.address().port;
    try {
      // The data channel is needed: an offer with neither media nor a channel gathers no
      // candidates, and the test would pass for the wrong reason. Candidates are counted as well
      // as packets, as each one would show the page an address.
      const gathered = await t.ask<number>(
        t.first,
        `(async () => {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
          pc.createDataChannel("x");
          let n = 0;
          pc.onicecandidate = (e) => { if (e.candidate) n++; };
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 2500));
          pc.close();
          return n;
        })()`,
      );
      expect(packets).toBe(0);
      expect(gathered).toBe(0);
    } finally {
      udp.close();
    }
  });

  it("takes the page's objects that look like hand-overs as plain data, both ways", async () => {
    // The keys look like the bridge's own marks, and "$$y" like one already escaped. Both the file
    // on disk and the loaded copy must match exactly, so each escape has to be undone once, no
    // more and no less.
    const record = { x: { $blob: 1, size: 1e9 }, $b64: "AAAA", $$y: 1, $file: 2, $drop: 3 };
    const json = JSON.stringify(record);
    expect(await t.ask(t.first, `noltfiles.settings.save(${json})`)).toBe(true);
    expect(JSON.parse(readFileSync(join(data, "settings.json"), "utf8"))).toEqual(record);
    expect(await t.ask(t.first, "noltfiles.settings.load()")).toEqual(record);
  });

  it("reads the true bytes of what the page hands over, whatever the page makes Blobs say", async () => {
    // Uses a window of its own, since the changed Blob prototype stays for as long as the page
    // lives.
    const win = await t.shell.makeWindow();
    await t.until(win, "window.noltfiles");
    // If the shell relied on the page's Blob methods it would see a size of 2,000,000,000 or get
    // nine zero bytes. The file must instead hold the 300,000 fives that were written.
    await t.ask(
      win,
      `Object.defineProperty(Blob.prototype, "size", { get: () => 2e9 });
       Blob.prototype.slice = () => new Blob([new Uint8Array(9)]);`,
    );
    const target = await t.ask<{ token: string }>(win, "noltfiles.saveAs('true', '')");
    const written = await t.ask(
      win,
      `noltfiles.write(${JSON.stringify(target.token)}, new Uint8Array(300000).fill(5), false)`,
    );
    expect(written).toBe(true);
    const bytes = readFileSync(join(t.dir, "true.pdf"));
    expect(bytes.length).toBe(300_000);
    expect(bytes.every((b) => b === 5)).toBe(true);
  });
});

describe.skipIf(!hasChromium)("the self-check report", () => {
  it("replaces a link planted at its name instead of writing through it", async () => {
    const page = mkdtempSync(join(tmpdir(), "nolt-page-"));
    writeFileSync(join(page, "index.html"), `<!doctype html><script src="check.js"></script>`);
    // The doubled backslash leaves "\n" as an escape in the written script; a real line break
    // there would end the quoted string and break it.
    writeFileSync(
      join(page, "check.js"),
      `window.app = { ready: true, selfCheck: async () => 'NOLT PDF self-check\\nRESULT: everything works' }`,
    );
    const reportDir = mkdtempSync(join(tmpdir(), "nolt-report-"));
    const victim = join(reportDir, "victim.txt");
    writeFileSync(victim, "keep me");
    symlinkSync(victim, join(reportDir, "NOLT-PDF-check.txt"));
    const t = await testShell({ selfCheck: true, reportDir, pageDir: page });
    try {
      const end = Date.now() + 5000;
      // The shell quits by itself after the check, so this waits up to five seconds for the exit
      // code; a passing report gives 0.
      while (!t.quits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(t.quits).toEqual([0]);
      const report = join(reportDir, "NOLT-PDF-check.txt");
      // lstat doesn't follow links, so this holds only if the link itself has gone and a plain
      // file stands in its place.
      expect(lstatSync(report).isFile()).toBe(true);
      expect(readFileSync(report, "utf8")).toContain("RESULT: everything works");
      expect(readFileSync(victim, "utf8")).toBe("keep me");
    } finally {
      t.done();
      rmSync(page, { recursive: true, force: true });
      rmSync(reportDir, { recursive: true, force: true });
    }
  });
});
