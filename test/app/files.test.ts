// The file bridge with fake windows: tickets, reading picked files, Save As, the atomic write
// and Split's new files.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  renameSync,
  utimesSync,
  watch,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import {
  cleanName,
  fileBridge,
  MAX,
  SWAPPED,
  writeFailure,
  type FileContext,
} from "../../app/files";
import { writeCert } from "../../app/services/ids";
import { scratch } from "../support/tools";

/**
 * A fake window. `token` is the ticket of the file it holds; unset or null means it holds none.
 */
type W = { id: number; token?: string | null };

/**
 * Builds a file bridge over fake windows and dialogs in a scratch folder. The context closes over
 * the same `wins` and `pending` that are returned, so a test can change them, or set a window's
 * token, and the bridge sees it on its next call.
 */
function setup(o: { test?: boolean } = {}) {
  const s = scratch();
  const wins: W[] = [{ id: 1 }, { id: 2 }];
  const log: string[] = [];
  const pending = new Map<number, string[]>();
  // One answer serves all three dialogs, and null stands for a cancel. The casts below check
  // nothing, so a test must set an array for the open dialog and a single path for the other two.
  let dialogAnswer: unknown = null;
  const ctx: FileContext<W> = {
    testDir: o.test ? s.dir : null,
    env: {},
    windows: () => wins,
    tokenOf: async (w) => w.token ?? null,
    bringForward: async (w) => void log.push(`forward ${w.id}`),
    makeWindow: async (files) => {
      // The new window must join the list, because the window limit is counted from it.
      wins.push({ id: wins.length + 1 });
      log.push(`window ${files.length}`);
    },
    // Hands the list over and empties it, so a second request for the start files finds nothing.
    takePending: (w) => {
      const l = pending.get(w.id) ?? [];
      pending.set(w.id, []);
      return l;
    },
    bytesOf: (p) => new Uint8Array(readFileSync(p)),
    documents: () => join(s.dir, "Documents"),
    // Each dialog logs the folder it was told to start in before answering; that is how tests see
    // which folder the bridge remembered.
    openDialog: async (_w, r) => (log.push(`open ${r.title} ${r.dir}`), dialogAnswer as string[]),
    saveDialog: async (_w, r) => (log.push(`save ${r.dir} ${r.name}`), dialogAnswer as string),
    folderDialog: async (_w, r) => (log.push(`folder ${r.dir}`), dialogAnswer as string),
  };
  const b = fileBridge(ctx);
  const call = (ch: string, w: W, ...args: unknown[]) => b.handlers[ch](w, args);
  return {
    s,
    wins,
    log,
    pending,
    b,
    call,
    answer: (v: unknown) => (dialogAnswer = v),
  };
}

/**
 * Just a header and a comment line, enough for the bridge to take it as a PDF. The text sets the
 * length, so different texts can also give files of different size.
 */
const pdf = (text = "x") => Buffer.from(`%PDF-1.7\n%${text}\n`, "latin1");

let t: ReturnType<typeof setup>;
beforeEach(() => (t = setup()));
afterEach(() => t.s.done());

