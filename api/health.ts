import { z } from 'zod';

const check = z.strictObject({
  ok: z.boolean(),
  error: z.string().optional(),
  free_mb: z.number().optional(),
});
export type HealthCheck = z.infer<typeof check>;

/** The health check's answer: 200 when every check passes, 503 with the same body when not. */
export const health = z.strictObject({
  status: z.enum(['ok', 'failing']),
  database: check,
  photos: check,
  disk: check,
});
