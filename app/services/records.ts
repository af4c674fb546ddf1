// The bridge records these services answer with. They mirror the page's bridge types; kept here
// until the shared bridge module exists, then re-exported from it.
export interface PrintSheet {
  src: string;
  w: number;
  h: number;
}

export interface PrintResult {
  printed: boolean;
  sheets: number;
}

export type DigitalIdFile = { name: string; bytes: Uint8Array } | { bad: string };

export type FetchAnswer = { bytes: Uint8Array } | { bad: string };
