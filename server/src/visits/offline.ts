import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DeskSession } from '../model/accounts.ts';
import { findFlat } from '../model/societies.ts';
import { gateSettings, writeDecision } from '../model/gate.ts';
import { passByCode, passById } from '../model/passes.ts';
import { confirmedFlats } from '../model/people.ts';
import { flatById } from '../model/pass-visits.ts';
import { recordEvent } from '../model/visit-events.ts';
import {
  claimOfflineRecord,
  exitsWaitingFor,
  finishOfflineRecord,
  offlineRecordByUuid,
  setPassUsed,
  setVisitFlags,
  visitForSync,
  visitsOfEntry,
  visitsOfPassByTime,
} from '../model/offline-records.ts';
import { startVisit } from './start.ts';
import { holdAdvisoryLock } from '../db/advisory-locks.ts';
import { endVisits } from './end.ts';
import type { VisitEvent } from '../gate/visit-event.ts';
import { claimTry, releaseTry } from '../passes/rate-lock.ts';
import { verifyPassToken } from '../passes/signing-key.ts';
import { kindLabel } from '../passes/kinds.ts';
import { localTime, windowVerdict } from '../passes/window.ts';
import { queueFlatTexts, tellFlat, type FlatNews } from '../passes/tell-flat.ts';
import { whenForgotten } from '../offline/forgotten.ts';
import type { OfflineFlag, OfflineResult } from '../../../api/offline-entries.ts';
import type { offlineRecord } from '../../../api/offline-entries.ts';
import type { z } from 'zod';

export type Record = z.infer<typeof offlineRecord>;

/** PostgreSQL lock numbers: an entry and the exits waiting for it; a one-time pass's entries. */
const ENTRY_LOCKS = 0x4f45_0000_0000_0000n;
const PASS_LOCKS = 0x4f50_0000_0000_0000n;
const entryLock = (uuid: string) =>
  ENTRY_LOCKS + BigInt(`0x${uuid.replace(/-/g, '').slice(0, 12)}`);

/** A phone's clock may be this far off the server's before its capture times are flagged. */
export const CLOCK_SLACK_MS = 2 * 60_000;

/** What one rule made of a record, before it is written down. */
interface Done {
  outcome: OfflineResult['outcome'];
  visitId: number | null;
  message: string;
  /** For an exit that waits for its entry. */
  entryUuid?: string;
}

interface Context {
  app: FastifyInstance;
  trx: Transaction<Database>;
  desk: DeskSession;
  /** When it happened by the phone; `at`: the same, but never after the server's time. */
  captured: Date;
  at: Date;
  received: Date;
  flags: OfflineFlag[];
  /** Run once the record commits: the gate streams and the flats hear of it. */
  after: (() => Promise<void>)[];
}

/** The photo a walk-in brought, staged by the route and published with the record. */
export interface RecordPhoto {
  name: string | null;
  thumbnail: string | null;
  publish(trx: Transaction<Database>): Promise<void>;
}

const refused = (message: string): Done => ({ outcome: 'refused', visitId: null, message });

/**
 * The capture time must lie between the pack the phone held (its line was up then) and
 * the server's receipt; outside that, the phone's clock was wrong by more than the pack's age.
 */
export function clockSkewed(captured: Date, packTime: Date | null, received: Date): boolean {
  if (captured.getTime() > received.getTime() + CLOCK_SLACK_MS) return true;
  return packTime !== null && captured.getTime() < packTime.getTime() - CLOCK_SLACK_MS;
}

const union = (a: OfflineFlag[], b: OfflineFlag[]) => [...new Set([...a, ...b])];
const flagsOf = (text: string | null | undefined): OfflineFlag[] =>
  text ? (JSON.parse(text) as OfflineFlag[]) : [];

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

interface Prepared {
  flatId?: number;
  forgotten?: boolean;
}

async function prepare(
  app: FastifyInstance,
  desk: DeskSession,
  rec: Record,
  captured: Date,
): Promise<Prepared> {
  if (rec.kind !== 'walk-in') return {};
  const { block, flat_num, phone } = rec.visitor;
  const flatId = await findFlat(app.db.kysely, desk.societyId, block, flat_num);
  const forgottenAt = await whenForgotten(app.db.kysely, app.passCodes, phone);
  return { flatId, forgotten: forgottenAt !== undefined && forgottenAt > captured };
}

/** The late word a flat gets: what happened and when, never a question that is long over. */
function lateNews(ctx: Context, flatId: number, message: string): FlatNews {
  return {
    societyId: ctx.desk.societyId,
    flatId,
    deskId: ctx.desk.deskId,
    heading: ctx.desk.societyName,
    message,
  };
}

async function tellLater(ctx: Context, news: FlatNews) {
  const texts = await queueFlatTexts(ctx.app, ctx.trx, news);
  ctx.after.push(async () => {
    await tellFlat(ctx.app, ctx.app.log, news, texts);
  });
}

