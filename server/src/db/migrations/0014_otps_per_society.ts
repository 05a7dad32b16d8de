import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Each society's OTP for a number is its own. A pending one (ten minutes at most) was asked for by a society the row does not name: the desk sends the visitor another. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`delete from otps`.execute(db);
      await sql`alter table otps add column society_id integer references societies(id) on delete cascade`.execute(
        db,
      );
      await sql`create index otps_society_mobile on otps (society_id, mobile)`.execute(db);
      await sql`create index gateway_sends_society_recipient on gateway_sends (society_id, recipient, created_at)`.execute(
        db,
      );
    },
  };
}
