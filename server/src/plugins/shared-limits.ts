import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { countRequest } from '../model/request-counts.ts';
import { senderOf } from '../security/sender.ts';

/** A limit on a route's requests from one sender, counted in the database. */
export interface SharedLimit {
  max: number;
  windowMs: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    sharedLimit?: SharedLimit;
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts from this device; wait a minute and try again';

/**
 * The limits on routes that guess secrets (sign-in, passwords) hold for the whole server,
 * however many processes answer: each request is counted in the database before it is
 * handled, by its sender (an IPv4 address, an IPv6 address's /64) and route. Per-process
 * counts would let each process of a load balancer grant the limit again.
 */
export function installSharedLimits(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const limit = request.routeOptions.config.sharedLimit;
    if (!limit) return;
    const key = `${request.routeOptions.url ?? request.url} ${senderOf(request.ip)}`;
    const { count, resetAt } = await countRequest(app.db.kysely, key, new Date(), limit.windowMs);
    const left = Math.max(0, limit.max - count);
    const resetSeconds = Math.max(0, Math.ceil((resetAt - Date.now()) / 1000));
    reply.header('x-ratelimit-limit', limit.max);
    reply.header('x-ratelimit-remaining', left);
    reply.header('x-ratelimit-reset', resetSeconds);
    if (count > limit.max) {
      reply.header('retry-after', resetSeconds);
      throw new HttpError(429, TOO_MANY_ATTEMPTS);
    }
  });
}
