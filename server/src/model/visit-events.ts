/*
 * Turns a visitor row joined with its flat into the visit shape, appends JSON snapshots of it to
 * visit_events, and reads those back in id order. Recording and mapping share one query and one
 * row type. A replayed event shows the visit as it stood when recorded, since the payload is
 * parsed back without reading visitors again. The event id is the position in the stream:
 * latestEventId gives one that eventsAfter can continue from under the same scope.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, GateState } from '../db/schema.ts';
import { photoPath } from './visitor-record.ts';
import type { EventScope, GateVisit, VisitEvent } from '../gate/visit-event.ts';

type Reader = Kysely<Database> | Transaction<Database>;

/**
 * Has no filter of its own, so callers narrow it; the inner join drops a visitor whose flat row is
 * missing.
 */
export function gateVisitQuery(db: Reader) {
  return db
    .selectFrom('visitors')
    .innerJoin('flats', 'flats.id', 'visitors.flat_id')
    .select([
      'visitors.id as id',
      'visitors.society_id as society_id',
      'visitors.flat_id as flat_id',
      'visitors.name as name',
      'visitors.purpose as purpose',
      'visitors.photo as photo',
      'visitors.created_at as created_at',
      'visitors.state as state',
      'visitors.decided_by as decided_by',
      'visitors.decided_at as decided_at',
      'visitors.answer_due_at as answer_due_at',
      'visitors.left_at as left_at',
      'flats.block as block',
      'flats.flat_num as flat_num',
    ]);
}

export type GateVisitRow = {
  id: number;
  society_id: number;
  flat_id: number;
  name: string;
  purpose: string;
  photo: string | null;
  created_at: string;
  state: GateState;
  decided_by: string | null;
  decided_at: string | null;
  answer_due_at: string | null;
  left_at: string | null;
  block: string;
  flat_num: string;
};

/**
 * An exit time overrides the stored state: an approved row with left_at set comes out as 'left',
 * still with its decided_by and decided_at. The society and flat ids are dropped here, so
 * recordEvent takes them from the row.
 */
export function toGateVisit(row: GateVisitRow): GateVisit {
  return {
    id: Number(row.id),
    name: row.name,
    purpose: row.purpose,
    image: photoPath(row.photo),
    society: { block: row.block, flat_num: row.flat_num },
    created_at: row.created_at,
    state: row.left_at ? 'left' : row.state,
    decided_by: row.decided_by,
    decided_at: row.decided_at,
    answer_due_at: row.answer_due_at,
  };
}

/** Stores the visit's current state as the next event; the caller publishes it after commit. */
export async function recordEvent(db: Reader, visitorId: number, now: Date): Promise<VisitEvent> {
  // Reads through the same handle as the insert, so inside a transaction the snapshot includes
  // that transaction's own changes. An unknown visitor throws before anything is stored.
  const row = await gateVisitQuery(db)
    .where('visitors.id', '=', visitorId)
    .executeTakeFirstOrThrow();
  const visit = toGateVisit(row);
  const societyId = Number(row.society_id);
  const flatId = Number(row.flat_id);
  const inserted = await db
    .insertInto('visit_events')
    .values({
      society_id: societyId,
      flat_id: flatId,
      visitor_id: visit.id,
      payload: JSON.stringify(visit),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(inserted.id), societyId, flatId, visit };
}

export const REPLAY_LIMIT = 500;

/** Events after an id, oldest first, within a scope (an empty scope is every event, for the bus). */
export async function eventsAfter(
  db: Reader,
  scope: EventScope,
  afterId: number,
  limit = REPLAY_LIMIT,
): Promise<VisitEvent[]> {
  let query = db
    .selectFrom('visit_events')
    .select(['id', 'society_id', 'flat_id', 'payload'])
    .where('id', '>', afterId);
  if (scope.societyId !== undefined) query = query.where('society_id', '=', scope.societyId);
  if (scope.flatId !== undefined) query = query.where('flat_id', '=', scope.flatId);
  // Ascending order makes the limit keep the oldest events: with 600 waiting, the first call gives
  // 500, and a second from the last id returned gives the other 100.
  const rows = await query.orderBy('id').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    societyId: Number(r.society_id),
    flatId: Number(r.flat_id),
    visit: JSON.parse(r.payload) as GateVisit,
  }));
}

export async function latestEventId(db: Reader, scope: EventScope): Promise<number> {
  let query = db.selectFrom('visit_events').select((eb) => eb.fn.max('id').as('max'));
  if (scope.societyId !== undefined) query = query.where('society_id', '=', scope.societyId);
  if (scope.flatId !== undefined) query = query.where('flat_id', '=', scope.flatId);
  const row = await query.executeTakeFirst();
  // With no events in scope max is null, which becomes 0.
  return Number(row?.max ?? 0);
}
