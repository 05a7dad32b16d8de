import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { checkHealth } from '../operations/health.ts';
import { sameSecret } from '../security/secrets.ts';

/** /healthz for load balancers and monitors; /metrics for Prometheus, behind METRICS_TOKEN. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    const health = await checkHealth(app.config, app.db, app.clock());
    return reply
      .status(health.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: health.ok ? 'ok' : 'failing', ...health.checks });
  });

  app.get('/metrics', async (request, reply) => {
    const token = app.config.metricsToken;
    if (!token) throw new HttpError(404, 'Metrics are off; set METRICS_TOKEN to turn them on');
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, token)) {
      throw new HttpError(401, 'The metrics token is missing or wrong');
    }
    return reply.type(app.metrics.contentType).send(await app.metrics.metrics());
  });
}
