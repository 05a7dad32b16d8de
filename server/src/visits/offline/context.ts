import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../../db/schema.ts';
import type { DeskSession } from '../../model/accounts.ts';
import type { OfflineFlag, OfflineResult } from '../../../../api/offline-entries.ts';
import type { offlineRecord } from '../../../../api/offline-entries.ts';

export type Record = z.infer<typeof offlineRecord>;

/** PostgreSQL lock numbers: an entry and the exits waiting for it; a one-time pass's entries. */
const ENTRY_LOCKS = 0x4f45_0000_0000_0000n;
const PASS_LOCKS = 0x4f50_0000_0000_0000n;
export const entryLock = (uuid: string) =>
  ENTRY_LOCKS + BigInt(`0x${uuid.replace(/-/g, '').slice(0, 12)}`);
export const passLock = (passId: number) => PASS_LOCKS + BigInt(passId);

/** What one rule made of a record, before it is written down. */
export interface Done {
  outcome: OfflineResult['outcome'];
  visitId: number | null;
  message: string;
  /** For an exit that waits for its entry. */
  entryUuid?: string;
}

export interface Context {
  app: FastifyInstance;
  trx: Transaction<Database>;
  desk: DeskSession;
  /** When it happened by the phone; `at`: the same, but never after the server's time. */
  captured: Date;
  at: Date;
  received: Date;
  flags: OfflineFlag[];
  /** Run once the record commits: the gate streams and the flats hear of it. */
  after: (() => Promise<void>)[];
}

/** The photo a walk-in brought, staged by the route and published with the record. */
export interface RecordPhoto {
  name: string | null;
  thumbnail: string | null;
  publish(trx: Transaction<Database>): Promise<void>;
}

export const refused = (message: string): Done => ({ outcome: 'refused', visitId: null, message });

export const union = (a: OfflineFlag[], b: OfflineFlag[]) => [...new Set([...a, ...b])];
export const flagsOf = (text: string | null | undefined): OfflineFlag[] =>
  text ? (JSON.parse(text) as OfflineFlag[]) : [];
