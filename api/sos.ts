import { z } from 'zod';

/** Where an SOS stands: open until a desk acknowledges it, the flat cancels it, or it lapses. */
export const sosState = z.enum(['open', 'acknowledged', 'cancelled', 'lapsed']);
export type SosState = z.infer<typeof sosState>;

/** One SOS with each of its steps: who and when. */
export const sosAlert = z.strictObject({
  id: z.number(),
  state: sosState,
  block: z.string(),
  flat_num: z.string(),
  caller: z.string(),
  caller_phone: z.string(),
  raised_at: z.string(),
  delivered_at: z.string().nullable(),
  delivered_to: z.string().nullable(),
  acknowledged_at: z.string().nullable(),
  acknowledged_by: z.string().nullable(),
  cancelled_at: z.string().nullable(),
});
export type SosAlert = z.infer<typeof sosAlert>;

export const sosAlerts = z.strictObject({ alerts: z.array(sosAlert) });
export type SosAlerts = z.infer<typeof sosAlerts>;
