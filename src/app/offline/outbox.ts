import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { OfflineRecord, OfflineResult } from '../../../api/offline-entries';
import { GatePackClient } from '../clients/gate-pack-client';
import { RequestFailure } from '../services/request-failure';
import { SessionStorage } from '../services/session-storage';
import { deskAccount } from './gate-pack';
import { GateStore } from './gate-store';
import type { OutboxRecord } from './offline-models';
import { type SendOutcome, drainOutbox } from './outbox-drain';

/** How often a waiting outbox tries again while records wait, besides each return of the line. */
export const OUTBOX_RETRY_MS = 30_000;

/** What one record's answer means for the outbox. */
export function outcomeOf(result: OfflineResult | undefined): SendOutcome {
  if (!result) return { kind: 'unreachable' };
  if (result.outcome === 'stored' || result.outcome === 'waiting') return { kind: 'stored' };
  // A refusal that may pass (code entry locked for a while) is tried again later.
  if (result.retry) return { kind: 'unreachable' };
  return { kind: 'refused', words: result.message };
}

/** A failed send: no answer, a refused session, or a server in trouble is tried again; a refusal is kept. */
export function failureOutcome(failure: unknown): SendOutcome {
  if (!(failure instanceof RequestFailure)) return { kind: 'unreachable' };
  if (
    failure.unanswered ||
    failure.sessionEnded ||
    failure.status === 429 ||
    failure.status >= 500
  ) {
    return { kind: 'unreachable' };
  }
  return { kind: 'refused', words: failure.errorText || `HTTP ${failure.status}` };
}

/**
 * The entries, exits and walk-ins the desk made without a line, kept in IndexedDB until the
 * server has answered for each, and sent in order whenever the line is back.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly client = inject(GatePackClient);
  private readonly store = inject(GateStore);
  private readonly storage = inject(SessionStorage);
  private started = false;
  private draining?: Promise<void>;

  /** Every record of the signed-in desk on the phone, oldest first. */
  readonly records = signal<OutboxRecord[]>([]);
  readonly waiting = computed(() => this.records().filter((r) => r.refused === undefined));
  readonly refused = computed(() => this.records().filter((r) => r.refused !== undefined));

  /** The line's return and the retry timer; the first send is the caller's. */
  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', () => void this.sync());
    setInterval(() => {
      if (this.waiting().length > 0) void this.sync();
    }, OUTBOX_RETRY_MS);
  }

  /** Keeps a record made without a line; it is in IndexedDB before this resolves. */
  async add(record: OfflineRecord, label: string, photo?: Blob): Promise<void> {
    const desk = deskAccount(this.storage);
    if (!desk) throw new Error('no desk signed in');
    const db = await this.store.db();
    await db.add({ id: record.uuid, desk, record, label, ...(photo ? { photo } : {}) });
    await this.reload();
  }

  /** A refusal read by the desk leaves the list. */
  async dismiss(id: string): Promise<void> {
    await (await this.store.db()).remove(id);
    await this.reload();
  }

  /** Sends what waits, one run at a time. */
  sync(): Promise<void> {
    this.draining ??= this.drain().finally(() => (this.draining = undefined));
    return this.draining;
  }

  async reload(): Promise<void> {
    const desk = deskAccount(this.storage);
    try {
      const all = await (await this.store.db()).outbox();
      this.records.set(all.filter((r) => r.desk === desk));
    } catch (failure) {
      console.error('outbox not read', failure);
    }
  }

  forget(): void {
    this.records.set([]);
  }

  private async drain(): Promise<void> {
    await this.reload();
    const desk = deskAccount(this.storage);
    if (!desk || this.waiting().length === 0) return;
    const db = await this.store.db();
    const result = await drainOutbox(
      {
        outbox: () => db.outbox(),
        update: async (r) => {
          await db.update(r);
          await this.reload();
        },
        remove: async (id) => {
          await db.remove(id);
          await this.reload();
        },
      },
      (item) => this.send(item),
      (item) => item.desk === desk && deskAccount(this.storage) === desk,
    );
    if (result.sent > 0 || result.refused > 0) {
      console.debug(`outbox: ${result.sent} sent, ${result.refused} refused`);
    }
  }

  private async send(item: OutboxRecord): Promise<SendOutcome> {
    try {
      const answer = await firstValueFrom(this.client.send(item));
      return outcomeOf(answer.results.find((r) => r.uuid === item.id));
    } catch (failure) {
      return failureOutcome(failure);
    }
  }
}
