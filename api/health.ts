import { z } from 'zod';

const check = z.strictObject({
  ok: z.boolean(),
  error: z.string().optional(),
  free_mb: z.number().optional(),
});

/** The health check's answer: 200 when every check passes, 503 with the same body when not. */
export const health = z.strictObject({
  status: z.enum(['ok', 'failing']),
  database: check,
  photos: check,
  disk: check,
});
