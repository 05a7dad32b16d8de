/*
 * Checks nextStep as a pure function: a table of outcomes, failure counts and retry hints against
 * the exact step, then the cap on the delay.
 */
import { RECONNECT, nextStep, type StreamOutcome } from './reconnect';

describe('the event stream reconnect rule', () => {
  // The wait doubles from the second failure on: with a hint of 5000, two failures give 5000 * 2 =
  // 10000. The third failure reaches the polling limit, so no delay is computed.
  it.each<[StreamOutcome, number, number | undefined, ReturnType<typeof nextStep>]>([
    ['ended', 0, undefined, { action: 'stream', delayMs: 1000 }],
    ['ended', 0, 2000, { action: 'stream', delayMs: 2000 }],
    ['ended', 0, 60_000, { action: 'stream', delayMs: RECONNECT.maxMs }],
    ['failed', 1, undefined, { action: 'stream', delayMs: 1000 }],
    ['failed', 2, undefined, { action: 'stream', delayMs: 2000 }],
    ['failed', 2, 5000, { action: 'stream', delayMs: 10_000 }],
    ['failed', 3, undefined, { action: 'poll', delayMs: 0 }],
    ['failed', 9, undefined, { action: 'poll', delayMs: 0 }],
    ['refused', 0, undefined, { action: 'poll', delayMs: 0 }],
    ['unauthorised', 0, undefined, { action: 'stop' }],
    ['unauthorised', 5, undefined, { action: 'stop' }],
  ])('after "%s" with %i failures in a row (hint %s ms): %j', (outcome, failures, hint, step) => {
    expect(nextStep(outcome, failures, hint)).toEqual(step);
  });

  it('never waits longer than the cap however many failures came before', () => {
    // Covers 1 and 2 failures, the counts that still lead to a stream. The hint of 10000 makes the
    // second 20000, which the cap cuts to 15000.
    for (let failures = 1; failures < RECONNECT.failuresBeforePolling; failures++) {
      const step = nextStep('failed', failures, 10_000);
      expect(step.action).toBe('stream');
      // The condition narrows the union, as a stop step has no delayMs.
      if (step.action === 'stream') expect(step.delayMs).toBeLessThanOrEqual(RECONNECT.maxMs);
    }
  });
});
