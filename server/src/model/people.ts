/*
 * Keeps a society's daily helps, their links to flats and the permanent pass each one carries. A
 * person is created together with links and a pass, and reissueCode later swaps that pass without
 * touching the links. A link carries a confirmed flag, and confirmedFlats reads only links where
 * it is set. The listing functions fetch people first and then add all their flats with one
 * further query through withFlats.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { issuePass } from './passes.ts';
import type { PassCodeKeys } from '../passes/code-key.ts';
import { localDay } from '../time.ts';
import { photoPath } from './visitor-record.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewPerson {
  societyId: number;
  name: string;
  phone: string;
  kind: string;
}

export interface FlatRef {
  flatId: number;
  block: string;
  flat_num: string;
}

export interface PersonRecord {
  id: number;
  name: string;
  phone: string;
  kind: string;
  /** Path below the API, or null before the desk has taken a photo. */
  image: string | null;
  flats: { block: string; flat_num: string; confirmed: boolean }[];
}

/**
 * The flag may be read back as a boolean or as 0 and 1, so both forms are accepted.
 */
const asBoolean = (v: boolean | number) => v === true || v === 1;

/** A permanent pass: every day, all day, from today on. */
async function issuePermanentPass(
  db: Db,
  keys: PassCodeKeys,
  person: NewPerson & { id: number },
  now: Date,
  timeZone: string,
) {
  // A null last_day means issuePass never treats this pass as over, so its code stays taken until
  // the pass stops being live. The set personId keeps it out of a flat's invites, which are the
  // passes without a person.
  return issuePass(
    db,
    keys,
    {
      societyId: person.societyId,
      flatId: null,
      personId: person.id,
      kind: person.kind,
      name: person.name,
      phone: person.phone,
      note: '',
      first_day: localDay(now, timeZone),
      last_day: null,
      from_time: '00:00',
      until_time: '23:59',
      repeat: 'always',
    },
    now,
    timeZone,
  );
}

/**
 * Adds a daily help with the flats they serve. Links start unconfirmed except the one
 * flat (if any) whose owner is adding them; each other owner confirms from their side.
 */
export async function createPerson(
  db: Kysely<Database>,
  keys: PassCodeKeys,
  person: NewPerson,
  flatIds: number[],
  confirmedFlatId: number | null,
  now: Date,
  timeZone: string,
): Promise<{ id: number; code: string }> {
  // Person, links and pass commit together. If issuePass finds no free code and throws, no person
  // without a pass is left behind.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('people')
      .values({
        society_id: person.societyId,
        name: person.name,
        phone: person.phone,
        kind: person.kind,
        photo: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The Set drops repeated flats, so each gets one link. Flats 4, 4 and 7 with confirmedFlatId 4
    // give two rows: 4 confirmed, 7 not. A confirmedFlatId missing from flatIds adds no link, and
    // null confirms none.
    for (const flatId of new Set(flatIds)) {
      await trx
        .insertInto('person_flats')
        .values({
          person_id: id,
          flat_id: flatId,
          confirmed: flatId === confirmedFlatId,
          created_at: now.toISOString(),
        })
        .execute();
    }
    const pass = await issuePermanentPass(trx, keys, { ...person, id }, now, timeZone);
    // The plain code must be passed on from here, as the person's row does not hold it.
    return { id, code: pass.code };
  });
}

/**
 * Undefined when the id belongs to another society, so an id alone does not reach across
 * societies.
 */
