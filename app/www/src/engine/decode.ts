// Stream decoding: the one place that undoes a stream's filters, for content, fonts, pictures
// and everything else the engine and the transforms read.
//
//   streamBytes(stream)        every filter undone; throws when one can't be (a picture codec,
//                              an unknown filter, data too damaged to give anything)
//   streamData(stream)         filters undone up to the first picture codec (DCT, JPX, CCITT,
//                              JBIG2), which are left applied and listed in `filters`
//   decodeBytes(bytes, f, p)   the same on raw bytes with filter names and parameter records
//
// Abbreviated names (/Fl, /AHx, /A85, /LZW, /RL, /DCT, /CCF) are accepted, and /DecodeParms
// predictors (TIFF 2, PNG 10-15) are applied after Flate and LZW.
import pako from "pako";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFRawStream,
  PDFStream,
} from "pdf-lib";
import { concat } from "./bytes";

/** The /DecodeParms entries this module reads, as plain values. */
export interface DecodeParms {
  Predictor?: number;
  Colors?: number;
  BitsPerComponent?: number;
  Columns?: number;
  EarlyChange?: number;
}

/** Decoded bytes and the picture filters still applied to them (in order), with their parms. */
export interface StreamData {
  bytes: Uint8Array;
  filters: string[];
  parms: (DecodeParms | undefined)[];
}

const ABBREVIATED: Record<string, string> = {
  Fl: "FlateDecode",
  AHx: "ASCIIHexDecode",
  A85: "ASCII85Decode",
  LZW: "LZWDecode",
  RL: "RunLengthDecode",
  DCT: "DCTDecode",
  CCF: "CCITTFaxDecode",
};

/** Filters whose output is a picture, not bytes the engine reads: left for the picture code. */
export const PICTURE_FILTERS: ReadonlySet<string> = new Set([
  "DCTDecode",
  "JPXDecode",
  "CCITTFaxDecode",
  "JBIG2Decode",
]);

/** A filter's full name ("Fl" → "FlateDecode"). */
export function fullName(name: string): string {
  return ABBREVIATED[name] ?? name;
}

/** The bytes of a stream with every filter undone. */
export function streamBytes(stream: PDFStream): Uint8Array {
  const d = streamData(stream);
  if (d.filters.length) throw new Error(`can't decode ${d.filters[0]} data`);
  return d.bytes;
}

/** The bytes of a stream with its filters undone up to the first picture filter. */
export function streamData(stream: PDFStream): StreamData {
  if (!(stream instanceof PDFRawStream)) {
    // Streams made in memory (content drawn by the object model, Flate streams it made)
    // know their own unencoded bytes.
    const s = stream as PDFStream & { getUnencodedContents?: () => Uint8Array };
    if (typeof s.getUnencodedContents === "function") {
      return { bytes: s.getUnencodedContents(), filters: [], parms: [] };
    }
    return { bytes: stream.getContents(), filters: [], parms: [] };
  }
  const { filters, parms } = filtersOf(stream.dict);
  return decodeBytes(stream.contents, filters, parms);
}

/** A stream dictionary's (or an inline picture's) filters and their parameters. */
export function filtersOf(dict: PDFDict): {
  filters: string[];
  parms: (DecodeParms | undefined)[];
} {
  const named = listOf(dict.lookup(PDFName.of("Filter")) ?? dict.lookup(PDFName.of("F")));
  const raw = listOf(dict.lookup(PDFName.of("DecodeParms")) ?? dict.lookup(PDFName.of("DP")));
  const filters: string[] = [];
  const parms: (DecodeParms | undefined)[] = [];
  named.forEach((f, i) => {
    if (!(f instanceof PDFName)) return;
    filters.push(fullName(f.decodeText()));
    parms.push(parmsOf(raw[i]));
  });
  return { filters, parms };
}

/** Undoes the given filters in order on raw bytes. */
export function decodeBytes(
  bytes: Uint8Array,
  filters: string | string[],
  parms: (DecodeParms | undefined)[] = [],
): StreamData {
  const list = typeof filters === "string" ? [filters] : filters;
  let data = bytes;
  for (let i = 0; i < list.length; i++) {
    const name = fullName(list[i]);
    const p = parms[i];
    if (PICTURE_FILTERS.has(name)) {
      return { bytes: data, filters: list.slice(i).map(fullName), parms: parms.slice(i) };
    }
    switch (name) {
      case "FlateDecode":
        data = predict(inflate(data), p);
        break;
      case "LZWDecode":
        data = predict(lzw(data, p?.EarlyChange ?? 1), p);
        break;
      case "ASCIIHexDecode":
        data = asciiHex(data);
        break;
      case "ASCII85Decode":
        data = ascii85(data);
        break;
      case "RunLengthDecode":
        data = runLength(data);
        break;
      case "Crypt":
        // The loader decrypts every stream in place, so what is left here is plain.
        break;
      default:
        throw new Error(`can't decode ${name} data`);
    }
  }
  return { bytes: data, filters: [], parms: [] };
}

