/*
 * Creates the request table and one index over it. A new row needs only society, mobile and
 * created_at: it starts 'open' with an empty reason and null decision columns.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** A visitor's request, proven by OTP, that the society remove what it holds about their number. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table data_requests (
        ${id('data_requests')},
        society_id integer not null references societies(id) on delete cascade,
        mobile text not null,
        status text not null default 'open',
        reason text not null default '',
        created_at text not null,
        decided_at text,
        decided_by text
      )`.execute(db);
      // Keeps one society's requests of a given status together in id order. Nothing here is
      // unique, so one mobile can have several requests.
      await sql`create index data_requests_society on data_requests (society_id, status, id)`.execute(
        db,
      );
    },
  };
}
