import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { startFauxqs } from 'fauxqs';
import { avatar } from '../src/sandbox/png.ts';
import { sweepPhotos } from '../src/daily/photo-sweep.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { findFlat } from '../src/model/societies.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { backupKeyFile } from '../src/backup/key.ts';
import { createBackup } from '../src/backup/create.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { forgetPerson } from '../src/privacy/person.ts';
import { deleteExpiredPhotos, deleteExpiredVisits, runRetention } from '../src/daily/retention.ts';
import { openPhotoStore } from '../src/photos/open-store.ts';
import { S3PhotoStore } from '../src/photos/s3-store.ts';
import { stagePhoto, thumbnailName, type PhotoStore } from '../src/photos/store.ts';
import {
  OUTBOX_TOKEN,
  addDailyHelp,
  auth,
  backends,
  dropTestPlace,
  multipart,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type Backend,
  type TestServer,
} from './helpers.ts';

const SECRET = `s3-secret-${randomBytes(8).toString('hex')}`;
const PHOTO = avatar([200, 120, 40], [20, 30, 50], 96);
const nameOf = (image: unknown) => String(image).split('/').pop()!;

/**
 * The bucket side: an S3 engine on this machine when TEST_S3_ENDPOINT names one (the bench
 * and CI point it at Swift), else an in-memory S3 server in this process.
 */
interface Engine {
  env(bucket: string): Record<string, string>;
  keys(bucket: string, prefix: string): Promise<string[]>;
  newBucket(): Promise<string>;
  stop(): Promise<void>;
}

async function startEngine(): Promise<Engine> {
  const given = process.env.TEST_S3_ENDPOINT;
  const fake = given ? undefined : await startFauxqs({ port: 0, logger: false });
  const endpoint = given ?? fake!.address;
  const accessKeyId = process.env.TEST_S3_ACCESS_KEY_ID ?? 'test-key';
  const secretAccessKey = given ? process.env.TEST_S3_SECRET_ACCESS_KEY! : SECRET;
  const admin = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  const made: string[] = [];
  return {
    env: (bucket) => ({
      PHOTO_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_PREFIX: 'photos/',
    }),
    async keys(bucket, prefix) {
      const answer = await admin.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (answer.Contents ?? []).map((o) => o.Key!);
    },
    async newBucket() {
      const bucket = `porvella-t-${randomBytes(5).toString('hex')}`;
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      made.push(bucket);
      return bucket;
    },
    async stop() {
      // Buckets a real engine keeps are emptied by the tests; one left non-empty stays.
      for (const b of made)
        await admin.send(new DeleteBucketCommand({ Bucket: b })).catch(() => {});
      admin.destroy();
      await fake?.stop();
    },
  };
}

type StoreKind = 'folder' | 's3';
const STORES: StoreKind[] = ['folder', 's3'];

/** The photo store's calls, as the server makes them. */
function recording(store: PhotoStore): { store: PhotoStore; removals: string[][] } {
  const removals: string[][] = [];
  const wrapped = Object.create(store) as PhotoStore;
  wrapped.remove = async (names) => {
    removals.push(names);
    return store.remove(names);
  };
  return { store: wrapped, removals };
}

/** Health probes still in the store: in the folder, or under the bucket's prefix. */
async function probesLeft(server: TestServer, engine: Engine): Promise<string[]> {
  const settings = server.config.photoStore;
  if (settings.kind === 'folder') {
    return fs.readdirSync(server.config.photosDir).filter((n) => n.startsWith('.healthz'));
  }
  return engine.keys(settings.bucket, `${settings.prefix}.healthz`);
}

async function pendingUploads(server: TestServer): Promise<string[]> {
  const rows = await server.app.db.kysely.selectFrom('photo_uploads').select('name').execute();
  return rows.map((r) => r.name).sort();
}

/** A visit of the given age with a photo and its list-size copy, straight into the records. */
async function visitWithPhoto(server: TestServer, phone: string, ageMs: number) {
  const db = server.app.db.kysely;
  const society = await db
    .selectFrom('societies')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const flatId = (await findFlat(db, society.id, 'A', '101'))!;
  const photo = await stagePhoto(server.app.photos, db, PHOTO, 'png');
  const thumb = await stagePhoto(server.app.photos, db, Buffer.from('small'), 'webp', photo);
  await db.transaction().execute(async (trx) => {
    await insertVisitor(trx, {
      societyId: society.id,
      flatId,
      name: 'Old Visitor',
      phone,
      address: 'Pune',
      purpose: 'Visit',
      photo: photo.name,
      thumbnail: thumb.name,
      createdAt: new Date(server.clock.now.getTime() - ageMs),
      deskAccountId: null,
      entryMethod: 'otp',
    });
    await photo.publish(trx);
    await thumb.publish(trx);
  });
  return [photo.name, thumb.name];
}

