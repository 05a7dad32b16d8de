import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { visitorQuery } from './visitors.ts';
import { toRecord, type VisitorRecord } from './visitor-record.ts';
import { localTime } from '../passes/window.ts';
import { localDay } from '../time.ts';
import { firstGateOf } from './society-gates.ts';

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

/**
 * Writes the exit time of the society's visits among these that have not left (and, with
 * letInOnly, were let in); answers the ids it wrote, so a second exit changes nothing.
 */
export async function markVisitsLeft(
  trx: Transaction<Database>,
  where: {
    societyId: number;
    visitIds: number[];
    now: Date;
    letInOnly: boolean;
    /** The gate they leave by; without one, the society's first. */
    gateId?: number;
  },
): Promise<number[]> {
  let update = trx
    .updateTable('visitors')
    .set({
      left_at: where.now.toISOString(),
      exit_gate_id: where.gateId ?? firstGateOf(where.societyId),
    })
    .where('society_id', '=', where.societyId)
    .where('id', 'in', where.visitIds)
    .where('left_at', 'is', null);
  if (where.letInOnly) update = update.where('state', '=', 'approved');
  const left = await update.returning('id').execute();
  return left.map((row) => Number(row.id));
}

/**
 * Visits of the last day that were let in and have no exit, longest inside first: a
 * visitor still waiting for the flat, sent away or never answered did not come in.
 */
export async function insideNow(
  db: Kysely<Database>,
  societyId: number,
  now: Date,
  /** Only those who came in by this gate. */
  gateId?: number,
): Promise<InsideVisit[]> {
  const society = await db
    .selectFrom('societies')
    .select(['overstay_minutes', 'time_zone'])
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  let query = visitorQuery(db)
    .leftJoin('passes', 'passes.id', 'visitors.pass_id')
    .select(['passes.person_id as pass_person', 'passes.until_time as pass_until'])
    .where('visitors.society_id', '=', societyId)
    .where('visitors.left_at', 'is', null)
    .where('visitors.state', '=', 'approved')
    .where('visitors.created_at', '>=', new Date(now.getTime() - INSIDE_WINDOW_MS).toISOString())
    .where('visitors.created_at', '<=', now.toISOString())
    .orderBy('visitors.created_at', 'asc')
    .orderBy('visitors.id', 'asc')
    .limit(500);
  if (gateId !== undefined) query = query.where('visitors.gate_id', '=', gateId);
  const rows = await query.execute();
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

/** Demo data only: writes a made-up visit's exit time as it is, with no event. */
export async function setSeededExit(
  trx: Transaction<Database>,
  visitId: number,
  leftAt: Date | null,
): Promise<void> {
  await trx
    .updateTable('visitors')
    .set({
      left_at: leftAt ? leftAt.toISOString() : null,
      exit_gate_id: leftAt ? sql<number>`gate_id` : null,
    })
    .where('id', '=', visitId)
    .execute();
}
