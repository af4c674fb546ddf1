// The update check and feedback, the shell's half: the version order, the tests of the server's
// answer, the schedule (with a clock and a server of the test's own), the consent, and the
// feedback message and picture with a test answer file. Nothing here reaches the network.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { scratch } from "../support/tools";
import {
  extrasHandlers,
  fetchAnswer,
  feedbackMessage,
  isNewer,
  loadState,
  pictureName,
  readAnswer,
  STATE_FILE,
  type ExtrasContext,
} from "../../app/extras";
import { EXTRAS, type UpdateView } from "../../app/extras-wire";
import { VERSION } from "../../app/maker";

/**
 * Every test gets a scratch folder of its own, so a state file or log left by one can't change the
 * next. The helpers below read this variable when called, so call them inside a test, after
 * beforeEach has filled it.
 */
let s: ReturnType<typeof scratch>;
beforeEach(() => {
  s = scratch();
  // Some tests write the state file here before any handler has run, and writeFileSync doesn't
  // make missing folders.
  mkdirSync(join(s.dir, "data"));
});
afterEach(() => s.done());

describe("the version order", () => {
  // A release ranks above its own betas, and numbers compare as numbers: as text, beta.10 would
  // fall before beta.9. Equal versions are not newer. The last five rows are higher by number, yet
  // their shape is refused, so a malformed version never counts as newer.
  it.each([
    ["1.2.3", "1.2.3-beta.9", true],
    ["1.2.3-beta.9", "1.2.3", false],
    ["1.2.3-beta.10", "1.2.3-beta.9", true],
    ["1.2.10", "1.2.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.2.3", "1.2.3", false],
    ["1.2", "1.0.0", false],
    ["1.2.3.4", "1.0.0", false],
    ["12345.0.0", "1.0.0", false],
    ["1.0.0-rc.1", "0.1.0", false],
    ["1.0.0-beta.123456", "0.1.0", false],
  ])("%s is newer than %s: %s", (a, b, newer) => expect(isNewer(a, b)).toBe(newer));
});

describe("the server's answer", () => {
  // A bad feedback part doesn't spoil the version: it shrinks to { on: false }. That happens when
  // "on" isn't the boolean true or the handle is unfit, such as the one of 16 characters or the
  // one with markup. A dm other than true becomes false, and unknown fields are dropped.
  it.each([
    ['{"version":"1.2.3"}', { version: "1.2.3", feedback: { on: false } }],
    [
      '{"version":"1.2.3-beta.4","feedback":{"on":true,"x":"nolt_pdf","dm":true},"more":1}',
      { version: "1.2.3-beta.4", feedback: { on: true, x: "nolt_pdf", dm: true } },
    ],
    [
      '{"version":"1.2.3","feedback":{"on":true,"x":"nolt","dm":"yes"}}',
      { version: "1.2.3", feedback: { on: true, x: "nolt", dm: false } },
    ],
    [
      '{"version":"1.2.3","feedback":{"on":"true","x":"nolt"}}',
      { version: "1.2.3", feedback: { on: false } },
    ],
    [
      '{"version":"1.2.3","feedback":{"on":true,"x":"a123456789012345"}}',
      { version: "1.2.3", feedback: { on: false } },
    ],
    [
      '{"version":"1.2.3","feedback":{"on":true,"x":"<b>x</b>"}}',
      { version: "1.2.3", feedback: { on: false } },
    ],
  ])("takes %s", (text, answer) => expect(readAnswer(text)).toEqual(answer));

  // A bad version refuses the whole answer. "[]" and "null" are valid JSON and fail on their
  // shape, while "<html>" fails in the parser, whose wording varies, hence the loose pattern.
  it.each([
    ['{"version":"1.2"}', "unexpected answer"],
    ['{"version":"1.2.3.4"}', "unexpected answer"],
    ['{"version":123}', "unexpected answer"],
    ["[]", "unexpected answer"],
    ["null", "unexpected answer"],
    ["<html>", /JSON/],
  ])("refuses %s", (text, why) => expect(() => readAnswer(text)).toThrow(why));

  it("takes an answer of 4,096 characters, not one of 4,097", () => {
    // The text around the padding is 28 characters long, so n - 28 letters give exactly n. The
    // length check below guards that sum; change the wrapper and the 28 must change too.
    const sized = (n: number) => `{"version":"1.2.3","pad":"${"x".repeat(n - 28)}"}`;
    expect(sized(4096).length).toBe(4096);
    expect(readAnswer(sized(4096)).version).toBe("1.2.3");
    // One letter more is still valid JSON with a valid version, so the length alone causes the
    // refusal.
    expect(() => readAnswer(sized(4097))).toThrow("unexpected answer");
  });

  it("is fetched by the system's own client from a server on this machine", async () => {
    const server = createServer((req, res) => {
      // The status doubles as an assertion: without the no-cache request header the server answers
      // 400, and fetchAnswer rejects instead of returning the body.
      res.writeHead(req.headers["cache-control"] === "no-cache" ? 200 : 400);
      res.end('{"version":"1.0.0"}');
    });
    // Port 0 lets the system pick a free port, and address() knows it only once listening has
    // begun, so the callback is awaited.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const { port } = server.address() as { port: number };
      expect(await fetchAnswer(`http://127.0.0.1:${port}/latest.json`)).toBe('{"version":"1.0.0"}');
    } finally {
      server.close();
    }
  });

  it("is fetched past no cache, and fails with the status or at the size limit", async () => {
    const seen: RequestInit[] = [];
    const server = (status: number, body: string) =>
      (async (_url: unknown, init: RequestInit) => {
        seen.push(init);
        return new Response(body, { status });
      }) as typeof fetch;
    expect(await fetchAnswer("https://h/x", server(200, '{"version":"1.0.0"}'))).toBe(
      '{"version":"1.0.0"}',
    );
    // With redirect set to manual, a 301 comes back as it is instead of being followed, which is
    // why it fails below with its own status.
    expect(seen[0]).toMatchObject({ cache: "no-store", redirect: "manual" });
    await expect(fetchAnswer("https://h/x", server(503, ""))).rejects.toThrow("answer 503");
    await expect(fetchAnswer("https://h/x", server(301, ""))).rejects.toThrow("answer 301");
    await expect(fetchAnswer("https://h/x", server(200, "x".repeat(20_000)))).rejects.toThrow(
      "unexpected answer",
    );
  });
});

