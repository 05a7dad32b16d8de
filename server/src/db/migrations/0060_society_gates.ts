import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/**
 * A society's gates, the gate a desk session works at, and the gates a visit came in
 * and went out by. Every society starts with one gate, "Main", which its visits so far
 * are taken to have used.
 */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table gates (
        ${id('gates')},
        society_id integer not null references societies(id) on delete cascade,
        name text not null,
        name_key text not null,
        created_at text not null,
        unique (society_id, name_key)
      )`.execute(db);
      await sql`insert into gates (society_id, name, name_key, created_at)
        select id, 'Main', 'main', created_at from societies`.execute(db);
      await sql`alter table visitors add column gate_id integer references gates(id) on delete set null`.execute(
        db,
      );
      await sql`alter table visitors add column exit_gate_id integer references gates(id) on delete set null`.execute(
        db,
      );
      await sql`update visitors set gate_id =
        (select min(g.id) from gates g where g.society_id = visitors.society_id)`.execute(db);
      await sql`update visitors set exit_gate_id = gate_id where left_at is not null`.execute(db);
      // A session's own gate; none means the society's first.
      await sql`alter table tokens add column gate_id integer`.execute(db);
    },
  };
}
