import { Injectable } from '@angular/core';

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

  write(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  eraseAll(): void {
    this.storage.clear();
  }
}
