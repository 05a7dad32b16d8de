import fs from 'node:fs';
import path from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './node-sqlite.ts';
import { SqliteReaders } from './sqlite-readers.ts';
import { writeGuard, type WriteGuard } from './writable.ts';
import { callbackQueryPool } from './pg-callback-pool.ts';
import { migrate } from './migrations.ts';
import { OwnSchemaPostgresDialect } from './own-schema-dialect.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  kind: DatabaseKind;
  /** PostgreSQL's connection pool, for the metrics. */
  pool?: pg.Pool;
  /** SQLite's read connections off the main thread, for long searches. */
  readers?: SqliteReaders;
  /** SQLite: refuses each statement while the database's files cannot be written. */
  writable?: WriteGuard;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'porvella.sqlite');
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: Config): Promise<Db> {
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error('DATABASE_SCHEMA must be a plain lower-case identifier');
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const kysely = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool: callbackQueryPool(pool) }),
    });
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(kysely);
    await migrate(kysely, 'postgres', schema);
    return { kysely, kind: 'postgres', pool };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = sqliteFile(config);
  const writable = writeGuard(file);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: openSqlite(file, writable) }),
  });
  await migrate(kysely, 'sqlite');
  return {
    kysely,
    kind: 'sqlite',
    // None: the long searches read on the server's own connection.
    ...(config.sqliteReaders.count > 0
      ? { readers: new SqliteReaders(file, config.sqliteReaders, writable) }
      : {}),
    writable,
  };
}

/** SQLite answers integers as 0/1 and PostgreSQL counts as text; normalise both. */
export function asBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't';
}
