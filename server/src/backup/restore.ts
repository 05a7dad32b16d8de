import fs from 'node:fs/promises';
import { constants as fsConstants, existsSync } from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { openDatabase, sqliteFile, type Db, type DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { PHOTO_NAME, type PhotoStore } from '../photos/store.ts';
import { FolderPhotoStore } from '../photos/folder-store.ts';
import { openPhotoStore } from '../photos/open-store.ts';
import { readBackupKeys } from './key.ts';
import {
  damaged,
  MIGRATOR_TABLES,
  PHOTOS_DIR,
  pgTables,
  SQLITE_COPY,
  TABLES_DIR,
  type Manifest,
} from './archive.ts';
import { authenticator, unpackChecked } from './unpack.ts';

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