describe("tickets and reading picked files", () => {
  it("gives one path one ticket for good, a random v4 identifier", async () => {
    const p = t.s.file("a.pdf", pdf());
    const [first] = (await t.b.readPicked([p], t.wins[0])) as any[];
    const [again] = (await t.b.readPicked([p], t.wins[0])) as any[];
    expect(first.token).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(again.token).toBe(first.token);
    expect(first.name).toBe("a.pdf");
    expect(Buffer.from(first.bytes)).toEqual(pdf());
    // Another path gets another ticket, even where no such file exists; Save As relies on tickets
    // for files not yet written.
    expect(t.b.ticket(p + "x")).not.toBe(first.token);
  });

  // The five-byte marker must lie wholly within the first 1,024 bytes: starting at 1,019 it ends
  // on the last of them, at 1,020 it runs one byte over. The marker alone, 5 bytes, is too short a
  // file; 6 bytes will do.
  it.each([
    ["the marker at byte 1,019", Buffer.concat([Buffer.alloc(1019, 32), pdf()]), true],
    ["the marker at byte 1,020", Buffer.concat([Buffer.alloc(1020, 32), pdf()]), false],
    ["a file of 5 bytes", Buffer.from("%PDF-"), false],
    ["a file of 6 bytes", Buffer.from("%PDF-1"), true],
    ["an empty file", Buffer.alloc(0), false],
  ])("%s", async (_name, bytes, isPdf) => {
    const [r] = (await t.b.readPicked([t.s.file("f.pdf", bytes)], t.wins[0])) as any[];
    // A file that isn't a PDF gets an entry with a reason, unlike the folder and the missing path
    // in the next test, which get no entry.
    expect(r.bad).toBe(isPdf ? undefined : "is not a PDF");
  });

  it("skips a folder, a missing path and a file over 2 GiB without a word", async () => {
    mkdirSync(join(t.s.dir, "folder.pdf"));
    const huge = t.s.file("huge.pdf", pdf());
    truncateSync(huge, MAX + 1); // sparse: nothing of it is ever read
    const ok = t.s.file("ok.pdf", pdf());
    const r = await t.b.readPicked(
      [join(t.s.dir, "folder.pdf"), join(t.s.dir, "gone.pdf"), huge, ok],
      t.wins[0],
    );
    expect(r.map((f) => f.name)).toEqual(["ok.pdf"]);
  });

  it("refuses a file another window holds, under any spelling, and brings that window forward", async () => {
    const p = t.s.file("held.pdf", pdf());
    symlinkSync(p, join(t.s.dir, "link.pdf"));
    const [mine] = (await t.b.readPicked([p], t.wins[0])) as any[];
    // Reading a file doesn't make a window its holder; the bridge learns that from the window's
    // token, which the test sets by hand.
    t.wins[0].token = mine.token;
    for (const q of [p, join(t.s.dir, "link.pdf"), join(t.s.dir, "sub", "..", "held.pdf")]) {
      mkdirSync(join(t.s.dir, "sub"), { recursive: true });
      expect(await t.b.readPicked([q], t.wins[1])).toEqual([
        { name: expect.any(String), bad: "is open in another NOLT PDF window" },
      ]);
    }
    // Window 2 asked each time, but it is the holder, window 1, that comes forward, once for each
    // refusal.
    expect(t.log).toEqual(["forward 1", "forward 1", "forward 1"]);
    // The holder itself may read it again; an unknown asker is never refused.
    expect((await t.b.readPicked([p], t.wins[0]))[0]).toHaveProperty("token");
    expect((await t.b.readPicked([p], { id: 99 }))[0]).toHaveProperty("token");
  });

  it("refuses a held file without bringing its window forward in test mode", async () => {
    // A second setup has a scratch folder of its own, which the shared afterEach doesn't know, so
    // the test clears it itself.
    const tt = setup({ test: true });
    const p = tt.s.file("held.pdf", pdf());
    tt.wins[0].token = ((await tt.b.readPicked([p], tt.wins[0])) as any[])[0].token;
    expect((await tt.b.readPicked([p], tt.wins[1]))[0]).toHaveProperty("bad");
    expect(tt.log).toEqual([]);
    tt.s.done();
  });

  it("takes the test file list from open.txt, else NOLT_PDF_OPEN", async () => {
    const tt = setup({ test: true });
    tt.s.file("a.pdf", pdf());
    tt.s.file("b.pdf", pdf());
    // Entries are split at commas, trimmed, and dropped when blank. The folder part is ignored:
    // "/elsewhere/a.pdf" opens a.pdf in the test folder.
    writeFileSync(join(tt.s.dir, "open.txt"), "  /elsewhere/a.pdf , ,b.pdf,\n");
    expect((await tt.call("open", tt.wins[0], "Open")) as any[]).toMatchObject([
      { name: "a.pdf" },
      { name: "b.pdf" },
    ]);
    writeFileSync(join(tt.s.dir, "open.txt"), "   ");
    expect(await tt.b.testFiles()).toEqual([]);
    tt.s.done();
  });

  it("answers a window's start files once, and a dropped PDF by its path", async () => {
    const p = t.s.file("start.pdf", pdf());
    t.pending.set(1, [p]);
    expect((await t.call("startFiles", t.wins[0])) as any[]).toHaveLength(1);
    expect(await t.call("startFiles", t.wins[0])).toEqual([]);
    const caps = t.s.file("CAPS.PDF", pdf());
    mkdirSync(join(t.s.dir, "dir.pdf"));
    expect(await t.b.dropped(t.wins[0], caps)).toMatchObject({ name: "CAPS.PDF" });
    // The bytes are those of a PDF, but the name decides first. The ending may be in capitals; a
    // relative path, a folder with a fitting name and a missing path give null as well.
    expect(await t.b.dropped(t.wins[0], t.s.file("x.txt", pdf()))).toBe(null);
    expect(await t.b.dropped(t.wins[0], "CAPS.PDF")).toBe(null);
    expect(await t.b.dropped(t.wins[0], join(t.s.dir, "dir.pdf"))).toBe(null);
    expect(await t.b.dropped(t.wins[0], null)).toBe(null);
  });

  it("opens the dialog in the last folder, else Documents", async () => {
    t.answer([]);
    expect(await t.call("open", t.wins[0], "Insert")).toEqual([]);
    t.answer([t.s.file("a.pdf", pdf())]);
    await t.call("open", t.wins[0], "Open");
    await t.call("open", t.wins[0], "Open");
    // The first dialog brought back no file, so the second still starts in Documents. Only after
    // a.pdf was picked does the third start in that file's folder.
    expect(t.log).toEqual([
      `open Insert ${join(t.s.dir, "Documents")}`,
      `open Open ${join(t.s.dir, "Documents")}`,
      `open Open ${t.s.dir}`,
    ]);
  });
});

