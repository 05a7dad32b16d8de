import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../../model/accounts.ts';
import {
  claimOfflineRecord,
  finishOfflineRecord,
  offlineRecordByUuid,
} from '../../model/offline-records.ts';
import { holdAdvisoryLock } from '../../db/advisory-locks.ts';
import { claimTry, releaseTry } from '../../passes/rate-lock.ts';
import type { OfflineFlag, OfflineResult } from '../../../../api/offline-entries.ts';
import { entryLock, type Context, type Done, type Record, type RecordPhoto } from './context.ts';
import { passEntry } from './pass-entry.ts';
import { prepare, walkIn } from './walk-in.ts';
import { applyWaitingExits, exit } from './exit.ts';
import { decision } from './decision.ts';

export type { Record, RecordPhoto } from './context.ts';

/** A phone's clock may be this far off the server's before its capture times are flagged. */
export const CLOCK_SLACK_MS = 2 * 60_000;

/**
 * The capture time must lie between the pack the phone held (its line was up then) and
 * the server's receipt; outside that, the phone's clock was wrong by more than the pack's age.
 */
export function clockSkewed(captured: Date, packTime: Date | null, received: Date): boolean {
  if (captured.getTime() > received.getTime() + CLOCK_SLACK_MS) return true;
  return packTime !== null && captured.getTime() < packTime.getTime() - CLOCK_SLACK_MS;
}

/**
 * Keeps one record a desk made without its line, once: a uuid the server has answers its
 * first result. Each record is its own transaction, so a stop mid-sync keeps the records
 * before it whole and the rest unsent.
 */
export async function syncRecord(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  rec: Record,
  photo: RecordPhoto | null,
): Promise<OfflineResult> {
  const { kysely } = app.db;
  const replay = async (): Promise<OfflineResult | undefined> => {
    const row = await offlineRecordByUuid(kysely, desk.societyId, rec.uuid);
    return row ? { ...(JSON.parse(row.answer) as OfflineResult), replayed: true } : undefined;
  };
  const first = await replay();
  if (first) return first;

  const received = app.clock();
  const captured = new Date(rec.captured_at);
  const packTime = rec.pack_time === null ? null : new Date(rec.pack_time);
  const at = captured > received ? received : captured;
  const flags: OfflineFlag[] = clockSkewed(captured, packTime, received) ? ['clock_skew'] : [];

  // A typed code counts against the desk's lock on guessing, as at the online desk.
  let tryId: number | undefined;
  if (rec.kind === 'pass-entry' && 'code' in rec.pass) {
    const claim = await claimTry(kysely, app.db.kind, desk, received);
    if (claim.locked) {
      // Not kept: the phone sends it again once the lock is over.
      return {
        uuid: rec.uuid,
        kind: rec.kind,
        outcome: 'refused',
        replayed: false,
        visit_id: null,
        flags,
        message:
          'Too many wrong codes at the desks: code entry is locked; this entry is sent again later.',
        captured_at: captured.toISOString(),
        received_at: received.toISOString(),
        retry: true,
      };
    }
    tryId = claim.tryId;
  }

  // Read before the transaction: on SQLite the transaction holds the only connection.
  const pre = await prepare(app, desk, rec, captured);
  const after: (() => Promise<void>)[] = [];
  let wrongCode = false;
  let result: OfflineResult;
  try {
    result = await kysely.transaction().execute(async (trx) => {
      const id = await claimOfflineRecord(trx, {
        society_id: desk.societyId,
        uuid: rec.uuid,
        kind: rec.kind,
        desk_account_id: desk.deskId,
        device_id: rec.device_id,
        captured_at: captured.toISOString(),
        pack_time: packTime?.toISOString() ?? null,
        received_at: received.toISOString(),
        entry_uuid: null,
      });
      // An entry and an exit of it sent at once by two requests: one waits for the other, so
      // the exit either finds the entry or is found by it.
      const entryUuid =
        rec.kind === 'exit'
          ? 'entry_uuid' in rec.visit
            ? rec.visit.entry_uuid
            : undefined
          : rec.uuid;
      if (app.db.kind === 'postgres' && entryUuid)
        await holdAdvisoryLock(trx, entryLock(entryUuid));
      const ctx: Context = { app, trx, desk, captured, at, received, flags, after };
      let done: Done;
      switch (rec.kind) {
        case 'pass-entry': {
          const entry = await passEntry(ctx, rec);
          wrongCode = entry.wrongCode;
          done = entry.done;
          break;
        }
        case 'walk-in':
          done = await walkIn(ctx, rec, pre, photo);
          break;
        case 'exit':
          done = await exit(ctx, rec);
          break;
        case 'decision':
          done = await decision(ctx, rec);
          break;
      }
      if (done.outcome !== 'refused' && done.visitId !== null) {
        for (const waiting of await applyWaitingExits(ctx, rec.uuid, done.visitId)) {
          if (waiting) done.message += ` ${waiting}`;
        }
      }
      const answer: OfflineResult = {
        uuid: rec.uuid,
        kind: rec.kind,
        outcome: done.outcome,
        replayed: false,
        visit_id: done.visitId,
        flags: ctx.flags,
        message: done.message,
        captured_at: captured.toISOString(),
        received_at: received.toISOString(),
        retry: false,
      };
      await finishOfflineRecord(trx, id, {
        outcome: done.outcome,
        flags: ctx.flags,
        visitorId: done.visitId,
        answer: JSON.stringify(answer),
        entryUuid: done.entryUuid,
      });
      return answer;
    });
  } catch (error) {
    if (tryId !== undefined) await releaseTry(kysely, tryId);
    // The same uuid committed by a request that ran alongside this one.
    const raced = await replay();
    if (raced) return raced;
    throw error;
  }
  if (tryId !== undefined && !wrongCode) await releaseTry(kysely, tryId);
  for (const step of after) {
    await step().catch((err: unknown) => log.error({ err }, 'telling of an offline record failed'));
  }
  return result;
}
