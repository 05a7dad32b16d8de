import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { day, positiveId } from '../validation.ts';
import { dayRange } from '../time.ts';
import { insertVisitor, isVisitOf, listVisitors, visitorInSociety } from '../model/visitors.ts';
import { useProof } from '../model/otp-proofs.ts';
import { blockExists, findFlat } from '../model/societies.ts';
import { listMembers } from '../model/members.ts';
import { devicesOfFlat } from '../model/devices.ts';
import { sniffPhoto, stagePhoto, type PendingPhoto } from '../photos/store.ts';
import { deskOf, ownerOf } from '../types.ts';
import { readVisitorForm } from './visitor-form.ts';
import { openGate } from '../gate/gate.ts';
import { gateActions, gateFields, gateQuestion } from '../gate/registration.ts';
import type { VisitEvent } from '../gate/visit-event.ts';

const dayQuery = z.object({ date: day }, { error: 'Choose a date' });
type DayQuery = z.infer<typeof dayQuery>;
const idParams = z.object({ id: positiveId('Visitor id') });

export async function visitorRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.get<{ Querystring: DayQuery }>(
    '/flat/visitors',
    { schema: { querystring: dayQuery }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      const range = dayRange(request.query.date, owner.timeZone);
      return listVisitors(kysely, { societyId: owner.societyId, flatId: owner.flatId }, range);
    },
  );

  app.get<{ Querystring: DayQuery }>(
    '/society/visitors',
    { schema: { querystring: dayQuery }, onRequest: app.requireDesk },
    async (request) => {
      const desk = deskOf(request);
      return listVisitors(
        kysely,
        { societyId: desk.societyId },
        dayRange(request.query.date, desk.timeZone),
      );
    },
  );

  app.get<{ Params: z.infer<typeof idParams> }>(
    '/society/visitors/:id',
    { schema: { params: idParams }, onRequest: app.requireDesk },
    async (request) => {
      const visitor = await visitorInSociety(kysely, deskOf(request).societyId, request.params.id);
      if (!visitor) throw notFound('No visitor with that id in your society');
      return visitor;
    },
  );

  app.post('/society/visitors', { onRequest: app.requireDesk }, async (request, reply) => {
    const desk = deskOf(request);
    const { fields: form, photo } = await readVisitorForm(request);
    const { visitor_id: repeats, ...fields } = form;

    if (!(await blockExists(kysely, desk.societyId, fields.block))) {
      throw badRequest(`Block "${fields.block}" does not exist in this society`);
    }
    const flatId = await findFlat(kysely, desk.societyId, fields.block, fields.flat_num);
    if (flatId === undefined) {
      throw badRequest(`There is no flat ${fields.flat_num} registered in block ${fields.block}`);
    }
    const ext = photo ? await sniffPhoto(photo) : null;

    // The row and the photo stand together: the photo is published inside the
    // transaction, and removed again if the transaction does not commit.
    let pending: PendingPhoto | null = null;
    let visitor;
    let gate: VisitEvent | undefined;
    try {
      if (photo && ext) pending = await stagePhoto(app.config.photosDir, photo, ext);
      visitor = await kysely.transaction().execute(async (trx) => {
        const now = app.clock();
        // A frequent visitor comes back by the id of an earlier visit, without an OTP;
        // everyone else needs a fresh verified OTP for this number, used once.
        let entryMethod: 'otp' | 'frequent' = 'otp';
        if (repeats !== undefined) {
          if (!(await isVisitOf(trx, desk.societyId, repeats, fields.phone))) {
            throw notFound('No earlier visit with that id and mobile number in your society');
          }
          entryMethod = 'frequent';
        } else if (
          !(await useProof(
            trx,
            desk.societyId,
            fields.phone,
            now,
            app.config.gateway.otpProofMinutes * 60_000,
          ))
        ) {
          throw new HttpError(403, "Verify the visitor's mobile number first");
        }
        const row = await insertVisitor(trx, {
          societyId: desk.societyId,
          flatId,
          ...fields,
          photo: pending?.name ?? null,
          createdAt: now,
          deskAccountId: desk.deskId,
          entryMethod,
        });
        gate = await openGate(trx, desk.societyId, row.id, app.clock());
        await pending?.publish();
        return row;
      });
    } catch (error) {
      await pending?.discard().catch(() => undefined);
      throw error;
    }

    const notify = (await listMembers(kysely, flatId, true)).map((m) => ({
      name: m.name,
      phone: m.phone,
    }));
    if (gate) await app.gate.publish([gate]);
    const waiting = gate?.visit.state === 'waiting';
    await app.push
      .send(
        await devicesOfFlat(kysely, flatId),
        desk.societyName,
        waiting
          ? gateQuestion(fields.name, fields.purpose)
          : `${fields.name} is visiting your flat for ${fields.purpose}`,
        waiting ? gateActions(visitor.id) : undefined,
      )
      .catch((err: unknown) => request.log.error({ err }, 'push notification failed'));

    return reply.status(201).send({ ...visitor, notify, gate: gateFields(gate) });
  });
}
