/*
 * Zod schemas for signing in, changing a password and checking a device in or out, with the types
 * derived from them. Answers are strict objects, so an unexpected key fails the parse; request
 * bodies carry the sentence shown for each broken rule.
 */
import { z } from 'zod';
import { body } from './fields.ts';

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

/**
 * The literal true leaves no way to report a failed change in this shape.
 */
export const passwordChanged = z.strictObject({
  changed: z.literal(true),
  other_sessions_ended: z.number(),
});
export type PasswordChanged = z.infer<typeof passwordChanged>;

export const checkedIn = z.strictObject({ checked_in: z.literal(true), device_id: z.string() });
export const checkedOut = z.strictObject({ checked_out: z.literal(true) });

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const passwordBody = body({
  old_password: z
    .string({ error: 'Enter your current password' })
    .min(1, 'Enter your current password')
    .max(200, 'The current password is not right'),
  new_password: z
    .string({ error: 'Enter a new password' })
    .min(8, 'The new password must be at least 8 characters')
    .max(200, 'The new password must be at most 200 characters'),
});

/**
 * The name is trimmed before its length is checked, so spaces alone count as empty; the password
 * is not trimmed, so its spaces matter. Overlong values get the wording of a failed sign-in rather
 * than a length limit.
 */
export const loginBody = z.object(
  {
    username: z
      .string({ error: 'Enter your user name' })
      .trim()
      .min(1, 'Enter your user name')
      .max(100, 'Invalid username or password'),
    password: z
      .string({ error: 'Enter your password' })
      .min(1, 'Enter your password')
      .max(200, 'Invalid username or password'),
  },
  { error: 'Enter your user name and password' },
);

/**
 * Outer spaces are trimmed from device_id, then only visible ASCII passes: " abc " becomes "abc",
 * but "a b" is refused. The society, flat and block must be present but may be empty strings.
 */
export const deviceBody = z.object(
  {
    username: z
      .string({ error: 'username is required' })
      .trim()
      .min(1, 'username is required')
      .max(100),
    society_name: z.string({ error: 'society_name is required' }).max(200),
    flat_num: z.string({ error: 'flat_num is required' }).max(50),
    block: z.string({ error: 'block is required' }).max(50),
    device_id: z
      .string({ error: 'device_id is required' })
      .trim()
      .min(1, 'device_id is required')
      .max(200, 'device_id is too long')
      .regex(/^[\x21-\x7e]+$/, 'device_id is not a valid push id'),
  },
  { error: 'The request needs a JSON object body' },
);
export type LoginBody = z.input<typeof loginBody>;
export type PasswordBody = z.input<typeof passwordBody>;
export type DeviceBody = z.input<typeof deviceBody>;
