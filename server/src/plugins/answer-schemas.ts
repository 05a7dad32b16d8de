import type { FastifyInstance, FastifySchema } from 'fastify';
import type { z } from 'zod';

/**
 * Response schemas are the contract's zod schemas. They document every JSON answer and,
 * when `check` is on (tests), hold each answer to its schema; they never rewrite one. An
 * answer is written as it always was, by JSON.stringify, so no field is added or dropped, and
 * the visit log's database-built JSON text goes out untouched.
 */
export function installAnswerSchemas(app: FastifyInstance, check: boolean): void {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  if (!check) return;
  // The refusal that follows an answer off its schema is not judged again.
  const refused = new WeakSet<object>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (refused.has(request)) return payload;
    const schema = answerSchema(request.routeOptions.schema, reply.statusCode);
    const type = String(reply.getHeader('content-type') ?? '');
    if (!schema || typeof payload !== 'string' || !type.includes('json')) return payload;
    const result = schema.safeParse(JSON.parse(payload));
    if (!result.success) {
      const where = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
      const problem = result.error.issues
        .map((i) => `${i.path.join('.')}: ${i.message}`)
        .join('; ');
      refused.add(request);
      // Said aloud as well: a test sees only the 500 that follows.
      console.error(`answer off its schema: ${where}: ${problem}`);
      throw new Error(`answer off its schema: ${where}: ${problem}`);
    }
    return payload;
  });
}

/** The route's schema for a status: the exact code first, then its class ("2xx"). */
export function answerSchema(
  schema: FastifySchema | undefined,
  status: number,
): z.ZodType | undefined {
  const response = schema?.response as Record<string, z.ZodType> | undefined;
  return response?.[status] ?? response?.[`${String(status)[0]}xx`];
}