const PASS_FLAG_WORDS: Partial<globalThis.Record<OfflineFlag, { desk: string; flat: string }>> = {
  pass_cancelled: { desk: 'the pass was cancelled by then', flat: 'on a pass you had cancelled' },
  pass_expired: { desk: 'the pass had expired', flat: 'on a pass that had expired' },
  pass_not_yet: { desk: 'the pass had not started', flat: 'on a pass that had not started' },
  outside_hours: { desk: 'it was outside the pass hours', flat: 'outside the pass hours' },
  used_twice: {
    desk: 'the one-time pass was used before',
    flat: 'on a one-time pass already used',
  },
};

async function passEntry(
  ctx: Context,
  rec: Extract<Record, { kind: 'pass-entry' }>,
): Promise<{ done: Done; wrongCode: boolean }> {
  const { app, trx, desk, at } = ctx;
  const tz = desk.timeZone;
  let pass;
  if ('token' in rec.pass) {
    const payload = verifyPassToken(app.passSigning, rec.pass.token);
    if (!payload || payload.society !== desk.societyId) {
      return { done: refused('This QR code is not a pass of this society.'), wrongCode: false };
    }
    pass = await passById(trx, desk.societyId, payload.pass);
    if (!pass) return { done: refused('This pass no longer exists.'), wrongCode: false };
  } else {
    pass = await passByCode(trx, app.passCodes, desk.societyId, rec.pass.code);
    if (!pass || Number(pass.id) !== rec.pass.id) {
      return {
        done: refused(`No pass has the code ${rec.pass.code}. Ask the visitor to check it.`),
        wrongCode: true,
      };
    }
  }
  const passId = Number(pass.id);
  // What the pass was when the guard let them in; a cancel after it does not undo the entry.
  if (
    (pass.status === 'cancelled' || pass.status === 'replaced') &&
    (!pass.cancelled_at || new Date(pass.cancelled_at) <= at)
  ) {
    ctx.flags.push('pass_cancelled');
  }
  const verdict = pass.status === 'ended' ? 'ended' : windowVerdict(pass, at, tz);
  if (verdict === 'ended') ctx.flags.push('pass_expired');
  if (verdict === 'not_yet') ctx.flags.push('pass_not_yet');
  if (verdict === 'outside_hours') ctx.flags.push('outside_hours');

  const flats =
    pass.person_id === null
      ? [await flatById(trx, pass.flat_id!, desk.societyId)].map((f) => ({
          flatId: Number(f.id),
          block: f.block,
          flat_num: f.flat_num,
        }))
      : await confirmedFlats(trx, pass.person_id);
  if (flats.length === 0) {
    return {
      done: refused(`No flat has confirmed ${pass.name}; the entry could not be kept for a flat.`),
      wrongCode: false,
    };
  }
  // Two phones' entries on one one-time pass at once: each sees the other's visit.
  if (pass.repeat === 'once' && app.db.kind === 'postgres') {
    await holdAdvisoryLock(trx, PASS_LOCKS + BigInt(passId));
  }
  const label = kindLabel(pass.kind);
  const purpose = pass.person_id === null ? `${label} (pass)` : `${label} (daily help)`;
  const ids: number[] = [];
  for (const f of flats) {
    const { visit } = await startVisit(trx, app.clock, {
      societyId: desk.societyId,
      flatId: f.flatId,
      name: pass.name,
      phone: pass.phone,
      address: pass.person_id === null ? pass.note : '',
      purpose,
      photo: null,
      createdAt: at,
      deskAccountId: desk.deskId,
      entryMethod: 'pass',
      passId,
      gate: 'let_in',
      offline: { capturedAt: ctx.captured, receivedAt: ctx.received, flags: ctx.flags },
    });
    ids.push(visit.id);
  }
  if (pass.repeat === 'once') await settleOneTimePass(ctx, passId, ids[0]!);

  const time = localTime(at, tz);
  const worst = ctx.flags.map((f) => PASS_FLAG_WORDS[f]).find(Boolean);
  for (const f of flats) {
    await tellLater(
      ctx,
      lateNews(
        ctx,
        f.flatId,
        `${pass.name} came in at ${time} while the gate was offline${worst ? `, ${worst.flat}` : ''}`,
      ),
    );
  }
  const where = flats.map((f) => `${f.block}-${f.flat_num}`).join(', ');
  return {
    done: {
      outcome: 'stored',
      visitId: ids[0]!,
      message:
        `Kept: ${pass.name} came in at ${time} for ${where}.` +
        (worst ? ` Flagged: ${worst.desk}; the flat is told.` : ''),
    },
    wrongCode: false,
  };
}

/**
 * A one-time pass lets in one visit: of all its visits, from any phone or online, the
 * earliest capture is its entry and every later one is flagged, whatever order they arrived in.
 */
