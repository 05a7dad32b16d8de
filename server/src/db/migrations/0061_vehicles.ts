/*
 * Adds two vehicle columns to visits and creates the table of flats' own vehicles, indexing both
 * by society and key so a number can be looked up within one society.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** A visit's vehicle number, as shown and as its key, and the vehicles each flat lists as its own. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      // Nullable with no default, so visits already stored simply hold null in both columns.
      await sql`alter table visitors add column vehicle text`.execute(db);
      await sql`alter table visitors add column vehicle_key text`.execute(db);
      await sql`create index visitors_vehicle on visitors (society_id, vehicle_key)`.execute(db);
      await sql`create table flat_vehicles (
        ${id('flat_vehicles')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        number_key text not null,
        created_at text not null,
        unique (flat_id, number_key)
      )`.execute(db);
      // The unique constraint's index leads with flat_id, so it can't serve a search by number
      // across a society; this one can. It isn't unique: two flats may list the same number.
      await sql`create index flat_vehicles_number on flat_vehicles (society_id, number_key)`.execute(
        db,
      );
    },
  };
}
