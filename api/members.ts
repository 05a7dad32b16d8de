import { z } from 'zod';
import { email, gender, notificationFlag, phone, text } from './fields.ts';

export const memberRecord = z.strictObject({
  id: z.number(),
  name: z.string(),
  email: z.string(),
  phone: z.string(),
  gender: z.enum(['M', 'F']),
  is_notification_member: z.boolean(),
});
export type MemberRecord = z.infer<typeof memberRecord>;

// What the server takes: its validator refuses anything else with the first rule's sentence.
export const memberBody = z.object(
  {
    name: text('Name', 100),
    email,
    phone,
    gender,
    is_notification_member: notificationFlag,
  },
  { error: 'The request needs a JSON object body' },
);
export type MemberBody = z.input<typeof memberBody>;
