/** The message of a failure: its own message, or its text form when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}
