import type { Kysely, Transaction } from 'kysely';
import type { Database, OfflineRecordTable } from '../db/schema.ts';
import type { OfflineFlag } from '../../../api/offline-entries.ts';

type Db = Kysely<Database> | Transaction<Database>;

export type OfflineRecordRow = Omit<OfflineRecordTable, 'id'> & { id: number };

export async function offlineRecordByUuid(
  db: Db,
  societyId: number,
  uuid: string,
): Promise<OfflineRecordRow | undefined> {
  const row = await db
    .selectFrom('offline_records')
    .selectAll()
    .where('society_id', '=', societyId)
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

/** Claims the record's uuid: a second arrival of it fails on the unique key and rolls back. */
export async function claimOfflineRecord(
  trx: Transaction<Database>,
  row: Omit<OfflineRecordTable, 'id' | 'outcome' | 'flags' | 'answer' | 'visitor_id'>,
): Promise<number> {
  const inserted = await trx
    .insertInto('offline_records')
    .values({ ...row, visitor_id: null, outcome: 'stored', flags: '[]', answer: '{}' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export async function finishOfflineRecord(
  trx: Transaction<Database>,
  id: number,
  done: {
    outcome: OfflineRecordTable['outcome'];
    flags: OfflineFlag[];
    visitorId: number | null;
    answer: string;
    entryUuid?: string | null;
  },
): Promise<void> {
  await trx
    .updateTable('offline_records')
    .set({
      outcome: done.outcome,
      flags: JSON.stringify(done.flags),
      visitor_id: done.visitorId,
      answer: done.answer,
      ...(done.entryUuid === undefined ? {} : { entry_uuid: done.entryUuid }),
    })
    .where('id', '=', id)
    .execute();
}

/** Exits recorded offline that wait for this entry to arrive. */
export async function exitsWaitingFor(
  trx: Transaction<Database>,
  societyId: number,
  entryUuid: string,
): Promise<OfflineRecordRow[]> {
  const rows = await trx
    .selectFrom('offline_records')
    .selectAll()
    .where('society_id', '=', societyId)
    .where('entry_uuid', '=', entryUuid)
    .where('outcome', '=', 'waiting')
    .orderBy('captured_at')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** A visit of the society with what the sync rules read of it. */
export async function visitForSync(db: Db, societyId: number, id: number) {
  return db
    .selectFrom('visitors')
    .select([
      'id',
      'flat_id',
      'name',
      'created_at',
      'left_at',
      'state',
      'decided_role',
      'decided_by',
      'pass_id',
      'offline_captured_at',
      'offline_received_at',
      'offline_flags',
    ])
    .where('society_id', '=', societyId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The visits one entry made: one, or one per flat for a daily help's entry. */
export async function visitsOfEntry(db: Db, societyId: number, visitId: number) {
  const first = await visitForSync(db, societyId, visitId);
  if (!first) return [];
  if (first.pass_id === null || first.pass_id === undefined) return [first];
  return db
    .selectFrom('visitors')
    .select(['id', 'flat_id', 'name', 'created_at', 'left_at', 'state', 'offline_flags'])
    .where('society_id', '=', societyId)
    .where('pass_id', '=', first.pass_id)
    .where('created_at', '=', first.created_at)
    .execute();
}

/** Every visit a pass let in, earliest first. */
export async function visitsOfPassByTime(db: Db, passId: number) {
  return db
    .selectFrom('visitors')
    .select(['id', 'created_at', 'offline_flags', 'offline_received_at'])
    .where('pass_id', '=', passId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Writes a visit's flags; a visit the server had from online gets the offline mark too, as
 * it now holds something a desk sent without its line.
 */
export async function setVisitFlags(
  trx: Transaction<Database>,
  visitId: number,
  flags: OfflineFlag[],
  receivedAt: Date,
): Promise<void> {
  const visit = await trx
    .selectFrom('visitors')
    .select(['offline_received_at', 'created_at'])
    .where('id', '=', visitId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('visitors')
    .set({
      offline_flags: flags.length === 0 ? null : JSON.stringify(flags),
      ...(visit.offline_received_at
        ? {}
        : { offline_received_at: receivedAt.toISOString(), offline_captured_at: visit.created_at }),
    })
    .where('id', '=', visitId)
    .execute();
}

/** A one-time pass's use is its earliest entry, whichever phone's record came first. */
export async function setPassUsed(trx: Transaction<Database>, passId: number, at: string) {
  await trx
    .updateTable('passes')
    .set({ status: 'used', used_at: at })
    .where('id', '=', passId)
    .where('status', 'in', ['live', 'used'])
    .execute();
}

export async function forgottenAt(db: Db, numberHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('forgotten_numbers')
    .select('forgotten_at')
    .where('number_hash', '=', numberHash)
    .executeTakeFirst();
  return row?.forgotten_at;
}

/** Kept as a keyed hash: the list of forgotten numbers holds no number. */
export async function rememberForgotten(db: Db, numberHash: string, at: Date): Promise<void> {
  await db.deleteFrom('forgotten_numbers').where('number_hash', '=', numberHash).execute();
  await db
    .insertInto('forgotten_numbers')
    .values({ number_hash: numberHash, forgotten_at: at.toISOString() })
    .execute();
}

/** Each society's offline records older than its visits are kept: they name its visitors. */
export async function deleteOfflineRecordsPastRetention(db: Db, now: Date): Promise<number> {
  const societies = await db.selectFrom('societies').select(['id', 'retention_days']).execute();
  let deleted = 0;
  for (const s of societies) {
    const before = new Date(now.getTime() - Number(s.retention_days) * 86_400_000).toISOString();
    const result = await db
      .deleteFrom('offline_records')
      .where('society_id', '=', s.id)
      .where('received_at', '<', before)
      .executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}
