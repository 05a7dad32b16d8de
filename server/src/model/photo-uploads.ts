import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Photos put in the store whose rows have not committed: the sweep's list, by name. */
export async function recordUpload(db: Kysely<Database>, name: string, at: Date): Promise<void> {
  await db.insertInto('photo_uploads').values({ name, created_at: at.toISOString() }).execute();
}

/** Records of names that now belong to a committed row, or that are gone. */
export async function forgetUploads(db: Kysely<Database>, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 500) {
    await db
      .deleteFrom('photo_uploads')
      .where('name', 'in', names.slice(i, i + 500))
      .execute();
  }
}

/** Records names as uploads already stale, for the sweep to delete at once. */
export async function recordStaleUploads(
  db: Kysely<Database>,
  names: string[],
  stale: Date,
): Promise<void> {
  for (let i = 0; i < names.length; i += 500) {
    await db
      .insertInto('photo_uploads')
      .values(names.slice(i, i + 500).map((name) => ({ name, created_at: stale.toISOString() })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}
