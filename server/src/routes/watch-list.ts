/*
 * Serves two block lists through one set of model functions, told apart only by the scope each
 * route passes: the society with a null flat, or the society with the owner's flat. The scope is
 * built from the signed-in account and not from the request's own input. Committee routes pass two
 * gates, the desk sign-in and then the first-desk check, while the flat routes need only an
 * owner's sign-in. The check route serves every desk and looks up a visitor without changing
 * either list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import { isFirstDesk } from '../model/desks.ts';
import { findFlat } from '../model/societies.ts';
import { addWatch, listWatch, removeWatch, watchMatches } from '../model/watch-list.ts';
import { noContent } from '../../../api/common.ts';
import { MAX_FLAT_BLOCKS, MAX_WATCH_ENTRIES } from '../../../api/limits.ts';
import * as watch from '../../../api/watch-list.ts';

const idParams = z.object({ id: positiveId('Entry id') });

/**
 * The committee's watch list (kept by the society's first desk account), the numbers a
 * flat blocks for itself, and the gate form's check of a visitor against both.
 */
export async function watchListRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  async function requireFirstDesk(request: FastifyRequest): Promise<void> {
    const desk = deskOf(request);
    // Used as a preHandler, which Fastify runs after onRequest and after schema validation. The
    // desk is therefore signed in by now, and a malformed body or id is refused before this 403
    // can be given.
    if (!(await isFirstDesk(kysely, desk.societyId, desk.deskId))) {
      throw new HttpError(403, "Only the society's first desk account keeps the watch list");
    }
  }
  // A null flatId stands where the flat's scope below carries an id. Mixing the two up would put
  // an entry on the wrong list.
  const committee = (request: FastifyRequest) => ({
    societyId: deskOf(request).societyId,
    flatId: null,
  });
  const flat = (request: FastifyRequest) => {
    const owner = ownerOf(request);
    return { societyId: owner.societyId, flatId: owner.flatId };
  };

  app.get(
    '/society/watch-list',
    {
      schema: { response: { 200: z.array(watch.watchEntry) } },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request) => listWatch(kysely, committee(request), MAX_WATCH_ENTRIES),
  );

  app.post<{ Body: watch.NewWatchEntryBody }>(
    '/society/watch-list',
    {
      schema: { response: { 201: watch.watchEntry }, body: watch.newWatchEntry },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request, reply) => {
      // The listing route is given the same limit constant, so a change to the cap reaches both.
      const added = await addWatch(
        kysely,
        committee(request),
        request.body as { kind: 'mobile' | 'name'; value: string; reason: string },
        app.clock(),
        MAX_WATCH_ENTRIES,
      );
      return reply.status(201).send(added);
    },
  );

  app.delete<{ Params: z.infer<typeof idParams> }>(
    '/society/watch-list/:id',
    {
      schema: { response: { 204: noContent }, params: idParams },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request, reply) => {
      // The scope goes along with the id, and a false result becomes a 404 instead of a silent
      // 204.
      if (!(await removeWatch(kysely, committee(request), request.params.id))) {
        throw notFound('The watch list has no such entry');
      }
      return reply.status(204).send();
    },
  );

  app.get(
    '/flat/blocked-numbers',
    { schema: { response: { 200: z.array(watch.watchEntry) } }, onRequest: app.requireOwner },
    async (request) => listWatch(kysely, flat(request), MAX_FLAT_BLOCKS),
  );

  app.post<{ Body: watch.NewFlatBlockBody }>(
    '/flat/blocked-numbers',
    {
      schema: { response: { 201: watch.watchEntry }, body: watch.newFlatBlock },
      onRequest: app.requireOwner,
    },
    async (request, reply) => {
      const { mobile, reason } = request.body;
      // The kind is fixed here and not read from the body: a flat blocks by mobile number only,
      // while the committee may also list a name.
      const added = await addWatch(
        kysely,
        flat(request),
        { kind: 'mobile', value: mobile, reason },
        app.clock(),
        MAX_FLAT_BLOCKS,
      );
      return reply.status(201).send(added);
    },
  );

  app.delete<{ Params: z.infer<typeof idParams> }>(
    '/flat/blocked-numbers/:id',
    { schema: { response: { 204: noContent }, params: idParams }, onRequest: app.requireOwner },
    async (request, reply) => {
      if (!(await removeWatch(kysely, flat(request), request.params.id))) {
        throw notFound('Your flat has blocked no such number');
      }
      return reply.status(204).send();
    },
  );

  // Any desk, before the OTP: a match is the desk's to weigh, so a visitor who matches is
  // not refused here; the registration then marks the visit.
  app.post<{ Body: watch.WatchCheckBody }>(
    '/society/watch-check',
    {
      schema: { response: { 200: watch.watchAnswer }, body: watch.watchCheck },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const { societyId } = deskOf(request);
      const { phone, name, block, flat_num } = request.body as Required<watch.WatchCheckBody>;
      // The lookup needs both parts. Block "A" with an empty flat number leaves flatId undefined
      // without a query, and an unknown flat also ends as undefined. Neither case is refused; the
      // match then runs with the society and no flat.
      const flatId =
        block && flat_num ? await findFlat(kysely, societyId, block, flat_num) : undefined;
      return { matches: await watchMatches(kysely, { societyId, flatId }, { phone, name }) };
    },
  );
}
