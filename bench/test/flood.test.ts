/*
 * Runs the load generator against a small local HTTP server, twice bounded by a number of requests
 * and once as a long flood that is stopped by hand. The server numbers its requests in one counter
 * shared by the tests, and that number decides which requests to /mixed are refused.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { load, startLoad, type Target } from '../backend/load.ts';

describe('load runs', () => {
  let server: http.Server;
  let url: string;
  let served = 0;

  before(async () => {
    server = http.createServer((req, res) => {
      served++;
      // Every fifth request is refused, so failures have something to count.
      const status = req.url === '/mixed' && served % 5 === 0 ? 500 : 200;
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const ok: Target = { name: 'ok', method: 'GET', path: '/ok', status: 200 };

  it('answers exactly the asked amount, every latency kept and sorted', async () => {
    const result = await load(url, ok, { connections: 4, duration: 0, amount: 120 });
    assert.equal(result.count, 120);
    assert.equal(result.latencies.length, 120);
    assert.equal(result.failures, 0);
    assert.deepEqual(
      result.latencies,
      [...result.latencies].sort((a, b) => a - b),
    );
    assert.ok(result.p99 >= result.p50);
  });

  it('counts answers of another status as failures, apart from the latencies', async () => {
    // Counting restarts here, so the 50 requests are numbered 1 to 50 and the ten multiples of 5
    // among them get status 500.
    served = 0;
    const result = await load(
      url,
      { ...ok, path: '/mixed' },
      { connections: 2, duration: 0, amount: 50 },
    );
    // Count holds only answers with the expected status, so both numbers are needed to reach the
    // asked amount.
    assert.equal(result.count + result.failures, 50);
    assert.equal(result.failures, 10);
    assert.equal(result.statuses['500'], 10);
  });

  it(
    'ends a long flood when asked, with what it answered so far',
    { timeout: 30_000 },
    async () => {
      const flood = startLoad(url, ok, { connections: 16, duration: 600 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const result = await flood.stop();
      assert.ok(result.count > 0, 'the flood answered requests before it was stopped');
      assert.equal(result.failures, 0);
      // Strict equality on objects compares identity: done must resolve to the very object that
      // stop returned.
      assert.equal(await flood.done, result);
    },
  );
});
