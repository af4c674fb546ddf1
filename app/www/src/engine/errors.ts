// The engine's failures. Each carries a small code the page switches on to choose what it tells
// the user; the page never sorts failures by their message text.

/**
 * "locked": a source's lock stops the build; "pdfa": the PDF/A conversion can't be done; "sign":
 * the signature can't be made. The messages of these three are whole sentences for the user, shown
 * as they are; every other engine failure is a short lower-case reason.
 *
 * "unread": a source holds less than the renderer shows of it (a page the engine can't find in
 * it, or no page at all), so the page tells the user in its own words; `s` names the source and
 * `page` the page (from 1) when one page is missing. Its message stays the short reason.
 */
export type FailCode = "locked" | "pdfa" | "sign" | "unread";

export interface EngineFailure extends Error {
  code: FailCode;
  s?: number;
  page?: number;
}

/** A source whose lock stops the build; its message is a whole sentence shown as it is. */
export class LockedError extends Error {
  readonly code = "locked" as const;
  constructor(message: string) {
    super(message);
    this.name = "LockedError";
  }
}

/** A failure with its code (and, for "unread", where). */
export function fail(
  code: FailCode,
  message: string,
  where: { s?: number; page?: number } = {},
): EngineFailure {
  return Object.assign(new Error(message), { code }, where);
}

const CODES: readonly string[] = ["locked", "pdfa", "sign", "unread"] satisfies FailCode[];

/** The code of an engine failure, or none for any other error. */
export function failCode(e: unknown): FailCode | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODES.includes(code) ? (code as FailCode) : null;
}
