import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { GatePackClient } from '../clients/gate-pack-client';
import { RequestFailure } from '../services/request-failure';
import { SessionStorage } from '../services/session-storage';
import { GateStore } from './gate-store';
import type { GatePack, GonePass, StoredPack } from './offline-models';
import { societyClock } from './pass-check';

/** How often the pack is fetched again while the line is up. */
export const PACK_REFRESH_MS = 3 * 60_000;

/** Enough ids of cancelled passes to outlast a day's packs; the oldest go first. */
const CANCELLED_KEPT = 5000;

/** The passes a new pack leaves out because they were cancelled, kept from the earlier one. */
export function gonePasses(
  earlier: StoredPack | undefined,
  pack: GatePack,
  cancelled: ReadonlySet<number>,
): GonePass[] {
  const listed = new Set(pack.passes.map((p) => p.id));
  const gone = new Map<number, GonePass>();
  for (const g of earlier?.gone ?? []) gone.set(g.pass.id, g);
  for (const pass of earlier?.pack.passes ?? []) {
    gone.set(pass.id, { pass, codeKey: earlier!.pack.code_key.key });
  }
  return [...gone.values()]
    .filter((g) => cancelled.has(g.pass.id) && !listed.has(g.pass.id))
    .slice(-CANCELLED_KEPT);
}

/** The signed-in desk account on this phone, if any. */
export function deskAccount(storage: SessionStorage): string | undefined {
  const username = storage.readRecord('admin')?.['username'];
  return typeof username === 'string' && username !== '' ? username : undefined;
}

/**
 * The gate pack: what the desk needs to work without a line, fetched while the line is up,
 * every few minutes and on each return of the line, and kept in IndexedDB.
 */
@Injectable({ providedIn: 'root' })
export class GatePackKeeper {
  private readonly client = inject(GatePackClient);
  private readonly store = inject(GateStore);
  private readonly storage = inject(SessionStorage);
  private started = false;
  private fetching?: Promise<void>;

  /** The pack on the phone, for the signed-in desk. */
  readonly current = signal<StoredPack | undefined>(undefined);

  /** "08:12": when the server wrote the pack, in the society's time. */
  readonly madeAt = computed(() => {
    const stored = this.current();
    if (!stored) return undefined;
    return societyClock(new Date(stored.pack.server_time), stored.pack.society.time_zone).time;
  });

  /** The timer and the line's return; the first fetch is the caller's. */
  start(): void {
    if (this.started) return;
    this.started = true;
    setInterval(() => void this.refresh(), PACK_REFRESH_MS);
    window.addEventListener('online', () => void this.refresh());
  }

  /** The stored pack, read once at start and after each wipe. */
  async load(): Promise<StoredPack | undefined> {
    const desk = deskAccount(this.storage);
    try {
      const stored = await (await this.store.db()).readPack();
      this.current.set(stored && stored.desk === desk ? stored : undefined);
    } catch (failure) {
      console.error('gate pack not read', failure);
    }
    return this.current();
  }

  /** Fetches a new pack; one fetch at a time, and none without a desk signed in. */
  refresh(): Promise<void> {
    this.fetching ??= this.fetch().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  /** The server's time now, by the pack's offset; the phone's own without a pack. */
  now(): Date {
    return new Date(Date.now() + (this.current()?.clockOffsetMs ?? 0));
  }

  forget(): void {
    this.current.set(undefined);
  }

  private async fetch(): Promise<void> {
    const desk = deskAccount(this.storage);
    if (!desk) return;
    const earlier = this.current();
    const sentAt = Date.now();
    let pack: GatePack;
    try {
      pack = await firstValueFrom(this.client.pack(earlier?.pack.since ?? null));
    } catch (failure) {
      if (!(failure instanceof RequestFailure && failure.unanswered)) {
        console.error('gate pack not fetched', failure);
      }
      return;
    }
    // Signed out while it came: it belongs to nobody now.
    if (deskAccount(this.storage) !== desk) return;
    const came = Date.now();
    // The answer was written somewhere between sending and arrival: the middle is the best guess.
    const clockOffsetMs = new Date(pack.server_time).getTime() - (sentAt + came) / 2;
    const cancelled = new Set([...(earlier?.pack.cancelled_ids ?? []), ...pack.cancelled_ids]);
    const stored: StoredPack = {
      pack: { ...pack, cancelled_ids: [...cancelled].slice(-CANCELLED_KEPT) },
      gone: gonePasses(earlier, pack, cancelled),
      fetchedAt: came,
      clockOffsetMs,
      desk,
    };
    try {
      await (await this.store.db()).savePack(stored);
    } catch (failure) {
      console.error('gate pack not stored', failure);
    }
    this.current.set(stored);
  }
}
