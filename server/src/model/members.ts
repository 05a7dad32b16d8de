/*
 * Reads and changes the members of a flat, and gathers the phones of those flagged to be told of
 * visitors. Functions that return members share one column list and one row conversion, so a
 * listed, added or updated member has the same shape. Changes match on the flat as well as the
 * member id, so the caller's flat bounds what can be touched.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, MemberTable } from '../db/schema.ts';
import { asBoolean } from '../db/database.ts';
import type { MemberRecord } from '../../../api/members.ts';

export type MemberInput = Omit<MemberRecord, 'id'>;

type MemberRow = Pick<
  MemberTable,
  'name' | 'email' | 'phone' | 'gender' | 'is_notification_member'
> & { id: number };

/**
 * `as const` keeps the literal names, from which Kysely types the rows. A new column must also go
 * into MemberRow and toRecord.
 */
const COLUMNS = ['id', 'name', 'email', 'phone', 'gender', 'is_notification_member'] as const;

/**
 * Evens out what the database gives: the id becomes a number, the flag a boolean, and a gender
 * other than 'F' reads as 'M'.
 */
function toRecord(row: MemberRow): MemberRecord {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    phone: row.phone,
    gender: row.gender === 'F' ? 'F' : 'M',
    is_notification_member: asBoolean(row.is_notification_member),
  };
}

export async function listMembers(
  db: Kysely<Database>,
  flatId: number,
  onlyNotified = false,
): Promise<MemberRecord[]> {
  let query = db.selectFrom('members').select(COLUMNS).where('flat_id', '=', flatId);
  if (onlyNotified) query = query.where('is_notification_member', '=', true);
  const rows = await query.orderBy('id').execute();
  return rows.map(toRecord);
}

export async function addMember(
  db: Kysely<Database>,
  flatId: number,
  input: MemberInput,
  now: Date,
): Promise<MemberRecord> {
  // The input is spread straight into the row, so its field names must match the column names.
  const row = await db
    .insertInto('members')
    .values({ flat_id: flatId, ...input, created_at: now.toISOString() })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

/** Updates a member of this flat only; another flat's member is "not found". */
export async function updateMember(
  db: Kysely<Database>,
  flatId: number,
  id: number,
  input: MemberInput,
): Promise<MemberRecord | undefined> {
  const row = await db
    .updateTable('members')
    .set(input)
    .where('id', '=', id)
    .where('flat_id', '=', flatId)
    .returning(COLUMNS)
    .executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function deleteMember(
  db: Kysely<Database>,
  flatId: number,
  id: number,
): Promise<boolean> {
  // A member of another flat matches no row, so the answer is false, just as for an unknown id.
  const result = await db
    .deleteFrom('members')
    .where('id', '=', id)
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The phones of the flat's members who asked to be told of visitors. */
export async function notifiedPhonesOfFlat(
  db: Kysely<Database> | Transaction<Database>,
  flatId: number,
): Promise<string[]> {
  const members = await db
    .selectFrom('members')
    .select('phone')
    .where('flat_id', '=', flatId)
    .where('is_notification_member', '=', true)
    .execute();
  return members.map((m) => m.phone);
}

/** The same for several flats at once. */
export async function notifiedPhonesOfFlats(
  db: Kysely<Database> | Transaction<Database>,
  flatIds: number[],
): Promise<string[]> {
  // Needs at least one flat id, as PostgreSQL rejects an empty `in ()`. A phone shared by several
  // members comes back once for each of them, in no set order.
  const members = await db
    .selectFrom('members')
    .select('phone')
    .where('flat_id', 'in', flatIds)
    .where('is_notification_member', '=', true)
    .execute();
  return members.map((m) => m.phone);
}
