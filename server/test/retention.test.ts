/*
 * Checks how stored personal data goes away, on each database backend: by age through the
 * retention run, and on request through export and forget. The retention cases create visits,
 * invites and daily help cards at chosen ages relative to the server's clock, run the deletion and
 * compare both the counts and what is left in the tables and the photo folder. The cases of a
 * suite share one server and run in order, and the second retention case counts a visit that the
 * first one leaves behind. The forget cases search a text dump of the listed tables for the
 * number, and keep a bystander's records beside it to show that they survive.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { avatar } from '../src/sandbox/png.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { findFlat } from '../src/model/societies.ts';
import { stagePhoto } from '../src/photos/store.ts';
import { deleteExpiredVisits, runRetention, setRetentionDays } from '../src/daily/retention.ts';
import { issuePass } from '../src/model/passes.ts';
import { createPerson, reissueCode, removeLink } from '../src/model/people.ts';
import type { PassStatus } from '../src/db/schema.ts';
import { localDay } from '../src/time.ts';
import { addDays } from '../src/passes/window.ts';
import { exportPerson, forgetPerson } from '../src/privacy/person.ts';
import { addToOutbox } from '../src/model/outbox.ts';
import {
  addDailyHelp,
  auth,
  backends,
  ownerHeaders,
  proveMobile,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const DAY = 86_400_000;
/**
 * The same bytes serve for many photos. Each staging still has to give a file name of its own, or
 * deleting one visit's photo would take away that of another.
 */
const PNG = avatar([1, 2, 3], [4, 5, 6], 8);

/**
 * Throws when no society has the name, so a mistyped name fails here and not later as an empty
 * result. Number() gives a plain number whatever type the driver returns for the id.
 */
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
  // The flat must be one that was seeded; the exclamation mark only quiets the type checker and
  // does not test for a missing flat.
  const flatId = (await findFlat(server.app.db.kysely, sid, where.block, where.flat))!;
  // The photo is staged and then published, so the file is in place before the visitor row names
  // it.
  const photo = await stagePhoto(server.app.photos, server.app.db.kysely, PNG, 'png');
  await photo.publish(server.app.db.kysely);
  // The thumbnail shares the first 24 characters of the photo's name. Its content is not an image,
  // which is enough because the cases look only at whether the file exists.
  const thumb = `${photo.name.slice(0, 24)}.t.webp`;
  fs.writeFileSync(path.join(server.config.photosDir, thumb), 'thumb');
  // The age is taken from the server's clock and not from real time, so the visit is exactly ageMs
  // old when the same clock is passed to the deletion.
  const v = await insertVisitor(server.app.db.kysely, {
    societyId: sid,
    flatId,
    name: 'Old Visitor',
    phone,
    address: 'Pune',
    purpose: 'Visit',
    photo: photo.name,
    thumbnail: thumb,
    createdAt: new Date(server.clock.now.getTime() - ageMs),
    deskAccountId: null,
    entryMethod: 'otp',
  });
  return { id: v.id, files: [photo.name, thumb] };
}

const exists = (server: TestServer, file: string) =>
  fs.existsSync(path.join(server.config.photosDir, file));

/**
 * Sorted by id, so the result can be compared directly with a numerically sorted list of expected
 * ids.
 */
