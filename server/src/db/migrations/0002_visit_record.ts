import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** How a visit came in, which desk account registered it, and when the visitor left. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`alter table visitors add column entry_method text not null default 'otp'`.execute(
        db,
      );
      await sql`alter table visitors add column desk_account_id integer references desk_accounts(id) on delete set null`.execute(
        db,
      );
      await sql`alter table visitors add column left_at text`.execute(db);
    },
  };
}
