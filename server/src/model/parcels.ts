/*
 * Holds the queries for parcels left at the gate, from arrival through collection and reminder to
 * deletion, along with each flat's delivery approvals and the society settings these depend on. A
 * parcel's state lies in its nullable times: a null collected_at means it is still at the gate, a
 * null reminded_at that no reminder was claimed. The changes of state test for null inside the
 * update itself, so of two rival requests only one succeeds. Times are compared as ISO text, which
 * sorts in time order.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DeliveryInstruction } from '../db/schema.ts';
import { photoPath } from './visitor-record.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewParcel {
  societyId: number;
  flatId: number;
  deskId: number;
  courier: string;
  note: string;
  photo: string | null;
  code: string;
  instruction: DeliveryInstruction | null;
  now: Date;
}

export async function insertParcel(db: Db, p: NewParcel): Promise<number> {
  // The nulls put the parcel in its starting state, at the gate and not reminded of; the lists and
  // claims below look for them. tries is not set here, so it starts at the column's default.
  const row = await db
    .insertInto('parcels')
    .values({
      society_id: p.societyId,
      flat_id: p.flatId,
      desk_account_id: p.deskId,
      courier: p.courier,
      note: p.note,
      photo: p.photo,
      code: p.code,
      instruction: p.instruction,
      created_at: p.now.toISOString(),
      collected_at: null,
      collected_by: null,
      collected_how: null,
      reminded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The shared base of the single lookup, the list and the export, so that their rows all fit
 * parcelAnswer. It has no filter of its own: each caller must add the society.
 */
function parcelQuery(db: Db) {
  return db
    .selectFrom('parcels')
    .innerJoin('flats', 'flats.id', 'parcels.flat_id')
    .select([
      'parcels.id as id',
      'parcels.society_id as society_id',
      'parcels.flat_id as flat_id',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'parcels.courier as courier',
      'parcels.note as note',
      'parcels.photo as photo',
      'parcels.code as code',
      'parcels.tries as tries',
      'parcels.instruction as instruction',
      'parcels.created_at as created_at',
      'parcels.collected_at as collected_at',
      'parcels.collected_by as collected_by',
      'parcels.collected_how as collected_how',
    ]);
}

/**
 * Derived from the query, so a column added to its select list reaches this type by itself.
 */
type ParcelRow = Awaited<ReturnType<ReturnType<typeof parcelQuery>['executeTakeFirstOrThrow']>>;

/** A parcel as the answers give it; the code only when the flat asks. */
export function parcelAnswer(row: ParcelRow, withCode: boolean) {
  return {
    id: Number(row.id),
    block: row.block,
    flat_num: row.flat_num,
    courier: row.courier,
    note: row.note,
    image: photoPath(row.photo),
    instruction: row.instruction,
    created_at: row.created_at,
    collected_at: row.collected_at,
    collected_by: row.collected_by,
    collected_how: row.collected_how,
    ...(withCode ? { code: row.code } : {}),
  };
}

/**
 * Filtering by society as well as id makes another society's parcel look the same as one that does
 * not exist: undefined.
 */
export async function parcelInSociety(db: Db, societyId: number, id: number) {
  return parcelQuery(db)
    .where('parcels.society_id', '=', societyId)
    .where('parcels.id', '=', id)
    .executeTakeFirst();
}

/** The list the screens show: every parcel still at the gate, and those collected in the range. */
export async function listParcels(
  db: Db,
  where: { societyId: number; flatId?: number },
  collectedSince: string,
  limit: number,
) {
  let query = parcelQuery(db).where('parcels.society_id', '=', where.societyId);
  if (where.flatId !== undefined) query = query.where('parcels.flat_id', '=', where.flatId);
  // The limit counts waiting and collected parcels together, newest arrivals first.
  return query
    .where((eb) =>
      eb.or([
        eb('parcels.collected_at', 'is', null),
        eb('parcels.collected_at', '>=', collectedSince),
      ]),
    )
    .orderBy('parcels.created_at', 'desc')
    .orderBy('parcels.id', 'desc')
    .limit(limit)
    .execute();
}

/** The society's parcels that came in [start, end), oldest first, for the export. */
export async function parcelsInRange(
  db: Db,
  societyId: number,
  range: { start: string; end: string },
  limit: number,
) {
  // The end is excluded, so back-to-back ranges never give the same parcel twice.
  return parcelQuery(db)
    .where('parcels.society_id', '=', societyId)
    .where('parcels.created_at', '>=', range.start)
    .where('parcels.created_at', '<', range.end)
    .orderBy('parcels.created_at')
    .orderBy('parcels.id')
    .limit(limit)
    .execute();
}

