import { Injectable } from '@angular/core';
import type { SessionKey, SessionRecord } from '../models';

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

  eraseAll(): void {
    this.storage.clear();
  }

  erase(key: string): void {
    this.storage.removeItem(key);
  }
}
