import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../time.ts';
import { clockTime } from '../../../api/sandbox.ts';

/**
 * The server's time for browser tests: real time moved on by an offset, so a test can
 * walk through an hour of caps and windows in seconds. Only a server started with
 * TEST_CLOCK=true in sandbox mode has one, and production refuses that setting.
 */
export class TestClock {
  private offsetMs = 0;

  readonly clock: Clock = () => new Date(Date.now() + this.offsetMs);

  /** Moves the clock on; it never goes back, as no cap window expects it to. */
  advance(ms: number): Date {
    this.offsetMs += ms;
    return this.clock();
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
    async (request) => ({ now: testClock.advance(request.body.advance_ms).toISOString() }),
  );
}
