import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from '../database.ts';
import { idColumn } from './id-column.ts';

/**
 * Browsers that take the web app's notifications. Each belongs to one sign-in (its token's
 * hash): a browser signed out, or whose sign-in ran out, gets nothing more.
 */
export function migration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: Kysely<any>) {
      await sql`create table push_subscriptions (
        ${id('push_subscriptions')},
        role text not null,
        account_id integer not null,
        society_id integer not null references societies(id) on delete cascade,
        flat_id integer references flats(id) on delete cascade,
        token_hash text not null,
        endpoint text not null unique,
        p256dh text not null,
        auth text not null,
        created_at text not null
      )`.execute(db);
      await sql`create index push_subscriptions_flat on push_subscriptions (flat_id)`.execute(db);
      await sql`create index push_subscriptions_society on push_subscriptions (society_id, role)`.execute(
        db,
      );
      await sql`create index push_subscriptions_account on push_subscriptions (role, account_id)`.execute(
        db,
      );
    },
  };
}
