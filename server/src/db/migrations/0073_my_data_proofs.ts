import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** A visitor who proved their mobile on the society's "my data" page, for a short while. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table my_data_proofs (
        token_hash text primary key,
        society_id integer not null references societies(id) on delete cascade,
        mobile text not null,
        expires_at text not null
      )`.execute(db);
    },
  };
}