describe("names, Save As and windows", () => {
  // The part before the last slash or backslash goes, one .pdf ending goes whatever its case, and
  // characters unfit for a file name become underscores. So "a/b:c*?.PDF" turns into "b:c*?" and
  // then "b_c__". If nothing is left, the fallback is used.
  it.each([
    ["a/b:c*?.PDF", "b_c__"],
    ["C:\\Users\\x\\report.pdf", "report"],
    ['q"<>|.pdf.pdf', "q____.pdf"],
    ["tab\there\u0001", "tab_here_"],
    ["", "Untitled"],
    [".pdf", "Untitled"],
    ["folder/", "Untitled"],
  ])("cleans %j to %j", (name, clean) => {
    expect(cleanName(name, ".pdf", "Untitled")).toBe(clean);
  });

  it("proposes the cleaned name in the folder of the nearby file, and hands out its ticket", async () => {
    const sub = join(t.s.dir, "sub");
    mkdirSync(sub);
    writeFileSync(join(sub, "near.pdf"), pdf());
    const near = ((await t.b.readPicked([join(sub, "near.pdf")], t.wins[0])) as any[])[0].token;
    t.answer(null);
    expect(await t.call("saveAs", t.wins[0], "x/y", near)).toBe(null);
    t.answer(join(t.s.dir, "chosen.pdf"));
    // With no name and no nearby file, the dialog proposes Untitled and still starts in `sub`, as
    // the log below shows; the cancel before it didn't reset that folder.
    const target = (await t.call("saveAs", t.wins[0], "", "")) as any;
    expect(target).toEqual({ token: t.b.ticket(join(t.s.dir, "chosen.pdf")), name: "chosen.pdf" });
    expect(t.log).toEqual([`save ${sub} y.pdf`, `save ${sub} Untitled.pdf`]);
  });

  it("makes windows only while fewer than 30 are open", async () => {
    // Filled to 29, so the first call makes the thirtieth window and the second is turned down
    // with false instead of an error.
    while (t.wins.length < 29) t.wins.push({ id: t.wins.length + 1 });
    expect(await t.call("newWindow", t.wins[0])).toBe(true);
    expect(await t.call("newWindow", t.wins[0])).toBe(false);
    expect(await t.call("windows", t.wins[0])).toBe(30);
  });
});

