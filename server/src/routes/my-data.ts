import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { badRequest, HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import { recordAccess, VISITOR } from '../model/access-record.ts';
import {
  hasOpenRequest,
  openDataRequest,
  societyForPage,
  visitsOfMobile,
} from '../model/data-requests.ts';
import { myDataProof, saveMyDataProof } from '../model/my-data-proofs.ts';
import { maskMobile } from '../privacy/mask.ts';
import { checkVisitorOtp, sendVisitorOtp } from '../privacy/visitor-otp.ts';
import * as privacy from '../../../api/privacy.ts';

/** How long a proven number may look and ask, from its code. */
const PROOF_MS = 15 * 60_000;
/** The most visits the page lists; the count beyond it is no one else's business either. */
const MAX_LISTED = 200;

const NO_SOCIETY = 'There is no such society on this server';

/**
 * A visitor's own page (served at /my-data): a code to their mobile, then the visits the
 * society holds for it (day and flat only) and a request for their removal. No sign-in;
 * every call counts against the address's limit, and the code against the number's caps.
 */
export async function myDataRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  async function societyOf(name: string) {
    const society = await societyForPage(kysely, name);
    if (!society) throw badRequest(NO_SOCIETY);
    return society;
  }

  app.post<{ Body: z.infer<typeof privacy.myDataStart> }>(
    '/my-data/code',
    {
      schema: { body: privacy.myDataStart, response: { 200: privacy.myDataSent } },
      config: limited(app),
    },
    async (request) => {
      const society = await societyOf(request.body.society);
      await sendVisitorOtp(app, society, request.body.mobile);
      return { sent: true as const };
    },
  );

  app.post<{ Body: z.infer<typeof privacy.myDataProof> }>(
    '/my-data/visits',
    {
      schema: { body: privacy.myDataProof, response: { 200: privacy.myDataVisits } },
      config: limited(app),
    },
    async (request) => {
      const society = await societyOf(request.body.society);
      const { mobile, otp } = request.body;
      if (!(await checkVisitorOtp(app, society.id, mobile, otp))) {
        throw badRequest('The code is not right, or it has expired: ask for a new one');
      }
      const now = app.clock();
      const proof = newToken();
      await saveMyDataProof(
        kysely,
        {
          tokenHash: hashToken(proof),
          societyId: society.id,
          mobile,
          expiresAt: new Date(now.getTime() + PROOF_MS),
        },
        now,
      );
      const visits = await visitsOfMobile(kysely, society, mobile, MAX_LISTED);
      await recordAccess(kysely, {
        societyId: society.id,
        actor: VISITOR,
        action: 'data-request',
        detail: `visits shown to mobile ${maskMobile(mobile)}`,
        rows: visits.length,
        at: now,
      });
      return {
        proof,
        visits,
        open_request: await hasOpenRequest(kysely, society.id, mobile),
      };
    },
  );

  app.post<{ Body: z.infer<typeof privacy.myDataRemoval> }>(
    '/my-data/removal',
    {
      schema: { body: privacy.myDataRemoval, response: { 200: privacy.myDataRequested } },
      config: limited(app),
    },
    async (request) => {
      const now = app.clock();
      const proven = await myDataProof(kysely, hashToken(request.body.proof), now);
      if (!proven) throw new HttpError(401, 'Prove your number again: the code has run out');
      if (await openDataRequest(kysely, proven.societyId, proven.mobile, now)) {
        await recordAccess(kysely, {
          societyId: proven.societyId,
          actor: VISITOR,
          action: 'data-request',
          detail: `removal asked for mobile ${maskMobile(proven.mobile)}`,
          rows: 1,
          at: now,
        });
      }
      return { requested: true as const };
    },
  );
}
