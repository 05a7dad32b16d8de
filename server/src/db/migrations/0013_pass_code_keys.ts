import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Pass codes under a key kept outside the database (code_key names it; null: the earlier unkeyed SHA-256, found until the code is next shown). Wrong tries count per society too. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`alter table passes add column code_key text`.execute(db);
      await sql`alter table pass_tries add column society_id integer references societies(id) on delete cascade`.execute(
        db,
      );
      await sql`update pass_tries set society_id = (
        select society_id from desk_accounts where desk_accounts.id = pass_tries.desk_account_id
      )`.execute(db);
      await sql`create index pass_tries_society on pass_tries (society_id, created_at)`.execute(db);
    },
  };
}
