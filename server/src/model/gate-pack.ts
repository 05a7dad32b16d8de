import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/**
 * Passes of the society whose days meet `today`..`lastDay` (society-local days), newest
 * first, at most `limit`: the live ones, and the used, cancelled and replaced ones, which
 * the desk refuses in their own words.
 */
export async function packPasses(
  db: Db,
  societyId: number,
  today: string,
  lastDay: string,
  limit: number,
) {
  return db
    .selectFrom('passes')
    .leftJoin('flats', 'flats.id', 'passes.flat_id')
    .select([
      'passes.id as id',
      'passes.flat_id as flat_id',
      'passes.person_id as person_id',
      'passes.kind as kind',
      'passes.name as name',
      'passes.note as note',
      'passes.first_day as first_day',
      'passes.last_day as last_day',
      'passes.from_time as from_time',
      'passes.until_time as until_time',
      'passes.repeat as repeat',
      'passes.status as status',
      'passes.used_at as used_at',
      'passes.code_sealed as code_sealed',
      'flats.block as block',
      'flats.flat_num as flat_num',
    ])
    .where('passes.society_id', '=', societyId)
    .where('passes.status', 'in', ['live', 'used', 'cancelled', 'replaced', 'ended'])
    .where('passes.first_day', '<=', lastDay)
    .where((eb) => eb.or([eb('passes.last_day', 'is', null), eb('passes.last_day', '>=', today)]))
    .orderBy('passes.id', 'desc')
    .limit(limit)
    .execute();
}

/** Ids of the society's passes cancelled or replaced at or after `since`, at most `limit`. */
export async function passesCancelledSince(
  db: Db,
  societyId: number,
  since: string,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('passes')
    .select('id')
    .where('society_id', '=', societyId)
    .where('status', 'in', ['cancelled', 'replaced'])
    .where('cancelled_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** The society's daily help, with their photo, at most `limit`. */
export async function packPeople(db: Db, societyId: number, limit: number) {
  return db
    .selectFrom('people')
    .select(['id', 'name', 'kind', 'photo'])
    .where('society_id', '=', societyId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The confirmed flats of each of these people. */
export async function confirmedFlatsOfPeople(db: Db, personIds: number[]) {
  if (personIds.length === 0) return [];
  return db
    .selectFrom('person_flats')
    .innerJoin('flats', 'flats.id', 'person_flats.flat_id')
    .select([
      'person_flats.person_id as person_id',
      'flats.block as block',
      'flats.flat_num as flat_num',
    ])
    .where('person_flats.person_id', 'in', personIds)
    .where('person_flats.confirmed', '=', true)
    .orderBy('flats.block')
    .orderBy('flats.flat_num')
    .execute();
}

/** Which of the society's daily help came in since `since` and have not left. */
export async function peopleInside(db: Db, societyId: number, since: string): Promise<number[]> {
  const rows = await db
    .selectFrom('visitors')
    .innerJoin('passes', 'passes.id', 'visitors.pass_id')
    .select('passes.person_id as person_id')
    .distinct()
    .where('visitors.society_id', '=', societyId)
    .where('passes.person_id', 'is not', null)
    .where('visitors.left_at', 'is', null)
    .where('visitors.created_at', '>=', since)
    .execute();
  return rows.map((r) => Number(r.person_id));
}

/** Everyone the desk may call, by flat: members who are told of visitors, and owners. */
export async function callNumbersOfSociety(db: Db, societyId: number, limit: number) {
  const members = await db
    .selectFrom('members')
    .innerJoin('flats', 'flats.id', 'members.flat_id')
    .select([
      'flats.block as block',
      'flats.flat_num as flat_num',
      'members.name as name',
      'members.phone as phone',
    ])
    .where('flats.society_id', '=', societyId)
    .where('members.is_notification_member', '=', true)
    .orderBy('members.id')
    .limit(limit)
    .execute();
  const owners = await db
    .selectFrom('owners')
    .innerJoin('flats', 'flats.id', 'owners.flat_id')
    .select([
      'flats.block as block',
      'flats.flat_num as flat_num',
      'owners.username as name',
      'owners.phone as phone',
    ])
    .where('flats.society_id', '=', societyId)
    .orderBy('owners.id')
    .limit(limit)
    .execute();
  return { members, owners };
}
