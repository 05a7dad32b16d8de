import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Wrong tries held back by a waiting time instead of by killing what was guessed at. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table try_limits (
        key text primary key,
        failures integer not null,
        held_until text,
        updated_at text not null
      )`.execute(db);
    },
  };
}
