/*
 * Zod schemas for adding watch entries by mobile or name, blocking a mobile for a flat, and asking
 * which entries match a visitor. Both ways of adding share one reason rule.
 */
import { z } from 'zod';
import { body, phone, text, visitorName } from './fields.ts';
import { WATCH_REASON_MAX } from './limits.ts';

/** Whose list an entry is on: the committee's, or the visited flat's own. */
export const watchScope = z.enum(['society', 'flat']);
export type WatchScope = z.infer<typeof watchScope>;

export const watchEntry = z.strictObject({
  id: z.number(),
  kind: z.enum(['mobile', 'name']),
  value: z.string(),
  reason: z.string(),
  created_at: z.string(),
});
export type WatchEntry = z.infer<typeof watchEntry>;

const reason = text('Reason', WATCH_REASON_MAX);

/**
 * The kind picks the branch, so a value sent as "mobile" is checked by the phone rule and one sent
 * as "name" by the visitor name rule. The sentence below answers an unknown or absent kind.
 */
export const newWatchEntry = z.discriminatedUnion(
  'kind',
  [
    z.object({ kind: z.literal('mobile'), value: phone, reason }),
    z.object({ kind: z.literal('name'), value: visitorName, reason }),
  ],
  { error: 'Choose a mobile number or a name to watch for' },
);
export type NewWatchEntryBody = z.input<typeof newWatchEntry>;

export const newFlatBlock = body({ mobile: phone, reason });
export type NewFlatBlockBody = z.input<typeof newFlatBlock>;

/** What the gate form asks before the OTP: the visitor's mobile and name, and the flat. */
export const watchCheck = body({
  phone: z.string().trim().max(20).default(''),
  name: z.string().trim().max(100).default(''),
  block: z.string().trim().max(50).default(''),
  flat_num: z.string().trim().max(50).default(''),
});
/**
 * The input type leaves all four fields optional; after parsing, each is a string, '' when it was
 * left out.
 */
export type WatchCheckBody = z.input<typeof watchCheck>;

export const watchMatch = z.strictObject({
  scope: watchScope,
  kind: z.enum(['mobile', 'name']),
  value: z.string(),
  reason: z.string(),
});
export type WatchMatch = z.infer<typeof watchMatch>;

/**
 * No match is an empty array.
 */
export const watchAnswer = z.strictObject({ matches: z.array(watchMatch) });
export type WatchAnswer = z.infer<typeof watchAnswer>;
