/*
 * Reports the server's health and prints its metrics. Both routes meet in app.metrics: the counter
 * of health checks is registered there, and /metrics prints that same registry.
 */
import type { FastifyInstance } from 'fastify';
import { Counter } from 'prom-client';
import { HttpError } from '../errors.ts';
import { checkHealth, sharedHealthCheck } from '../monitoring/health.ts';
import { sameSecret } from '../security/secrets.ts';
import { health } from '../../../api/health.ts';

/** How long one check's answer stands for every caller of /healthz. */
export const HEALTH_WINDOW_MS = 5000;

/** /healthz for load balancers and monitors; /metrics for Prometheus, behind METRICS_TOKEN. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const probes = new Counter({
    name: 'health_checks_total',
    help: 'Checks of the database and the disks that /healthz ran (its answers are shared)',
    registers: [app.metrics],
  });
  // Created once at registration, because the sharing lives in the returned function; building it
  // inside the handler would give each request its own check. The counter sits in the callback, so
  // it counts checks run, not requests answered.
  const currentHealth = sharedHealthCheck(
    (now) => {
      probes.inc();
      return checkHealth(app.config, app.db, app.photos, now);
    },
    app.clock,
    HEALTH_WINDOW_MS,
  );

  app.get(
    '/healthz',
    { schema: { response: { 200: health, 503: health } } },
    async (_request, reply) => {
      // The individual checks are spread after status, so a check with the name "status" would
      // overwrite the overall word.
      const health = await currentHealth();
      return reply
        .status(health.ok ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: health.ok ? 'ok' : 'failing', ...health.checks });
    },
  );

  app.get('/metrics', async (request, reply) => {
    const token = app.config.metricsToken;
    // Comes before the comparison, so a server without a token answers 404 and never reaches
    // sameSecret.
    if (!token) throw new HttpError(404, 'Metrics are off; set METRICS_TOKEN to turn them on');
    // The scheme is matched with its capital letter: "Bearer abc" gives "abc", while "bearer abc"
    // is treated like a missing header.
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, token)) {
      throw new HttpError(401, 'The metrics token is missing or wrong');
    }
    return reply.type(app.metrics.contentType).send(await app.metrics.metrics());
  });
}
