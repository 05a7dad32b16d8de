/*
 * Checks a device in for a signed-in owner and checks it out again. Check-in takes the owner from
 * the session and uses the body's details only to confirm that they match, while check-out has no
 * session, so the same details become the search that checkOut runs. Both put the username through
 * usernameKey, so a name is reduced to the same form on either route.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { checkIn, checkOut } from '../model/devices.ts';
import { usernameKey } from '../model/societies.ts';
import { ownerOf } from '../types.ts';
import { checkedIn, checkedOut, deviceBody } from '../../../api/session.ts';

type DeviceBody = z.infer<typeof deviceBody>;

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.post<{ Body: DeviceBody }>(
    '/checkin',
    { schema: { response: { 200: checkedIn }, body: deviceBody }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      const b = request.body;
      // Only the username is compared by its key; society, block and flat must be exactly equal.
      // With block "A" on record, a body that says "a" gets the 403.
      const same =
        usernameKey(b.username) === usernameKey(owner.username) &&
        b.society_name === owner.societyName &&
        b.block === owner.block &&
        b.flat_num === owner.flatNum;
      if (!same) throw new HttpError(403, 'These details do not belong to the signed-in owner');
      if (!(await checkIn(kysely, owner, b.device_id, app.clock()))) {
        throw new HttpError(409, 'This device is checked in with another society');
      }
      return { checked_in: true, device_id: b.device_id };
    },
  );

  // Sent without credentials: the owner's name, society, flat and push id together prove the device.
  app.post<{ Body: DeviceBody }>(
    '/checkout',
    { schema: { response: { 200: checkedOut }, body: deviceBody }, config: limited(app) },
    async (request) => {
      const b = request.body;
      const removed = await checkOut(
        kysely,
        {
          usernameKey: usernameKey(b.username),
          societyName: b.society_name,
          block: b.block,
          flatNum: b.flat_num,
        },
        b.device_id,
      );
      // The result is a single yes or no, so the same 404 covers a wrong name, flat or device.
      if (!removed) throw new HttpError(404, 'This device is not checked in for that owner');
      return { checked_out: true };
    },
  );
}
