import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { avatar } from '../src/admin/png.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { findFlat } from '../src/model/societies.ts';
import { stagePhoto } from '../src/photos/store.ts';
import {
  deleteExpiredPhotos,
  runRetention,
  setRetentionDays,
} from '../src/operations/retention.ts';
import {
  addDailyHelp,
  auth,
  backends,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const DAY = 86_400_000;
const PNG = avatar([1, 2, 3], [4, 5, 6], 8);
const X = { society: 'Green Valley Residency', block: 'A', flat: '101' };

async function societyId(server: TestServer, name: string): Promise<number> {
  const row = await server.app.db.kysely
    .selectFrom('societies')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A visit of a given age with a photo and its list-size copy in the photo store. */
async function visitAged(
  server: TestServer,
  ageMs: number,
  phone = '9811122210',
): Promise<{ id: number; files: string[] }> {
  const db = server.app.db.kysely;
  const sid = await societyId(server, X.society);
  const flatId = (await findFlat(db, sid, X.block, X.flat))!;
  const photo = await stagePhoto(server.app.photos, db, PNG, 'png');
  await photo.publish(db);
  const thumb = await stagePhoto(server.app.photos, db, PNG, 'webp', photo);
  await thumb.publish(db);
  const v = await insertVisitor(db, {
    societyId: sid,
    flatId,
    name: 'Aged Visitor',
    phone,
    address: 'Pune',
    purpose: 'Visit',
    photo: photo.name,
    thumbnail: thumb.name,
    createdAt: new Date(server.clock.now.getTime() - ageMs),
    deskAccountId: null,
    entryMethod: 'otp',
  });
  return { id: v.id, files: [photo.name, thumb.name] };
}

const stored = (server: TestServer, file: string) =>
  fs.existsSync(path.join(server.config.photosDir, file));

const settingsOf = async (server: TestServer, token: string) =>
  (
    await server.app.inject({
      method: 'GET',
      url: '/api/society/gate-settings',
      headers: auth(token),
    })
  ).json();

const putSettings = (server: TestServer, token: string, payload: Record<string, unknown>) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/society/gate-settings',
    headers: { ...auth(token), 'content-type': 'application/json' },
    payload: { policy: 'notify', answer_seconds: 90, ...payload },
  });

for (const backend of backends()) {
  describe(`photos kept shorter than visits on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    it('shows both periods, takes a photo period up to the visits’ and refuses a longer one', async () => {
      const first = await settingsOf(server, desk);
      assert.equal(first.photo_days, 30);
      assert.equal(first.retention_days, 365);

      const longer = await putSettings(server, desk, { photo_days: 366 });
      assert.deepEqual(refusal(longer), {
        status: 400,
        error: 'Photos cannot be kept longer than visits: at most 365 days',
      });
      assert.equal((await settingsOf(server, desk)).photo_days, 30, 'nothing saved');

      for (const [days, message] of [
        [0, 'Photos must be kept at least 1 day'],
        [2.5, 'The days photos are kept must be a whole number of days'],
        ['30', 'The days photos are kept must be a number of days'],
      ] as const) {
        assert.deepEqual(refusal(await putSettings(server, desk, { photo_days: days })), {
          status: 400,
          error: message,
        });
      }

      const saved = await putSettings(server, desk, { photo_days: 365 });
      assert.equal(saved.statusCode, 200);
      assert.equal(saved.json().photo_days, 365);
      // A caller that leaves it out keeps it.
      assert.equal((await putSettings(server, desk, {})).json().photo_days, 365);

      // Visits kept for less: photos come down with them, never outliving the log.
      const sid = await societyId(server, X.society);
      assert.deepEqual(await setRetentionDays(server.app.db.kysely, sid, 60), { photoDays: 60 });
      assert.deepEqual(await settingsOf(server, desk), {
        ...(await settingsOf(server, desk)),
        photo_days: 60,
        retention_days: 60,
      });
      assert.deepEqual(await setRetentionDays(server.app.db.kysely, sid, 365), { photoDays: 60 });
      assert.equal((await putSettings(server, desk, { photo_days: 30 })).json().photo_days, 30);
    });

    it('deletes the photos of visits past the period from the store, keeps the visits, says after how many days, and keeps a daily help’s card photo', async () => {
      const db = server.app.db.kysely;
      const old = await Promise.all([1, 2, 3].map(() => visitAged(server, 31 * DAY)));
      const recent = await visitAged(server, 29 * DAY);
      const help = await addDailyHelp(
        server.app,
        desk,
        { name: 'Sunita', phone: '9444400001', flats: [{ block: 'A', flat_num: '101' }] },
        PNG,
      );
      // The card was made long ago; it stays while she serves the flat.
      await db
        .updateTable('people')
        .set({ created_at: new Date(server.clock.now.getTime() - 200 * DAY).toISOString() })
        .where('id', '=', help.id)
        .execute();

      const result = await deleteExpiredPhotos(db, server.app.photos, server.clock.now, 2);
      assert.deepEqual(result, { visits: 3, photoFiles: 6 });
      for (const v of old) for (const f of v.files) assert.equal(stored(server, f), false, f);
      for (const f of recent.files) assert.equal(stored(server, f), true, f);
      assert.ok(stored(server, help.photo!), 'the daily help’s card photo');

      const rows = await db
        .selectFrom('visitors')
        .select(['id', 'photo', 'thumbnail', 'photo_removed_after'])
        .where(
          'id',
          'in',
          [...old, recent].map((v) => v.id),
        )
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => [
          r.photo,
          r.thumbnail,
          r.photo_removed_after === null ? null : Number(r.photo_removed_after),
        ]),
        [...old.map(() => [null, null, 30]), [recent.files[0], recent.files[1], null]],
      );

      // The log says so on both of its roads: the whole day, and a page.
      const day = new Date(server.clock.now.getTime() - 31 * DAY).toISOString().slice(0, 10);
      for (const url of [
        `/api/society/visitors?date=${day}`,
        `/api/society/visitors?from=${day}&to=${day}`,
      ]) {
        const res = await server.app.inject({ method: 'GET', url, headers: auth(desk) });
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json();
        const list = (Array.isArray(body) ? body : body.visitors) as Record<string, unknown>[];
        const mine = list.filter((v) => old.some((o) => o.id === v.id));
        assert.equal(mine.length, 3, url);
        for (const v of mine) {
          assert.equal(v.image, null);
          assert.equal(v.thumbnail, null);
          assert.equal(v.photo_removed_after, 30);
        }
      }

      // The daily job does it, and a second run finds nothing more.
      const again = await runRetention(db, server.app.photos, server.clock.now);
      assert.deepEqual(again.photos, { visits: 0, photoFiles: 0 });
    });
  });
}
