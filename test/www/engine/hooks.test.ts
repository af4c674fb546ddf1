// What the parser hooks and the tolerant reading rely on inside the pinned object model. A failure
// here means the library changed under us and the tolerant reading may have gone quiet: fix the
// hooks, not the test.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import pako from "pako";
import {
  PDFContext,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  StandardFonts,
  type PDFObject,
} from "pdf-lib";

/** The library's own reading of a number, which the tolerant reading replaces on its parser. */
const numberText = (Object.getPrototypeOf(PDFObjectParser.prototype) as Record<string, unknown>)
  .parseRawNumber as (this: unknown) => number;

/** The library's own methods, taken before the hooks replace any of them. */
const MEMBERS: [name: string, proto: object, methods: string[]][] = [
  [
    "PDFObjectParser",
    PDFObjectParser.prototype,
    [
      "parseObject",
      "parseDict",
      "parseDictOrStream",
      "parseArray",
      "parseName",
      "skipWhitespaceAndComments",
      "matchKeyword",
    ],
  ],
  [
    "PDFParser",
    PDFParser.prototype,
    [
      "parseHeader",
      "parseIndirectObject",
      "parseIndirectObjectHeader",
      "parseIndirectObjects",
      "parseDocumentSection",
      "tryToParseInvalidIndirectObject",
      "maybeParseCrossRefSection",
      "maybeParseTrailerDict",
      "maybeParseTrailer",
      "skipJibberish",
    ],
  ],
  ["PDFObjectStreamParser", PDFObjectStreamParser.prototype, ["parseIntoContext", "parseRawInt"]],
  ["PDFContext", PDFContext.prototype, ["assign", "lookup"]],
];
/**
 * This snapshot is filled while the module loads, before beforeAll imports and installs the hooks,
 * so it holds the library's functions. A method the library lacks still gets an entry, with the
 * value undefined, which is how the first test finds it. Keys have the form
 * "PDFParser.parseHeader".
 */
const pristine = new Map<string, unknown>(
  MEMBERS.flatMap(([cls, proto, methods]) =>
    methods.map((m) => [`${cls}.${m}`, (proto as Record<string, unknown>)[m]] as const),
  ),
);
/** The methods the hooks and the tolerant reading put in place of the library's. */
const REPLACED = [
  "PDFObjectParser.parseObject",
  "PDFObjectParser.parseDict",
  "PDFObjectParser.parseDictOrStream",
  "PDFObjectParser.parseArray",
  "PDFObjectParser.parseName",
  "PDFParser.parseHeader",
  "PDFParser.parseIndirectObject",
  "PDFParser.parseIndirectObjects",
  "PDFParser.parseDocumentSection",
  "PDFObjectStreamParser.parseIntoContext",
  "PDFContext.assign",
];

/**
 * Only the type is named here, and it is erased when compiled. A static import would run the hooks
 * module before the snapshots above are taken, so the module is loaded inside beforeAll.
 */
let hooks: typeof import("../../../app/www/src/engine/hooks");
beforeAll(async () => {
  hooks = await import("../../../app/www/src/engine/hooks");
  // This changes the shared prototypes, so every test below runs with the hooks in place.
  hooks.installHooks();
});

const text = (s: string) => new TextEncoder().encode(s);

/** A one-page file whose content stream says its /Length is longer than its data. */
function wrongLength(): Uint8Array {
  // The stated 999 bytes reach past the end of the whole file, so the length can't be used to find
  // the end of the data. The data itself ends in "downstream": a search that took each "stream"
  // for a keyword would misjudge where the stream closes.
  const body = [
    "%PDF-1.7",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj",
    "4 0 obj << /Length 999 >>\nstream\n0 0 10 10 re f downstream\nendstream\nendobj",
    "trailer << /Root 1 0 R /Size 5 >>",
    "%%EOF",
  ];
  return text(body.join("\n"));
}

