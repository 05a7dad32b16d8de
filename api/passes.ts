import { z } from 'zod';
import { body } from './fields.ts';
import { flatName } from './common.ts';
import { PASS_TOKEN_MAX } from './pass-token.ts';

/** What the owner sees of an invite; its code only in the answer that made it. */
export const inviteRecord = z.strictObject({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  kind: z.string(),
  kind_label: z.string(),
  note: z.string(),
  first_day: z.string(),
  last_day: z.string().nullable(),
  from_time: z.string(),
  until_time: z.string(),
  repeat: z.enum(['once', 'daily']),
  state: z.enum(['active', 'used', 'cancelled', 'expired']),
  used_at: z.string().nullable(),
  created_at: z.string(),
  code: z.string().optional(),
  /** The signed token for the QR code (see pass-token.ts); with `code`, only in the answer that made it. */
  token: z.string().optional(),
  text_not_sent: z.string().nullable().optional(),
});
export type InviteRecord = z.infer<typeof inviteRecord>;

/** A code shown at the desk: who it lets in or out, and for which flats. */
export const passEntry = z.strictObject({
  pass: z.enum(['invite', 'daily_help']),
  direction: z.enum(['in', 'out']),
  name: z.string(),
  kind: z.string(),
  kind_label: z.string(),
  note: z.string(),
  flats: z.array(flatName),
  at: z.string(),
  image: z.string().nullable(),
  text_not_sent: z.string().nullable().optional(),
});
export type PassEntry = z.infer<typeof passEntry>;

/** A code the desk did not take: why, and for an exit asked about, who is inside since when. */
export const passRefusal = z.strictObject({
  error: z.string(),
  reason: z.string(),
  name: z.string().optional(),
  since: z.string().optional(),
});

export const passCancelled = z.strictObject({ cancelled: z.literal(true) });

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const redeemBody = body({
  code: z
    .string({ error: 'Type the 6-digit code' })
    .trim()
    .regex(/^\d{6}$/, 'The code has 6 digits')
    .optional(),
  // A QR code's signed token (see pass-token.ts), instead of the code.
  token: z
    .string({ error: 'The token must be text' })
    .min(1)
    .max(PASS_TOKEN_MAX, 'The QR code is not a pass')
    .optional(),
  // The desk's "Mark as left" after being told the visitor is inside since a moment ago.
  mark_left: z.boolean({ error: 'mark_left must be true or false' }).default(false),
}).refine((b) => b.code !== undefined || b.token !== undefined, {
  error: 'Type the 6-digit code',
});
export type RedeemBody = z.input<typeof redeemBody>;
