/*
 * Takes a real backup of a running server and restores it, once for each database backend the
 * helpers offer, then checks that altered, unsealed or misplaced input is refused with nothing
 * left behind. The tests of one backend share a server, an output folder and the archive the first
 * test makes, so they must run in order and the later ones can't run without it. Each restore goes
 * into a place of its own from `freshTarget`, collected in `targets` and dropped at the end.
 * Altered archives are built by reading the real one into memory with `readArchive`, changing
 * entries or the manifest, and writing the result with `rawTarGz`. Refusals are matched by their
 * message, so that an archive turned away for another reason fails the test.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DatabaseSync } from 'node:sqlite';
import { create as createTar, extract as extractTar, Header } from 'tar';
import { avatar } from '../src/sandbox/png.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import type { Manifest } from '../src/backup/archive.ts';
import { createBackup } from '../src/backup/create.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { claimStaging } from '../src/backup/leftovers.ts';
import { backupKeyFile } from '../src/backup/key.ts';
import { PASS_CODE_KEY_FILE } from '../src/passes/code-key.ts';
import {
  addDailyHelp,
  auth,
  backends,
  dropTestPlace,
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
// OTPs and their proofs are used up (deleted) by the registrations that go on after the
// snapshot, and so are the pending uploads of registrations under way at its moment.
const SKIP = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'health_probe',
  'otps',
  'otp_proofs',
  'photo_uploads',
]);

/**
 * An empty place to restore into; with the backup key and the pass-code key of `keyOf`,
 * as the operator brings them.
 */
function freshTarget(backend: Backend, keyOf?: Config): { config: Config; drop(): Promise<void> } {
  // A folder of its own per call keeps restores from meeting each other's files. Without `keyOf`
  // it stays empty, which the forged-archive test relies on when it expects to find nothing in it
  // afterwards.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-restore-'));
  if (keyOf) {
    // Copied without looking first: the source must already have its backup key, which the first
    // backup makes, or this throws. The pass-code key below is optional and is skipped when the
    // source has none.
    fs.copyFileSync(backupKeyFile(keyOf), path.join(dataDir, 'backup.key'));
    const passKey = path.join(keyOf.dataDir, PASS_CODE_KEY_FILE);
    if (fs.existsSync(passKey)) fs.copyFileSync(passKey, path.join(dataDir, PASS_CODE_KEY_FILE));
  }
  // Six random bytes give twelve hex digits, so parallel or repeated runs on one database server
  // don't share a schema. With SQLite the name never reaches the config.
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
      await dropTestPlace(backend, schema, dataDir);
    },
  };
}

/**
 * Reads the whole table into memory in whatever order the database answers, so callers pair rows
 * by key and not by position. The table name is known only at run time, hence the cast past the
 * typed query builder.
 */
async function rows(db: Db, table: string): Promise<Record<string, unknown>[]> {
  const all = await db.kysely
    .selectFrom(table as never)
    .selectAll()
    .execute();
  // Both drivers answer plain objects; spread drops node:sqlite's null prototype.
  return all.map((r) => ({ ...(r as object) }));
}

/** A refused restore leaves no database rows or file and no photos. */
async function assertNothingRestored(config: Config): Promise<void> {
  // A photo folder that was never made and one that is there but empty both count as nothing
  // restored.
  assert.deepEqual(fs.existsSync(config.photosDir) ? fs.readdirSync(config.photosDir) : [], []);
  // With a database server the place has to be opened and counted, and the connection closed again
  // even if the count is wrong. With SQLite it is enough that the file does not exist, so nothing
  // is opened.
  if (config.databaseUrl) {
    const db = await openDatabase(config);
    try {
      assert.equal(await tableRows(db), 0);
    } finally {
      await db.kysely.destroy();
    }
  } else {
    assert.equal(fs.existsSync(path.join(config.dataDir, 'porvella.sqlite')), false);
  }
}

/**
 * Counts societies alone and lets them stand for the whole database. It needs that table to exist
 * once `openDatabase` returns, or the query itself fails.
 */
