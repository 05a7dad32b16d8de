/*
 * Lets a desk create one owner account in its own society and answers with the stored record.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createOwner } from '../model/owners.ts';
import { ownerById } from '../model/accounts.ts';
import { deskOf } from '../types.ts';
import { takenNames } from '../model/name-probes.ts';
import { usernameKey } from '../model/societies.ts';
import * as onboarding from '../../../api/onboarding.ts';

/**
 * Derived from the schema that validates the body, so the handler's type follows any change to it.
 */
type OwnerBody = z.infer<typeof onboarding.ownerBody>;

export async function ownerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: OwnerBody }>(
    '/signup/owneruser',
    {
      schema: { response: { 201: onboarding.ownerCreated }, body: onboarding.ownerBody },
      onRequest: app.requireDesk,
    },
    async (request, reply) => {
      const desk = deskOf(request);
      // Its result is not used, so it can stop the request only by throwing. It must be awaited
      // before createOwner for that to hold.
      await takenNames(
        app.db.kysely,
        app.db.kind,
        desk.societyId,
        'owners',
        [usernameKey(request.body.username)],
        app.clock(),
      );
      const id = await createOwner(app.db.kysely, desk.societyId, request.body, app.clock());
      // createOwner gives back just the id, while the answer also needs the society's name, so the
      // new row is read again; the "!" relies on it being there.
      const owner = (await ownerById(app.db.kysely, id))!;
      return reply.status(201).send({
        id,
        username: owner.username,
        society_name: owner.societyName,
        block: owner.block,
        flat_num: owner.flatNum,
        gender: owner.gender,
        phone: owner.phone,
        email: owner.email,
      });
    },
  );
}
