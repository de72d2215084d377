/** The message of a failure: its own message, or its text form when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/**
 * An ordinary refusal: a plain Error the program raised with its message for the user (a PIN wait, an invalid
 * OIB, an invoice already cancelled). Faults are other kinds, or carry a system code.
 */
export function isRefusal(err: unknown): boolean {
  return (
    err instanceof Error &&
    Object.getPrototypeOf(err) === Error.prototype &&
    !('code' in err) &&
    err.cause === undefined
  );
}
