import type { Kysely, Transaction } from 'kysely';
import type { Database, GateState } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { markVisitsLeft } from '../model/visit-exit.ts';
import { visitorInSociety } from '../model/visitors.ts';
import type { VisitorRecord } from '../model/visitor-record.ts';
import type { VisitEvent } from '../gate/visit-event.ts';
import { recordEvent } from '../model/visit-events.ts';

export interface VisitEnd {
  societyId: number;
  visitIds: number[];
  now: Date;
  /** Only a visit let in can leave; a visit still waiting or sent away is left as it is. */
  letInOnly?: boolean;
  /** The gate they leave by; without one, the society's first. */
  gateId?: number;
}

/**
 * Every exit (the desk's tap, a pass shown on the way out, a daily help leaving) is
 * written here: each visit that had not left gets its exit time and its "left" event, in
 * the caller's transaction. A visit that had left keeps its first exit: the exit is when
 * the visitor went, not when the desk last tapped. Answers the events to publish after commit.
 */
export async function endVisits(
  trx: Transaction<Database>,
  { societyId, visitIds, now, letInOnly = false, gateId }: VisitEnd,
): Promise<VisitEvent[]> {
  if (visitIds.length === 0) return [];
  const left = await markVisitsLeft(trx, { societyId, visitIds, now, letInOnly, gateId });
  const events: VisitEvent[] = [];
  for (const id of left) events.push(await recordEvent(trx, id, now));
  return events;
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
 * The desk marks a visit of its society as left. Only a visit let in can leave: any
 * other is refused with NotLetIn. Undefined when the society has no such visit.
 */
export async function endVisitAtDesk(
  db: Kysely<Database>,
  societyId: number,
  id: number,
  now: Date,
  gateId?: number,
): Promise<Exit | undefined> {
  return db.transaction().execute(async (trx) => {
    const [event] = await endVisits(trx, {
      societyId,
      visitIds: [id],
      now,
      letInOnly: true,
      gateId,
    });
    const visit = await visitorInSociety(trx, societyId, id);
    if (visit && !event && visit.state !== 'approved') throw new NotLetIn(visit.state);
    return visit ? { visit, event } : undefined;
  });
}
