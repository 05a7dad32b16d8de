import { Injectable } from '@angular/core';

/** Something of a session kept on the phone beyond its sign-in: the desk's gate list, its outbox. */
export interface Leftover {
  /** Records that reach the server only while the session lasts: a sign-out loses them. */
  unsent(): number;
  /** At a sign-out: everything goes. */
  wipe(): Promise<void>;
  /** When the server refused the session: what no one may read now goes; what is unsent may stay. */
  refused(): Promise<void>;
}

/**
 * Where a session's ending finds what to erase beside the stored sign-in. The desk's offline
 * code registers itself when its dashboard starts, so none of it is in the first load.
 */
@Injectable({ providedIn: 'root' })
export class SessionLeftovers {
  private readonly all: Leftover[] = [];

  register(leftover: Leftover): void {
    if (!this.all.includes(leftover)) this.all.push(leftover);
  }

  unsent(): number {
    return this.all.reduce((n, l) => n + l.unsent(), 0);
  }

  async wipe(): Promise<void> {
    await Promise.all(
      this.all.map((l) => l.wipe().catch((e: unknown) => console.error('not wiped', e))),
    );
  }

  async refused(): Promise<void> {
    await Promise.all(
      this.all.map((l) => l.refused().catch((e: unknown) => console.error('not wiped', e))),
    );
  }
}
