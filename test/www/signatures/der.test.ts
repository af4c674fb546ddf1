/*
 * Tests the ASN.1 writer D and the reader around der() against fixed bytes and against openssl, in
 * both directions. Writer results are compared as hex and then read by asn1parse; reader results
 * come from elements that openssl made. Damaged, very deep and very wide inputs check that the
 * reader stops with its own error. The BER group feeds it indefinite lengths and octet strings in
 * pieces, and uses shape to compare such a file with its DER form. The helper walk visits a whole
 * tree, so that damage below the root is found too.
 */
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  D,
  MAX_DEPTH,
  cmpB,
  der,
  intOf,
  octets,
  oidOf,
  strOf,
  time,
  timeOf,
  type DerElement,
} from "../../../app/www/src/signatures/der";
import { O } from "../../../app/www/src/signatures/oids";
import { asn1parse, berTwin, opensslGen } from "../../support/asn1";
import { run, scratch } from "../../support/tools";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * White space is dropped, so the tables can set headers and bodies apart.
 */
const unhex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ""), "hex"));
const at = (iso: string) => new Date(iso);

/** Everything a reader can say about an element, with pieces joined: a DER and its BER twin agree. */
function shape(el: DerElement): unknown {
  // 0x24 is an octet string sent in pieces and 0x04 a plain one. Both are given the tag 0x04,
  // because only the joined content should count.
  const tag = el.tag === 0x24 ? 0x04 : el.tag;
  // An element without the constructed bit 0x20 is a leaf, given by its bytes. Offsets and the
  // kind of length are left out, since they differ between the two encodings.
  if (el.tag === 0x24 || !(el.tag & 0x20)) return [tag, hex(octets(el))];
  return [tag, el.children.map(shape)];
}

/** Reads every element and every octet string: a damaged input must fail somewhere in here. */
function walk(el: DerElement): number {
  // The result counts the element itself and everything below it, so a caller can also check how
  // much was read.
  let n = 1;
  // Joining the pieces is a step of its own that can fail, so it runs in addition to the visit of
  // the children.
  if (el.tag === 0x24) octets(el);
  if (el.tag & 0x20) for (const k of el.children) n += walk(k);
  return n;
}

