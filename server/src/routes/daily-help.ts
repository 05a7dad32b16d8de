import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { blockName, body, flatNumber, phone, positiveId, text } from '../validation.ts';
import { findFlat } from '../model/societies.ts';
import {
  confirmLink,
  createPerson,
  peopleOfFlat,
  peopleOfSociety,
  personInSociety,
  reissueCode,
  removeLink,
} from '../model/people.ts';
import { tokenOfCard } from '../passes/token.ts';
import { HELP_KINDS, kindLabel, type HelpKind } from '../passes/kinds.ts';
import { MAX_PHOTO_BYTES, sniffPhoto, stagePhoto } from '../photos/store.ts';
import { HttpError } from '../errors.ts';
import { deskOf, ownerOf } from '../types.ts';
import { photoPath } from '../model/visitor-record.ts';
import { readUpload } from './upload.ts';
import * as help from '../../../api/daily-help.ts';

/**
 * Counts only the flats named in the body. The owner's route puts the owner's own flat in front of
 * them, so a body with 10 flats leads to a list of 11 ids.
 */
const MAX_FLATS = 10;

const flatList = z
  .array(z.object({ block: blockName, flat_num: flatNumber }), {
    error: 'Flats must be a list of block and flat number',
  })
  .max(MAX_FLATS, `A daily help can serve at most ${MAX_FLATS} flats here`);

/**
 * Object.keys is typed as string[], so the cast gives z.enum the non-empty tuple it asks for. A
 * kind added to HELP_KINDS is then accepted here and named in the error text without another edit.
 */
const personShape = {
  name: text('Name', 60),
  phone,
  kind: z.enum(Object.keys(HELP_KINDS) as [HelpKind, ...HelpKind[]], {
    error: `Kind must be one of ${Object.keys(HELP_KINDS).join(', ')}`,
  }),
};
/**
 * An owner may leave the flats out, since the route adds their own. A desk has no flat to fall
 * back on, so its body needs at least one.
 */
const ownerBody = body({ ...personShape, flats: flatList.default([]) });
const deskBody = body({ ...personShape, flats: flatList.min(1, 'Name at least one flat') });
const idParams = z.object({ id: positiveId('Daily help id') });

type PersonBody = z.infer<typeof deskBody>;
type IdParams = z.infer<typeof idParams>;

const helpers = { 200: z.array(help.helperRecord) };

export async function dailyHelpRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  async function flatIds(societyId: number, flats: PersonBody['flats']): Promise<number[]> {
    const ids: number[] = [];
    for (const f of flats) {
      const id = await findFlat(kysely, societyId, f.block, f.flat_num);
      if (id === undefined)
        throw badRequest(`There is no flat ${f.block}-${f.flat_num} in this society`);
      ids.push(id);
    }
    return ids;
  }

  const answer = async (person: { id: number; code: string }, input: PersonBody) => ({
    id: person.id,
    code: person.code,
    token: await tokenOfCard(app, person.id),
    name: input.name,
    kind: input.kind,
    kind_label: kindLabel(input.kind),
  });

  // The owner's own flat is confirmed at once; every other flat's owner confirms separately.
  app.post<{ Body: PersonBody }>(
    '/flat/daily-help',
    {
      schema: { response: { 201: help.issuedCode }, body: ownerBody },
      onRequest: app.requireOwner,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const others = await flatIds(owner.societyId, request.body.flats);
      const person = await createPerson(
        kysely,
        app.passCodes,
        { societyId: owner.societyId, ...request.body },
        [owner.flatId, ...others],
        owner.flatId,
        app.clock(),
        owner.timeZone,
      );
      return reply.status(201).send(await answer(person, request.body));
    },
  );

  app.get(
    '/flat/daily-help',
    { schema: { response: helpers }, onRequest: app.requireOwner },
    async (request) => {
      const people = await peopleOfFlat(kysely, ownerOf(request).flatId);
      return people.map((p) => ({ ...p, kind_label: kindLabel(p.kind) }));
    },
  );

  app.post<{ Params: IdParams }>(
    '/flat/daily-help/:id/confirm',
    {
      schema: { response: { 200: help.helperConfirmed }, params: idParams },
      onRequest: app.requireOwner,
    },
    async (request) => {
      if (!(await confirmLink(kysely, request.params.id, ownerOf(request).flatId))) {
        throw notFound('This daily help does not serve your flat');
      }
      return { confirmed: true };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/flat/daily-help/:id',
    {
      schema: { response: { 200: help.helperRemoved }, params: idParams },
      onRequest: app.requireOwner,
    },
    async (request) => {
      if (!(await removeLink(kysely, request.params.id, ownerOf(request).flatId))) {
        throw notFound('This daily help does not serve your flat');
      }
      return { removed: true };
    },
  );

  app.post<{ Body: PersonBody }>(
    '/society/daily-help',
    { schema: { response: { 201: help.issuedCode }, body: deskBody }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      const ids = await flatIds(desk.societyId, request.body.flats);
      const person = await createPerson(
        kysely,
        app.passCodes,
        { societyId: desk.societyId, ...request.body },
        ids,
        null,
        app.clock(),
        desk.timeZone,
      );
      return reply.status(201).send(await answer(person, request.body));
    },
  );

  app.get(
    '/society/daily-help',
    { schema: { response: helpers }, onRequest: app.requireDesk },
    async (request) => {
      const people = await peopleOfSociety(kysely, deskOf(request).societyId);
      return people.map((p) => ({ ...p, kind_label: kindLabel(p.kind) }));
    },
  );

  // The face the guard checks against at the gate; a new photo replaces the old one.
  app.put<{ Params: IdParams }>(
    '/society/daily-help/:id/photo',
    {
      schema: { response: { 200: help.helperPhoto }, params: idParams },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const person = await personInSociety(kysely, desk.societyId, request.params.id);
      if (!person) throw notFound('No daily help with that id in your society');
      if (!request.isMultipart()) {
        throw new HttpError(415, 'The photo must be sent as multipart form data');
      }
      const bytes = await readUpload(request, async () => {
        const file = await request.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } });
        if (!file || file.fieldname !== 'image') {
          throw badRequest('The photo must be sent in the part named "image"');
        }
        return file.toBuffer();
      });
      const pending = await stagePhoto(app.photos, kysely, bytes, await sniffPhoto(bytes));
      try {
        await kysely.transaction().execute(async (trx) => {
          await trx
            .updateTable('people')
            .set({ photo: pending.name })
            .where('id', '=', person.id)
            .execute();
          await pending.publish(trx);
        });
      } catch (error) {
        await pending.discard().catch(() => undefined);
        throw error;
      }
      if (person.photo) await app.photos.remove([person.photo]);
      return { image: photoPath(pending.name) };
    },
  );

  // A card to print: a fresh code, so a lost card stops working once a new one is made.
  app.post<{ Params: IdParams }>(
    '/society/daily-help/:id/card',
    {
      schema: { response: { 200: help.issuedCode }, params: idParams },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const person = await personInSociety(kysely, desk.societyId, request.params.id);
      if (!person) throw notFound('No daily help with that id in your society');
      const code = await reissueCode(
        kysely,
        app.passCodes,
        { ...person, id: Number(person.id), societyId: desk.societyId },
        app.clock(),
        desk.timeZone,
      );
      return {
        id: Number(person.id),
        code,
        token: await tokenOfCard(app, Number(person.id)),
        name: person.name,
        kind: person.kind,
        kind_label: kindLabel(person.kind),
      };
    },
  );
}
