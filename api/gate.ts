import { z } from 'zod';
import { ANSWER_SECONDS, OVERSTAY_MINUTES, REPEAT_CODE_MINUTES } from './limits.ts';
import { body } from './fields.ts';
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
  /** Offline walk-ins: 'with_photo' (allowed, the photo required) or 'off'; left out by an older backend. */
  offline_walk_ins: z.enum(['with_photo', 'off']).optional(),
  /** Whether the desk's phone may keep the flats' numbers to call while offline. */
  offline_call_numbers: z.boolean().optional(),
});
export type GateSettings = z.infer<typeof gateSettings>;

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

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const decision = z.enum(['approve', 'deny'], {
  error: 'The decision must be "approve" or "deny"',
});

export const deskDecision = body({ decision });

export const ownerDecision = body({
  decision,
  // A household shares the owner's sign-in; the phone says which member is answering.
  member_id: z
    .number({ error: 'member_id must be a member id' })
    .int('member_id must be a member id')
    .positive('member_id must be a member id')
    .optional(),
});

export const settingsBody = body({
  policy: z.enum(['notify', 'ask'], { error: 'The policy must be "notify" or "ask"' }),
  answer_seconds: z
    .number({ error: 'The answer time must be a number of seconds' })
    .int('The answer time must be a whole number of seconds')
    .min(ANSWER_SECONDS.min, `The answer time must be at least ${ANSWER_SECONDS.min} seconds`)
    .max(ANSWER_SECONDS.max, `The answer time must be at most ${ANSWER_SECONDS.max} seconds`),
  // Optional, so callers from before the setting existed keep working.
  overstay_minutes: z
    .number({ error: 'The overstay time must be a number of minutes' })
    .int('The overstay time must be a whole number of minutes')
    .min(OVERSTAY_MINUTES.min, `The overstay time must be at least ${OVERSTAY_MINUTES.min} minutes`)
    .max(OVERSTAY_MINUTES.max, `The overstay time must be at most ${OVERSTAY_MINUTES.max} minutes`)
    .optional(),
  repeat_code_minutes: z
    .number({ error: 'The time for a code shown again must be a number of minutes' })
    .int('The time for a code shown again must be a whole number of minutes')
    .min(
      REPEAT_CODE_MINUTES.min,
      `The time for a code shown again must be at least ${REPEAT_CODE_MINUTES.min} minute`,
    )
    .max(
      REPEAT_CODE_MINUTES.max,
      `The time for a code shown again must be at most ${REPEAT_CODE_MINUTES.max} minutes`,
    )
    .optional(),
  offline_walk_ins: z
    .enum(['with_photo', 'off'], { error: 'Offline walk-ins must be "with_photo" or "off"' })
    .optional(),
  offline_call_numbers: z
    .boolean({ error: 'offline_call_numbers must be true or false' })
    .optional(),
});
export type GateDecision = z.infer<typeof decision>;
export type OwnerDecision = z.input<typeof ownerDecision>;
export type SettingsBody = z.input<typeof settingsBody>;
