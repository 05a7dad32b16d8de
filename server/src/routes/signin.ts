/*
 * Signs in a flat's owner or a society's desk and answers with a new token and the details of the
 * account. The two routes follow the same steps: look the account up by the key of the typed name,
 * check the password, then issue a token that lasts the configured number of days. The route
 * decides which kind of account is searched.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { deskByUsername, ownerByUsername } from '../model/accounts.ts';
import { usernameKey } from '../model/societies.ts';
import { issueToken } from '../model/sessions.ts';
import { verifyAgainstNothing, verifyPassword } from '../security/passwords.ts';
import * as session from '../../../api/session.ts';

type LoginBody = z.infer<typeof session.loginBody>;

/**
 * One answer for an unknown name and a wrong password, so a caller cannot learn which names exist.
 */
const INVALID = () => new HttpError(401, 'Invalid username or password');

export async function signinRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.post<{ Body: LoginBody }>(
    '/signin/owneruser',
    {
      schema: { response: { 200: session.ownerSession }, body: session.loginBody },
      config: limited(app),
    },
    async (request) => {
      const { username, password } = request.body;
      const owner = await ownerByUsername(kysely, usernameKey(username));
      // An unknown name still goes through a password check. Refusing it at once would give the
      // name away by how quickly the answer came.
      const ok = owner
        ? await verifyPassword(password, owner.passwordHash)
        : await verifyAgainstNothing(password);
      if (!owner || !ok) throw INVALID();
      const token = await issueToken(
        kysely,
        'owner',
        owner.ownerId,
        app.clock(),
        app.config.tokenTtlDays,
      );
      // The username sent back is the stored one, which may differ from what was typed, as the
      // look-up goes by its key.
      return {
        token,
        username: owner.username,
        society_name: owner.societyName,
        block: owner.block,
        flat_num: owner.flatNum,
        gender: owner.gender,
        phone: owner.phone,
        email: owner.email,
      };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/signin/admin',
    {
      schema: { response: { 200: session.deskSession }, body: session.loginBody },
      config: limited(app),
    },
    async (request) => {
      const { username, password } = request.body;
      const desk = await deskByUsername(kysely, usernameKey(username));
      // The same care as for owners: the password step runs whether or not the desk was found.
      const ok = desk
        ? await verifyPassword(password, desk.passwordHash)
        : await verifyAgainstNothing(password);
      if (!desk || !ok) throw INVALID();
      const token = await issueToken(
        kysely,
        'desk',
        desk.deskId,
        app.clock(),
        app.config.tokenTtlDays,
      );
      return { token, society_name: desk.societyName, username: desk.username };
    },
  );
}
