/*
 * Creates the alert table, then two indexes that need it to exist. Deleting a society or flat
 * deletes its alerts, while deleting an owner or desk account only nulls the reference.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** A flat's alarms to the gate, each step with who and when: raised, delivered, acknowledged. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      // The caller's name and phone are copied into the row, so they stay readable after owner_id
      // turns null. The nullable times start empty, and an insert needs only raised_at.
      await sql`create table sos_alerts (
        ${id('sos_alerts')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        owner_id integer references owners(id) on delete set null,
        caller text not null,
        caller_phone text not null,
        raised_at text not null,
        delivered_at text,
        delivered_by integer references desk_accounts(id) on delete set null,
        acknowledged_at text,
        acknowledged_by integer references desk_accounts(id) on delete set null,
        cancelled_at text
      )`.execute(db);
      // Equality on flat_id, then raised_at order, lets one flat's alerts be read by time without
      // a sort.
      await sql`create index sos_alerts_flat on sos_alerts (flat_id, raised_at)`.execute(db);
      await sql`create index sos_alerts_society on sos_alerts (society_id, raised_at)`.execute(db);
    },
  };
}