async function tableRows(db: Db): Promise<number> {
  const [n] = await db.kysely
    .selectFrom('societies')
    .select((eb) => eb.fn.countAll().as('n'))
    .execute();
  // A count without grouping answers one row even for an empty table, so `n` is there. Drivers may
  // hand a count back as a string, which a strict comparison with 0 would reject, hence `Number`.
  return Number(n!.n);
}

/**
 * One tar entry as `rawTarGz` writes it. Without `type` it is a plain file, without `body` it is
 * empty, and `linkpath` matters only to the two link types. The path is written as given, even
 * when it is absolute or climbs with `..`.
 */
interface RawEntry {
  path: string;
  type?: 'File' | 'SymbolicLink' | 'Link' | 'FIFO' | 'CharacterDevice';
  body?: Buffer;
  linkpath?: string;
}

/** A .tar.gz written header by header, so it can hold what no honest backup would. */
function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = e.body ?? Buffer.alloc(0);
    const header = Buffer.alloc(512);
    // The size in the header must equal the body's length, because a reader uses it to find where
    // the next header starts.
    new Header({
      path: e.path,
      type: e.type ?? 'File',
      size: body.length,
      mode: 0o644,
      uid: 0,
      gid: 0,
      mtime: new Date(),
      ...(e.linkpath ? { linkpath: e.linkpath } : {}),
    }).encode(header, 0);
    // Tar works in blocks of 512 bytes, so a body is padded with zeros to the next multiple. For
    // 700 bytes, 700 % 512 is 188 and 324 zeros bring it to 1024. The outer `% 512` turns the
    // padding of an empty or exactly 512-byte body from 512 into 0.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A real archive's manifest (and its seal) and files, read back. */
