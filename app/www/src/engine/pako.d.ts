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
  export function deflate(data: Uint8Array, options?: { level?: number }): Uint8Array;
  export function inflate(data: Uint8Array): Uint8Array;
  const pako: { Inflate: typeof Inflate; deflate: typeof deflate; inflate: typeof inflate };
  export default pako;
}