describe("DER writer", () => {
  // An INTEGER is signed, so 80 gets a zero in front, while surplus zeros go: 00 00 80 ends as 02
  // 02 00 80. The first two arcs of an identifier share one number: 2.999 gives 2·40 + 999 = 1079
  // = 8·128 + 55, written 88 37. A SET is sorted by the encoded bytes of its parts, whatever order
  // they were passed in.
  it.each([
    ["int of the bytes 80", D.int(unhex("80")), "02020080"],
    ["int of 00 00 80", D.int(unhex("000080")), "02020080"],
    ["int of 00 00 01", D.int(unhex("000001")), "020101"],
    ["int of no bytes", D.int(new Uint8Array(0)), "020100"],
    ["int of 0", D.int(0), "020100"],
    ["int of 127", D.int(127), "02017f"],
    ["int of 128", D.int(128), "02020080"],
    ["int of 256", D.int(256), "02020100"],
    ["int of 2^53 - 1", D.int(2 ** 53 - 1), "02071fffffffffffff"],
    ["oid", D.oid("1.2.840.113549"), "06062a864886f70d"],
    ["oid with a large second arc under 2", D.oid("2.999.1"), "0603883701"],
    ["null", D.null(), "0500"],
    ["bool true", D.bool(true), "0101ff"],
    ["bool false", D.bool(false), "010100"],
    ["bit with unused bits", D.bit(unhex("c0"), 6), "030206c0"],
    ["bit", D.bit(unhex("0102")), "0303000102"],
    ["utf8", D.utf8("é"), "0c02c3a9"],
    ["ia5", D.ia5("a@b"), "1603614062"],
    ["utc", D.utc(at("2049-12-31T23:59:59Z")), "170d" + hex(Buffer.from("491231235959Z"))],
    [
      "utc drops fractions",
      D.utc(at("2020-01-02T03:04:05.678Z")),
      "170d" + hex(Buffer.from("200102030405Z")),
    ],
    ["gen", D.gen(at("2050-01-01T00:00:00Z")), "180f" + hex(Buffer.from("20500101000000Z"))],
    [
      "gen of year 1",
      D.gen(at("0001-02-03T04:05:06Z")),
      "180f" + hex(Buffer.from("00010203040506Z")),
    ],
    ["ctx", D.ctx(0, D.int(2)), "a003020102"],
    ["ctx over parts", D.ctx(3, D.null(), D.null()), "a30405000500"],
    ["seq in order", D.seq(D.int(2), D.int(1)), "3006020102020101"],
    ["set sorted", D.set(D.int(2), D.int(1)), "3106020101020102"],
    [
      "set, shorter prefix first",
      D.set(D.raw(unhex("0401ff00")), D.raw(unhex("0401ff"))),
      "31070401ff0401ff00",
    ],
    ["raw", D.raw(unhex("abcd")), "abcd"],
  ])("%s", (_, bytes, want) => {
    expect(hex(bytes)).toBe(want);
  });

  it("writes lengths in the fewest bytes", () => {
    // Up to 127 the length is a single byte. Beyond that, a byte 0x80 + n announces n length
    // bytes: 200 is 81 c8, 300 is 82 01 2c and 70000 is 83 01 11 70. The slices hold just the
    // header.
    expect(hex(D.octet(new Uint8Array(127)).subarray(0, 2))).toBe("047f");
    expect(hex(D.octet(new Uint8Array(200)).subarray(0, 3))).toBe("0481c8");
    expect(hex(D.octet(new Uint8Array(300)).subarray(0, 4))).toBe("0482012c");
    expect(hex(D.octet(new Uint8Array(70000)).subarray(0, 5))).toBe("0483011170");
  });

  it("chooses UTCTime for 1950 to 2049 only", () => {
    // Tag 0x17 is UTCTime and 0x18 GeneralizedTime. UTCTime has two year digits, read as 1950 to
    // 2049, so both edges of that range are tested.
    expect(time(at("2049-12-31T23:59:59Z"))[0]).toBe(0x17);
    expect(time(at("2050-01-01T00:00:00Z"))[0]).toBe(0x18);
    expect(time(at("1950-01-01T00:00:00Z"))[0]).toBe(0x17);
    // As UTCTime "49…" would read back as 2049.
    expect(time(at("1949-12-31T23:59:59Z"))[0]).toBe(0x18);
    // Whichever form is chosen, reading it back must give the same instant.
    for (const iso of [
      "1949-12-31T23:59:59Z",
      "1950-01-01T00:00:00Z",
      "2049-12-31T23:59:59Z",
      "2050-01-01T00:00:00Z",
      "9999-12-31T23:59:59Z",
    ])
      expect(timeOf(der(time(at(iso))))?.toISOString()).toBe(at(iso).toISOString());
  });

  // The table holds functions, because a direct call would throw while the table is being built.
  // 2^53 is refused since numbers from there on are no longer exact. 1.40 would give 40 + 40 = 80,
  // the same byte as 2.0.
  it.each([
    ["an IA5 string with a non-ASCII letter", () => D.ia5("zoë@example.com"), /only ASCII/],
    ["a negative integer", () => D.int(-1), /whole number/],
    ["an integer past 2^53", () => D.int(2 ** 53), /whole number/],
    ["a broken identifier", () => D.oid("1.2."), /bad object identifier/],
    ["a first arc above 2", () => D.oid("3.1"), /bad object identifier/],
    ["a second arc of 40 under 1", () => D.oid("1.40"), /bad object identifier/],
    ["a UTC time in 2050", () => D.utc(at("2050-01-01T00:00:00Z")), /1950 to 2049/],
    ["an invalid date", () => D.gen(new Date(NaN)), /valid date/],
    ["eight unused bits", () => D.bit(unhex("00"), 8), /unused bits/],
    ["a context tag of 31", () => D.ctx(31, D.null()), /0 to 30/],
  ])("refuses %s", (_, make, reason) => {
    expect(make).toThrow(reason);
  });

  it("writes what openssl asn1parse reads back, value by value", () => {
    const bmp = "Zoë 名前";
    // One element of each kind the writer knows. The arc 2199023255551 is 2^41 - 1, which does not
    // survive 32-bit arithmetic, and the two long octet strings need lengths of two and three
    // bytes.
    const bytes = D.seq(
      D.int(0),
      D.int(unhex("80")),
      D.int(unhex("0000ff01")),
      D.oid(O.rsa),
      D.oid("1.2.3.4.5.300000.2199023255551"),
      D.oid("2.999.1"),
      D.null(),
      D.bool(true),
      D.bool(false),
      D.octet(unhex("0102ff")),
      D.bit(unhex("c0"), 6),
      D.utf8(bmp),
      D.ia5("someone@example.com"),
      D.utc(at("2049-12-31T23:59:59Z")),
      D.gen(at("2050-01-01T00:00:00Z")),
      D.ctx(0, D.int(2)),
      D.set(D.utf8("b"), D.int(1)),
      D.raw(D.null()),
      D.octet(new Uint8Array(300)),
      D.seq(D.octet(new Uint8Array(70000))),
    );
    // Long dumps by their length only, to keep a failure readable.
    const rows = asn1parse(bytes).map((r) => [
      r.depth,
      r.type,
      r.value.length > 99 ? r.value.length : r.value,
    ]);
    // The SET was written with the string first, but its INTEGER is listed first: tag 02 sorts
    // before 0c. Openssl shows an INTEGER without its sign byte, hence "80" and "FF01". A dump has
    // two hex digits per byte, so 300 bytes give 600 and 70000 give 140000.
    expect(rows).toEqual([
      [0, "SEQUENCE", ""],
      [1, "INTEGER", "00"],
      [1, "INTEGER", "80"],
      [1, "INTEGER", "FF01"],
      [1, "OBJECT", "rsaEncryption"],
      [1, "OBJECT", "1.2.3.4.5.300000.2199023255551"],
      [1, "OBJECT", "2.999.1"],
      [1, "NULL", ""],
      [1, "BOOLEAN", "255"],
      [1, "BOOLEAN", "0"],
      [1, "OCTET STRING", "[HEX DUMP]:0102FF"],
      [1, "BIT STRING", ""],
      [1, "UTF8STRING", bmp],
      [1, "IA5STRING", "someone@example.com"],
      [1, "UTCTIME", "491231235959Z"],
      [1, "GENERALIZEDTIME", "20500101000000Z"],
      [1, "cont [ 0 ]", ""],
      [2, "INTEGER", "02"],
      [1, "SET", ""],
      [2, "INTEGER", "01"],
      [2, "UTF8STRING", "b"],
      [1, "NULL", ""],
      [1, "OCTET STRING", "[HEX DUMP]:".length + 600],
      [1, "SEQUENCE", ""],
      [2, "OCTET STRING", "[HEX DUMP]:".length + 140000],
    ]);
  });
});

