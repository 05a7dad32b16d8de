import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { findToken, type Role } from '../model/sessions.ts';
import { deskById, ownerById } from '../model/accounts.ts';

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{20,200})$/;

const ROLE_NAMES: Record<Role, string> = { owner: 'a flat owner', desk: 'the society desk' };

async function plugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('owner', null);
  app.decorateRequest('desk', null);

  async function tokenFor(request: FastifyRequest, role: Role): Promise<number> {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, `Please sign in as ${ROLE_NAMES[role]} first`);
    const match = TOKEN_HEADER.exec(header.trim());
    const found = match ? await findToken(app.db.kysely, match[1]!, app.clock()) : undefined;
    if (!found) throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    if (found.role !== role) throw new HttpError(403, `Only ${ROLE_NAMES[role]} can do this`);
    return found.accountId;
  }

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

  /** Either role: fills `owner` or `desk` by the token's role. */
  app.decorate('requireSignedIn', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = header ? TOKEN_HEADER.exec(header.trim()) : null;
    const found = match ? await findToken(app.db.kysely, match[1]!, app.clock()) : undefined;
    if (!header) throw new HttpError(401, 'Please sign in first');
    if (!found) throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    if (found.role === 'owner')
      request.owner = (await ownerById(app.db.kysely, found.accountId)) ?? null;
    else request.desk = (await deskById(app.db.kysely, found.accountId)) ?? null;
    if (!request.owner && !request.desk) {
      throw new HttpError(401, 'Your sign-in has expired; please sign in again');
    }
  });
}

export const authPlugin = fp(plugin, { name: 'auth' });
