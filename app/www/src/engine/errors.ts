// The engine's failures. Each carries a small code the page switches on to choose what it tells
// the user; the page never sorts failures by their message text.

/**
 * "locked": a source's lock stops the build; "pdfa": the PDF/A conversion can't be done; "sign":
 * the signature can't be made. The messages of these three are whole sentences for the user, shown
 * as they are; every other engine failure is a short lower-case reason.
 */
export type FailCode = "locked" | "pdfa" | "sign";

export interface EngineFailure extends Error {
  code: FailCode;
}

/** A source whose lock stops the build; its message is a whole sentence shown as it is. */
export class LockedError extends Error {
  readonly code = "locked" as const;
  constructor(message: string) {
    super(message);
    this.name = "LockedError";
  }
}

/** A failure with its code. */
export function fail(code: FailCode, message: string): EngineFailure {
  return Object.assign(new Error(message), { code });
}

const CODES: readonly string[] = ["locked", "pdfa", "sign"] satisfies FailCode[];

/** The code of an engine failure, or none for any other error. */
export function failCode(e: unknown): FailCode | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODES.includes(code) ? (code as FailCode) : null;
}
