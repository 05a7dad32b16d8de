import { z } from 'zod';

/** A flat owner's sign-in, as the phone stores it. */
export const ownerSession = z.strictObject({
  token: z.string(),
  username: z.string(),
  society_name: z.string(),
  block: z.string(),
  flat_num: z.string(),
  gender: z.string(),
  phone: z.string(),
  email: z.string(),
});
export type OwnerSession = z.infer<typeof ownerSession>;

/** A desk's sign-in. */
export const deskSession = z.strictObject({
  token: z.string(),
  society_name: z.string(),
  username: z.string(),
});
export type DeskSession = z.infer<typeof deskSession>;

export const passwordChanged = z.strictObject({
  changed: z.literal(true),
  other_sessions_ended: z.number(),
});
export type PasswordChanged = z.infer<typeof passwordChanged>;

export const checkedIn = z.strictObject({ checked_in: z.literal(true), device_id: z.string() });
export const checkedOut = z.strictObject({ checked_out: z.literal(true) });
