import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Photos put in the store before their row commits, so a crash in between is swept by name. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table photo_uploads (
        name text primary key,
        created_at text not null
      )`.execute(db);
      await sql`create index photo_uploads_created on photo_uploads (created_at)`.execute(db);
    },
  };
}
