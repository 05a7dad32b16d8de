export type Refusal =
  | 'unknown'
  | 'cancelled'
  | 'replaced'
  | 'used'
  | 'not_yet'
  | 'ended'
  | 'outside_hours'
  | 'no_flat'
  | 'inside'
  | 'not_inside';

/** A code that lets no one through, in words for the desk. */
export class PassRefused extends Error {
  readonly reason: Refusal;
  readonly statusCode: number;
  /** More of the answer for the app to word itself (a name, a time). */
  readonly details: Record<string, string>;
  /** Counted towards the desk's lock on guessing; a good code the desk is asked about is not. */
  readonly wrongTry: boolean;
  constructor(
    reason: Refusal,
    message: string,
    statusCode = 409,
    options: { details?: Record<string, string>; wrongTry?: boolean } = {},
  ) {
    super(message);
    this.reason = reason;
    this.statusCode = statusCode;
    this.details = options.details ?? {};
    this.wrongTry = options.wrongTry ?? true;
  }
}