describe("the atomic write", () => {
  // Picks the file through the bridge and not just by ticket(), because a later write compares the
  // disk with what was there at this reading.
  async function picked(name: string, bytes = pdf(), w = t.wins[0]) {
    const p = t.s.file(name, bytes);
    const [f] = (await t.b.readPicked([p], w)) as any[];
    return { p, token: f.token as string };
  }
  // `replace` is false unless a test says otherwise, so a write meets the check for changes made
  // elsewhere.
  const write = (token: string, bytes: Uint8Array, replace = false, w = t.wins[0]) =>
    t.call("write", w, token, bytes, replace);

  it("replaces the file whole and keeps its permission bits", async () => {
    const { p, token } = await picked("a.pdf");
    // The mode changes after the file was picked, and the write still goes through: new permission
    // bits alone don't count as a change on disk.
    chmodSync(p, 0o600);
    expect(await write(token, pdf("new"))).toBe(true);
    expect(readFileSync(p)).toEqual(pdf("new"));
    expect(statSync(p).mode & 0o777).toBe(0o600);
    expect(existsSync(p + ".nolt-saving")).toBe(false);
    // Its own write is no change on disk.
    expect(await write(token, pdf("newer"))).toBe(true);
  });

  it("writes through a link and keeps the link", async () => {
    const real = t.s.file("real.pdf", pdf());
    const link = join(t.s.dir, "link.pdf");
    symlinkSync(real, link);
    // A rename onto the link's own path would put a plain file in its place, so the save has to
    // work on the path the link leads to.
    const [f] = (await t.b.readPicked([link], t.wins[0])) as any[];
    expect(await write(f.token, pdf("via link"))).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(real);
    expect(readFileSync(real)).toEqual(pdf("via link"));
  });

  it("answers a change made by another program and writes only when told to", async () => {
    const { p, token } = await picked("a.pdf");
    // The text is longer on purpose: the size differs even if both writes fall within one tick of
    // the file clock.
    writeFileSync(p, pdf("theirs, longer"));
    expect(await write(token, pdf("mine"))).toEqual({ changed: true });
    expect(readFileSync(p)).toEqual(pdf("theirs, longer"));
    // Same size, new time: still a change.
    const { p: q, token: tq } = await picked("b.pdf");
    // Five seconds ahead is a clear difference even where file times are coarse.
    utimesSync(q, new Date(), new Date(Date.now() + 5000));
    expect(await write(tq, pdf("mine"))).toEqual({ changed: true });
    expect(await write(token, pdf("mine"), true)).toBe(true);
    expect(readFileSync(p)).toEqual(pdf("mine"));
  });

  it("writes a file deleted meanwhile without asking", async () => {
    const { p, token } = await picked("a.pdf");
    unlinkSync(p);
    // With the file gone there is no one else's work to lose, so this succeeds although `replace`
    // is false.
    expect(await write(token, pdf("again"))).toBe(true);
    expect(readFileSync(p)).toEqual(pdf("again"));
  });

  it("catches the other window's write after a Save As onto a file it holds", async () => {
    const { p, token } = await picked("shared.pdf");
    t.answer(p);
    const target = (await t.call("saveAs", t.wins[1], "shared", "")) as any;
    // One path has one ticket, so both windows now hold the same one. What was last seen on disk
    // must still be kept apart for each window: if the second window's write refreshed it for
    // both, the first would overwrite that work without asking.
    expect(target.token).toBe(token);
    expect(await write(token, pdf("second window, longer"), false, t.wins[1])).toBe(true);
    expect(await write(token, pdf("first"), false, t.wins[0])).toEqual({ changed: true });
  });

  it("never follows a link placed where the temporary file goes", async () => {
    const { p, token } = await picked("a.pdf");
    const victim = t.s.file("victim.txt", Buffer.from("keep me"));
    // The temporary name is easy to foresee, so a link can be waiting there. Opening it for
    // writing as it stands would overwrite the victim.
    symlinkSync(victim, p + ".nolt-saving");
    expect(await write(token, pdf("new"))).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(readFileSync(p)).toEqual(pdf("new"));
  });

  it("fails with the words the page shows", async () => {
    const { p, token } = await picked("a.pdf");
    await expect(write("not-a-ticket", pdf())).rejects.toThrow(
      "that file was not picked in this window",
    );
    await expect(write(token, new Uint8Array(0))).rejects.toThrow("nothing to write");
    await expect(t.call("write", t.wins[0], token, "text", false)).rejects.toThrow(
      "nothing to write",
    );
    // A folder where the temporary file must go: the target stays as it was.
    mkdirSync(p + ".nolt-saving");
    // With something inside, the folder can't be cleared away like a leftover file or an empty
    // folder. No wording is expected, since it depends on the system.
    writeFileSync(join(p + ".nolt-saving", "x"), "");
    await expect(write(token, pdf("new"))).rejects.toThrow();
    expect(readFileSync(p)).toEqual(pdf());
  });

  // Three codes share one text because they mean the same to the user. A code without a text of
  // its own, such as EIO, keeps the error's original message.
  it.each([
    ["EACCES", "this file or its folder can't be changed (no permission, or it's read-only)"],
    ["EPERM", "this file or its folder can't be changed (no permission, or it's read-only)"],
    ["EROFS", "this file or its folder can't be changed (no permission, or it's read-only)"],
    ["ENOSPC", "the disk is full"],
    ["EIO", "i/o went wrong"],
  ])("reports %s as %j", (code, text) => {
    const e = Object.assign(new Error("i/o went wrong"), { code });
    expect(writeFailure(e).message).toBe(text);
  });
});

