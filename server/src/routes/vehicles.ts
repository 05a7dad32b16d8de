/*
 * Keeps the list of vehicles a flat owns and lets a desk look a number up. Owners list, add and
 * remove only under the flat of their own session, while the desk's search covers its whole
 * society. Numbers are stored and searched by a key which the schemas make from the typed text, so
 * handlers work with the key.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import {
  addFlatVehicle,
  flatsWithVehicle,
  listFlatVehicles,
  removeFlatVehicle,
  visitsInVehicle,
} from '../model/flat-vehicles.ts';
import { noContent } from '../../../api/common.ts';
import * as vehicles from '../../../api/vehicles.ts';

const idParams = z.object({ id: positiveId('Vehicle id') });
/**
 * The refine sees the key and not the typed text, so input that leaves an empty key is refused
 * before it reaches the queries.
 */
const numberParams = z.object({
  number: vehicles.vehicleNumber.refine((key) => key !== '', 'Enter the vehicle number'),
});

/** How far back the desk's look-up of a number goes. */
const LOOKUP_DAYS = 90;

/** The flat's own vehicles (its owner keeps the list), and the desk's look-up of a number. */
export async function vehicleRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.get(
    '/flat/vehicles',
    { schema: { response: { 200: z.array(vehicles.flatVehicle) } }, onRequest: app.requireOwner },
    async (request) => listFlatVehicles(kysely, ownerOf(request).flatId),
  );

  app.post<{ Body: vehicles.NewFlatVehicleBody }>(
    '/flat/vehicles',
    {
      schema: { response: { 201: vehicles.flatVehicle }, body: vehicles.newFlatVehicle },
      onRequest: app.requireOwner,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // The body's rule has turned the typed number into its key.
      const key = request.body.number;
      const added = await addFlatVehicle(
        kysely,
        { societyId: owner.societyId, flatId: owner.flatId },
        key,
        app.clock(),
      );
      return reply.status(201).send(added);
    },
  );

  app.delete<{ Params: z.infer<typeof idParams> }>(
    '/flat/vehicles/:id',
    { schema: { response: { 204: noContent }, params: idParams }, onRequest: app.requireOwner },
    async (request, reply) => {
      // The flat goes along with the id, so an owner cannot remove a vehicle by guessing another
      // flat's id; that gets a 404.
      if (!(await removeFlatVehicle(kysely, ownerOf(request).flatId, request.params.id))) {
        throw notFound('Your flat lists no such vehicle');
      }
      return reply.status(204).send();
    },
  );

  app.get<{ Params: z.infer<typeof numberParams> }>(
    '/society/vehicles/:number',
    {
      schema: { response: { 200: vehicles.vehicleLookup }, params: numberParams },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const { societyId } = deskOf(request);
      const key = request.params.number;
      // Ninety days back to the millisecond: a look-up on 10 June reaches to the same time on 12
      // March.
      const since = new Date(app.clock().getTime() - LOOKUP_DAYS * 86_400_000);
      // Neither query needs the other's result, so they run together, and if either fails the
      // whole look-up fails. The date limits only the visits; a flat's listed vehicle is found
      // whatever its age.
      const [flats, visits] = await Promise.all([
        flatsWithVehicle(kysely, societyId, key),
        visitsInVehicle(kysely, societyId, key, since),
      ]);
      // The number shown is made from the key, not echoed as it was typed.
      return { number: vehicles.vehicleText(key), flats, visits };
    },
  );
}
