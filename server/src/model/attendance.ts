import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A person's entries (and exits) at one flat within [start, end), oldest first. */
export async function entriesOfPersonAtFlat(
  db: Kysely<Database>,
  personId: number,
  flatId: number,
  range: { start: string; end: string },
): Promise<{ created_at: string; left_at: string | null }[]> {
  return (
    db
      .selectFrom('visitors')
      .innerJoin('passes', 'passes.id', 'visitors.pass_id')
      .select(['visitors.created_at as created_at', 'visitors.left_at as left_at'])
      .where('passes.person_id', '=', personId)
      .where('visitors.flat_id', '=', flatId)
      .where('visitors.created_at', '>=', range.start)
      .where('visitors.created_at', '<', range.end)
      .orderBy('visitors.created_at')
      .orderBy('visitors.id')
      // A month of a daily help coming and going a few times a day stays well inside this.
      .limit(500)
      .execute()
  );
}

/** The person, when they serve this flat (confirmed or not). */
export async function personOfFlat(db: Kysely<Database>, personId: number, flatId: number) {
  return db
    .selectFrom('people')
    .innerJoin('person_flats', 'person_flats.person_id', 'people.id')
    .select(['people.id as id', 'people.name as name', 'people.kind as kind'])
    .where('people.id', '=', personId)
    .where('person_flats.flat_id', '=', flatId)
    .executeTakeFirst();
}
