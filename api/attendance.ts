import { z } from 'zod';

/** One entry of a daily help on a day, in the society's time; out is null while inside. */
export const attendanceVisit = z.strictObject({ in: z.string(), out: z.string().nullable() });

/** A daily help's month at one flat: the days they came, with each entry's times. */
export const attendanceMonth = z.strictObject({
  id: z.number(),
  name: z.string(),
  kind_label: z.string(),
  month: z.string(),
  days_present: z.number(),
  days: z.array(z.strictObject({ day: z.string(), visits: z.array(attendanceVisit) })),
});
export type AttendanceMonth = z.infer<typeof attendanceMonth>;
