import type { Kysely, Transaction } from 'kysely';
import type { Database, GatePolicy, GateState } from '../db/schema.ts';
import { HttpError, conflict, notFound } from '../errors.ts';
import {
  gateVisitQuery,
  recordEvent,
  toGateVisit,
  type GateVisit,
  type VisitEvent,
} from './visit-event.ts';

type Reader = Kysely<Database> | Transaction<Database>;

export interface GateSettings {
  policy: GatePolicy;
  answer_seconds: number;
  /** A visit inside longer than this is marked on "Inside now". */
  overstay_minutes: number;
  /** A code shown again this soon after its entry asks the desk before recording an exit. */
  repeat_code_minutes: number;
}

type OptionalSettings = 'overstay_minutes' | 'repeat_code_minutes';

// The bounds the app's settings screen shows are the same ones.
export { ANSWER_SECONDS, OVERSTAY_MINUTES, REPEAT_CODE_MINUTES } from '../../../api/limits.ts';

export async function gateSettings(db: Reader, societyId: number): Promise<GateSettings> {
  const row = await db
    .selectFrom('societies')
    .select(['gate_policy', 'answer_seconds', 'overstay_minutes', 'repeat_code_minutes'])
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  return {
    policy: row.gate_policy,
    answer_seconds: Number(row.answer_seconds),
    overstay_minutes: Number(row.overstay_minutes),
    repeat_code_minutes: Number(row.repeat_code_minutes),
  };
}

/** Saves the settings sent; a caller that leaves out a later setting keeps the society's. */
export async function updateGateSettings(
  db: Reader,
  societyId: number,
  settings: Omit<GateSettings, OptionalSettings> & Partial<Pick<GateSettings, OptionalSettings>>,
): Promise<GateSettings> {
  await db
    .updateTable('societies')
    .set({
      gate_policy: settings.policy,
      answer_seconds: settings.answer_seconds,
      ...(settings.overstay_minutes === undefined
        ? {}
        : { overstay_minutes: settings.overstay_minutes }),
      ...(settings.repeat_code_minutes === undefined
        ? {}
        : { repeat_code_minutes: settings.repeat_code_minutes }),
    })
    .where('id', '=', societyId)
    .execute();
  return gateSettings(db, societyId);
}

/**
 * Sets a just-registered visit's state by the society's policy: waiting for the flat's
 * answer until the society's answer time has passed, or let in at once.
 */
export async function openGate(
  trx: Reader,
  societyId: number,
  visitorId: number,
  now: Date,
): Promise<VisitEvent> {
  const { policy, answer_seconds } = await gateSettings(trx, societyId);
  await trx
    .updateTable('visitors')
    .set(
      policy === 'ask'
        ? {
            state: 'waiting',
            answer_due_at: new Date(now.getTime() + answer_seconds * 1000).toISOString(),
          }
        : { state: 'approved', decided_at: now.toISOString() },
    )
    .where('id', '=', visitorId)
    .execute();
  return recordEvent(trx, visitorId, now);
}

export type Decision = 'approve' | 'deny';

export interface Decider {
  role: 'owner' | 'desk';
  /** The name the others see: "Asha Menon", "the desk". */
  name: string;
}

/** The states from which each kind of decider may decide. */
const OPEN_FOR: Record<Decider['role'], GateState[]> = {
  // The flat answers while the desk waits.
  owner: ['waiting'],
  // The desk decides on its own after calling, which is mostly after no answer came.
  desk: ['waiting', 'no_answer'],
};

function refusalFor(visit: GateVisit, decider: Decider): HttpError {
  if (visit.state === 'left') return conflict('The visitor has already left');
  if (visit.state === 'no_answer' && decider.role === 'owner') {
    return conflict('No answer came in time; the desk is deciding now');
  }
  if (visit.decided_by) return conflict(`Already decided by ${visit.decided_by}`);
  return conflict(visit.state === 'denied' ? 'Already sent away' : 'Already let in');
}

/**
 * Records a decision if the visit is still open to this decider. The update is
 * conditional on the state, so of two answers at once exactly one wins and the
 * other is told who decided.
 */