/** Marks the parcel collected; false when someone collected it first. */
export async function markCollected(
  db: Db,
  id: number,
  by: string | null,
  how: 'code' | 'desk',
  now: Date,
): Promise<boolean> {
  // The null test and the write are one statement, so when the desk and a code collect at the same
  // moment, the second finds no row to update and the first one's details stay. An unknown id
  // gives false too.
  const done = await db
    .updateTable('parcels')
    .set({ collected_at: now.toISOString(), collected_by: by, collected_how: how })
    .where('id', '=', id)
    .where('collected_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Counts a wrong code against the parcel; answers the count after it. */
export async function addWrongTry(db: Db, id: number): Promise<number> {
  // The database does the adding, so two wrong codes at once count as two. No limit is applied
  // here; the caller judges the count it gets back.
  const row = await db
    .updateTable('parcels')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', id)
    .returning('tries')
    .executeTakeFirstOrThrow();
  return Number(row.tries);
}

/** The society's flat whose block and number, run together without spaces or dashes, are typed. */
export async function flatByTypedName(db: Db, societyId: number, typed: string) {
  // Typed text and stored name are folded alike: "B-12 04" becomes "b1204", which matches block
  // "B", flat "1204" and also block "B-12", flat "04". Text with nothing left after folding gives
  // undefined, while a name without a match gives an empty list.
  const folded = typed.toLowerCase().replace(/[\s/-]/g, '');
  if (folded === '') return undefined;
  // Two rows are enough to show that a name is ambiguous: block "A1" with flat "12" and block
  // "A11" with flat "2" both fold to "a112".
  return db
    .selectFrom('flats')
    .select(['id', 'block', 'flat_num'])
    .where('society_id', '=', societyId)
    .where(
      sql<string>`replace(replace(replace(lower(block || flat_num), ' ', ''), '-', ''), '/', '')`,
      '=',
      folded,
    )
    .orderBy('id')
    .limit(2)
    .execute();
}

// ---- the flat's word on deliveries ----

export async function addApproval(
  db: Db,
  a: {
    societyId: number;
    flatId: number;
    courier: string;
    instruction: DeliveryInstruction;
    now: Date;
    expiresAt: Date;
  },
): Promise<number> {
  const row = await db
    .insertInto('delivery_approvals')
    .values({
      society_id: a.societyId,
      flat_id: a.flatId,
      courier: a.courier,
      instruction: a.instruction,
      created_at: a.now.toISOString(),
      expires_at: a.expiresAt.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function approvalsOfFlat(db: Db, flatId: number, now: Date) {
  // Only the 20 newest unexpired approvals are listed; countApprovals uses the same expiry test
  // without that cap.
  const rows = await db
    .selectFrom('delivery_approvals')
    .select(['id', 'courier', 'instruction', 'expires_at'])
    .where('flat_id', '=', flatId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function countApprovals(db: Db, flatId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('delivery_approvals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('flat_id', '=', flatId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function removeApproval(db: Db, flatId: number, id: number): Promise<boolean> {
  // The flat is part of the condition, so an id belonging to another flat deletes nothing and
  // gives false.
  const done = await db
    .deleteFrom('delivery_approvals')
    .where('flat_id', '=', flatId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

// ---- the society's setting ----

export async function reminderHours(db: Db, societyId: number): Promise<number> {
  const row = await db
    .selectFrom('societies')
    .select('parcel_reminder_hours')
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  return Number(row.parcel_reminder_hours);
}

export async function setReminderHours(db: Db, societyId: number, hours: number): Promise<void> {
  await db
    .updateTable('societies')
    .set({ parcel_reminder_hours: hours })
    .where('id', '=', societyId)
    .execute();
}

// ---- the daily round ----

/** Parcels still at the gate past their society's reminder time and not reminded of yet. */
export async function parcelsToRemind(db: Db, now: Date, limit: number) {
  // This only reads. A parcel stays due until claimReminder marks it, so each one has to be
  // claimed before its reminder goes out.
  const societies = await db
    .selectFrom('societies')
    .select(['id', 'parcel_reminder_hours', 'name'])
    .execute();
  const due = [];
  for (const s of societies) {
    // Hours to milliseconds: with a setting of 24, a round at 18:00 picks parcels that arrived at
    // or before 18:00 the day before.
    const cutoff = new Date(now.getTime() - Number(s.parcel_reminder_hours) * 3_600_000);
    // The limit applies to each society separately, so one with many waiting parcels does not
    // crowd out the others, and the total may exceed it.
    const rows = await db
      .selectFrom('parcels')
      .select(['id', 'flat_id', 'courier', 'created_at'])
      .where('society_id', '=', s.id)
      .where('collected_at', 'is', null)
      .where('reminded_at', 'is', null)
      .where('created_at', '<=', cutoff.toISOString())
      .orderBy('id')
      .limit(limit)
      .execute();
    due.push(...rows.map((r) => ({ ...r, id: Number(r.id), societyName: s.name })));
  }
  return due;
}

/** Claims the parcel's one reminder; false when another round sent it already. */
export async function claimReminder(db: Db, id: number, now: Date): Promise<boolean> {
  // Checks collected_at again because the parcel may have been handed over since the list was
  // read; that also gives false, and no reminder is due.
  const done = await db
    .updateTable('parcels')
    .set({ reminded_at: now.toISOString() })
    .where('id', '=', id)
    .where('reminded_at', 'is', null)
    .where('collected_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** A batch of the society's parcels older than the cutoff, for retention. */
export async function oldParcels(db: Db, societyId: number, cutoff: string, limit: number) {
  // Goes by arrival time alone, collected or not. The photo comes along because deleteParcels
  // removes the row that names it. Repeating the call moves on only once the earlier batch is
  // deleted.
  const rows = await db
    .selectFrom('parcels')
    .select(['id', 'photo'])
    .where('society_id', '=', societyId)
    .where('created_at', '<', cutoff)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), photo: r.photo }));
}

export async function deleteParcels(db: Db, ids: number[]): Promise<void> {
  await db.deleteFrom('parcels').where('id', 'in', ids).execute();
}

export async function deleteExpiredApprovals(db: Db, now: Date): Promise<void> {
  // An approval expiring exactly now is removed, in step with the lists above, which already leave
  // it out.
  await db.deleteFrom('delivery_approvals').where('expires_at', '<=', now.toISOString()).execute();
}

export async function societyRetention(db: Db) {
  return db.selectFrom('societies').select(['id', 'retention_days']).execute();
}