/** The shell half with a clock and a server of the test's own, as the installed program. */
function block(o: Partial<ExtrasContext<string>> & { answer?: () => Response } = {}) {
  // In milliseconds this is over eleven days, so a last check counted from 0 is already more than
  // a day old.
  let clock = 1_000_000_000;
  const fetched: string[] = [];
  const opened: string[] = [];
  const clipped: string[] = [];
  const lines: string[] = [];
  // The overrides in `o` are spread last, so a test's own env or installed flag wins over the
  // defaults here.
  const h = extrasHandlers<string>("nolt-pdf", "NOLT PDF", {
    dataDir: join(s.dir, "data"),
    installed: true,
    env: {},
    platform: "linux",
    now: () => clock,
    fetch: (async (url: string) => {
      // Noted before answering, so requests that end in an error status are counted too.
      fetched.push(url);
      return o.answer
        ? o.answer()
        : new Response('{"version":"9.0.0","feedback":{"on":true,"x":"nolt"}}');
    }) as typeof fetch,
    openPage: async (url) => void opened.push(url),
    clip: async (_w, text) => void clipped.push(text),
    picture: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    showFile: async () => {},
    picturesFolder: () => join(s.dir, "Pictures"),
    print: (line) => void lines.push(line),
    ...o,
  });
  // Calls a handler by its channel name, with the arguments as one array, as the handlers expect.
  // The type T is a plain cast; nothing checks it at run time.
  const req = <T = UpdateView>(ch: string, ...args: unknown[]) =>
    h[ch]("window", args) as Promise<T>;
  return {
    req,
    fetched,
    opened,
    clipped,
    lines,
    later: (ms: number) => (clock += ms),
    // Reads the state back from disk, so these expectations cover what was really saved and not
    // just what a handler answered.
    state: () => loadState(join(s.dir, "data")),
  };
}

