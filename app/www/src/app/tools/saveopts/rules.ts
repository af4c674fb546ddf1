// The rules of the save options without the screen: the password dialog's check and the lock
// choice it makes, the size presets, and when a choice equals the pending one.
import type { LockChoice, PermissionChoice } from "../../../engine/pages";

/** A size preset: pixels per inch at a picture's largest drawn size, and JPEG quality. */
export interface ShrinkOptions {
  dpi: number;
  quality: number;
}

export const SHRINK: Record<string, ShrinkOptions & { name: string }> = {
  screen: { dpi: 100, quality: 0.6, name: "Screen" },
  everyday: { dpi: 150, quality: 0.75, name: "Everyday" },
  print: { dpi: 220, quality: 0.85, name: "Print" },
};

/** The preset whose dpi the pending choice has, or none. */
export function presetOf(pending: { dpi?: unknown } | null | undefined): string | null {
  if (!pending) return null;
  return Object.keys(SHRINK).find((k) => SHRINK[k].dpi === pending.dpi) ?? null;
}

/** What the password dialog holds when OK is pressed. */
export interface LockForm {
  /** "keep", "new" or "remove". */
  option: "keep" | "new" | "remove";
  pw1: string;
  pw2: string;
  limit: boolean;
  ow1: string;
  ow2: string;
  print: "high" | "low" | "none";
  copy: boolean;
  fill: boolean;
  comment: boolean;
  change: boolean;
}

/** Passwords longer than this in UTF-8 are cut by every reader, so they are refused. */
export const MAX_PASSWORD_BYTES = 127;

export const LOCK_REASONS = {
  openDiffer: "The two open passwords are not the same.",
  nothing: "Give a password to open it, or limit what others can do.",
  noOwner: "Limiting what others can do needs an owner password.",
  ownerDiffer: "The two owner passwords are not the same.",
  ownerSame: "The owner password must be different from the open password.",
  tooLong: "That password is too long (127 letters at most).",
} as const;

const bytes = (s: string) => new TextEncoder().encode(s).length;

/** The reason OK is refused, the first failing line; empty when the dialog may close. */
export function lockCheck(f: LockForm): string {
  if (f.option !== "new") return "";
  const R = LOCK_REASONS;
  if (f.pw1 !== f.pw2) return R.openDiffer;
  if (!f.limit && f.pw1 === "") return R.nothing;
  if (f.limit && f.ow1 === "") return R.noOwner;
  if (f.limit && f.ow1 !== f.ow2) return R.ownerDiffer;
  if (f.limit && f.ow1 === f.pw1) return R.ownerSame;
  if (bytes(f.pw1) > MAX_PASSWORD_BYTES || bytes(f.ow1) > MAX_PASSWORD_BYTES) return R.tooLong;
  return "";
}

const ALL: Required<PermissionChoice> = {
  print: "high",
  copy: true,
  change: true,
  comment: true,
  fill: true,
  assemble: true,
};

/** The lock choice of a checked form; none keeps the lock the file has. */
export function lockResult(f: LockForm): LockChoice | null {
  if (f.option === "remove") return { none: true };
  if (f.option === "keep") return null;
  const perms: PermissionChoice = f.limit
    ? {
        print: f.print,
        copy: f.copy,
        change: f.change,
        comment: f.comment,
        fill: f.fill,
        assemble: f.change,
      }
    : { ...ALL };
  return { user: f.pw1, owner: f.limit ? f.ow1 : f.pw1, perms };
}

/** Two lock choices compared by their full contents; none equals none. */
export function sameLock(a: LockChoice | null | undefined, b: LockChoice | null | undefined) {
  if (!a || !b) return !a && !b;
  if (a.none || b.none) return !!a.none && !!b.none;
  const p = (c: PermissionChoice | undefined) =>
    JSON.stringify(Object.keys(ALL).map((k) => c?.[k as keyof PermissionChoice] ?? null));
  return a.user === b.user && a.owner === b.owner && p(a.perms) === p(b.perms);
}

/** The dialog's first line. */
export function lockIntro(locked: boolean, pending: LockChoice | null): string {
  let s = locked ? "This PDF is locked." : "This PDF is not locked.";
  if (pending)
    s += ` On the next save it will be ${pending.none ? "unlocked" : "locked with the new settings"}.`;
  return s;
}
