// Failures as both halves know them: a kind the code decides by, beside the Croatian message people read.

export const FAILURE_KINDS = [
  /** The request is refused as it stands: a field, an amount, a rule of the sale. */
  'invalid',
  /** The record asked for is not there. */
  'not-found',
  /** Nobody is logged in. */
  'no-operator',
  /** The operator's role or the computer's state does not allow it now. */
  'not-permitted',
  /** The computer is not linked, its company not synchronised, or it has no cash register of its own. */
  'not-set-up',
  /** The cash register is another computer's. */
  'register-taken',
  /** No shift is open. */
  'no-shift',
  /** The shift was closed before (here or on another computer). */
  'shift-closed',
  /** The linked location is no longer open to the signed-in account. */
  'location-unavailable',
  /** The cloud, the portal, CIS or the printer could not be reached or did not answer in time. */
  'unreachable',
  /** The cloud, the portal or CIS answered, and refused. */
  'rejected',
  /** The fiscal certificate is missing or cannot be read. */
  'certificate',
  /** The same work is under way. */
  'busy',
  /** The local database failed: a full disk, a damaged file, a file held by another program. */
  'storage',
  /** Anything else: a fault nobody foresaw. */
  'failed',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];

/** A failure with its kind; the message is the one people see, unchanged on its way through the bridge. */
export class Failure extends Error {
  // Not an own field: a logged failure reads as the error it is, without the kind beside it.
  readonly #kind: FailureKind;

  constructor(kind: FailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.#kind = kind;
  }

  get kind(): FailureKind {
    return this.#kind;
  }
}

export const isFailureKind = (value: unknown): value is FailureKind =>
  (FAILURE_KINDS as readonly unknown[]).includes(value);

/** The kind of any failure: its own, or "failed" for one that carries none. */
export const kindOf = (err: unknown): FailureKind => (err instanceof Failure ? err.kind : 'failed');

/** The message of a failure: its own message, or its text form when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/**
 * An ordinary refusal: a failure of a kind the program foresaw (a PIN wait, an invalid OIB, an invoice already
 * cancelled, CIS away). Only the unforeseen ones need their trace in the log.
 */
export const isRefusal = (err: unknown): boolean => err instanceof Failure && err.kind !== 'failed';
