import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Desk = { societyId: number; deskId: number };

function recentOfDesk(db: Kysely<Database>, desk: Desk, since: string) {
  return db
    .selectFrom('visitors')
    .where('society_id', '=', desk.societyId)
    .where('desk_account_id', '=', desk.deskId)
    .where('created_at', '>', since);
}

/** A visit this desk registered since a time, by id: its visitor's phone. */
export async function recentVisitOfDesk(
  db: Kysely<Database>,
  desk: Desk,
  since: string,
  id: number,
): Promise<{ phone: string } | undefined> {
  return recentOfDesk(db, desk, since).select('phone').where('id', '=', id).executeTakeFirst();
}

/** The visits this desk registered since a time: whose flat, who and why. */
export async function recentVisitsOfDesk(db: Kysely<Database>, desk: Desk, since: string) {
  return recentOfDesk(db, desk, since).select(['flat_id', 'name', 'purpose']).execute();
}
