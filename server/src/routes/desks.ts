/*
 * Lets the first desk account of a society list, add and remove the accounts of its colleagues.
 * Each route runs requireDesk in onRequest and then requireFirstDesk as preHandler, so the
 * handlers can rely on a signed-in desk that may manage accounts. The society id comes from that
 * desk and not from the path or body, so a request cannot name another society to work on.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf } from '../types.ts';
import { takenNames } from '../model/name-probes.ts';
import { usernameKey } from '../model/societies.ts';
import { createDesk, isFirstDesk, listDesks, removeDesk } from '../model/desks.ts';
import { noContent } from '../../../api/common.ts';
import { deskAccount, newDesk } from '../../../api/desks.ts';

const deskParams = z.object({ id: positiveId('Desk account id') });

/** A society's desk accounts, one per guard or shift, managed by its first desk account. */
export async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  // Fastify runs a preHandler after onRequest and after the body and params are validated, so
  // requireDesk has finished by now. A malformed body is therefore refused for its shape before
  // the 403 comes up.
  async function requireFirstDesk(request: FastifyRequest): Promise<void> {
    const desk = deskOf(request);
    if (!(await isFirstDesk(kysely, desk.societyId, desk.deskId))) {
      throw new HttpError(403, "Only the society's first desk account can manage desk accounts");
    }
  }

  app.get(
    '/society/desks',
    {
      schema: { response: { 200: z.array(deskAccount) } },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request) => listDesks(kysely, deskOf(request).societyId),
  );

  app.post<{ Body: z.infer<typeof newDesk> }>(
    '/society/desks',
    {
      schema: { response: { 201: deskAccount }, body: newDesk },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request, reply) => {
      const desk = deskOf(request);
      // Awaited before createDesk with its result dropped, so it can stop the creation only by
      // throwing. It gets the username in its usernameKey form, not as typed.
      await takenNames(
        kysely,
        app.db.kind,
        desk.societyId,
        'desk_accounts',
        [usernameKey(request.body.username)],
        app.clock(),
      );
      const created = await createDesk(kysely, desk.societyId, request.body, app.clock());
      return reply.status(201).send(created);
    },
  );

  app.delete<{ Params: z.infer<typeof deskParams> }>(
    '/society/desks/:id',
    {
      schema: { response: { 204: noContent }, params: deskParams },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request, reply) => {
      const desk = deskOf(request);
      if (!(await removeDesk(kysely, desk.societyId, request.params.id, app.clock()))) {
        throw notFound('No desk account with that id in your society');
      }
      // Reached only when removeDesk reported success, so an id it turned down ends no sessions.
      // The 204 waits for this call; if it throws, the removal has already been done.
      await app.gate.endSessions({ role: 'desk', accountId: request.params.id });
      return reply.status(204).send();
    },
  );
}
