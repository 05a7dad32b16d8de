import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Each process on the database keeps its own daily timer; a round is run by the one
 * that claims it. A claim is one upsert, which only a process coming when the last
 * round began at least `gapMs` ago gets a row back from: a row, not an advisory lock,
 * so that it holds through a pooler in transaction mode and on SQLite alike, and no
 * connection waits out a long round.
 */
export async function claimRound(
  db: Kysely<Database>,
  name: string,
  now: Date,
  gapMs: number,
): Promise<boolean> {
  const startedAt = now.toISOString();
  const claimed = await db
    .insertInto('daily_rounds')
    .values({ name, started_at: startedAt })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ started_at: startedAt })
        .where('daily_rounds.started_at', '<=', new Date(now.getTime() - gapMs).toISOString()),
    )
    .returning('name')
    .executeTakeFirst();
  return claimed !== undefined;
}
