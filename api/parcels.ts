import { z } from 'zod';
import { body, text } from './fields.ts';
import { PARCEL_CODE_DIGITS, PARCEL_REMINDER_HOURS } from './limits.ts';

export const deliveryInstruction = z.enum(['leave', 'send_up'], {
  error: 'The instruction must be "leave" or "send_up"',
});
export type DeliveryInstruction = z.infer<typeof deliveryInstruction>;

/**
 * A parcel as the flat and the desk see it. The code goes only to the flat: whoever
 * collects it shows the code, so the desk's list never holds it.
 */
export const parcelRecord = z.strictObject({
  id: z.number(),
  block: z.string(),
  flat_num: z.string(),
  courier: z.string(),
  note: z.string(),
  image: z.string().nullable(),
  instruction: deliveryInstruction.nullable(),
  created_at: z.string(),
  collected_at: z.string().nullable(),
  collected_by: z.string().nullable(),
  collected_how: z.enum(['code', 'desk']).nullable(),
  code: z.string().optional(),
});
export type ParcelRecord = z.infer<typeof parcelRecord>;
export const parcelList = z.array(parcelRecord);

/** A delivery the flat expects, and what the desk is to do with it. */
export const deliveryApproval = z.strictObject({
  id: z.number(),
  courier: z.string(),
  instruction: deliveryInstruction,
  expires_at: z.string(),
});
export type DeliveryApproval = z.infer<typeof deliveryApproval>;
export const approvalList = z.array(deliveryApproval);

/** The flat the desk typed, and what its owners asked for deliveries. */
export const parcelFlat = z.strictObject({
  block: z.string(),
  flat_num: z.string(),
  approvals: approvalList,
});
export type ParcelFlat = z.infer<typeof parcelFlat>;

export const parcelSettings = z.strictObject({ reminder_hours: z.number() });
export type ParcelSettings = z.infer<typeof parcelSettings>;

/** A code the desk typed that did not match: how many tries the parcel has left. */
export const parcelRefusal = z.strictObject({
  error: z.string(),
  reason: z.enum(['wrong_code', 'code_locked', 'locked', 'collected']),
  tries_left: z.number().optional(),
});
export type ParcelRefusal = z.infer<typeof parcelRefusal>;

// What the server takes.
export const collectByCode = body({
  code: z
    .string({ error: 'Type the code the flat shows' })
    .trim()
    .regex(new RegExp(`^\\d{${PARCEL_CODE_DIGITS}}$`), `The code has ${PARCEL_CODE_DIGITS} digits`),
});
export const handOver = body({ collected_by: text('Who collected it', 60) });
export const approvalBody = body({
  courier: z
    .string({ error: 'Courier must be text' })
    .trim()
    .max(40, 'Courier must be at most 40 characters')
    .default(''),
  instruction: deliveryInstruction,
});
export const settingsBody = body({
  reminder_hours: z
    .number({ error: 'The reminder time must be a number of hours' })
    .int('The reminder time must be a whole number of hours')
    .min(
      PARCEL_REMINDER_HOURS.min,
      `The reminder time must be at least ${PARCEL_REMINDER_HOURS.min} hour`,
    )
    .max(
      PARCEL_REMINDER_HOURS.max,
      `The reminder time must be at most ${PARCEL_REMINDER_HOURS.max} hours`,
    ),
});
export type ApprovalBody = z.input<typeof approvalBody>;
