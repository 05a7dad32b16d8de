import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { findToken, type Role } from '../model/sessions.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { deskById, deskByToken, ownerById, ownerByToken } from '../model/accounts.ts';

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{20,200})$/;

/** The token an Authorization header carries, when it has the app's form. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? TOKEN_HEADER.exec(header.trim())?.[1] : undefined;
}

const ROLE_NAMES: Record<Role, string> = { owner: 'a flat owner', desk: 'the society desk' };

async function plugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('owner', null);
  app.decorateRequest('desk', null);

  async function sessionFor(request: FastifyRequest, role: Role | 'any') {
    if (!request.headers.authorization) {
      throw new HttpError(
        401,
        role === 'any' ? 'Please sign in first' : `Please sign in as ${ROLE_NAMES[role]} first`,
      );
    }
    const token = tokenOf(request);
    const found = token ? await findToken(app.db.kysely, token, app.clock()) : undefined;
    if (!found) throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    if (role !== 'any' && found.role !== role) {
      throw new HttpError(403, `Only ${ROLE_NAMES[role]} can do this`);
    }
    return found;
  }

  /**
   * The role's account for the request's token, token and account read in one query.
   * Only a refusal looks at the token alone, to tell an expired sign-in (401) from the
   * other role's (403).
   */
  async function accountFor<A>(
    request: FastifyRequest,
    role: Role,
    byToken: (db: Kysely<Database>, token: string, now: Date) => Promise<A | undefined>,
  ): Promise<A> {
    const token = tokenOf(request);
    const account = token ? await byToken(app.db.kysely, token, app.clock()) : undefined;
    if (account) return account;
    await sessionFor(request, role);
    // A live token of the role whose account is gone.
    throw new HttpError(401, 'Your sign-in has expired; please sign in again');
  }

  // Either role, for what owners and the desk both do (password, sign-out, the event stream).
  app.decorate('requireSignedIn', async (request: FastifyRequest) => {
    const found = await sessionFor(request, 'any');
    if (found.role === 'owner') {
      request.owner = (await ownerById(app.db.kysely, found.accountId)) ?? null;
    } else {
      request.desk = (await deskById(app.db.kysely, found.accountId)) ?? null;
    }
    if (!request.owner && !request.desk) {
      throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    }
  });

  app.decorate('requireOwner', async (request: FastifyRequest) => {
    request.owner = await accountFor(request, 'owner', ownerByToken);
  });

  app.decorate('requireDesk', async (request: FastifyRequest) => {
    request.desk = await accountFor(request, 'desk', deskByToken);
  });
}

export const authPlugin = fp(plugin, { name: 'auth' });
