import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/**
 * How many wrong tries go free, and how the wait grows after them: the first wait after
 * the free ones, doubling with each further wrong try up to the longest. Failures older
 * than `forgetAfterMs` are forgotten.
 */
export interface TryLimit {
  free: number;
  firstWaitMs: number;
  longestWaitMs: number;
  forgetAfterMs: number;
}

type Trx = Transaction<Database>;

// The two-key form of PostgreSQL's advisory locks: this class never meets the one-key
// locks other modules take.
const LOCK_CLASS = 0x5054_4c31; // "PTL1"

function lockId(key: string): number {
  return createHash('sha256').update(key).digest().readInt32BE(0);
}

/**
 * Holds the keys until the transaction ends, so a count read, judged and written by one
 * request is never read by a parallel one in between. SQLite needs none: its write
 * transaction (BEGIN IMMEDIATE) lets one writer in at a time, across processes too.
 */
export async function lockTries(trx: Trx, kind: DatabaseKind, keys: string[]): Promise<void> {
  if (kind !== 'postgres' || keys.length === 0) return;
  const ids = [...new Set(keys.map(lockId))].sort((a, b) => a - b);
  await sql`select pg_advisory_xact_lock(${LOCK_CLASS}::int, k) from unnest(${ids}::int[]) as k`.execute(
    trx,
  );
}

/** Until when the key must wait, or null when it may try now. */
export async function heldUntil(trx: Trx, key: string, now: Date): Promise<Date | null> {
  const row = await trx
    .selectFrom('try_limits')
    .select('held_until')
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row?.held_until || row.held_until <= now.toISOString()) return null;
  return new Date(row.held_until);
}

/** Wrong tries the key still remembers. */
export async function failuresOf(
  trx: Trx,
  key: string,
  limit: TryLimit,
  now: Date,
): Promise<number> {
  const row = await trx
    .selectFrom('try_limits')
    .select(['failures', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || new Date(row.updated_at).getTime() <= now.getTime() - limit.forgetAfterMs) return 0;
  return row.failures;
}

/** Counts wrong tries of the key (one unless told) and sets its wait once the free ones are used up. */
export async function countFailure(
  trx: Trx,
  key: string,
  limit: TryLimit,
  now: Date,
  n = 1,
): Promise<void> {
  const row = await trx
    .selectFrom('try_limits')
    .select(['failures', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  const stale = !row || new Date(row.updated_at).getTime() <= now.getTime() - limit.forgetAfterMs;
  const failures = (stale ? 0 : row.failures) + n;
  // The last free try already starts the first wait.
  const over = failures - limit.free;
  const held =
    over >= 0
      ? new Date(
          now.getTime() + Math.min(limit.firstWaitMs * 2 ** over, limit.longestWaitMs),
        ).toISOString()
      : null;
  const values = { failures, held_until: held, updated_at: now.toISOString() };
  if (row) await trx.updateTable('try_limits').set(values).where('key', '=', key).execute();
  else
    await trx
      .insertInto('try_limits')
      .values({ key, ...values })
      .execute();
}

/** Forgets the keys' wrong tries (a fresh start, such as a new code). */
export async function clearTries(db: Kysely<Database> | Trx, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 500) {
    await db
      .deleteFrom('try_limits')
      .where('key', 'in', keys.slice(i, i + 500))
      .execute();
  }
}

/** "2 minutes" from now until then, rounded up; never less than one. */
export function waitWords(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Counts no longer of use: no limit remembers a wrong try longer than a week. */
export const LONGEST_MEMORY_MS = 7 * 24 * 3_600_000;

export async function deleteForgottenTries(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('try_limits')
    .where('updated_at', '<', new Date(now.getTime() - LONGEST_MEMORY_MS).toISOString())
    .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<', now.toISOString())]))
    .execute();
}
