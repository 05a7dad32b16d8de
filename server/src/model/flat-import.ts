import type { Insertable, Kysely, Transaction } from 'kysely';
import type { BlockTable, Database, FlatTable, OwnerTable } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The society's blocks with their places in its list. */
export async function blocksOfSociety(db: Db, societyId: number) {
  return db
    .selectFrom('blocks')
    .select(['name', 'position'])
    .where('society_id', '=', societyId)
    .execute();
}

/** Which of these user name keys owners already have. */
export async function ownerNamesTaken(db: Db, keys: string[]): Promise<string[]> {
  const found = await db
    .selectFrom('owners')
    .select('username_key')
    .where('username_key', 'in', keys)
    .execute();
  return found.map((f) => f.username_key);
}

export async function addBlocks(trx: Transaction<Database>, blocks: Insertable<BlockTable>[]) {
  await trx.insertInto('blocks').values(blocks).execute();
}

/** Adds flats; answers each one's id by its block and number. */
export async function addFlats(trx: Transaction<Database>, flats: Insertable<FlatTable>[]) {
  return trx.insertInto('flats').values(flats).returning(['id', 'block', 'flat_num']).execute();
}

/** Adds owners; answers each one's id by its user name key. */
export async function addOwners(trx: Transaction<Database>, owners: Insertable<OwnerTable>[]) {
  return trx.insertInto('owners').values(owners).returning(['id', 'username_key']).execute();
}