async function readArchive(
  file: string,
): Promise<{ manifest: Manifest; seal: Buffer; files: Map<string, Buffer> }> {
  // The archive is unpacked to a temporary folder and read into buffers, so the folder can go in
  // `finally` while the caller keeps the contents.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-read-'));
  try {
    await extractTar({ file, cwd: dir });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
    ) as Manifest;
    // Reads just what the manifest lists, in the manifest's order, and a Map keeps that order. The
    // seal is read separately below, so this works for sealed archives only and throws when
    // `manifest.hmac` is absent.
    const files = new Map(
      Object.keys(manifest.files).map((f) => [f, fs.readFileSync(path.join(dir, f))]),
    );
    return { manifest, seal: fs.readFileSync(path.join(dir, 'manifest.hmac')), files };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lowercase hex, the form in which the tests write checksums into a recomputed manifest.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** A name the photo folder accepts: 24 random characters and an extension. */
const photoName = () => `${randomBytes(18).toString('base64url')}.png`;

for (const backend of backends()) {
  describe(`backup and restore on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let outDir: string;
    // Set by the first test and only read afterwards; tests that need a changed archive write a
    // new file beside it.
    let archive: string;
    let registeredBefore = 0;
    let registeredDuring = 0;
    let helpPhoto: string;
    let helpCode: string;
    // A target is pushed as soon as it exists and before the restore is tried, so `after` drops it
    // even when an assertion fails in between.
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
      helpCode = help.code;
      // These three are shared by the loop below and the test body. Both run on one thread and
      // switch only at an `await`, so plain variables are enough.
      let registered = 0;
      let writing = false;
      let stop = false;
      // Started here but not awaited, so it goes on registering visitors while the test body
      // continues. Its promise is awaited after `stop` is set, which also brings up a failure from
      // inside the loop.
      const load = (async () => {
        while (!stop) {
          // A number of its own each time: OTPs to one number are capped per hour.
          writing = true;
          // The counter makes each visitor distinct: with `registered` at 7 the phone is
          // 9700000007. The remainder by 250 keeps the colour value within a byte.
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
      // Gives the backup some load-made visits it must contain. The short sleep hands control back
      // to the loop; a wait without an `await` would block it for good.
      while (registered < 10) await new Promise((r) => setTimeout(r, 5));
      // Nothing is awaited between this line and the call to `createBackup`, so the count and
      // `writingAtStart` describe the same moment.
      registeredBefore = registered;
      // A registration (its OTP steps and its upload take several requests) is under way as
      // the backup starts, or one completes while it runs: counting completions alone depends
      // on how fast the machine is.
      const writingAtStart = writing;
      const { file, manifest } = await createBackup(server.config, server.app.db, outDir);
      // Taken before the wait below, which would otherwise add registrations made after the backup
      // had ended.
      registeredDuring = registered - registeredBefore;
      const atEnd = registered;
      // Five more visits after the backup guarantee some that it can't contain; without them the
      // strict upper bound below could fail on a fast backup. With 10 before, 2 during and 5
      // after, the manifest must count at least 13 visitors and fewer than 20.
      while (registered < atEnd + 5) await new Promise((r) => setTimeout(r, 5));
      // The loop finishes the registration it is in and then ends. Waiting for it keeps
      // `registered` fixed for the assertions and stops these writes before later tests compare
      // the live rows with restored ones.
      stop = true;
      await load;
      archive = file;
      assert.match(path.basename(file), /^porvella-backup-\d{8}T\d{6}Z\.tar\.gz$/);
      assert.ok(manifest.tables.visitors! >= 3 + registeredBefore, JSON.stringify(manifest.tables));
      assert.ok(
        manifest.tables.visitors! < 3 + registered,
        'later registrations are not in the backup',
      );
      // Photos were being added while the backup ran, and still no row in it may name a photo the
      // backup could not find.
      assert.deepEqual(manifest.missing_photos, []);
      assert.ok(
        writingAtStart || registeredDuring > 0,
        'registrations went on while the backup ran',
      );
    });

    it('restores into a fresh place to the same rows and photos', async () => {
      const target = freshTarget(backend, server.config);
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
          // The live database holds more rows than the snapshot, since registrations went on after
          // it. So the comparison runs from the restored side: the number of rows must match the
          // manifest, and each row must equal the live row with the same key. A restored row with
          // no live counterpart is compared with undefined and fails.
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
        // A row may have no photo or thumbnail, so anything that isn't a string is dropped before
        // the names are used as paths.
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
        // Each name was read above, so an equal count means the folder holds no further file. This
        // assumes that no two rows name the same file.
        assert.equal(fs.readdirSync(target.config.photosDir).length, files.length);
      } finally {
        // The connection is closed before the app opens the same database below.
        await restored.kysely.destroy();
      }

      // The restored system works: it signs in and registers the next visit with a fresh id.
      const { buildApp } = await import('../src/app.ts');
      const app = await buildApp(target.config);
      try {
        const desk = await signIn(app, 'desk', 'desk');
        const res = await registerVisit(app, desk, visitorParts({ name: 'After restore' }));
        assert.equal(res.statusCode, 201, res.body);
        // The daily help's card is still found, under the pass-code key brought along.
        const card = await app.inject({
          method: 'POST',
          url: '/api/society/passes/redeem',
          headers: { ...auth(desk), 'content-type': 'application/json' },
          payload: { code: helpCode },
        });
        assert.equal(card.json().reason, 'no_flat', card.body);
      } finally {
        await app.close();
      }

      // The place now has data, so the same archive that was accepted before must be refused.
      // Either wording of the message will do.
      await assert.rejects(
        restoreBackup(target.config, archive),
        /not empty|already has a database/,
      );
    });

    it('refuses a damaged archive and restores nothing', async () => {
      const flipped = path.join(outDir, 'flipped.tar.gz');
      const bytes = fs.readFileSync(archive);
      // XOR with 0xff inverts all eight bits, so the byte is sure to differ from what it was.
      bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
      fs.writeFileSync(flipped, bytes);

      // A well-formed archive whose photo was changed after the manifest was written.
      const unpacked = fs.mkdtempSync(path.join(outDir, 'x-'));
      await extractTar({ file: archive, cwd: unpacked });
      const photo = fs.readdirSync(path.join(unpacked, 'photos'))[0]!;
      fs.appendFileSync(path.join(unpacked, 'photos', photo), 'tampered');
      const tampered = path.join(outDir, 'tampered.tar.gz');
      // Packs the manifest and its seal as they were, so these two still agree and the photo's
      // checksum is the one thing that is wrong.
      await createTar({ gzip: true, file: tampered, cwd: unpacked }, fs.readdirSync(unpacked));

      for (const [file, why] of [
        [flipped, /damaged/],
        [tampered, /does not match its checksum/],
      ] as const) {
        // Both targets get the right key, so the refusal has to come from the archive's contents
        // and not from a missing key.
        const target = freshTarget(backend, server.config);
        targets.push(target);
        await assert.rejects(restoreBackup(target.config, file), why);
        await assertNothingRestored(target.config);
      }
    });

    it('refuses an archive holding a link, a device or a name outside it, and plants nothing', async () => {
      const real = await readArchive(archive);
      // The first file of the archive: the SQLite copy, or a PostgreSQL table.
      const [firstFile, firstBytes] = [...real.files][0]!;
      // A PostgreSQL backup has no `database.sqlite`, so its first file supplies the bytes. The
      // cases need some known content here, not a usable database.
      const liveDb = real.files.get('database.sqlite') ?? firstBytes;
      // An absolute path outside both the data folder and the output folder. The random part means
      // that a file found there later can only come from this test.
      const planted = path.join(os.tmpdir(), `porvella-planted-${randomBytes(6).toString('hex')}`);
      const [linked, hardLinked, fifo, climbing] = [
        photoName(),
        photoName(),
        photoName(),
        photoName(),
      ];
      // `entries` are the odd entries put into the archive. `resolves` gives the bytes that each
      // listed name would yield if it were simply read, from which the manifest is made to match.
      // `why` is the reason the refusal must give.
      const cases: { entries: RawEntry[]; resolves: Record<string, Buffer>; why: RegExp }[] = [
        // Checks out while unpacked (it reaches the archive's own porvella.sqlite); once in
        // the photo folder it reaches the live database, served to anyone as a photo.
        {
          entries: [
            { path: `photos/${linked}`, type: 'SymbolicLink', linkpath: '../porvella.sqlite' },
            { path: 'porvella.sqlite', body: liveDb },
          ],
          resolves: { [`photos/${linked}`]: liveDb, 'porvella.sqlite': liveDb },
          why: new RegExp(`photos/${linked} is a symbolic link; a backup holds only plain files`),
        },
        {
          entries: [{ path: `photos/${hardLinked}`, type: 'Link', linkpath: firstFile }],
          resolves: { [`photos/${hardLinked}`]: firstBytes },
          why: new RegExp(`photos/${hardLinked} is a hard link`),
        },
        {
          entries: [{ path: `photos/${fifo}`, type: 'FIFO' }],
          resolves: { [`photos/${fifo}`]: Buffer.alloc(0) },
          why: new RegExp(`photos/${fifo} is a FIFO entry`),
        },
        {
          entries: [{ path: '../porvella.sqlite', body: liveDb }],
          resolves: { '../porvella.sqlite': liveDb },
          why: /\.\.\/porvella\.sqlite is not a file a backup holds/,
        },
        {
          entries: [{ path: `photos/../../photos/${climbing}`, body: Buffer.from('x') }],
          resolves: { [`photos/../../photos/${climbing}`]: Buffer.from('x') },
          why: /photos\/\.\.\/\.\.\/photos\/\S+ is not a file a backup holds/,
        },
        {
          entries: [{ path: planted, body: Buffer.from('x') }],
          resolves: { [planted]: Buffer.from('x') },
          why: new RegExp(`${planted} is not a file a backup holds`),
        },
      ];
      for (const { entries, resolves, why } of cases) {
        // The manifest recomputed to match, as an attacker would.
        const files = { ...real.manifest.files };
        // A link is listed with the size and hash of the file it points to. A check that merely
        // read through the link would therefore pass, and only the entry's own type or name gives
        // it away.
        for (const [name, bytes] of Object.entries(resolves))
          files[name] = { bytes: bytes.length, sha256: sha256(bytes) };
        const manifest = Buffer.from(JSON.stringify({ ...real.manifest, files }));
        const forged = path.join(outDir, `forged-${randomBytes(4).toString('hex')}.tar.gz`);
        // The odd entries come ahead of the real files, so an unpacker working in order meets them
        // first. There is no seal in this archive and no key in the target, yet the expected
        // message is about the entry: that check has to come before the one on the seal.
        fs.writeFileSync(
          forged,
          rawTarGz([
            { path: 'manifest.json', body: manifest },
            ...entries,
            ...[...real.files].map(([p, body]) => ({ path: p, body })),
          ]),
        );
        const target = freshTarget(backend);
        targets.push(target);
        // The message must carry both the general opening and the reason that belongs to this
        // case; either one alone would not show which entry was refused.
        await assert.rejects(
          restoreBackup(target.config, forged),
          (error: Error) =>
            why.test(error.message) &&
            /^The archive is damaged or not a backup/.test(error.message),
        );
        await assertNothingRestored(target.config);
        // Not even unpacked: the data folder is as it was.
        assert.deepEqual(fs.readdirSync(target.config.dataDir), []);
        assert.equal(fs.existsSync(planted), false);
      }
    });

    it('refuses an archive changed with its manifest recomputed, or not sealed with this key', async () => {
      const real = await readArchive(archive);
      // A photo swapped for another picture, and the manifest made to match it.
      const photo = [...real.files.keys()].find((f) => f.startsWith('photos/'))!;
      const swapped = avatar([1, 2, 3], [9, 9, 9], 8);
      const files = {
        ...real.manifest.files,
        [photo]: { bytes: swapped.length, sha256: sha256(swapped) },
      };
      const manifest = Buffer.from(JSON.stringify({ ...real.manifest, files }, null, 2));
      // Swaps the bytes of the one photo and keeps the other files and their order. Its name stays
      // the same, so the database rows still point to it.
      const body = [...real.files].map(([p, b]) => ({ path: p, body: p === photo ? swapped : b }));
      const write = (entries: RawEntry[]) => {
        const file = path.join(outDir, `altered-${randomBytes(4).toString('hex')}.tar.gz`);
        fs.writeFileSync(file, rawTarGz(entries));
        return file;
      };
      // This one carries the old seal beside the new manifest, while `unsealed` has the same
      // contents and no seal. The checksums agree in both, so only the seal can tell that
      // something changed.
      const resealed = write([
        { path: 'manifest.json', body: manifest },
        { path: 'manifest.hmac', body: real.seal },
        ...body,
      ]);
      const unsealed = write([{ path: 'manifest.json', body: manifest }, ...body]);

      // These functions put a key into a target's data folder, which `freshTarget` leaves empty
      // when it is called without `keyOf`.
      const thisKey = (dir: string) =>
        fs.copyFileSync(backupKeyFile(server.config), path.join(dir, 'backup.key'));
      // 32 random bytes make 64 hex digits, just the least a key may have according to the last
      // case below. The key is thus well formed, and the refusal comes from the seal not matching.
      const otherKey = (dir: string) =>
        fs.writeFileSync(path.join(dir, 'backup.key'), `${randomBytes(32).toString('hex')}\n`);
      // Each case is the archive, a label shown when the assertion fails, the way the key is
      // placed, and the message expected. The last three use the untouched archive, so there the
      // key alone decides.
      const cases: [string, string, (dir: string) => void, RegExp][] = [
        [
          resealed,
          'changed',
          thisKey,
          /does not match its manifest\.hmac .*it was changed, or made with another key/,
        ],
        [
          unsealed,
          'unsealed',
          thisKey,
          /is not authenticated \(it has no manifest\.hmac\).*--unauthenticated/,
        ],
        [archive, 'another key', otherKey, /does not match its manifest\.hmac/],
        [
          archive,
          'no key',
          () => undefined,
          /There is no backup key \(\S+backup\.key\) to check the archive with/,
        ],
        [
          archive,
          'a key file that holds no key',
          (d) => fs.writeFileSync(path.join(d, 'backup.key'), 'secret\n'),
          /backup\.key must hold keys of at least 64 hex digits/,
        ],
      ];
      for (const [file, label, key, why] of cases) {
        const target = freshTarget(backend);
        targets.push(target);
        key(target.config.dataDir);
        await assert.rejects(restoreBackup(target.config, file), why, label);
        await assertNothingRestored(target.config);
      }

      // The operator who knows where an archive has been can still restore it.
      const target = freshTarget(backend);
      targets.push(target);
      // No key is placed in this target, so the option has to work without one. The archive still
      // passes its checksums because the manifest was recomputed for the swapped photo.
      await restoreBackup(target.config, unsealed, { unauthenticated: true });
      // The manifest names files from the archive's root and the photo folder holds bare names, so
      // `photos/abc.png` is looked up as `abc.png`.
      assert.deepEqual(
        fs.readFileSync(path.join(target.config.photosDir, photo.slice('photos/'.length))),
        swapped,
      );
    });

    it('makes its key on the first backup, signs with the first line and checks with every one', async () => {
      const keyFile = backupKeyFile(server.config);
      // The key file is there because the first test made a backup. The mask drops the file-type
      // bits and leaves the permissions.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const before = fs.readFileSync(keyFile, 'utf8');
      // Rotated: a new key on top, the old one kept below while its archives are kept.
      const newKey = randomBytes(32).toString('hex');
      fs.writeFileSync(keyFile, `${newKey}\n${before}`, { mode: 0o600 });
      try {
        const { file } = await createBackup(
          server.config,
          server.app.db,
          outDir,
          new Date('2030-01-03T00:00:00Z'),
        );
        // The seal is JSON that names the key it was made with. The two ids must differ, which
        // shows that the new top line signed the second archive.
        const sealOf = async (f: string) =>
          (JSON.parse((await readArchive(f)).seal.toString('utf8')) as { key_id: string }).key_id;
        assert.notEqual(await sealOf(file), await sealOf(archive));
        // Both archives restore where both keys are; with only the new one, the old archive does not.
        for (const [made, keys, ok] of [
          [archive, `${newKey}\n${before}`, true],
          [file, `${newKey}\n${before}`, true],
          [file, `${newKey}\n`, true],
          [archive, `${newKey}\n`, false],
        ] as const) {
          const target = freshTarget(backend);
          targets.push(target);
          fs.writeFileSync(path.join(target.config.dataDir, 'backup.key'), keys);
          if (ok) await restoreBackup(target.config, made);
          else await assert.rejects(restoreBackup(target.config, made), /does not match/);
        }
      } finally {
        // Later tests copy this key file to restore, and the shared archive was sealed with the
        // old key, so the original contents must come back even after a failure.
        fs.writeFileSync(keyFile, before);
      }
    });

    it(
      'refuses a data folder holding a log or journal of an earlier database, before writing',
      { skip: backend.url ? 'only SQLite keeps files beside its database' : false },
      async () => {
        // A real write-ahead log of this very database in which the sessions were deleted,
        // not yet checkpointed: replayed, it would change the restored rows.
        const real = await readArchive(archive);
        const work = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-wal-'));
        const file = path.join(work, 'porvella.sqlite');
        fs.writeFileSync(file, real.files.get('database.sqlite')!);
        const db = new DatabaseSync(file);
        // In this mode changes go to a separate log first. With automatic checkpoints off, the
        // deletion stays in that log and the main file still has the sessions.
        db.exec('PRAGMA journal_mode = WAL');
        db.exec('PRAGMA wal_autocheckpoint = 0');
        db.exec('delete from tokens');
        // Read while the connection is open, because closing the last connection to a database
        // folds the log into the main file and removes both side files. The journal is just filler
        // bytes: the refusal is expected for its name, whatever it holds.
        const left: [string, Buffer][] = [
          ['porvella.sqlite-wal', fs.readFileSync(`${file}-wal`)],
          ['porvella.sqlite-shm', fs.readFileSync(`${file}-shm`)],
          ['porvella.sqlite-journal', Buffer.alloc(512, 1)],
        ];
        db.close();
        fs.rmSync(work, { recursive: true, force: true });
        assert.ok(left[0]![1].length > 0, 'the log holds the deletion');

        for (const [name, bytes] of left) {
          const target = freshTarget(backend);
          targets.push(target);
          fs.mkdirSync(target.config.dataDir, { recursive: true });
          fs.writeFileSync(path.join(target.config.dataDir, name), bytes);
          // The target has no backup key either, so a message about the leftover file shows that
          // this check comes before the key is needed.
          await assert.rejects(
            restoreBackup(target.config, archive),
            new RegExp(`still has ${name} from an earlier database`),
          );
          // Nothing written: no database, no photo folder, no unpacked archive, the file as it was.
          assert.deepEqual(fs.readdirSync(target.config.dataDir), [name]);
          assert.deepEqual(fs.readFileSync(path.join(target.config.dataDir, name)), bytes);
        }
      },
    );

    it('writes the archive and the restored database for the owner only, whatever the umask', async () => {
      // With a umask of 0, new files get exactly the mode asked for, so 0600 appears only if the
      // code sets it. The umask belongs to the whole process, hence its return in `finally`.
      const umask = process.umask(0);
      try {
        const { file } = await createBackup(
          server.config,
          server.app.db,
          outDir,
          new Date('2030-01-01T00:00:00Z'),
        );
        assert.equal(fs.statSync(file).mode & 0o777, 0o600);
        const target = freshTarget(backend, server.config);
        targets.push(target);
        await restoreBackup(target.config, file);
        if (!backend.url) {
          const db = path.join(target.config.dataDir, 'porvella.sqlite');
          assert.equal(fs.statSync(db).mode & 0o777, 0o600);
        }
      } finally {
        process.umask(umask);
      }
    });

    it("a later backup removes what killed backups left, and not a running backup's work", async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-leftovers-'));
      try {
        // A backup process killed after it copied the database into its staging folder.
        const child = spawnSync(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            `const { claimStaging } = await import(${JSON.stringify(
              pathToFileURL(path.resolve('src/backup/leftovers.ts')).href,
            )});
            const fs = await import('node:fs');
            const staging = await claimStaging(${JSON.stringify(dir)});
            fs.writeFileSync(staging + '/database.sqlite', 'a full copy');
            console.log(staging);
            process.kill(process.pid, 'SIGKILL');`,
          ],
          { encoding: 'utf8' },
        );
        // If the script failed earlier it would exit without this signal, and its error output
        // becomes the assertion's message.
        assert.equal(child.signal, 'SIGKILL', child.stderr);
        const killed = child.stdout.trim();
        assert.ok(fs.existsSync(path.join(killed, 'database.sqlite')));

        // Another backup, running now in this process.
        const running = await claimStaging(dir);
        fs.writeFileSync(path.join(running, 'database.sqlite'), 'in progress');
        // Written by older versions: a half-written archive a day old, and one being written.
        const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
        const oldPartial = path.join(dir, 'porvella-backup-20260101T023000Z.tar.gz.partial');
        fs.writeFileSync(oldPartial, 'half');
        fs.utimesSync(oldPartial, dayAgo, dayAgo);
        const freshPartial = 'porvella-backup-20260102T023000Z.tar.gz.partial';
        fs.writeFileSync(path.join(dir, freshPartial), 'being written');
        // Staging folders naming no owner: one untouched for a day, one just made.
        const ownerlessOld = path.join(dir, '.backup-OLD123');
        fs.mkdirSync(ownerlessOld);
        fs.writeFileSync(path.join(ownerlessOld, 'database.sqlite'), 'a full copy');
        fs.utimesSync(path.join(ownerlessOld, 'database.sqlite'), dayAgo, dayAgo);
        // Set last, since creating the file inside had given the folder a new modification time.
        // File and folder now both look a day old.
        fs.utimesSync(ownerlessOld, dayAgo, dayAgo);
        fs.mkdirSync(path.join(dir, '.backup-NEW123'));
        const keep = fs.readFileSync(path.join(running, 'database.sqlite'));

        // This backup does the clearing as well as its own work. The killed process's folder, the
        // old partial archive and the old ownerless folder must go. The exact listing also shows
        // that it leaves no staging folder of its own.
        const { file } = await createBackup(server.config, server.app.db, dir);
        // Both lists are sorted because the order of a directory listing is not something to rely
        // on.
        assert.deepEqual(
          fs.readdirSync(dir).sort(),
          [path.basename(running), '.backup-NEW123', path.basename(file), freshPartial].sort(),
        );
        assert.deepEqual(fs.readFileSync(path.join(running, 'database.sqlite')), keep);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
