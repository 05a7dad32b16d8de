import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

/**
 * Reads an upload, answering the multipart parser's own complaints ("Unexpected end of
 * form", "Boundary not found") with 400: a client that stopped sending, not a fault here.
 * Refusals that already carry a status (too large, too many parts) pass as they are.
 */
export async function readUpload<T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    request.log.warn({ reason: (error as Error).message }, 'incomplete upload refused');
    throw new HttpError(400, 'The upload was incomplete');
  }
}
