import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Finding the visits a pass let in: a daily help's exit, and retention and forget-person, which delete passes (each deletion clears the visits' pass_id) without reading every visit. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create index visitors_pass on visitors (pass_id)`.execute(db);
    },
  };
}
