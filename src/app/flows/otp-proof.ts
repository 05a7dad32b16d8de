import { Injectable } from '@angular/core';

/**
 * The app stops counting on a proof this long before the server's end of it: the
 * upload that uses it takes its time on the way, and the phone's clock is not the server's.
 */
export const PROOF_MARGIN_MS = 60_000;

/** How long the server keeps the proof of a verified OTP, from the verify answer; 0 when it does not say. */
export function proofLifetimeMs(answer: unknown): number {
  const seconds = (answer as { proof_valid_seconds?: unknown } | null | undefined)
    ?.proof_valid_seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? seconds * 1000
    : 0;
}

/**
 * The visitor's number proven by the last verified OTP, while the server still holds that
 * proof: an upload that failed is sent again on it, without a second OTP to the visitor.
 */
@Injectable({ providedIn: 'root' })
export class OtpProofs {
  private held?: { mobile: string; until: number };

  /** A verified OTP for `mobile`: held for the time its answer gives, less the margin. */
  record(mobile: string, answer: unknown, now = Date.now()): void {
    const lifetime = proofLifetimeMs(answer) - PROOF_MARGIN_MS;
    this.held = lifetime > 0 ? { mobile, until: now + lifetime } : undefined;
  }

  /** Whether a registration of `mobile` can go without a new OTP. */
  holds(mobile: string, now = Date.now()): boolean {
    return this.held?.mobile === mobile && now < this.held.until;
  }

  /** Used up by a registration, or refused by the server: the next one of `mobile` needs an OTP. */
  forget(mobile: string): void {
    if (this.held?.mobile === mobile) this.held = undefined;
  }
}
