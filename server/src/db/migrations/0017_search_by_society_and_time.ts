import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { SEARCH_KEY_HOUR_BITS, SEARCH_KEY_SOCIETY_BITS } from '../../model/visit-search.ts';

/** A search reads its own society's visits of its range in the text index, not every visit in the table that the text matches (see the search keys in visit-search.ts). */
export function migration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      if (kind === 'postgres') await searchTermsIndex(db);
      else await searchKeyIndex(db);
    },
  };
}

/**
 * PostgreSQL: a GIN index of each visit's trigrams, each term prefixed with the visit's
 * society and month. Its own trigrams (every three characters, as SQLite's index cuts
 * them) need no extension. Building the index fills it for the visits already there;
 * the plain trigram index has no reader left and goes.
 */
async function searchTermsIndex(db: Kysely<any>): Promise<void> {
  await sql`create function visit_search_terms(society integer, at text, words text) returns text[]
    language sql immutable parallel safe
    as $$
      select array(
        select distinct society || '/' || left(at, 7) || '/' || substr(words, i, 3)
        from generate_series(1, char_length(words) - 2) i
      )
    $$`.execute(db);
  // Written through at once: a search scans every month of its range, and each scan would
  // read the whole list of pending insertions again (up to 4 MB) before its own terms.
  await sql`create index visitors_search_terms on visitors
    using gin (visit_search_terms(society_id, created_at, search_text)) with (fastupdate = off)`.execute(
    db,
  );
  await sql`drop index if exists visitors_search_trgm`.execute(db);
}

/**
 * SQLite: each visit gets a search key (society, hour, count) that the full-text index
 * uses as its row number; the index is contentless, fed and emptied by triggers. The
 * key is given on insert and given again if the visit's society or time changes.
 */
async function searchKeyIndex(db: Kysely<any>): Promise<void> {
  const hourShift = 2 ** SEARCH_KEY_HOUR_BITS;
  const societyShift = 2 ** SEARCH_KEY_SOCIETY_BITS;
  const hourOf = (at: string) => `(unixepoch(${at}) / 3600)`;
  const base = (row: string) =>
    `(${row}.society_id * ${societyShift} + ${hourOf(`${row}.created_at`)} * ${hourShift})`;
  // The hour's last key read from the index's end, not counted up through the hour.
  const nextKey = `coalesce(
      (select search_key + 1 from visitors
        where search_key >= ${base('new')} and search_key < ${base('new')} + ${hourShift}
        order by search_key desc limit 1),
      ${base('new')})`;
  await sql`alter table visitors add column search_key integer`.execute(db);
  await sql
    .raw(
      `update visitors set search_key = k.key from (
        select id, ${base('visitors')} + row_number() over (
          partition by society_id, ${hourOf('created_at')} order by id) - 1 as key
        from visitors) k
      where k.id = visitors.id`,
    )
    .execute(db);
  // Covers society and time too, so a search ranks and counts its matches from here alone.
  await sql`create unique index visitors_search_key on visitors (search_key, society_id, created_at)`.execute(
    db,
  );
  for (const trigger of ['visitors_fts_insert', 'visitors_fts_delete', 'visitors_fts_update']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table if exists visitors_fts`.execute(db);
  await sql`create virtual table visitors_fts using fts5(
    search_text, content='', contentless_delete=1, tokenize='trigram'
  )`.execute(db);
  await sql`insert into visitors_fts (rowid, search_text)
    select search_key, search_text from visitors where search_key is not null`.execute(db);
  await sql
    .raw(
      `create trigger visitors_search_key_insert after insert on visitors begin
        update visitors set search_key = ${nextKey} where id = new.id;
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger visitors_search_key_move after update of society_id, created_at on visitors begin
        update visitors set search_key = ${nextKey} where id = new.id;
      end`,
    )
    .execute(db);
  // Old words out, current words in, whenever the key or the text changes.
  for (const [name, column] of [
    ['visitors_fts_key', 'search_key'],
    ['visitors_fts_update', 'search_text'],
  ] as const) {
    await sql
      .raw(
        `create trigger ${name} after update of ${column} on visitors begin
          delete from visitors_fts where rowid = old.search_key;
          insert into visitors_fts (rowid, search_text)
            select new.search_key, new.search_text where new.search_key is not null;
        end`,
      )
      .execute(db);
  }
  await sql`create trigger visitors_fts_delete after delete on visitors begin
    delete from visitors_fts where rowid = old.search_key;
  end`.execute(db);
}
