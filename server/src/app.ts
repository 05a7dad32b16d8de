import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { systemClock, type Clock } from './time.ts';
import { zodValidatorCompiler } from './validation.ts';
import { installAnswerSchemas } from './plugins/answer-schemas.ts';
import { installErrorHandling } from './plugins/errors.ts';
import { installSecurity } from './plugins/security.ts';
import { installSharedLimits } from './plugins/shared-limits.ts';
import { installWeb } from './plugins/web.ts';
import { authPlugin } from './plugins/auth.ts';
import { signinRoutes } from './routes/signin.ts';
import { deviceRoutes } from './routes/devices.ts';
import { memberRoutes } from './routes/members.ts';
import { visitorRoutes } from './routes/visitors.ts';
import { ownerRoutes } from './routes/owners.ts';
import { blockRoutes } from './routes/blocks.ts';
import { photoRoutes } from './routes/photos.ts';
import { visitExitRoutes } from './routes/visit-exit.ts';
import { visitExportRoutes } from './routes/visit-export.ts';
import { deskRoutes } from './routes/desks.ts';
import { installCompression } from './plugins/compression.ts';
import { sessionRoutes } from './routes/session.ts';
import { refuseControlCharacters } from './plugins/control-characters.ts';
import { hashing } from './security/passwords.ts';
import { startHousekeeping } from './admin/housekeeping.ts';
import { checkStorage } from './admin/storage.ts';
import { openPhotoStore } from './photos/open-store.ts';
import { onboardingRoutes } from './routes/onboarding.ts';
import { healthRoutes } from './routes/health.ts';
import { countMessages, metricsPlugin } from './operations/metrics.ts';
import { gatewayRoutes } from './gateway/routes.ts';
import { outboxRoutes } from './gateway/outbox-routes.ts';
import { outboxToken } from './gateway/outbox-token.ts';
import { restPush, sandboxPush } from './push/push.ts';
import { startGate } from './gate/service.ts';
import { gateRoutes } from './routes/gate.ts';
import { eventRoutes } from './routes/events.ts';
import { textSender } from './gateway/texts.ts';
import { passRoutes } from './routes/passes.ts';
import { codesNotUnderCurrentKey, loadPassCodeKeys, type PassCodeKeys } from './passes/code-key.ts';
import { dailyHelpRoutes } from './routes/daily-help.ts';
import { offlineGateRoutes } from './routes/offline-gate.ts';
import { loadPassSigningKeys, type PassSigningKeys } from './passes/signing-key.ts';
import { returningVisitorRoutes } from './routes/returning-visitors.ts';
import { TestClock, testClockRoutes } from './admin/test-clock.ts';
import './types.ts';

export interface AppOptions {
  /** The current time; tests move it to expire OTPs. */
  clock?: Clock;
  /** Outgoing HTTP for the relay and the push service; tests record calls with it. */
  fetch?: typeof fetch;
  /** An already open database (the CLI shares one between commands). */
  db?: Db;
  /** Where log lines go instead of standard output; tests read what was logged. */
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is added; the contract's test lists them with it. */
  onRoute?: (route: RouteOptions) => void;
}

/** A photo's name is its access key: the log keeps that a photo was asked for, not which. */
export function loggedPath(url: string): string {
  // split gives at least one element, even for an empty string, so the assertion holds.
  // "/api/photos/a.jpg?x=1" is logged as "/api/photos/…", and "/api/visitors?q=1" as
  // "/api/visitors".
  const path = url.split('?')[0]!;
  return path.startsWith('/api/photos/') ? '/api/photos/…' : path;
}

