import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';

/** A search over weeks starts from the text index's ids; SQLite then checks society and day from this index instead of reading every visit the text matched in any society. PostgreSQL filters its trigram matches from the bitmap's heap pages and has no use for it. */
export function migration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      if (kind === 'sqlite') {
        await sql`create index visitors_society_id on visitors (society_id, id, created_at)`.execute(
          db,
        );
      }
    },
  };
}
