import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/**
 * The numbers and names the committee keeps out (flat null), and the numbers a flat has
 * blocked for itself; and the mark a visit gets when the desk let in one of them anyway.
 */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table watch_entries (
        ${id('watch_entries')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer references flats(id) on delete cascade,
        kind text not null,
        value text not null,
        value_key text not null,
        reason text not null,
        created_at text not null
      )`.execute(db);
      await sql`create index watch_entries_key on watch_entries (society_id, value_key)`.execute(
        db,
      );
      await sql`alter table visitors add column watch text`.execute(db);
    },
  };
}
