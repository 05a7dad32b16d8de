import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { findToken, type Role } from '../model/sessions.ts';
import { deskById, ownerById } from '../model/accounts.ts';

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

  async function tokenFor(request: FastifyRequest, role: Role): Promise<number> {
    return (await sessionFor(request, role)).accountId;
  }

  // For what owners and the desk both do with their own account (password, sign-out).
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
    const owner = await ownerById(app.db.kysely, await tokenFor(request, 'owner'));
    if (!owner) throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    request.owner = owner;
  });

  app.decorate('requireDesk', async (request: FastifyRequest) => {
    const desk = await deskById(app.db.kysely, await tokenFor(request, 'desk'));
    if (!desk) throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    request.desk = desk;
  });
}

export const authPlugin = fp(plugin, { name: 'auth' });
