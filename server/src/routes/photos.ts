import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { CONTENT_TYPES, PHOTO_NAME, photoFile } from '../photos/store.ts';

/**
 * Image tags cannot send a token, so the unguessable name is the capability:
 * exact names only, no listing.
 */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const match = PHOTO_NAME.exec(name);
    if (!match) throw notFound('No such photo');
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(photoFile(app.config.photosDir, name));
    } catch {
      throw notFound('No such photo');
    }
    return (
      reply
        .type(CONTENT_TYPES[match[1]!]!)
        .header('cache-control', 'private, max-age=86400, immutable')
        // The app shows photos from its own origin (capacitor://localhost and others).
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes)
    );
  });
}
