import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The key of some pass code stored under a key; undefined when no code is keyed yet. */
export async function someCodeKey(db: Kysely<Database>): Promise<string | undefined> {
  const keyed = await db
    .selectFrom('passes')
    .select('code_key')
    .where('code_key', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return keyed?.code_key ?? undefined;
}

/** How many live passes have their code under each key other than this one (null: unkeyed). */
export async function livePassesNotUnderKey(db: Kysely<Database>, keyId: string) {
  const rows = await db
    .selectFrom('passes')
    .select((eb) => ['code_key', eb.fn.countAll<string | number>().as('n')])
    .where('status', '=', 'live')
    .where((eb) => eb.or([eb('code_key', 'is', null), eb('code_key', '!=', keyId)]))
    .groupBy('code_key')
    .execute();
  return rows.map((r) => ({ key: r.code_key, passes: Number(r.n) }));
}
