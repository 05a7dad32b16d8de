import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { DAILY_ROUND_GAP_MS, scheduleDaily } from '../src/daily/jobs.ts';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/schema.ts';
import { claimRound } from '../src/model/daily-rounds.ts';
import { backends, startServer, type TestServer } from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the daily round', () => {
  it('runs every job in turn shortly after start and then daily, past a failing one, until stopped', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const ran: string[] = [];
      const errors: string[] = [];
      const stop = scheduleDaily(
        [
          {
            name: 'housekeeping',
            run: async () => {
              ran.push('housekeeping');
              throw new Error('disk gone');
            },
          },
          { name: 'retention', run: async () => void ran.push('retention') },
        ],
        { error: (_o, m) => void errors.push(m) },
        60_000,
      );
      const settle = () => new Promise<void>((r) => setImmediate(r));
      mock.timers.tick(59_999);
      await settle();
      assert.deepEqual(ran, []);
      mock.timers.tick(1);
      await settle();
      assert.deepEqual(ran, ['housekeeping', 'retention']);
      assert.deepEqual(errors, ['daily housekeeping failed']);
      mock.timers.tick(DAY_MS);
      await settle();
      assert.equal(ran.length, 4);
      stop();
      mock.timers.tick(2 * DAY_MS);
      await settle();
      assert.equal(ran.length, 4, 'nothing runs once stopped');
    } finally {
      mock.timers.reset();
    }
  });

  it('runs a round as often as it is asked to: the parcel reminders hourly', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      let rounds = 0;
      const stop = scheduleDaily(
        [{ name: 'parcel reminders', run: async () => void rounds++ }],
        { error: () => undefined },
        60_000,
        undefined,
        60 * 60_000,
      );
      const settle = () => new Promise<void>((r) => setImmediate(r));
      mock.timers.tick(60_000);
      await settle();
      for (let hour = 0; hour < 3; hour++) {
        mock.timers.tick(60 * 60_000);
        await settle();
      }
      assert.equal(rounds, 4);
      stop();
    } finally {
      mock.timers.reset();
    }
  });

  it('does not start a round while the last one is still going', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      let started = 0;
      let finish!: () => void;
      const stop = scheduleDaily(
        [
          {
            name: 'retention',
            run: () => {
              started++;
              return new Promise<void>((r) => (finish = r));
            },
          },
        ],
        { error: () => undefined },
        0,
      );
      const settle = () => new Promise<void>((r) => setImmediate(r));
      mock.timers.tick(0);
      await settle();
      mock.timers.tick(DAY_MS);
      await settle();
      assert.equal(started, 1);
      finish();
      await settle();
      mock.timers.tick(DAY_MS);
      await settle();
      assert.equal(started, 2);
      stop();
    } finally {
      mock.timers.reset();
    }
  });
});

describe('the daily round of several processes on one database', () => {
  it('skips a round another process has claimed, and says so when the claim fails', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const ran: string[] = [];
      const errors: string[] = [];
      const claims = [
        async () => false,
        async () => {
          throw new Error('database gone');
        },
        async () => true,
      ];
      const stop = scheduleDaily(
        [{ name: 'retention', run: async () => void ran.push('retention') }],
        { error: (_o, m) => void errors.push(m) },
        0,
        () => claims.shift()!(),
      );
      const settle = () => new Promise<void>((r) => setImmediate(r));
      for (let day = 0; day < 3; day++) {
        mock.timers.tick(day === 0 ? 0 : DAY_MS);
        await settle();
      }
      assert.deepEqual(ran, ['retention'], 'only the claimed round ran');
      assert.deepEqual(errors, ['daily round not claimed']);
      stop();
    } finally {
      mock.timers.reset();
    }
  });

  for (const backend of backends()) {
    describe(`claims on ${backend.name}`, { skip: backend.skip }, () => {
      let server: TestServer;
      let second: FastifyInstance;
      let dbs: Kysely<Database>[] = [];
      before(async () => {
        server = await startServer(backend);
        // A second process on the same database, as behind a load balancer.
        second = await buildApp(server.config);
        dbs = [server.app.db.kysely, second.db.kysely];
      });
      after(async () => {
        await second.close();
        await server.close();
      });

      it('gives a round to one of many processes claiming at once, and the next only after the gap', async () => {
        const now = new Date('2026-05-01T03:00:00.000Z');
        const claimAll = (at: Date) =>
          Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              claimRound(dbs[i % 2]!, 'daily', at, DAILY_ROUND_GAP_MS),
            ),
          );
        const count = (claims: boolean[]) => claims.filter(Boolean).length;
        assert.equal(count(await claimAll(now)), 1);
        const soon = new Date(now.getTime() + DAILY_ROUND_GAP_MS - 1);
        assert.equal(count(await claimAll(soon)), 0, 'a drifting timer does not run it twice');
        const next = new Date(now.getTime() + DAILY_ROUND_GAP_MS);
        assert.equal(count(await claimAll(next)), 1);
        // Another round's name is its own.
        assert.equal(await claimRound(dbs[0]!, 'other', soon, DAILY_ROUND_GAP_MS), true);
      });
    });
  }
});
