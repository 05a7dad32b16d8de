import { z } from 'zod';
import type { FastifySchemaCompiler } from 'fastify';
import { badRequest } from './errors.ts';

/**
 * Route schemas are zod schemas; this turns the first problem into a sentence the
 * desk can read. Each field schema carries its own message, so the message of the first
 * issue is already user-facing.
 */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => {
  return (data) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    return { error: badRequest(firstMessage(result.error)) };
  };
};

export function firstMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue?.message ?? 'The request is not complete';
}

/** Parses a value with a schema, refusing with the first readable message. */
export function parseOrRefuse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(firstMessage(result.error));
  return result.data;
}

// The request fields' rules are the API contract's, shared with the app's types.
export * from '../../api/fields.ts';
