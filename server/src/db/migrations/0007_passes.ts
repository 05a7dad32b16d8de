/*
 * Builds the tables in the order their foreign keys need: people, then the links from people to
 * flats, then passes, which may point at either, and last the pass_id on visitors. Deleting a
 * society, flat or person cascades through these tables, while visits outlive the pass they refer
 * to.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/** Expected visitors: invites from a flat, daily help serving several flats, and the codes they show. */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table people (
        ${id('people')},
        society_id integer not null references societies(id) on delete cascade,
        name text not null,
        phone text not null,
        kind text not null,
        photo text,
        created_at text not null
      )`.execute(db);
      await sql`create index people_society on people (society_id)`.execute(db);
      // One row per person and flat, so a repeated link fails instead of doubling. confirmed has
      // no default: whoever inserts the link must state it.
      await sql`create table person_flats (
        ${id('person_flats')},
        person_id integer not null references people(id) on delete cascade,
        flat_id integer not null references flats(id) on delete cascade,
        confirmed boolean not null,
        created_at text not null,
        unique (person_id, flat_id)
      )`.execute(db);
      // The unique constraint's index leads with person_id, so finding the people of one flat
      // needs an index of its own.
      await sql`create index person_flats_flat on person_flats (flat_id)`.execute(db);
      // Both flat_id and person_id may be null, and so may last_day and used_at; readers must
      // handle each. The code is stored only as code_hash.
      await sql`create table passes (
        ${id('passes')},
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer references flats(id) on delete cascade,
        person_id integer references people(id) on delete cascade,
        kind text not null,
        name text not null,
        phone text not null,
        note text not null,
        code_hash text not null,
        first_day text not null,
        last_day text,
        from_time text not null,
        until_time text not null,
        repeat text not null,
        status text not null,
        used_at text,
        created_at text not null
      )`.execute(db);
      // A code names one live pass in its society; ended passes keep theirs so the desk can say why.
      await sql`create unique index passes_live_code on passes (society_id, code_hash) where status = 'live'`.execute(
        db,
      );
      // The unique index above holds live rows only, so it cannot serve a lookup of ended passes.
      // Two ended passes and one live pass may share a hash in a society; a second live one is
      // refused.
      await sql`create index passes_code on passes (society_id, code_hash)`.execute(db);
      await sql`create index passes_flat on passes (flat_id, created_at)`.execute(db);
      await sql`create table pass_tries (
        ${id('pass_tries')},
        desk_account_id integer not null references desk_accounts(id) on delete cascade,
        created_at text not null
      )`.execute(db);
      await sql`create index pass_tries_desk on pass_tries (desk_account_id, created_at)`.execute(
        db,
      );
      // Set null rather than cascade: deleting a pass must not delete the record of who came in.
      await sql`alter table visitors add column pass_id integer references passes(id) on delete set null`.execute(
        db,
      );
    },
  };
}