describe("DER reader", () => {
  it("reads an element's header, body and children as views of the bytes", () => {
    // Encodes as 30 09, then 02 01 05 at offset 2, then a1 04 0c 02 68 69 at offset 5, which makes
    // 11 bytes.
    const bytes = D.seq(D.int(5), D.ctx(1, D.utf8("hi")));
    const el = der(bytes);
    expect([el.tag, el.start, el.end, el.indefinite]).toEqual([0x30, 0, bytes.length, false]);
    // The same underlying buffer: `raw` is a view, so a change to the input would show in the
    // element.
    expect(el.raw.buffer).toBe(bytes.buffer);
    expect(hex(el.body)).toBe(hex(bytes.subarray(2)));
    const [n, c] = el.children;
    // Offsets count from the start of the input, not of the parent, and `end` lies just past the
    // element.
    expect([n.tag, n.start, n.end, intOf(n)]).toEqual([0x02, 2, 5, 5]);
    expect([c.tag, c.start, c.end, strOf(c.children[0])]).toEqual([0xa1, 5, 11, "hi"]);
    // The second argument is the offset to start from, here that of the context element.
    expect(der(bytes, 5).tag).toBe(0xa1);
  });

  // Openssl writes the element and the reader must give the value back. In INTEGER 0x0080 the sign
  // byte must not count, which leaves 128. The two-digit years turn at 50: 49 is 2049 and 50 is
  // 1950.
  it.each([
    ["OID:1.2.840.113549.1.1.11", (e: DerElement) => oidOf(e), O.rsaSha256],
    ["OID:2.5.4.3", (e: DerElement) => oidOf(e), O.cn],
    ["OID:2.999.1", (e: DerElement) => oidOf(e), "2.999.1"],
    // A UUID arc of 128 bits: no digit may be lost to floating point.
    [
      "OID:2.25.329800735698586629295641978511506172918",
      (e: DerElement) => oidOf(e),
      "2.25.329800735698586629295641978511506172918",
    ],
    ["BMPSTRING:Zoe", (e: DerElement) => strOf(e), "Zoe"],
    ["FORMAT:UTF8,UTF8String:Zoë 名前", (e: DerElement) => strOf(e), "Zoë 名前"],
    ["FORMAT:UTF8,BMPSTRING:Zoë 名前", (e: DerElement) => strOf(e), "Zoë 名前"],
    ["INTEGER:0x0080", (e: DerElement) => intOf(e), 128],
    ["INTEGER:9007199254740991", (e: DerElement) => intOf(e), 2 ** 53 - 1],
    [
      "UTCTIME:491231235959Z",
      (e: DerElement) => timeOf(e)?.toISOString(),
      "2049-12-31T23:59:59.000Z",
    ],
    [
      "UTCTIME:500101000000Z",
      (e: DerElement) => timeOf(e)?.toISOString(),
      "1950-01-01T00:00:00.000Z",
    ],
    [
      "GENTIME:20500101000000Z",
      (e: DerElement) => timeOf(e)?.toISOString(),
      "2050-01-01T00:00:00.000Z",
    ],
  ])("reads what openssl writes for %s", (description, read, want) => {
    expect(read(der(opensslGen(description)))).toBe(want);
  });

  it("refuses a number above 2^53 and a broken identifier", () => {
    // The largest value allowed is 2^53 - 1, which the table above reads; this is one more.
    expect(() => intOf(der(opensslGen("INTEGER:9007199254740992")))).toThrow(/too large/);
    // In 2a 86 the last byte has its top bit set, which announces a further byte that never comes.
    expect(() => oidOf(der(unhex("0602 2a86")))).toThrow(/cut short/);
    expect(() => oidOf(der(unhex("0600")))).toThrow(/empty/);
  });

  // Builds an element by hand, so that a time the writer would not produce can be tested. The
  // length is one byte counted in characters, so `text` must be ASCII and shorter than 128.
  const t = (tag: number, text: string) =>
    D.raw(new Uint8Array([tag, text.length, ...Buffer.from(text)]));
  // Seconds may be missing, and an offset or a fraction is ignored. A date that does not exist
  // gives undefined, where the JavaScript Date would roll 29 February 2023 over to 1 March. The
  // year 1 is tested because Date.UTC takes the years 0 to 99 as 1900 to 1999.
  it.each([
    ["a UTCTime without seconds", t(0x17, "4912312359Z"), "2049-12-31T23:59:00.000Z"],
    [
      "a UTCTime with an offset, taken as UTC",
      t(0x17, "991231235959+0100"),
      "1999-12-31T23:59:59.000Z",
    ],
    [
      "a GeneralizedTime with a fraction",
      t(0x18, "20500101000000.123Z"),
      "2050-01-01T00:00:00.000Z",
    ],
    ["the year 1", t(0x18, "00010101000000Z"), "0001-01-01T00:00:00.000Z"],
    ["a leap day", t(0x18, "20240229120000Z"), "2024-02-29T12:00:00.000Z"],
    ["no leap day", t(0x18, "20230229120000Z"), undefined],
    ["month 13", t(0x18, "20241301000000Z"), undefined],
    ["hour 24", t(0x18, "20240101240000Z"), undefined],
    ["too few digits", t(0x17, "4912"), undefined],
    ["no digits", t(0x18, "abc"), undefined],
  ])("timeOf reads %s", (_, bytes, want) => {
    expect(timeOf(der(bytes))?.toISOString()).toBe(want);
  });

  it("orders bytes with a shorter prefix first", () => {
    expect(cmpB(unhex("0102"), unhex("0103"))).toBeLessThan(0);
    expect(cmpB(unhex("01"), unhex("0102"))).toBeLessThan(0);
    expect(cmpB(unhex("0102"), unhex("01"))).toBeGreaterThan(0);
    // The first differing byte decides before the length does, and bytes compare as unsigned: ff
    // is above 01 although its array is shorter.
    expect(cmpB(unhex("ff"), unhex("0102"))).toBeGreaterThan(0);
    expect(cmpB(unhex("0102"), unhex("0102"))).toBe(0);
  });

  // The length ffffffff would turn into -1 in signed 32-bit arithmetic and slip past a bounds
  // check. In "3080 3080 0000" the one end-of-contents closes the inner sequence and leaves the
  // outer one open. 0480 fails because an indefinite length is allowed for constructed elements
  // alone.
  it.each([
    ["no bytes", "", /past the end/],
    ["an identifier alone", "30", /past the end/],
    ["a cut long length", "3082 01", /past the end/],
    ["a body past the end", "3005 0201 05", /past the end/],
    ["a four-byte length past the end", "3084 ffffffff 00", /past the end/],
    ["a length of five bytes", "3085 0000000001 00", /more than four bytes/],
    ["the reserved length byte", "30ff", /more than four bytes/],
    ["an indefinite primitive", "0480 0000", /primitive/],
    ["a missing end-of-contents", "3080 020101", /end-of-contents/],
    ["a missing outer end-of-contents", "3080 3080 0000", /end-of-contents/],
    ["an end-of-contents cut in half", "3080 020101 00", /end-of-contents/],
    ["a child past its parent", "3003 0405 0000 0000", /past the end/],
    ["a child past an indefinite parent", "3080 0405 00 0000", /past the end|end-of-contents/],
    ["a multi-byte tag", "1f81 00", /multi-byte tags/],
  ])("fails on %s", (_, h, reason) => {
    // walk belongs inside the expectation, because the damage may lie in a child and not in the
    // root's header.
    expect(() => walk(der(unhex(h)))).toThrow(reason);
  });

  it("fails quickly on 100,000 nested indefinite sequences", () => {
    const n = 100_000;
    // Two bytes of header for each level, and the remaining 2·n zeros are the n end-of-contents
    // marks. The input is well formed, so depth is the one reason to refuse it.
    const bytes = new Uint8Array(4 * n);
    for (let i = 0; i < n; i++) bytes.set([0x30, 0x80], 2 * i);
    // Matching the message tells the reader's own limit from a stack overflow, which would also
    // throw.
    expect(() => der(bytes)).toThrow(/nested too deeply/);
    // A nesting within the bound reads.
    const ok = new Uint8Array(4 * MAX_DEPTH);
    for (let i = 0; i < MAX_DEPTH; i++) ok.set([0x30, 0x80], 2 * i);
    // One element per level, so the count equals the depth, and a nesting of exactly MAX_DEPTH is
    // still accepted.
    expect(walk(der(ok))).toBe(MAX_DEPTH);
  });

  it("joins an octet string sent in 200,000 pieces", () => {
    const n = 200_000;
    // Two bytes open the string, each piece takes three (04 01 and its byte), and the last two
    // stay zero as the end-of-contents. The input is wide but only two levels deep, so the depth
    // limit must not stop it.
    const bytes = new Uint8Array(4 + 3 * n);
    bytes.set([0x24, 0x80]);
    for (let i = 0; i < n; i++) bytes.set([0x04, 0x01, i & 0xff], 2 + 3 * i);
    const joined = octets(der(bytes));
    expect(joined.length).toBe(n);
    // The last byte is 199999 & 0xff = 63, so the order of the pieces held to the end.
    expect(joined[n - 1]).toBe((n - 1) & 0xff);
  });

  it("fails quickly on an octet string in 100,000 nested pieces", () => {
    // Headers from the outside in, each over the pieces inside it.
    const inner = D.octet(unhex("01"));
    const heads: number[][] = [];
    let n = inner.length;
    // These lengths are definite, so each header needs the size of what it encloses: `n` starts at
    // 3 for the inner string, the first header is 24 03, and then n is 5. From 128 on the length
    // takes two bytes even where one would do, which BER permits. The total stays below half a
    // million, so three length bytes are enough.
    for (let i = 0; i < 100_000; i++) {
      const head =
        n < 128
          ? [0x24, n]
          : n < 65536
            ? [0x24, 0x82, n >> 8, n & 255]
            : [0x24, 0x83, n >> 16, (n >> 8) & 255, n & 255];
      heads.push(head);
      n += head.length;
    }
    const bytes = new Uint8Array(n);
    let p = 0;
    // The headers were collected from the inside out; reversed, the outermost comes first.
    // Afterwards `p` stands where the inner string belongs.
    for (const h of heads.reverse()) {
      bytes.set(h, p);
      p += h.length;
    }
    bytes.set(inner, p);
    expect(() => octets(der(bytes))).toThrow(/nested too deeply/);
  });
});

