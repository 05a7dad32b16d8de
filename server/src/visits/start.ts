import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { insertVisitor, readVisitor, type NewVisitor } from '../model/visitors.ts';
import type { VisitorRecord } from '../model/visitor-record.ts';
import { openGate } from '../gate/gate.ts';
import type { VisitEvent } from '../gate/visit-event.ts';

/**
 * How a new visit meets the gate. 'policy': the society's policy sets its state (waiting
 * for the flat's answer, or let in) and that state is stored as the visit's first event.
 * 'let_in': a pass already speaks for the flat, so the visit is written let in, with no
 * event; its exit is the first event it has.
 */
export type GateRoad = 'policy' | 'let_in';

export interface VisitStart extends NewVisitor {
  gate: GateRoad;
}

export interface StartedVisit {
  visit: VisitorRecord;
  /** The event to publish once the transaction commits; none on the 'let_in' road. */
  event?: VisitEvent;
}

/**
 * Every road in (OTP, frequent visitor, pass, daily help) starts its visit here, inside
 * the caller's transaction, so the visit stands or falls with whatever else the road writes.
 */
export async function startVisit(
  trx: Transaction<Database>,
  clock: () => Date,
  start: VisitStart,
): Promise<StartedVisit> {
  const { gate, ...visitor } = start;
  const row = await insertVisitor(trx, visitor);
  if (gate === 'let_in') return { visit: row };
  const event = await openGate(trx, visitor.societyId, row.id, clock());
  // Read again: the gate has just set the visit's state.
  return { visit: await readVisitor(trx, row.id), event };
}
