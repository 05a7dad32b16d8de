import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../time.ts';
import { DatabaseUnwritable } from '../db/writable.ts';
import type { EventBus } from './bus.ts';
import { endsSession, type StreamSession } from './session-end.ts';
import { liveTokenHashes } from '../model/sessions.ts';

export interface RegisteredStream extends StreamSession {
  tokenHash: string;
  end(): void;
}

export interface StreamRegistry {
  /** Keeps the stream until it ends; the answer takes it out again. */
  add(stream: RegisteredStream): () => void;
  /** Ends the streams whose sign-in no longer exists. */
  check(): Promise<void>;
  close(): void;
}

/** Hashes per query, well below either database's limit on bound values. */
const CHUNK = 500;

/**
 * A process's open event streams, closed the moment their session is announced as ended,
 * and checked against the stored sign-ins every so often for ends nobody announced here.
 */
export function streamRegistry(
  bus: EventBus,
  db: Kysely<Database>,
  clock: Clock,
  log: FastifyBaseLogger,
  checkMs: number,
): StreamRegistry {
  const open = new Set<RegisteredStream>();

  const stopHearing = bus.onSessionEnd((end) => {
    for (const stream of [...open]) if (endsSession(end, stream)) stream.end();
  });

  async function check(): Promise<void> {
    const streams = [...open];
    if (streams.length === 0) return;
    const hashes = [...new Set(streams.map((s) => s.tokenHash))];
    const live = new Set<string>();
    for (let i = 0; i < hashes.length; i += CHUNK) {
      for (const hash of await liveTokenHashes(db, hashes.slice(i, i + CHUNK), clock())) {
        live.add(hash);
      }
    }
    for (const stream of streams) if (!live.has(stream.tokenHash)) stream.end();
  }

  let checking: Promise<void> | undefined;
  const checkOnce = () =>
    (checking ??= check()
      .catch((err: Error) => {
        if (!(err instanceof DatabaseUnwritable))
          log.warn({ err }, 'event stream sign-ins not checked');
      })
      .finally(() => (checking = undefined)));
  const stopResync = bus.onResync(checkOnce);
  const timer = setInterval(() => void checkOnce(), checkMs);
  timer.unref();

  return {
    add(stream) {
      open.add(stream);
      return () => open.delete(stream);
    },
    check: checkOnce,
    close() {
      clearInterval(timer);
      stopHearing();
      stopResync();
      for (const stream of [...open]) stream.end();
    },
  };
}
