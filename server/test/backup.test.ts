import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { create as createTar, extract as extractTar } from 'tar';
import { avatar } from '../src/admin/png.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { createBackup, restoreBackup } from '../src/operations/backup.ts';
import {
  addDailyHelp,
  backends,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  registerVisit,
  type Backend,
  type TestServer,
  nthName,
  OUTBOX_TOKEN,
} from './helpers.ts';

/** Tables compared row by row, with the column that identifies a row. */
const KEYS: Record<string, string> = { tokens: 'token_hash' };
// OTPs and their proofs are used up (deleted) by the registrations that go on after the snapshot.
const SKIP = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'health_probe',
  'otps',
  'otp_proofs',
]);

function freshTarget(backend: Backend): { config: Config; drop(): Promise<void> } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-restore-'));
  const schema = `r_${randomBytes(6).toString('hex')}`;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    OUTBOX_TOKEN,
    ...(backend.url ? { DATABASE_URL: backend.url, DATABASE_SCHEMA: schema } : {}),
  });
  return {
    config,
    async drop() {
      if (backend.url) {
        const client = new pg.Client({ connectionString: backend.url });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function rows(db: Db, table: string): Promise<Record<string, unknown>[]> {
  const all = await db.kysely
    .selectFrom(table as never)
    .selectAll()
    .execute();
  // Both drivers answer plain objects; spread drops node:sqlite's null prototype.
  return all.map((r) => ({ ...(r as object) }));
}

async function tableRows(db: Db): Promise<number> {
  const [n] = await db.kysely
    .selectFrom('societies')
    .select((eb) => eb.fn.countAll().as('n'))
    .execute();
  return Number(n!.n);
}

for (const backend of backends()) {
  describe(`backup and restore on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let outDir: string;
    let archive: string;
    let registeredBefore = 0;
    let registeredDuring = 0;
    let helpPhoto: string;
    const targets: { drop(): Promise<void> }[] = [];

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-backups-'));
    });
    after(async () => {
      await server.close();
      for (const t of targets) await t.drop();
      fs.rmSync(outDir, { recursive: true, force: true });
    });

    it('takes a backup while visitors are being registered', async () => {
      const desk = await signIn(server.app, 'desk', 'desk');
      // A daily help's photo lives in the same folder as the visits' photos.
      const help = await addDailyHelp(
        server.app,
        desk,
        { name: 'Sunita', phone: '9555500001', flats: [{ block: 'A', flat_num: '101' }] },
        avatar([250, 9, 9], [3, 2, 1], 8),
      );
      helpPhoto = help.photo!;
      let registered = 0;
      let writing = false;
      let stop = false;
      const load = (async () => {
        while (!stop) {
          // A number of its own each time: OTPs to one number are capped per hour.
          writing = true;
          const res = await registerVisit(
            server.app,
            desk,
            visitorParts(
              {
                name: nthName('Load', registered),
                phone: `97${String(registered).padStart(8, '0')}`,
              },
              avatar([registered % 250, 9, 9], [1, 2, 3], 8),
            ),
          );
          writing = false;
          assert.equal(res.statusCode, 201, res.body);
          registered++;
        }
      })();
      while (registered < 10) await new Promise((r) => setTimeout(r, 5));
      registeredBefore = registered;
      // A registration (its OTP steps and its upload take several requests) is under way as
      // the backup starts, or one completes while it runs: counting completions alone depends
      // on how fast the machine is.
      const writingAtStart = writing;
      const { file, manifest } = await createBackup(server.config, server.app.db, outDir);
      registeredDuring = registered - registeredBefore;
      const atEnd = registered;
      while (registered < atEnd + 5) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      await load;
      archive = file;
      assert.match(path.basename(file), /^porvella-backup-\d{8}T\d{6}Z\.tar\.gz$/);
      assert.ok(manifest.tables.visitors! >= 3 + registeredBefore, JSON.stringify(manifest.tables));
      assert.ok(
        manifest.tables.visitors! < 3 + registered,
        'later registrations are not in the backup',
      );
      assert.deepEqual(manifest.missing_photos, []);
      assert.ok(
        writingAtStart || registeredDuring > 0,
        'registrations went on while the backup ran',
      );
    });

    it('restores into a fresh place to the same rows and photos', async () => {
      const target = freshTarget(backend);
      targets.push(target);
      const manifest = await restoreBackup(target.config, archive);
      const restored = await openDatabase(target.config);
      try {
        // The search index's tables are made from the visits, which are compared themselves.
        const compared = Object.keys(manifest.tables).filter(
          (t) => !SKIP.has(t) && !t.startsWith('visitors_fts'),
        );
        for (const table of compared) {
          const key = KEYS[table] ?? 'id';
          const mine = new Map((await rows(server.app.db, table)).map((r) => [String(r[key]), r]));
          const theirs = await rows(restored, table);
          assert.equal(theirs.length, manifest.tables[table], table);
          for (const row of theirs)
            assert.deepEqual(row, mine.get(String(row[key])), `${table} ${row[key]}`);
        }
        const visits = await rows(restored, 'visitors');
        assert.ok(visits.length >= 3 + registeredBefore);
        // Every photo and its list-size copy, and the daily help's photo, byte for byte, and nothing else.
        const helpers = await rows(restored, 'people');
        assert.deepEqual(
          helpers.map((p) => p.photo),
          [helpPhoto],
        );
        const files = [...visits, ...helpers].flatMap((v) =>
          [v.photo, v.thumbnail].filter((n): n is string => typeof n === 'string'),
        );
        for (const name of files) {
          assert.deepEqual(
            fs.readFileSync(path.join(target.config.photosDir, name)),
            fs.readFileSync(path.join(server.config.photosDir, name)),
            name,
          );
        }
        assert.equal(fs.readdirSync(target.config.photosDir).length, files.length);
      } finally {
        await restored.kysely.destroy();
      }

      // The restored system works: it signs in and registers the next visit with a fresh id.
      const { buildApp } = await import('../src/app.ts');
      const app = await buildApp(target.config);
      try {
        const desk = await signIn(app, 'desk', 'desk');
        const res = await registerVisit(app, desk, visitorParts({ name: 'After restore' }));
        assert.equal(res.statusCode, 201, res.body);
      } finally {
        await app.close();
      }

      await assert.rejects(
        restoreBackup(target.config, archive),
        /not empty|already has a database/,
      );
    });

    it('refuses a damaged archive and restores nothing', async () => {
      const flipped = path.join(outDir, 'flipped.tar.gz');
      const bytes = fs.readFileSync(archive);
      bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
      fs.writeFileSync(flipped, bytes);

      // A well-formed archive whose photo was changed after the manifest was written.
      const unpacked = fs.mkdtempSync(path.join(outDir, 'x-'));
      await extractTar({ file: archive, cwd: unpacked });
      const photo = fs.readdirSync(path.join(unpacked, 'photos'))[0]!;
      fs.appendFileSync(path.join(unpacked, 'photos', photo), 'tampered');
      const tampered = path.join(outDir, 'tampered.tar.gz');
      await createTar({ gzip: true, file: tampered, cwd: unpacked }, fs.readdirSync(unpacked));

      for (const [file, why] of [
        [flipped, /damaged/],
        [tampered, /does not match its checksum/],
      ] as const) {
        const target = freshTarget(backend);
        targets.push(target);
        await assert.rejects(restoreBackup(target.config, file), why);
        assert.deepEqual(
          fs.existsSync(target.config.photosDir) ? fs.readdirSync(target.config.photosDir) : [],
          [],
        );
        if (backend.url) {
          const db = await openDatabase(target.config);
          try {
            assert.equal(await tableRows(db), 0);
          } finally {
            await db.kysely.destroy();
          }
        } else {
          assert.equal(fs.existsSync(path.join(target.config.dataDir, 'porvella.sqlite')), false);
        }
      }
    });
  });
}
