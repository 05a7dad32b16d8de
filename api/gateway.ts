import { z } from 'zod';

/**
 * The SMS gateway's answers as this server gives them (its sandbox, and its relay's own
 * refusals); a refusal is a 2xx or an error status with `type` "error".
 */
export const gatewayAnswer = z.strictObject({
  type: z.enum(['success', 'error']),
  message: z.string(),
  /** How long a verified number stands for a registration, in seconds. */
  proof_valid_seconds: z.number().optional(),
  error: z.string().optional(),
});
export type GatewayAnswer = z.infer<typeof gatewayAnswer>;
