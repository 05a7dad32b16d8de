/*
 * Serves three fixed files from memory. FILES maps each URL to a file name and content type, so
 * nothing in a request takes part in choosing a path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../privacy/page');
const FILES = {
  '/my-data': ['my-data.html', 'text/html; charset=utf-8'],
  '/my-data/page.js': ['my-data.js', 'text/javascript; charset=utf-8'],
  '/my-data/page.css': ['my-data.css', 'text/css; charset=utf-8'],
} as const;

/** The visitor's own page and its two files: small, plain, read once at start. */
export async function myDataPageRoutes(app: FastifyInstance): Promise<void> {
  for (const [url, [file, type]] of Object.entries(FILES)) {
    // Reading synchronously during registration makes a missing file fail the start, not a later
    // request.
    const body = fs.readFileSync(path.join(DIR, file));
    app.get(url, (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
}
