import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { blockName, email, flatNumber, gender, phone, username } from '../validation.ts';
import { createOwner } from '../model/owners.ts';
import { ownerById } from '../model/accounts.ts';
import { deskOf } from '../types.ts';
import { takenNames } from '../model/name-probes.ts';
import { usernameKey } from '../model/societies.ts';
import * as onboarding from '../../../api/onboarding.ts';

const ownerBody = z.object(
  {
    username,
    email,
    phone,
    password: z
      .string({ error: 'Password is required' })
      .min(8, 'Password must be at least 8 characters')
      .max(200, 'Password must be at most 200 characters'),
    block: blockName,
    flat_num: flatNumber,
    gender,
  },
  { error: 'The request needs a JSON object body' },
);
type OwnerBody = z.infer<typeof ownerBody>;

export async function ownerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: OwnerBody }>(
    '/signup/owneruser',
    {
      schema: { response: { 201: onboarding.ownerCreated }, body: ownerBody },
      onRequest: app.requireDesk,
    },
    async (request, reply) => {
      const desk = deskOf(request);
      await takenNames(
        app.db.kysely,
        app.db.kind,
        desk.societyId,
        'owners',
        [usernameKey(request.body.username)],
        app.clock(),
      );
      const id = await createOwner(app.db.kysely, desk.societyId, request.body, app.clock());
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
