/*
 * Lets a flat invite guests with a gate pass, list and cancel its invites, and lets a desk redeem
 * the pass at the gate. Creating an invite checks its window and the daily limit, stores the pass
 * and its text in one transaction, then tries to send. Redeeming claims a try before the code is
 * looked at and gives it back unless the code was wrong, so the lock counts wrong codes and not
 * ordinary use.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../errors.ts';
import { body, day, phone, positiveId, text } from '../validation.ts';
import { cancelInvite, invitesCreatedSince, invitesOfFlat, issuePass } from '../model/passes.ts';
import { tokenOfPass } from '../passes/token.ts';
import { INVITE_KINDS, kindLabel, type InviteKind } from '../passes/kinds.ts';
import { addDays, windowText } from '../passes/window.ts';
import { PassRefused, redeemCode } from '../passes/redeem.ts';
import { claimTry, releaseTry } from '../passes/rate-lock.ts';
import { localDay } from '../time.ts';
import { deskOf, ownerOf } from '../types.ts';
import * as passes from '../../../api/passes.ts';

/** Invites a flat may send in a day: each one texts the guest. */
export const INVITES_PER_DAY = 30;
/**
 * Counted from today in the owner's time zone and inclusive: a last day exactly 30 days ahead is
 * accepted.
 */
export const MAX_DAYS_AHEAD = 30;

/**
 * Two digits for the hour are required, so times compare correctly as text: "09:30" sorts before
 * "10:00". "9:30" and "24:00" are refused.
 */
const timeOfDay = (label: string) =>
  z
    .string({ error: `${label} is required` })
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, `${label} must be a time written as HH:MM`);

/**
 * The kinds come from INVITE_KINDS, so a kind added there is accepted here at once, but the error
 * message lists them by hand.
 */
const inviteBody = body({
  name: text('Guest name', 60),
  phone,
  kind: z.enum(Object.keys(INVITE_KINDS) as [InviteKind, ...InviteKind[]], {
    error: 'Kind must be guest, delivery, cab or service',
  }),
  first_day: day,
  last_day: day,
  from_time: timeOfDay('From time'),
  until_time: timeOfDay('Until time'),
  repeat: z.enum(['once', 'daily'], { error: 'Choose once or every day' }),
  note: z.string().trim().max(100, 'Note must be at most 100 characters').default(''),
});
type InviteBody = z.infer<typeof inviteBody>;

const idParams = z.object({ id: positiveId('Pass id') });

