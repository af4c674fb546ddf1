// What the two halves of the update and feedback block send each other: the shell's half
// (extras.ts) and the window's half in the bridge script. The page never sees these channels.

/** Whether the feedback button shows, and where the words go on X. */
export interface FeedbackSwitch {
  on: boolean;
  /** The handle to write to. */
  x?: string;
  /** A direct message instead of a public post. */
  dm?: boolean;
}

/** What the shell half answers the window half. */
export interface UpdateView {
  name: string;
  /** Show the consent bar. */
  ask: boolean;
  current: string;
  latest: string;
  newer: boolean;
  feedback: FeedbackSwitch;
  later: string;
  /** The last attempt's failure; only for a forced check. */
  error: string;
}

export type FeedbackAnswer = { ok: false } | { ok: true; msg: string; dm: boolean };

/** The window half's channels, one per request. */
export const EXTRAS = {
  check: "extras:check",
  consent: "extras:consent",
  later: "extras:later",
  download: "extras:download",
  feedback: "extras:feedback",
  picture: "extras:picture",
} as const;
