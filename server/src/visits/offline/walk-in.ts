/*
 * Stores the visit of someone a desk let in while its line was down. `prepare` does the reads that
 * go through the plain connection and hands them on as `Prepared`; `walkIn` then works on the
 * record's transaction, adding to the flags shared through the context before it writes the visit
 * with them.
 */
import type { FastifyInstance } from 'fastify';
import type { DeskSession } from '../../model/accounts.ts';
import { findFlat } from '../../model/societies.ts';
import { gateSettings } from '../../model/gate.ts';
import { whenForgotten } from '../../offline/forgotten.ts';
import { localTime } from '../../passes/window.ts';
import { startVisit } from '../start.ts';
import { refused, type Context, type Done, type Record, type RecordPhoto } from './context.ts';
import { lateNews, tellLater } from './late-news.ts';

/**
 * Both fields are absent for the other kinds of record. For a walk-in, an undefined `flatId` means
 * that no such flat was found.
 */
export interface Prepared {
  flatId?: number;
  forgotten?: boolean;
}

export async function prepare(
  app: FastifyInstance,
  desk: DeskSession,
  rec: Record,
  captured: Date,
): Promise<Prepared> {
  if (rec.kind !== 'walk-in') return {};
  const { block, flat_num, phone } = rec.visitor;
  const flatId = await findFlat(app.db.kysely, desk.societyId, block, flat_num);
  const forgottenAt = await whenForgotten(app.db.kysely, app.passCodes, phone);
  // Only a forgetting later than the capture counts: captured at 10:00 and forgotten at 10:30
  // gives true, forgotten at 09:00 gives false, since the visitor gave the number again
  // afterwards.
  return { flatId, forgotten: forgottenAt !== undefined && forgottenAt > captured };
}

export async function walkIn(
  ctx: Context,
  rec: Extract<Record, { kind: 'walk-in' }>,
  pre: Prepared,
  photo: RecordPhoto | null,
): Promise<Done> {
  const { app, trx, desk, at } = ctx;
  const v = rec.visitor;
  // Returned, not thrown, so the transaction still commits and the refusal is kept as this
  // record's answer.
  if (pre.flatId === undefined) {
    return refused(`There is no flat ${v.flat_num} registered in block ${v.block}`);
  }
  const settings = await gateSettings(trx, desk.societyId);
  if (settings.offline_walk_ins === 'off') ctx.flags.push('walk_in_off');
  if (!photo?.name) ctx.flags.push('no_photo');
  // A number forgotten after the capture comes back without the person: as forget-person
  // leaves the visits it had, with the name and without the number and the photo.
  if (pre.forgotten) ctx.flags.push('forgotten');
  // The `no_photo` flag was decided from the photo as sent, so dropping it here doesn't add that
  // flag.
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
