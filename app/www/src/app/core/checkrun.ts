// The self-check's report: its checks run in order, one line each, and the verdict last.

import {
  CHECK_FAILED as FAILED,
  CHECK_HEAD as HEAD,
  CHECK_PASSED as PASSED,
} from "../../shared/contract";

export { FAILED, HEAD, PASSED };
export const NOT_BUILT = "not built yet";
const RAN = "ran without errors";

export interface Outcome {
  ok: boolean;
  detail?: string;
  /** A check may report under another name (a second form of the check). */
  name?: string;
}

export interface Check {
  name: string;
  run(): Promise<Outcome>;
}

/** One report line. */
export function line(name: string, o: Outcome): string {
  return o.ok ? `OK    ${name}` : `FAIL  ${name}  ${o.detail ?? ""}`;
}

/**
 * Runs the checks strictly one after another. A failed check is reported and the next one runs;
 * an error a check lets out ends the run with its stack, and `done` runs only after the last.
 */
export async function runChecks(checks: Check[], done: () => void = () => {}): Promise<string> {
  const lines = [HEAD, new Date().toISOString()];
  let all = true;
  try {
    for (const c of checks) {
      const o = await c.run();
      all &&= o.ok;
      lines.push(line(o.name ?? c.name, o));
    }
    done();
  } catch (e) {
    all = false;
    lines.push(line(RAN, { ok: false, detail: (e as Error)?.stack || String(e) }));
  }
  lines.push(all ? PASSED : FAILED);
  return lines.join("\n");
}
