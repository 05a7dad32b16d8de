import fs from 'node:fs/promises';
import { constants as fsConstants, createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { backup as sqliteBackup, DatabaseSync } from 'node:sqlite';
import { sql, type Kysely } from 'kysely';
import { create as createTar, extract as extractTar, list as listTar } from 'tar';
import type { Config } from '../config.ts';
import { openDatabase, type Db, type DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { PHOTO_NAME, thumbnailName, type PhotoStore } from '../photos/store.ts';
import { FolderPhotoStore } from '../photos/folder-store.ts';
import { openPhotoStore } from '../photos/open-store.ts';
import { sqliteFile } from '../db/database.ts';
import { claimStaging, OWNER_FILE, removeLeftovers } from './leftovers.ts';
import {
  backupKeyFile,
  keyId,
  readBackupKeys,
  seal,
  sealMatches,
  signingKey,
  type ManifestSeal,
} from './key.ts';

const FORMAT = 1;
const MANIFEST = 'manifest.json';
/** The manifest's HMAC, with the id of the key that made it. */
const SEAL = 'manifest.hmac';
const SQLITE_COPY = 'database.sqlite';
const TABLES_DIR = 'tables';
const PHOTOS_DIR = 'photos';
/** Kept by the migrator, and made anew by it on restore. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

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

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function sqliteTables(db: DatabaseSync): string[] {
  return (
    db
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
}

/** Tables whose "photo" column names a file in the photo folder: visits and daily help. */
const PHOTO_TABLES = new Set(['visitors', 'people']);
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

async function pgTables(db: Kysely<Database>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(
    db,
  );
  return rows.rows.map((r) => r.name).filter((t) => !MIGRATOR_TABLES.has(t));
}

/** PostgreSQL: every table read in one repeatable-read transaction, so all of them show the same moment. */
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

async function listFiles(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (entry.isFile()) out.push(rel);
    else throw damaged(`${rel} is not a plain file`);
  }
  return out.sort();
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

/** The only names a backup writes; a table's as its database spells it. */
const ENTRY_NAMES = [
  /^(?:manifest\.json|manifest\.hmac|database\.sqlite)$/,
  /^tables\/[a-z_][a-z0-9_]*\.jsonl$/,
  new RegExp(`^photos/${PHOTO_NAME.source.slice(1)}`),
];
const FOLDERS = new Set([TABLES_DIR, PHOTOS_DIR]);

/**
 * Why an archive entry is not one a backup writes, or undefined. Links of any kind,
 * devices and unknown names are refused outright: a link that checks out inside the
 * unpacked archive points elsewhere once it is moved, e.g. at the live database.
 */
function entryProblem(type: string, name: string, seen: Set<string>): string | undefined {
  if (type === 'Directory') {
    return FOLDERS.has(name.replace(/\/$/, ''))
      ? undefined
      : `${name} is not a folder a backup holds`;
  }
  if (type !== 'File' && type !== 'OldFile') {
    const what =
      type === 'SymbolicLink'
        ? 'a symbolic link'
        : type === 'Link'
          ? 'a hard link'
          : `a ${type} entry`;
    return `${name} is ${what}; a backup holds only plain files`;
  }
  if (!ENTRY_NAMES.some((re) => re.test(name))) return `${name} is not a file a backup holds`;
  if (seen.has(name)) return `${name} is in it twice`;
  return undefined;
}

const damaged = (why: string) =>
  new HttpError(400, `The archive is damaged or not a backup: ${why}; nothing was restored`);

/** Unpacks and checks every file against the manifest before anything is restored. */
async function unpackChecked(
  archive: string,
  into: string,
  authenticate: (manifest: Buffer, seal: string | undefined) => void,
): Promise<Manifest> {
  // Every entry is read and judged before one byte is written.
  const seen = new Set<string>();
  let refused: string | undefined;
  try {
    await listTar({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        refused ??= entryProblem(entry.type, entry.path, seen);
        seen.add(entry.path);
      },
    });
  } catch (error) {
    throw damaged((error as Error).message);
  }
  if (refused) throw damaged(refused);
  try {
    // The same rule again as it unpacks: what passes is a plain file or one of the two folders.
    await extractTar({
      file: archive,
      cwd: into,
      strict: true,
      filter: (name, entry) =>
        'type' in entry && entryProblem(entry.type, name, new Set()) === undefined,
    });
  } catch (error) {
    throw damaged((error as Error).message);
  }
  let manifestBytes: Buffer;
  let manifest: Manifest;
  try {
    manifestBytes = await fs.readFile(path.join(into, MANIFEST));
    manifest = JSON.parse(manifestBytes.toString('utf8')) as Manifest;
  } catch {
    throw damaged('the manifest is missing or unreadable');
  }
  // Before the manifest is believed: a changed archive can carry a recomputed one.
  authenticate(
    manifestBytes,
    await fs.readFile(path.join(into, SEAL), 'utf8').catch(() => undefined),
  );
  if (manifest.format !== FORMAT || typeof manifest.files !== 'object')
    throw damaged('unknown manifest format');
  const present = (await listFiles(into)).filter((f) => f !== MANIFEST && f !== SEAL);
  const listed = Object.keys(manifest.files).sort();
  if (JSON.stringify(present) !== JSON.stringify(listed))
    throw damaged('its files differ from the manifest');
  for (const [rel, expected] of Object.entries(manifest.files)) {
    const abs = path.join(into, rel);
    if ((await fs.stat(abs)).size !== expected.bytes || (await sha256(abs)) !== expected.sha256) {
      throw damaged(`${rel} does not match its checksum`);
    }
  }
  return manifest;
}

/** Tables in an order that puts every referenced table before the tables that refer to it. */
async function pgLoadOrder(db: Kysely<Database>, tables: string[]): Promise<string[]> {
  const edges = (
    await sql<{ child: string; parent: string }>`select c.relname as child, p.relname as parent
      from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
      where k.contype = 'f' and k.connamespace = current_schema()::regnamespace`.execute(db)
  ).rows;
  const order: string[] = [];
  const visit = (t: string, path: Set<string>) => {
    if (order.includes(t) || path.has(t)) return;
    path.add(t);
    for (const e of edges) if (e.child === t && e.parent !== t) visit(e.parent, path);
    order.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return order.filter((t) => tables.includes(t));
}

async function restorePostgres(db: Db, unpacked: string, manifest: Manifest): Promise<void> {
  const target = new Set(await pgTables(db.kysely));
  const tables = Object.keys(manifest.tables);
  const unknown = tables.filter((t) => !target.has(t));
  if (unknown.length)
    throw new HttpError(
      400,
      `This server has no table ${unknown.join(', ')}; restore with the version that made the backup`,
    );
  await db.kysely.transaction().execute(async (trx) => {
    for (const t of target) {
      if (t === 'health_probe') continue;
      const n = await sql<{ n: string }>`select count(*) as n from ${sql.table(t)}`.execute(trx);
      if (Number(n.rows[0]!.n) > 0)
        throw new HttpError(
          409,
          `The database is not empty (table ${t} has rows); restore goes into an empty one`,
        );
    }
    for (const t of await pgLoadOrder(trx, tables)) {
      await sql`delete from ${sql.table(t)}`.execute(trx);
      const text = await fs.readFile(path.join(unpacked, TABLES_DIR, `${t}.jsonl`), 'utf8');
      const rows = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto(t as never)
          .values(rows.slice(i, i + 500) as never)
          .execute();
      }
      const idColumn = await sql<{ n: string }>`select count(*) as n from information_schema.columns
        where table_schema = current_schema() and table_name = ${t} and column_name = 'id'`.execute(
        trx,
      );
      const sequence =
        Number(idColumn.rows[0]!.n) > 0
          ? (
              await sql<{
                s: string | null;
              }>`select pg_get_serial_sequence(${t}, 'id') as s`.execute(trx)
            ).rows[0]?.s
          : null;
      if (sequence) {
        await sql`select setval(${sequence}, coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
}

/** The restored database must hold exactly the rows the manifest counted. */
async function checkCounts(config: Config, manifest: Manifest): Promise<void> {
  const db = await openDatabase(config);
  try {
    for (const [t, expected] of Object.entries(manifest.tables)) {
      if (MIGRATOR_TABLES.has(t)) continue;
      const n = await sql<{ n: string }>`select count(*) as n from ${sql.table(t)}`.execute(
        db.kysely,
      );
      if (Number(n.rows[0]!.n) !== expected) {
        throw new HttpError(
          500,
          `Table ${t} has ${n.rows[0]!.n} rows after the restore; the manifest says ${expected}`,
        );
      }
    }
  } finally {
    await db.kysely.destroy();
  }
}

/**
 * Checked before anything is written. A log or journal left beside a missing database
 * belongs to an earlier one, and SQLite would replay it into the restored file.
 */
function refuseUnlessNoSqlite(file: string): void {
  if (existsSync(file)) {
    throw new HttpError(
      409,
      `The data folder already has a database (${file}); restore goes into an empty one`,
    );
  }
  for (const left of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(left)) {
      throw new HttpError(
        409,
        `The data folder still has ${path.basename(left)} from an earlier database, which SQLite would replay into the restored one; move it away, then restore`,
      );
    }
  }
}

/** Checks an archive's seal with the data folder's backup keys, unless told to trust it. */
function authenticator(
  config: Config,
  keys: Buffer[] | undefined,
  unauthenticated: boolean,
): (manifest: Buffer, sealText: string | undefined) => void {
  const unchecked = 'restore it with --unauthenticated only if you know where it has been';
  return (manifest, sealText) => {
    if (unauthenticated) return;
    if (sealText === undefined)
      throw new HttpError(
        400,
        `The archive is not authenticated (it has no ${SEAL}); nothing was restored; ${unchecked}`,
      );
    let got: ManifestSeal;
    try {
      got = JSON.parse(sealText) as ManifestSeal;
    } catch {
      throw damaged(`${SEAL} is unreadable`);
    }
    if (!keys)
      throw new HttpError(
        400,
        `There is no backup key (${backupKeyFile(config)}) to check the archive with: put the key that made it (id ${String(got.key_id)}) there; nothing was restored`,
      );
    if (!sealMatches(manifest, got, keys))
      throw new HttpError(
        400,
        `The archive's manifest does not match its ${SEAL} under the backup key in ${backupKeyFile(config)} (id ${keys.map(keyId).join(', ')}; the archive names ${String(got.key_id)}): it was changed, or made with another key; nothing was restored`,
      );
  };
}

/**
 * Restores an archive into the configured, empty database and photo folder. The archive
 * is checked against its manifest first, and the manifest against the backup key; a
 * damaged or unauthenticated one restores nothing.
 */
export async function restoreBackup(
  config: Config,
  archive: string,
  options: { unauthenticated?: boolean } = {},
): Promise<Manifest> {
  if (!existsSync(archive)) throw new HttpError(400, `There is no file ${archive}`);
  const store = openPhotoStore(config);
  try {
    if (!(await store.isEmpty())) {
      throw new HttpError(
        409,
        `${capitalised(store.description)} is not empty; restore goes into an empty one`,
      );
    }
    return await restoreInto(config, store, archive, options);
  } finally {
    store.close();
  }
}

const capitalised = (s: string) => s[0]!.toUpperCase() + s.slice(1);

async function restoreInto(
  config: Config,
  store: PhotoStore,
  archive: string,
  options: { unauthenticated?: boolean },
): Promise<Manifest> {
  const keys = await readBackupKeys(config);
  if (!config.databaseUrl) refuseUnlessNoSqlite(sqliteFile(config));
  await fs.mkdir(config.dataDir, { recursive: true });
  const unpacked = await fs.mkdtemp(path.join(config.dataDir, '.restore-'));
  try {
    const manifest = await unpackChecked(
      archive,
      unpacked,
      authenticator(config, keys, options.unauthenticated === true),
    );
    const kind: DatabaseKind = config.databaseUrl ? 'postgres' : 'sqlite';
    if (manifest.database !== kind) {
      throw new HttpError(
        400,
        `The archive holds a ${manifest.database} database; this server is set up for ${kind}`,
      );
    }
    if (kind === 'sqlite') {
      // The copy takes the source's mode: the owner's only, as a fresh database is.
      const copy = path.join(unpacked, SQLITE_COPY);
      await fs.chmod(copy, 0o600);
      await fs.copyFile(copy, sqliteFile(config), fsConstants.COPYFILE_EXCL);
      await fs.chmod(sqliteFile(config), 0o600);
      // Brings an archive from an earlier version up to this one's schema.
      const db = await openDatabase(config);
      await db.kysely.destroy();
    } else {
      const db = await openDatabase(config);
      try {
        await restorePostgres(db, unpacked, manifest);
      } finally {
        await db.kysely.destroy();
      }
    }
    if (store instanceof FolderPhotoStore) await fs.mkdir(store.dir, { recursive: true });
    const photos = path.join(unpacked, PHOTOS_DIR);
    for (const entry of existsSync(photos) ? await fs.readdir(photos) : []) {
      const from = path.join(photos, entry);
      // Checked on unpacking; checked again here, as the one step that leaves the archive's folder.
      if (!PHOTO_NAME.test(entry) || !(await fs.lstat(from)).isFile())
        throw damaged(`${PHOTOS_DIR}/${entry} is not a plain photo file`);
      if (store instanceof FolderPhotoStore) {
        const to = store.file(entry);
        await fs.rename(from, to).catch(() => fs.copyFile(from, to, fsConstants.COPYFILE_EXCL));
      } else {
        await store.put(entry, await fs.readFile(from));
      }
    }
    await checkCounts(config, manifest);
    return manifest;
  } finally {
    await fs.rm(unpacked, { recursive: true, force: true });
  }
}
