import fs from 'node:fs/promises';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { storeFailure } from '../photos/open-store.ts';
import type { PhotoStore } from '../photos/store.ts';
import { DatabaseUnwritable } from '../db/writable.ts';
import type { HealthCheck } from '../../../api/health.ts';

export interface Health {
  ok: boolean;
  checks: { database: HealthCheck; photos: HealthCheck; disk: HealthCheck };
}

async function databaseCheck(db: Db, now: Date): Promise<HealthCheck> {
  try {
    // A real write: a read-only or full database fails here, not at the next registration.
    await sql`update health_probe set checked_at = ${now.toISOString()} where id = 1`.execute(
      db.kysely,
    );
    const row = await sql<{ n: number }>`select count(*) as n from health_probe`.execute(db.kysely);
    if (Number(row.rows[0]?.n) !== 1) return { ok: false, error: 'the probe row is missing' };
    return { ok: true };
  } catch (error) {
    const why = error instanceof DatabaseUnwritable ? error.reason : (error as Error).message;
    return { ok: false, error: `the database cannot be written: ${why}` };
  }
}

/** A probe photo written and deleted: in the folder, or as an object in the bucket. */
async function photosCheck(store: PhotoStore): Promise<HealthCheck> {
  try {
    await store.probe();
    return { ok: true };
  } catch (error) {
    const what = store.kind === 'folder' ? 'the photo folder' : 'the photo bucket';
    return { ok: false, error: `${what} cannot be written: ${storeFailure(error)}` };
  }
}

async function diskCheck(dirs: string[], minFreeMb: number): Promise<HealthCheck> {
  try {
    let free = Infinity;
    for (const dir of dirs) {
      const stats = await fs.statfs(dir);
      free = Math.min(free, Math.floor((stats.bavail * stats.bsize) / (1024 * 1024)));
    }
    return free >= minFreeMb
      ? { ok: true, free_mb: free }
      : { ok: false, free_mb: free, error: `only ${free} MB free, below ${minFreeMb} MB` };
  } catch (error) {
    return {
      ok: false,
      error: `free space unknown: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    };
  }
}

export async function checkHealth(
  config: Config,
  db: Db,
  store: PhotoStore,
  now: Date,
): Promise<Health> {
  const [database, photos] = await Promise.all([databaseCheck(db, now), photosCheck(store)]);
  // The disks this machine writes: a bucket's space is its service's to watch.
  const dirs = [
    ...(db.kind === 'sqlite' ? [config.dataDir] : []),
    ...(store.kind === 'folder' ? [config.photosDir] : []),
  ];
  const disk = dirs.length > 0 ? await diskCheck(dirs, config.minFreeDiskMb) : { ok: true };
  return { ok: database.ok && photos.ok && disk.ok, checks: { database, photos, disk } };
}

/**
 * /healthz writes the database and the disk, and anyone may call it: one check runs at a
 * time, callers meanwhile wait for that one, and its answer (a failure too) stands for
 * `windowMs`, so a flood costs one probe per window instead of one per call.
 */
export function sharedHealthCheck(
  check: (now: Date) => Promise<Health>,
  clock: () => Date,
  windowMs: number,
): () => Promise<Health> {
  let last: { at: number; health: Health } | undefined;
  let running: Promise<Health> | undefined;
  return () => {
    const now = clock();
    const age = last ? now.getTime() - last.at : -1;
    // A clock set back makes the age negative: check again rather than keep an old answer.
    if (last && age >= 0 && age < windowMs) return Promise.resolve(last.health);
    running ??= check(now)
      .then((health) => {
        last = { at: now.getTime(), health };
        return health;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
}
