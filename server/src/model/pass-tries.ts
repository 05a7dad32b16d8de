/*
 * Stores each wrong try as a row of its own, with desk, society and time, so any count is worked
 * out from the rows on demand. The id that addTry answers is what deleteTry needs to take that one
 * try back.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** How many wrong tries of a desk, or of a society's desks, since a time, and the last one's time. */
export async function triesSince(
  trx: Db,
  of: { deskId: number } | { societyId: number },
  since: string,
) {
  // An aggregate without grouping gives one row even when nothing matches, so no tries does not
  // throw here.
  const row = await trx
    .selectFrom('pass_tries')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('created_at').as('last')])
    .$call((q) =>
      'deskId' in of
        ? q.where('desk_account_id', '=', of.deskId)
        : q.where('society_id', '=', of.societyId),
    )
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // The count may arrive as text, hence Number. With no tries the maximum is null, so the answer
  // is n 0 and last 0; otherwise last is in epoch milliseconds.
  return { n: Number(row.n), last: row.last ? Date.parse(row.last) : 0 };
}

export async function addTry(
  trx: Db,
  desk: { deskId: number; societyId: number },
  now: Date,
): Promise<number> {
  const row = await trx
    .insertInto('pass_tries')
    .values({
      desk_account_id: desk.deskId,
      society_id: desk.societyId,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteTry(db: Db, tryId: number): Promise<void> {
  await db.deleteFrom('pass_tries').where('id', '=', tryId).execute();
}

export async function deleteTriesOfSocietyBefore(
  db: Db,
  societyId: number,
  before: string,
): Promise<void> {
  // Strictly before: a try made exactly at the cutoff stays, matching triesSince, which counts
  // from its time inclusive.
  await db
    .deleteFrom('pass_tries')
    .where('society_id', '=', societyId)
    .where('created_at', '<', before)
    .execute();
}

export async function deleteTriesBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('pass_tries').where('created_at', '<', before).execute();
}
