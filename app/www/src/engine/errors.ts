/** A source whose lock stops the build; its message is a whole sentence shown as it is. */
export class LockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LockedError";
  }
}
