import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type RouteOptions } from 'fastify';
import { z } from 'zod';
import { installAnswerSchemas } from '../src/plugins/answer-schemas.ts';
import { backends, startServer } from './helpers.ts';

/**
 * The routes that answer something other than JSON, with what they answer. Every other
 * route declares a response schema from the API contract for each answer it gives.
 */
const NOT_JSON: Record<string, string> = {
  'GET /api/society/visitors/export.csv': 'text/csv: the log as a spreadsheet',
  'GET /api/society/parcels/export.csv': 'text/csv: the parcels as a spreadsheet',
  'GET /api/society/access-record/export.csv': 'text/csv: the access record as a spreadsheet',
  'GET /my-data': "text/html: a visitor's own page",
  'GET /my-data/page.js': 'text/javascript: its script',
  'GET /my-data/page.css': 'text/css: its style sheet',
  'GET /api/photos/:name': 'image/jpeg, image/png or image/webp: a stored photo',
  'GET /api/events': 'text/event-stream: the live gate events',
  'GET /metrics': 'text/plain: Prometheus metrics',
  'GET /gateway/api/sendhttp.php': 'text/plain: the sent text’s request id',
  'GET /gateway/outbox.html': 'text/html: the sandbox outbox as a page',
  'GET /': 'text/html: the app',
  'GET /*': 'the app’s built files',
  // Hands over to the not-found handler, which answers every unknown address alike.
  'GET /api/*': 'the JSON 404 of every unknown address',
  'POST /api/*': 'the JSON 404 of every unknown address',
  'PUT /api/*': 'the JSON 404 of every unknown address',
  'DELETE /api/*': 'the JSON 404 of every unknown address',
  'PATCH /api/*': 'the JSON 404 of every unknown address',
  'OPTIONS *': 'an empty CORS preflight answer',
};

async function everyRoute(): Promise<{ key: string; route: RouteOptions }[]> {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  const routes: { key: string; route: RouteOptions }[] = [];
  // The sandbox outbox, the test clock and the app's files are all on.
  const server = await startServer(
    backends()[0]!,
    { TEST_CLOCK: 'true', WEB_DIR: web },
    {
      // Without a clock of its own the server runs the test clock, whose routes count too.
      clock: undefined,
      onRoute: (route) => {
        for (const method of [route.method].flat()) {
          // Fastify's own HEAD twin of each GET answers as that GET does.
          if (method === 'HEAD') continue;
          routes.push({ key: `${method} ${route.url}`, route });
        }
      },
    },
  );
  await server.close();
  fs.rmSync(web, { recursive: true, force: true });
  return routes;
}

describe('the API contract', () => {
  it('every JSON route declares a zod response schema for its answers; the rest are listed', async () => {
    const routes = await everyRoute();
    const keys = routes.map((r) => r.key);
    for (const key of Object.keys(NOT_JSON)) {
      assert.ok(keys.includes(key), `${key} is listed as not JSON but no longer exists`);
    }
    const undeclared = routes
      .filter(({ key }) => !(key in NOT_JSON))
      .filter(({ route }) => {
        const response = route.schema?.response as Record<string, unknown> | undefined;
        const schemas = Object.values(response ?? {});
        return schemas.length === 0 || !schemas.every((s) => s instanceof z.ZodType);
      })
      .map((r) => r.key);
    assert.deepEqual(undeclared, [], 'routes without a response schema');
    // The sandbox and test-clock routes are among those checked.
    assert.ok(keys.includes('GET /gateway/outbox') && keys.includes('POST /gateway/test-clock'));
  });

  describe('answers held to their schema (as in every test)', () => {
    const schema = z.strictObject({ a: z.number(), b: z.string().optional() });
    async function answer(check: boolean, value: unknown, prebuilt = false) {
      const app = Fastify();
      installAnswerSchemas(app, check);
      app.get('/x', { schema: { response: { 200: schema } } }, async (_request, reply) =>
        prebuilt ? reply.type('application/json; charset=utf-8').send(value) : value,
      );
      const res = await app.inject({ method: 'GET', url: '/x' });
      await app.close();
      return { status: res.statusCode, body: res.body };
    }
    const cases: [string, boolean, unknown, boolean, number, string | null][] = [
      // what, check, answer, database-built, status, body (null: not judged)
      [
        'a right answer, as JSON.stringify writes it',
        true,
        { b: 'x', a: 1 },
        false,
        200,
        '{"b":"x","a":1}',
      ],
      ['a wrong type', true, { a: 'one' }, false, 500, null],
      ['a field the contract does not name', true, { a: 1, c: true }, false, 500, null],
      ['a database-built text that fits, untouched', true, '{"a":1}', true, 200, '{"a":1}'],
      ['a database-built text that does not fit', true, '{"a":null}', true, 500, null],
      [
        'unchecked: nothing added or dropped',
        false,
        { a: 1, c: true },
        false,
        200,
        '{"a":1,"c":true}',
      ],
    ];
    for (const [what, check, value, prebuilt, status, body] of cases) {
      it(what, async () => {
        const res = await answer(check, value, prebuilt);
        assert.equal(res.status, status, res.body);
        if (body !== null) assert.equal(res.body, body);
      });
    }
  });
});
