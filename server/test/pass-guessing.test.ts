import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import {
  backends,
  ownerHeaders,
  PASSWORD,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  type TestServer,
} from './helpers.ts';

const redeemRequest = (token: string, code: string) => ({
  method: 'POST' as const,
  url: '/api/society/passes/redeem',
  headers: ownerHeaders(token),
  payload: { code },
});

/** How many of the answers each status had. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

/** Codes no pass holds: the test's own passes are looked up first, and skipped. */
function wrongCodes(n: number, taken: Set<string>, from = 0): string[] {
  const codes: string[] = [];
  for (let i = from; codes.length < n; i++) {
    const code = String(100_000 + i);
    if (!taken.has(code)) codes.push(code);
  }
  return codes;
}

for (const backend of backends()) {
  describe(`guessing pass codes in parallel on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let second: FastifyInstance;
    let apps: FastifyInstance[];
    let deskX: string;
    const taken = new Set<string>();

    /** The requests all at once, spread over two server processes on one database. */
    const allAtOnce = async (requests: ReturnType<typeof redeemRequest>[]) => {
      const answers = await Promise.all(requests.map((r, i) => apps[i % apps.length]!.inject(r)));
      for (const a of answers) {
        assert.ok([404, 429].includes(a.statusCode), `${a.statusCode} ${a.body}`);
      }
      return answers;
    };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      second = await buildApp(server.config, { clock: () => server.clock.now });
      apps = [server.app, second];
      deskX = await signIn(server.app, 'desk', 'desk');
    });
    after(async () => {
      await second.close();
      await server.close();
    });

    it('checks at most ten of 1,000 codes one desk sends at once, and refuses the rest', async () => {
      const answers = await allAtOnce(
        wrongCodes(1000, taken).map((code) => redeemRequest(deskX, code)),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      assert.deepEqual(counts, { 404: 10, 429: 990 });
      for (const a of answers.filter((a) => a.statusCode === 429)) {
        assert.equal(a.json().reason, 'locked');
      }
      // A minute on, the burst again: one more code is checked, not another ten.
      server.clock.advance(61_000);
      const again = await allAtOnce(
        wrongCodes(1000, taken, 1000).map((code) => redeemRequest(deskX, code)),
      );
      assert.deepEqual(tally(again.map((a) => a.statusCode)), { 404: 1, 429: 999 });
    });

    it("holds the society's limit when its first desk makes more desks to guess from", async () => {
      const first = await signIn(server.app, 'desk', 'desk.y');
      const desks: string[] = [];
      for (let i = 1; i <= 6; i++) {
        const made = await server.app.inject({
          method: 'POST',
          url: '/api/society/desks',
          headers: ownerHeaders(first),
          payload: { username: `gate.y${i}`, password: PASSWORD },
        });
        assert.equal(made.statusCode, 201, made.body);
        desks.push(await signIn(server.app, 'desk', `gate.y${i}`));
      }
      const codes = wrongCodes(1200, taken);
      const answers = await allAtOnce(codes.map((code, i) => redeemRequest(desks[i % 6]!, code)));
      const counts = tally(answers.map((a) => a.statusCode));
      assert.deepEqual(counts, { 404: 30, 429: 1170 }, 'six desks of ten tries each, 30 in all');
      // A minute on, each of its desks would have a try again; the society's hold is longer.
      server.clock.advance(61_000);
      for (const desk of desks) {
        assert.equal((await server.app.inject(redeemRequest(desk, codes[0]!))).statusCode, 429);
      }
      // It holds that society only: the other's desk, whose own minute is over, types again.
      assert.equal((await server.app.inject(redeemRequest(deskX, codes[0]!))).statusCode, 404);
    });
  });
}
