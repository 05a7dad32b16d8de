import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** A registration retried with the same key answers the first visit instead of making another. */
export function migration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table idempotency_keys (
        society_id integer not null references societies(id) on delete cascade,
        request_key text not null,
        visitor_id integer not null references visitors(id) on delete cascade,
        created_at text not null,
        primary key (society_id, request_key)
      )`.execute(db);
      await sql`create index idempotency_keys_created on idempotency_keys (created_at)`.execute(db);
    },
  };
}
