import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/**
 * A gate that works without its line: the society's two settings for it, when a pass was
 * cancelled (a pass cancelled after an offline entry still let it in), each code sealed for
 * the gate pack, the records desks send when the line is back, the marks on the visits they
 * made, and the numbers forgotten (a record captured before the forgetting must not bring
 * the person back).
 */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`alter table societies add column offline_walk_ins text not null default 'with_photo'`.execute(
        db,
      );
      await sql`alter table societies add column offline_call_numbers boolean not null default false`.execute(
        db,
      );
      await sql`alter table passes add column cancelled_at text`.execute(db);
      await sql`alter table passes add column code_sealed text`.execute(db);
      await sql`alter table visitors add column offline_captured_at text`.execute(db);
      await sql`alter table visitors add column offline_received_at text`.execute(db);
      await sql`alter table visitors add column offline_flags text`.execute(db);
      await sql`create index visitors_offline on visitors (society_id, offline_received_at)`.execute(
        db,
      );
      await sql`create table offline_records (
        ${id('offline_records')},
        society_id integer not null references societies(id) on delete cascade,
        uuid text not null,
        kind text not null,
        desk_account_id integer not null,
        device_id text not null,
        captured_at text not null,
        pack_time text,
        received_at text not null,
        visitor_id integer,
        entry_uuid text,
        outcome text not null,
        flags text not null,
        answer text not null,
        unique (society_id, uuid)
      )`.execute(db);
      await sql`create index offline_records_entry on offline_records (society_id, entry_uuid)`.execute(
        db,
      );
      await sql`create table forgotten_numbers (
        number_hash text primary key,
        forgotten_at text not null
      )`.execute(db);
    },
  };
}
