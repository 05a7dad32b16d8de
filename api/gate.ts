import { z } from 'zod';
import { flatName } from './common.ts';

/** A visit's state at the gate; "left" once the visitor has been checked out. */
export const gateState = z.enum(['waiting', 'approved', 'denied', 'no_answer', 'left']);
export type GateState = z.infer<typeof gateState>;

/** A visit as the gate screens show it. */
export const gateVisit = z.strictObject({
  id: z.number(),
  name: z.string(),
  purpose: z.string(),
  image: z.string().nullable(),
  society: flatName,
  created_at: z.string(),
  state: gateState,
  decided_by: z.string().nullable(),
  decided_at: z.string().nullable(),
  answer_due_at: z.string().nullable(),
});
export type GateVisit = z.infer<typeof gateVisit>;

/** What a registration's answer says about the gate. */
export const gateAnswer = gateVisit.pick({
  state: true,
  answer_due_at: true,
  decided_by: true,
  decided_at: true,
});
export type GateAnswer = z.infer<typeof gateAnswer>;

export const gatePolicy = z.enum(['notify', 'ask']);
export type GatePolicy = z.infer<typeof gatePolicy>;

export const gateSettings = z.strictObject({
  policy: gatePolicy,
  answer_seconds: z.number(),
  /** Minutes inside before "Inside now" marks a visit; a backend without the setting leaves it out. */
  overstay_minutes: z.number().optional(),
  /** Minutes in which a pass code shown again asks before an exit; left out by an older backend. */
  repeat_code_minutes: z.number().optional(),
});
export type GateSettings = z.infer<typeof gateSettings>;

export type GateDecision = 'approve' | 'deny';

/** Visit changes after an event id, for an app that polls instead of holding a stream. */
export const gateEventsSince = z.strictObject({
  last_event_id: z.number(),
  visits: z.array(gateVisit.extend({ event_id: z.number() })),
});
export type GateEventsSince = z.infer<typeof gateEventsSince>;

/** Someone the desk can call about a visit. */
export const gateContact = z.strictObject({
  name: z.string(),
  phone: z.string(),
  relation: z.enum(['owner', 'member']),
});
export type GateContact = z.infer<typeof gateContact>;