/** Reads bytes with the library's parser, with a notice and an object-stream hook set first. */
async function read(bytes: Uint8Array) {
  const parser = PDFParser.forBytesWithOptions(bytes);
  // The context exists as soon as the parser does, so the notice and the hook can be attached
  // before any object is read. Bracket access gets past the private modifier.
  const ctx = parser["context"] as PDFContext;
  const assigned: PDFRef[] = [];
  const streams: PDFRef[] = [];
  hooks.setAssignNotice(ctx, (ref: PDFRef, _o: PDFObject) => void assigned.push(ref));
  // The hook notes the reference, then passes the raw stream on unchanged. Awaiting parse keeps
  // the hook's promise open until the objects inside have been dealt with.
  hooks.setObjectStreamHook(ctx, async (raw, ref, parse) => {
    streams.push(ref);
    await parse(raw);
  });
  // The context and both lists fill up during this call, so they are complete only once it
  // resolves.
  await parser.parseDocument();
  return { ctx, assigned, streams };
}

describe("the object model under the parser hooks", () => {
  it("is the version the hooks were written for", () => {
    const pkg = createRequire(import.meta.url).resolve("pdf-lib/package.json");
    // The match is exact, so even a patch release of the library fails here until the hooks have
    // been checked against it.
    expect(JSON.parse(readFileSync(pkg, "utf8")).version).toBe("1.17.1");
  });

  it("has every method the hooks replace or call, and the hooks replaced theirs", () => {
    // The snapshot is tested, not the live prototypes: once the hooks are in, a replacement would
    // hide a method the library had dropped.
    const missing = [...pristine].filter(([, fn]) => typeof fn !== "function").map(([k]) => k);
    expect(missing).toEqual([]);
    const now = (key: string) => {
      const [cls, m] = key.split(".") as [string, string];
      const proto = MEMBERS.find(([c]) => c === cls)![1] as Record<string, unknown>;
      return proto[m];
    };
    // A method still identical to its snapshot was not replaced, and its key shows up in the
    // failure. Each key in REPLACED must also stand in MEMBERS, or there is no snapshot to compare
    // with.
    expect(REPLACED.filter((k) => now(k) === pristine.get(k))).toEqual([]);
    expect(typeof PDFObjectStreamParser.forStream).toBe("function");
    expect(typeof PDFParser.forBytesWithOptions).toBe("function");
  });

  it("keeps the parser's fields the hooks read", async () => {
    const parser = PDFParser.forBytesWithOptions(wrongLength()) as unknown as Record<string, any>;
    for (const m of ["offset", "moveTo", "done", "peek", "next"])
      expect(typeof parser.bytes[m], m).toBe("function");
    expect(parser.bytes.bytes).toBeInstanceOf(Uint8Array);
    expect(typeof parser.bytes.length).toBe("number");
    expect(typeof parser.shouldWaitForTick).toBe("function");
    expect(parser.context).toBeInstanceOf(PDFContext);
    expect(parser.context.trailerInfo).toBeTypeOf("object");
  });

  it("marks a stream whose end was guessed, and reads what follows it", async () => {
    const { ctx, assigned } = await read(wrongLength());
    const content = ctx.lookup(PDFRef.of(4));
    expect(content).toBeInstanceOf(PDFRawStream);
    const mark = hooks.streamMark(content as PDFRawStream);
    expect(mark?.start).toBeGreaterThan(0);
    // The text stops before the line break that precedes endstream, giving 25 bytes in place of
    // the stated 999.
    expect(new TextDecoder().decode((content as PDFRawStream).contents)).toBe(
      "0 0 10 10 re f downstream",
    );
    // Comparing the full list also catches an object told of twice. The default sort compares as
    // strings, which is right only while the object numbers have one digit.
    expect(assigned.map((r) => r.objectNumber).sort()).toEqual([1, 2, 3, 4]);
  });

  it("hands each object stream to the hook, and tells of every object put in", async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([200, 200]).drawText("hooked", { font, x: 20, y: 100 });
    const bytes = await doc.save({ useObjectStreams: true });
    const { ctx, assigned, streams } = await read(bytes);
    expect(streams.length).toBeGreaterThan(0);
    // The writer packs the catalog into an object stream, so finding it through the trailer's Root
    // shows that the unpacked objects reached the context. Names are pooled by the library, which
    // is why toBe works on them.
    const catalog = ctx.lookup(ctx.trailerInfo.Root as PDFRef) as any;
    expect(catalog.get(PDFName.of("Type"))).toBe(PDFName.of("Catalog"));
    // The objects from inside the object streams were told too.
    expect(assigned.length).toBeGreaterThan(streams.length + 3);
  });
});

