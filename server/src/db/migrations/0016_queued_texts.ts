import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** Texts the server sends by itself wait here, written with the rows they tell of, until the caps let them go and the gateway has taken them. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table queued_texts (
        ${id('queued_texts')},
        society_id integer not null references societies(id) on delete cascade,
        desk_account_id integer references desk_accounts(id) on delete set null,
        kind text not null,
        recipient text not null,
        message text,
        owner_id integer references owners(id) on delete cascade,
        send_by text,
        not_before text not null,
        attempts integer not null default 0,
        claim text,
        claimed_until text,
        counted_at text,
        created_at text not null
      )`.execute(db);
      await sql`create index queued_texts_due on queued_texts (not_before, id)`.execute(db);
      await sql`create index queued_texts_society on queued_texts (society_id, id)`.execute(db);
    },
  };
}
