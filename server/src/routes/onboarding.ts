/*
 * Brings a society's flats and owners in and takes each owner to a first password. A desk posts a
 * CSV, which is checked or imported; the owner later redeems a texted code on a route without a
 * desk guard, since there is no password to sign in with yet. In between, a desk can have a fresh
 * code sent. Society and desk ids come from the signed-in desk, so a request cannot name another
 * society.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { deskOf } from '../types.ts';
import { usernameKey } from '../model/societies.ts';
import { redeemPasswordCode } from '../model/password-codes.ts';
import { importFlats } from '../onboarding/import-flats.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { sendFreshCode } from '../onboarding/fresh-code.ts';
import * as onboarding from '../../../api/onboarding.ts';

/** A 20,000-flat list with owners is well under this. */
const MAX_CSV_BYTES = 4 * 1024 * 1024;

/**
 * Query values arrive as text, and turning the text "false" into a boolean would give true, so the
 * two words are matched exactly. Without the parameter the import is a real one.
 */
const importQuery = z.object({
  check: z.enum(['true', 'false'], { error: 'check must be true or false' }).default('false'),
});

/** Bulk onboarding: the desk imports its flat list; imported owners set their first password with the texted code. */
export async function onboardingRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so the database and the text sender must be on the app before this
  // plugin loads.
  const { kysely } = app.db;
  const texts = app.texts;

  // Hands the CSV on as one string, unparsed; importFlats reads the lines.
  app.addContentTypeParser(
    ['text/csv', 'text/plain'],
    { parseAs: 'string', bodyLimit: MAX_CSV_BYTES },
    (_request, body, done) => done(null, body),
  );

  // The limit is set on the route too, because a JSON body goes through another parser with the
  // server's general limit. The desk guard runs before the body is read.
  app.post<{ Querystring: z.infer<typeof importQuery>; Body: unknown }>(
    '/flats/import',
    {
      schema: {
        response: { 200: onboarding.importReport, 400: onboarding.importRefused },
        querystring: importQuery,
      },
      onRequest: app.requireDesk,
      bodyLimit: MAX_CSV_BYTES,
      config: { fileBody: true },
    },
    async (request, reply) => {
      // The CSV as the body (text/csv), or as the "csv" field of a JSON body.
      const body: unknown = request.body;
      // {"csv": "..."} yields its text; a missing field or a number such as {"csv": 5} yields
      // undefined and the 400 below. An empty string still counts as sent.
      const csv =
        typeof body === 'string'
          ? body
          : typeof (body as { csv?: unknown } | undefined)?.csv === 'string'
            ? (body as { csv: string }).csv
            : undefined;
      if (csv === undefined) {
        throw new HttpError(400, 'Send the flat list as a CSV file (Content-Type: text/csv)');
      }
      // A parallel import of the same new names or blocks: the rerun reports them taken.
      const report = await retryOnUniqueRace(() =>
        importFlats(kysely, {
          societyId: deskOf(request).societyId,
          kind: app.db.kind,
          csv,
          check: request.query.check === 'true',
          now: app.clock(),
          texts,
          deskId: deskOf(request).deskId,
        }),
      );
      // A check run returns its problems with status 200. This test comes before the one for an
      // empty list, so a file with only bad lines gets its problem list.
      if (!report.check && report.problems.length > 0) {
        const n = new Set(report.problems.map((p) => p.line)).size;
        return reply.status(400).send({
          error: `${n} line${n === 1 ? ' has' : 's have'} problems; nothing was imported`,
          ...report,
        });
      }
      if (!report.check && report.flats === 0) {
        throw new HttpError(400, 'The file lists no flats');
      }
      return report;
    },
  );

  // The desk texts a fresh code to an owner of its society whose code was lost or expired.
  app.post<{ Body: z.infer<typeof onboarding.freshCodeBody> }>(
    '/flats/password-code',
    {
      schema: { response: { 200: onboarding.freshCodeAnswer }, body: onboarding.freshCodeBody },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const { username, waiting } = await sendFreshCode(kysely, texts, {
        username: request.body.username,
        societyId: desk.societyId,
        deskId: desk.deskId,
      });
      return {
        username,
        waiting,
        message:
          waiting > 0
            ? `The code for ${username} waits for the text limits; it is texted as they allow`
            : `A new code was texted to ${username}`,
      };
    },
  );

  app.post<{ Body: z.infer<typeof onboarding.setPasswordBody> }>(
    '/signin/set-password',
    {
      schema: { response: { 200: onboarding.passwordSet }, body: onboarding.setPasswordBody },
      config: limited(app),
    },
    async (request) => {
      const { username, code, password } = request.body;
      // The result is not used, so a refused code must surface as a throw; the success message is
      // reached only when the call resolves.
      await redeemPasswordCode(
        kysely,
        app.db.kind,
        { usernameKey: usernameKey(username), code, password, address: request.ip },
        app.clock(),
      );
      return { message: 'Your password is set; sign in with it now' };
    },
  );
}
