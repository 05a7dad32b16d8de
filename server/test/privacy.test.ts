/*
 * Runs the server's privacy rules end to end: how long photos and access entries are kept, which
 * accesses are recorded, when numbers are masked, and how a visitor asks for removal of their
 * data. Most blocks start one server per backend in a before hook and share it among their tests,
 * so later tests build on the settings and rows earlier ones left. Requests go through app.inject,
 * while direct model and database calls make old rows or check what was stored. Two blocks need no
 * server: one searches the source text, the other calls the masking functions directly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { avatar } from '../src/sandbox/png.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { findFlat } from '../src/model/societies.ts';
import { stagePhoto } from '../src/photos/store.ts';
import { deleteExpiredPhotos, runRetention, setRetentionDays } from '../src/daily/retention.ts';
import { COMMANDS } from '../src/cli/commands.ts';
import { recordAccess } from '../src/model/access-record.ts';
import { maskMobile, maskPhonesInJson } from '../src/privacy/mask.ts';
import {
  addDailyHelp,
  auth,
  backends,
  OUTBOX_REQUEST,
  PASSWORD,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), since the clock's getTime() counts in milliseconds.
 */
const DAY = 86_400_000;
/**
 * The same bytes serve for every photo uploaded or staged here. Counts such as 6 files for 3
 * visits therefore rely on each staging getting a file of its own, even when the content is equal.
 */
const PNG = avatar([1, 2, 3], [4, 5, 6], 8);
const X = { society: 'Green Valley Residency', block: 'A', flat: '101' };

/**
 * Throws when the society is missing, so the two societies must be seeded first.
 */
async function societyId(server: TestServer, name: string): Promise<number> {
  const row = await server.app.db.kysely
    .selectFrom('societies')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  // Number() gives a plain number whatever type the backend's driver returns for an id.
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
  // The flat must already be seeded: the non-null assertion is not a check and would let a missing
  // flat through to the insert.
  const flatId = (await findFlat(db, sid, X.block, X.flat))!;
  const photo = await stagePhoto(server.app.photos, db, PNG, 'png');
  await photo.publish(db);
  // Both files hold the PNG bytes, though this one is stored as webp. The tests using them look
  // only at whether the files exist, not at what is in them.
  const thumb = await stagePhoto(server.app.photos, db, PNG, 'webp', photo);
  await thumb.publish(db);
  // Goes through the model instead of the API because the visit needs a creation time in the past.
  // The age is counted back from the server's clock, the same one handed to the retention job, so
  // 31 * DAY means 31 days whatever the real date is.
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
  // The names are handed back because the job empties both columns, after which the row can no
  // longer tell which files to look for.
  return { id: v.id, files: [photo.name, thumb.name] };
}

/**
 * Looks in the photo directory itself, so a row that was cleared while its file stayed behind
 * would show up.
 */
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

/**
 * The payload is spread last, so a caller can override the policy or the seconds. Even an empty
 * payload sends policy 'notify' and 90 seconds, so a call made only for photo_days also sets the
 * policy.
 */
const putSettings = (server: TestServer, token: string, payload: Record<string, unknown>) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/society/gate-settings',
    headers: { ...auth(token), 'content-type': 'application/json' },
    payload: { policy: 'notify', answer_seconds: 90, ...payload },
  });

/** Runs an operator's command against the test server's database, its printing kept quiet. */
async function command(server: TestServer, name: string, args: string[]): Promise<void> {
  // console.log belongs to the whole process, so commands must be awaited one after another. If
  // two overlapped, the second would save the silent function as the original and could leave it
  // in place.
  const log = console.log;
  console.log = () => undefined;
  try {
    // A command that returns nothing counts as success, the same as exit code 0; any other code
    // fails the test.
    assert.equal((await COMMANDS[name]!.run(server.config, args)) ?? 0, 0);
  } finally {
    // In a finally block, so that a failing command does not silence the output of the tests after
    // it.
    console.log = log;
  }
}

/** A second desk account of the demo society: a guard's, not the committee's. */
async function guardDesk(server: TestServer, committee: string, username: string) {
  // Only the committee's token is used to make the account. It gets the shared PASSWORD, because
  // signIn below is given just the role and the user name.
  const made = await server.app.inject({
    method: 'POST',
    url: '/api/society/desks',
    headers: { ...auth(committee), 'content-type': 'application/json' },
    payload: { username, password: PASSWORD },
  });
  assert.equal(made.statusCode, 201, made.body);
  return signIn(server.app, 'desk', username);
}

/**
 * One entry of the access record as the API answers it. The time is ISO text that can be compared
 * with toISOString(), and rows is the number of rows the access touched, such as the visits in an
 * export.
 */
interface Entry {
  id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  rows: number;
}

/**
 * Collects the record newest first by following the cursor in pages of two, so that a record of
 * more than two entries also exercises the paging. Eight entries, for example, arrive in four
 * pages. A page that repeated or dropped an entry would upset the exact lists and counts compared
 * by the callers.
 */
