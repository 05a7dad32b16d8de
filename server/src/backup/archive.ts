// What a backup archive holds, and how its files are named and checked, for both its ends.
import fs from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

export const FORMAT = 1;
export const MANIFEST = 'manifest.json';
/** The manifest's HMAC, with the id of the key that made it. */
export const SEAL = 'manifest.hmac';
export const SQLITE_COPY = 'database.sqlite';
export const TABLES_DIR = 'tables';
export const PHOTOS_DIR = 'photos';
/** Kept by the migrator, and made anew by it on restore. */
export const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface Manifest {
  format: number;
  created_at: string;
  database: DatabaseKind;
  /** Rows per table at the moment of the snapshot. */
  tables: Record<string, number>;
  /** Every file in the archive but the manifest, with its size and SHA-256. */
  files: Record<string, { bytes: number; sha256: string }>;
  /** Photos a visit or a daily help names that were not on disk when the backup ran. */
  missing_photos: string[];
}

export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function pgTables(db: Kysely<Database>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(
    db,
  );
  return rows.rows.map((r) => r.name).filter((t) => !MIGRATOR_TABLES.has(t));
}

/** PostgreSQL: every table read in one repeatable-read transaction, so all of them show the same moment. */
export async function listFiles(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (entry.isFile()) out.push(rel);
    else throw damaged(`${rel} is not a plain file`);
  }
  return out.sort();
}

export const damaged = (why: string) =>
  new HttpError(400, `The archive is damaged or not a backup: ${why}; nothing was restored`);
