import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.ts';

// PostgreSQL refuses a NUL in text outright; no field of the app has any use for the rest.
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

// A whole file sent as the body (a CSV list) has its lines and tabs; nothing else.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER_IN_FILE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A route whose body is a text file says so in its config, and its body keeps line breaks. */
declare module 'fastify' {
  interface FastifyContextConfig {
    fileBody?: boolean;
  }
}

/** The name of the first text value under `value` that holds a control character. */
function firstDirty(
  value: unknown,
  name: string,
  pattern: RegExp = CONTROL_CHARACTER,
  depth = 0,
): string | undefined {
  if (typeof value === 'string') return pattern.test(value) ? name : undefined;
  if (depth > 8 || value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (CONTROL_CHARACTER.test(key)) return name;
    const found = firstDirty(inner, key, pattern, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** Refuses control characters in every query value, path part and JSON body text. */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const field =
      firstDirty(request.params, 'path') ??
      firstDirty(request.query, 'query') ??
      firstDirty(
        request.body,
        'body',
        request.routeOptions.config.fileBody ? CONTROL_CHARACTER_IN_FILE : CONTROL_CHARACTER,
      );
    if (field) throw badRequest(`"${field}" must not hold control characters`);
  });
}
