/*
 * Extends societies and owners with new columns, adds a table of hashed codes for owners, indexes
 * visitors and members, and seeds a one-row probe table.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idColumn } from './id-column.ts';
import type { DatabaseKind } from '../database.ts';

/** Bulk onboarding (owners' names and one-time set-password codes) and per-society retention. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      // The default fills societies already there, which a not null column needs: each starts at
      // 365.
      await sql`alter table societies add column retention_days integer not null default 365`.execute(
        db,
      );
      await sql`alter table owners add column full_name text`.execute(db);
      // The unique owner_id allows one code row per owner, so issuing another means replacing or
      // updating the row; a second plain insert fails.
      await sql`create table password_codes (
        ${id('password_codes')},
        owner_id integer not null unique references owners(id) on delete cascade,
        code_hash text not null,
        tries integer not null default 0,
        expires_at text not null,
        created_at text not null
      )`.execute(db);
      await sql`create index visitors_created on visitors (created_at)`.execute(db);
      await sql`create index visitors_phone on visitors (phone)`.execute(db);
      await sql`create index members_phone on members (phone)`.execute(db);
      // One row that /healthz rewrites to prove the database takes writes.
      await sql`create table health_probe (id integer primary key, checked_at text not null)`.execute(
        db,
      );
      // Seeded here because an update of id 1 on an empty table would succeed while writing
      // nothing.
      await sql`insert into health_probe (id, checked_at) values (1, '')`.execute(db);
    },
  };
}