export async function decide(
  db: Kysely<Database>,
  where: { societyId: number; flatId?: number; visitorId: number },
  decision: Decision,
  decider: Decider,
  now: Date,
): Promise<VisitEvent> {
  return db.transaction().execute(async (trx) => {
    let query = gateVisitQuery(trx)
      .where('visitors.id', '=', where.visitorId)
      .where('visitors.society_id', '=', where.societyId);
    if (where.flatId !== undefined) query = query.where('visitors.flat_id', '=', where.flatId);
    const row = await query.executeTakeFirst();
    if (!row) {
      throw notFound(
        where.flatId === undefined
          ? 'No visitor with that id in your society'
          : 'No visitor with that id for your flat',
      );
    }
    const result = await trx
      .updateTable('visitors')
      .set({
        state: decision === 'approve' ? 'approved' : 'denied',
        decided_by: decider.name,
        decided_role: decider.role,
        decided_at: now.toISOString(),
      })
      .where('id', '=', where.visitorId)
      .where('state', 'in', OPEN_FOR[decider.role])
      .where('left_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      const current = await gateVisitQuery(trx)
        .where('visitors.id', '=', where.visitorId)
        .executeTakeFirstOrThrow();
      throw refusalFor(toGateVisit(current), decider);
    }
    return recordEvent(trx, where.visitorId, now);
  });
}

/** Turns every visit whose answer time has passed into "no answer"; answers the events. */
export async function expireOverdue(db: Kysely<Database>, now: Date): Promise<VisitEvent[]> {
  return db.transaction().execute(async (trx) => {
    const expired = await trx
      .updateTable('visitors')
      .set({ state: 'no_answer', decided_role: 'timeout', decided_at: now.toISOString() })
      .where('state', '=', 'waiting')
      .where('answer_due_at', '<=', now.toISOString())
      .returning('id')
      .execute();
    const events: VisitEvent[] = [];
    for (const { id } of expired) events.push(await recordEvent(trx, Number(id), now));
    return events;
  });
}

const AT_THE_GATE_HOURS = 12;

/** Visits still at the gate: waiting for the flat, or with no answer and no decision by the desk yet. */
export async function visitsAtTheGate(
  db: Reader,
  where: { societyId: number; flatId?: number },
  now: Date,
): Promise<GateVisit[]> {
  const since = new Date(now.getTime() - AT_THE_GATE_HOURS * 3_600_000).toISOString();
  let query = gateVisitQuery(db)
    .where('visitors.society_id', '=', where.societyId)
    .where('visitors.created_at', '>=', since)
    .where('visitors.left_at', 'is', null);
  query =
    where.flatId === undefined
      ? query.where('visitors.state', 'in', ['waiting', 'no_answer'])
      : query.where('visitors.flat_id', '=', where.flatId).where('visitors.state', '=', 'waiting');
  const rows = await query.orderBy('visitors.created_at').orderBy('visitors.id').execute();
  return rows.map(toGateVisit);
}

export async function gateVisit(
  db: Reader,
  where: { societyId: number; flatId?: number; visitorId: number },
): Promise<GateVisit | undefined> {
  let query = gateVisitQuery(db)
    .where('visitors.id', '=', where.visitorId)
    .where('visitors.society_id', '=', where.societyId);
  if (where.flatId !== undefined) query = query.where('visitors.flat_id', '=', where.flatId);
  const row = await query.executeTakeFirst();
  return row ? toGateVisit(row) : undefined;
}

export interface GateContact {
  name: string;
  phone: string;
  relation: 'owner' | 'member';
}

/** Whom the desk can call about a visit: the flat's notified members, then its owners. */
export async function contactsOfVisit(
  db: Reader,
  societyId: number,
  visitorId: number,
): Promise<GateContact[] | undefined> {
  const visit = await db
    .selectFrom('visitors')
    .select('flat_id')
    .where('id', '=', visitorId)
    .where('society_id', '=', societyId)
    .executeTakeFirst();
  if (!visit) return undefined;
  const members = await db
    .selectFrom('members')
    .select(['name', 'phone'])
    .where('flat_id', '=', visit.flat_id)
    .where('is_notification_member', '=', true)
    .orderBy('id')
    .execute();
  const owners = await db
    .selectFrom('owners')
    .select(['username', 'phone'])
    .where('flat_id', '=', visit.flat_id)
    .orderBy('id')
    .execute();
  return [
    ...members.map((m) => ({ name: m.name, phone: m.phone, relation: 'member' as const })),
    ...owners.map((o) => ({ name: o.username, phone: o.phone, relation: 'owner' as const })),
  ];
}