function listOf(o: PDFObject | undefined): (PDFObject | undefined)[] {
  if (o instanceof PDFArray) {
    const out: (PDFObject | undefined)[] = [];
    for (let i = 0; i < o.size(); i++) out.push(o.lookup(i));
    return out;
  }
  return o === undefined ? [] : [o];
}

function parmsOf(o: PDFObject | undefined): DecodeParms | undefined {
  if (!(o instanceof PDFDict)) return undefined;
  const num = (k: string): number | undefined => {
    const v = o.lookup(PDFName.of(k));
    if (v instanceof PDFNumber) return v.asNumber();
    if (v instanceof PDFBool) return v.asBoolean() ? 1 : 0;
    return undefined;
  };
  return {
    Predictor: num("Predictor"),
    Colors: num("Colors"),
    BitsPerComponent: num("BitsPerComponent"),
    Columns: num("Columns"),
    EarlyChange: num("EarlyChange"),
  };
}

// ---- Flate ----

/** Inflates zlib data; damaged data gives what could be read before the damage, as viewers do. */
export function inflate(data: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  const inf = new pako.Inflate({ chunkSize: 64 * 1024 });
  inf.onData = (c: Uint8Array) => chunks.push(c);
  inf.onEnd = () => {};
  const ok = inf.push(data, true);
  if (!ok || inf.err) {
    // pako drops the output it held when it met the error: take it back.
    const strm = inf.strm as { output?: Uint8Array; next_out?: number };
    if (strm.output && strm.next_out) chunks.push(strm.output.slice(0, strm.next_out));
    if (chunks.length === 0 && data.length > 0) throw new Error("can't decode FlateDecode data");
  }
  return concat(chunks);
}

// ---- Predictors ----

function predict(data: Uint8Array, p: DecodeParms | undefined): Uint8Array {
  const predictor = p?.Predictor ?? 1;
  if (predictor <= 1) return data;
  const colors = Math.max(1, Math.floor(p?.Colors ?? 1));
  const bpc = Math.max(1, Math.floor(p?.BitsPerComponent ?? 8));
  const columns = Math.max(1, Math.floor(p?.Columns ?? 1));
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  const pixBytes = Math.max(1, Math.ceil((colors * bpc) / 8));
  if (predictor === 2) return tiff(data, rowBytes, colors, bpc);
  if (predictor < 10) throw new Error(`can't decode predictor ${predictor}`);
  return png(data, rowBytes, pixBytes);
}

function png(data: Uint8Array, rowBytes: number, pixBytes: number): Uint8Array {
  const rows = Math.ceil(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  let prev = new Uint8Array(rowBytes);
  let at = 0;
  let o = 0;
  for (let r = 0; r < rows && at < data.length; r++) {
    const type = data[at++];
    const row = out.subarray(o, o + rowBytes);
    const n = Math.min(rowBytes, data.length - at);
    row.set(data.subarray(at, at + n));
    at += n;
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= pixBytes ? row[i - pixBytes] : 0;
      const up = prev[i];
      const ul = i >= pixBytes ? prev[i - pixBytes] : 0;
      switch (type) {
        case 1:
          row[i] = row[i] + left;
          break;
        case 2:
          row[i] = row[i] + up;
          break;
        case 3:
          row[i] = row[i] + ((left + up) >> 1);
          break;
        case 4: {
          const pa = Math.abs(up - ul);
          const pb = Math.abs(left - ul);
          const pc = Math.abs(left + up - 2 * ul);
          row[i] = row[i] + (pa <= pb && pa <= pc ? left : pb <= pc ? up : ul);
          break;
        }
      }
    }
    prev = row;
    o += rowBytes;
  }
  return out.subarray(0, o);
}

function tiff(data: Uint8Array, rowBytes: number, colors: number, bpc: number): Uint8Array {
  const out = data.slice();
  if (bpc === 8) {
    for (let r = 0; r < out.length; r += rowBytes) {
      const end = Math.min(out.length, r + rowBytes);
      for (let i = r + colors; i < end; i++) out[i] = (out[i] + out[i - colors]) & 255;
    }
    return out;
  }
  if (bpc === 16) {
    for (let r = 0; r < out.length; r += rowBytes) {
      const end = Math.min(out.length, r + rowBytes) - 1;
      for (let i = r + 2 * colors; i < end; i += 2) {
        const v =
          ((out[i] << 8) | out[i + 1]) + ((out[i - 2 * colors] << 8) | out[i - 2 * colors + 1]);
        out[i] = (v >> 8) & 255;
        out[i + 1] = v & 255;
      }
    }
    return out;
  }
  // 1, 2 and 4 bits: add samples along the row, bit by bit.
  const mask = (1 << bpc) - 1;
  for (let r = 0; r < out.length; r += rowBytes) {
    const end = Math.min(out.length, r + rowBytes);
    const last = new Array<number>(colors).fill(0);
    let c = 0;
    for (let i = r; i < end; i++) {
      let byte = 0;
      for (let shift = 8 - bpc; shift >= 0; shift -= bpc) {
        const v = (((out[i] >> shift) & mask) + last[c]) & mask;
        last[c] = v;
        c = (c + 1) % colors;
        byte |= v << shift;
      }
      out[i] = byte;
    }
  }
  return out;
}

