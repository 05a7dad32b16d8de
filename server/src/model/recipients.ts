import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const VISITOR_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The numbers the app has reason to text: household members who asked to be told of
 * visitors, and visitors registered in the last day (they get their visitor id).
 * Everything else is refused, so the gateway cannot be used to text strangers.
 */
export async function unknownRecipients(
  db: Kysely<Database>,
  phones: string[],
  now: Date,
): Promise<string[]> {
  const since = new Date(now.getTime() - VISITOR_WINDOW_MS).toISOString();
  const members = await db
    .selectFrom('members')
    .select('phone')
    .where('phone', 'in', phones)
    .where('is_notification_member', '=', true)
    .execute();
  const visitors = await db
    .selectFrom('visitors')
    .select('phone')
    .where('phone', 'in', phones)
    .where('created_at', '>=', since)
    .execute();
  const known = new Set([...members, ...visitors].map((r) => r.phone));
  return phones.filter((p) => !known.has(p));
}
