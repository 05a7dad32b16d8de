import { z } from 'zod';

export const memberRecord = z.strictObject({
  id: z.number(),
  name: z.string(),
  email: z.string(),
  phone: z.string(),
  gender: z.enum(['M', 'F']),
  is_notification_member: z.boolean(),
});
export type MemberRecord = z.infer<typeof memberRecord>;