async function wholeRecord(server: TestServer, token: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  // Undefined on the first round, which leaves the parameter out of the address and starts at the
  // newest entry. Inside this function the name hides the before hook imported from node:test.
  let before: number | null | undefined;
  do {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/society/access-record?limit=2${before ? `&before=${before}` : ''}`,
      headers: auth(token),
    });
    assert.equal(res.statusCode, 200, res.body);
    const page = res.json() as { entries: Entry[]; next: number | null };
    assert.ok(page.entries.length <= 2);
    entries.push(...page.entries);
    // The last page answers null here, which ends the loop.
    before = page.next;
  } while (before);
  return entries;
}

for (const backend of backends()) {
  // The first test ends with photos at 30 days and visits at 365, and the two tests after it count
  // on exactly those values.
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

      // One day over the visits' 365, the smallest whole number that must be refused.
      const longer = await putSettings(server, desk, { photo_days: 366 });
      assert.deepEqual(refusal(longer), {
        status: 400,
        error: 'Photos cannot be kept longer than visits: at most 365 days',
      });
      assert.equal((await settingsOf(server, desk)).photo_days, 30, 'nothing saved');

      // One case for each check: below the range, not a whole number, and a numeric string, which
      // is refused and not converted.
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

      // Equal to the visits' period, so the upper bound itself is allowed.
      const saved = await putSettings(server, desk, { photo_days: 365 });
      assert.equal(saved.statusCode, 200);
      assert.equal(saved.json().photo_days, 365);
      // A caller that leaves it out keeps it.
      assert.equal((await putSettings(server, desk, {})).json().photo_days, 365);

      // Visits kept for less: photos come down with them, never outliving the log.
      const sid = await societyId(server, X.society);
      // Shortening the visits' period from 365 to 60 pulls the photo period down from 365 to 60 in
      // the same call, and the returned value tells the caller so.
      assert.deepEqual(await setRetentionDays(server.app.db.kysely, sid, 60), { photoDays: 60 });
      // The expected object is spread from a second read, so this pins the two periods and leaves
      // the other settings to whatever they are.
      assert.deepEqual(await settingsOf(server, desk), {
        ...(await settingsOf(server, desk)),
        photo_days: 60,
        retention_days: 60,
      });
      // Lengthening the visits' period does not bring the old photo period back: it stays at 60
      // until someone sets it.
      assert.deepEqual(await setRetentionDays(server.app.db.kysely, sid, 365), { photoDays: 60 });
      // Puts back the 30 days that the following tests expect.
      assert.equal((await putSettings(server, desk, { photo_days: 30 })).json().photo_days, 30);
    });

    it('gives the desk and the flat’s owner the notice from the society’s settings, and no one else', async () => {
      const owner = await signIn(server.app, 'owner', 'owner.a101');
      const notice = { society: X.society, retention_days: 365, photo_days: 30 };
      for (const [token, url] of [
        [desk, '/api/society/what-we-keep'],
        [owner, '/api/flat/what-we-keep'],
      ] as const) {
        const res = await server.app.inject({ method: 'GET', url, headers: auth(token) });
        assert.deepEqual(res.json(), notice, url);
      }
      // Each signed-in account asks on the other role's address, and the last token belongs to
      // nobody. Either 401 or 403 will do, since the point is that no notice is given.
      for (const [token, url] of [
        [owner, '/api/society/what-we-keep'],
        [desk, '/api/flat/what-we-keep'],
        ['nobody', '/api/flat/what-we-keep'],
      ] as const) {
        const res = await server.app.inject({ method: 'GET', url, headers: auth(token) });
        assert.ok([401, 403].includes(refusal(res).status), url);
      }
      // The same address answers by the account's own society, so the second society's desk sees
      // its own name.
      const y = await signIn(server.app, 'desk', 'desk.y');
      const theirs = await server.app.inject({
        method: 'GET',
        url: '/api/society/what-we-keep',
        headers: auth(y),
      });
      assert.equal(theirs.json().society, 'Hill View Apartments');
    });

    it('deletes the photos of visits past the period from the store, keeps the visits, says after how many days, and keeps a daily help’s card photo', async () => {
      const db = server.app.db.kysely;
      // One day past the 30-day period, while the visit below is one day short of it. The three
      // are made at the same time and in no fixed order, which is harmless because their rows are
      // expected to look alike.
      const old = await Promise.all([1, 2, 3].map(() => visitAged(server, 31 * DAY)));
      // Made after the other three are finished, so it has the highest id and comes last when the
      // rows are read in id order below.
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

      // All three visits are counted although the last argument is 2, and each gives up a photo
      // and its list copy: 3 × 2 = 6 files.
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
      // Null is kept apart before converting, because Number(null) is 0 and would look like a
      // period of no days. The 30 on the old visits is the photo period in force when their photos
      // were removed.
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
      // The day above is cut from a UTC time, while the log goes by the society's day. They agree
      // because the test clock stands at 10:00 in Asia/Kolkata, which is 04:30 UTC on the same
      // date.
      for (const url of [
        `/api/society/visitors?date=${day}`,
        `/api/society/visitors?from=${day}&to=${day}`,
      ]) {
        const res = await server.app.inject({ method: 'GET', url, headers: auth(desk) });
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json();
        // The whole-day road answers a bare array, the page road an object with the visits inside
        // it.
        const list = (Array.isArray(body) ? body : body.visitors) as Record<string, unknown>[];
        // Picks out the three by id, as the day may hold other visits as well.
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
      // The first run emptied the photo columns, so the same visits are not counted again.
      assert.deepEqual(again.photos, { visits: 0, photoFiles: 0 });
    });
  });
}

for (const backend of backends()) {
  // The tests share one growing record. The first also sets the visits' period to 200 days, which
  // the last one needs, and the second expects the first society's record to have entries by then.
  describe(`the access record on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let committee: string;
    let guard: string;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      committee = await signIn(server.app, 'desk', 'desk');
      guard = await guardDesk(server, committee, 'guard.one');
    });
    after(() => server.close());

    it('records every export, look-up by number, full-photo view, person export and removal, and setting change, and nothing else', async () => {
      const app = server.app;
      const visit = await registerVisit(
        app,
        guard,
        visitorParts({ name: 'Asha Rao', phone: '9812345210' }, PNG),
      );
      assert.equal(visit.statusCode, 201, visit.body);
      const visitId = visit.json().id as number;
      // Registering, reading the log and leaving are the desk's daily work, not accesses.
      await app.inject({
        method: 'GET',
        url: '/api/society/visitors?date=2025-03-10',
        headers: auth(guard),
      });
      // The before hook has also signed in and made the guard's account by now, and neither leaves
      // an entry.
      assert.deepEqual(await wholeRecord(server, committee), []);

      const csv = await app.inject({
        method: 'GET',
        url: '/api/society/visitors/export.csv?date=2025-03-10',
        headers: auth(guard),
      });
      assert.equal(csv.statusCode, 200);
      // The file opens with a byte order mark and ends its lines with CRLF. Without removing the
      // mark, the exact comparison of the first line would fail.
      const csvLines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
      assert.equal(csvLines[0], 'Exported by guard.one on 2025-03-10 10:00 (Asia/Kolkata)');
      assert.match(csvLines[1]!, /^Arrived,Left,Block/);
      // Skips the line naming the exporter and the column headings, and drops the empty piece
      // after the last CRLF. The count is compared with the rows figure of the export's own entry.
      const exportedRows = csvLines.slice(2).filter(Boolean).length;

      const lookup = await app.inject({
        method: 'GET',
        url: '/api/society/visitors/by-phone/9812345210',
        headers: auth(guard),
      });
      assert.equal(lookup.statusCode, 200);
      // A view of the full photo is recorded through a POST of its own, which names the visit by
      // id.
      const view = await app.inject({
        method: 'POST',
        url: `/api/society/visitors/${visitId}/photo-view`,
        headers: auth(guard),
      });
      assert.deepEqual(view.json(), { recorded: true });
      // One request, but an entry for each value that changed: policy and photo_days get one each,
      // while answer_seconds is sent along and gets none.
      const settings = await app.inject({
        method: 'PUT',
        url: '/api/society/gate-settings',
        headers: { ...auth(committee), 'content-type': 'application/json' },
        payload: { policy: 'notify', answer_seconds: 90, photo_days: 20 },
      });
      assert.equal(settings.statusCode, 200, settings.body);
      // The new 200 days are still above the 20 days for photos, so the photo period is not pulled
      // down and only one setting entry appears.
      await command(server, 'set-retention', ['200', '--society', X.society]);
      await command(server, 'export-person', ['9812345210']);
      // Forgetting has to come last, because the look-up and the export before it each expect to
      // find one visit under this number.
      await command(server, 'forget-person', ['9812345210']);

      const entries = await wholeRecord(server, committee);
      // The record answers newest first, so it is turned round to read in the order of the steps
      // above. The map makes a new array, which leaves entries itself unreversed.
      const summary = entries.map((e) => [e.actor, e.action, e.detail, e.rows]).reverse();
      assert.deepEqual(summary, [
        ['guard.one', 'log-export', 'visits 2025-03-10 to 2025-03-10', exportedRows],
        ['guard.one', 'phone-lookup', 'mobile 98••• ••210', 1],
        ['guard.one', 'photo-view', `visit ${visitId}`, 1],
        ['desk', 'setting-change', 'policy: ask → notify', 1],
        ['desk', 'setting-change', 'photo_days: 30 → 20', 1],
        ['command line', 'setting-change', 'retention_days: 365 → 200', 1],
        ['command line', 'export-person', 'mobile 98••• ••210', 1],
        ['command line', 'forget-person', 'mobile 98••• ••210', 1],
      ]);
      assert.ok(exportedRows > 1, 'the demo day and the new visit');
      // Commands are given the configuration and not the test clock, so their entries are let off
      // the comparison with it.
      assert.ok(
        entries.every((e) => e.at === server.clock.now.toISOString() || e.actor === 'command line'),
      );
      // Nothing in the record names the visitor beyond the masked number.
      assert.ok(!JSON.stringify(entries).includes('9812345210'));
      assert.ok(!JSON.stringify(entries).includes('Asha'));

      // The record's own export is written to it, and holds every entry.
      const file = await app.inject({
        method: 'GET',
        url: '/api/society/access-record/export.csv',
        headers: auth(committee),
      });
      assert.equal(file.statusCode, 200);
      const lines = file.body
        .replace(/^\uFEFF/, '')
        .split('\r\n')
        .filter(Boolean);
      assert.match(lines[0]!, /^Exported by desk on /);
      assert.equal(lines[1], 'When (UTC),Who,What,Detail,Rows');
      // Two lines are the exporter and the headings. The rest are the 8 entries above plus the
      // export's own, 9 in all, so that entry must be written before the rows are read.
      assert.equal(lines.length - 2, entries.length + 1);
      // This file runs oldest first, unlike the API's pages, so the export's own entry is the last
      // line, and its 9 counts itself.
      assert.match(lines.at(-1)!, /,desk,access-export,the access record,9$/);
      // Paging through the record leaves no trace: after the earlier reads only the export has
      // added an entry.
      assert.equal((await wholeRecord(server, committee)).length, entries.length + 1);
    });

    it('is the committee’s alone, its own society’s only, and cannot be changed or deleted through the API', async () => {
      const app = server.app;
      const owner = await signIn(app, 'owner', 'owner.a101');
      // The guard is properly signed in and lacks only the right, hence exactly 403. The made-up
      // token belongs to no session, hence exactly 401.
      for (const [token, statuses] of [
        [guard, [403]],
        [owner, [401, 403]],
        ['not-a-token', [401]],
      ] as const) {
        for (const url of ['/api/society/access-record', '/api/society/access-record/export.csv']) {
          const res = await app.inject({ method: 'GET', url, headers: auth(token) });
          assert.ok(
            (statuses as readonly number[]).includes(refusal(res).status),
            `${url}: ${res.statusCode}`,
          );
        }
      }
      const other = await signIn(app, 'desk', 'desk.y');
      // An empty list proves something here because the first test has already filled the other
      // society's record.
      assert.deepEqual(await wholeRecord(server, other), []);
      // Sent with the committee's own token, so the 404 means there is no such route, and not that
      // the account lacks the right.
      for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
        for (const url of ['/api/society/access-record', '/api/society/access-record/1']) {
          const res = await app.inject({ method, url, headers: auth(committee) });
          assert.equal(res.statusCode, 404, `${method} ${url}`);
        }
      }
      // A value out of range or not a number is answered with 400 and not replaced by a default.
      for (const bad of ['limit=0', 'limit=101', 'before=x', 'before=0']) {
        const res = await app.inject({
          method: 'GET',
          url: `/api/society/access-record?${bad}`,
          headers: auth(committee),
        });
        assert.equal(refusal(res).status, 400, bad);
      }
      const photoOfNone = await app.inject({
        method: 'POST',
        url: '/api/society/visitors/999999/photo-view',
        headers: auth(guard),
      });
      assert.equal(refusal(photoOfNone).status, 404);
    });

    it('keeps entries as long as the society keeps visits', async () => {
      const db = server.app.db.kysely;
      const sid = await societyId(server, X.society);
      // Taken before the two entries are added. One of them should survive the job, which gives
      // the count plus one below.
      const before = (await wholeRecord(server, committee)).length;
      // Retention is 200 days now.
      await recordAccess(db, {
        societyId: sid,
        actor: 'desk',
        action: 'log-export',
        detail: 'old',
        rows: 1,
        at: new Date(server.clock.now.getTime() - 201 * DAY),
      });
      // One day inside the 200-day period, while the entry above is one day outside it, so the
      // pair pins the limit from both sides.
      await recordAccess(db, {
        societyId: sid,
        actor: 'desk',
        action: 'log-export',
        detail: 'recent',
        rows: 1,
        at: new Date(server.clock.now.getTime() - 199 * DAY),
      });
      const r = await runRetention(db, server.app.photos, server.clock.now, 1);
      // Only the entry of 201 days goes; the one of 199 days and those from the earlier tests
      // stay.
      assert.equal(r.accessRows, 1);
      const details = (await wholeRecord(server, committee)).map((e) => e.detail);
      assert.equal(details.length, before + 1);
      assert.ok(details.includes('recent') && !details.includes('old'));
    });
  });
}

