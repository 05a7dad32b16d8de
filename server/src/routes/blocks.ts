import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { listBlocks, listFlatsByBlock } from '../model/societies.ts';
import { deskOf } from '../types.ts';
import { blockList } from '../../../api/visits.ts';

const blockQuery = z.object(
  {
    society_name: z
      .string({ error: 'society_name is required' })
      .trim()
      .min(1, 'society_name is required')
      .max(200, 'society_name is too long'),
  },
  { error: 'society_name is required' },
);

export async function blockRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: z.infer<typeof blockQuery> }>(
    '/list_block',
    {
      schema: { response: { 200: blockList }, querystring: blockQuery },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      if (request.query.society_name !== desk.societyName) {
        throw new HttpError(403, 'You can only list the blocks of your own society');
      }
      const blocks = await listBlocks(app.db.kysely, desk.societyId);
      const flats = await listFlatsByBlock(app.db.kysely, desk.societyId, blocks);
      // `flats` sits beside `blocks`, so callers reading only `blocks` are unaffected.
      return { blocks, flats };
    },
  );
}
