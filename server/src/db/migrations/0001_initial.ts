/*
 * Creates the first set of tables and their indexes, for SQLite and PostgreSQL alike. Societies
 * are the root: blocks, flats, desk accounts and visitors hang from them, owners and members from
 * flats, and devices from owners. The statements run in that order because a referenced table has
 * to exist before PostgreSQL accepts a foreign key to it.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/**
 * The kind shapes only the id columns; the other SQL is shared. Times are text, which sorts in
 * time order as long as writers keep to one format, such as toISOString gives.
 */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table societies (
        ${id('societies')},
        name text not null unique,
        time_zone text not null,
        created_at text not null
      )`.execute(db);
      await sql`create table blocks (
        ${id('blocks')},
        society_id integer not null references societies(id) on delete cascade,
        name text not null,
        position integer not null,
        unique (society_id, name)
      )`.execute(db);
      // The block is plain text with no foreign key to blocks, so renaming a block row does not
      // change its flats. A/101 may exist in two societies, but only once in each.
      await sql`create table flats (
        ${id('flats')},
        society_id integer not null references societies(id) on delete cascade,
        block text not null,
        flat_num text not null,
        unique (society_id, block, flat_num)
      )`.execute(db);
      // The unique username_key spans all societies, not just one; owners has its own, so the
      // database lets the same key stand in both tables.
      await sql`create table desk_accounts (
        ${id('desk_accounts')},
        society_id integer not null references societies(id) on delete cascade,
        username text not null,
        username_key text not null unique,
        password_hash text not null,
        created_at text not null
      )`.execute(db);
      await sql`create table owners (
        ${id('owners')},
        flat_id integer not null references flats(id) on delete cascade,
        username text not null,
        username_key text not null unique,
        password_hash text not null,
        email text not null,
        phone text not null,
        gender text not null,
        created_at text not null
      )`.execute(db);
      // No foreign key ties account_id to an account, so deleting the account does not cascade to
      // its tokens.
      await sql`create table tokens (
        token_hash text primary key,
        role text not null,
        account_id integer not null,
        created_at text not null,
        expires_at text not null
      )`.execute(db);
      await sql`create table members (
        ${id('members')},
        flat_id integer not null references flats(id) on delete cascade,
        name text not null,
        email text not null,
        phone text not null,
        gender text not null,
        is_notification_member boolean not null,
        created_at text not null
      )`.execute(db);
      await sql`create index members_flat on members (flat_id)`.execute(db);
      // A device_id can have one row only, so it belongs to one owner at a time.
      await sql`create table devices (
        ${id('devices')},
        owner_id integer not null references owners(id) on delete cascade,
        device_id text not null unique,
        created_at text not null
      )`.execute(db);
      await sql`create table visitors (
        ${id('visitors')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        name text not null,
        phone text not null,
        address text not null,
        purpose text not null,
        photo text,
        created_at text not null
      )`.execute(db);
      // Society first, then time: one society's visits in a span of time are read as a single
      // index range.
      await sql`create index visitors_society_day on visitors (society_id, created_at)`.execute(db);
      await sql`create index visitors_flat_day on visitors (flat_id, created_at)`.execute(db);
      // Only request_id is unique: one mobile may have several OTPs at once, which the index below
      // finds.
      await sql`create table otps (
        ${id('otps')},
        request_id text not null unique,
        mobile text not null,
        code text not null,
        tries integer not null,
        expires_at text not null,
        created_at text not null
      )`.execute(db);
      await sql`create index otps_mobile on otps (mobile)`.execute(db);
      await sql`create table outbox (
        ${id('outbox')},
        kind text not null,
        recipient text not null,
        message text not null,
        otp text,
        request_id text not null,
        created_at text not null
      )`.execute(db);
    },
  };
}