async function settleOneTimePass(ctx: Context, passId: number, thisVisit: number) {
  const visits = await visitsOfPassByTime(ctx.trx, passId);
  for (const [i, v] of visits.entries()) {
    const id = Number(v.id);
    if (id === thisVisit) {
      const own: OfflineFlag[] = ctx.flags.filter((f) => f !== 'used_twice');
      if (i > 0) own.push('used_twice');
      ctx.flags.splice(0, ctx.flags.length, ...own);
      await setVisitFlags(ctx.trx, id, ctx.flags, ctx.received);
      continue;
    }
    const had = flagsOf(v.offline_flags);
    const want: OfflineFlag[] =
      i === 0 ? had.filter((f) => f !== 'used_twice') : union(had, ['used_twice']);
    if (want.length !== had.length) await setVisitFlags(ctx.trx, id, want, ctx.received);
  }
  await setPassUsed(ctx.trx, passId, visits[0]!.created_at);
}

async function walkIn(
  ctx: Context,
  rec: Extract<Record, { kind: 'walk-in' }>,
  pre: Prepared,
  photo: RecordPhoto | null,
): Promise<Done> {
  const { app, trx, desk, at } = ctx;
  const v = rec.visitor;
  if (pre.flatId === undefined) {
    return refused(`There is no flat ${v.flat_num} registered in block ${v.block}`);
  }
  const settings = await gateSettings(trx, desk.societyId);
  if (settings.offline_walk_ins === 'off') ctx.flags.push('walk_in_off');
  if (!photo?.name) ctx.flags.push('no_photo');
  // A number forgotten after the capture comes back without the person: as forget-person
  // leaves the visits it had, with the name and without the number and the photo.
  if (pre.forgotten) ctx.flags.push('forgotten');
  const keepPhoto = pre.forgotten ? null : photo;
  const { visit } = await startVisit(trx, app.clock, {
    societyId: desk.societyId,
    flatId: pre.flatId,
    name: v.name,
    phone: pre.forgotten ? '' : v.phone,
    address: v.address,
    purpose: v.purpose,
    photo: keepPhoto?.name ?? null,
    thumbnail: keepPhoto?.thumbnail ?? null,
    createdAt: at,
    deskAccountId: desk.deskId,
    entryMethod: 'offline',
    gate: 'let_in',
    offline: { capturedAt: ctx.captured, receivedAt: ctx.received, flags: ctx.flags },
  });
  await keepPhoto?.publish(trx);
  const time = localTime(at, desk.timeZone);
  await tellLater(
    ctx,
    lateNews(ctx, pre.flatId, `${v.name} came in at ${time} while the gate was offline`),
  );
  const flagged = ctx.flags.filter((f) => f !== 'clock_skew');
  return {
    outcome: 'stored',
    visitId: visit.id,
    message:
      `Kept: ${v.name} came in at ${time} for ${v.block}-${v.flat_num}; the flat is told.` +
      (flagged.includes('walk_in_off')
        ? ' Flagged: offline walk-ins are off in this society.'
        : '') +
      (flagged.includes('no_photo') ? ' Flagged: no photo was taken.' : ''),
  };
}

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
  const name = visits[0]!.name;
  const time = localTime(exitAt, desk.timeZone);
  const left = visits.find((v) => v.left_at);
  if (left && events.length === 0) {
    return `${name} was already marked as left at ${localTime(new Date(left.left_at!), desk.timeZone)}; that exit stands.`;
  }
  return (
    `Kept: ${name} left at ${time}.` +
    (before ? ' Flagged: the exit was captured before the entry.' : '') +
    (notLetIn ? ' Flagged: the server has this visitor as not let in.' : '')
  );
}

async function exit(ctx: Context, rec: Extract<Record, { kind: 'exit' }>): Promise<Done> {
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
  const visits = await visitsOfEntry(trx, desk.societyId, Number(entry.visitor_id));
  if (visits.length === 0) return refused('The visit this exit is for is no longer kept.');
  const message = await endEntry(ctx, visits, ctx.at, ctx.flags);
  return { outcome: 'stored', visitId: Number(entry.visitor_id), message };
}

/** Exits that arrived before this entry, applied now; their records become stored. */
async function applyWaitingExits(
  ctx: Context,
  entryUuid: string,
  visitId: number,
): Promise<string[]> {
  const waiting = await exitsWaitingFor(ctx.trx, ctx.desk.societyId, entryUuid);
  const words: string[] = [];
  for (const exitRecord of waiting) {
    const visits = await visitsOfEntry(ctx.trx, ctx.desk.societyId, visitId);
    const flags = flagsOf(exitRecord.flags);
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

async function decision(ctx: Context, rec: Extract<Record, { kind: 'decision' }>): Promise<Done> {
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
