/*
 * Turns the query string of a visit log request into a time range, search, cursor and page size.
 * logQuery checks each field by itself; readLogQuery then applies the defaults and leaves the
 * rules that span several fields to rangeOf. Days become exact bounds in the given time zone
 * through dayRange.
 */
import { z } from 'zod';
import { badRequest } from '../errors.ts';
import { day } from '../validation.ts';
import { dayRange } from '../time.ts';
import { decodeCursor, PAGE_SIZE, type Cursor } from '../model/visit-log.ts';

/** The longest range one request may search or export. */
export const MAX_RANGE_DAYS = 366;

export const logQuery = z.object({
  date: day.optional(),
  from: day.optional(),
  to: day.optional(),
  q: z.string().max(100, 'The search may be at most 100 characters').optional(),
  cursor: z.string().max(200, 'The page cursor is not valid').optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, 'The page size must be a number from 1 to 100')
    .transform(Number)
    .refine((n) => n >= 1 && n <= 100, 'The page size must be a number from 1 to 100')
    .optional(),
  // The "Offline entries" filter: visits a desk recorded, ended or answered without its line.
  offline: z.enum(['true', 'false'], { error: 'offline must be true or false' }).optional(),
});
export type LogQuery = z.infer<typeof logQuery>;

export interface ReadLogQuery {
  /** Callers that send only a day get the whole day as a plain list, as before pages. */
  paged: boolean;
  range: { start: string; end: string };
  search?: string;
  offline: boolean;
  cursor?: Cursor;
  limit: number;
}

export function readLogQuery(query: LogQuery, timeZone: string): ReadLogQuery {
  // Presence counts, not value. A request with only date gives false, and adding offline=false
  // makes it true although nothing is filtered.
  const paged =
    query.from !== undefined ||
    query.to !== undefined ||
    query.q !== undefined ||
    query.cursor !== undefined ||
    query.limit !== undefined ||
    query.offline !== undefined;
  return {
    paged,
    range: rangeOf(query, timeZone),
    search: query.q,
    offline: query.offline === 'true',
    cursor: query.cursor === undefined ? undefined : decodeCursor(query.cursor),
    limit: query.limit ?? PAGE_SIZE,
  };
}

/**
 * A single date wins: when it is given, from and to are ignored without being checked. Otherwise
 * both are required, and the message depends on whether one of them was sent.
 */
function rangeOf(query: LogQuery, timeZone: string): { start: string; end: string } {
  if (query.date !== undefined) return dayRange(query.date, timeZone);
  if (query.from === undefined || query.to === undefined) {
    throw badRequest(query.from || query.to ? 'Choose both days of the range' : 'Choose a date');
  }
  // Compared as text, which relies on day giving a format whose text order is date order, such as
  // YYYY-MM-DD.
  if (query.to < query.from) throw badRequest('The range ends before it starts');
  // Both end days count, hence the 1 added: the 1st to the 3rd of a month lie 2 days apart and
  // make 3. Days 365 apart make 366 and pass; 366 apart make 367 and are refused.
  const days = (Date.parse(query.to) - Date.parse(query.from)) / 86_400_000 + 1;
  if (days > MAX_RANGE_DAYS) {
    throw badRequest(`Choose a range of at most ${MAX_RANGE_DAYS} days`);
  }
  // Only the outer bounds of the two days are used, so the first and the last day are both covered
  // whole.
  return { start: dayRange(query.from, timeZone).start, end: dayRange(query.to, timeZone).end };
}
