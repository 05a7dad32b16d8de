/*
 * Ends visits from exits captured offline, whether the exit names a visit id or the uuid of an
 * entry. An exit whose entry has no record yet is answered as waiting, and applyWaitingExits picks
 * it up later under the entry's context. Both routes meet in endEntry, which flags oddities on the
 * visits, ends them and words the reply. It also adds to the flags array it was given, so callers
 * must read that array after the call.
 */
import {
  exitsWaitingFor,
  finishOfflineRecord,
  offlineRecordByUuid,
  setVisitFlags,
  visitForSync,
  visitsOfEntry,
} from '../../model/offline-records.ts';
import type { VisitEvent } from '../../gate/visit-event.ts';
import { localTime } from '../../passes/window.ts';
import { endVisits } from '../end.ts';
import type { OfflineFlag, OfflineResult } from '../../../../api/offline-entries.ts';
import { flagsOf, refused, union, type Context, type Done, type Record } from './context.ts';

type SyncVisit = NonNullable<Awaited<ReturnType<typeof visitForSync>>>;

/** Ends the visits of one entry at the exit's capture time; answers the desk's words. */
async function endEntry(
  ctx: Context,
  visits: Pick<SyncVisit, 'id' | 'name' | 'created_at' | 'left_at' | 'state' | 'offline_flags'>[],
  exitAt: Date,
  flags: OfflineFlag[],
): Promise<string> {
  const { trx, desk } = ctx;
  const events: VisitEvent[] = [];
  let before = false;
  let notLetIn = false;
  for (const v of visits) {
    const extra: OfflineFlag[] = [];
    if (exitAt < new Date(v.created_at)) {
      extra.push('exit_before_entry');
      before = true;
    }
    if (v.state !== 'approved') {
      extra.push('exit_not_let_in');
      notLetIn = true;
    }
    // Flags raised in this loop go on the single visit: of an approved and a denied visit, only
    // the denied one gets exit_not_let_in. From the record's own flags, only clock_skew is copied
    // over.
    if (extra.length > 0 || flags.includes('clock_skew')) {
      await setVisitFlags(
        trx,
        Number(v.id),
        union(flagsOf(v.offline_flags), [...extra, ...flags.filter((f) => f === 'clock_skew')]),
        ctx.received,
      );
    } else {
      await setVisitFlags(trx, Number(v.id), flagsOf(v.offline_flags), ctx.received);
    }
  }
  // The caller's array is changed in place: for exit that is ctx.flags, for a waiting exit the
  // list saved with its record. The checks keep a flag from appearing twice.
  if (before && !flags.includes('exit_before_entry')) flags.push('exit_before_entry');
  if (notLetIn && !flags.includes('exit_not_let_in')) flags.push('exit_not_let_in');
  events.push(
    ...(await endVisits(trx, {
      societyId: desk.societyId,
      visitIds: visits.map((v) => Number(v.id)),
      now: exitAt,
    })),
  );
  ctx.after.push(async () => ctx.app.gate.publish(events));
  // Needs at least one visit, as an empty list would throw here.
  const name = visits[0]!.name;
  const time = localTime(exitAt, desk.timeZone);
  const left = visits.find((v) => v.left_at);
  // left_at comes from rows read before endVisits ran, so it points to an earlier exit. If one
  // visit had left but another ended now, events is not empty and the normal reply is given.
  if (left && events.length === 0) {
    return `${name} was already marked as left at ${localTime(new Date(left.left_at!), desk.timeZone)}; that exit stands.`;
  }
  return (
    `Kept: ${name} left at ${time}.` +
    (before ? ' Flagged: the exit was captured before the entry.' : '') +
    (notLetIn ? ' Flagged: the server has this visitor as not let in.' : '')
  );
}

export async function exit(ctx: Context, rec: Extract<Record, { kind: 'exit' }>): Promise<Done> {
  const { trx, desk } = ctx;
  if ('id' in rec.visit) {
    const visit = await visitForSync(trx, desk.societyId, rec.visit.id);
    if (!visit) return refused('No visitor with that id in your society');
    const message = await endEntry(ctx, [visit], ctx.at, ctx.flags);
    return { outcome: 'stored', visitId: Number(visit.id), message };
  }
  const entry = await offlineRecordByUuid(trx, desk.societyId, rec.visit.entry_uuid);
  if (!entry) {
    // Sent before its entry (the outbox reordered, or the entry's answer was lost): kept,
    // and applied when the entry arrives.
    return {
      outcome: 'waiting',
      visitId: null,
      entryUuid: rec.visit.entry_uuid,
      message: 'Kept: this exit waits for its entry, which has not reached the server yet.',
    };
  }
  if (entry.visitor_id === null) {
    return refused('The entry this exit is for was not kept, so there is no visit to end.');
  }
  // The record keeps one visit id, but a pass entry can open a visit for each of several flats,
  // and the exit has to end them all.
  const visits = await visitsOfEntry(trx, desk.societyId, Number(entry.visitor_id));
  if (visits.length === 0) return refused('The visit this exit is for is no longer kept.');
  const message = await endEntry(ctx, visits, ctx.at, ctx.flags);
  return { outcome: 'stored', visitId: Number(entry.visitor_id), message };
}

/** Exits that arrived before this entry, applied now; their records become stored. */
export async function applyWaitingExits(
  ctx: Context,
  entryUuid: string,
  visitId: number,
): Promise<string[]> {
  const waiting = await exitsWaitingFor(ctx.trx, ctx.desk.societyId, entryUuid);
  const words: string[] = [];
  for (const exitRecord of waiting) {
    // Read again for each exit, since the one before may have changed flags and ended visits.
    const visits = await visitsOfEntry(ctx.trx, ctx.desk.societyId, visitId);
    const flags = flagsOf(exitRecord.flags);
    // Uses the waiting exit's own times, not the entry's. Captured at 10:30 by a fast phone clock
    // but received at 10:10 gives 10:10.
    const exitAt = new Date(
      Math.min(Date.parse(exitRecord.captured_at), Date.parse(exitRecord.received_at)),
    );
    const message = await endEntry(ctx, visits, exitAt, flags);
    const answer: OfflineResult = {
      ...(JSON.parse(exitRecord.answer) as OfflineResult),
      outcome: 'stored',
      visit_id: visitId,
      flags,
      message,
    };
    await finishOfflineRecord(ctx.trx, exitRecord.id, {
      outcome: 'stored',
      flags,
      visitorId: visitId,
      answer: JSON.stringify(answer),
    });
    words.push(message);
  }
  return words;
}
