import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Marks a one-time pass used; false when another desk used it first. Run in the
 * transaction that lets its visit in, so one code lets in one visit.
 */
export async function claimOneTimePass(
  trx: Transaction<Database>,
  passId: number,
  now: Date,
): Promise<boolean> {
  const claimed = await trx
    .updateTable('passes')
    .set({ status: 'used', used_at: now.toISOString() })
    .where('id', '=', passId)
    .where('status', '=', 'live')
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

/** The latest visit a pass let in. */
export async function latestVisitOfPass(db: Db, passId: number) {
  return db
    .selectFrom('visitors')
    .select(['id', 'flat_id', 'left_at', 'created_at'])
    .where('pass_id', '=', passId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The society's visits by any pass of this person since a time that have not left. */
export async function visitsOfPersonInside(
  db: Db,
  societyId: number,
  personId: number,
  since: string,
) {
  return db
    .selectFrom('visitors')
    .innerJoin('passes', 'passes.id', 'visitors.pass_id')
    .select([
      'visitors.id as id',
      'visitors.flat_id as flat_id',
      'visitors.created_at as created_at',
    ])
    .where('passes.person_id', '=', personId)
    .where('visitors.society_id', '=', societyId)
    .where('visitors.left_at', 'is', null)
    .where('visitors.created_at', '>=', since)
    .execute();
}

/** A flat's block and number, by its id; with a society, only when the flat is that society's. */
export async function flatById(db: Db, flatId: number, societyId?: number) {
  let query = db.selectFrom('flats').select(['id', 'block', 'flat_num']).where('id', '=', flatId);
  if (societyId !== undefined) query = query.where('society_id', '=', societyId);
  return query.executeTakeFirstOrThrow();
}

/** The stored photo file of a daily help; null when none was taken. */
export async function photoOfPerson(db: Db, personId: number): Promise<string | null> {
  const row = await db
    .selectFrom('people')
    .select('photo')
    .where('id', '=', personId)
    .executeTakeFirst();
  return row?.photo ?? null;
}

/** The society's minutes within which a code shown again asks before recording an exit. */
export async function repeatCodeMinutes(db: Db, societyId: number): Promise<number> {
  const row = await db
    .selectFrom('societies')
    .select('repeat_code_minutes')
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  return Number(row.repeat_code_minutes);
}
