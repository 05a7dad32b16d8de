import { z } from 'zod';

/** What the sandbox gateway "sent": read by scripts and browser tests, never by the app. */
export const outboxEntry = z.strictObject({
  id: z.number(),
  kind: z.enum(['otp', 'sms', 'push']),
  to: z.string(),
  message: z.string(),
  request_id: z.string(),
  created_at: z.string(),
  otp: z.string().optional(),
  mobile: z.string().optional(),
});
export type OutboxEntry = z.infer<typeof outboxEntry>;

/** The test clock's time. */
export const clockTime = z.strictObject({ now: z.string() });
