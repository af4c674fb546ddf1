// The bridge to the shell as the page sees it (the pre-page script publishes it as `noltfiles`).
export interface PickedFile {
  token: string | null;
  name: string;
  bytes: Uint8Array;
  /** A password to try first (set by the page itself when it opens saved bytes again). */
  pw?: string;
}
export interface RefusedFile {
  name: string;
  bad: string;
}
export type OpenedFile = PickedFile | RefusedFile;

export interface Bridge {
  open(title: string): Promise<OpenedFile[]>;
  startFiles(): Promise<OpenedFile[]>;
  onMore(callback: () => void): void;
  newWindow(): Promise<boolean>;
  settings: {
    load(): Promise<Record<string, unknown>>;
    save(record: Record<string, unknown>): Promise<boolean>;
  };
  userName?(): Promise<string>;
  [member: string]: unknown;
}

/** The bridge, or none when the page runs without its shell. */
export const F = (): Bridge | undefined => (globalThis as any).noltfiles as Bridge | undefined;
