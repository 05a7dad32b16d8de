/*
 * Applies an approve or deny given by the desk while offline to a visit the server already holds.
 * The write is tried first and is offered only the states waiting and no_answer; whether it took
 * effect decides the rest. A written decision merges the record's flags into the visit and
 * publishes an event after commit, while an unwritten one is weighed against the state read at the
 * start. A clash still ends as stored, marked by a flag.
 */
import { writeDecision } from '../../model/gate.ts';
import { setVisitFlags, visitForSync } from '../../model/offline-records.ts';
import { recordEvent } from '../../model/visit-events.ts';
import { flagsOf, refused, union, type Context, type Done, type Record } from './context.ts';

export async function decision(
  ctx: Context,
  rec: Extract<Record, { kind: 'decision' }>,
): Promise<Done> {
  const { trx, desk } = ctx;
  const visit = await visitForSync(trx, desk.societyId, rec.visit_id);
  if (!visit) return refused('No visitor with that id in your society');
  const want = rec.decision === 'approve' ? 'approved' : 'denied';
  const written = await writeDecision(
    trx,
    Number(visit.id),
    { state: want, by: 'the desk', role: 'desk', at: ctx.at },
    ['waiting', 'no_answer'],
  );
  if (written) {
    await setVisitFlags(
      trx,
      Number(visit.id),
      union(flagsOf(visit.offline_flags), ctx.flags),
      ctx.received,
    );
    const event = await recordEvent(trx, Number(visit.id), ctx.received);
    ctx.after.push(async () => ctx.app.gate.publish([event]));
    return {
      outcome: 'stored',
      visitId: Number(visit.id),
      message: `Kept: the desk ${want === 'approved' ? 'let in' : 'sent away'} ${visit.name}.`,
    };
  }
  // Approve becomes want 'approved', so a visit that was already approved ends here with no
  // conflict flag and no event.
  if (visit.state === want) {
    return {
      outcome: 'stored',
      visitId: Number(visit.id),
      message: `Kept: ${visit.decided_by ?? 'the flat'} had given the same answer.`,
    };
  }
  // The flat's answer online stands; the desk's late one is kept beside it for a look.
  ctx.flags.push('conflict');
  await setVisitFlags(
    trx,
    Number(visit.id),
    union(flagsOf(visit.offline_flags), ctx.flags),
    ctx.received,
  );
  const theirs =
    visit.state === 'approved'
      ? 'let them in'
      : visit.state === 'denied'
        ? 'sent them away'
        : 'marked the visit';
  return {
    outcome: 'stored',
    visitId: Number(visit.id),
    message: `Kept as a conflict: ${visit.decided_by ?? 'the flat'} had ${theirs}; that answer stands.`,
  };
}
