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
    index: 'index.html',
    wildcard: true,
  });
  return true;
}