for (const backend of backends()) {
  describe(`photo stores on ${backend.name}`, { skip: backend.skip }, () => {
    let engine: Engine;
    before(async () => {
      engine = await startEngine();
    });
    after(async () => engine?.stop());

    const start = async (kind: StoreKind, env: Record<string, string> = {}, options = {}) => {
      const storeEnv = kind === 's3' ? engine.env(await engine.newBucket()) : {};
      const server = await startServer(backend, { ...storeEnv, ...env }, options);
      await seedTwoSocieties(server);
      return server;
    };

    for (const kind of STORES) {
      it(`${kind}: an upload is put, committed with its row and answered by the photo route`, async () => {
        const server = await start(kind);
        try {
          const desk = await signIn(server.app, 'desk', 'desk');
          const res = await registerVisit(server.app, desk, visitorParts({}, PHOTO));
          assert.equal(res.statusCode, 201, res.body);
          const visit = res.json();
          assert.deepEqual(await pendingUploads(server), [], 'the commit ends the pending upload');
          const photo = await server.app.inject({ method: 'GET', url: `/api${visit.image}` });
          assert.equal(photo.statusCode, 200);
          assert.equal(photo.headers['content-type'], 'image/png');
          assert.equal(photo.headers['cache-control'], 'private, max-age=86400, immutable');
          assert.deepEqual(photo.rawPayload, PHOTO);
          const thumb = await server.app.inject({ method: 'GET', url: `/api${visit.thumbnail}` });
          assert.equal(thumb.statusCode, 200);
          assert.equal(thumb.headers['content-type'], 'image/webp');
          assert.equal(nameOf(visit.thumbnail), thumbnailName(nameOf(visit.image)));
          // A name of the right form that was never put, and one that is not a photo name.
          for (const url of [
            `/api/photos/${'x'.repeat(24)}.png`,
            '/api/photos/..%2fporvella.sqlite',
          ]) {
            assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 404, url);
          }

          // A registration refused inside its transaction leaves neither photo nor record.
          const before = await server.app.photos.read(nameOf(visit.image));
          const form = multipart(visitorParts({ phone: '9000000001' }, PHOTO));
          const refused = await server.app.inject({
            method: 'POST',
            url: '/api/society/visitors',
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          assert.equal(refused.statusCode, 403, refused.body);
          assert.deepEqual(await pendingUploads(server), []);
          assert.ok(before, 'the committed photo stays');
        } finally {
          await server.close();
        }
      });

      it(`${kind}: a crash between the put and the commit is swept by its pending record`, async () => {
        const server = await start(kind);
        try {
          const db = server.app.db.kysely;
          const kept = await visitWithPhoto(server, '9111100001', 0);
          // Put and recorded, and then the process died: no publish, no discard.
          const lost = await stagePhoto(server.app.photos, db, PHOTO, 'png');
          const lostThumb = await stagePhoto(server.app.photos, db, Buffer.from('t'), 'webp', lost);
          assert.ok(await server.app.photos.read(lost.name), 'the object was put');
          assert.deepEqual(await pendingUploads(server), [lost.name, lostThumb.name].sort());

          // Minutes later an upload may still be under way elsewhere: nothing goes yet.
          assert.equal(await sweepPhotos(server.app.photos, server.app.db, new Date()), 0);
          assert.ok(await server.app.photos.read(lost.name));

          const later = new Date(Date.now() + 11 * 60_000);
          const { store, removals } = recording(server.app.photos);
          assert.ok((await sweepPhotos(store, server.app.db, later)) >= 2);
          assert.deepEqual(removals[0]?.slice().sort(), [lost.name, lostThumb.name].sort());
          assert.equal(await server.app.photos.read(lost.name), undefined);
          assert.equal(await server.app.photos.read(lostThumb.name), undefined);
          assert.deepEqual(await pendingUploads(server), []);
          for (const name of kept) assert.ok(await server.app.photos.read(name), `${name} kept`);
        } finally {
          await server.close();
        }
      });

      it(`${kind}: retention and forgetting a person delete objects in batches`, async () => {
        const server = await start(kind);
        try {
          const db = server.app.db.kysely;
          const old = [];
          for (let i = 0; i < 5; i++)
            old.push(await visitWithPhoto(server, `91111000${10 + i}`, 400 * 86_400_000));
          const recent = await visitWithPhoto(server, '9111100099', 0);
          const { store, removals } = recording(server.app.photos);
          const result = await deleteExpiredVisits(db, store, server.clock.now, 2);
          assert.equal(result.visits, 5);
          // Two visits a batch: three deletes, each naming its visits' photos and thumbnails.
          assert.deepEqual(
            removals.map((r) => r.length),
            [4, 4, 2],
          );
          assert.equal(result.photoFiles, 10);
          for (const name of old.flat())
            assert.equal(await server.app.photos.read(name), undefined, name);
          for (const name of recent) assert.ok(await server.app.photos.read(name));

          // The store down as a person is forgotten: the rows change, the names wait for the sweep.
          const broken = Object.create(server.app.photos) as PhotoStore;
          broken.remove = async () => {
            throw new Error('the store is down');
          };
          await assert.rejects(forgetPerson(db, broken, '9111100099'), /the store is down/);
          assert.deepEqual(await pendingUploads(server), recent.slice().sort());
          const row = await db
            .selectFrom('visitors')
            .select('photo')
            .where('phone', '=', '')
            .executeTakeFirst();
          assert.equal(row?.photo, null, 'the visit lost its photo');
          await sweepPhotos(server.app.photos, server.app.db, new Date());
          for (const name of recent)
            assert.equal(await server.app.photos.read(name), undefined, name);
          assert.deepEqual(await pendingUploads(server), []);

          // And with the store up, forgetting deletes at once.
          const guest = await visitWithPhoto(server, '9111100098', 0);
          const forgot = await forgetPerson(db, server.app.photos, '9111100098');
          assert.equal(forgot.photoFiles, 2);
          for (const name of guest)
            assert.equal(await server.app.photos.read(name), undefined, name);
        } finally {
          await server.close();
        }
      });

      it(`${kind}: photos past the society's photo days go from the store in batches, their visits stay`, async () => {
        const server = await start(kind);
        try {
          const db = server.app.db.kysely;
          const aged = [];
          for (let i = 0; i < 3; i++)
            aged.push(await visitWithPhoto(server, `91111001${10 + i}`, 31 * 86_400_000));
          const recent = await visitWithPhoto(server, '9111100199', 29 * 86_400_000);
          const { store, removals } = recording(server.app.photos);
          const result = await deleteExpiredPhotos(db, store, server.clock.now, 2);
          assert.deepEqual(result, { visits: 3, photoFiles: 6 });
          assert.deepEqual(
            removals.map((r) => r.length),
            [4, 2],
          );
          for (const name of aged.flat())
            assert.equal(await server.app.photos.read(name), undefined, name);
          for (const name of recent) assert.ok(await server.app.photos.read(name));
          const left = await db
            .selectFrom('visitors')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('name', '=', 'Old Visitor')
            .executeTakeFirstOrThrow();
          assert.equal(Number(left.n), 4, 'the visits stay in the log');
          assert.deepEqual(await pendingUploads(server), []);
        } finally {
          await server.close();
        }
      });

      it(`${kind}: a backup carries the photos and a restore puts them back`, async () => {
        const server = await start(kind);
        let target: Awaited<ReturnType<typeof restoreTarget>> | undefined;
        const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-photo-backup-'));
        try {
          const names = await visitWithPhoto(server, '9111100002', 0);
          const { file, manifest } = await createBackup(server.config, server.app.db, outDir);
          assert.deepEqual(manifest.missing_photos, []);
          for (const name of names) assert.ok(manifest.files[`photos/${name}`], name);
          target = await restoreTarget(backend, kind, server.config, engine);

          // A store that already holds photos is not restored into.
          const busy = openPhotoStore(target.config);
          await busy.put(`${'b'.repeat(24)}.png`, PHOTO);
          await assert.rejects(restoreBackup(target.config, file), /is not empty/);
          await busy.remove([`${'b'.repeat(24)}.png`]);

          await restoreBackup(target.config, file);
          for (const name of names) {
            assert.deepEqual(await busy.read(name), await server.app.photos.read(name), name);
          }
          await busy.remove(names);
          busy.close();
        } finally {
          await server.close();
          await target?.drop();
          fs.rmSync(outDir, { recursive: true, force: true });
        }
      });

      it(`${kind}: a daily help's photo is served, and a new one replaces it in the store`, async () => {
        const server = await start(kind);
        try {
          const desk = await signIn(server.app, 'desk', 'desk');
          const help = await addDailyHelp(
            server.app,
            desk,
            { name: 'Sunita', phone: '9222200001', flats: [{ block: 'A', flat_num: '101' }] },
            PHOTO,
          );
          const first = help.photo!;
          const served = await server.app.inject({ method: 'GET', url: `/api/photos/${first}` });
          assert.equal(served.statusCode, 200);
          assert.deepEqual(served.rawPayload, PHOTO);
          const other = avatar([10, 200, 10], [0, 0, 0], 48);
          const form = multipart([
            { name: 'image', value: other, filename: 'face.png', contentType: 'image/png' },
          ]);
          const replaced = await server.app.inject({
            method: 'PUT',
            url: `/api/society/daily-help/${help.id}/photo`,
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          assert.equal(replaced.statusCode, 200, replaced.body);
          const second = nameOf(replaced.json().image);
          assert.deepEqual(await server.app.photos.read(second), other);
          assert.equal(await server.app.photos.read(first), undefined, 'the old photo is deleted');
          assert.deepEqual(await pendingUploads(server), []);
        } finally {
          await server.close();
        }
      });

      it(`${kind}: a parcel's photo is put with its row, served, and deleted by retention`, async () => {
        const server = await start(kind);
        try {
          const desk = await signIn(server.app, 'desk', 'desk');
          const form = multipart([
            { name: 'flat', value: 'A-101' },
            { name: 'courier', value: 'Amazon' },
            { name: 'image', value: PHOTO, filename: 'box.png', contentType: 'image/png' },
          ]);
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/society/parcels',
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          assert.equal(res.statusCode, 201, res.body);
          const name = nameOf(res.json().image);
          assert.deepEqual(await server.app.photos.read(name), PHOTO);
          const served = await server.app.inject({ method: 'GET', url: `/api/photos/${name}` });
          assert.deepEqual(served.rawPayload, PHOTO);
          assert.deepEqual(await pendingUploads(server), [], 'committed with its row');
          const { kysely } = server.app.db;
          const later = new Date(server.clock.now.getTime() + 400 * 86_400_000);
          const result = await runRetention(kysely, server.app.photos, later);
          assert.deepEqual(result.parcels, { parcels: 1, photoFiles: 1 });
          assert.equal(await server.app.photos.read(name), undefined);
          assert.deepEqual(await pendingUploads(server), []);
        } finally {
          await server.close();
        }
      });

      it(`${kind}: /healthz writes a probe and deletes it`, async () => {
        const server = await start(kind);
        try {
          const res = await server.app.inject({ method: 'GET', url: '/healthz' });
          assert.equal(res.statusCode, 200, res.body);
          assert.deepEqual(res.json().photos, { ok: true });
          assert.deepEqual(await probesLeft(server, engine), [], 'the probe is deleted');
        } finally {
          await server.close();
        }
      });
    }

    it('s3: a bucket that cannot be written fails /healthz in words without the secret', async () => {
      const server = await start('s3');
      try {
        const broken = new S3PhotoStore({
          ...(server.config.photoStore as Extract<Config['photoStore'], { kind: 's3' }>),
          bucket: 'porvella-no-such-bucket',
        });
        server.app.photos = broken;
        const res = await server.app.inject({ method: 'GET', url: '/healthz' });
        assert.equal(res.statusCode, 503, res.body);
        assert.equal(res.json().photos.ok, false);
        assert.match(res.json().photos.error, /^the photo bucket cannot be written: \S+/);
        assert.ok(!res.body.includes(SECRET));
        broken.close();
      } finally {
        await server.close();
      }
    });

    it('s3: a long list of photos goes in calls of at most 1000 keys', async () => {
      const server = await start('s3');
      const store = server.app.photos as S3PhotoStore;
      try {
        const names = Array.from({ length: 2100 }, (_, i) => `${String(i).padStart(24, 'k')}.png`);
        await store.put(names[0]!, PHOTO);
        await store.put(names[2099]!, PHOTO);
        const calls: number[] = [];
        store['client'].middlewareStack.add(
          (next, context) => async (args) => {
            const input = args.input as { Delete?: { Objects?: unknown[] } };
            if (context.commandName === 'DeleteObjectsCommand') {
              calls.push(input.Delete?.Objects?.length ?? 0);
            }
            return next(args);
          },
          { step: 'initialize', name: 'countDeletes' },
        );
        assert.equal(await store.remove(names), 2100);
        assert.deepEqual(calls, [1000, 1000, 100]);
        assert.equal(await store.read(names[0]!), undefined);
        assert.equal(await store.read(names[2099]!), undefined);
      } finally {
        await server.close();
      }
    });

    it('a thumbnail that cannot be made is logged and counted, and the photo kept', async () => {
      const lines: string[] = [];
      const logStream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const server = await start(
        's3',
        { LOG_LEVEL: 'warn', METRICS_TOKEN: 'metrics-token-for-tests' },
        { logStream },
      );
      try {
        const desk = await signIn(server.app, 'desk', 'desk');
        // A JPEG by its first bytes, which the image library cannot read.
        const damaged = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(400)]);
        const res = await registerVisit(server.app, desk, visitorParts({}, damaged));
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(res.json().thumbnail, null);
        assert.deepEqual(await server.app.photos.read(nameOf(res.json().image)), damaged);
        const metrics = await server.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: { authorization: 'Bearer metrics-token-for-tests' },
        });
        assert.match(metrics.body, /^photo_thumbnail_failures_total 1$/m);
        const warned = lines
          .map((l) => JSON.parse(l))
          .filter((l) => /thumbnail could not be made/.test(l.msg));
        assert.equal(warned.length, 1, lines.join(''));
        assert.ok(warned[0].reason, 'the log says why');
        assert.ok(!lines.join('').includes(SECRET), 'the S3 secret is never logged');
      } finally {
        await server.close();
      }
    });
  });
}

