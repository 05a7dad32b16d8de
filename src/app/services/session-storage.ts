import { Injectable } from '@angular/core';
import type { SessionKey, SessionRecord } from '../models';

/** A session record holds a sign-in when its token is a non-empty string or any other present value. */
export function hasToken(record: SessionRecord | null): boolean {
  const token = record?.token;
  return typeof token === 'string' ? token.length > 0 : token !== undefined && token !== null;
}

/** Where the phone remembers the chosen language. */
export const LANGUAGE_KEY = 'language';

/** Where the phone keeps the sign-outs the server has not confirmed yet. */
export const PENDING_SIGN_OUTS_KEY = 'pendingSignOuts';

/** Where a desk's device remembers the gate it was last signed in at. */
export const DESK_GATE_KEY = 'deskGate';

/** The phone's settings, which are no part of a session, and the endings still to send. */
/** This phone's name in the gate's offline records: the same phone whoever signs in. */
export const GATE_DEVICE_KEY = 'gateDevice';

const KEPT_OVER_SIGN_OUT = [LANGUAGE_KEY, PENDING_SIGN_OUTS_KEY, DESK_GATE_KEY, GATE_DEVICE_KEY];

/**
 * The app's private persistent key-value storage. Reads are synchronous, which
 * the start-up's root choice relies on.
 */
@Injectable({ providedIn: 'root' })
export class SessionStorage {
  private readonly storage: Storage = globalThis.localStorage;

  read(key: string): string | null {
    return this.storage.getItem(key);
  }

  /** A session record by the reading rule: absent, unreadable or JSON null counts as none. */
  readRecord(key: SessionKey): SessionRecord | null {
    const text = this.read(key);
    if (text === null) {
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' ? (value as SessionRecord) : null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  /** Erases the sessions and everything else of the app's, except what outlives a sign-out. */
  eraseAll(): void {
    const kept = KEPT_OVER_SIGN_OUT.map((key) => [key, this.storage.getItem(key)] as const);
    this.storage.clear();
    for (const [key, value] of kept) {
      if (value !== null) this.storage.setItem(key, value);
    }
  }

  erase(key: string): void {
    this.storage.removeItem(key);
  }
}
