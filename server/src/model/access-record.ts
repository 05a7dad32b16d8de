import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** What was done: each is written by the one place that does it. */
export const ACCESS_ACTIONS = [
  'log-export',
  'phone-lookup',
  'photo-view',
  'export-person',
  'forget-person',
  'setting-change',
  'access-export',
  'data-request',
  'data-request-decision',
] as const;
export type AccessAction = (typeof ACCESS_ACTIONS)[number];

/** Who did it when no desk account did: the operator's command or a visitor's own request. */
export const COMMAND_LINE = 'command line';
export const VISITOR = 'visitor';

export interface AccessEntry {
  societyId: number;
  actor: string;
  action: AccessAction;
  /** What was asked for; a number only ever masked. */
  detail: string;
  rows: number;
  at: Date;
}

export interface AccessRow {
  id: number;
  at: string;
  actor: string;
  action: AccessAction;
  detail: string;
  rows: number;
}

/** Appends one entry. Nothing here or anywhere else changes or deletes one, but the retention job. */
export async function recordAccess(db: Db, entry: AccessEntry): Promise<void> {
  await db
    .insertInto('access_record')
    .values({
      society_id: entry.societyId,
      at: entry.at.toISOString(),
      actor: entry.actor,
      action: entry.action,
      detail: entry.detail.slice(0, 300),
      rows: entry.rows,
    })
    .execute();
}

const toRow = (r: {
  id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  rows: number;
}): AccessRow => ({
  id: Number(r.id),
  at: r.at,
  actor: r.actor,
  action: r.action as AccessAction,
  detail: r.detail,
  rows: Number(r.rows),
});

/** A page of the society's record, newest first, below the id `before` when given. */
export async function accessPage(
  db: Db,
  societyId: number,
  page: { before?: number; limit: number },
): Promise<AccessRow[]> {
  let query = db
    .selectFrom('access_record')
    .select(['id', 'at', 'actor', 'action', 'detail', 'rows'])
    .where('society_id', '=', societyId);
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  const rows = await query.orderBy('id', 'desc').limit(page.limit).execute();
  return rows.map(toRow);
}

/** The whole record of the society, oldest first, a batch at a time. */
export async function* allAccessRows(
  db: Db,
  societyId: number,
  batch = 500,
): AsyncGenerator<AccessRow> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('access_record')
      .select(['id', 'at', 'actor', 'action', 'detail', 'rows'])
      .where('society_id', '=', societyId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const row of rows) yield toRow(row);
    if (rows.length < batch) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

/** How many entries the society's record holds. */
export async function countAccessRows(db: Db, societyId: number): Promise<number> {
  const row = await db
    .selectFrom('access_record')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('society_id', '=', societyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes entries older than each society keeps visits, a batch at a time. Answers how many went. */
export async function deleteOldAccessRows(
  db: Kysely<Database>,
  now: Date,
  batchSize: number,
): Promise<number> {
  let removed = 0;
  const societies = await db.selectFrom('societies').select(['id', 'retention_days']).execute();
  for (const society of societies) {
    const cutoff = new Date(now.getTime() - Number(society.retention_days) * 86_400_000);
    for (;;) {
      const ids = await db
        .selectFrom('access_record')
        .select('id')
        .where('society_id', '=', society.id)
        .where('at', '<', cutoff.toISOString())
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (ids.length === 0) break;
      await db
        .deleteFrom('access_record')
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .execute();
      removed += ids.length;
    }
  }
  return removed;
}