// Query strings carry OTPs and gateway keys: log the path only.
function loggerOptions(
  config: Config,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: loggedPath(req.url),
        ip: req.ip,
      }),
    },
  };
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? (await openDatabase(config));
  const testClock = config.testClock && !options.clock ? new TestClock() : undefined;
  const clock = options.clock ?? testClock?.clock ?? systemClock;
  const fetchImpl = options.fetch ?? fetch;

  let passCodes: PassCodeKeys;
  let passSigning: PassSigningKeys;
  try {
    passCodes = await loadPassCodeKeys(config, db.kysely);
    passSigning = loadPassSigningKeys(config);
  } catch (error) {
    if (!options.db) await db.kysely.destroy();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // Every path parameter is checked by its route's schema, which answers a readable 400;
    // the router's own cut-off would instead hand a long one to the app's files. Node's
    // header limit (16 KB) bounds the whole address.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: (error, _request, frameworkReply) => {
      // Typed for any route's schema; this answer is the plain JSON refusal of every route.
      const reply = frameworkReply as unknown as FastifyReply;
      void reply
        .status(400)
        .type('application/json')
        .send({
          error:
            error.code === 'FST_ERR_MAX_PARAM_LENGTH'
              ? 'A part of the address is too long'
              : 'The address is not valid',
        });
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  // Said once when it happens and once when it is over; requests meanwhile answer 503.
  db.writable?.onChange((reason) => {
    if (reason) {
      app.log.error(
        { reason },
        'the database files cannot be written; requests are answered 503 until they can',
      );
    } else {
      app.log.warn('the database files can be written again');
    }
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  const photos = openPhotoStore(config);
  app.decorate('photos', photos);
  app.addHook('onClose', async () => photos.close());
  app.decorate('passCodes', passCodes);
  app.decorate('passSigning', passSigning);
  app.decorate(
    'push',
    config.gateway.mode === 'sandbox'
      ? sandboxPush(db.kysely, clock)
      : restPush(config, fetchImpl, app.log),
  );
  const gate = await startGate(config, db, clock, app.log);
  app.decorate('gate', gate);
  app.addHook('onClose', async () => gate.close());
  // Counted in the metrics, which are registered below: looked up at each send.
  app.decorate(
    'texts',
    textSender(config, db, clock, fetchImpl, app.log, (kind, outcome, n) =>
      countMessages(app, kind, outcome, n),
    ),
  );
  // The queue's sender runs in every serving process; it stops before the database closes.
  app.addHook('onReady', async () => app.texts.start());
  app.addHook('onClose', async () => app.texts.stop());
  if (!options.db) {
    app.addHook('onClose', async () => {
      await db.readers?.close();
      await db.kysely.destroy();
    });
  }
  await app.register(metricsPlugin);

  app.setValidatorCompiler(zodValidatorCompiler);
  installAnswerSchemas(app, config.checkAnswers);
  installErrorHandling(app);
  refuseControlCharacters(app);
  hashing.resize(config.hashing.concurrency, config.hashing.queue);
  await installSecurity(app);
  installSharedLimits(app);
  await installCompression(app);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(authPlugin);

  await app.register(
    async (api) => {
      await api.register(signinRoutes);
      await api.register(deviceRoutes);
      await api.register(memberRoutes);
      await api.register(visitorRoutes);
      await api.register(ownerRoutes);
      await api.register(blockRoutes);
      await api.register(photoRoutes);
      await api.register(visitExitRoutes);
      await api.register(visitExportRoutes);
      await api.register(deskRoutes);
      await api.register(sessionRoutes);
      await api.register(onboardingRoutes);
      await api.register(gateRoutes);
      await api.register(eventRoutes);
      await api.register(passRoutes);
      await api.register(dailyHelpRoutes);
      await api.register(returningVisitorRoutes);
      await api.register(offlineGateRoutes);
      // An address under /api/ that names no action is a JSON 404, never one of the app's files.
      api.route({
        method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
        url: '/*',
        handler: (_request, reply) => reply.callNotFound(),
      });
    },
    { prefix: '/api' },
  );

  await app.register(healthRoutes);
  await app.register(gatewayRoutes, { prefix: '/gateway/api', fetch: fetchImpl });
  if (config.gateway.mode === 'sandbox' && !config.production) {
    await app.register(outboxRoutes, { prefix: '/gateway', token: outboxToken(config) });
  }
  if (testClock) await app.register(testClockRoutes, { prefix: '/gateway', testClock });

  await installWeb(app);
  try {
    if (!options.db) {
      await checkStorage(config, db, photos);
      await startHousekeeping(app);
    }
    await app.ready();
    for (const older of await codesNotUnderCurrentKey(db.kysely, passCodes)) {
      if (older.known) {
        app.log.info(older, 'live pass codes not yet under the first pass-code key');
      } else {
        app.log.warn(older, 'live pass codes under a pass-code key this server does not have');
      }
    }
  } catch (error) {
    // A server that will not start lets go of its database and its event listener.
    await app.close();
    throw error;
  }
  return app;
}