describe("the update check", () => {
  it("asks first, and never goes online before the user said yes", async () => {
    const b = block();
    expect(await b.req(EXTRAS.check, false)).toMatchObject({ ask: true, latest: "", newer: false });
    // Forcing a check doesn't get round the consent: the answer is still the question, and nothing
    // is fetched.
    expect(await b.req(EXTRAS.check, true)).toMatchObject({ ask: true });
    expect(b.fetched).toEqual([]);
    // Saying yes makes the first check by itself; no check request follows, yet the view already
    // holds the server's version.
    const v = await b.req(EXTRAS.consent, true);
    expect(v).toEqual({
      name: "NOLT PDF",
      ask: false,
      current: VERSION,
      latest: "9.0.0",
      newer: true,
      feedback: { on: true, x: "nolt", dm: false },
      later: "",
      error: "",
    });
    expect(b.fetched).toEqual(["https://noltpdf.example/files/nolt-pdf/latest.json"]);
  });

  it("goes online at most once a day unless forced, and a failure waits a day too", async () => {
    // The answer function reads this at each request, so the test can turn the server bad and good
    // again midway.
    let status = 200;
    const b = block({ answer: () => new Response('{"version":"9.0.0"}', { status }) });
    await b.req(EXTRAS.consent, true);
    expect(b.fetched).toHaveLength(1);
    b.later(1000);
    await b.req(EXTRAS.check, false);
    // The two steps add up to exactly 86,400,000 ms since the consent, which is still too early;
    // the single millisecond added next makes the check due.
    b.later(86_400_000 - 1000);
    await b.req(EXTRAS.check, false);
    expect(b.fetched).toHaveLength(1);
    b.later(1);
    status = 500;
    const failed = await b.req(EXTRAS.check, false);
    expect(b.fetched).toHaveLength(2);
    // Nothing is shown of an unforced failure; what was learnt before stays.
    expect(failed).toMatchObject({ error: "", latest: "9.0.0", newer: true });
    expect(b.state()).toMatchObject({ error: "answer 500", latest: "9.0.0" });
    // An hour after the failure an unforced check stays offline, so a failed attempt restarts the
    // wait as a good one does. The forced check then goes out at once and does show its error.
    b.later(3_600_000);
    await b.req(EXTRAS.check, false);
    expect(b.fetched).toHaveLength(2);
    expect(await b.req(EXTRAS.check, true)).toMatchObject({ error: "answer 500" });
    expect(b.fetched).toHaveLength(3);
    status = 200;
    expect(await b.req(EXTRAS.check, true)).toMatchObject({ error: "" });
  });

  it("never goes online or asks in a development run", async () => {
    const b = block({ installed: false });
    // Consent is already on disk, so the development run alone is what keeps this forced check
    // offline.
    writeFileSync(join(s.dir, "data", STATE_FILE), JSON.stringify({ allow: true }));
    expect(await b.req(EXTRAS.check, true)).toMatchObject({ ask: false, latest: "" });
    expect(b.fetched).toEqual([]);
  });

  it("forgets the feedback switch on No, and stays offline from then on", async () => {
    const b = block();
    await b.req(EXTRAS.consent, true);
    expect(b.state().feedback).toEqual({ on: true, x: "nolt", dm: false });
    const v = await b.req(EXTRAS.consent, false);
    expect(v.feedback).toEqual({ on: false });
    // The entry is removed, not stored as off; the view fills in { on: false } by itself.
    expect(b.state()).not.toHaveProperty("feedback");
    b.later(2 * 86_400_000);
    // Two days later and forced, so neither the daily wait nor a missing force explains the
    // silence: the No does.
    await b.req(EXTRAS.check, true);
    expect(b.fetched).toHaveLength(1);
    expect(await b.req(EXTRAS.feedback, "hello", 0)).toEqual({ ok: false });
  });

  it("keeps the version put off with Later, as text of at most 40 characters", async () => {
    const b = block();
    await b.req(EXTRAS.consent, true);
    expect(await b.req(EXTRAS.later, "9.0.0")).toBe(true);
    expect(await b.req(EXTRAS.check, false)).toMatchObject({
      later: "9.0.0",
      latest: "9.0.0",
      newer: true,
    });
    // Longer text is cut, not refused: 50 digits are stored as 40.
    await b.req(EXTRAS.later, "9".repeat(50));
    expect(b.state().later).toBe("9".repeat(40));
  });

  it("counts a state file that can't be read as empty", async () => {
    writeFileSync(join(s.dir, "data", STATE_FILE), "{broken");
    expect(await block().req(EXTRAS.check, false)).toMatchObject({ ask: true });
    // Here the JSON is sound but each value has the wrong type or shape. They are dropped, so
    // "yes" doesn't pass for consent.
    writeFileSync(
      join(s.dir, "data", STATE_FILE),
      JSON.stringify({ allow: "yes", latest: "<b>", at: "x" }),
    );
    expect(block().state()).toEqual({});
  });
});

