import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Build outputs whose name carries a hash of their content: a changed file gets a new name. */
const CONTENT_HASHED = /^(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]+\.(?:js|css)$/;

/** Serves the app's built files when they exist; the API runs fine without them. */
export async function installWeb(app: FastifyInstance): Promise<boolean> {
  const dir = app.config.webDir;
  if (!fs.existsSync(`${dir}/index.html`)) return false;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    // The root is served by its own route below: with pre-compressed files the
    // plugin answers "/" with a 404 when the client accepts compression.
    index: false,
    wildcard: true,
    // The build writes .br and .gz beside each script and style sheet: a slow phone
    // line then carries a quarter of the bytes, with no compression work per request.
    preCompressed: true,
    setHeaders: cachePolicy,
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
  return true;
}

/**
 * Hashed files never change, so browsers keep them for a year. Everything else,
 * the page, the service worker and its manifest (`ngsw.json`) above all, is
 * checked with the server on each use: a stale worker or manifest would keep
 * phones on an old release.
 */
function cachePolicy(reply: FastifyReply, filePath: string): void {
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  reply.header(
    'cache-control',
    CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}
