import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** The test clock's offset, one row that every process on the database reads. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table test_clock (
        id integer primary key,
        offset_ms bigint not null
      )`.execute(db);
    },
  };
}