describe("Split's new files", () => {
  // The single byte marks a part, so a test can tell which one landed under which name.
  const file = (name: string, byte = 1) => ({ name, bytes: new Uint8Array([byte]) });

  it("never replaces a file: the first free number from 2", async () => {
    t.answer(t.s.dir);
    t.s.file("X.pdf", Buffer.from("old"));
    const saved = await t.call(
      "saveMany",
      t.wins[0],
      [file("X"), file("X.pdf", 2), file("a/b?")],
      "",
    );
    // "X" finds X.pdf taken and becomes X (2). "X.pdf" loses its ending, is "X" again, and now
    // finds 2 taken too, so it becomes X (3). The folder is answered by its last name, not its
    // full path.
    expect(saved).toEqual({
      folder: t.s.dir.split("/").pop(),
      names: ["X (2).pdf", "X (3).pdf", "b_.pdf"],
    });
    expect(readFileSync(join(t.s.dir, "X.pdf"), "utf8")).toBe("old");
    expect([...readFileSync(join(t.s.dir, "X (3).pdf"))]).toEqual([2]);
    expect(existsSync(join(t.s.dir, "X.pdf.nolt-saving"))).toBe(false);
  });

  it("refuses a bad list, keeps the parts written before a bad file, and answers a cancel", async () => {
    t.answer(t.s.dir);
    await expect(t.call("saveMany", t.wins[0], [], "")).rejects.toThrow("nothing to write");
    await expect(t.call("saveMany", t.wins[0], "x", "")).rejects.toThrow("nothing to write");
    // The first part has no name and falls back to Part.pdf. It is written before the second one
    // fails and stays: parts already saved are not rolled back.
    await expect(
      t.call("saveMany", t.wins[0], [file(""), { name: "bad", bytes: new Uint8Array(0) }], ""),
    ).rejects.toThrow("nothing to write");
    expect(existsSync(join(t.s.dir, "Part.pdf"))).toBe(true);
    t.answer(null);
    expect(await t.call("saveMany", t.wins[0], [file("y")], "")).toBe(null);
    expect(existsSync(join(t.s.dir, "y.pdf"))).toBe(false);
  });
});

