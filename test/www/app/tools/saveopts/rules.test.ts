// The save options' rules as tables: the password dialog's check in its order, the lock choice
// it makes, equality with the pending choice, and the size presets.
import { describe, expect, it } from "vitest";
import {
  lockCheck,
  lockIntro,
  lockResult,
  presetOf,
  sameLock,
  LOCK_REASONS as R,
  type LockForm,
} from "../../../../../app/www/src/app/tools/saveopts/rules";

/**
 * A filled-in form that passes the check as it stands, so a row names just the fields it is about.
 * The limit fields hold values although limit is off, which lets a test show that they are ignored
 * then.
 */
const form = (o: Partial<LockForm> = {}): LockForm => ({
  option: "new",
  pw1: "open",
  pw2: "open",
  limit: false,
  ow1: "",
  ow2: "",
  print: "high",
  copy: false,
  fill: true,
  comment: false,
  change: false,
  ...o,
});
/**
 * The overrides are spread last, so a row can still take the owner password away or make the two
 * boxes differ. "own" must stay different from "open", or the check would answer ownerSame.
 */
const limited = (o: Partial<LockForm> = {}) => form({ limit: true, ow1: "own", ow2: "own", ...o });

describe("the password dialog's check", () => {
  // A limit counted in letters would let this through. Counted in UTF-8 bytes it is over the 127
  // that a later row still passes.
  const long = "€".repeat(43); // 43 letters, 129 bytes
  // An empty string means the form is accepted. The reasons come from the shared constants, so
  // rewording a message needs no change here.
  it.each([
    ["an open password typed twice", form(), ""],
    ["the open passwords differ", form({ pw2: "opem" }), R.openDiffer],
    ["they differ before anything else is looked at", form({ pw2: "x", pw1: "" }), R.openDiffer],
    ["nothing limited, no open password", form({ pw1: "", pw2: "" }), R.nothing],
    ["an owner password with limits alone", limited({ pw1: "", pw2: "" }), ""],
    ["limits without an owner password", limited({ ow1: "", ow2: "" }), R.noOwner],
    ["the owner passwords differ", limited({ ow2: "owm" }), R.ownerDiffer],
    ["the owner password is the open one", limited({ ow1: "open", ow2: "open" }), R.ownerSame],
    ["43 letters of 3 bytes each", form({ pw1: long, pw2: long }), R.tooLong],
    ["127 bytes are allowed", form({ pw1: "a".repeat(127), pw2: "a".repeat(127) }), ""],
    ["a long text in the owner box", limited({ ow1: long, ow2: long }), R.tooLong],
    ["keeping needs no check", form({ option: "keep", pw1: "a", pw2: "b" }), ""],
    ["removing needs no check", form({ option: "remove", pw1: "a", pw2: "b" }), ""],
  ])("%s", (_, f, want) => {
    expect(lockCheck(f)).toBe(want);
  });
});

describe("the lock choice", () => {
  it("allows everything without limits, with the open password as the owner's too", () => {
    // With limit off, print "none" comes out as "high" and the unticked change and comment come
    // out as true.
    expect(lockResult(form({ print: "none", copy: true }))).toEqual({
      user: "open",
      owner: "open",
      perms: { print: "high", copy: true, change: true, comment: true, fill: true, assemble: true },
    });
  });

  it("takes the limits as ticked, page assembly going with changing pages", () => {
    // The const assertion keeps "low" a literal type, which the form's print field needs; a plain
    // object would widen it to string.
    const chosen = { print: "low", copy: true, fill: false, comment: true, change: true } as const;
    expect(lockResult(limited({ pw1: "", pw2: "", ...chosen }))).toEqual({
      user: "",
      owner: "own",
      perms: { ...chosen, assemble: true },
    });
  });

  it("removes, or keeps the lock the file has", () => {
    expect(lockResult(form({ option: "remove" }))).toEqual({ none: true });
    // Null stands for no pending choice, which is not the same as { none: true }, the order to
    // unlock.
    expect(lockResult(form({ option: "keep" }))).toBeNull();
  });

  it("equals the pending choice only with the same contents", () => {
    // Each lockResult call starts from a fresh form, so the first comparison rests on contents,
    // including the nested permissions.
    const a = lockResult(limited())!;
    expect(sameLock(a, lockResult(limited()))).toBe(true);
    expect(sameLock(a, lockResult(limited({ copy: true })))).toBe(false);
    expect(sameLock(a, lockResult(limited({ ow1: "x", ow2: "x" })))).toBe(false);
    expect(sameLock(null, null)).toBe(true);
    expect(sameLock({ none: true }, { none: true })).toBe(true);
    expect(sameLock({ none: true }, null)).toBe(false);
    expect(sameLock(a, { none: true })).toBe(false);
  });

  it.each([
    [false, null, "This PDF is not locked."],
    [true, null, "This PDF is locked."],
    [true, { none: true }, "This PDF is locked. On the next save it will be unlocked."],
    [
      false,
      { user: "a" },
      "This PDF is not locked. On the next save it will be locked with the new settings.",
    ],
  ] as const)("introduces a file locked %s with %j pending", (locked, pending, want) => {
    // The cast is needed because { user: "a" } is only part of a lock. The sentence depends on
    // which kind of choice is pending, not on its details.
    expect(lockIntro(locked, pending as any)).toBe(want);
  });
});

describe("the size presets", () => {
  // The resolution alone picks the preset: 150 dpi with quality 0.1 is still "everyday", and 220
  // dpi needs no quality. An unlisted resolution such as 300 gives null.
  it.each([
    [null, null],
    [{ dpi: 100, quality: 0.6 }, "screen"],
    [{ dpi: 150, quality: 0.1 }, "everyday"],
    [{ dpi: 220 }, "print"],
    [{ dpi: 300 }, null],
  ])("%j is %s", (pending, want) => {
    expect(presetOf(pending)).toBe(want);
  });
});
