import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { backup as sqliteBackup, DatabaseSync } from 'node:sqlite';
import { sql } from 'kysely';
import { create as createTar } from 'tar';
import type { Config } from '../config.ts';
import { PHOTO_NAME, thumbnailName, type PhotoStore } from '../photos/store.ts';
import { FolderPhotoStore } from '../photos/folder-store.ts';
import { openPhotoStore } from '../photos/open-store.ts';
import { sqliteFile, type Db } from '../db/database.ts';
import { claimStaging, OWNER_FILE, removeLeftovers } from './leftovers.ts';
import { seal, signingKey } from './key.ts';
import {
  FORMAT,
  listFiles,
  MANIFEST,
  PHOTOS_DIR,
  pgTables,
  SEAL,
  sha256,
  SQLITE_COPY,
  TABLES_DIR,
  type Manifest,
} from './archive.ts';

function sqliteTables(db: DatabaseSync): string[] {
  return (
    db
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
}

/** Tables whose "photo" column names a file in the photo folder: visits, daily help, parcels. */
const PHOTO_TABLES = new Set(['visitors', 'people', 'parcels']);
const PHOTO_QUERY = [...PHOTO_TABLES]
  .map((t) => `select photo from ${t} where photo is not null`)
  .join(' union all ');

/** SQLite: the online backup API copies a consistent snapshot while the server keeps writing. */
async function snapshotSqlite(
  config: Config,
  staging: string,
): Promise<{ tables: Record<string, number>; photos: string[] }> {
  const source = new DatabaseSync(sqliteFile(config), { readOnly: true });
  const target = path.join(staging, SQLITE_COPY);
  try {
    // All pages in one step: a step is atomic, so writers cannot force the copy to restart.
    await sqliteBackup(source, target, { rate: 2_000_000_000 });
  } finally {
    source.close();
  }
  const copy = new DatabaseSync(target);
  try {
    // A single self-contained file: no write-ahead log beside it in the archive.
    copy.exec('PRAGMA journal_mode = DELETE');
    const tables: Record<string, number> = {};
    for (const t of sqliteTables(copy)) {
      const row = copy.prepare(`select count(*) as n from "${t}"`).get() as { n: number };
      tables[t] = Number(row.n);
    }
    const photos = (
      copy.prepare(PHOTO_QUERY).all() as {
        photo: string;
      }[]
    ).map((r) => r.photo);
    return { tables, photos };
  } finally {
    copy.close();
  }
}

async function snapshotPostgres(
  db: Db,
  staging: string,
): Promise<{ tables: Record<string, number>; photos: string[] }> {
  await fs.mkdir(path.join(staging, TABLES_DIR));
  return db.kysely
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const tables: Record<string, number> = {};
      const photos: string[] = [];
      for (const t of await pgTables(trx)) {
        const rows = (
          await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(trx)
        ).rows;
        tables[t] = rows.length;
        if (PHOTO_TABLES.has(t))
          for (const r of rows) if (typeof r.photo === 'string') photos.push(r.photo);
        await fs.writeFile(
          path.join(staging, TABLES_DIR, `${t}.jsonl`),
          rows.map((r) => JSON.stringify(r)).join('\n') + (rows.length ? '\n' : ''),
        );
      }
      return { tables, photos };
    });
}

/**
 * Copies each named photo and every file made from it into the archive: from the folder,
 * every file sharing its random part; from a bucket, the photo and its list-size copy
 * (objects are never listed, so each is fetched by its name).
 */
async function copyPhotos(store: PhotoStore, to: string, names: string[]): Promise<string[]> {
  await fs.mkdir(to, { recursive: true });
  if (store instanceof FolderPhotoStore) return linkPhotos(store.dir, to, names);
  const found = new Set<string>();
  for (const name of new Set(names.filter((n) => PHOTO_NAME.test(n)))) {
    for (const file of [name, thumbnailName(name)]) {
      if (found.has(file)) continue;
      const bytes = await store.read(file);
      if (!bytes) continue;
      await fs.writeFile(path.join(to, file), bytes, { flag: 'wx', mode: 0o600 });
      found.add(file);
    }
  }
  return names.filter((n) => !found.has(n));
}

async function linkPhotos(from: string, to: string, names: string[]): Promise<string[]> {
  const stems = new Set(names.filter((n) => PHOTO_NAME.test(n)).map((n) => n.slice(0, 24)));
  const present = existsSync(from) ? await fs.readdir(from) : [];
  const found = new Set<string>();
  for (const entry of present) {
    // Only what a restore takes back: photo names, plain files (never a link found there).
    if (!PHOTO_NAME.test(entry) || !stems.has(entry.slice(0, 24))) continue;
    if (!(await fs.lstat(path.join(from, entry))).isFile()) continue;
    const target = path.join(to, entry);
    // A hard link costs no space when the archive is written on the photos' disk.
    await fs
      .link(path.join(from, entry), target)
      .catch(() => fs.copyFile(path.join(from, entry), target));
    found.add(entry);
  }
  return names.filter((n) => !found.has(n));
}

/**
 * Writes one archive (.tar.gz) of the database and the photos its visits and daily help
 * name, with a manifest of row counts and checksums. Safe while the server runs.
 */
export async function createBackup(
  config: Config,
  db: Db,
  outDir: string,
  now = new Date(),
): Promise<{ file: string; manifest: Manifest }> {
  await fs.mkdir(outDir, { recursive: true });
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const key = await signingKey(config);
  await removeLeftovers(outDir);
  const staging = await claimStaging(outDir);
  try {
    const snapshot =
      db.kind === 'sqlite'
        ? await snapshotSqlite(config, staging)
        : await snapshotPostgres(db, staging);
    const store = openPhotoStore(config);
    const missing = await copyPhotos(
      store,
      path.join(staging, PHOTOS_DIR),
      snapshot.photos,
    ).finally(() => store.close());
    const files: Manifest['files'] = {};
    for (const rel of (await listFiles(staging)).filter((f) => f !== OWNER_FILE)) {
      const abs = path.join(staging, rel);
      files[rel] = { bytes: (await fs.stat(abs)).size, sha256: await sha256(abs) };
    }
    const manifest: Manifest = {
      format: FORMAT,
      created_at: now.toISOString(),
      database: db.kind,
      tables: snapshot.tables,
      files,
      missing_photos: missing,
    };
    const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2));
    await fs.writeFile(path.join(staging, MANIFEST), manifestBytes);
    await fs.writeFile(path.join(staging, SEAL), JSON.stringify(seal(manifestBytes, key)));
    const file = path.join(outDir, `porvella-backup-${stamp}.tar.gz`);
    // Written inside the staging folder (0700), for the owner only, like the database.
    const partial = path.join(staging, `${path.basename(file)}.partial`);
    await createTar({ gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 }, [
      MANIFEST,
      SEAL,
      ...Object.keys(files),
    ]);
    // Renamed only when complete, so a half-written archive never looks like a backup.
    await fs.rename(partial, file);
    return { file, manifest };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}
