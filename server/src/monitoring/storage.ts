import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import { sqliteFile, type Db } from '../db/database.ts';
import { FolderPhotoStore } from '../photos/folder-store.ts';
import { storeFailure } from '../photos/open-store.ts';
import type { PhotoStore } from '../photos/store.ts';

/** Storage the server cannot write to: it says so at start-up instead of failing every upload. */
export class StorageError extends Error {}

export async function checkStorage(config: Config, db: Db, store: PhotoStore): Promise<void> {
  if (store instanceof FolderPhotoStore) {
    try {
      fs.mkdirSync(config.photosDir, { recursive: true });
      const probe = path.join(config.photosDir, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch (error) {
      throw new StorageError(
        `The photo folder ${config.photosDir} is not writable (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); fix its permissions or set PHOTOS_DIR`,
      );
    }
  } else {
    try {
      await store.probe();
    } catch (error) {
      throw new StorageError(
        `${store.description} cannot be written (${storeFailure(error)}); check the S3_ settings and that the bucket exists`,
      );
    }
  }
  if (db.kind === 'postgres') {
    const { rows } = await sql<{
      ro: string;
    }>`select current_setting('transaction_read_only') as ro`.execute(db.kysely);
    if (rows[0]?.ro === 'on') {
      throw new StorageError(
        'The PostgreSQL database is read-only; point DATABASE_URL at a primary',
      );
    }
    return;
  }
  for (const target of [sqliteFile(config), config.dataDir]) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch {
      throw new StorageError(
        `The database ${target} is not writable; fix its permissions or set DATA_DIR`,
      );
    }
  }
}

/** A disk or database that is full, as Node, SQLite and PostgreSQL report it. */
export function isStorageFull(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errcode?: unknown };
  if (e?.code === 'ENOSPC' || e?.code === 'EDQUOT' || e?.code === '53100') return true;
  return typeof e?.message === 'string' && /database or disk is full|SQLITE_FULL/.test(e.message);
}
