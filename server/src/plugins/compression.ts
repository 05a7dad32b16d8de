import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/**
 * Answers above a small size go out compressed by the client's Accept-Encoding.
 * Brotli at quality 4 packs a day's log about as tightly as gzip 6 for a fraction of
 * brotli's default cost; photos are already compressed and are left alone.
 * A page of the log (about 20 kB) takes brotli well under a millisecond at that quality,
 * less than the stream and thread-pool round trip it would otherwise go through, so answers up
 * to 64 kB are compressed at once; larger ones, a busy day's whole log, keep streaming.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
