import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { ownerOf } from '../types.ts';
import { dayRange, localDay } from '../time.ts';
import { addDays, localTime } from '../passes/window.ts';
import { entriesOfPersonAtFlat, personOfFlat } from '../model/attendance.ts';
import { kindLabel } from '../passes/kinds.ts';
import * as attendance from '../../../api/attendance.ts';

const params = z.object({ id: positiveId('Daily help id') });
const monthQuery = z.object({
  month: z
    .string()
    .regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'The month must be written as YYYY-MM')
    .optional(),
});

/** The first day of the month after. */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
}

/**
 * A daily help's month at the owner's flat, from the entries and exits the gate recorded
 * for it: each day they came, with the times in and out in the society's time.
 */
export async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  app.get<{ Params: z.infer<typeof params>; Querystring: z.infer<typeof monthQuery> }>(
    '/flat/daily-help/:id/attendance',
    {
      schema: {
        params,
        querystring: monthQuery,
        response: { 200: attendance.attendanceMonth },
      },
      onRequest: app.requireOwner,
    },
    async (request) => {
      const owner = ownerOf(request);
      const person = await personOfFlat(kysely, request.params.id, owner.flatId);
      if (!person) throw notFound('This daily help does not serve your flat');
      const month = request.query.month ?? localDay(app.clock(), owner.timeZone).slice(0, 7);
      const range = {
        start: dayRange(`${month}-01`, owner.timeZone).start,
        end: dayRange(addDays(nextMonth(month), -1), owner.timeZone).end,
      };
      const entries = await entriesOfPersonAtFlat(kysely, Number(person.id), owner.flatId, range);
      const days = new Map<string, { in: string; out: string | null }[]>();
      for (const e of entries) {
        const at = new Date(e.created_at);
        const day = localDay(at, owner.timeZone);
        const left = e.left_at ? new Date(e.left_at) : null;
        // An exit on a later day (a night's shift) is written with its day.
        const out = !left
          ? null
          : localDay(left, owner.timeZone) === day
            ? localTime(left, owner.timeZone)
            : `${localDay(left, owner.timeZone).slice(8)}/${localDay(left, owner.timeZone).slice(5, 7)} ${localTime(left, owner.timeZone)}`;
        const list = days.get(day) ?? [];
        list.push({ in: localTime(at, owner.timeZone), out });
        days.set(day, list);
      }
      return {
        id: Number(person.id),
        name: person.name,
        kind_label: kindLabel(person.kind),
        month,
        days_present: days.size,
        days: [...days].map(([day, visits]) => ({ day, visits })),
      };
    },
  );
}
