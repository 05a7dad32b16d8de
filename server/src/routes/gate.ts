/*
 * Serves the gate to desks and owners side by side. Desk calls pass the society id and owner calls
 * add the flat id, both taken from the session, so the path supplies nothing but the visitor id.
 * Reads hand back what the model returns. Decisions take two steps: decide returns an event, which
 * is then published through app.gate, and the event's visit becomes the response.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import { listMembers } from '../model/members.ts';
import { decide, type Decision } from '../gate/gate.ts';
import { contactsOfVisit, gateSettings, gateVisit, visitsAtTheGate } from '../model/gate.ts';
import { saveSettings } from '../privacy/settings.ts';
import * as gateApi from '../../../api/gate.ts';

const idParams = z.object({ id: positiveId('Visitor id') });
type IdParams = z.infer<typeof idParams>;

/**
 * Desk and flat routes share these schemas, so a field added to gateApi.gateVisit joins the
 * declared answer to owners as well as desks.
 */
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

  app.put<{ Body: z.infer<typeof gateApi.settingsBody> }>(
    '/society/gate-settings',
    {
      schema: { body: gateApi.settingsBody, response: { 200: gateApi.gateSettings } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      // The desk's own username is passed as the actor here, unlike a desk decision further down,
      // which goes by a fixed name.
      return saveSettings(
        kysely,
        { societyId: desk.societyId, actor: desk.username },
        request.body,
        app.clock(),
      );
    },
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
      // The flat id narrows the same query the desk uses for its whole society; without it an
      // owner would be asking for every flat's visits.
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
      // The caller gets one answer whether the id is unknown or belongs to another society, so the
      // 404 does not reveal which it was.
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
      // An empty array is truthy, so a visit with no contacts is answered with 200 and []. Only a
      // null or undefined result becomes the 404.
      if (!contacts) throw notFound('No visitor with that id in your society');
      return contacts;
    },
  );

  app.get<{ Params: IdParams }>(
    '/flat/gate/:id',
    { schema: { params: idParams, response: oneVisit }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      // All three ids go into the lookup, so a visitor of the same society who came for another
      // flat is to be answered like an unknown one.
      const visit = await gateVisit(kysely, {
        societyId: owner.societyId,
        flatId: owner.flatId,
        visitorId: request.params.id,
      });
      if (!visit) throw notFound('No visitor with that id for your flat');
      return visit;
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof gateApi.deskDecision> }>(
    '/society/visitors/:id/decision',
    {
      schema: { params: idParams, body: gateApi.deskDecision, response: oneVisit },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      // Must come before publish, since the event to announce is its return value; when decide
      // throws, nothing is announced. The name is fixed, so the decision does not carry the
      // username of the desk account that made it.
      const event = await decide(
        kysely,
        { societyId: desk.societyId, visitorId: request.params.id },
        request.body.decision as Decision,
        { role: 'desk', name: 'the desk' },
        app.clock(),
      );
      // Awaited, so the response waits for the announcement. An error here fails the request
      // although decide has already returned.
      await app.gate.publish([event]);
      return event.visit;
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof gateApi.ownerDecision> }>(
    '/flat/visitors/:id/decision',
    {
      schema: { params: idParams, body: gateApi.ownerDecision, response: oneVisit },
      onRequest: app.requireOwner,
    },
    async (request) => {
      const owner = ownerOf(request);
      // The account's username stands for the decision unless the body picks a household member,
      // whose stored name then replaces it. The body supplies only an id, never the name itself.
      let name = owner.username;
      if (request.body.member_id !== undefined) {
        // Searching the owner's own flat is what ties the member to the household: an id from
        // another flat is simply not found and gives the 400. The false is what the members list
        // also passes when no notification=YES is asked for. Number() lets the strict comparison
        // work if the id arrives as text, as "7" becomes 7.
        const member = (await listMembers(kysely, owner.flatId, false)).find(
          (m) => Number(m.id) === request.body.member_id,
        );
        if (!member) throw badRequest('That member is not one of your household');
        name = member.name;
      }
      // The flat id in the scope limits an owner to visits for their own flat; the desk's call
      // leaves it out and covers the society.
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
