import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { day, positiveId } from '../validation.ts';
import { dayRange } from '../time.ts';
import { insertVisitor, listVisitors, visitorInSociety } from '../model/visitors.ts';
import { blockExists, findFlat } from '../model/societies.ts';
import { listMembers } from '../model/members.ts';
import { devicesOfFlat } from '../model/devices.ts';
import { sniffPhoto, stagePhoto, type PendingPhoto } from '../photos/store.ts';
import { deskOf, ownerOf } from '../types.ts';
import { readVisitorForm } from './visitor-form.ts';
import { idempotencyKeyOf } from './idempotency-key.ts';
import { firstVisitOfKey, rememberKey } from '../model/idempotency.ts';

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
    const key = idempotencyKeyOf(request);
    const { fields, photo } = await readVisitorForm(request);
    // A retry of a registration that went through answers the visit it made.
    const replay = async () => {
      const first = key && (await firstVisitOfKey(kysely, desk.societyId, key, app.clock()));
      return first
        ? reply.status(201).header('idempotent-replayed', 'true').send(first)
        : undefined;
    };
    const replayed = await replay();
    if (replayed) return replayed;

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
    try {
      if (photo && ext) pending = await stagePhoto(app.config.photosDir, photo, ext);
      visitor = await kysely.transaction().execute(async (trx) => {
        const row = await insertVisitor(trx, {
          societyId: desk.societyId,
          flatId,
          ...fields,
          photo: pending?.name ?? null,
          createdAt: app.clock(),
        });
        if (key) {
          await rememberKey(trx, {
            societyId: desk.societyId,
            key,
            visitorId: row.id,
            now: app.clock(),
          });
        }
        await pending?.publish();
        return row;
      });
    } catch (error) {
      await pending?.discard().catch(() => undefined);
      // The same key committed by a registration that ran alongside this one.
      const raced = await replay();
      if (raced) return raced;
      throw error;
    }

    const notify = (await listMembers(kysely, flatId, true)).map((m) => ({
      name: m.name,
      phone: m.phone,
    }));
    await app.push
      .send(
        await devicesOfFlat(kysely, flatId),
        desk.societyName,
        `${fields.name} is visiting your flat for ${fields.purpose}`,
      )
      .catch((err: unknown) => request.log.error({ err }, 'push notification failed'));

    return reply.status(201).send({ ...visitor, notify });
  });
}
