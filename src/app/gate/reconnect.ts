/** How one attempt to hold the event stream ended. */
export type StreamOutcome =
  /** It was open and the server ended it (a restart, a deploy). */
  | 'ended'
  /** It could not be opened or broke off: no network, a reset connection. */
  | 'failed'
  /** The server answered, but not with a stream: too many open, a proxy that buffers. */
  | 'refused'
  /** The sign-in is gone. */
  | 'unauthorised';

export type NextStep =
  { action: 'stream'; delayMs: number } | { action: 'poll'; delayMs: number } | { action: 'stop' };

export const RECONNECT = {
  /** The first wait before opening the stream again, unless the server's retry hint says otherwise. */
  baseMs: 1000,
  maxMs: 15_000,
  /** Failed opens in a row after which the app polls instead. */
  failuresBeforePolling: 3,
  pollMs: 3000,
  /** While polling, the stream is tried again this often. */
  streamRetryWhilePollingMs: 30_000,
} as const;

/**
 * The reconnect rule. A stream the server ended is opened again after its retry
 * hint; failed opens back off by doubling; after a few in a row, or when the
 * server will not stream at all, the app polls the same events by their ids.
 * A lost sign-in stops everything.
 */
export function nextStep(
  outcome: StreamOutcome,
  failuresInARow: number,
  retryHintMs?: number,
): NextStep {
  const base = retryHintMs ?? RECONNECT.baseMs;
  switch (outcome) {
    case 'unauthorised':
      return { action: 'stop' };
    case 'refused':
      return { action: 'poll', delayMs: 0 };
    case 'ended':
      return { action: 'stream', delayMs: Math.min(base, RECONNECT.maxMs) };
    case 'failed':
      if (failuresInARow >= RECONNECT.failuresBeforePolling) return { action: 'poll', delayMs: 0 };
      return {
        action: 'stream',
        delayMs: Math.min(base * 2 ** Math.max(0, failuresInARow - 1), RECONNECT.maxMs),
      };
  }
}
