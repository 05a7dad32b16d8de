/*
 * Creates the access log table and two indexes that both start with the society, one following id
 * and the other time. Deleting a society deletes its log too.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** Who looked at or took what, when, and how many rows: written once, never changed. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table access_record (
        ${id('access_record')},
        society_id integer not null references societies(id) on delete cascade,
        at text not null,
        actor text not null,
        action text not null,
        detail text not null,
        rows integer not null
      )`.execute(db);
      // Ordering by id gives rows sharing the same time a fixed order, which suits paging; the
      // index on at serves ranges of time.
      await sql`create index access_record_society on access_record (society_id, id)`.execute(db);
      await sql`create index access_record_at on access_record (society_id, at)`.execute(db);
    },
  };
}