/**
 * Another local user who can write the folder: the moment a file whose name ends in `suffix`
 * appears, it is swapped for a link to `victim`.
 */
function swapper(dir: string, suffix: string, victim: string) {
  let swaps = 0;
  // Events arrive when the event loop gets a turn, so a swap falls between the steps of a save
  // that is still under way.
  const w = watch(dir, (_e, name) => {
    if (!name || !String(name).endsWith(suffix)) return;
    const p = join(dir, String(name));
    // The file may have been renamed away before the swap gets to it; the calls then throw, and
    // that lost race simply isn't counted.
    try {
      // Placing the link raises an event for the same name. Without this test the swapper would
      // keep replacing its own link.
      if (lstatSync(p).isSymbolicLink()) return;
      unlinkSync(p);
      symlinkSync(victim, p);
      swaps++;
    } catch {}
  });
  return { swaps: () => swaps, close: () => w.close() };
}

describe("another user racing a save in a shared folder", () => {
  // Padding of 4 MiB (4 << 20 bytes) makes the write last long enough for the swapper to strike in
  // the middle.
  const big = (text: string) => Buffer.concat([pdf(text), Buffer.alloc(4 << 20, 32)]);
  function victim() {
    const v = t.s.file("victim.txt", Buffer.from("the user's own secret"));
    // An unusual mode on purpose: if a save copied the PDF's permission bits through the link, the
    // victim's mode would show it.
    chmodSync(v, 0o600);
    return v;
  }
  const untouched = (v: string) => {
    expect(statSync(v).mode & 0o777).toBe(0o600);
    expect(readFileSync(v, "utf8")).toBe("the user's own secret");
  };

  it("never changes the mode or the bytes of a file linked in place of the temporary one", async () => {
    const v = victim();
    const race = swapper(t.s.dir, ".nolt-saving", v);
    try {
      // Whether a swap lands is up to timing, so the test tries up to ten files and stops after
      // three swaps.
      for (let i = 0; i < 10 && race.swaps() < 3; i++) {
        const p = t.s.file(`doc${i}.pdf`, pdf());
        const [f] = (await t.b.readPicked([p], t.wins[0])) as any[];
        for (const n of [1, 2]) {
          // A link moved into the PDF's place at the very last moment is the other user's own
          // doing; then the next save finds the file changed instead of writing through it.
          const linked = lstatSync(p).isSymbolicLink();
          const r = await t
            .call("write", t.wins[0], f.token, big(`save ${n}`), false)
            .catch((e: Error) => e.message);
          // If the PDF was already a link before the save, the answer must be { changed: true }.
          // Otherwise the save either succeeds or fails with SWAPPED; the catch above turned an
          // error into its message so that all outcomes compare alike.
          expect(linked ? [{ changed: true }] : [true, SWAPPED]).toContainEqual(r);
          untouched(v);
        }
      }
    } finally {
      race.close();
    }
    // Without one real swap the checks above would pass having tested nothing.
    expect(race.swaps()).toBeGreaterThan(0);
  });

  it("never leaves a part of a Split as a link, nor writes through one", async () => {
    const v = victim();
    t.answer(t.s.dir);
    const race = swapper(t.s.dir, ".pdf.nolt-saving", v);
    try {
      for (let i = 0; i < 10 && race.swaps() < 3; i++) {
        // The round number is in the name, so parts left by an earlier round never push a new one
        // to a numbered name.
        const parts = [0, 1, 2].map((n) => ({ name: `P${i}-${n}`, bytes: big(`part ${n}`) }));
        await t.call("saveMany", t.wins[0], parts, "").catch((e: Error) => {
          expect(e.message).toBe(SWAPPED);
        });
        untouched(v);
        for (const n of [0, 1, 2]) {
          const part = join(t.s.dir, `P${i}-${n}.pdf`);
          // A part may be missing, because the save stops at a swap. existsSync follows links
          // while lstatSync doesn't, so a part that is a link to the victim gets past the first
          // and fails the second.
          if (existsSync(part)) expect(lstatSync(part).isFile()).toBe(true);
        }
      }
    } finally {
      race.close();
    }
    expect(race.swaps()).toBeGreaterThan(0);
  });

  it("replaces a link planted at the certificate's chosen name instead of writing through it", async () => {
    const v = victim();
    const cer = join(t.s.dir, "me.cer");
    symlinkSync(v, cer);
    expect(await writeCert(cer, new Uint8Array([0x30, 0]))).toBe("me.cer");
    // lstatSync looks at the name itself; statSync would follow a surviving link and report a
    // plain file.
    expect(lstatSync(cer).isFile()).toBe(true);
    expect([...readFileSync(cer)]).toEqual([0x30, 0]);
    untouched(v);
  });
});

