import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../errors.ts';
import { TOO_MANY_ATTEMPTS } from './shared-limits.ts';

// Angular's build loads its stylesheet with onload="this.media='all'"; allow exactly that handler.
const ANGULAR_STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

// index.html's one inline script, which asks for a stored session's dashboard code at once
// (scripts/build.ts writes it, and refuses to build when this hash is not its own).
const DASHBOARD_PRELOAD = "'sha256-/QWLziUNuyElFF+PXUD7ixY/yU/NaCFXJYqstUuwGY8='";

export async function installSecurity(app: FastifyInstance): Promise<void> {
  const { config } = app;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", DASHBOARD_PRELOAD],
        'script-src-attr': ["'unsafe-hashes'", ANGULAR_STYLESHEET_ONLOAD],
        // Ionic's components set inline styles at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Camera previews in the browser are data: and blob: URLs.
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        // Plain-HTTP deployments on a local network would break if every request were upgraded.
        'upgrade-insecure-requests': config.production ? [] : null,
      },
    },
    // Only photos are embedded from other origins (the photo route says so itself).
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
  });
}

/** Route options for the endpoints that guess secrets: sign-in and passwords (see shared-limits.ts). */
export function limited(app: FastifyInstance) {
  return {
    sharedLimit: { max: app.config.rateLimit.max, windowMs: app.config.rateLimit.windowMs },
  };
}

/**
 * Route options for the gateway calls: a per-address guard against floods only. Their
 * cost is capped per desk and per number in the database (see the gateway's caps).
 */
export function floodGuarded(app: FastifyInstance) {
  return {
    rateLimit: { max: app.config.gatewayFloodMax, timeWindow: app.config.rateLimit.windowMs },
  };
}
