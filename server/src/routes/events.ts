import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors.ts';
import { findToken } from '../model/sessions.ts';
import { hashToken } from '../security/tokens.ts';
import { sessionRef } from '../gate/session-end.ts';
import { streamRegistry } from '../gate/stream-registry.ts';
import { inScope, type EventScope, type VisitEvent } from '../gate/visit-event.ts';
import { eventsAfter, latestEventId } from '../model/visit-events.ts';
import { gateEventsSince } from '../../../api/gate.ts';

const afterQuery = z.object({
  after: z
    .string({ error: 'Say which event came last' })
    .regex(/^\d{1,12}$/, 'after must be an event id')
    .transform(Number),
});

const EVENT_ID = /^\d{1,12}$/;

interface StreamOwner {
  scope: EventScope;
  role: 'owner' | 'desk';
  accountId: number;
}

/** A desk's stream carries its society's visits; an owner's, the flat's. */
function scopeOf(request: FastifyRequest): StreamOwner {
  if (request.desk) {
    return {
      scope: { societyId: request.desk.societyId },
      role: 'desk',
      accountId: request.desk.deskId,
    };
  }
  if (request.owner) {
    return {
      scope: { societyId: request.owner.societyId, flatId: request.owner.flatId },
      role: 'owner',
      accountId: request.owner.ownerId,
    };
  }
  throw new Error('event route without requireSignedIn');
}

function frame(event: VisitEvent): string {
  return `id: ${event.id}\nevent: visit\ndata: ${JSON.stringify(event.visit)}\n\n`;
}

/**
 * Live visit state changes as server-sent events (`GET /events`), and the same
 * events as JSON after a known id (`GET /events/since`) for an app that cannot
 * hold a stream open and polls instead.
 */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  const open = new Map<string, number>();
  const registry = streamRegistry(
    app.gate.bus,
    kysely,
    app.clock,
    app.log,
    app.config.gate.sessionCheckMs,
  );

  app.addHook('preClose', async () => registry.close());

  app.get<{ Querystring: z.infer<typeof afterQuery> }>(
    '/events/since',
    {
      schema: { response: { 200: gateEventsSince }, querystring: afterQuery },
      onRequest: app.requireSignedIn,
    },
    async (request) => {
      const { scope } = scopeOf(request);
      const events = await eventsAfter(kysely, scope, request.query.after);
      const last = events.at(-1)?.id ?? Math.max(request.query.after, 0);
      return { last_event_id: last, visits: events.map((e) => ({ event_id: e.id, ...e.visit })) };
    },
  );

  app.get('/events', { onRequest: app.requireSignedIn }, async (request, reply) => {
    const { scope, role, accountId } = scopeOf(request);
    const account = `${role}:${accountId}`;
    const count = open.get(account) ?? 0;
    if (count >= app.config.gate.streamsPerAccount) {
      throw new HttpError(429, 'Too many live connections for this sign-in; close another window');
    }
    const lastHeader = request.headers['last-event-id'];
    const resumeFrom =
      typeof lastHeader === 'string' && EVENT_ID.test(lastHeader.trim())
        ? Number(lastHeader.trim())
        : undefined;
    const token = /^Token (\S+)$/.exec(request.headers.authorization?.trim() ?? '')?.[1] ?? '';

    open.set(account, count + 1);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Reverse proxies would otherwise hold events back to fill a buffer.
      'x-accel-buffering': 'no',
    });

    let ended = false;
    // Nothing goes out once the stream has ended, whatever was still on its way.
    const send = (text: string) => void (ended || raw.write(text));
    // Live events are held until the replay is out, so the stream stays in order without gaps.
    let sent = resumeFrom ?? 0;
    let held: VisitEvent[] | undefined = [];
    const write = (event: VisitEvent) => {
      sent = Math.max(sent, event.id);
      send(frame(event));
    };
    const unsubscribe = app.gate.bus.subscribe((event) => {
      if (!inScope(event, scope)) return;
      if (held) held.push(event);
      else write(event);
    });

    // An SOS is news of the moment: no id, so it leaves the visit cursor alone; a desk that
    // was away reads the open ones when it comes back.
    const unsubscribeSos = app.gate.bus.onSos((news) => {
      if (!inScope(news, scope)) return;
      send(`event: sos\ndata: ${JSON.stringify(news.alert)}\n\n`);
    });

    const end = () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      unsubscribeSos();
      clearInterval(heartbeat);
      unregister();
      const left = (open.get(account) ?? 1) - 1;
      if (left > 0) open.set(account, left);
      else open.delete(account);
      raw.end();
    };
    // The stream closes with its session: at once when the end is announced, else at a check.
    const unregister = registry.add({
      role,
      accountId,
      ref: sessionRef(token),
      tokenHash: hashToken(token),
      end,
    });
    raw.on('close', end);

    // A comment line keeps idle connections open.
    const heartbeat = setInterval(() => send(': keep-alive\n\n'), app.config.gate.heartbeatMs);
    heartbeat.unref();

    try {
      // A session that ended while this request was being signed in was announced to no one here.
      if (!(await findToken(kysely, token, app.clock()))) return end();
      // The retry hint makes the browser-style reconnect wait a little rather than hammer.
      send('retry: 2000\n\n');
      if (resumeFrom !== undefined) {
        for (const event of await eventsAfter(kysely, scope, resumeFrom)) write(event);
      } else {
        // A fresh stream starts at "now": the ready event gives the app its cursor.
        sent = await latestEventId(kysely, scope);
        send(`id: ${sent}\nevent: ready\ndata: {}\n\n`);
      }
      const pending = held;
      held = undefined;
      for (const event of pending) if (event.id > sent) write(event);
    } catch (err) {
      request.log.error({ err }, 'event stream failed');
      end();
    }
  });
}
