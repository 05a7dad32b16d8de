import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import {
  insertVisitor,
  isVisitOf,
  listVisitorsJson,
  photoOfVisit,
  readVisitor,
  visitorInSociety,
} from '../model/visitors.ts';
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
import { logQuery, readLogQuery, type LogQuery } from './log-query.ts';
import { logPageJson, type LogFilter } from '../model/visit-log.ts';
import { makeThumbnail } from '../photos/thumbnail.ts';
import { carryPhoto } from '../photos/carry.ts';
import { idempotencyKeyOf } from './idempotency-key.ts';
import { AnswerBuffers } from './answer-buffers.ts';
import { firstVisitOfKey, rememberKey } from '../model/idempotency.ts';
import * as visits from '../../../api/visits.ts';

const idParams = z.object({ id: positiveId('Visitor id') });

/** A day asked for by its date alone is one list; a range or a search is a page. */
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
    where: Omit<LogFilter, 'range' | 'search'>,
    q: LogQuery,
    tz: string,
  ) {
    const read = readLogQuery(q, tz);
    const filter = { ...where, range: read.range, search: read.search };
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
      let visitor;
      let gate: VisitEvent | undefined;
      try {
        if (photo && ext) pending = await stagePhoto(app.config.photosDir, photo, ext);
        const small = photo && pending ? await makeThumbnail(photo) : null;
        if (small && pending)
          thumb = await stagePhoto(app.config.photosDir, small, 'webp', pending);
        // A frequent visitor's return brings no new photo: the earlier visit's face goes on
        // showing to the desk, the flat and the log.
        const earlier =
          repeats !== undefined && !photo
            ? await photoOfVisit(kysely, desk.societyId, repeats, fields.phone)
            : undefined;
        const carried = earlier && (await carryPhoto(app.config.photosDir, earlier));
        if (carried) {
          pending = carried.photo;
          thumb = carried.thumbnail;
        }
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
            thumbnail: thumb?.name ?? null,
            createdAt: now,
            deskAccountId: desk.deskId,
            entryMethod,
          });
          gate = await openGate(trx, desk.societyId, row.id, app.clock());
          if (key) {
            await rememberKey(trx, {
              societyId: desk.societyId,
              key,
              visitorId: row.id,
              now: app.clock(),
            });
          }
          await pending?.publish();
          await thumb?.publish();
          // Read again: the gate has just set the visit's state.
          return readVisitor(trx, row.id);
        });
      } catch (error) {
        await pending?.discard().catch(() => undefined);
        await thumb?.discard().catch(() => undefined);
        // The same key committed by a registration that ran alongside this one.
        const raced = await replay();
        if (raced) return raced;
        throw error;
      }

      const notify = (await listMembers(kysely, flatId, true)).map((m) => ({
        name: m.name,
        phone: m.phone,
      }));
      if (gate) await app.gate.publish([gate]);
      const waiting = gate?.visit.state === 'waiting';
      const devices = await devicesOfFlat(kysely, flatId);
      await app.push
        .send(
          devices,
          desk.societyName,
          waiting
            ? gateQuestion(fields.name, fields.purpose)
            : `${fields.name} is visiting your flat for ${fields.purpose}`,
          waiting ? gateActions(visitor.id) : undefined,
        )
        .catch((err: unknown) => request.log.error({ err }, 'push notification failed'));

      // `pushed`: how many of the flat's phones were handed a push. With an empty notify list
      // as well, nobody in the flat hears of the visitor unless the desk calls.
      return reply
        .status(201)
        .send({ ...visitor, notify, gate: gateFields(gate), pushed: app.push.reach(devices) });
    },
  );
}
