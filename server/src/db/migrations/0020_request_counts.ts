import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** The sign-in and password limits, shared by every process on the database. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table request_counts (
        key text primary key,
        window_start bigint not null,
        count integer not null
      )`.execute(db);
    },
  };
}