export async function personInSociety(db: Db, societyId: number, id: number) {
  return db
    .selectFrom('people')
    .selectAll()
    .where('society_id', '=', societyId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The flats each of these people is linked to, in block and flat order. */
export async function flatsOfPeople(db: Db, ids: number[]) {
  // An empty list would make an empty SQL "in" list, which some databases reject.
  if (ids.length === 0) return [];
  return db
    .selectFrom('person_flats')
    .innerJoin('flats', 'flats.id', 'person_flats.flat_id')
    .select(['person_flats.person_id', 'flats.block', 'flats.flat_num', 'person_flats.confirmed'])
    .where('person_flats.person_id', 'in', ids)
    .orderBy('flats.block')
    .orderBy('flats.flat_num')
    .execute();
}

async function withFlats(
  db: Db,
  people: { id: number; name: string; phone: string; kind: string; photo: string | null }[],
): Promise<PersonRecord[]> {
  if (people.length === 0) return [];
  const links = await flatsOfPeople(
    db,
    people.map((p) => p.id),
  );
  // Keeps the order and length of the people given, which peopleOfFlat relies on. Ids go through
  // Number on both sides so that a text id still matches; a person without links gets an empty
  // flats list.
  return people.map((p) => ({
    id: Number(p.id),
    name: p.name,
    phone: p.phone,
    kind: p.kind,
    image: photoPath(p.photo),
    flats: links
      .filter((l) => Number(l.person_id) === Number(p.id))
      .map((l) => ({ block: l.block, flat_num: l.flat_num, confirmed: asBoolean(l.confirmed) })),
  }));
}

export async function peopleOfSociety(db: Db, societyId: number): Promise<PersonRecord[]> {
  // Sorted before the limit, so past 500 people the last names in the order are left out.
  const people = await db
    .selectFrom('people')
    .select(['id', 'name', 'phone', 'kind', 'photo'])
    .where('society_id', '=', societyId)
    .orderBy('name')
    .limit(500)
    .execute();
  return withFlats(db, people);
}

/** The people linked to a flat, with whether this flat has confirmed each one. */
export async function peopleOfFlat(db: Db, flatId: number) {
  const people = await db
    .selectFrom('people')
    .innerJoin('person_flats', 'person_flats.person_id', 'people.id')
    .select([
      'people.id as id',
      'people.name as name',
      'people.phone as phone',
      'people.kind as kind',
      'people.photo as photo',
      'person_flats.confirmed as confirmed',
    ])
    .where('person_flats.flat_id', '=', flatId)
    .orderBy('people.name')
    .execute();
  const records = await withFlats(db, people);
  // Pairs each record with its row by position, since withFlats does not carry the flag over. This
  // confirmed is the asking flat's own, while those inside flats belong to each linked flat.
  return records.map((r, i) => ({ ...r, confirmed: asBoolean(people[i]!.confirmed) }));
}

/** Sets this flat's side of a link; false when the person does not serve the flat. */
export async function confirmLink(db: Db, personId: number, flatId: number): Promise<boolean> {
  const result = await db
    .updateTable('person_flats')
    .set({ confirmed: true })
    .where('person_id', '=', personId)
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Removes the link whether confirmed or not; false when there was none. The person, the pass and
 * links to other flats stay.
 */
export async function removeLink(db: Db, personId: number, flatId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('person_flats')
    .where('person_id', '=', personId)
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The flats whose owners have confirmed the person: the flats an entry reaches. */
export async function confirmedFlats(db: Db, personId: number): Promise<FlatRef[]> {
  const rows = await db
    .selectFrom('person_flats')
    .innerJoin('flats', 'flats.id', 'person_flats.flat_id')
    .select(['flats.id as flatId', 'flats.block as block', 'flats.flat_num as flat_num'])
    .where('person_flats.person_id', '=', personId)
    .where('person_flats.confirmed', '=', true)
    .orderBy('flats.block')
    .orderBy('flats.flat_num')
    .execute();
  return rows.map((r) => ({ ...r, flatId: Number(r.flatId) }));
}

/** A new card: the old code stops working, the new one is answered once. */
export async function reissueCode(
  db: Kysely<Database>,
  keys: PassCodeKeys,
  person: NewPerson & { id: number },
  now: Date,
  timeZone: string,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // The old pass must stop being live before the new one is issued, so the person does not end
    // up with two live cards. Both steps share the transaction: if no new code can be found, the
    // old card keeps working.
    await trx
      .updateTable('passes')
      .set({ status: 'replaced', cancelled_at: now.toISOString() })
      .where('person_id', '=', person.id)
      .where('status', '=', 'live')
      .execute();
    return (await issuePermanentPass(trx, keys, person, now, timeZone)).code;
  });
}
