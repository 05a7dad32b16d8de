import { z } from 'zod';
import { body, phone, text } from './fields.ts';
import { REASON_MAX } from './limits.ts';

/** One entry of the access record: who did what, when, to how many rows. */
export const accessEntry = z.strictObject({
  id: z.number(),
  at: z.string(),
  actor: z.string(),
  action: z.enum([
    'log-export',
    'phone-lookup',
    'photo-view',
    'export-person',
    'forget-person',
    'setting-change',
    'access-export',
    'data-request',
    'data-request-decision',
  ]),
  detail: z.string(),
  rows: z.number(),
});
export type AccessEntry = z.infer<typeof accessEntry>;
export type AccessAction = AccessEntry['action'];

/** A page of the record, newest first. */
export const accessPage = z.strictObject({
  entries: z.array(accessEntry),
  /** Pass back as `before` for the next page; null on the last page. */
  next: z.number().nullable(),
});
export type AccessPage = z.infer<typeof accessPage>;

export const recorded = z.strictObject({ recorded: z.literal(true) });

/** A visitor's request to remove what the society holds about their number. */
export const dataRequest = z.strictObject({
  id: z.number(),
  /** Shown in full: only the committee's desk account sees the list. */
  mobile: z.string(),
  status: z.enum(['open', 'approved', 'declined']),
  reason: z.string(),
  created_at: z.string(),
  decided_at: z.string().nullable(),
  decided_by: z.string().nullable(),
  /** How many visits the society holds for the number now. */
  visits: z.number(),
});
export type DataRequest = z.infer<typeof dataRequest>;

export const dataRequestDecision = body({
  decision: z.enum(['approve', 'decline'], {
    error: 'The decision must be "approve" or "decline"',
  }),
  reason: z
    .string({ error: 'The reason must be text' })
    .trim()
    .max(REASON_MAX, `The reason must be at most ${REASON_MAX} characters`)
    .optional(),
});
export type DataRequestDecision = z.input<typeof dataRequestDecision>;

/** What "What we keep" is made from: the society's own settings. */
export const keepNotice = z.strictObject({
  society: z.string(),
  retention_days: z.number(),
  photo_days: z.number(),
});
export type KeepNotice = z.infer<typeof keepNotice>;

// The visitor's own page, on the society's server without a sign-in.
// The society is the one named, or the server's only one when the name is left empty.
const societyName = z
  .string({ error: 'The society must be text' })
  .trim()
  .max(100, 'The society name is too long');
export const myDataStart = body({ society: societyName, mobile: phone });
export const myDataProof = body({
  society: societyName,
  mobile: phone,
  otp: z
    .string({ error: 'The code is required' })
    .trim()
    .regex(/^\d{4,8}$/, 'The code is the digits from the text'),
});

/** The same answer whether or not the number has visits: nothing is told before the proof. */
export const myDataSent = z.strictObject({ sent: z.literal(true) });

/** What a proven visitor sees: their own visits' days and flats, nothing of anyone else. */
export const myDataVisits = z.strictObject({
  /** For the removal request, valid a short while. */
  proof: z.string(),
  visits: z.array(z.strictObject({ day: z.string(), block: z.string(), flat_num: z.string() })),
  /** A request already waiting for the committee. */
  open_request: z.boolean(),
});
export type MyDataVisits = z.infer<typeof myDataVisits>;

export const myDataRemoval = body({ proof: text('Proof', 200) });
export const myDataRequested = z.strictObject({ requested: z.literal(true) });