export async function passRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.post<{ Body: InviteBody }>(
    '/flat/passes',
    {
      schema: { response: { 201: passes.inviteRecord }, body: inviteBody },
      onRequest: app.requireOwner,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const input = request.body;
      const now = app.clock();
      // The day is taken in the owner's time zone, since the UTC date can differ: at 01:00 in a
      // zone 5:30 ahead, UTC still has the day before.
      const today = localDay(now, owner.timeZone);
      if (input.first_day < today) throw new HttpError(400, 'The first day cannot be in the past');
      if (input.last_day < input.first_day) {
        throw new HttpError(400, 'The last day cannot come before the first day');
      }
      if (input.last_day > addDays(today, MAX_DAYS_AHEAD)) {
        throw new HttpError(400, `An invite can reach at most ${MAX_DAYS_AHEAD} days ahead`);
      }
      // Equal times are refused too, and a window cannot run past midnight: 22:00 until 02:00
      // fails here.
      if (input.until_time <= input.from_time) {
        throw new HttpError(400, 'The until time must come after the from time');
      }
      // The limit looks at the last 24 hours, not the calendar day. With 29 invites in that span
      // one more goes through; with 30 it is refused.
      const dayAgo = new Date(now.getTime() - 24 * 60 * 60 * 1000);
      if ((await invitesCreatedSince(kysely, owner.flatId, dayAgo)) >= INVITES_PER_DAY) {
        throw new HttpError(
          429,
          `This flat has sent ${INVITES_PER_DAY} invites today; try again tomorrow`,
        );
      }
      // The stored pass and the guest's text both use this one object, so they state the same
      // window.
      const window = {
        first_day: input.first_day,
        last_day: input.last_day,
        from_time: input.from_time,
        until_time: input.until_time,
      };
      const days = input.repeat === 'daily' ? ', every day' : '';
      // The guest's text is written with the pass. It is the one place the code waits in
      // the clear, and only until the text goes: a sent text leaves the queue.
      const { pass, texts } = await kysely.transaction().execute(async (trx) => {
        // The pass and its queued text share the transaction: if queueing fails, the pass is
        // rolled back with it.
        const pass = await issuePass(
          trx,
          app.passCodes,
          {
            societyId: owner.societyId,
            flatId: owner.flatId,
            personId: null,
            kind: input.kind,
            name: input.name,
            phone: input.phone,
            note: input.note,
            repeat: input.repeat,
            ...window,
          },
          now,
          owner.timeZone,
        );
        const texts = await app.texts.queue(trx, [
          {
            societyId: owner.societyId,
            deskId: null,
            kind: 'invite',
            to: input.phone,
            message: `${owner.societyName}: your gate pass code is ${pass.code} for flat ${owner.block}-${owner.flatNum}, valid ${windowText(window)}${days}. Show it at the gate.`,
          },
        ]);
        return { pass, texts };
      });
      // Sending waits for the commit, so a text cannot go out for a pass that was rolled back.
      const notSent = await app.texts.sendNow(texts);
      // Read back through the function behind the list route, so a new invite has the same shape
      // as a listed one. The "!" relies on the pass just committed being in that list.
      const invites = await invitesOfFlat(kysely, owner.flatId, now, owner.timeZone);
      const invite = invites.find((i) => i.id === pass.id)!;
      return reply.status(201).send({
        ...invite,
        code: pass.code,
        token: await tokenOfPass(app, owner.societyId, pass.id),
        kind_label: kindLabel(input.kind),
        // The invite stands either way; the owner shares the code when the text cannot go.
        text_not_sent: notSent.reason
          ? `The code's text to the guest waits: ${notSent.reason}. It goes when the cap allows; share the code yourself if the guest needs it sooner.`
          : null,
      });
    },
  );

  app.get(
    '/flat/passes',
    { schema: { response: { 200: z.array(passes.inviteRecord) } }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      const invites = await invitesOfFlat(kysely, owner.flatId, app.clock(), owner.timeZone);
      return invites.map((i) => ({ ...i, kind_label: kindLabel(i.kind) }));
    },
  );

  app.post<{ Params: z.infer<typeof idParams> }>(
    '/flat/passes/:id/cancel',
    {
      schema: { response: { 200: passes.passCancelled }, params: idParams },
      onRequest: app.requireOwner,
    },
    async (request) => {
      // Two outcomes are refused below and anything else counts as cancelled, so a new kind of
      // refusal needs its own branch.
      const outcome = await cancelInvite(
        kysely,
        ownerOf(request).flatId,
        request.params.id,
        app.clock(),
      );
      if (outcome === 'not_found') throw notFound('Your flat has no invite with that id');
      if (outcome === 'not_live')
        throw new HttpError(409, 'This invite is already used or cancelled');
      return { cancelled: true };
    },
  );

  app.post<{ Body: z.infer<typeof passes.redeemBody> }>(
    '/society/passes/redeem',
    {
      schema: {
        response: { 201: passes.passEntry, 409: passes.passRefusal, 429: passes.passRefusal },
        body: passes.redeemBody,
      },
      onRequest: app.requireDesk,
    },
    async (request, reply) => {
      const desk = deskOf(request);
      const now = app.clock();
      // Must come before redeemCode: a locked desk or society is turned away without learning
      // whether the code was right.
      const claim = await claimTry(kysely, app.db.kind, desk, now);
      if (claim.locked) {
        // Rounded up, so 1,200 ms reads as 2 seconds and nobody is told to return too early.
        const seconds = Math.ceil(claim.waitMs / 1000);
        const where =
          claim.locked === 'desk'
            ? 'Too many wrong codes at this desk. Code entry is locked'
            : "Too many wrong codes at this society's desks. Code entry is locked at every desk";
        return reply.status(429).send({
          reason: 'locked',
          error: `${where}; try again in ${seconds} seconds.`,
        });
      }
      // The try is handed back before the answer goes, so that whoever reads the answer
      // finds the count as it stands.
      let outcome;
      try {
        const { code, token, mark_left } = request.body;
        // A token wins when both are sent. Without one, the "!" relies on the body holding a code.
        const shown = token !== undefined ? { token } : { code: code! };
        const entry = await redeemCode(app, request.log, desk, shown, {
          markLeft: mark_left,
          nameGuest: claim.nameGuest,
        });
        outcome = { status: 201, body: entry as unknown, wrongTry: false };
      } catch (error) {
        // An unexpected failure says nothing about the code, so the try is given back before the
        // error goes on. A PassRefused is an ordinary answer and is handled below.
        if (!(error instanceof PassRefused)) {
          await releaseTry(kysely, claim.tryId);
          throw error;
        }
        // The details are spread first, so they cannot overwrite the reason or the error text.
        outcome = {
          status: error.statusCode,
          body: { ...error.details, reason: error.reason, error: error.message },
          wrongTry: error.wrongTry,
        };
      }
      // A wrong code keeps its try counted, which is what builds up to the lock; a success or
      // another refusal gives it back.
      if (!outcome.wrongTry) await releaseTry(kysely, claim.tryId);
      return reply.status(outcome.status).send(outcome.body);
    },
  );
}
