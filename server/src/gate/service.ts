import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Clock } from '../time.ts';
import { openBus, type EventBus } from './bus.ts';
import { expireOverdue } from './gate.ts';
import type { VisitEvent } from './visit-event.ts';
import type { SessionEnd } from './session-end.ts';
import { DatabaseUnwritable } from '../db/writable.ts';

/** The gate's moving parts: the event bus and the timer that turns unanswered visits into "no answer". */
export interface GateService {
  bus: EventBus;
  /** Publishes stored events; a failure is logged, as the change itself is already committed. */
  publish(events: VisitEvent[]): Promise<void>;
  /**
   * The one place a session's end is announced: its open event streams close here before
   * this returns, and in the other processes before any later event reaches them. A failure
   * is logged, as the sign-in is already gone and the streams' own checks close them soon.
   */
  endSessions(end: SessionEnd): Promise<void>;
  /** Expires overdue visits now (the timer calls it; tests call it after moving the clock). */
  sweep(): Promise<VisitEvent[]>;
  close(): Promise<void>;
}

export async function startGate(
  config: Config,
  db: Db,
  clock: Clock,
  log: FastifyBaseLogger,
): Promise<GateService> {
  const bus = await openBus(config, db, log);
  let sweeping: Promise<VisitEvent[]> | undefined;

  const publish = async (events: VisitEvent[]) => {
    for (const event of events) {
      await bus
        .publish(event)
        .catch((err: Error) => log.error({ err }, 'visit event not published'));
    }
  };

  const sweep = () => {
    // One sweep at a time in a process; several processes are kept apart by the conditional update.
    sweeping ??= expireOverdue(db.kysely, clock())
      .then(async (events) => {
        await publish(events);
        return events;
      })
      .finally(() => (sweeping = undefined));
    return sweeping;
  };

  const timer =
    config.gate.sweepMs > 0
      ? setInterval(() => {
          sweep().catch((err: Error) => {
            // Said once where the files stopped being writable, not every second here.
            if (!(err instanceof DatabaseUnwritable))
              log.error({ err }, 'waiting visits not checked');
          });
        }, config.gate.sweepMs)
      : undefined;
  timer?.unref();

  return {
    bus,
    publish,
    async endSessions(end) {
      await bus
        .announceSessionEnd(end)
        .catch((err: Error) => log.error({ err }, 'session end not announced'));
    },
    sweep,
    async close() {
      if (timer) clearInterval(timer);
      await sweeping?.catch(() => undefined);
      await bus.close();
    },
  };
}
