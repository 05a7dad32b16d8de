import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Faces go sooner than the log: a visit's photo is deleted after the society's photo_days,
 * and the visit keeps how many days that was, for its card to say so.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`alter table societies add column photo_days integer not null default 30`.execute(
        db,
      );
      await sql`alter table visitors add column photo_removed_after integer`.execute(db);
      // The daily job looks only at visits that still hold a photo.
      await sql`create index visitors_with_photo on visitors (society_id, created_at)
        where photo is not null or thumbnail is not null`.execute(db);
    },
  };
}
