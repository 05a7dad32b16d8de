import { Injectable, inject } from '@angular/core';
import { PENDING_SIGN_OUTS_KEY, SessionStorage } from './session-storage';

/** Enough for every sign-out of a phone that stays offline for long; the oldest go first. */
const MOST_KEPT = 20;

/**
 * The tokens of sessions ended on this phone whose ending the server has not confirmed:
 * a logout while offline must still end the session on the server once the line is back,
 * even after the app was closed, so they live in storage and outlive the sign-out's erase.
 */
@Injectable({ providedIn: 'root' })
export class PendingSignOuts {
  private readonly storage = inject(SessionStorage);

  tokens(): string[] {
    try {
      const value: unknown = JSON.parse(this.storage.read(PENDING_SIGN_OUTS_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  add(token: string): void {
    const tokens = this.tokens().filter((t) => t !== token);
    this.save([...tokens, token].slice(-MOST_KEPT));
  }

  /** The server confirmed this one, or no longer knows it. */
  remove(token: string): void {
    this.save(this.tokens().filter((t) => t !== token));
  }

  private save(tokens: string[]): void {
    if (tokens.length === 0) {
      this.storage.erase(PENDING_SIGN_OUTS_KEY);
    } else {
      this.storage.write(PENDING_SIGN_OUTS_KEY, JSON.stringify(tokens));
    }
  }
}
