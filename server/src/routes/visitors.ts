import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { listVisitorsJson, photoOfVisit, visitorInSociety } from '../model/visitors.ts';
import { blockExists, findFlat } from '../model/societies.ts';
import { devicesOfFlat } from '../model/devices.ts';
import { sniffPhoto, stagePhoto, type PendingPhoto } from '../photos/store.ts';
import { deskOf, ownerOf } from '../types.ts';
import { readVisitorForm } from './visitor-form.ts';
import { gateFields } from '../gate/registration.ts';
import type { StartedVisit } from '../visits/start.ts';
import { announceRegistration, registerVisit, type Registration } from '../visits/register.ts';
import { logQuery, readLogQuery, type LogQuery } from './log-query.ts';
import { logPageJson, type LogFilter } from '../model/visit-log.ts';
import { makeThumbnail } from '../photos/thumbnail.ts';
import { carryPhoto } from '../photos/carry.ts';
import { countThumbnailFailure } from '../operations/metrics.ts';
import { idempotencyKeyOf } from './idempotency-key.ts';
import { AnswerBuffers } from './answer-buffers.ts';
import { firstVisitOfKey } from '../model/idempotency.ts';
import * as visits from '../../../api/visits.ts';

const idParams = z.object({ id: positiveId('Visitor id') });
const log = { 200: z.union([visits.visitorPage, visits.visitorDay]) };

export async function visitorRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  const answerBuffers = new AnswerBuffers();

  /**
   * The whole day as a list for callers that send only `date`; pages for the rest.
   * The database writes the answer's JSON; it goes out as it comes.
   */
  async function answerLog(
    reply: FastifyReply,
    where: Omit<LogFilter, 'range' | 'search' | 'offline'>,
    q: LogQuery,
    tz: string,
  ) {
    const read = readLogQuery(q, tz);
    const filter = { ...where, range: read.range, search: read.search, offline: read.offline };
    const json = read.paged
      ? await logPageJson(kysely, app.db.kind, filter, read.cursor, read.limit, app.db.readers)
      : await listVisitorsJson(kysely, app.db.kind, where, read.range, {
          readers: app.db.readers,
          allocate: answerBuffers.forReply(reply),
        });
    return reply.type('application/json; charset=utf-8').send(json);
  }

  app.get<{ Querystring: LogQuery }>(
    '/flat/visitors',
    { schema: { response: log, querystring: logQuery }, onRequest: app.requireOwner },
    async (request, reply) => {
      const owner = ownerOf(request);
      const where = { societyId: owner.societyId, flatId: owner.flatId };
      return answerLog(reply, where, request.query, owner.timeZone);
    },
  );

  app.get<{ Querystring: LogQuery }>(
    '/society/visitors',
    { schema: { response: log, querystring: logQuery }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      return answerLog(reply, { societyId: desk.societyId }, request.query, desk.timeZone);
    },
  );

  app.get<{ Params: z.infer<typeof idParams> }>(
    '/society/visitors/:id',
    {
      schema: { response: { 200: visits.visitorRecord }, params: idParams },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const visitor = await visitorInSociety(kysely, deskOf(request).societyId, request.params.id);
      if (!visitor) throw notFound('No visitor with that id in your society');
      return visitor;
    },
  );

  app.post(
    '/society/visitors',
    { schema: { response: { 201: visits.registration } }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      const key = idempotencyKeyOf(request);
      const { fields: form, photo } = await readVisitorForm(request);
      const { visitor_id: repeats, ...fields } = form;
      // A retry of a registration that went through answers the visit it made.
      const replay = async () => {
        const first = key && (await firstVisitOfKey(kysely, desk.societyId, key, app.clock()));
        if (!first) return undefined;
        // The phones the first registration pushed to, for the answer to say so again.
        const flat = await findFlat(
          kysely,
          desk.societyId,
          first.society.block,
          first.society.flat_num,
        );
        const devices = flat === undefined ? [] : await devicesOfFlat(kysely, flat);
        return reply
          .status(201)
          .header('idempotent-replayed', 'true')
          .send({ ...first, pushed: app.push.reach(devices) });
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
      let thumb: PendingPhoto | null = null;
      let started: StartedVisit;
      let registration: Registration;
      try {
        if (photo && ext) pending = await stagePhoto(app.photos, kysely, photo, ext);
        const small =
          photo && pending
            ? await makeThumbnail(photo, (reason) =>
                countThumbnailFailure(app, request.log, reason),
              )
            : null;
        if (small && pending) thumb = await stagePhoto(app.photos, kysely, small, 'webp', pending);
        // A frequent visitor's return brings no new photo: the earlier visit's face goes on
        // showing to the desk, the flat and the log.
        const earlier =
          repeats !== undefined && !photo
            ? await photoOfVisit(kysely, desk.societyId, repeats, fields.phone)
            : undefined;
        const carried = earlier && (await carryPhoto(app.photos, kysely, earlier));
        if (carried) {
          pending = carried.photo;
          thumb = carried.thumbnail;
        }
        const { name, phone, address, purpose } = fields;
        registration = {
          desk,
          flatId,
          visitor: { name, phone, address, purpose },
          repeats,
          photo: pending?.name ?? null,
          thumbnail: thumb?.name ?? null,
          key,
        };
        started = await kysely.transaction().execute(async (trx) => {
          const visit = await registerVisit(app, trx, registration);
          await pending?.publish(trx);
          await thumb?.publish(trx);
          return visit;
        });
      } catch (error) {
        await pending?.discard().catch(() => undefined);
        await thumb?.discard().catch(() => undefined);
        // The same key committed by a registration that ran alongside this one.
        const raced = await replay();
        if (raced) return raced;
        throw error;
      }

      const { notify, devices } = await announceRegistration(
        app,
        request.log,
        registration,
        started,
      );
      // `pushed`: how many of the flat's phones were handed a push. With an empty notify list
      // as well, nobody in the flat hears of the visitor unless the desk calls.
      return reply.status(201).send({
        ...started.visit,
        notify,
        gate: gateFields(started.event),
        pushed: app.push.reach(devices),
      });
    },
  );
}
