import { z } from 'zod';
import { flatName } from './common.ts';
import { gateAnswer } from './gate.ts';
import { offlineFlag } from './offline-entries.ts';

/** A visit the desk recorded without a line: when, when it reached the server, what needs a look. */
export const offlineMark = z.strictObject({
  captured_at: z.string(),
  received_at: z.string(),
  flags: z.array(offlineFlag),
});
export type OfflineMark = z.infer<typeof offlineMark>;

/** 'offline': a walk-in the desk let in while its line was down (no OTP could be sent). */
export const entryMethod = z.enum(['otp', 'frequent', 'pass', 'offline']);
export type EntryMethod = z.infer<typeof entryMethod>;

/** The flat's answer at the gate; "approved" also for visits let in without asking. */
export const loggedState = z.enum(['waiting', 'approved', 'denied', 'no_answer']);
export type LoggedState = z.infer<typeof loggedState>;

/** One visit as every list and look-up gives it. */
export const visitorRecord = z.strictObject({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  address: z.string(),
  purpose: z.string(),
  /** Path below the API ("/photos/<name>"), or null for a visit without a photo. */
  image: z.string().nullable(),
  society: flatName,
  created_at: z.string(),
  thumbnail: z.string().nullable(),
  left_at: z.string().nullable(),
  guard: z.string().nullable(),
  entry_method: entryMethod,
  state: loggedState,
  decided_by: z.string().nullable(),
  decided_role: z.enum(['owner', 'desk', 'timeout']).nullable(),
  decided_at: z.string().nullable(),
  /** Only on visits recorded (or ended, or answered) by a desk without a line. */
  offline: offlineMark.optional(),
});
export type VisitorRecord = z.infer<typeof visitorRecord>;

export const notifyEntry = z.strictObject({ name: z.string(), phone: z.string() });
export type NotifyEntry = z.infer<typeof notifyEntry>;

/** A registered visit, with whom to text and what the gate does with it. */
export const registration = visitorRecord.extend({
  notify: z.array(notifyEntry).optional(),
  gate: gateAnswer.optional(),
  pushed: z.number(),
});
export type Registration = z.infer<typeof registration>;

/** One page of a log, newest first. */
export const visitorPage = z.strictObject({
  visitors: z.array(visitorRecord),
  /** Pass back as `cursor` for the next page; null on the last page. */
  next: z.string().nullable(),
  total: z.number().optional(),
});
export type VisitorPage = z.infer<typeof visitorPage>;

/** A day's log asked for by its date alone: the whole day as one list. */
export const visitorDay = z.array(visitorRecord);

export const insideVisit = visitorRecord.extend({
  minutes_inside: z.number(),
  overstay: z.boolean(),
});
export type InsideVisit = z.infer<typeof insideVisit>;

export const blockList = z.strictObject({
  blocks: z.array(z.string()),
  flats: z.record(z.string(), z.array(z.string())),
});
export type BlockList = z.infer<typeof blockList>;