// ---- LZW ----

function lzw(data: Uint8Array, earlyChange: number): Uint8Array {
  const early = earlyChange === 0 ? 0 : 1;
  const out: number[] = [];
  // The table as prefix links: entry i is byte `last[i]` after entry `prefix[i]`.
  const prefix = new Int32Array(4096);
  const last = new Uint8Array(4096);
  const len = new Int32Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    last[i] = i;
    len[i] = 1;
  }
  let next = 258;
  let width = 9;
  let prev = -1;
  let bits = 0;
  let nbits = 0;
  const stack = new Uint8Array(4096);
  for (let at = 0; at < data.length || nbits >= width;) {
    while (nbits < width && at < data.length) {
      bits = ((bits << 8) | data[at++]) >>> 0;
      nbits += 8;
    }
    if (nbits < width) break;
    const code = (bits >>> (nbits - width)) & ((1 << width) - 1);
    nbits -= width;
    bits &= (1 << nbits) - 1;
    if (code === 256) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (code === 257) break;
    let entry: number;
    if (code < next) entry = code;
    else if (code === next && prev >= 0) entry = prev;
    else break; // damaged data: stop with what we have
    // Write the entry out (and, for the KwKwK case, its first byte again).
    let n = 0;
    for (let e = entry; e >= 0 && n < 4096; e = prefix[e]) stack[n++] = last[e];
    const first = stack[n - 1];
    for (let i = n - 1; i >= 0; i--) out.push(stack[i]);
    if (code === next) out.push(first);
    if (prev >= 0 && next < 4096) {
      prefix[next] = prev;
      last[next] = first;
      len[next] = len[prev] + 1;
      next++;
    }
    prev = code;
    if (next + early >= 1 << width && width < 12) width++;
  }
  return Uint8Array.from(out);
}

// ---- ASCII filters and run length ----

const HEX = (() => {
  const t = new Int8Array(256).fill(-1);
  for (let i = 0; i < 10; i++) t[48 + i] = i;
  for (let i = 0; i < 6; i++) {
    t[65 + i] = 10 + i;
    t[97 + i] = 10 + i;
  }
  return t;
})();

function isWhite(b: number): boolean {
  return b === 0 || b === 9 || b === 10 || b === 12 || b === 13 || b === 32;
}

function asciiHex(data: Uint8Array): Uint8Array {
  const out = new Uint8Array((data.length + 1) >> 1);
  let n = 0;
  let hi = -1;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 62) break; // ">" ends the data
    const v = HEX[b];
    if (v < 0) continue; // white space and stray bytes are passed over
    if (hi < 0) hi = v;
    else {
      out[n++] = (hi << 4) | v;
      hi = -1;
    }
  }
  if (hi >= 0) out[n++] = hi << 4;
  return out.slice(0, n);
}

function ascii85(data: Uint8Array): Uint8Array {
  // Each "z" stands for four bytes, every other five characters for four.
  let zs = 0;
  for (let i = 0; i < data.length; i++) if (data[i] === 122) zs++;
  const out = new Uint8Array(Math.ceil((data.length * 4) / 5) + 4 * zs + 4);
  let n = 0;
  let group = 0;
  let count = 0;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 126) break; // "~>" ends the data
    if (isWhite(b)) continue;
    if (b === 122 && count === 0) {
      // "z" stands for four zero bytes
      n += 4;
      continue;
    }
    if (b < 33 || b > 117) continue;
    group = group * 85 + (b - 33);
    if (++count === 5) {
      out[n++] = (group >>> 24) & 255;
      out[n++] = (group >>> 16) & 255;
      out[n++] = (group >>> 8) & 255;
      out[n++] = group & 255;
      group = 0;
      count = 0;
    }
  }
  if (count > 1) {
    // A last group of k characters gives k - 1 bytes, padded with "u".
    for (let k = count; k < 5; k++) group = group * 85 + 84;
    for (let k = 0; k < count - 1; k++) out[n++] = (group >>> (24 - 8 * k)) & 255;
  }
  return out.slice(0, n);
}

function runLength(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length;) {
    const len = data[i++];
    if (len === 128) break;
    if (len < 128) {
      const end = Math.min(data.length, i + len + 1);
      for (; i < end; i++) out.push(data[i]);
    } else {
      if (i >= data.length) break;
      const b = data[i++];
      for (let k = 0; k < 257 - len; k++) out.push(b);
    }
  }
  return Uint8Array.from(out);
}