describe("the file a ticket stands for", () => {
  const write = (token: string, bytes: Uint8Array, replace = false) =>
    t.call("write", t.wins[0], token, bytes, replace);
  const victim = () => t.s.file("victim.txt", Buffer.from("keep me"));

  it("counts a link turned elsewhere as a change; told to replace, writes the file it led to", async () => {
    const real = t.s.file("real.pdf", pdf());
    const v = victim();
    const link = join(t.s.dir, "link.pdf");
    symlinkSync(real, link);
    const [f] = (await t.b.readPicked([link], t.wins[0])) as any[];
    unlinkSync(link);
    symlinkSync(v, link);
    expect(await write(f.token, pdf("mine"))).toEqual({ changed: true });
    // Going on writes the file the link led to when it was picked, not where it points now: the
    // yes was given for the document that was opened.
    expect(await write(f.token, pdf("mine"), true)).toBe(true);
    expect(readFileSync(real)).toEqual(pdf("mine"));
    expect(readFileSync(v, "utf8")).toBe("keep me");
  });

  it("counts the file swapped for a link, or for another file of the same time and size, as a change", async () => {
    const v = victim();
    const a = t.s.file("a.pdf", pdf("same"));
    const [fa] = (await t.b.readPicked([a], t.wins[0])) as any[];
    unlinkSync(a);
    symlinkSync(v, a);
    expect(await write(fa.token, pdf("mine"))).toEqual({ changed: true });
    // Told to replace: the link itself is replaced, never written through.
    expect(await write(fa.token, pdf("mine"), true)).toBe(true);
    expect(lstatSync(a).isFile()).toBe(true);
    expect(readFileSync(v, "utf8")).toBe("keep me");

    const b = t.s.file("b.pdf", pdf("same"));
    const [fb] = (await t.b.readPicked([b], t.wins[0])) as any[];
    const when = statSync(b).mtime;
    const other = t.s.file("other.pdf", pdf("same"));
    utimesSync(other, when, when);
    // The rename puts a different file under the old path, with the same length and the copied
    // time. Comparing size and milliseconds alone would find no difference, so the file's identity
    // has to count as well.
    renameSync(other, b);
    expect(await write(fb.token, pdf("mine"))).toEqual({ changed: true });
  });

  it("keeps where a Save As name led when chosen", async () => {
    const v = victim();
    const p = join(t.s.dir, "new.pdf");
    t.answer(p);
    // Nothing exists at the chosen path yet, and that is remembered too, so whatever turns up
    // there before the save counts as a change.
    const target = (await t.call("saveAs", t.wins[0], "new", "")) as any;
    // Planted after the dialog: the save asks, and told to go on replaces the link.
    symlinkSync(v, p);
    expect(await write(target.token, pdf("mine"))).toEqual({ changed: true });
    expect(await write(target.token, pdf("mine"), true)).toBe(true);
    expect(lstatSync(p).isFile()).toBe(true);
    expect(readFileSync(v, "utf8")).toBe("keep me");
  });
});
