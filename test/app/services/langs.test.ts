/*
 * Tests how recognition languages are checked, unpacked, stored, listed and dropped. Small
 * language files are built byte by byte, so each rule of the header can be broken on its own. The
 * header check comes first, then the unpacking that feeds it with the first bytes and the full
 * length, and last the whole way from a picked file to the profile's tessdata folder. Each storage
 * test sets up its own scratch folder, so no language carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import {
  BAD_LANG_NAME,
  LANG_TOO_BIG,
  NOT_LANG,
  NOT_UNPACKED,
  addLangFrom,
  dropLang,
  langs,
  traineddataOk,
  unpackedHead,
} from "../../../app/services/langs";
import { scratch } from "../../support/tools";

/** A language file of `length` bytes whose header holds the count n and the given offsets. */
function langFile(n: number, offsets: bigint[], length = 4 + 8 * offsets.length + 16): Uint8Array {
  // Starts as zeros; the default length leaves 16 bytes after the header for offsets to point at.
  const b = new Uint8Array(length);
  const v = new DataView(b.buffer);
  // Count and offsets are written independently, so a header can claim more than it holds: count 2
  // needs 4 + 16 = 20 bytes, but langFile(2, [20n], 12) has only 12.
  v.setInt32(0, n, true);
  offsets.forEach((o, i) => v.setBigInt64(4 + 8 * i, o, true));
  return b;
}

describe("language file header", () => {
  // Here the head is the whole file; for packed files the two arguments come separately from
  // unpackedHead.
  const ok = (b: Uint8Array) => traineddataOk(b, b.length);
  // The header ends at 4 + 8 × count, and an offset must lie from there up to, but not at, the
  // file's length. -1 marks an absent part, and at least one part must be present. With count 100
  // the header ends at 804 and passes; count 101 has equally fitting offsets of 812, so only the
  // count can be what refuses it.
  it.each([
    ["one part at the first free byte", langFile(1, [12n]), true],
    ["parts absent but one", langFile(3, [-1n, 28n, -1n]), true],
    ["12 bytes, count 1, offset -1", langFile(1, [-1n], 12), false],
    ["every part absent", langFile(2, [-1n, -1n]), false],
    ["count 0", langFile(0, [12n]), false],
    ["count 101", langFile(101, Array(101).fill(812n), 900), false],
    ["count 100", langFile(100, Array(100).fill(804n), 900), true],
    ["a negative count", langFile(-1, [12n]), false],
    ["offset equal to the length", langFile(1, [28n], 28), false],
    ["offset past the length", langFile(1, [1000n], 28), false],
    ["offset inside the header", langFile(2, [4n, 20n]), false],
    ["offset -2", langFile(1, [-2n]), false],
    // Read as 32 bits this would be 12; as the 64 bits it is, far past the end.
    ["offset with high bits set", langFile(1, [(1n << 32n) + 12n]), false],
    ["shorter than its header", langFile(2, [20n], 12), false],
    ["11 bytes", new Uint8Array(11), false],
  ])("%s → %s", (_what, bytes, want) => {
    expect(ok(bytes)).toBe(want);
  });
});

