import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { avatar } from '../src/admin/png.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { findFlat } from '../src/model/societies.ts';
import { stagePhoto } from '../src/photos/store.ts';
import { deleteExpiredVisits, setRetentionDays } from '../src/operations/retention.ts';
import { exportPerson, forgetPerson } from '../src/operations/person.ts';
import { addToOutbox } from '../src/gateway/outbox.ts';
import { backends, seedTwoSocieties, startServer, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
const PNG = avatar([1, 2, 3], [4, 5, 6], 8);

async function societyId(server: TestServer, name: string): Promise<number> {
  const row = await server.app.db.kysely
    .selectFrom('societies')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A visit of a given age with a photo and a thumbnail beside it, as the photo store keeps them. */
async function visitAged(
  server: TestServer,
  where: { society: string; block: string; flat: string },
  ageMs: number,
  phone = '9111100000',
): Promise<{ id: number; files: string[] }> {
  const sid = await societyId(server, where.society);
  const flatId = (await findFlat(server.app.db.kysely, sid, where.block, where.flat))!;
  const photo = await stagePhoto(server.config.photosDir, PNG, 'png');
  await photo.publish();
  const thumb = `${photo.name.slice(0, 24)}.thumb.webp`;
  fs.writeFileSync(path.join(server.config.photosDir, thumb), 'thumb');
  const v = await insertVisitor(server.app.db.kysely, {
    societyId: sid,
    flatId,
    name: 'Old Visitor',
    phone,
    address: 'Pune',
    purpose: 'Visit',
    photo: photo.name,
    createdAt: new Date(server.clock.now.getTime() - ageMs),
    deskAccountId: null,
    entryMethod: 'otp',
  });
  return { id: v.id, files: [photo.name, thumb] };
}

const exists = (server: TestServer, file: string) =>
  fs.existsSync(path.join(server.config.photosDir, file));

async function visitIds(server: TestServer): Promise<number[]> {
  const rows = await server.app.db.kysely
    .selectFrom('visitors')
    .select('id')
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

const X = { society: 'Green Valley Residency', block: 'A', flat: '101' };
const Y = { society: 'Hill View Apartments', block: 'P', flat: '1' };

for (const backend of backends()) {
  describe(`retention on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it('deletes exactly the visits older than each society keeps, rows and photo files, in batches', async () => {
      await setRetentionDays(server.app.db.kysely, await societyId(server, Y.society), 30);
      const seeded = await visitIds(server);
      const yearOld = await Promise.all([1, 2, 3].map(() => visitAged(server, X, 366 * DAY)));
      const justInside = await visitAged(server, X, 365 * DAY - 60_000);
      const monthOld = await visitAged(server, Y, 31 * DAY);
      const weekOld = await visitAged(server, Y, 7 * DAY);

      const result = await deleteExpiredVisits(
        server.app.db.kysely,
        server.config.photosDir,
        server.clock.now,
        2,
      );
      assert.deepEqual(result, { visits: 4, photoFiles: 8 });
      assert.deepEqual(
        await visitIds(server),
        [...seeded, justInside.id, weekOld.id].sort((a, b) => a - b),
      );
      for (const gone of [...yearOld, monthOld])
        for (const f of gone.files) assert.equal(exists(server, f), false, f);
      for (const kept of [justInside, weekOld])
        for (const f of kept.files) assert.equal(exists(server, f), true, f);

      assert.deepEqual(
        await deleteExpiredVisits(server.app.db.kysely, server.config.photosDir, server.clock.now),
        { visits: 0, photoFiles: 0 },
      );
    });
  });

  describe(`a person's data on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    /** Every row of every table, as text, to look for the number anywhere. */
    async function everything(): Promise<string> {
      const tables = [
        'societies',
        'blocks',
        'flats',
        'desk_accounts',
        'owners',
        'tokens',
        'members',
        'devices',
        'visitors',
        'otps',
        'outbox',
        'password_codes',
      ] as const;
      const dump: unknown[] = [];
      for (const t of tables)
        dump.push(await server.app.db.kysely.selectFrom(t).selectAll().execute());
      return JSON.stringify(dump);
    }

    it('export lists every record with the number; forget leaves nothing behind and no one else is touched', async () => {
      const person = '9811100001'; // Asha Menon, a household member of A-101
      const visits = [
        await visitAged(server, X, DAY, person),
        await visitAged(server, Y, 2 * DAY, person),
      ];
      const bystander = await visitAged(server, X, DAY, '9122200000');
      await addToOutbox(
        server.app.db.kysely,
        { kind: 'sms', to: person, message: 'Ravi is visiting', requestId: 'r1' },
        server.clock.now,
      );
      await addToOutbox(
        server.app.db.kysely,
        { kind: 'otp', to: `91${person}`, message: 'OTP 1234', otp: '1234', requestId: 'r2' },
        server.clock.now,
      );

      const exported = await exportPerson(server.app.db.kysely, `+91 ${person}`);
      assert.deepEqual(
        exported.members.map((m) => m.name),
        ['Asha Menon'],
      );
      assert.deepEqual(
        exported.visits.map((v) => v.id),
        visits.map((v) => v.id),
      );
      assert.equal(exported.messages, 2);

      const result = await forgetPerson(server.app.db.kysely, server.config.photosDir, person);
      assert.deepEqual(
        { ...result, ownersKept: result.ownersKept.length },
        {
          mobile: person,
          members: 1,
          visits: 2,
          photoFiles: 4,
          messages: 2,
          otps: 0,
          ownersKept: 0,
        },
      );
      assert.equal((await everything()).includes(person), false);
      for (const v of visits) for (const f of v.files) assert.equal(exists(server, f), false, f);
      // The visits stay in the society's log, without the number and photo.
      const kept = await server.app.db.kysely
        .selectFrom('visitors')
        .select(['phone', 'photo'])
        .where(
          'id',
          'in',
          visits.map((v) => v.id),
        )
        .execute();
      assert.deepEqual(
        kept.map((r) => ({ ...r })),
        [
          { phone: '', photo: null },
          { phone: '', photo: null },
        ],
      );
      for (const f of bystander.files) assert.equal(exists(server, f), true, f);
      assert.ok(
        (await everything()).includes('9811100002'),
        'another member of the household stays',
      );

      const after = await exportPerson(server.app.db.kysely, person);
      assert.deepEqual([after.members, after.visits, after.messages], [[], [], 0]);
    });

    it('names the owner account that holds the number and keeps it', async () => {
      const result = await forgetPerson(
        server.app.db.kysely,
        server.config.photosDir,
        '9800000101',
      );
      assert.deepEqual(result.ownersKept, [
        { society: X.society, block: 'A', flat_num: '101', username: 'owner.a101' },
      ]);
    });

    it('refuses a malformed number', async () => {
      await assert.rejects(exportPerson(server.app.db.kysely, '12345'), /10 digits/);
    });
  });
}
