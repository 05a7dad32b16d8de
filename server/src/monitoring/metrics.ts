import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { queuedTextsByKind } from '../model/queued-texts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Registry;
  }
}

/** Gateway and API routes whose answers are counted as sent or refused messages. */
const MESSAGE_ROUTES: Record<string, string> = {
  '/gateway/api/sendotp.php': 'otp',
  '/gateway/api/verifyRequestOTP.php': 'otp_verify',
  '/gateway/api/sendhttp.php': 'text',
};
const REGISTRATION_ROUTE = '/api/society/visitors';

/**
 * Counts what the volunteer running the server wants to watch, in a registry of this
 * app's own (tests build many apps in one process).
 */
async function plugin(app: FastifyInstance): Promise<void> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const messages = new Counter({
    name: 'gateway_messages_total',
    help: 'OTPs and texts through the gateway, by kind and outcome (sent or refused)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  });
  const registrations = new Counter({
    name: 'visitor_registrations_total',
    help: 'Visitors registered at the desk',
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'pushes_total',
    help: 'Push notifications handed to the push service, by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  new Counter({
    name: 'photo_thumbnail_failures_total',
    help: 'Photos kept without a list-size copy because the copy could not be made',
    registers: [registry],
  });
  new Gauge({
    name: 'texts_waiting',
    help: "The server's own texts waiting for a cap's window or the gateway, by kind",
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      const rows = await queuedTextsByKind(app.db.kysely);
      this.reset();
      for (const r of rows) this.set({ kind: r.kind.replaceAll('-', '_') }, r.waiting);
    },
  });
  const pool = app.db.pool;
  if (pool) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  // Pushes have one sender; counting around it sees every push, whoever sends it. Every
  // argument passes through: the gate's Approve and Deny buttons ride in the last one.
  const sender = app.push;
  app.push = {
    reach: (deviceIds) => sender.reach(deviceIds),
    async send(...args) {
      try {
        await sender.send(...args);
        pushes.inc({ outcome: 'sent' });
      } catch (error) {
        pushes.inc({ outcome: 'failed' });
        throw error;
      }
    },
  };

  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw URL, so that ids and query strings do not multiply the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ route, method: request.method, status: String(status) });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    const kind = MESSAGE_ROUTES[route];
    if (kind) messages.inc({ kind, outcome: status < 400 ? 'sent' : 'refused' });
    if (route === REGISTRATION_ROUTE && request.method === 'POST' && status === 201) {
      registrations.inc();
    }
  });

  app.decorate('metrics', registry);
}

export const metricsPlugin = fp(plugin, { name: 'metrics' });

/** For messages the server sends by itself, outside the gateway routes. */
export function countMessages(
  app: FastifyInstance,
  kind: string,
  outcome: 'sent' | 'refused',
  n: number,
): void {
  const counter = app.metrics.getSingleMetric('gateway_messages_total') as Counter | undefined;
  if (n > 0) counter?.inc({ kind, outcome }, n);
}

/** A photo kept without its list-size copy: lists then show the full photo, so it is only logged. */
export function countThumbnailFailure(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  reason: string,
): void {
  log.warn({ reason }, 'thumbnail could not be made; the photo is kept without one');
  const counter = app.metrics.getSingleMetric('photo_thumbnail_failures_total') as
    Counter | undefined;
  counter?.inc();
}
