import type { Kysely, Transaction } from 'kysely';
import type { Database, GatePolicy, GateState } from '../db/schema.ts';
import { gateVisitQuery, toGateVisit } from './visit-events.ts';
import type { GateVisit } from '../gate/visit-event.ts';

type Reader = Kysely<Database> | Transaction<Database>;

export interface GateSettings {
  policy: GatePolicy;
  answer_seconds: number;
  /** A visit inside longer than this is marked on "Inside now". */
  overstay_minutes: number;
  /** A code shown again this soon after its entry asks the desk before recording an exit. */
  repeat_code_minutes: number;
  /** Whether a desk without a line may let a walk-in in (with a photo). */
  offline_walk_ins: 'with_photo' | 'off';
  /** Whether the gate pack carries the flats' numbers to call. */
  offline_call_numbers: boolean;
}

type OptionalSettings =
  'overstay_minutes' | 'repeat_code_minutes' | 'offline_walk_ins' | 'offline_call_numbers';

export async function gateSettings(db: Reader, societyId: number): Promise<GateSettings> {
  const row = await db
    .selectFrom('societies')
    .select([
      'gate_policy',
      'answer_seconds',
      'overstay_minutes',
      'repeat_code_minutes',
      'offline_walk_ins',
      'offline_call_numbers',
    ])
    .where('id', '=', societyId)
    .executeTakeFirstOrThrow();
  return {
    policy: row.gate_policy,
    answer_seconds: Number(row.answer_seconds),
    overstay_minutes: Number(row.overstay_minutes),
    repeat_code_minutes: Number(row.repeat_code_minutes),
    offline_walk_ins: row.offline_walk_ins,
    offline_call_numbers: Boolean(row.offline_call_numbers),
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
      ...(settings.offline_walk_ins === undefined
        ? {}
        : { offline_walk_ins: settings.offline_walk_ins }),
      ...(settings.offline_call_numbers === undefined
        ? {}
        : { offline_call_numbers: settings.offline_call_numbers }),
    })
    .where('id', '=', societyId)
    .execute();
  return gateSettings(db, societyId);
}

/** A just-registered visit's state at the gate: waiting until the answer is due, or let in. */
export async function setOpeningState(
  trx: Reader,
  visitorId: number,
  opening: { waitUntil: Date } | { letInAt: Date },
): Promise<void> {
  await trx
    .updateTable('visitors')
    .set(
      'waitUntil' in opening
        ? { state: 'waiting', answer_due_at: opening.waitUntil.toISOString() }
        : { state: 'approved', decided_at: opening.letInAt.toISOString() },
    )
    .where('id', '=', visitorId)
    .execute();
}

/** A visit as the gate shows it, by id alone. */
export async function gateVisitById(db: Reader, visitorId: number): Promise<GateVisit> {
  const row = await gateVisitQuery(db)
    .where('visitors.id', '=', visitorId)
    .executeTakeFirstOrThrow();
  return toGateVisit(row);
}

/**
 * Writes a decision if the visit is still in one of these states and has not left;
 * false when it was not, so of two answers at once exactly one is written.
 */
export async function writeDecision(
  trx: Reader,
  visitorId: number,
  decision: { state: 'approved' | 'denied'; by: string; role: 'owner' | 'desk'; at: Date },
  openStates: GateState[],
): Promise<boolean> {
  const result = await trx
    .updateTable('visitors')
    .set({
      state: decision.state,
      decided_by: decision.by,
      decided_role: decision.role,
      decided_at: decision.at.toISOString(),
    })
    .where('id', '=', visitorId)
    .where('state', 'in', openStates)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Turns every visit whose answer time has passed into "no answer"; answers their ids. */
export async function markOverdueNoAnswer(trx: Reader, now: Date): Promise<number[]> {
  const expired = await trx
    .updateTable('visitors')
    .set({ state: 'no_answer', decided_role: 'timeout', decided_at: now.toISOString() })
    .where('state', '=', 'waiting')
    .where('answer_due_at', '<=', now.toISOString())
    .returning('id')
    .execute();
  return expired.map(({ id }) => Number(id));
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

/** The visit of a society (and flat, when given) as the gate shows it. */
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
