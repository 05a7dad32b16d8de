import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors.ts';

/** A client's random id for one submission: letters, digits, "-" and "_", 16 to 100 of them. */
const KEY = /^[A-Za-z0-9_-]{16,100}$/;

/** The request's Idempotency-Key, if it sent one; a malformed one is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw badRequest('The Idempotency-Key header must be 16 to 100 letters, digits, "-" or "_"');
  }
  return value;
}
