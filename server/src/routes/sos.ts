/*
 * Lets a flat raise and cancel an SOS, and a desk mark it delivered and acknowledge it. The
 * handlers only pass on the account, the id and the request's log; the steps themselves are taken
 * in the alerts module. Reading is one shared route whose answer depends on who asks.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import { sosOfFlat, sosOfSociety } from '../model/sos-alerts.ts';
import { alertOf, raiseSos, sosAcknowledged, sosCancelled, sosDelivered } from '../sos/alerts.ts';
import { sosAlert, sosAlerts } from '../../../api/sos.ts';

const idParams = z.object({ id: positiveId('SOS id') });
type IdParams = z.infer<typeof idParams>;

/** What a flat sees of its own SOS, and a desk of the society's in the last day. */
const FLAT_LIST = 20;
const DESK_LIST = 50;
/**
 * A rolling 24 hours in milliseconds, not a calendar day: at 09:00 on 10 March the desk's list
 * starts at 09:00 on 9 March.
 */
const DESK_DAY_MS = 86_400_000;

/** A flat's SOS to the gate: raised by an owner, acknowledged by a desk, every step kept. */
export async function sosRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  // Raising, cancelling, delivering and acknowledging all answer with the same alert shape.
  const one = { 200: sosAlert };

  app.post('/sos', { schema: { response: one }, onRequest: app.requireOwner }, async (request) =>
    raiseSos(app, request.log, ownerOf(request)),
  );

  app.post<{ Params: IdParams }>(
    '/sos/:id/cancel',
    { schema: { params: idParams, response: one }, onRequest: app.requireOwner },
    async (request) => sosCancelled(app, request.log, ownerOf(request), request.params.id),
  );

  app.post<{ Params: IdParams }>(
    '/sos/:id/delivered',
    { schema: { params: idParams, response: one }, onRequest: app.requireDesk },
    async (request) => sosDelivered(app, request.log, deskOf(request), request.params.id),
  );

  app.post<{ Params: IdParams }>(
    '/sos/:id/acknowledge',
    { schema: { params: idParams, response: one }, onRequest: app.requireDesk },
    async (request) => sosAcknowledged(app, request.log, deskOf(request), request.params.id),
  );

  app.get(
    '/sos',
    { schema: { response: { 200: sosAlerts } }, onRequest: app.requireSignedIn },
    async (request) => {
      const now = app.clock();
      // An owner gets the flat's own alerts, with no limit of time passed; any other signed-in
      // account must be a desk.
      const found = request.owner
        ? await sosOfFlat(kysely, request.owner.flatId, FLAT_LIST)
        : await sosOfSociety(
            kysely,
            deskOf(request).societyId,
            new Date(now.getTime() - DESK_DAY_MS),
            DESK_LIST,
          );
      // The same instant sets the window above and is given to each alert, so one answer speaks of
      // one moment.
      return { alerts: found.map((row) => alertOf(row, now)) };
    },
  );
}