describe("unpacking added languages", () => {
  it("reads the header and the length without keeping the whole file", async () => {
    const plain = langFile(1, [12n], 3_000_000);
    const got = await unpackedHead(gzipSync(plain));
    expect(got?.length).toBe(3_000_000);
    // The head alone must be enough for the check once the true length is given beside it.
    expect(traineddataOk(got!.head, got!.length)).toBe(true);
  });

  it("stops a small .gz that unpacks past the cap", async () => {
    // Eight MiB of zeros pack into under 20,000 bytes, so the packed size says nothing about the
    // unpacked one. The cap of 1 MiB has to be applied while unpacking.
    const bomb = gzipSync(new Uint8Array(8 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(20_000);
    expect(await unpackedHead(bomb, 1024 * 1024)).toBeNull();
  });

  it("refuses damaged gzip data", async () => {
    const gz = gzipSync(langFile(1, [12n]));
    // A gzip file ends with eight bytes of checksum and length. Cutting six leaves the packed data
    // itself intact, so this proves that a missing ending is noticed too.
    expect(await unpackedHead(gz.subarray(0, gz.length - 6))).toBeNull();
  });
});

describe("adding, listing and dropping languages", () => {
  const setup = () => {
    const s = scratch();
    const pick = s.dir + "/picked";
    mkdirSync(pick);
    // Only named, not created: adding a language has to make the folders itself.
    const data = join(s.dir, "profile");
    const put = (name: string, bytes: Uint8Array) => {
      writeFileSync(join(pick, name), bytes);
      return join(pick, name);
    };
    const stored = (code: string) =>
      new Uint8Array(readFileSync(join(data, "tessdata", code + ".traineddata.gz")));
    return { s, data, put, stored };
  };

  it("stores a plain file packed, under its lower-case code", async () => {
    const { s, data, put, stored } = setup();
    const plain = langFile(1, [12n]);
    expect(await addLangFrom(data, put("Deu_Frak.traineddata", plain))).toEqual({
      code: "deu_frak",
    });
    // Compared after unpacking, since the packed bytes depend on the compression settings.
    expect(new Uint8Array(gunzipSync(stored("deu_frak")))).toEqual(plain);
    s.done();
  });

  it("stores a packed file byte for byte as picked", async () => {
    const { s, data, put, stored } = setup();
    // Level 1 is not the default, so unpacking and packing again could show up as different bytes.
    const gz = gzipSync(langFile(1, [12n]), { level: 1 });
    expect(await addLangFrom(data, put("eng.TRAINEDDATA.GZ", gz))).toEqual({ code: "eng" });
    expect(stored("eng")).toEqual(new Uint8Array(gz));
    s.done();
  });

  // The names fail for a wrong ending, a one-letter code and a dash in the code. The last two rows
  // differ in kind: one unpacks properly but holds no part, the other only begins like gzip and
  // cannot be unpacked.
  it.each([
    ["fra.txt", langFile(1, [12n]), BAD_LANG_NAME],
    ["f.traineddata", langFile(1, [12n]), BAD_LANG_NAME],
    ["fr-a.traineddata", langFile(1, [12n]), BAD_LANG_NAME],
    ["fra.traineddata", langFile(1, [-1n], 12), NOT_LANG],
    ["fra.traineddata.gz", gzipSync(langFile(1, [-1n], 12)), NOT_LANG],
    ["fra.traineddata.gz", new Uint8Array([0x1f, 0x8b, 1, 2, 3]), NOT_UNPACKED],
  ])("refuses %s", async (name, bytes, bad) => {
    const { s, data, put } = setup();
    expect(await addLangFrom(data, put(name, bytes))).toEqual({ bad });
    // A refused file must leave nothing behind in the store.
    expect(await langs(data)).toEqual([]);
    s.done();
  });

  it("refuses a file over 200 MiB before reading it", async () => {
    const { s, data, put } = setup();
    const path = put("big.traineddata", new Uint8Array(0));
    // A sparse file: the size is real, the disk holds nothing.
    const { truncateSync } = await import("node:fs");
    // 200 MiB is 209,715,200 bytes, so this is one byte over. The content is all zeros, which
    // would be refused as no language file; the size phrase therefore shows that size is judged
    // first.
    truncateSync(path, 209_715_201);
    expect(await addLangFrom(data, path)).toEqual({ bad: LANG_TOO_BIG });
    s.done();
  });

  it("refuses a file whose stored form is too big to be served to the page", async () => {
    const { s, data, put } = setup();
    const gz = gzipSync(langFile(1, [12n], 5_000));
    // The third argument caps the stored size. One byte below the file's size refuses it, the
    // exact size below accepts it, so the limit itself is allowed.
    expect(await addLangFrom(data, put("fra.traineddata.gz", gz), gz.length - 1)).toEqual({
      bad: LANG_TOO_BIG,
    });
    expect(await addLangFrom(data, put("fra.traineddata.gz", gz), gz.length)).toEqual({
      code: "fra",
    });
    s.done();
  });

  it("answers nothing when nothing was picked, and fails on a file that vanished", async () => {
    const { s, data } = setup();
    // null stands for a cancelled choice and is passed back as null. A vanished file is different:
    // it rejects, and does not come back as a `bad` phrase.
    expect(await addLangFrom(data, null)).toBeNull();
    await expect(addLangFrom(data, join(s.dir, "gone.traineddata"))).rejects.toThrow();
    s.done();
  });

  it("lists valid codes only and drops quietly", async () => {
    const { s, data } = setup();
    // The tessdata folder does not exist yet; that counts as no languages, not as an error.
    expect(await langs(data)).toEqual([]);
    const dir = join(data, "tessdata");
    mkdirSync(dir, { recursive: true });
    // Only two of these count: "Spa" has a capital, "x" is too short and "por" lacks the .gz
    // ending.
    for (const n of [
      "ita.traineddata.gz",
      "Spa.traineddata.gz",
      "x.traineddata.gz",
      "por.traineddata",
      "chi_sim.traineddata.gz",
    ])
      writeFileSync(join(dir, n), "");
    expect((await langs(data)).sort()).toEqual(["chi_sim", "ita"]);
    expect(await dropLang(data, "ita")).toBe(true);
    // The file is already gone, and the answer is still true.
    expect(await dropLang(data, "ita")).toBe(true);
    // Neither this nor "Spa" is a valid code, so both are answered with true but nothing is
    // deleted, as the listing below confirms.
    expect(await dropLang(data, "../x")).toBe(true);
    expect(await dropLang(data, "Spa")).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([
      "Spa.traineddata.gz",
      "chi_sim.traineddata.gz",
      "por.traineddata",
      "x.traineddata.gz",
    ]);
    s.done();
  });
});
