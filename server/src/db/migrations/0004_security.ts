/*
 * Creates two tables, one row per verified mobile number and one per gateway send, then indexes
 * them and the existing tokens table. The column writer from idColumn is bound to the database
 * kind once and supplies both id columns, so the rest of the SQL is shared.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** What the OTP proves, and every gateway send, so that caps hold across processes. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table otp_proofs (
        ${id('otp_proofs')},
        society_id integer not null references societies(id) on delete cascade,
        mobile text not null,
        verified_at text not null
      )`.execute(db);
      await sql`create index otp_proofs_mobile on otp_proofs (society_id, mobile)`.execute(db);
      // Deleting a desk account only clears desk_account_id, so its sends still count for the
      // recipient and the society; deleting the society removes them.
      await sql`create table gateway_sends (
        ${id('gateway_sends')},
        society_id integer not null references societies(id) on delete cascade,
        desk_account_id integer references desk_accounts(id) on delete set null,
        kind text not null,
        recipient text not null,
        created_at text not null
      )`.execute(db);
      // Equality column first, then time: one recipient's sends since a given moment form a single
      // index range.
      await sql`create index gateway_sends_recipient on gateway_sends (recipient, created_at)`.execute(
        db,
      );
      await sql`create index gateway_sends_desk on gateway_sends (desk_account_id, created_at)`.execute(
        db,
      );
      await sql`create index gateway_sends_society on gateway_sends (society_id, created_at)`.execute(
        db,
      );
      await sql`create index tokens_account on tokens (role, account_id)`.execute(db);
      await sql`create index tokens_expiry on tokens (expires_at)`.execute(db);
    },
  };
}
