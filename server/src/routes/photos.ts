import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { CONTENT_TYPES, PHOTO_NAME } from '../photos/store.ts';

/**
 * Image tags cannot send a token, so the unguessable name is the capability:
 * exact names only, no listing. A bucket's photo is streamed through here rather than
 * handed out as a presigned link: the address stays the same (so the week-long cache
 * holds), the bucket need not be reachable from the society's phones, and no signed
 * address with a key id in it lands in a phone's history or a proxy's log.
 */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const match = PHOTO_NAME.exec(name);
    if (!match) throw notFound('No such photo');
    const found = await app.photos.open(name);
    if (!found) throw notFound('No such photo');
    if (found.bytes !== undefined) reply.header('content-length', found.bytes);
    return (
      reply
        .type(CONTENT_TYPES[match[1]!]!)
        .header('cache-control', 'private, max-age=86400, immutable')
        // The app shows photos from its own origin (capacitor://localhost and others).
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(found.body)
    );
  });
}
