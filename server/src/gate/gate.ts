import type { Kysely } from 'kysely';
import type { Database, GateState } from '../db/schema.ts';
import { HttpError, conflict, notFound } from '../errors.ts';
import {
  gateSettings,
  gateVisit,
  gateVisitById,
  markOverdueNoAnswer,
  setOpeningState,
  writeDecision,
} from '../model/gate.ts';
import { recordEvent } from '../model/visit-events.ts';
import type { GateVisit, VisitEvent } from './visit-event.ts';

type Reader = Parameters<typeof gateSettings>[0];

// The bounds the app's settings screen shows are the same ones.
export { ANSWER_SECONDS, OVERSTAY_MINUTES, REPEAT_CODE_MINUTES } from '../../../api/limits.ts';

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
  await setOpeningState(
    trx,
    visitorId,
    policy === 'ask'
      ? { waitUntil: new Date(now.getTime() + answer_seconds * 1000) }
      : { letInAt: now },
  );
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
    if (!(await gateVisit(trx, where))) {
      throw notFound(
        where.flatId === undefined
          ? 'No visitor with that id in your society'
          : 'No visitor with that id for your flat',
      );
    }
    const written = await writeDecision(
      trx,
      where.visitorId,
      {
        state: decision === 'approve' ? 'approved' : 'denied',
        by: decider.name,
        role: decider.role,
        at: now,
      },
      OPEN_FOR[decider.role],
    );
    if (!written) throw refusalFor(await gateVisitById(trx, where.visitorId), decider);
    return recordEvent(trx, where.visitorId, now);
  });
}

/** Turns every visit whose answer time has passed into "no answer"; answers the events. */
export async function expireOverdue(db: Kysely<Database>, now: Date): Promise<VisitEvent[]> {
  return db.transaction().execute(async (trx) => {
    const events: VisitEvent[] = [];
    for (const id of await markOverdueNoAnswer(trx, now)) {
      events.push(await recordEvent(trx, id, now));
    }
    return events;
  });
}
