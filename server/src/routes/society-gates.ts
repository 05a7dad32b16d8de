/*
 * Lists, adds and renames the gates of a society, and sets the one a desk's session works at.
 * Every route needs a signed-in desk and takes the society from it, so a gate id in the path or
 * body counts only within that society. Adding and renaming also pass requireFirstDesk; listing
 * and choosing do not.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf } from '../types.ts';
import { tokenOf } from '../plugins/auth.ts';
import { isFirstDesk } from '../model/desks.ts';
import {
  addGate,
  isGateOf,
  listGates,
  renameGate,
  setSessionGate,
} from '../model/society-gates.ts';
import * as gates from '../../../api/society-gates.ts';

const gateParams = z.object({ id: positiveId('Gate id') });

/**
 * A society's gates: every desk sees them and picks the one it works at; the first desk
 * account (the committee's) adds and renames them.
 */
export async function societyGateRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  // Runs as a preHandler, after requireDesk, because deskOf needs the desk that hook has found.
  async function requireFirstDesk(request: FastifyRequest): Promise<void> {
    const desk = deskOf(request);
    if (!(await isFirstDesk(kysely, desk.societyId, desk.deskId))) {
      throw new HttpError(403, "Only the society's first desk account can manage gates");
    }
  }

  // After a choice, the desk on this request may still hold the gate it came in with, so the
  // caller passes the new id as current. Without it, the desk's own gate is given.
  async function gateList(request: FastifyRequest, current?: number) {
    const desk = deskOf(request);
    return { gates: await listGates(kysely, desk.societyId), current: current ?? desk.gateId };
  }

  app.get(
    '/society/gates',
    { schema: { response: { 200: gates.gateList } }, onRequest: app.requireDesk },
    async (request) => gateList(request),
  );

  app.post<{ Body: gates.GateNameBody }>(
    '/society/gates',
    {
      schema: { response: { 201: gates.societyGate }, body: gates.gateName },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request, reply) => {
      const created = await addGate(
        kysely,
        deskOf(request).societyId,
        request.body.name,
        app.clock(),
      );
      return reply.status(201).send(created);
    },
  );

  app.put<{ Params: z.infer<typeof gateParams>; Body: gates.GateNameBody }>(
    '/society/gates/:id',
    {
      schema: { response: { 200: gates.societyGate }, params: gateParams, body: gates.gateName },
      onRequest: app.requireDesk,
      preHandler: requireFirstDesk,
    },
    async (request) => {
      const renamed = await renameGate(
        kysely,
        deskOf(request).societyId,
        request.params.id,
        request.body.name,
      );
      if (!renamed) throw notFound('No gate with that id in your society');
      return renamed;
    },
  );

  // The gate this sign-in works at, from now on: its visits and exits are recorded there.
  app.put<{ Body: gates.GateChoiceBody }>(
    '/society/desk-gate',
    {
      schema: { response: { 200: gates.gateList }, body: gates.gateChoice },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const gateId = request.body.gate_id;
      // setSessionGate is given only a token and a gate id, with no society to check against. This
      // test has to come first, or a session could be set to another society's gate.
      if (!(await isGateOf(kysely, desk.societyId, gateId))) {
        throw notFound('No gate with that id in your society');
      }
      // The choice is stored against the token, so it belongs to this sign-in and not to the desk
      // account as a whole.
      await setSessionGate(kysely, tokenOf(request)!, gateId);
      return gateList(request, gateId);
    },
  );
}
