import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { returningVisitors } from '../model/returning-visitors.ts';
import { deskOf } from '../types.ts';
import { phone } from '../validation.ts';
import { recordAccess } from '../model/access-record.ts';
import { maskMobile } from '../privacy/mask.ts';
import * as visits from '../../../api/visits.ts';

const params = z.object({ mobile: phone });

/** The desk's look-up of a typed mobile number, so a returning visitor need not be typed again. */
export async function returningVisitorRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: z.infer<typeof params> }>(
    '/society/visitors/by-phone/:mobile',
    {
      schema: { response: { 200: z.array(visits.visitorRecord) }, params },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const now = app.clock();
      const found = await returningVisitors(
        app.db.kysely,
        desk.societyId,
        request.params.mobile,
        now,
      );
      // The number was typed at the desk, so it is answered in full; the record keeps it masked.
      await recordAccess(app.db.kysely, {
        societyId: desk.societyId,
        actor: desk.username,
        action: 'phone-lookup',
        detail: `mobile ${maskMobile(request.params.mobile)}`,
        rows: found.length,
        at: now,
      });
      return found;
    },
  );
}
