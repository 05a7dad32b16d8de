import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { PHOTO_NAME } from '../photos/store.ts';

/** Storage the server cannot write to: it says so at start-up instead of failing every upload. */
export class StorageError extends Error {}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'porvella.sqlite');
}

export async function checkStorage(config: Config, db: Db): Promise<void> {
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

const STALE_MS = 10 * 60 * 1000;

/**
 * Removes what crashes leave behind: half-written ".part" files, and photos that no
 * visit or daily help names. Only files older than a few minutes go, so an upload under way in
 * another process keeps its photo.
 */
export async function sweepPhotos(config: Config, db: Db, now: Date): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(config.photosDir);
  } catch {
    return 0;
  }
  const candidates = names.filter((n) => n.endsWith('.part') || PHOTO_NAME.test(n));
  if (candidates.length === 0) return 0;
  const named = new Set<string>();
  const rows = await db.kysely
    .selectFrom('visitors')
    .select(['photo', 'thumbnail'])
    .where('photo', 'is not', null)
    .execute();
  // A visit names its photo and the photo's list-size copy.
  for (const r of rows) {
    if (r.photo) named.add(r.photo);
    if (r.thumbnail) named.add(r.thumbnail);
  }
  // A daily help's photo is the face the guard compares at every entry.
  const people = await db.kysely
    .selectFrom('people')
    .select('photo')
    .where('photo', 'is not', null)
    .execute();
  for (const p of people) if (p.photo) named.add(p.photo);
  let removed = 0;
  for (const name of candidates) {
    if (!name.endsWith('.part') && named.has(name)) continue;
    const file = path.join(config.photosDir, name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat || now.getTime() - stat.mtimeMs < STALE_MS) continue;
    await fsp.rm(file, { force: true });
    removed++;
  }
  return removed;
}
