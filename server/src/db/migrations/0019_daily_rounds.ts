import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Several processes on one database: the daily round is run by the one that claims it. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table daily_rounds (
        name text primary key,
        started_at text not null
      )`.execute(db);
    },
  };
}
