// The bridge to the shell as the page sees it (the pre-page script publishes it as `noltfiles`).
import type { NoltFiles } from "../../shared/bridge";

export type { PickedFile, RefusedFile, PickResult as OpenedFile } from "../../shared/bridge";
export type Bridge = NoltFiles;

/** The bridge, or none when the page runs without its shell. */
export const F = (): Bridge | undefined =>
  (globalThis as { noltfiles?: Bridge }).noltfiles ?? undefined;
