// The few parts of pako (shipped with the object model) that stream decoding uses.
declare module "pako" {
  export class Inflate {
    constructor(options?: { chunkSize?: number; raw?: boolean });
    push(data: Uint8Array, mode: boolean | number): boolean;
    onData: (chunk: Uint8Array) => void;
    onEnd: (status: number) => void;
    err: number;
    msg: string;
    strm: unknown;
  }
  export class Deflate {
    constructor(options?: { level?: number });
    push(data: Uint8Array, mode: boolean | number): boolean;
    result: Uint8Array;
  }
  export function deflate(data: Uint8Array, options?: { level?: number }): Uint8Array;
  export function inflate(data: Uint8Array): Uint8Array;
  const pako: {
    Inflate: typeof Inflate;
    Deflate: typeof Deflate;
    deflate: typeof deflate;
    inflate: typeof inflate;
  };
  export default pako;
}

// Its zlib port, for a compressor whose buffers are kept from one stream to the next.
declare module "pako/lib/zlib/zstream" {
  export default class ZStream {
    input: Uint8Array | null;
    next_in: number;
    avail_in: number;
    output: Uint8Array | null;
    next_out: number;
    avail_out: number;
  }
}
declare module "pako/lib/zlib/deflate" {
  import type ZStream from "pako/lib/zlib/zstream";
  export function deflateInit2(
    strm: ZStream,
    level: number,
    method: number,
    windowBits: number,
    memLevel: number,
    strategy: number,
  ): number;
  export function deflateReset(strm: ZStream): number;
  export function deflate(strm: ZStream, flush: number): number;
}
