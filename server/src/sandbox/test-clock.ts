import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Clock } from '../time.ts';
import { clockTime } from '../../../api/sandbox.ts';
import type { Database } from '../db/schema.ts';
import { advanceClockOffset, readClockOffset } from '../model/test-clock.ts';

/**
 * The server's time for browser tests: real time moved on by an offset, so a test can
 * walk through an hour of caps and windows in seconds. Only a server started with
 * TEST_CLOCK=true in sandbox mode has one, and production refuses that setting.
 *
 * The offset lives in the database, so that every process behind a load balancer tells
 * the same time: a move through one is read by the others before their next request.
 */
export class TestClock {
  private offsetMs = 0;

  private readonly db: Kysely<Database>;

  private constructor(db: Kysely<Database>) {
    this.db = db;
  }

  static async open(db: Kysely<Database>): Promise<TestClock> {
    const testClock = new TestClock(db);
    await testClock.refresh();
    return testClock;
  }

  readonly clock: Clock = () => new Date(Date.now() + this.offsetMs);

  /** Takes up a move made through another process (an arrow: it is handed on as a hook). */
  readonly refresh = async (): Promise<void> => {
    this.take(await readClockOffset(this.db));
  };

  /** Moves the clock on; it never goes back, as no cap window expects it to. */
  async advance(ms: number): Promise<Date> {
    this.take(await advanceClockOffset(this.db, ms));
    return this.clock();
  }

  private take(offsetMs: number): void {
    this.offsetMs = Math.max(this.offsetMs, offsetMs);
  }
}

const MAX_STEP_MS = 7 * 24 * 60 * 60 * 1000;

const advanceBody = z.object(
  {
    advance_ms: z
      .number({ error: 'advance_ms must be a number of milliseconds' })
      .int('advance_ms must be a whole number of milliseconds')
      .min(0, 'advance_ms must not be negative')
      .max(MAX_STEP_MS, 'advance_ms may move the clock at most a week at once'),
  },
  { error: 'The request needs a JSON object body' },
);

/** `POST /gateway/test-clock` moves the clock on; `GET` tells its time. */
export async function testClockRoutes(
  app: FastifyInstance,
  options: { testClock: TestClock },
): Promise<void> {
  const { testClock } = options;
  app.get('/test-clock', { schema: { response: { 200: clockTime } } }, async () => ({
    now: testClock.clock().toISOString(),
  }));
  app.post<{ Body: z.infer<typeof advanceBody> }>(
    '/test-clock',
    { schema: { body: advanceBody, response: { 200: clockTime } } },
    async (request) => ({ now: (await testClock.advance(request.body.advance_ms)).toISOString() }),
  );
}
