import { z } from 'zod';
import { body, username } from './fields.ts';

export const deskAccount = z.strictObject({
  id: z.number(),
  username: z.string(),
  created_at: z.string(),
  /** The society's first desk account, which manages the others. */
  first: z.boolean(),
});
export type DeskAccount = z.infer<typeof deskAccount>;

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const newDesk = body({
  username,
  password: z
    .string({ error: 'Password is required' })
    .min(8, 'The desk password must be at least 8 characters')
    .max(200, 'The desk password is too long'),
});
export type NewDesk = z.input<typeof newDesk>;
