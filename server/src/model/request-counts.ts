import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Counts one request against its key's window and answers the count with the window's
 * end. One upsert, atomic on both databases, so that parallel requests, from one process
 * or several on the database, each see their own number.
 */
export async function countRequest(
  db: Kysely<Database>,
  key: string,
  now: Date,
  windowMs: number,
): Promise<{ count: number; resetAt: number }> {
  const at = now.getTime();
  const expired = sql<boolean>`request_counts.window_start + ${windowMs} <= ${at}`;
  const row = await db
    .insertInto('request_counts')
    .values({ key, window_start: at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else request_counts.count + 1 end`,
        window_start: sql`case when ${expired} then ${at} else request_counts.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs };
}

/** Windows over long ago; a key that is not counted again leaves its row behind. */
export async function deleteOldCounts(db: Kysely<Database>, now: Date, olderThanMs: number) {
  await db
    .deleteFrom('request_counts')
    .where('window_start', '<', now.getTime() - olderThanMs)
    .execute();
}