describe("BER", () => {
  // This group has its own directory and its own ssl, which hide nothing outside it. The openssl
  // calls in the describe body run before the tests start, and the certificate comes first because
  // the PKCS#12 export further down reads its files.
  const s = scratch();
  const ssl = (...args: string[]) => {
    const r = run("openssl", args);
    if (r.code !== 0) throw new Error(r.err);
    return r.out;
  };
  afterAll(() => s.done());
  ssl(
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:P-256",
    "-nodes",
    "-keyout",
    s.file("k.pem"),
    "-out",
    s.file("c.pem"),
    "-subj",
    "/CN=Streamer",
    "-days",
    "2",
  );

  it("reads openssl's streamed CMS like its DER form", () => {
    // Given bytes, s.file also fills the file. The values wrap at 256 in the byte array, so the
    // content is a repeating pattern in which swapped pieces would show.
    s.file(
      "data.bin",
      new Uint8Array(10_000).map((_, i) => i * 7),
    );
    // With -stream openssl writes indefinite lengths, although the output format is called DER.
    ssl(
      "cms",
      "-sign",
      "-binary",
      "-stream",
      "-nodetach",
      "-in",
      s.file("data.bin"),
      "-signer",
      s.file("c.pem"),
      "-inkey",
      s.file("k.pem"),
      "-outform",
      "DER",
      "-out",
      s.file("ber.der"),
    );
    // Reads the message and writes it again without streaming, which gives the same content in its
    // DER form.
    ssl(
      "cms",
      "-cmsout",
      "-inform",
      "DER",
      "-in",
      s.file("ber.der"),
      "-outform",
      "DER",
      "-out",
      s.file("der.der"),
    );
    const ber = new Uint8Array(readFileSync(s.file("ber.der")));
    const dr = new Uint8Array(readFileSync(s.file("der.der")));
    const root = der(ber);
    // Guards the premise: with definite lengths the comparison below would not test BER at all.
    expect(root.indefinite).toBe(true);
    // `end` includes the closing end-of-contents bytes, so it reaches the end of the file.
    expect(root.end).toBe(ber.length);
    expect(shape(root)).toEqual(shape(der(dr)));
    // The content went in pieces and joins up again.
    const content = root.children[1].children[0].children[2].children[1].children[0];
    expect(content.tag).toBe(0x24);
    // More than one piece is needed for the joining to be tested.
    expect(content.children.length).toBeGreaterThan(1);
    expect(hex(octets(content))).toBe(hex(readFileSync(s.file("data.bin"))));
  });

  ssl(
    "pkcs12",
    "-export",
    "-in",
    s.file("c.pem"),
    "-inkey",
    s.file("k.pem"),
    "-passout",
    "pass:pw",
    "-out",
    s.file("id.p12"),
  );

  it("reads a PKCS#12 file re-encoded with indefinite lengths and octet strings in pieces like its DER twin", () => {
    const dr = new Uint8Array(readFileSync(s.file("id.p12")));
    const ber = berTwin(dr);
    // openssl itself reads the twin, with the lengths and pieces we meant.
    const rows = asn1parse(ber);
    // A length of -1 stands for an indefinite one. Octet strings must be among them, or the twin
    // would not exercise the joining.
    expect(rows.some((r) => r.len === -1 && r.type === "OCTET STRING")).toBe(true);
    expect(rows.filter((r) => r.len === -1).every((r) => r.cons)).toBe(true);
    expect(shape(der(ber))).toEqual(shape(der(dr)));
    // The authenticated safe inside the pieces reads as the same SEQUENCE too.
    const safe = (b: Uint8Array) => shape(der(octets(der(b).children[1].children[1].children[0])));
    // shape takes an octet string as plain bytes and does not look inside, so the structure it
    // carries is parsed and compared separately.
    expect(safe(ber)).toEqual(safe(dr));
  });

  it("fails on every cut of a BER file, never reading past it", () => {
    const ber = berTwin(new Uint8Array(readFileSync(s.file("id.p12"))));
    // Without its end a BER file lacks at least one end-of-contents or part of a body, so each
    // prefix has to fail, the empty one included.
    for (let n = 0; n < ber.length; n++) expect(() => walk(der(ber.subarray(0, n)))).toThrow();
    // The whole file must read, which shows that the failures above come from the cuts and not
    // from the file.
    expect(walk(der(ber))).toBeGreaterThan(10);
  });
});
