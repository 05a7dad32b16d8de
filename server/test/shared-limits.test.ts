/*
 * Sends wrong sign-ins to two apps that share one database and checks that they keep one limit
 * between them. The second test needs the first to have run: the desk route is then used up for
 * the default address, so its 401 answers show that another route and another address have counts
 * of their own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { backends, startServer, type TestServer } from './helpers.ts';

for (const backend of backends()) {
  describe(
    `the sign-in limit of several processes on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let second: FastifyInstance;
      before(async () => {
        server = await startServer(backend, { RATE_LIMIT_MAX: '5' });
        // A second process on the same database, as behind a load balancer.
        second = await buildApp(server.config);
      });
      after(async () => {
        await second.close();
        await server.close();
      });

      it('holds for both together: of 60 guesses sent at once to either, 5 are judged', async () => {
        const guess = (app: FastifyInstance, i: number) =>
          app.inject({
            method: 'POST',
            url: '/api/signin/admin',
            payload: { username: 'desk', password: `guess-${i}` },
          });
        // Even numbers go to the first app and odd ones to the second, 30 each. Separate counts
        // would let 5 + 5 = 10 through, and sending all at once also catches a count that is read
        // before another request has added to it.
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => guess(i % 2 ? second : server.app, i)),
        );
        const statuses = answers.map((a) => a.statusCode);
        // A 401 means that the password was looked at, a 429 that the guess was turned away
        // unjudged: 5 + 55 = 60.
        assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join(' '));
        assert.equal(statuses.filter((s) => s === 429).length, 55);
        const refused = answers.find((a) => a.statusCode === 429)!;
        assert.equal(
          refused.json().error,
          'Too many attempts from this device; wait a minute and try again',
        );
        assert.ok(Number(refused.headers['retry-after']) > 0);
      });

      it('counts each route apart, and another address apart', async () => {
        const other = await server.app.inject({
          method: 'POST',
          url: '/api/signin/owneruser',
          payload: { username: 'owner.a101', password: 'wrong' },
        });
        assert.equal(other.statusCode, 401);
        // Same route and user name as the guesses above, so only the address differs.
        const elsewhere = await second.inject({
          method: 'POST',
          url: '/api/signin/admin',
          remoteAddress: '203.0.113.9',
          payload: { username: 'desk', password: 'wrong' },
        });
        assert.equal(elsewhere.statusCode, 401);
      });
    },
  );
}
