import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const ROW = 1;

/** The test clock's offset as the database holds it (0 before it was first moved). */
export async function readClockOffset(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('test_clock')
    .select('offset_ms')
    .where('id', '=', ROW)
    .executeTakeFirst();
  return Number(row?.offset_ms ?? 0);
}

/**
 * Moves the offset on by `ms` in one upsert, so that two processes moving it at once
 * both count, and answers the new offset.
 */
export async function advanceClockOffset(db: Kysely<Database>, ms: number): Promise<number> {
  const row = await db
    .insertInto('test_clock')
    .values({ id: ROW, offset_ms: ms })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ offset_ms: sql`test_clock.offset_ms + ${ms}` }),
    )
    .returning('offset_ms')
    .executeTakeFirstOrThrow();
  return Number(row.offset_ms);
}
