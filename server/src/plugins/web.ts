import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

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
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
  return true;
}
