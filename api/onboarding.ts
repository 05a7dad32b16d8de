import { z } from 'zod';
import { blockName, email, flatNumber, gender, phone, username } from './fields.ts';
import { body } from './fields.ts';
import { refusal } from './common.ts';

export const importProblem = z.strictObject({
  line: z.number(),
  field: z.string(),
  message: z.string(),
});
export type ImportProblem = z.infer<typeof importProblem>;

export const importReport = z.strictObject({
  /** True for a dry run: nothing was changed. */
  check: z.boolean(),
  imported: z.boolean(),
  rows: z.number(),
  problems: z.array(importProblem),
  newBlocks: z.array(z.string()),
  flats: z.number(),
  owners: z.number(),
  /** Set-password texts: sent now, and waiting for the caps (they go on their own). */
  texts: z.strictObject({ sent: z.number(), waiting: z.number(), reason: z.string().nullable() }),
});
export type ImportReport = z.infer<typeof importReport>;

/** An import refused for its bad lines: the refusal with the whole report; else a plain refusal. */
export const importRefused = z.union([importReport.extend({ error: z.string() }), refusal]);

export const freshCodeAnswer = z.strictObject({
  username: z.string(),
  waiting: z.number(),
  message: z.string(),
});
export type FreshCodeAnswer = z.infer<typeof freshCodeAnswer>;

export const passwordSet = z.strictObject({ message: z.string() });

/** A flat owner the desk added. */
export const ownerCreated = z.strictObject({
  id: z.number(),
  username: z.string(),
  society_name: z.string(),
  block: z.string(),
  flat_num: z.string(),
  gender: z.string(),
  phone: z.string(),
  email: z.string(),
});

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const freshCodeBody = body({
  username: z
    .string({ error: "Enter the owner's user name" })
    .trim()
    .min(1, "Enter the owner's user name")
    .max(100, "Enter the owner's user name as it was texted"),
});

export const setPasswordBody = z.object(
  {
    username: z
      .string({ error: 'Enter your user name' })
      .trim()
      .min(1, 'Enter your user name')
      .max(100, 'That code is wrong or has expired'),
    code: z
      .string({ error: 'Enter the code from the text' })
      .trim()
      .regex(/^\d{6}$/, 'The code has 6 digits'),
    password: z
      .string({ error: 'Choose a password' })
      .min(8, 'Password must be at least 8 characters')
      .max(200, 'Password must be at most 200 characters'),
  },
  { error: 'Enter your user name, the code and a password' },
);

export const ownerBody = z.object(
  {
    username,
    email,
    phone,
    password: z
      .string({ error: 'Password is required' })
      .min(8, 'Password must be at least 8 characters')
      .max(200, 'Password must be at most 200 characters'),
    block: blockName,
    flat_num: flatNumber,
    gender,
  },
  { error: 'The request needs a JSON object body' },
);
export type FreshCodeBody = z.input<typeof freshCodeBody>;
export type SetPasswordBody = z.input<typeof setPasswordBody>;
export type OwnerBody = z.input<typeof ownerBody>;
