import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

// PostgreSQL only: SQLite's write transaction (BEGIN IMMEDIATE) already lets one writer in
// at a time, so its callers take none.

/** Holds this lock number until the transaction ends. */
export async function holdAdvisoryLock(trx: Transaction<Database>, key: bigint): Promise<void> {
  await sql`select pg_advisory_xact_lock(${String(key)}::bigint)`.execute(trx);
}

/** Holds these lock numbers until the transaction ends, taken in the order given. */
export async function holdAdvisoryLocks(trx: Transaction<Database>, keys: bigint[]): Promise<void> {
  // unnest hands the keys over in the array's order, and each lock is taken as its row comes.
  await sql`select pg_advisory_xact_lock(k) from unnest(${keys.map(String)}::bigint[]) as k`.execute(
    trx,
  );
}
