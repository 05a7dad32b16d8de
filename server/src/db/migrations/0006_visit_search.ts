import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { visitSearchText } from '../../model/visit-search.ts';

/** Searching the visit record across days, its thumbnails, and who is inside now. */
export function migration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // Name, mobile and purpose folded to lower case without diacritics, kept by the
      // writer (see visitSearchText), so both databases match the same way.
      await sql`alter table visitors add column search_text text not null default ''`.execute(db);
      await sql`alter table visitors add column thumbnail text`.execute(db);
      await sql`alter table societies add column overstay_minutes integer not null default 240`.execute(
        db,
      );
      await backfillSearchText(db);
      await sql`create index visitors_society_page on visitors (society_id, created_at, id)`.execute(
        db,
      );
      await sql`create index visitors_flat_page on visitors (flat_id, created_at, id)`.execute(db);
      await sql`create index visitors_inside on visitors (society_id, created_at) where left_at is null`.execute(
        db,
      );
      if (kind === 'postgres') {
        const trgm = await trigramSchema(db);
        if (trgm) {
          await sql`create index visitors_search_trgm on visitors using gin (search_text ${sql.id(trgm)}.gin_trgm_ops)`.execute(
            db,
          );
        } else {
          console.warn(
            'pg_trgm is not available to this database user: visit search works, but without its index. ' +
              'Ask the database owner to run "create extension pg_trgm schema public", then re-create the index.',
          );
        }
        // A writer that changes a visitor's words without refreshing the search text
        // (a correction, a person's data erased) must not leave the old words findable.
        await sql`create function visitors_search_refresh() returns trigger language plpgsql as $$
          begin
            if new.search_text is not distinct from old.search_text then
              new.search_text := lower(new.name || ' ' || new.phone || ' ' || new.purpose);
            end if;
            return new;
          end $$`.execute(db);
        await sql`create trigger visitors_search_refresh before update of name, phone, purpose on visitors
          for each row execute function visitors_search_refresh()`.execute(db);
      } else {
        await sql`create virtual table visitors_fts using fts5(
          search_text, content='visitors', content_rowid='id', tokenize='trigram'
        )`.execute(db);
        await sql`insert into visitors_fts (rowid, search_text) select id, search_text from visitors`.execute(
          db,
        );
        await sql`create trigger visitors_fts_insert after insert on visitors begin
          insert into visitors_fts (rowid, search_text) values (new.id, new.search_text);
        end`.execute(db);
        await sql`create trigger visitors_fts_delete after delete on visitors begin
          insert into visitors_fts (visitors_fts, rowid, search_text) values ('delete', old.id, old.search_text);
        end`.execute(db);
        await sql`create trigger visitors_search_refresh after update of name, phone, purpose on visitors
          when new.search_text = old.search_text begin
          update visitors set search_text = lower(new.name || ' ' || new.phone || ' ' || new.purpose)
            where id = new.id;
        end`.execute(db);
        await sql`create trigger visitors_fts_update after update of search_text on visitors begin
          insert into visitors_fts (visitors_fts, rowid, search_text) values ('delete', old.id, old.search_text);
          insert into visitors_fts (rowid, search_text) values (new.id, new.search_text);
        end`.execute(db);
      }
    },
  };
}

/**
 * The schema that holds pg_trgm, creating it in public when missing. Kept out of the
 * app's own schema: an extension made inside a per-tenant schema would vanish with it.
 * Undefined when this user may not create it (the migration then goes on without the index).
 */
async function trigramSchema(db: Kysely<any>): Promise<string | undefined> {
  const find = async () =>
    (
      await sql<{ schema: string }>`select extnamespace::regnamespace::text as schema
        from pg_extension where extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  const found = await find();
  if (found) return found;
  await sql`savepoint trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    await sql`release savepoint trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint trgm`.execute(db);
    return undefined;
  }
  return find();
}

async function backfillSearchText(db: Kysely<any>): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('visitors')
      .select(['id', 'name', 'phone', 'purpose'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      await db
        .updateTable('visitors')
        .set({ search_text: visitSearchText(row) })
        .where('id', '=', row.id)
        .execute();
    }
    after = Number(rows[rows.length - 1]!.id);
  }
}
