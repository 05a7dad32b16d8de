import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { VisitEvent } from './visit-event.ts';
import type { SosNews } from '../sos/news.ts';
import { eventsAfter, latestEventId } from '../model/visit-events.ts';
import {
  notifySessionEnd,
  parseSessionEnd,
  sessionEndChannel,
  type SessionEnd,
} from './session-end.ts';

/** Carries visit events from the process that wrote them to every stream of every server process. */
export interface EventBus {
  /** Hands an event (already stored) to every listener, in this process and, on PostgreSQL, in others. */
  publish(event: VisitEvent): Promise<void>;
  subscribe(listener: (event: VisitEvent) => void): () => void;
  /**
   * Tells the streams of ended sessions to close: in this process before it returns, and on
   * PostgreSQL in every other process ahead of any event written after it.
   */
  announceSessionEnd(end: SessionEnd): Promise<void>;
  onSessionEnd(listener: (end: SessionEnd) => void): () => void;
  /** Tells every stream of the society's desks, and the flat's, of an SOS's new step. */
  announceSos(news: SosNews): Promise<void>;
  onSos(listener: (news: SosNews) => void): () => void;
  /**
   * Runs after a lost listening connection is back, before the events it missed are
   * delivered: sessions that ended meanwhile went unannounced here.
   */
  onResync(check: () => Promise<void>): () => void;
  close(): Promise<void>;
}

function listen<T>(emitter: EventEmitter, name: string, listener: (value: T) => void): () => void {
  emitter.on(name, listener);
  return () => emitter.off(name, listener);
}

/** SQLite: one server process, so the bus is an emitter. */
export function inProcessBus(): EventBus {
  const emitter = new EventEmitter();
  // Every open stream listens; the limit's warning is for leaks, and streams are bounded elsewhere.
  emitter.setMaxListeners(0);
  return {
    async publish(event) {
      emitter.emit('event', event);
    },
    subscribe: (listener) => listen(emitter, 'event', listener),
    async announceSessionEnd(end) {
      emitter.emit('session-end', end);
    },
    onSessionEnd: (listener) => listen(emitter, 'session-end', listener),
    async announceSos(news) {
      emitter.emit('sos', news);
    },
    onSos: (listener) => listen(emitter, 'sos', listener),
    // One process, one emitter: nothing is ever missed.
    onResync: () => () => undefined,
    async close() {
      emitter.removeAllListeners();
    },
  };
}

/** The SOS channel: an alarm is news once, so a missed one is read again from its table. */
export function sosChannelName(schema: string | undefined): string {
  return `sos_alerts_${schema ?? 'public'}`;
}

/** NOTIFY's channel: one per schema, so databases shared by several test runs stay apart. */
export function channelName(schema: string | undefined): string {
  return `visit_events_${schema ?? 'public'}`;
}

const RECONNECT_MS = [250, 1000, 3000, 10_000];
const SEEN_KEPT = 2000;
/** Ids below the newest one seen that may still arrive late after a reconnect. */
const CATCH_UP_WINDOW = 200;

/**
 * PostgreSQL: events go out by NOTIFY and come back by LISTEN on one dedicated
 * connection per process, so each process delivers every event once. A dropped
 * listening connection is re-opened, and the events stored meanwhile are read
 * from the event log, so streams miss nothing.
 */
export async function postgresBus(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
): Promise<EventBus> {
  const channel = channelName(config.databaseSchema);
  const endChannel = sessionEndChannel(config.databaseSchema);
  const sosChannel = sosChannelName(config.databaseSchema);
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  let client: pg.Client | undefined;
  let closed = false;
  let lastId = 0;
  let attempt = 0;
  // Processes commit in their own order, so ids may arrive out of order: remember the recent ones.
  const seen = new Set<number>();
  const resyncs = new Set<() => Promise<void>>();
  // While a re-opened connection catches up, live events wait behind the missed ones.
  let waiting: VisitEvent[] | undefined;

  const deliver = (event: VisitEvent) => {
    if (seen.has(event.id)) return;
    seen.add(event.id);
    if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value!);
    lastId = Math.max(lastId, event.id);
    emitter.emit('event', event);
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: config.databaseListenUrl });
    next.on('notification', (message) => {
      if (!message.payload) return;
      if (message.channel === endChannel) {
        // Closing a stream early is always safe, so an end never waits behind a catch-up.
        const end = parseSessionEnd(message.payload);
        if (end) emitter.emit('session-end', end);
        else log.warn('unreadable session end notification');
        return;
      }
      if (message.channel === sosChannel) {
        try {
          emitter.emit('sos', JSON.parse(message.payload) as SosNews);
        } catch (err) {
          log.warn({ err }, 'unreadable SOS notification');
        }
        return;
      }
      if (message.channel !== channel) return;
      try {
        const event = JSON.parse(message.payload) as VisitEvent;
        if (waiting) waiting.push(event);
        else deliver(event);
      } catch (err) {
        log.warn({ err }, 'unreadable visit event notification');
      }
    });
    next.on('error', (err) => {
      log.warn({ err: err.message }, 'event listener connection failed');
      void next.end().catch(() => undefined);
      if (client === next) {
        client = undefined;
        scheduleReconnect();
      }
    });
    await next.connect();
    waiting = [];
    try {
      await next.query(`listen ${endChannel}`);
      await next.query(`listen ${sosChannel}`);
      await next.query(`listen ${channel}`);
      client = next;
      attempt = 0;
      for (const check of resyncs) await check();
      // Events written while no connection listened are read from the log.
      const from = Math.max(startedAt, lastId - CATCH_UP_WINDOW);
      for (const event of await eventsAfter(db.kysely, {}, from)) deliver(event);
    } finally {
      const live = waiting;
      waiting = undefined;
      for (const event of live) deliver(event);
    }
  }

  function scheduleReconnect(): void {
    if (closed) return;
    const delay = RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]!;
    setTimeout(() => {
      if (closed) return;
      connect().catch((err: Error) => {
        log.warn({ err: err.message }, 'event listener could not reconnect');
        scheduleReconnect();
      });
    }, delay).unref();
  }

  // Events from before this process started are no stream's news.
  const startedAt = await latestEventId(db.kysely, {});
  lastId = startedAt;
  await connect();

  return {
    async publish(event) {
      await db.kysely
        .selectNoFrom((eb) =>
          eb.fn('pg_notify', [eb.val(channel), eb.val(JSON.stringify(event))]).as('n'),
        )
        .execute();
    },
    subscribe: (listener) => listen(emitter, 'event', listener),
    async announceSessionEnd(end) {
      // Here at once; the other processes hear it in commit order, before any later event.
      emitter.emit('session-end', end);
      await notifySessionEnd(db, config.databaseSchema, end);
    },
    onSessionEnd: (listener) => listen(emitter, 'session-end', listener),
    async announceSos(news) {
      // Every process hears it by LISTEN, this one too.
      await db.kysely
        .selectNoFrom((eb) =>
          eb.fn('pg_notify', [eb.val(sosChannel), eb.val(JSON.stringify(news))]).as('n'),
        )
        .execute();
    },
    onSos: (listener) => listen(emitter, 'sos', listener),
    onResync(check) {
      resyncs.add(check);
      return () => resyncs.delete(check);
    },
    async close() {
      closed = true;
      emitter.removeAllListeners();
      await client?.end().catch(() => undefined);
    },
  };
}

export async function openBus(config: Config, db: Db, log: FastifyBaseLogger): Promise<EventBus> {
  return db.kind === 'postgres' ? postgresBus(config, db, log) : inProcessBus();
}
