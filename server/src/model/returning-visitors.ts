import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { visitorQuery } from './visitors.ts';
import { toRecord, type VisitorRecord } from './visitor-record.ts';

/** How far back a number's visits count as a returning visitor's. */
export const RETURNING_DAYS = 90;
/** At most this many people are offered for one number. */
export const RETURNING_LIMIT = 5;
/** Visits read to find them; a number shared by more people than this is a rare gate. */
const VISITS_READ = 50;

/**
 * The people the society has seen with this mobile number lately, newest first: each
 * name once, as its latest visit, with the latest photo of that name (a visit by a
 * frequent visitor's id carries none).
 */
export async function returningVisitors(
  db: Kysely<Database>,
  societyId: number,
  phone: string,
  now: Date,
): Promise<VisitorRecord[]> {
  const since = new Date(now.getTime() - RETURNING_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const rows = await visitorQuery(db)
    .where('visitors.society_id', '=', societyId)
    .where('visitors.phone', '=', phone)
    .where('visitors.created_at', '>=', since)
    .orderBy('visitors.created_at', 'desc')
    .orderBy('visitors.id', 'desc')
    .limit(VISITS_READ)
    .execute();
  const people = new Map<string, VisitorRecord>();
  for (const row of rows) {
    const key = row.name.trim().toLowerCase();
    const known = people.get(key);
    if (!known) {
      if (people.size === RETURNING_LIMIT) continue;
      people.set(key, toRecord(row));
    } else if (known.image === null && row.photo !== null) {
      const older = toRecord(row);
      known.image = older.image;
      known.thumbnail = older.thumbnail;
    }
  }
  return [...people.values()];
}