describe('photo store settings', () => {
  const s3 = {
    PHOTO_STORE: 's3',
    S3_BUCKET: 'photos',
    S3_ACCESS_KEY_ID: 'key-id',
    S3_SECRET_ACCESS_KEY: SECRET,
  };
  it('refuses a half-set or malformed store in words', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PHOTO_STORE: 'disk' }, /PHOTO_STORE must be "folder" or "s3"/],
      [{ ...s3, S3_BUCKET: '' }, /PHOTO_STORE=s3 needs S3_BUCKET/],
      [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, /needs S3_SECRET_ACCESS_KEY/],
      [{ ...s3, S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must be an http/],
      [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be true or false/],
      [{ ...s3, S3_PREFIX: 'photos' }, /S3_PREFIX must be folder names ending in "\/"/],
      [{ ...s3, S3_PREFIX: '../x/' }, /S3_PREFIX/],
    ];
    for (const [env, why] of cases) assert.throws(() => loadConfig(env), why, JSON.stringify(env));
  });

  it('defaults to the folder, and keeps the secret out of anything printed', () => {
    assert.deepEqual(loadConfig({}).photoStore, { kind: 'folder' });
    const config = loadConfig({ ...s3, S3_ENDPOINT: 'http://127.0.0.1:9000' });
    const settings = config.photoStore as Extract<Config['photoStore'], { kind: 's3' }>;
    assert.equal(settings.forcePathStyle, true, 'an own endpoint is addressed by path');
    assert.equal(settings.region, 'us-east-1');
    assert.equal(settings.secretAccessKey(), SECRET);
    assert.ok(!JSON.stringify(config).includes(SECRET));
    assert.ok(!inspect(config, { depth: 10 }).includes(SECRET));
    const aws = loadConfig(s3).photoStore as typeof settings;
    assert.equal(aws.forcePathStyle, false, 'AWS itself is addressed by bucket host');
  });
});

/** An empty place to restore into, on a store of the same kind (an empty bucket), with the backup key. */
async function restoreTarget(backend: Backend, kind: StoreKind, from: Config, engine: Engine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-restore-'));
  fs.copyFileSync(backupKeyFile(from), path.join(dataDir, 'backup.key'));
  const schema = `r_${randomBytes(6).toString('hex')}`;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    OUTBOX_TOKEN,
    ...(kind === 's3' ? engine.env(await engine.newBucket()) : {}),
    ...(backend.url ? { DATABASE_URL: backend.url, DATABASE_SCHEMA: schema } : {}),
  });
  return {
    config,
    async drop() {
      await dropTestPlace(backend, schema, dataDir);
    },
  };
}
