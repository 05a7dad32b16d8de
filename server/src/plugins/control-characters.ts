import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.ts';

// PostgreSQL refuses a NUL in text outright; no field of the app has any use for the rest.
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The name of the first text value under `value` that holds a control character. */
function firstDirty(value: unknown, name: string, depth = 0): string | undefined {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value) ? name : undefined;
  if (depth > 8 || value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (CONTROL_CHARACTER.test(key)) return name;
    const found = firstDirty(inner, key, depth + 1);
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
      firstDirty(request.body, 'body');
    if (field) throw badRequest(`"${field}" must not hold control characters`);
  });
}
