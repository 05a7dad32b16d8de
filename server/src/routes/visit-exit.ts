/*
 * Records that a visitor has left and lists those still inside. Both routes stay within the desk's
 * own society and send each visit through numbersFor, which is given the request, before it goes
 * out.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf } from '../types.ts';
import { insideNow } from '../model/visit-exit.ts';
import { endVisitAtDesk } from '../visits/end.ts';
import { numbersFor } from '../privacy/committee.ts';
import * as visits from '../../../api/visits.ts';
import { gateOfQuery, gateQuery } from './gate-query.ts';

const idParams = z.object({ id: positiveId('Visitor id') });

/** Exits at the desk, and who is inside now. */
export async function visitExitRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.post<{ Params: z.infer<typeof idParams> }>(
    '/society/visitors/:id/left',
    {
      schema: { response: { 200: visits.visitorRecord }, params: idParams },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      // A desk with no gate chosen holds null, which is turned into undefined for the optional
      // gate argument.
      const exit = await endVisitAtDesk(
        kysely,
        desk.societyId,
        request.params.id,
        app.clock(),
        desk.gateId ?? undefined,
      );
      if (!exit) throw notFound('No visitor with that id in your society');
      // Published only after the exit has been handled, and only if it gave an event; without one
      // the visit is still answered.
      if (exit.event) await app.gate.publish([exit.event]);
      return (await numbersFor(kysely, request)).record(exit.visit);
    },
  );

  app.get<{ Querystring: z.infer<typeof gateQuery> }>(
    '/society/visitors/inside',
    {
      schema: { response: { 200: z.array(visits.insideVisit) }, querystring: gateQuery },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const societyId = deskOf(request).societyId;
      const gate = await gateOfQuery(kysely, societyId, request.query.gate);
      // Fetched once for the whole list. Its record function is handed to map on its own, so it
      // must not depend on this.
      const numbers = await numbersFor(kysely, request);
      return (await insideNow(kysely, societyId, app.clock(), gate)).map(numbers.record);
    },
  );
}
