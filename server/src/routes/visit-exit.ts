import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf } from '../types.ts';
import { insideNow } from '../model/visit-exit.ts';
import { endVisitAtDesk } from '../visits/end.ts';

const idParams = z.object({ id: positiveId('Visitor id') });

/** Exits at the desk, and who is inside now. */
export async function visitExitRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.post<{ Params: z.infer<typeof idParams> }>(
    '/society/visitors/:id/left',
    { schema: { params: idParams }, onRequest: app.requireDesk },
    async (request) => {
      const desk = deskOf(request);
      const exit = await endVisitAtDesk(kysely, desk.societyId, request.params.id, app.clock());
      if (!exit) throw notFound('No visitor with that id in your society');
      if (exit.event) await app.gate.publish([exit.event]);
      return exit.visit;
    },
  );

  app.get('/society/visitors/inside', { onRequest: app.requireDesk }, async (request) => {
    return insideNow(kysely, deskOf(request).societyId, app.clock());
  });
}
