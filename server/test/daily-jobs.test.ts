import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { scheduleDaily } from '../src/admin/housekeeping.ts';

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
