import { describe, expect, it } from "vitest";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MAX_SETTINGS, loadSettings, saveSettings } from "../../../app/services/settings";
import { scratch } from "../../support/tools";

describe("settings file", () => {
  it("saves the whole record and loads it back", async () => {
    const s = scratch();
    const dir = join(s.dir, "new", "profile");
    expect(await saveSettings(dir, { zoom: 1.5, author: "Zoë" })).toBe(true);
    expect(await loadSettings(dir)).toEqual({ zoom: 1.5, author: "Zoë" });
    expect(await saveSettings(dir, { zoom: 2 })).toBe(true);
    expect(await loadSettings(dir)).toEqual({ zoom: 2 });
    expect(await saveSettings(dir, undefined)).toBe(true);
    expect(readFileSync(join(dir, "settings.json"), "utf8")).toBe("{}");
    s.done();
  });

  it("refuses a record of 40,000,001 characters and leaves the file as it was", async () => {
    const s = scratch();
    await saveSettings(s.dir, { a: 1 });
    const pad = (n: number) => ({ x: "y".repeat(n - '{"x":""}'.length) });
    expect(JSON.stringify(pad(MAX_SETTINGS + 1)).length).toBe(40_000_001);
    expect(await saveSettings(s.dir, pad(MAX_SETTINGS + 1))).toBe(false);
    expect(readFileSync(join(s.dir, "settings.json"), "utf8")).toBe('{"a":1}');
    expect(await saveSettings(s.dir, pad(MAX_SETTINGS))).toBe(true);
    s.done();
  });

  it.each([
    ["missing", null],
    ["not JSON", "{zoom:"],
    ["an array", "[1,2]"],
    ["a bare value", "null"],
  ])("loads an empty record when the file is %s", async (_what, text) => {
    const s = scratch();
    if (text !== null) writeFileSync(join(s.dir, "settings.json"), text);
    expect(await loadSettings(s.dir)).toEqual({});
    s.done();
  });

  it("keeps the file whole when many windows save at once; the last record wins", async () => {
    const s = scratch();
    const big = "z".repeat(2_000_000);
    const saves = Array.from({ length: 8 }, (_, i) => saveSettings(s.dir, { i, big }));
    expect(await Promise.all(saves)).toEqual(Array(8).fill(true));
    expect(await loadSettings(s.dir)).toEqual({ i: 7, big });
    s.done();
  });

  it("never writes through a link left at the temporary name", async () => {
    const s = scratch();
    const victim = s.file("victim.txt", new TextEncoder().encode("keep"));
    symlinkSync(victim, join(s.dir, "settings.json.tmp"));
    expect(await saveSettings(s.dir, { b: 2 })).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep");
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
    expect(() => lstatSync(join(dir, "settings.json.tmp"))).toThrow();
    expect(await loadSettings(s.dir)).toEqual({ a: 1 });
    s.done();
  });
});
