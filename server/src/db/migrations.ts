/*
 * Brings a database's schema up to date. The migration list is built for one database kind and
 * handed to Kysely's Migrator, which compares it with the names it has recorded in the database
 * and runs those not yet applied. openDatabase waits for this before it returns the connection, so
 * a failed migration stops the opening instead of leaving callers on an older schema.
 */
import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DatabaseKind } from './database.ts';
import { migration as m0001 } from './migrations/0001_initial.ts';
import { migration as m0002 } from './migrations/0002_visit_record.ts';
import { migration as m0003 } from './migrations/0003_idempotency.ts';
import { migration as m0004 } from './migrations/0004_security.ts';
import { migration as m0005 } from './migrations/0005_operations.ts';
import { migration as m0006 } from './migrations/0006_visit_search.ts';
import { migration as m0007 } from './migrations/0007_passes.ts';
import { migration as m0008 } from './migrations/0008_gate_decisions.ts';
import { migration as m0009 } from './migrations/0009_visits_by_pass.ts';
import { migration as m0010 } from './migrations/0010_visit_search_by_society.ts';
import { migration as m0011 } from './migrations/0011_desk_removal.ts';
import { migration as m0012 } from './migrations/0012_repeat_code_minutes.ts';
import { migration as m0013 } from './migrations/0013_pass_code_keys.ts';
import { migration as m0014 } from './migrations/0014_otps_per_society.ts';
import { migration as m0015 } from './migrations/0015_try_limits.ts';
import { migration as m0016 } from './migrations/0016_queued_texts.ts';
import { migration as m0017 } from './migrations/0017_search_by_society_and_time.ts';
import { migration as m0018 } from './migrations/0018_photo_store_uploads.ts';
import { migration as m0019 } from './migrations/0019_daily_rounds.ts';
import { migration as m0020 } from './migrations/0020_request_counts.ts';
import { migration as m0030 } from './migrations/0030_offline_gate.ts';

/** Every schema change, one file each in `migrations/`, listed in the order they apply. */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  // The migrator sorts by these keys and records them once applied, so the zero-padded number sets
  // the order ('0009' before '0010') and a key must not be renamed or dropped afterwards: a
  // recorded name missing from the list makes the next run fail.
  return {
    '0001_initial': m0001(kind),
    '0002_visit_record': m0002(),
    '0003_idempotency': m0003(),
    '0004_security': m0004(kind),
    '0005_operations': m0005(kind),
    '0006_visit_search': m0006(kind),
    '0007_passes': m0007(kind),
    '0008_gate_decisions': m0008(kind),
    '0009_visits_by_pass': m0009(),
    '0010_visit_search_by_society': m0010(kind),
    '0011_desk_removal': m0011(),
    '0012_repeat_code_minutes': m0012(),
    '0013_pass_code_keys': m0013(),
    '0014_otps_per_society': m0014(),
    '0015_try_limits': m0015(),
    '0016_queued_texts': m0016(kind),
    '0017_search_by_society_and_time': m0017(kind),
    '0018_photo_store_uploads': m0018(),
    '0019_daily_rounds': m0019(),
    '0020_request_counts': m0020(),
    '0030_offline_gate': m0030(kind),
  };
}

export async function migrate(db: Kysely<any>, kind: DatabaseKind, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // Named explicitly: the migrator's existence check would otherwise see another schema's tables.
  const migrator = new Migrator({
    db,
    provider,
    // Features land on their own branches; a database that has a later one applied still takes an earlier one.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // migrateToLatest reports a failure in its result instead of throwing, so ignoring the result
  // would let start-up carry on with a half-migrated database.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // An error raised before a migration ran leaves no failed entry, so the message then has no name
  // and the cause tells what happened.
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