describe('the access record is append-only', () => {
  it('no statement anywhere changes an entry, and only the retention job deletes any', () => {
    // Resolved from this test's own directory, so the search does not depend on where the tests
    // are started.
    const src = path.resolve(import.meta.dirname, '../src');
    // Walks the folders recursively and keeps only .ts files, as full paths.
    const files = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) =>
          e.isDirectory()
            ? files(path.join(dir, e.name))
            : e.name.endsWith('.ts')
              ? [path.join(dir, e.name)]
              : [],
        );
    // Lists the source files whose text matches, relative to the source root. The patterns must
    // not carry the g flag: test() would then remember its position from one file to the next and
    // could miss a match.
    const mentions = (pattern: RegExp) =>
      files(src)
        .filter((f) => pattern.test(fs.readFileSync(f, 'utf8')))
        .map((f) => path.relative(src, f));
    // The \s* also accepts a line break after the bracket, so a call that was wrapped over lines
    // is still found.
    assert.deepEqual(mentions(/updateTable\(\s*'access_record'/), []);
    assert.deepEqual(mentions(/deleteFrom\(\s*'access_record'/), ['model/access-record.ts']);
    // The opening bracket in the pattern matches calls and the declaration, but not a bare import.
    // The two files are therefore where the function is declared and the one place that calls it.
    // Sorting makes the result independent of the directory order.
    assert.deepEqual(mentions(/\bdeleteOldAccessRows\(/).sort(), [
      'daily/retention.ts',
      'model/access-record.ts',
    ]);
  });
});

describe('a mobile as a guard sees it', () => {
  it('keeps the first two and last three digits of a 10-digit number, and little of anything else', () => {
    // Ten digits keep 98 and 210 with bullets between. Six digits keep only the last three, and
    // two digits keep nothing. An empty number stays empty, and that is what a visit holds once
    // its number has been removed.
    for (const [given, shown] of [
      ['9812345210', '98••• ••210'],
      ['', ''],
      ['12', '••'],
      ['123456', '•••456'],
    ]) {
      assert.equal(maskMobile(given!), shown, given);
    }
  });

  it('masks every record’s number in a JSON text and nothing else, whatever a name holds', () => {
    // The name and the purpose imitate a phone field on purpose. In JSON text their inner quotes
    // are escaped, as in \"phone\":\", which is what sets them apart from the real key. Both must
    // come back unchanged.
    const records = [
      { id: 1, name: 'A "phone":"9812345210"', phone: '9812345210', purpose: 'x' },
      { id: 2, name: 'B', phone: '9000000001', purpose: '"phone":"9000000001"' },
    ];
    // Parsing the result also shows that masking leaves valid JSON behind.
    const masked = JSON.parse(maskPhonesInJson(JSON.stringify(records)));
    assert.deepEqual(masked, [
      { ...records[0], phone: '98••• ••210' },
      { ...records[1], phone: '90••• ••001' },
    ]);
  });
});

for (const backend of backends()) {
  describe(`numbers masked for guards on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let committee: string;
    let guard: string;
    let visitId: number;
    const PHONE = '9812345210';
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      committee = await signIn(server.app, 'desk', 'desk');
      guard = await guardDesk(server, committee, 'guard.two');
      // Let in at once, so the visit is inside.
      await putSettings(server, committee, { policy: 'notify' });
      const made = await registerVisit(
        server.app,
        guard,
        visitorParts({ name: 'Masked Visitor', phone: PHONE }, PNG),
      );
      assert.equal(made.statusCode, 201, made.body);
      // The number just typed comes back as typed.
      assert.equal(made.json().phone, PHONE);
      visitId = made.json().id;
    });
    after(() => server.close());

    const get = (token: string, url: string) =>
      server.app.inject({ method: 'GET', url, headers: auth(token) });

    it('answers a guard the masked number on the log (both roads), the visit and Inside now; the committee the full one; the full number is nowhere in a guard’s answer', async () => {
      const urls = [
        '/api/society/visitors?date=2025-03-10',
        '/api/society/visitors?from=2025-03-10&to=2025-03-10',
        `/api/society/visitors/${visitId}`,
        '/api/society/visitors/inside',
      ];
      for (const url of urls) {
        const seen = await get(guard, url);
        assert.equal(seen.statusCode, 200, seen.body);
        // Searches the raw answer and not just the phone field, so the number would be noticed
        // under any key.
        assert.ok(!seen.body.includes(PHONE), `${url} carries the full number`);
        // With its quotes, so the masked number must be a whole JSON value and not part of a
        // longer text.
        assert.ok(seen.body.includes('"98••• ••210"'), url);
        const full = await get(committee, url);
        assert.ok(full.body.includes(`"${PHONE}"`), url);
        // Searching by the number still finds the visit for a guard.
      }
      // The search works on the stored number although the answer shows the masked one.
      const searched = (
        await get(guard, `/api/society/visitors?from=2025-03-10&to=2025-03-10&q=${PHONE}`)
      ).json();
      assert.deepEqual(
        searched.visitors.map((v: { id: number; phone: string }) => [v.id, v.phone]),
        [[visitId, '98••• ••210']],
      );
      // The export is the committee's record of the visits: full numbers, whoever made it.
      const csv = await get(guard, '/api/society/visitors/export.csv?date=2025-03-10');
      assert.ok(csv.body.includes(PHONE));
      // An exit answers the visit as the log shows it.
      const left = await server.app.inject({
        method: 'POST',
        url: `/api/society/visitors/${visitId}/left`,
        headers: auth(guard),
      });
      // Leaving comes last in this test, because the Inside now list above needs the visit to be
      // still in.
      assert.equal(left.json().phone, '98••• ••210');
    });

    it('lets a guard repeat a visit by its number as shown, and refuses another masked number', async () => {
      // Sends a number together with the id of an earlier visit. The server can then take the real
      // number from that visit while the guard only ever holds the masked form.
      const repeat = (phone: string) =>
        registerVisit(server.app, guard, [
          ...visitorParts({ name: 'Masked Visitor', phone }),
          { name: 'visitor_id', value: String(visitId) },
        ]);
      // The bullets are sent exactly as shown to the guard, and they fit the visit named by
      // visitor_id.
      const again = await repeat('98••• ••210');
      assert.equal(again.statusCode, 201, again.body);
      assert.equal(again.json().phone, '98••• ••210', 'a number the guard did not type');
      assert.equal(again.json().entry_method, 'frequent');
      // Read straight from the database, because the answer is masked. The new row must hold the
      // full number and not the bullets.
      const stored = await server.app.db.kysely
        .selectFrom('visitors')
        .select('phone')
        .where('id', '=', again.json().id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.phone, PHONE);
      // Only the second digit differs from what visit visitId shows. A masked number is accepted
      // just for the visit it belongs to, since it cannot be turned back into a full one.
      const wrong = await repeat('97••• ••210');
      assert.equal(refusal(wrong).status, 400);
    });
  });
}

/**
 * Reads the last code sent to a mobile, given as ten digits; the outbox holds it with 91 in front.
 * It fails when none was sent, so the 'code' step has to come first.
 */
const codeOf = async (server: TestServer, mobile: string): Promise<string> => {
  const outbox = (await server.app.inject(OUTBOX_REQUEST)).json() as {
    kind: string;
    to: string;
    otp?: string;
  }[];
  // The outbox lists the newest first.
  const otp = outbox.find((e) => e.kind === 'otp' && e.to === `91${mobile}`)?.otp;
  assert.ok(otp, `a code for ${mobile}`);
  return otp;
};

/**
 * Sends no sign-in header, as a visitor has no account. The steps follow one another: 'code' sends
 * a code, 'visits' takes it and answers with a proof, and 'removal' takes that proof.
 */
const myData = (server: TestServer, step: string, payload: Record<string, unknown>) =>
  server.app.inject({
    method: 'POST',
    url: `/api/my-data/${step}`,
    headers: { 'content-type': 'application/json' },
    payload,
  });

for (const backend of backends()) {
  // The tests run as one story: the second leaves an open removal request, and the third decides
  // it.
  describe(`a visitor's own request on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let committee: string;
    let guard: string;
    // This number is given visits in both societies below, while NONE is never registered
    // anywhere.
    const HELD = '9811100001';
    const NONE = '9811100002';
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      committee = await signIn(server.app, 'desk', 'desk');
      guard = await guardDesk(server, committee, 'guard.three');
      const deskY = await signIn(server.app, 'desk', 'desk.y');
      // Two visits of the same number to one flat, the first with a photo, then a stranger in the
      // same society, then the first number again in the other society. The last two must survive
      // the removal.
      for (const [token, parts] of [
        [guard, visitorParts({ name: 'Held Visitor', phone: HELD }, PNG)],
        [guard, visitorParts({ name: 'Held Visitor', phone: HELD, flat_num: '101' })],
        [guard, visitorParts({ name: 'Someone Else', phone: '9811100003' })],
        [deskY, visitorParts({ name: 'Held Visitor', phone: HELD, block: 'P', flat_num: '1' })],
      ] as const) {
        const made = await registerVisit(server.app, token, [...parts]);
        assert.equal(made.statusCode, 201, made.body);
      }
    });
    after(() => server.close());

    it('answers a number with visits and one without alike before the code, in the same time class', async () => {
      const answers: Record<string, { status: number; body: string; headers: string[] }[]> = {
        [HELD]: [],
        [NONE]: [],
      };
      const times: Record<string, number[]> = { [HELD]: [], [NONE]: [] };
      // The two numbers take turns, so that warming up and a busy machine weigh on both alike.
      for (let i = 0; i < 8; i++) {
        for (const mobile of [HELD, NONE]) {
          const started = process.hrtime.bigint();
          const res = await myData(server, 'code', { society: X.society, mobile });
          // The clock gives nanoseconds as a bigint. Only the small difference is converted, which
          // a number holds exactly.
          times[mobile]!.push(Number(process.hrtime.bigint() - started));
          answers[mobile]!.push({
            status: res.statusCode,
            body: res.body,
            headers: Object.keys(res.headers)
              .filter((h) => !['date', 'x-ratelimit-remaining'].includes(h))
              .sort(),
          });
        }
      }
      // Only the first answers are compared; the other rounds serve the timing.
      assert.deepEqual(answers[HELD]![0], answers[NONE]![0]);
      // The headers are compared with themselves here, so this pins the status and the body.
      assert.deepEqual(answers[HELD]![0], {
        status: 200,
        body: '{"sent":true}',
        headers: answers[HELD]![0]!.headers,
      });
      // Sorts a copy by value, as the default sort would compare the numbers as text. With 8 times
      // it takes index 4, the upper of the two middle ones. A median is not thrown off by one slow
      // request as a mean would be.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
      const ratio = median(times[HELD]!) / median(times[NONE]!);
      // Allows a factor of four either way, which leaves room for the noise of such short timings.
      assert.ok(ratio > 0.25 && ratio < 4, `medians differ by ${ratio.toFixed(2)}×`);
      // An unknown society is refused for either number.
      for (const mobile of [HELD, NONE]) {
        assert.deepEqual(refusal(await myData(server, 'code', { society: 'Nowhere', mobile })), {
          status: 400,
          error: 'There is no such society on this server',
        });
      }
    });

    it('shows a proven number its own visits in this society, day and flat only, and takes a removal request once', async () => {
      await myData(server, 'code', { society: X.society, mobile: HELD });
      // A wrong guess is refused but does not spend the code: the right one is still accepted
      // below.
      const wrong = await myData(server, 'visits', {
        society: X.society,
        mobile: HELD,
        otp: '0000',
      });
      assert.equal(refusal(wrong).status, 400);
      const otp = await codeOf(server, HELD);
      const shown = await myData(server, 'visits', { society: X.society, mobile: HELD, otp });
      assert.equal(shown.statusCode, 200, shown.body);
      const answer = shown.json();
      // Two of the number's three visits: the one to the other society is left out. Being an exact
      // comparison, it also fails if a visit carries any further field.
      assert.deepEqual(answer.visits, [
        { day: '2025-03-10', block: 'A', flat_num: '101' },
        { day: '2025-03-10', block: 'A', flat_num: '101' },
      ]);
      assert.equal(answer.open_request, false);
      assert.ok(!shown.body.includes('Held Visitor') && !shown.body.includes('Someone'));
      // The code is used up.
      assert.equal(
        refusal(await myData(server, 'visits', { society: X.society, mobile: HELD, otp })).status,
        400,
      );

      // Unlike the code, the proof can be used again. The second call gets the same answer but
      // adds no request, as the committee's list below shows.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual((await myData(server, 'removal', { proof: answer.proof })).json(), {
          requested: true,
        });
      }
      assert.equal(refusal(await myData(server, 'removal', { proof: 'made-up' })).status, 401);

      const list = await server.app.inject({
        method: 'GET',
        url: '/api/society/data-requests',
        headers: auth(committee),
      });
      assert.deepEqual(
        list.json().map((r: Record<string, unknown>) => [r.mobile, r.status, r.visits]),
        [[HELD, 'open', 2]],
        'one request, however often asked',
      );
      // Either outcome is accepted: a 200 must carry an empty list, and anything else must be a
      // 403.
      for (const token of [guard, await signIn(server.app, 'desk', 'desk.y')]) {
        const other = await server.app.inject({
          method: 'GET',
          url: '/api/society/data-requests',
          headers: auth(token),
        });
        if (other.statusCode === 200) assert.deepEqual(other.json(), [], 'another society');
        else assert.equal(refusal(other).status, 403);
      }
    });

    it('runs the removal on approval, in this society only, and texts the visitor either way', async () => {
      const app = server.app;
      // The one request the previous test left behind.
      const [request] = (
        await app.inject({
          method: 'GET',
          url: '/api/society/data-requests',
          headers: auth(committee),
        })
      ).json();
      const decide = (token: string, payload: Record<string, unknown>) =>
        app.inject({
          method: 'POST',
          url: `/api/society/data-requests/${request.id}/decision`,
          headers: { ...auth(token), 'content-type': 'application/json' },
          payload,
        });
      // These three refusals must leave the request open, or the approval after them would be
      // turned down as already decided.
      assert.equal(refusal(await decide(guard, { decision: 'approve' })).status, 403);
      assert.deepEqual(refusal(await decide(committee, { decision: 'decline' })), {
        status: 400,
        error: 'Give the visitor the reason for declining',
      });
      assert.equal(refusal(await decide(committee, { decision: 'maybe' })).status, 400);

      const approved = await decide(committee, { decision: 'approve' });
      assert.equal(approved.statusCode, 200, approved.body);
      // The id and the times vary from run to run, so they are blanked on both sides. The strict
      // comparison counts a key set to undefined as present, so both objects must list them. The
      // visits have dropped from 2 to 0 because the removal has already run when the answer is
      // made.
      assert.deepEqual(
        {
          ...(approved.json() as Record<string, unknown>),
          id: undefined,
          created_at: undefined,
          decided_at: undefined,
        },
        {
          id: undefined,
          mobile: HELD,
          status: 'approved',
          reason: '',
          created_at: undefined,
          decided_at: undefined,
          decided_by: 'desk',
          visits: 0,
        },
      );
      // A decided request cannot be decided again.
      assert.equal(refusal(await decide(committee, { decision: 'approve' })).status, 409);

      // Looked up by name, since two of the rows no longer hold the number. Id order is the order
      // of registration.
      const phones = await app.db.kysely
        .selectFrom('visitors')
        .innerJoin('societies', 'societies.id', 'visitors.society_id')
        .select(['societies.name as society', 'visitors.phone', 'visitors.photo'])
        .where('visitors.name', '=', 'Held Visitor')
        .orderBy('visitors.id')
        .execute();
      // The first visit had a photo, so its null shows the removal. The others were registered
      // without one, and the row of the other society keeps its number.
      assert.deepEqual(
        phones.map((p) => [p.society, p.phone, p.photo]),
        [
          [X.society, '', null],
          [X.society, '', null],
          ['Hill View Apartments', HELD, null],
        ],
      );
      const outbox = (await app.inject(OUTBOX_REQUEST)).json() as {
        kind: string;
        to: string;
        message: string;
      }[];
      assert.ok(
        outbox.some(
          (e) =>
            e.kind === 'sms' &&
            e.to === `91${HELD}` &&
            e.message.startsWith(`${X.society} has removed your mobile number`),
        ),
      );
      const record = (await wholeRecord(server, committee)).map((e) => [
        e.actor,
        e.action,
        e.detail,
      ]);
      // Newest first, so the removal was recorded before the decision that caused it.
      assert.deepEqual(record.slice(0, 2), [
        ['desk', 'data-request-decision', 'approved, mobile 98••• ••001'],
        ['desk', 'forget-person', "mobile 98••• ••001 (visitor's request)"],
      ]);
      assert.ok(
        record.some(
          ([a, act, d]) =>
            a === 'visitor' &&
            act === 'data-request' &&
            d === 'removal asked for mobile 98••• ••001',
        ),
      );

      // A declined request: the reason goes to the visitor.
      const OTHER = '9811100003';
      // The whole road again for the stranger's number: a code, the visits with the proof, then
      // the removal request.
      await myData(server, 'code', { society: X.society, mobile: OTHER });
      const proof = (
        await myData(server, 'visits', {
          society: X.society,
          mobile: OTHER,
          otp: await codeOf(server, OTHER),
        })
      ).json().proof;
      await myData(server, 'removal', { proof });
      const open = (
        await app.inject({
          method: 'GET',
          url: '/api/society/data-requests',
          headers: auth(committee),
        })
      ).json()[0];
      // The approved request is still on file, so this makes sure the first in the list is the new
      // one.
      assert.equal(open.status, 'open');
      // Posted by hand because decide is tied to the first request's id.
      const declined = await app.inject({
        method: 'POST',
        url: `/api/society/data-requests/${open.id}/decision`,
        headers: { ...auth(committee), 'content-type': 'application/json' },
        payload: { decision: 'decline', reason: 'An incident on that day is under inquiry' },
      });
      assert.equal(declined.json().status, 'declined');
      const texts = (await app.inject(OUTBOX_REQUEST)).json() as { to: string; message: string }[];
      assert.ok(
        texts.some(
          (e) =>
            e.to === `91${OTHER}` &&
            e.message.endsWith(
              'declined your request to remove your visits: An incident on that day is under inquiry',
            ),
        ),
      );
      // Declining must leave the visit as it was, with its full number.
      const kept = await app.db.kysely
        .selectFrom('visitors')
        .select('phone')
        .where('name', '=', 'Someone Else')
        .executeTakeFirstOrThrow();
      assert.equal(kept.phone, OTHER);
    });
  });

  describe(`the visitor's page under attack on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      // Limits low enough to be reached in one test: six requests for an address and three codes
      // an hour for a number. They are given as strings, like environment variables.
      server = await startServer(backend, { RATE_LIMIT_MAX: '6', CAP_OTPS_PER_NUMBER_HOUR: '3' });
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it('refuses parallel attempts past the address’s limit, codes past the number’s cap, and guesses past a code’s tries', async () => {
      const mobile = '9822200099';
      // Sent all at once, because a limit that reads its count first and raises it later would let
      // too many through. The 12 split into 6 stopped by the address's limit and 6 that pass it,
      // of which 3 are sent and 3 meet the number's cap.
      const sends = await Promise.all(
        Array.from({ length: 12 }, () => myData(server, 'code', { society: X.society, mobile })),
      );
      // Both refusals answer 429, so the error text is kept to tell them apart.
      const outcomes = sends.map((r) =>
        r.statusCode === 200 ? 'sent' : `${r.statusCode} ${refusal(r).error}`,
      );
      const count = (pred: (o: string) => boolean) => outcomes.filter(pred).length;
      assert.equal(
        count((o) => o === 'sent'),
        3,
        'the number’s hourly cap',
      );
      assert.equal(
        count((o) => o.startsWith('429 Too many OTPs for this number')),
        3,
      );
      assert.equal(
        count((o) => o.startsWith('429 ') && !o.includes('this number')),
        6,
        'the address’s limit',
      );

      // Five wrong guesses at once use up the code; the right one after them is refused.
      const otp = await codeOf(server, mobile);
      // Picks a code that is certain to differ from the real one, even if that happens to be 0000.
      const wrong = otp === '0000' ? '1111' : '0000';
      const guesses = await Promise.all(
        Array.from({ length: 5 }, () =>
          myData(server, 'visits', { society: X.society, mobile, otp: wrong }),
        ),
      );
      // All are 400 and none is 429, although the address is already over its limit for codes, so
      // the two steps are counted apart.
      assert.ok(guesses.every((g) => refusal(g).status === 400));
      // The sixth request to this step, still within the limit of 6, so its 400 is about the code
      // and not the address.
      const right = await myData(server, 'visits', { society: X.society, mobile, otp });
      assert.equal(refusal(right).status, 400, 'the tries are used up');
      // The seventh request goes over the limit, so the same body now gets 429.
      const past = await myData(server, 'visits', { society: X.society, mobile, otp });
      assert.equal(refusal(past).status, 429, 'and the address is over its limit');
    });
  });
}
