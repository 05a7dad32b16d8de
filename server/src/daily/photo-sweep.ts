import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { FolderPhotoStore } from '../photos/folder-store.ts';
import { DELETE_BATCH } from '../photos/s3-store.ts';
import { PHOTO_NAME, photoStem, type PhotoStore } from '../photos/store.ts';

const STALE_MS = 10 * 60 * 1000;

/**
 * Removes what crashes leave behind. On every store: photos put whose row never committed,
 * found by their pending-upload record, never by listing the store. In the photo folder
 * also half-written ".part" files, and photos no record names (from before the records).
 * Only what is older than a few minutes goes, so an upload under way elsewhere keeps its photo.
 */
export async function sweepPhotos(store: PhotoStore, db: Db, now: Date): Promise<number> {
  let removed = await sweepPendingUploads(store, db, now);
  if (store instanceof FolderPhotoStore) removed += await sweepFolder(store.dir, db, now);
  return removed;
}

async function sweepPendingUploads(store: PhotoStore, db: Db, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - STALE_MS).toISOString();
  let removed = 0;
  for (;;) {
    const stale = await db.kysely
      .selectFrom('photo_uploads')
      .select('name')
      .where('created_at', '<', cutoff)
      .orderBy('created_at')
      .limit(DELETE_BATCH)
      .execute();
    if (stale.length === 0) return removed;
    const names = stale.map((r) => r.name);
    removed += await store.remove(names);
    await db.kysely.deleteFrom('photo_uploads').where('name', 'in', names).execute();
  }
}

async function sweepFolder(dir: string, db: Db, now: Date): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  const candidates = names.filter((n) => n.endsWith('.part') || PHOTO_NAME.test(n));
  if (candidates.length === 0) return 0;
  const named = new Set<string>();
  const visits = await db.kysely
    .selectFrom('visitors')
    .select(['photo', 'thumbnail'])
    .where((eb) => eb.or([eb('photo', 'is not', null), eb('thumbnail', 'is not', null)]))
    .execute();
  for (const r of visits) {
    if (r.photo) named.add(photoStem(r.photo));
    if (r.thumbnail) named.add(photoStem(r.thumbnail));
  }
  const people = await db.kysely
    .selectFrom('people')
    .select('photo')
    .where('photo', 'is not', null)
    .execute();
  for (const r of people) if (r.photo) named.add(photoStem(r.photo));
  // A pending upload is the pending sweep's to judge.
  const pending = await db.kysely.selectFrom('photo_uploads').select('name').execute();
  for (const r of pending) named.add(photoStem(r.name));
  let removed = 0;
  for (const name of candidates) {
    if (!name.endsWith('.part') && named.has(photoStem(name))) continue;
    const file = path.join(dir, name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat || now.getTime() - stat.mtimeMs < STALE_MS) continue;
    await fsp.rm(file, { force: true });
    removed++;
  }
  return removed;
}
