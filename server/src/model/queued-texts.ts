import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** How many texts wait in the queue, by kind. */
export async function queuedTextsByKind(
  db: Kysely<Database>,
): Promise<{ kind: string; waiting: number }[]> {
  const rows = await db
    .selectFrom('queued_texts')
    .select((eb) => ['kind', eb.fn.countAll<string | number>().as('n')])
    .groupBy('kind')
    .execute();
  return rows.map((r) => ({ kind: r.kind, waiting: Number(r.n) }));
}

/** Which of these texts this claim still holds. */
export async function textsStillClaimed(
  trx: Transaction<Database>,
  claim: string,
  ids: number[],
): Promise<number[]> {
  const held = await trx
    .selectFrom('queued_texts')
    .select('id')
    .where('claim', '=', claim)
    .where('id', 'in', ids)
    .execute();
  return held.map((r) => Number(r.id));
}
