import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { body, positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import { listMembers } from '../model/members.ts';
import {
  ANSWER_SECONDS,
  OVERSTAY_MINUTES,
  REPEAT_CODE_MINUTES,
  contactsOfVisit,
  decide,
  gateSettings,
  gateVisit,
  updateGateSettings,
  visitsAtTheGate,
  type Decision,
} from '../gate/gate.ts';
import * as gateApi from '../../../api/gate.ts';

const idParams = z.object({ id: positiveId('Visitor id') });
type IdParams = z.infer<typeof idParams>;

const decision = z.enum(['approve', 'deny'], { error: 'The decision must be "approve" or "deny"' });

const deskDecision = body({ decision });
const ownerDecision = body({
  decision,
  // A household shares the owner's sign-in; the phone says which member is answering.
  member_id: z
    .number({ error: 'member_id must be a member id' })
    .int('member_id must be a member id')
    .positive('member_id must be a member id')
    .optional(),
});

const settingsBody = body({
  policy: z.enum(['notify', 'ask'], { error: 'The policy must be "notify" or "ask"' }),
  answer_seconds: z
    .number({ error: 'The answer time must be a number of seconds' })
    .int('The answer time must be a whole number of seconds')
    .min(ANSWER_SECONDS.min, `The answer time must be at least ${ANSWER_SECONDS.min} seconds`)
    .max(ANSWER_SECONDS.max, `The answer time must be at most ${ANSWER_SECONDS.max} seconds`),
  // Optional, so callers from before the setting existed keep working.
  overstay_minutes: z
    .number({ error: 'The overstay time must be a number of minutes' })
    .int('The overstay time must be a whole number of minutes')
    .min(OVERSTAY_MINUTES.min, `The overstay time must be at least ${OVERSTAY_MINUTES.min} minutes`)
    .max(OVERSTAY_MINUTES.max, `The overstay time must be at most ${OVERSTAY_MINUTES.max} minutes`)
    .optional(),
  repeat_code_minutes: z
    .number({ error: 'The time for a code shown again must be a number of minutes' })
    .int('The time for a code shown again must be a whole number of minutes')
    .min(
      REPEAT_CODE_MINUTES.min,
      `The time for a code shown again must be at least ${REPEAT_CODE_MINUTES.min} minute`,
    )
    .max(
      REPEAT_CODE_MINUTES.max,
      `The time for a code shown again must be at most ${REPEAT_CODE_MINUTES.max} minutes`,
    )
    .optional(),
});

const visitList = z.array(gateApi.gateVisit);
const oneVisit = { 200: gateApi.gateVisit };

/** The gate: the society's policy, visits waiting for an answer, and the decisions. */
export async function gateRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.get(
    '/society/gate-settings',
    { schema: { response: { 200: gateApi.gateSettings } }, onRequest: app.requireDesk },
    async (request) => gateSettings(kysely, deskOf(request).societyId),
  );

  app.put<{ Body: z.infer<typeof settingsBody> }>(
    '/society/gate-settings',
    {
      schema: { body: settingsBody, response: { 200: gateApi.gateSettings } },
      onRequest: app.requireDesk,
    },
    async (request) => updateGateSettings(kysely, deskOf(request).societyId, request.body),
  );

  app.get(
    '/society/gate',
    { schema: { response: { 200: visitList } }, onRequest: app.requireDesk },
    async (request) =>
      visitsAtTheGate(kysely, { societyId: deskOf(request).societyId }, app.clock()),
  );

  app.get(
    '/flat/gate',
    { schema: { response: { 200: visitList } }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      return visitsAtTheGate(
        kysely,
        { societyId: owner.societyId, flatId: owner.flatId },
        app.clock(),
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/society/gate/:id',
    { schema: { params: idParams, response: oneVisit }, onRequest: app.requireDesk },
    async (request) => {
      const visit = await gateVisit(kysely, {
        societyId: deskOf(request).societyId,
        visitorId: request.params.id,
      });
      if (!visit) throw notFound('No visitor with that id in your society');
      return visit;
    },
  );

  app.get<{ Params: IdParams }>(
    '/society/gate/:id/contacts',
    {
      schema: { params: idParams, response: { 200: z.array(gateApi.gateContact) } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const contacts = await contactsOfVisit(kysely, deskOf(request).societyId, request.params.id);
      if (!contacts) throw notFound('No visitor with that id in your society');
      return contacts;
    },
  );

  app.get<{ Params: IdParams }>(
    '/flat/gate/:id',
    { schema: { params: idParams, response: oneVisit }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      const visit = await gateVisit(kysely, {
        societyId: owner.societyId,
        flatId: owner.flatId,
        visitorId: request.params.id,
      });
      if (!visit) throw notFound('No visitor with that id for your flat');
      return visit;
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof deskDecision> }>(
    '/society/visitors/:id/decision',
    {
      schema: { params: idParams, body: deskDecision, response: oneVisit },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const event = await decide(
        kysely,
        { societyId: desk.societyId, visitorId: request.params.id },
        request.body.decision as Decision,
        { role: 'desk', name: 'the desk' },
        app.clock(),
      );
      await app.gate.publish([event]);
      return event.visit;
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof ownerDecision> }>(
    '/flat/visitors/:id/decision',
    {
      schema: { params: idParams, body: ownerDecision, response: oneVisit },
      onRequest: app.requireOwner,
    },
    async (request) => {
      const owner = ownerOf(request);
      let name = owner.username;
      if (request.body.member_id !== undefined) {
        const member = (await listMembers(kysely, owner.flatId, false)).find(
          (m) => Number(m.id) === request.body.member_id,
        );
        if (!member) throw badRequest('That member is not one of your household');
        name = member.name;
      }
      const event = await decide(
        kysely,
        { societyId: owner.societyId, flatId: owner.flatId, visitorId: request.params.id },
        request.body.decision as Decision,
        { role: 'owner', name },
        app.clock(),
      );
      await app.gate.publish([event]);
      return event.visit;
    },
  );
}