describe("with the test answer file", () => {
  // The named file takes the server's place, even though `installed` is false. Tests rewrite it
  // between checks to change the answer.
  function testBlock(answer: string, env: Record<string, string> = {}) {
    const file = join(s.dir, "latest.json");
    writeFileSync(file, answer);
    return block({ installed: false, env: { NOLT_UPDATE_FILE: file, ...env } });
  }
  const log = () => readFileSync(join(s.dir, "extras-log.txt"), "utf8");

  it("checks at every run once allowed, and logs each check", async () => {
    const b = testBlock('{"version":"0.1.0"}', { NOLT_UPDATE_ALLOW: "1" });
    // Equal versions are not newer, so this expects a VERSION that ranks below 0.1.0.
    expect(await b.req(EXTRAS.check, false)).toMatchObject({
      ask: false,
      latest: "0.1.0",
      newer: true,
    });
    // The clock hasn't moved, yet this second check runs: the daily wait doesn't apply with an
    // answer file. The new version is malformed, so 0.1.0 stays and the log adds the reason in
    // brackets.
    writeFileSync(join(s.dir, "latest.json"), '{"version":"0.1"}');
    await b.req(EXTRAS.check, false);
    expect(log()).toBe(
      `checked nolt-pdf ${VERSION} -> 0.1.0\nchecked nolt-pdf ${VERSION} -> 0.1.0 (unexpected answer)\n`,
    );
    expect(b.lines[0]).toBe(`TEST: checked nolt-pdf ${VERSION} -> 0.1.0`);
    expect(b.fetched).toEqual([]);
  });

  it("asks first without the allowing switch", async () => {
    const b = testBlock('{"version":"0.1.0"}');
    expect(await b.req(EXTRAS.check, false)).toMatchObject({ ask: true, latest: "" });
    expect(existsSync(join(s.dir, "extras-log.txt"))).toBe(false);
  });

  it("logs the pages it would open and the words it would copy", async () => {
    const b = testBlock('{"version":"1.0.0","feedback":{"on":true,"x":"nolt","dm":false}}', {
      NOLT_UPDATE_ALLOW: "1",
    });
    // This check must come first: the feedback handler needs the switch and handle it learns.
    await b.req(EXTRAS.check, false);
    await b.req(EXTRAS.download);
    // Runs of white space, line breaks included, shrink to one blank, while markup stays as plain
    // text.
    const post = await b.req<any>(EXTRAS.feedback, "It  works\n<b>well</b> & fast", 0);
    expect(post).toEqual({
      ok: true,
      dm: false,
      msg: `@nolt NOLT PDF ${VERSION} · Linux 😀 It works <b>well</b> & fast`,
    });
    writeFileSync(
      join(s.dir, "latest.json"),
      '{"version":"1.0.0","feedback":{"on":true,"x":"nolt","dm":true}}',
    );
    // Picks up the rewritten file. With dm on, the message drops the handle, and it is copied
    // before the messages page opens instead of travelling in a post address.
    await b.req(EXTRAS.check, false);
    const dm = await b.req<any>(EXTRAS.feedback, "hi", null);
    expect(dm).toEqual({ ok: true, dm: true, msg: `NOLT PDF ${VERSION} · Linux  hi` });
    const lines = log().split("\n");
    expect(lines).toContain("would open https://noltpdf.example/downloads/nolt-pdf.html");
    expect(lines).toContain(
      "would open https://x.com/intent/post?text=" + encodeURIComponent(post.msg),
    );
    expect(lines).toContain(`would copy NOLT PDF ${VERSION} · Linux  hi`);
    expect(lines).toContain("would open https://x.com/messages");
    expect(b.opened).toEqual([]);
    expect(b.clipped).toEqual([]);
  });

  it("saves the window picture beside the answer file", async () => {
    const b = testBlock('{"version":"1.0.0"}');
    const name = await b.req<string>(EXTRAS.picture);
    expect(name).toMatch(/^NOLT-PDF-feedback-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    // The handler answers a bare name; joining it to the answer file's folder shows that the
    // Pictures folder wasn't used.
    expect(readFileSync(join(s.dir, name)).subarray(0, 4)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    expect(log()).toBe(`picture ${join(s.dir, name)}\n`);
  });
});

describe("the feedback message", () => {
  const message = (words: string, mood: unknown = 1, dm = false) =>
    feedbackMessage({
      handle: "nolt",
      dm,
      product: "NOLT PDF",
      version: "1.0.0",
      system: "Linux",
      mood,
      words,
    });

  it("cuts the words so that head and words are 270 code points, the last one an ellipsis", () => {
    // An emoji takes two UTF-16 units, so a cut by string length would fail the second round or
    // split a pair.
    for (const letter of ["a", "😀"]) {
      const msg = message(letter.repeat(300));
      const points = [...msg];
      // The head with its face and blanks is 31 code points, which leaves 238 letters and the
      // ellipsis: 31 + 238 + 1 = 270.
      expect(points).toHaveLength(270);
      expect(points.at(-1)).toBe("…");
      expect(msg.startsWith("@nolt NOLT PDF 1.0.0 · Linux 😐 " + letter)).toBe(true);
    }
    expect(message("short")).toBe("@nolt NOLT PDF 1.0.0 · Linux 😐 short");
  });

  it("leaves two blanks where no face was chosen", () => {
    // A mood must be a whole number that has a face; the text "0" is not taken for 0.
    for (const mood of [null, 3, -1, 1.5, "0"])
      expect(message("x", mood, true)).toBe("NOLT PDF 1.0.0 · Linux  x");
  });

  it("names the picture after the product and the time in UTC", () => {
    // Date.UTC counts months from 0, so 0 gives 01, and the double blank in the product becomes
    // one hyphen.
    expect(pictureName("NOLT  PDF", new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe(
      "NOLT-PDF-feedback-2026-01-02-03-04-05.png",
    );
  });
});
