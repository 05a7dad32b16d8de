import type { Kysely } from 'kysely';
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
