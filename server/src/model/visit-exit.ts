import type { Kysely } from 'kysely';
import type { Database, GateState } from '../db/schema.ts';
import { toRecord, visitorQuery, type VisitorRecord } from './visitors.ts';
import { recordEvent, type VisitEvent } from '../gate/visit-event.ts';
import { localTime } from '../passes/window.ts';
import { localDay } from '../time.ts';
import { HttpError } from '../errors.ts';

/** A visit with no exit older than this is taken as gone unmarked, not as still inside. */
export const INSIDE_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface InsideVisit extends VisitorRecord {
  minutes_inside: number;
  /**
   * Inside longer than allowed: a daily help past the end of their pass's hours on the day
   * they came; anyone else longer than the society's overstay setting.
   */
  overstay: boolean;
}

export interface Exit {
  visit: VisitorRecord;
  /** The "left" event to publish; none when the visit had already left. */
  event?: VisitEvent;
}

/** A visitor still waiting, sent away or never answered did not come in, so has no exit. */
export class NotLetIn extends HttpError {
  readonly state: GateState;
  constructor(state: GateState) {
    super(
      409,
      state === 'waiting'
        ? 'This visitor is still waiting at the gate; there is no exit to record'
        : 'This visitor was not let in; there is no exit to record',
    );
    this.state = state;
  }
}

/**
 * Marks a visit of the society as left. A second mark keeps the first time:
 * the exit is when the visitor went, not when the desk last tapped. The first mark
 * is stored as the visit's "left" event, in the same transaction. Only a visit let in
 * can leave: any other is refused with NotLetIn.
 */
export async function markLeft(
  db: Kysely<Database>,
  societyId: number,
  id: number,
  now: Date,
): Promise<Exit | undefined> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('visitors')
      .set({ left_at: now.toISOString() })
      .where('society_id', '=', societyId)
      .where('id', '=', id)
      .where('left_at', 'is', null)
      .where('state', '=', 'approved')
      .executeTakeFirst();
    const event = Number(result.numUpdatedRows) > 0 ? await recordEvent(trx, id, now) : undefined;
    const row = await visitorQuery(trx)
      .where('visitors.society_id', '=', societyId)
      .where('visitors.id', '=', id)
      .executeTakeFirst();
    if (row && !event && row.state !== 'approved') throw new NotLetIn(row.state);
    return row ? { visit: toRecord(row), event } : undefined;
  });
}

/**
 * Visits of the last day that were let in and have no exit, longest inside first: a
 * visitor still waiting for the flat, sent away or never answered did not come in.
 */
export async function insideNow(
  db: Kysely<Database>,
  societyId: number,
  now: Date,
): Promise<InsideVisit[]> {
  const society = await db
    .selectFrom('societies')
    .select(['overstay_minutes', 'time_zone'])
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  const rows = await visitorQuery(db)
    .leftJoin('passes', 'passes.id', 'visitors.pass_id')
    .select(['passes.person_id as pass_person', 'passes.until_time as pass_until'])
    .where('visitors.society_id', '=', societyId)
    .where('visitors.left_at', 'is', null)
    .where('visitors.state', '=', 'approved')
    .where('visitors.created_at', '>=', new Date(now.getTime() - INSIDE_WINDOW_MS).toISOString())
    .where('visitors.created_at', '<=', now.toISOString())
    .orderBy('visitors.created_at', 'asc')
    .orderBy('visitors.id', 'asc')
    .limit(500)
    .execute();
  const tz = society.time_zone;
  return rows.map(({ pass_person, pass_until, ...row }) => {
    const minutes = Math.floor((now.getTime() - Date.parse(row.created_at)) / 60_000);
    const arrived = new Date(row.created_at);
    const overstay =
      pass_person !== null && pass_until !== null
        ? localDay(now, tz) > localDay(arrived, tz) || localTime(now, tz) > pass_until
        : minutes > Number(society.overstay_minutes);
    return { ...toRecord(row), minutes_inside: minutes, overstay };
  });
}
