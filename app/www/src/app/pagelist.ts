// Page-list helpers the page uses before the document engine's own module is wired in.
export interface PageEntry {
  s: number;
  i: number;
  r: number;
  w?: number;
  h?: number;
  id?: number;
}

/** The nearest multiple of 90 (halves round up), brought into 0 … 270. */
export function norm(deg: number): number {
  const q = Math.floor(deg / 90 + 0.5);
  return (((q % 4) + 4) % 4) * 90;
}

/** The n pages of source s in order, unturned. */
export function identity(s: number, n: number): PageEntry[] {
  const out: PageEntry[] = [];
  for (let i = 0; i < n; i++) out.push({ s, i, r: 0 });
  return out;
}
