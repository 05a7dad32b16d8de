import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** A code shown again this soon after its entry asks the desk before recording an exit. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`alter table societies add column repeat_code_minutes integer not null default 10`.execute(
        db,
      );
    },
  };
}