describe("compressing the streams the object model writes", () => {
  let seed = 11;
  // Bytes come from the top eight bits of a 32-bit generator, so the run is repeatable: a seed of
  // 11 becomes 3548745448, and the first byte is 211. Such data hardly compresses, so the output
  // stays about as long as the input.
  const noise = (n: number) =>
    Uint8Array.from(
      { length: n },
      () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24,
    );
  // 48 bytes repeated 3000 times, 144000 in all. It is used both before and after the noise, so
  // state left over from the noise would show in the second result.
  const page = text("BT /F1 12 Tf 72 700 Td (A line of a page) Tj ET\n".repeat(3000));

  // One kept compressor, reset between streams: each stream comes out as a fresh one makes it,
  // also where its output runs past the compressor's room for one pass.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["one byte", new Uint8Array([7])],
    ["page text", page],
    ["noise larger than one pass of output", noise(200_000)],
    ["page text again, after the noise", page],
  ])("%s: the same bytes as a compressor of its own", (_name, data) => {
    const own = new pako.Deflate();
    own.push(data, true);
    const out = pako.deflate(data);
    expect(Buffer.from(out).equals(Buffer.from(own.result))).toBe(true);
    // Node's own zlib does the unpacking, so a mistake shared by both pako results would still be
    // found.
    expect(Buffer.from(inflateSync(out)).equals(Buffer.from(data))).toBe(true);
  });
});

describe("numbers as the object model reads and writes them", () => {
  // What a reading gives: the value (a negative zero kept) and where it ended, or the error.
  const reading = (fn: (this: unknown) => number, t: string) => {
    // Each reading gets a new parser, so the offset starts at zero and neither function sees what
    // the other consumed.
    const p = PDFObjectParser.forBytes(text(t), PDFContext.create()) as unknown as {
      bytes: { offset(): number };
    };
    try {
      const v = fn.call(p);
      // JSON.stringify writes a negative zero as 0, so it is turned into text first: "-0" gives
      // ["-0", 2].
      return [Object.is(v, -0) ? "-0" : v, p.bytes.offset()];
    } catch (e) {
      return [(e as Error).constructor.name];
    }
  };

  it("reads every number, and every near miss, as the object model's own reading does", () => {
    const cases = ["12", "-0", "+5", "1.5", ".5", "-.5", "5.", ".", "-", "1-2", "1.5-2", "1.2.3"];
    cases.push("0012", "123456789012345", "1234567890123456789", "12345678901234.5", "3 0 R");
    let seed = 5;
    // The low bits of this generator repeat quickly, so eight are dropped before the remainder is
    // taken. From seed 5 the state becomes 1222621274, the shifted value 4775864, and modulo 13
    // that picks index 2, the character "2".
    const pick = (s: string) =>
      s[((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % s.length];
    for (let k = 0; k < 20_000; k++) {
      let t = pick("0123456789.+-");
      // Later characters may also be a space, slash or bracket, so many numbers end early and the
      // end offset is tested too.
      for (let j = 0; j < 6; j++) t += pick("0123456789.+- /]");
      cases.push(t);
    }
    // Looked up through PDFObjectParser, so an override there is found ahead of the inherited
    // method kept in numberText.
    const own = PDFObjectParser.prototype as unknown as { parseRawNumber(this: unknown): number };
    const differ = cases.filter(
      (t) =>
        JSON.stringify(reading(own.parseRawNumber, t)) !== JSON.stringify(reading(numberText, t)),
    );
    expect(differ).toEqual([]);
  });

  it("writes each number with the object model's own text", () => {
    // Calling the constructor directly goes round PDFNumber.of and gives the reference text; the
    // cast is needed because the constructor is private in the types.
    const make = (v: number) => new (PDFNumber as unknown as new (v: number) => PDFNumber)(v);
    for (const v of [
      0,
      -0,
      7,
      -1024,
      -1025,
      65535,
      65536,
      0.5,
      -61.199997,
      1e-7,
      1e21,
      2 ** 60,
      NaN,
    ]) {
      expect(PDFNumber.of(v).toString(), String(v)).toBe(make(v).toString());
      // toBe compares with Object.is, so NaN matches itself and -0 must come back as -0, not 0.
      expect(PDFNumber.of(v).asNumber()).toBe(v);
    }
    // Whole numbers in the common range are one object each.
    expect(PDFNumber.of(612)).toBe(PDFNumber.of(612));
  });
});
