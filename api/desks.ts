import { z } from 'zod';

export const deskAccount = z.strictObject({
  id: z.number(),
  username: z.string(),
  created_at: z.string(),
  /** The society's first desk account, which manages the others. */
  first: z.boolean(),
});
export type DeskAccount = z.infer<typeof deskAccount>;
