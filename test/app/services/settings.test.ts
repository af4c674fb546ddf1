/*
 * These tests run loadSettings and saveSettings on real folders and then look at the files left
 * there. The settings are one JSON record in settings.json, written under a temporary name and
 * renamed into place, so a failed or overlapping save doesn't leave a half-written file. A file
 * that can't be read as a record is moved aside, and a callback gets its new name. The
 * settings.load handler turns that name into a notice for the user.
 */
import { describe, expect, it } from "vitest";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import {
  MAX_SETTINGS,
  keptNotice,
  loadSettings,
  saveSettings,
} from "../../../app/services/settings";
import { serviceHandlers } from "../../../app/services/index";
import { privateFolder } from "../../../app/platform/os";
import { scratch } from "../../support/tools";

describe("settings file", () => {
  it("saves the whole record and loads it back", async () => {
    const s = scratch();
    // Neither of the two nested folders exists, so saving has to create both.
    const dir = join(s.dir, "new", "profile");
    expect(await saveSettings(dir, { zoom: 1.5, author: "Zoë" })).toBe(true);
    expect(await loadSettings(dir)).toEqual({ zoom: 1.5, author: "Zoë" });
    // A save replaces the record and doesn't merge into it: author is gone after this one.
    expect(await saveSettings(dir, { zoom: 2 })).toBe(true);
    expect(await loadSettings(dir)).toEqual({ zoom: 2 });
    // JSON.stringify gives no text for undefined, so a missing record has to be written as an
    // empty one.
    expect(await saveSettings(dir, undefined)).toBe(true);
    expect(readFileSync(join(dir, "settings.json"), "utf8")).toBe("{}");
    s.done();
  });

  it("refuses a record of 40,000,001 characters and leaves the file as it was", async () => {
    const s = scratch();
    await saveSettings(s.dir, { a: 1 });
    // Makes a record whose JSON is exactly n characters long. The frame {"x":""} takes 8 of them,
    // so 40,000,001 needs 39,999,993 letters.
    const pad = (n: number) => ({ x: "y".repeat(n - '{"x":""}'.length) });
    expect(JSON.stringify(pad(MAX_SETTINGS + 1)).length).toBe(40_000_001);
    expect(await saveSettings(s.dir, pad(MAX_SETTINGS + 1))).toBe(false);
    expect(readFileSync(join(s.dir, "settings.json"), "utf8")).toBe('{"a":1}');
    // The limit itself is still accepted.
    expect(await saveSettings(s.dir, pad(MAX_SETTINGS))).toBe(true);
    s.done();
  });

  // The last two rows are valid JSON, yet they aren't records, so parsing without an error isn't
  // enough.
  it.each([
    ["not JSON", "{zoom:"],
    ["an array", "[1,2]"],
    ["a bare value", "null"],
  ])("keeps a file that is %s aside under a new name, then starts afresh", async (_what, text) => {
    const s = scratch();
    writeFileSync(join(s.dir, "settings.json"), text);
    const kept: string[] = [];
    expect(await loadSettings(s.dir, (n) => kept.push(n))).toEqual({});
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^settings-unreadable-.+\.json$/);
    expect(readFileSync(join(s.dir, kept[0]), "utf8")).toBe(text);
    // The fresh save replaces nothing of it, and a second load has nothing more to say.
    expect(await saveSettings(s.dir, { zoom: 2 })).toBe(true);
    expect(await loadSettings(s.dir, (n) => kept.push(n))).toEqual({ zoom: 2 });
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(s.dir, kept[0]), "utf8")).toBe(text);
    s.done();
  });

  it("loads an empty record without a word when there is no file", async () => {
    const s = scratch();
    const kept: string[] = [];
    expect(await loadSettings(s.dir, (n) => kept.push(n))).toEqual({});
    expect(kept).toEqual([]);
    // Loading must not create the file either.
    expect(readdirSync(s.dir)).toEqual([]);
    s.done();
  });

  it("says once, through the shell, that the old file was kept", async () => {
    const s = scratch();
    writeFileSync(join(s.dir, "settings.json"), "{ids: [");
    const told: string[] = [];
    const h = serviceHandlers<number>({
      dataDir: s.dir,
      testDir: null,
      openDialog: async () => [],
      saveDialog: async () => null,
      startDir: () => s.dir,
      tell: async (_w, text) => void told.push(text),
    });
    // Windows 1 and 2 load in turn. The first load moves the broken file aside, so the second
    // finds none and tells nothing.
    expect(await h["settings.load"](1, [])).toEqual({});
    expect(await h["settings.load"](2, [])).toEqual({});
    const name = readdirSync(s.dir).find((n) => n.startsWith("settings-unreadable-"))!;
    expect(told).toEqual([keptNotice(name)]);
    s.done();
  });

  it("is readable by this account only, in a folder only it may enter", async () => {
    const s = scratch();
    const dir = join(s.dir, "data");
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, "settings.json"), "{}", { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask; chmod sets 0644 whatever
    // that is, so the test starts from a file others can read.
    chmodSync(join(dir, "settings.json"), 0o644);
    privateFolder(dir);
    // The mask removes the file-type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await saveSettings(dir, { ids: [] })).toBe(true);
    // The saved file gets its own mode of 0600 and doesn't take over the 0644 of the one it
    // replaces.
    expect(statSync(join(dir, "settings.json")).mode & 0o777).toBe(0o600);
    const fresh = join(s.dir, "fresh", "profile");
    expect(await saveSettings(fresh, {})).toBe(true);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    s.done();
  });

  it("keeps the file whole when many windows save at once; the last record wins", async () => {
    const s = scratch();
    // Two million characters make each write long enough for the eight saves to overlap if they
    // weren't kept in order.
    const big = "z".repeat(2_000_000);
    const saves = Array.from({ length: 8 }, (_, i) => saveSettings(s.dir, { i, big }));
    expect(await Promise.all(saves)).toEqual(Array(8).fill(true));
    // The winner is the save that was called last, number 7, not whichever write happens to finish
    // last.
    expect(await loadSettings(s.dir)).toEqual({ i: 7, big });
    s.done();
  });

  it("never writes through a link left at the temporary name", async () => {
    const s = scratch();
    const victim = s.file("victim.txt", new TextEncoder().encode("keep"));
    // Opening this name for writing in the ordinary way would follow the link and overwrite
    // victim.txt.
    symlinkSync(victim, join(s.dir, "settings.json.tmp"));
    expect(await saveSettings(s.dir, { b: 2 })).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    // lstat looks at the entry itself, so it would notice if the link had been renamed into place.
    expect(lstatSync(join(s.dir, "settings.json")).isSymbolicLink()).toBe(false);
    expect(await loadSettings(s.dir)).toEqual({ b: 2 });
    s.done();
  });

  it("fails a write that can't be done and keeps the old file whole", async () => {
    const s = scratch();
    await saveSettings(s.dir, { a: 1 });
    // A folder in the way of the final name makes the rename fail.
    const dir = join(s.dir, "blocked");
    mkdirSync(join(dir, "settings.json"), { recursive: true });
    await expect(saveSettings(dir, { a: 2 })).rejects.toThrow();
    // lstat throws when nothing has that name, so this shows that the temporary file is removed
    // after the failed rename.
    expect(() => lstatSync(join(dir, "settings.json.tmp"))).toThrow();
    expect(await loadSettings(s.dir)).toEqual({ a: 1 });
    s.done();
  });
});
