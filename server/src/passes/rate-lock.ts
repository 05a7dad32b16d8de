import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const WRONG_TRIES_PER_HOUR = 10;
export const LOCK_MS = 60_000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Milliseconds the desk must still wait before typing another code: once it has made
 * ten wrong tries within an hour, each further wrong try holds code entry for a minute.
 */
export async function lockRemaining(
  db: Kysely<Database>,
  deskId: number,
  now: Date,
): Promise<number> {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const row = await db
    .selectFrom('pass_tries')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('tries'),
      eb.fn.max('created_at').as('last'),
    ])
    .where('desk_account_id', '=', deskId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  if (!row || Number(row.tries) < WRONG_TRIES_PER_HOUR || !row.last) return 0;
  const remaining = new Date(row.last).getTime() + LOCK_MS - now.getTime();
  return Math.max(0, remaining);
}

export async function recordWrongTry(
  db: Kysely<Database>,
  deskId: number,
  now: Date,
): Promise<void> {
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  await db
    .deleteFrom('pass_tries')
    .where('desk_account_id', '=', deskId)
    .where('created_at', '<', hourAgo)
    .execute();
  await db
    .insertInto('pass_tries')
    .values({ desk_account_id: deskId, created_at: now.toISOString() })
    .execute();
}

/** Wrong tries older than the hour the lock counts; a desk that types no more codes leaves its own behind. */
export async function deleteOldTries(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('pass_tries')
    .where('created_at', '<', new Date(now.getTime() - HOUR_MS).toISOString())
    .execute();
}
