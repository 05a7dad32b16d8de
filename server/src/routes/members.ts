/*
 * Lets a signed-in owner list, add, change and remove the members of their household. The sign-in
 * check is one hook for the whole plugin instead of an option on each route. Each model call gets
 * the flat id from the session next to any member id from the path, so a member is addressed
 * within the owner's flat.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { addMember, deleteMember, listMembers, updateMember } from '../model/members.ts';
import { ownerOf } from '../types.ts';
import { noContent } from '../../../api/common.ts';
import { memberRecord, memberBody } from '../../../api/members.ts';

type MemberBody = z.infer<typeof memberBody>;

/**
 * Letter case does not matter, since "yes" becomes "YES" before the enum check. NO is accepted but
 * lists the same as leaving the parameter out, because the handler only tests for YES.
 */
const listQuery = z.object({
  notification: z
    .string()
    .transform((v) => v.toUpperCase())
    .pipe(z.enum(['YES', 'NO'], { error: 'notification must be YES or NO' }))
    .optional(),
});

const idParams = z.object({ id: positiveId('Member id') });

/**
 * A function, so each throw builds a fresh error with its own stack trace.
 */
const NO_MEMBER = () => notFound('No such member in your household');

export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  // onRequest runs before the body is parsed, so a caller who is not signed in is refused before
  // body validation. A route added to this plugin is covered too.
  app.addHook('onRequest', app.requireOwner);

  app.get<{ Querystring: z.infer<typeof listQuery> }>(
    '/members',
    { schema: { response: { 200: z.array(memberRecord) }, querystring: listQuery } },
    async (request) =>
      listMembers(kysely, ownerOf(request).flatId, request.query.notification === 'YES'),
  );

  app.post<{ Body: MemberBody }>(
    '/members',
    { schema: { response: { 201: memberRecord }, body: memberBody } },
    async (request, reply) => {
      const member = await addMember(kysely, ownerOf(request).flatId, request.body, app.clock());
      return reply.status(201).send(member);
    },
  );

  app.put<{ Body: MemberBody; Params: z.infer<typeof idParams> }>(
    '/member/:id',
    { schema: { response: { 200: memberRecord }, body: memberBody, params: idParams } },
    async (request) => {
      const member = await updateMember(
        kysely,
        ownerOf(request).flatId,
        request.params.id,
        request.body,
      );
      // An unknown id and a member of another flat get the same answer.
      if (!member) throw NO_MEMBER();
      return member;
    },
  );

  app.delete<{ Params: z.infer<typeof idParams> }>(
    '/member/:id',
    { schema: { response: { 204: noContent }, params: idParams } },
    async (request, reply) => {
      if (!(await deleteMember(kysely, ownerOf(request).flatId, request.params.id)))
        throw NO_MEMBER();
      return reply.status(204).send();
    },
  );
}
