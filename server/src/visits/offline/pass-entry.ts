/*
 * Turns a pass used at the gate during an outage into visits, one for each flat the pass covers.
 * The pass is found by signed token or by typed code, then judged as of ctx.at; a cancelled or
 * out-of-window pass adds flags but does not stop the entry. A one-time pass is settled after its
 * visits are started, which can still change ctx.flags. The words for the flats and the desk are
 * therefore put together last, from the final flags.
 */
import { holdAdvisoryLock } from '../../db/advisory-locks.ts';
import { passByCode, passById } from '../../model/passes.ts';
import { confirmedFlats } from '../../model/people.ts';
import { flatById } from '../../model/pass-visits.ts';
import { setPassUsed, setVisitFlags, visitsOfPassByTime } from '../../model/offline-records.ts';
import { verifyPassToken } from '../../passes/signing-key.ts';
import { kindLabel } from '../../passes/kinds.ts';
import { localTime, windowVerdict } from '../../passes/window.ts';
import { startVisit } from '../start.ts';
import type { OfflineFlag } from '../../../../api/offline-entries.ts';
import {
  flagsOf,
  passLock,
  refused,
  union,
  type Context,
  type Done,
  type Record,
} from './context.ts';
import { lateNews, PASS_FLAG_WORDS, tellLater } from './late-news.ts';

export async function passEntry(
  ctx: Context,
  rec: Extract<Record, { kind: 'pass-entry' }>,
): Promise<{ done: Done; wrongCode: boolean }> {
  const { app, trx, desk, at } = ctx;
  const tz = desk.timeZone;
  let pass;
  if ('token' in rec.pass) {
    const payload = verifyPassToken(app.passSigning, rec.pass.token);
    // A token that verifies is not enough: it must also name this desk's society.
    if (!payload || payload.society !== desk.societyId) {
      return { done: refused('This QR code is not a pass of this society.'), wrongCode: false };
    }
    pass = await passById(trx, desk.societyId, payload.pass);
    if (!pass) return { done: refused('This pass no longer exists.'), wrongCode: false };
  } else {
    pass = await passByCode(trx, app.passCodes, desk.societyId, rec.pass.code);
    // The code must lead to the same pass id that the record carries. This is the one path that
    // answers wrongCode true.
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
    // With a cancel at 14:00, an entry at 13:50 gets no flag and one at 14:00 does. A cancelled or
    // replaced pass without a cancel time is flagged whatever the entry time.
    ctx.flags.push('pass_cancelled');
  }
  // The status 'ended' overrides the window check, and at most one of the three flags below
  // follows.
  const verdict = pass.status === 'ended' ? 'ended' : windowVerdict(pass, at, tz);
  if (verdict === 'ended') ctx.flags.push('pass_expired');
  if (verdict === 'not_yet') ctx.flags.push('pass_not_yet');
  if (verdict === 'outside_hours') ctx.flags.push('outside_hours');

  // A pass without a person belongs to the one flat in flat_id. A person's pass covers the flats
  // that confirmed them, which may be none, and then the entry is refused.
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
    await holdAdvisoryLock(trx, passLock(passId));
  }
  const label = kindLabel(pass.kind);
  const purpose = pass.person_id === null ? `${label} (pass)` : `${label} (daily help)`;
  const ids: number[] = [];
  for (const f of flats) {
    // The flags stored here are those known so far; for a one-time pass, settleOneTimePass writes
    // them again once used_twice is decided.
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
  // Takes the first flag that has words, in the order they were pushed. With clock_skew,
  // pass_expired and used_twice, both messages speak of the expired pass and leave out the second
  // use.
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
  // Say a visit captured at 9:20 is stored and one captured at 9:05 arrives now. The new one is at
  // index 0 and stays unflagged, the 9:20 one gains used_twice, and the pass counts as used at
  // 9:05.
  for (const [i, v] of visits.entries()) {
    const id = Number(v.id);
    if (id === thisVisit) {
      const own: OfflineFlag[] = ctx.flags.filter((f) => f !== 'used_twice');
      if (i > 0) own.push('used_twice');
      // Emptied and refilled in place, because ctx.flags is shared with the caller and the later
      // messages read it too.
      ctx.flags.splice(0, ctx.flags.length, ...own);
      await setVisitFlags(ctx.trx, id, ctx.flags, ctx.received);
      continue;
    }
    const had = flagsOf(v.offline_flags);
    const want: OfflineFlag[] =
      i === 0 ? had.filter((f) => f !== 'used_twice') : union(had, ['used_twice']);
    // The step above only adds or removes used_twice, so the length alone tells whether a write is
    // needed.
    if (want.length !== had.length) await setVisitFlags(ctx.trx, id, want, ctx.received);
  }
  await setPassUsed(ctx.trx, passId, visits[0]!.created_at);
}
