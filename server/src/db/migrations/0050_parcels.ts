/*
 * Adds a reminder delay to societies, then creates the parcel and delivery approval tables, each
 * followed by its indexes. Both tables lose their rows with the society or flat they belong to.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** Parcels left at the gate for a flat, and the deliveries a flat has said what to do with. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      // The default is what lets a not null column join a table that already has rows: existing
      // societies get 24.
      await sql`alter table societies add column parcel_reminder_hours integer not null default 24`.execute(
        db,
      );
      // A new parcel has tries 0 and null collected and reminded columns. Removing the desk
      // account keeps the parcel and nulls desk_account_id.
      await sql`create table parcels (
        ${id('parcels')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        desk_account_id integer references desk_accounts(id) on delete set null,
        courier text not null,
        note text not null,
        photo text,
        code text not null,
        tries integer not null default 0,
        instruction text,
        created_at text not null,
        collected_at text,
        collected_by text,
        collected_how text,
        reminded_at text
      )`.execute(db);
      await sql`create index parcels_society on parcels (society_id, created_at)`.execute(db);
      await sql`create index parcels_flat on parcels (flat_id, created_at)`.execute(db);
      // Parcels of one society with collected_at and reminded_at both null sit together here, so
      // finding them skips the collected ones.
      await sql`create index parcels_waiting on parcels (society_id, collected_at, reminded_at)`.execute(
        db,
      );
      await sql`create table delivery_approvals (
        ${id('delivery_approvals')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        courier text not null,
        instruction text not null,
        created_at text not null,
        expires_at text not null
      )`.execute(db);
      // expires_at is text, so a range on it compares strings and follows time only while every
      // writer uses one sortable format.
      await sql`create index delivery_approvals_flat on delivery_approvals (flat_id, expires_at)`.execute(
        db,
      );
    },
  };
}
