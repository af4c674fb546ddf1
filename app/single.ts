// One copy of the program at a time. Until the lock between copies is built, every start runs
// on its own; the shell already calls these at the points where the lock belongs.

/** Takes the single-instance lock; answers whether this copy holds it. */
export async function lock(_name: string, _appId: string): Promise<boolean> {
  return true;
}

/** Whether a refused second start is of another version of the program. */
export function otherVersion(_extra: unknown): boolean {
  return false;
}
