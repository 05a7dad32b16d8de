import { Injectable, inject } from '@angular/core';
import { SessionStorage } from '../services/session-storage';

const KEY = 'invite_codes';
const KEEP = 100;

/**
 * The server keeps only a hash of each code, so the phone that made an invite keeps its
 * code, to share it again later. Signing out forgets them with the rest of the session.
 */
@Injectable({ providedIn: 'root' })
export class InviteCodes {
  private readonly storage = inject(SessionStorage);

  codeOf(inviteId: number): string | undefined {
    return this.all()[String(inviteId)];
  }

  remember(inviteId: number, code: string): void {
    const entries = Object.entries(this.all()).filter(([id]) => id !== String(inviteId));
    entries.push([String(inviteId), code]);
    this.storage.write(KEY, JSON.stringify(Object.fromEntries(entries.slice(-KEEP))));
  }

  private all(): Record<string, string> {
    try {
      const value: unknown = JSON.parse(this.storage.read(KEY) ?? '{}');
      return value && typeof value === 'object' ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  }
}
