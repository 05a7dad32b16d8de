import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** A removed desk account stays, so that its visits keep the guard's name. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`alter table desk_accounts add column removed_at text`.execute(db);
    },
  };
}