async function visitIds(server: TestServer): Promise<number[]> {
  const rows = await server.app.db.kysely
    .selectFrom('visitors')
    .select('id')
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * These names must match the seeded societies, blocks and flats, since every lookup below goes by
 * them.
 */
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
      // Only the second society is set to 30 days. The first keeps its default, which the two
      // visits around 365 days pin down.
      await setRetentionDays(server.app.db.kysely, await societyId(server, Y.society), 30);
      // Taken before any visit is added, so rows that come from the seeding are expected to
      // survive as well.
      const seeded = await visitIds(server);
      const yearOld = await Promise.all([1, 2, 3].map(() => visitAged(server, X, 366 * DAY)));
      // One minute short of 365 days, the near side of the limit, and so kept.
      const justInside = await visitAged(server, X, 365 * DAY - 60_000);
      const monthOld = await visitAged(server, Y, 31 * DAY);
      const weekOld = await visitAged(server, Y, 7 * DAY);

      // The last argument is the batch size. Four visits are due and a batch holds 2, so a run
      // that stopped after its first batch would leave some behind.
      const result = await deleteExpiredVisits(
        server.app.db.kysely,
        server.app.photos,
        server.clock.now,
        2,
      );
      // Three visits of the first society and one of the second, each with a photo and a
      // thumbnail, make 4 visits and 8 files.
      assert.deepEqual(result, { visits: 4, photoFiles: 8 });
      assert.deepEqual(
        await visitIds(server),
        [...seeded, justInside.id, weekOld.id].sort((a, b) => a - b),
      );
      for (const gone of [...yearOld, monthOld])
        for (const f of gone.files) assert.equal(exists(server, f), false, f);
      for (const kept of [justInside, weekOld])
        for (const f of kept.files) assert.equal(exists(server, f), true, f);

      // A second run finds nothing, so the first one finished the work, and running again does no
      // harm to what was kept.
      assert.deepEqual(
        await deleteExpiredVisits(server.app.db.kysely, server.app.photos, server.clock.now),
        { visits: 0, photoFiles: 0 },
      );
    });

    it('deletes invites and daily help cards over for longer than the society keeps visits, and keeps what a pass still needs', async () => {
      const db = server.app.db.kysely;
      const tz = 'Asia/Kolkata';
      // Read once, so that every age in this case is measured from the same instant as the run
      // itself.
      const now = server.clock.now;
      // Pass days are calendar days in the society's time zone, so today has to be worked out
      // there; the UTC date can be a day behind.
      const today = localDay(now, tz);
      const ago = (days: number) => new Date(now.getTime() - days * DAY);
      const y = await societyId(server, Y.society);
      // Set again here so that the case does not rest on the setting made by the one before.
      await setRetentionDays(db, y, 30);
      const flatOf = async (w: typeof X) =>
        (await findFlat(db, await societyId(server, w.society), w.block, w.flat))!;
      const yFlat = await flatOf(Y);
      const xFlat = await flatOf(X);

      /** An invite of a flat whose last day was `lastDay` days from today, in a given state. */
      const invite = async (where: 'X' | 'Y', lastDay: number, status: PassStatus) => {
        const day = addDays(today, lastDay);
        // The pass is issued at the earlier of now and its last day. With -31 that is 31 days ago,
        // and with 7 it is now, so no pass is issued in the future.
        const { id } = await issuePass(
          db,
          server.app.passCodes,
          {
            societyId: where === 'Y' ? y : await societyId(server, X.society),
            flatId: where === 'Y' ? yFlat : xFlat,
            personId: null,
            kind: 'guest',
            name: 'Ravi',
            phone: '9333300000',
            note: '',
            first_day: day,
            last_day: day,
            from_time: '00:00',
            until_time: '23:59',
            repeat: 'once',
          },
          new Date(Math.min(now.getTime(), now.getTime() + lastDay * DAY)),
          tz,
        );
        // The state is written straight to the row, which lets a case combine any state with any
        // age without going through a redeem or a cancel.
        await db.updateTable('passes').set({ status }).where('id', '=', id).execute();
        return id;
      };
      // [what, society, last day from today, state, kept]
      const invites: [string, 'X' | 'Y', number, PassStatus, boolean][] = [
        ['used a month and a day ago', 'Y', -31, 'used', false],
        ['cancelled, for a month and a day ago', 'Y', -31, 'cancelled', false],
        ['never used, ended a month and a day ago', 'Y', -31, 'live', false],
        ['given up its code, ended long ago', 'Y', -90, 'ended', false],
        ['ended exactly 30 days ago', 'Y', -30, 'used', true],
        ['ended last week', 'Y', -7, 'used', true],
        ['for next week', 'Y', 7, 'live', true],
        ['a month old in a society that keeps a year', 'X', -31, 'used', true],
      ];
      // Keyed by the label, so labels have to be unique; a repeated one would overwrite the
      // earlier id and that invite would go unchecked.
      const inviteIds = new Map<string, number>();
      for (const [what, where, lastDay, status] of invites)
        inviteIds.set(what, await invite(where, lastDay, status));
      // A visit still in the log that points to an old invite keeps it.
      const pointedTo = await invite('Y', -40, 'used');
      await insertVisitor(db, {
        societyId: y,
        flatId: yFlat,
        name: 'Ravi',
        phone: '9333300000',
        address: '',
        purpose: 'Guest (pass)',
        photo: null,
        createdAt: ago(2),
        deskAccountId: null,
        entryMethod: 'pass',
        passId: pointedTo,
      });

      // Every daily help here has the same number, so what happens to each of them cannot depend
      // on the phone.
      const help = (name: string) => ({
        societyId: y,
        name,
        phone: '9444400000',
        kind: 'cook',
      });
      // Ordered by id, so the cards come out in the order they were made. The destructuring below
      // and the [0] for the first card rely on it.
      const passIdsOf = async (personId: number) =>
        (
          await db
            .selectFrom('passes')
            .select('id')
            .where('person_id', '=', personId)
            .orderBy('id')
            .execute()
        ).map((r) => Number(r.id));
      // Cards made 40 days ago, replaced 35 days ago, and replaced again 10 days ago.
      const serving = await createPerson(
        db,
        server.app.passCodes,
        help('Sunita'),
        [yFlat],
        yFlat,
        ago(40),
        tz,
      );
      await reissueCode(
        db,
        server.app.passCodes,
        { ...help('Sunita'), id: serving.id },
        ago(35),
        tz,
      );
      await reissueCode(
        db,
        server.app.passCodes,
        { ...help('Sunita'), id: serving.id },
        ago(10),
        tz,
      );
      // The first card was replaced 35 days ago, past the 30 days, and goes. The second was
      // replaced 10 days ago and stays, though it was made 35 days ago: the age counts from the
      // replacement.
      const [firstCard, secondCard, liveCard] = await passIdsOf(serving.id);
      // No flat serves these three any more.
      const gone = await createPerson(
        db,
        server.app.passCodes,
        help('Meena'),
        [yFlat],
        yFlat,
        ago(40),
        tz,
      );
      const cameLately = await createPerson(
        db,
        server.app.passCodes,
        help('Lata'),
        [yFlat],
        yFlat,
        ago(40),
        tz,
      );
      const newlyAdded = await createPerson(
        db,
        server.app.passCodes,
        help('Kamla'),
        [yFlat],
        yFlat,
        ago(5),
        tz,
      );
      // Without a flat all three could be deleted, and each differs in one point. Meena was added
      // 40 days ago and has no visit, Lata is as old but came 5 days ago, and Kamla was added only
      // 5 days ago. Only Meena should go.
      for (const p of [gone, cameLately, newlyAdded]) await removeLink(db, p.id, yFlat);
      const photo = await stagePhoto(server.app.photos, db, PNG, 'png');
      await photo.publish(db);
      // Named by the same rule as a visit's thumbnail, so the deletion has to find this file from
      // the photo's name; the person's row holds only the photo itself.
      const photoCopy = `${photo.name.slice(0, 24)}.t.webp`;
      fs.writeFileSync(path.join(server.config.photosDir, photoCopy), 'thumb');
      await db.updateTable('people').set({ photo: photo.name }).where('id', '=', gone.id).execute();
      // This visit points to Lata's card and is 5 days old, which is what keeps both her and the
      // card.
      await insertVisitor(db, {
        societyId: y,
        flatId: yFlat,
        name: 'Lata',
        phone: '9444400000',
        address: '',
        purpose: 'Cook (daily help)',
        photo: null,
        createdAt: ago(5),
        deskAccountId: null,
        entryMethod: 'pass',
        passId: (await passIdsOf(cameLately.id))[0]!,
      });

      const result = await runRetention(db, server.app.photos, now, 2);
      // The 4 invites are the rows marked false above. One old card is Sunita's first; Meena's
      // card goes with her and is not counted there, and her photo and its copy make the 2 files.
      // No visit is due, because the first case already deleted the old ones. The counts under
      // photos therefore depend on that case having run before this one.
      assert.deepEqual(result, {
        visits: 0,
        photoFiles: 0,
        passes: { invites: 4, oldCards: 1, dailyHelp: 1, photoFiles: 2 },
        parcels: { parcels: 0, photoFiles: 0 },
        // The visit kept by the first case is older than its society keeps photos.
        photos: { visits: 1, photoFiles: 2 },
        accessRows: 0,
      });
      // Converted with Number() like the ids from the helpers, since a Set would not find the
      // number 5 if it held the string.
      const passes = new Set(
        (await db.selectFrom('passes').select('id').execute()).map((r) => Number(r.id)),
      );
      for (const [what, , , , kept] of invites)
        assert.equal(passes.has(inviteIds.get(what)!), kept, `invite ${what}`);
      assert.ok(passes.has(pointedTo), 'an invite a kept visit points to');
      assert.equal(passes.has(firstCard!), false, 'a card replaced 35 days ago');
      assert.ok(passes.has(secondCard!), 'a card replaced 10 days ago');
      assert.ok(passes.has(liveCard!), 'the card in use');
      const people = (await db.selectFrom('people').select('name').orderBy('name').execute()).map(
        (r) => r.name,
      );
      // Meena is the one missing. The query sorts by name, so the expected list has to be
      // alphabetical.
      assert.deepEqual(people, ['Kamla', 'Lata', 'Sunita']);
      assert.deepEqual(await passIdsOf(gone.id), [], 'their card went with them');
      for (const f of [photo.name, photoCopy]) assert.equal(exists(server, f), false, f);

      // Running again with the same time deletes no further passes, so whatever the first run kept
      // was not merely left over from an unfinished batch.
      assert.deepEqual((await runRetention(db, server.app.photos, now)).passes, {
        invites: 0,
        oldCards: 0,
        dailyHelp: 0,
        photoFiles: 0,
      });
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
      // The list is kept by hand. A table left out of it is not searched, so a new table that can
      // hold a number has to be added for the checks below to cover it.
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
        'otp_proofs',
        'gateway_sends',
        'password_codes',
        'visit_events',
        'idempotency_keys',
        'people',
        'person_flats',
        'passes',
        'pass_tries',
      ] as const;
      const dump: unknown[] = [];
      for (const t of tables)
        dump.push(await server.app.db.kysely.selectFrom(t).selectAll().execute());
      return JSON.stringify(dump);
    }

    it('export lists every record with the number; forget leaves nothing behind and no one else is touched', async () => {
      const person = '9811100001'; // Asha Menon, a household member of A-101
      // One visit in each society, because the request is about a person's number and has to reach
      // across societies.
      const visits = [
        await visitAged(server, X, DAY, person),
        await visitAged(server, Y, 2 * DAY, person),
      ];
      const bystander = await visitAged(server, X, DAY, '9122200000');
      // One message goes to the bare number and the next to the number with 91 in front. Both
      // forms have to be found, so the expected count is 2.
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

      // Given with a country code and a space, while the rows hold ten bare digits, so the export
      // has to normalize the number before it searches.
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

      const result = await forgetPerson(server.app.db.kysely, server.app.photos, person);
      // The list of kept owners is reduced to its length to fit a plain comparison. Two visits
      // with two files each make 4 photo files. The OTP text was put straight into the outbox, so
      // it counts among the 2 messages and otps stays 0.
      assert.deepEqual(
        { ...result, ownersKept: result.ownersKept.length },
        {
          mobile: person,
          members: 1,
          visits: 2,
          invites: 0,
          dailyHelp: 0,
          photoFiles: 4,
          messages: 2,
          otps: 0,
          gatewayRecords: 0,
          ownersKept: 0,
        },
      );
      // A substring search, so the number is also found behind a 91 prefix or inside a longer
      // text.
      assert.equal((await everything()).includes(person), false);
      for (const v of visits) for (const f of v.files) assert.equal(exists(server, f), false, f);
      // The visits stay in the society's log, without the number and photo.
      const kept = await server.app.db.kysely
        .selectFrom('visitors')
        .select(['phone', 'photo', 'thumbnail'])
        .where(
          'id',
          'in',
          visits.map((v) => v.id),
        )
        .execute();
      // Copying each row into a plain object matters because the strict deepEqual also compares
      // prototypes, and a driver may return rows with a different one.
      assert.deepEqual(
        kept.map((r) => ({ ...r })),
        [
          { phone: '', photo: null, thumbnail: null },
          { phone: '', photo: null, thumbnail: null },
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

    it("exports and forgets a guest's invites and a daily help, and the flat's log keeps their visits without the number", async () => {
      const db = server.app.db.kysely;
      // The guest and the cook are to be forgotten, and the third number belongs to the daily help
      // who must not be affected.
      const guest = '9666600001';
      const cook = '9666600002';
      const other = '9666600003';
      const desk = await signIn(server.app, 'desk', 'desk');
      const owner = await signIn(server.app, 'owner', 'owner.a101');
      // The pass is good for a single day, so the server's clock has to stand on 2025-03-10 when
      // the code is redeemed. The log is read for the same date further down.
      const invited = await server.app.inject({
        method: 'POST',
        url: '/api/flat/passes',
        headers: ownerHeaders(owner),
        payload: {
          name: 'Ravi Guest',
          phone: guest,
          kind: 'guest',
          first_day: '2025-03-10',
          last_day: '2025-03-10',
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
          note: 'Dinner',
        },
      });
      assert.equal(invited.statusCode, 201, invited.body);
      // Used both as the input for the daily help and as the flats expected back from the export.
      const flats = [{ block: 'A', flat_num: '101' }];
      const help = await addDailyHelp(
        server.app,
        desk,
        { name: 'Sunita', phone: cook, flats },
        PNG,
      );
      // The bystander gets a different picture and the same flat, so forgetting the cook must pick
      // out one person among those who serve it.
      const bystander = await addDailyHelp(
        server.app,
        desk,
        { name: 'Meena', phone: other, flats },
        avatar([7, 7, 7], [8, 8, 8], 8),
      );
      // The flat's owner confirms both helpers before a card is used at the desk.
      for (const id of [help.id, bystander.id]) {
        const confirmed = await server.app.inject({
          method: 'POST',
          url: `/api/flat/daily-help/${id}/confirm`,
          headers: ownerHeaders(owner),
        });
        assert.equal(confirmed.statusCode, 200, confirmed.body);
      }
      // Redeeming the invite and the cook's card creates one visit for each. The bystander's card
      // is left unused until the end.
      for (const code of [invited.json().code as string, help.code]) {
        const entry = await server.app.inject({
          method: 'POST',
          url: '/api/society/passes/redeem',
          headers: { ...auth(desk), 'content-type': 'application/json' },
          payload: { code },
        });
        assert.equal(entry.statusCode, 201, entry.body);
      }

      // Another day the desk checked the guest's number by OTP: the gateway counted it and kept the proof.
      await proveMobile(server.app, desk, guest);

      const guestRecords = await exportPerson(db, guest);
      // The status is used because the code was redeemed above, and the note shows that the
      // owner's own words about the guest are part of the export.
      assert.deepEqual(
        guestRecords.invites.map((i) => [i.name, i.block, i.flat_num, i.note, i.status]),
        [['Ravi Guest', 'A', '101', 'Dinner', 'used']],
      );
      assert.deepEqual(
        guestRecords.visits.map((v) => v.name),
        ['Ravi Guest'],
      );
      // A lower bound, since checking the number by OTP may have added a message beside the text
      // with the code.
      assert.ok(guestRecords.messages >= 1, 'the text with the code');
      const cookRecords = await exportPerson(db, cook);
      assert.deepEqual(
        cookRecords.dailyHelp.map((p) => [p.name, p.kind, p.photo, p.flats]),
        [['Sunita', 'cook', help.photo, flats]],
      );
      assert.deepEqual(cookRecords.invites, []);

      const forgotGuest = await forgetPerson(db, server.app.photos, guest);
      assert.equal(forgotGuest.invites, 1);
      assert.equal(forgotGuest.visits, 1);
      assert.ok(forgotGuest.gatewayRecords >= 2, "the gateway's count of the OTP, and its proof");
      // The two counts are added together, so the check holds whether the OTP is counted as an otp
      // or as a message.
      assert.ok(forgotGuest.otps + forgotGuest.messages >= 2, 'the OTP and the texts');
      const forgotCook = await forgetPerson(db, server.app.photos, cook);
      // One daily help, no invites, one visit and one photo file. The card is not reported as an
      // invite, although both kinds are redeemed the same way.
      assert.deepEqual(
        [forgotCook.dailyHelp, forgotCook.invites, forgotCook.visits, forgotCook.photoFiles],
        [1, 0, 1, 1],
      );

      // Dumped once after both people are forgotten, so forgetting the second must not have
      // written back anything about the first.
      const all = await everything();
      for (const n of [guest, cook]) assert.equal(all.includes(n), false, n);
      assert.equal(exists(server, help.photo!), false, "the help's photo file");
      const after = [await exportPerson(db, guest), await exportPerson(db, cook)];
      assert.deepEqual(
        after.map((r) => [r.invites, r.dailyHelp, r.visits]),
        [
          [[], [], []],
          [[], [], []],
        ],
      );
      // The flat's log still shows who came and why, without the number.
      const log = (
        await server.app.inject({
          method: 'GET',
          url: '/api/flat/visitors?date=2025-03-10',
          headers: ownerHeaders(owner),
        })
      ).json() as { name: string; purpose: string }[];
      // Looks for each pair anywhere in the day's log, because other visits to the flat may be
      // listed too.
      for (const [name, purpose] of [
        ['Ravi Guest', 'Guest (pass)'],
        ['Sunita', 'Cook (daily help)'],
      ])
        assert.ok(
          log.some((v) => v.name === name && v.purpose === purpose),
          `${name} is still in the log`,
        );
      // The other daily help keeps their record, photo and card.
      const mine = (
        await server.app.inject({
          method: 'GET',
          url: '/api/flat/daily-help',
          headers: ownerHeaders(owner),
        })
      ).json() as { name: string; phone: string }[];
      // The cook is gone from the flat's list as well, and the one left still shows her number.
      assert.deepEqual(
        mine.map((p) => [p.name, p.phone]),
        [['Meena', other]],
      );
      assert.ok(exists(server, bystander.photo!));
      // The first use of the bystander's code. A 201 shows that the card survived both removals
      // and still lets her in.
      const stillWorks = await server.app.inject({
        method: 'POST',
        url: '/api/society/passes/redeem',
        headers: { ...auth(desk), 'content-type': 'application/json' },
        payload: { code: bystander.code },
      });
      assert.equal(stillWorks.statusCode, 201, stillWorks.body);
    });

    it('names the owner account that holds the number and keeps it', async () => {
      // This number belongs to a seeded owner account. The call succeeds and reports the account
      // with its society and flat, so that whoever ran it can see what was not removed.
      const result = await forgetPerson(server.app.db.kysely, server.app.photos, '9800000101');
      assert.deepEqual(result.ownersKept, [
        { society: X.society, block: 'A', flat_num: '101', username: 'owner.a101' },
      ]);
    });

    it('refuses a malformed number', async () => {
      // Five digits cannot be a mobile number. The rejected promise is passed in directly, and the
      // pattern makes sure it failed for the length and not for some other reason.
      await assert.rejects(exportPerson(server.app.db.kysely, '12345'), /10 digits/);
    });
  });
}
