/*
 * Adds the gate settings to societies and the decision columns to visitors, then creates an event
 * table whose increasing ids give readers a position to resume from.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idColumn } from './id-column.ts';
import type { DatabaseKind } from '../database.ts';

/** The flat's answer at the gate: each society's policy and answer time, each visit's state and who decided it, and the log of state changes that live streams replay from. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`alter table societies add column gate_policy text not null default 'notify'`.execute(
        db,
      );
      await sql`alter table societies add column answer_seconds integer not null default 90`.execute(
        db,
      );
      // Visits recorded before this column take the default and count as approved, with the
      // decision columns below left null.
      await sql`alter table visitors add column state text not null default 'approved'`.execute(db);
      await sql`alter table visitors add column decided_by text`.execute(db);
      await sql`alter table visitors add column decided_role text`.execute(db);
      await sql`alter table visitors add column decided_at text`.execute(db);
      await sql`alter table visitors add column answer_due_at text`.execute(db);
      // State comes first, so visits in one state whose answer_due_at has passed are a single
      // range across all societies.
      await sql`create index visitors_waiting on visitors (state, answer_due_at)`.execute(db);
      await sql`create table visit_events (
        ${id('visit_events')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        visitor_id integer not null references visitors(id) on delete cascade,
        payload text not null,
        created_at text not null
      )`.execute(db);
      // A stream that last saw event 41 reads its society's rows with id above 41, in order,
      // straight from this index; the next index does the same for one flat.
      await sql`create index visit_events_society on visit_events (society_id, id)`.execute(db);
      await sql`create index visit_events_flat on visit_events (flat_id, id)`.execute(db);
    },
  };
}
