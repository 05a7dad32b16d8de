/*
 * Ends one session by its token, or changes the password of the signed-in owner or desk and ends
 * that account's other sessions. Both paths revoke tokens in the database first and then have the
 * gate end the matching sessions, which it is given by sessionRef and not by the token itself.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { tokenOf } from '../plugins/auth.ts';
import { setPasswordHash } from '../model/accounts.ts';
import { revokeAccountTokens, revokeToken } from '../model/sessions.ts';
import { sessionRef } from '../gate/session-end.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { noContent } from '../../../api/common.ts';
import { passwordChanged, passwordBody } from '../../../api/session.ts';

type PasswordBody = z.infer<typeof passwordBody>;

/** Ending a session, and changing the password of the signed-in account. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  // The token in the header is the credential: whoever holds it may end it.
  app.delete('/session', { schema: { response: { 204: noContent } } }, async (request, reply) => {
    const token = tokenOf(request);
    if (!token) throw new HttpError(401, 'Please sign in first');
    const ended = await revokeToken(kysely, token);
    // A token that matched nothing still gets 204, so signing out twice is harmless; the gate is
    // told only when something was ended.
    if (ended) await app.gate.endSessions({ ...ended, only: sessionRef(token) });
    return reply.status(204).send();
  });

  app.put<{ Body: PasswordBody }>(
    '/password',
    {
      schema: { response: { 200: passwordChanged }, body: passwordBody },
      onRequest: app.requireSignedIn,
      config: limited(app),
    },
    async (request) => {
      const { old_password, new_password } = request.body;
      // requireSignedIn admits both kinds of account, so a request without an owner is taken to be
      // a desk's.
      const account = request.owner
        ? { role: 'owner' as const, id: request.owner.ownerId, hash: request.owner.passwordHash }
        : { role: 'desk' as const, id: request.desk!.deskId, hash: request.desk!.passwordHash };
      // Checked before the two passwords are compared, so a wrong current password gets 403 even
      // if both fields are equal.
      if (!(await verifyPassword(old_password, account.hash))) {
        throw new HttpError(403, 'The current password is not right');
      }
      if (old_password === new_password) {
        throw new HttpError(400, 'The new password must differ from the current one');
      }
      await setPasswordHash(kysely, account.role, account.id, await hashPassword(new_password));
      // A lost phone still signed in is exactly what a password change is for.
      const kept = tokenOf(request);
      // The token of this request is spared, here and in the except below, so the person changing
      // the password stays signed in.
      const ended = await revokeAccountTokens(kysely, account.role, account.id, kept);
      await app.gate.endSessions({
        role: account.role,
        accountId: account.id,
        except: kept && sessionRef(kept),
      });
      return { changed: true, other_sessions_ended: ended };
    },
  );
}
