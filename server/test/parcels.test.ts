/*
 * Checks the life of a parcel at the gate, from the desk recording it to its deletion after
 * retention, and in a second suite the monthly attendance of a daily help at a flat. The parcel
 * tests act as desks and owners of two societies through call and record, and read the notices to
 * flats from an array that stands in for the push service. They share one server and clock and run
 * in order: parcels left by earlier tests are what the export and retention test later looks for.
 * The attendance suite has a server of its own, so its times start from an untouched clock.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { png } from '../src/sandbox/png.ts';
import { remindOfParcels } from '../src/parcels/daily.ts';
import { runRetention, setRetentionDays } from '../src/daily/retention.ts';
import {
  addDailyHelp,
  auth,
  backends,
  multipart,
  ownerHeaders,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  type FormPart,
  type TestServer,
} from './helpers.ts';

const HOUR_MS = 3_600_000;
/**
 * A small but real image, since the server refuses an upload that is not a photo, as the bad input
 * test shows with plain text.
 */
const PHOTO = png(8, 8, () => [200, 150, 90]);

/**
 * Flats A-101 and B-202 belong to the society of deskX, and P-1 to that of deskY. The value none
 * sends no sign-in at all.
 */
type Who = 'none' | 'ownerA' | 'ownerB' | 'ownerP' | 'deskX' | 'deskY';

/**
 * One call to the push sender, kept as it was made.
 */
interface Pushed {
  devices: string[];
  heading: string;
  message: string;
}

for (const backend of backends()) {
  describe(`parcels at the gate on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Empty until the before hook signs everybody in; the cast spares the tests a check for
    // undefined at each use.
    const tokens = {} as Record<Exclude<Who, 'none'>, string>;
    const pushed: Pushed[] = [];

    // The second argument decides whether the headers announce a JSON body. Requests without a
    // body, and forms, must pass false.
    const headersOf = (who: Who, json = true): Record<string, string> =>
      who === 'none' ? {} : json ? ownerHeaders(tokens[who]) : auth(tokens[who]);
    const call = (
      who: Who,
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      url: string,
      payload?: object,
    ) =>
      server.app.inject({
        method,
        url,
        headers: headersOf(who, payload !== undefined),
        ...(payload ? { payload } : {}),
      });
    // Sends the parcel as a form, with the test image unless another buffer or null is given. The
    // fields go in as they are, so a test can leave out a required one.
    const record = (who: Who, fields: Record<string, string>, photo: Buffer | null = PHOTO) => {
      const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
      if (photo)
        parts.push({ name: 'image', value: photo, filename: 'p.png', contentType: 'image/png' });
      const form = multipart(parts);
      // The form's headers come last and bring the content type with the boundary between the
      // parts, without which the server could not split the body.
      return server.app.inject({
        method: 'POST',
        url: '/api/society/parcels',
        headers: { ...headersOf(who, false), ...form.headers },
        payload: form.payload,
      });
    };
    const flatParcels = async (who: Who) => (await call(who, 'GET', '/api/flat/parcels')).json();
    // Counts the wrong tries of all desks together, so the tests compare the count before and
    // after a step and never rely on its absolute value.
    const triesAtDesks = async () =>
      Number(
        (
          await server.app.db.kysely
            .selectFrom('pass_tries')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      tokens.ownerA = await signIn(server.app, 'owner', 'owner.a101');
      tokens.ownerB = await signIn(server.app, 'owner', 'owner.b202');
      tokens.ownerP = await signIn(server.app, 'owner', 'owner.p1');
      tokens.deskX = await signIn(server.app, 'desk', 'desk');
      tokens.deskY = await signIn(server.app, 'desk', 'desk.y');
      const { kysely } = server.app.db;
      const owner = await kysely
        .selectFrom('owners')
        .select('id')
        .where('username', '=', 'owner.a101')
        .executeTakeFirstOrThrow();
      // Gives the owner of A-101 a phone to notify. The tests add no device for the other owners,
      // so a notice with phone-a101 in it is one for this flat.
      await kysely
        .insertInto('devices')
        .values({ owner_id: owner.id, device_id: 'phone-a101', created_at: TODAY })
        .execute();
      // Replaces the sender on the running server, so notices land in the array and the tests can
      // read their wording.
      server.app.push.send = async (devices, heading, message) => {
        pushed.push({ devices, heading, message });
      };
    });
    after(() => server.close());
    beforeEach(() => {
      // Emptied in place, because the replaced sender keeps adding to this same array. Each test
      // then counts only its own notices.
      pushed.length = 0;
    });

    it('records a parcel with its photo for a typed flat, tells the flat, and keeps the code off the desk', async () => {
      const visitsBefore = (await call('ownerA', 'GET', `/api/flat/visitors?date=${TODAY}`)).json();
      // The flat is typed loosely, in lower case and with a space, and must still be found as
      // block A, flat 101.
      const res = await record('deskX', { flat: 'a 101', courier: 'Amazon', note: 'Big box' });
      assert.equal(res.statusCode, 201, res.body);
      const made = res.json();
      assert.equal(made.block, 'A');
      assert.equal(made.flat_num, '101');
      assert.equal(made.collected_at, null);
      // The desk has to ask the collector for the code, so neither the answer to recording nor the
      // desk's list may contain it.
      assert.equal('code' in made, false, 'the desk never holds the code');
      assert.match(made.image, /^\/photos\/.+\.png$/);
      const photo = await server.app.inject({ method: 'GET', url: `/api${made.image}` });
      assert.equal(photo.statusCode, 200);

      // The code is read from the owner's list, the way the flat itself learns it. The notice
      // below must carry the same four digits.
      const mine = (await flatParcels('ownerA')).find((p: { id: number }) => p.id === made.id);
      assert.match(mine.code, /^\d{4}$/);
      assert.equal(pushed.length, 1);
      assert.deepEqual(pushed[0]!.devices, ['phone-a101']);
      assert.match(
        pushed[0]!.message,
        new RegExp(`A parcel from Amazon is at the gate .*${mine.code}`),
      );

      // Another flat and another society see nothing of it.
      assert.equal(
        (await flatParcels('ownerB')).some((p: { id: number }) => p.id === made.id),
        false,
      );
      const otherDesk = (await call('deskY', 'GET', '/api/society/parcels')).json();
      assert.equal(
        otherDesk.some((p: { id: number }) => p.id === made.id),
        false,
      );
      const deskList = (await call('deskX', 'GET', '/api/society/parcels')).json();
      const listed = deskList.find((p: { id: number }) => p.id === made.id);
      assert.ok(listed && !('code' in listed));
      // The visit log stays a log of visits.
      const visitsAfter = (await call('ownerA', 'GET', `/api/flat/visitors?date=${TODAY}`)).json();
      // Recording the parcel must not add a visit to the flat's day, so the whole answer is
      // compared with the one taken before.
      assert.deepEqual(visitsAfter, visitsBefore);
    });

    it('refuses callers outside the desk, the flat and the society', async () => {
      // The parcel is for ownerB's own flat, so the 403 below shows that even the flat it belongs
      // to cannot hand it over in the desk's place.
      const made = (await record('deskX', { flat: 'B-202', courier: 'Flipkart' })).json();
      // Each case gives the caller, the request and the status. A missing sign-in is 401 and a
      // wrong role 403, while a desk of another society gets 404, as if the parcel or flat did not
      // exist.
      const cases: [string, Who, 'GET' | 'POST', string, object | undefined, number][] = [
        ['no sign-in lists nothing', 'none', 'GET', '/api/society/parcels', undefined, 401],
        ['no sign-in sees no flat', 'none', 'GET', '/api/flat/parcels', undefined, 401],
        [
          'an owner cannot hand over',
          'ownerB',
          'POST',
          `/api/society/parcels/${made.id}/hand-over`,
          { collected_by: 'Me' },
          403,
        ],
        [
          "another society's desk cannot collect",
          'deskY',
          'POST',
          `/api/society/parcels/${made.id}/collect`,
          { code: '0000' },
          404,
        ],
        [
          "another society's desk cannot hand over",
          'deskY',
          'POST',
          `/api/society/parcels/${made.id}/hand-over`,
          { collected_by: 'Me' },
          404,
        ],
        [
          "another society's desk finds no such flat",
          'deskY',
          'GET',
          '/api/society/parcels/flat?flat=A-101',
          undefined,
          404,
        ],
      ];
      for (const [what, who, method, url, payload, status] of cases) {
        const res = await call(who, method, url, payload);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      }
      const y = await record('deskY', { flat: 'A-101', courier: 'Amazon' });
      assert.equal(refusal(y).status, 404, "a desk records only for its society's flats");
    });

    it('refuses bad input with a sentence', async () => {
      const made = (await record('deskX', { flat: 'A-101', courier: 'Dunzo' })).json();
      // The requests are wrapped in functions, so each is sent only when the loop reaches it and a
      // failure is reported under its own name. The photo case accepts any sentence, as only the
      // refusal matters there.
      const cases: [string, () => ReturnType<typeof call>, number, RegExp][] = [
        ['no courier', () => record('deskX', { flat: 'A-101' }), 400, /Courier is required/],
        ['no flat', () => record('deskX', { courier: 'Amazon' }), 400, /Flat is required/],
        [
          'an unknown flat',
          () => record('deskX', { flat: 'Z-9', courier: 'Amazon' }),
          404,
          /no flat Z-9/,
        ],
        [
          'a long note',
          () => record('deskX', { flat: 'A-101', courier: 'X', note: 'n'.repeat(201) }),
          400,
          /Note/,
        ],
        [
          'not a photo',
          () => record('deskX', { flat: 'A-101', courier: 'X' }, Buffer.from('plain text')),
          400,
          /./,
        ],
        [
          'a short code',
          () => call('deskX', 'POST', `/api/society/parcels/${made.id}/collect`, { code: '12' }),
          400,
          /4 digits/,
        ],
        [
          'no collector',
          () =>
            call('deskX', 'POST', `/api/society/parcels/${made.id}/hand-over`, {
              collected_by: ' ',
            }),
          400,
          /Who collected it/,
        ],
        [
          'a reminder of no hours',
          () => call('deskX', 'PUT', '/api/society/parcel-settings', { reminder_hours: 0 }),
          400,
          /at least 1 hour/,
        ],
        [
          'an unknown instruction',
          () => call('ownerA', 'POST', '/api/flat/delivery-approvals', { instruction: 'burn' }),
          400,
          /leave/,
        ],
        [
          'a bad list range',
          () => call('deskX', 'GET', '/api/society/parcels?days=99'),
          400,
          /Days/,
        ],
      ];
      for (const [what, send, status, words] of cases) {
        const res = await send();
        const r = refusal(res);
        assert.equal(r.status, status, `${what}: ${res.body}`);
        assert.match(r.error, words, what);
      }
      // The route takes only a form, so a JSON body is refused for its type before its missing
      // courier can matter.
      const json = await call('deskX', 'POST', '/api/society/parcels', { flat: 'A-101' });
      assert.equal(json.statusCode, 415, 'a parcel comes as a form with its photo');
    });

    it('hands a parcel over for its code; wrong codes count like pass codes and lock the parcel', async () => {
      const made = (await record('deskX', { flat: 'A-101', courier: 'Myntra' })).json();
      const code = (await flatParcels('ownerA')).find((p: { id: number }) => p.id === made.id).code;
      // Picks a code that is sure to be wrong: 0000, or 1111 if the parcel happens to have 0000.
      const wrong = code === '0000' ? '1111' : '0000';
      const triesBefore = await triesAtDesks();
      const first = await call('deskX', 'POST', `/api/society/parcels/${made.id}/collect`, {
        code: wrong,
      });
      assert.equal(first.statusCode, 409);
      // A parcel allows five wrong codes. The first leaves four, and the loop below uses those up,
      // so the right code afterwards meets a locked parcel.
      assert.deepEqual(
        { reason: first.json().reason, left: first.json().tries_left },
        { reason: 'wrong_code', left: 4 },
      );
      assert.equal(
        await triesAtDesks(),
        triesBefore + 1,
        "a wrong code is one of the desk's wrong tries",
      );
      for (let i = 0; i < 4; i++) {
        await call('deskX', 'POST', `/api/society/parcels/${made.id}/collect`, { code: wrong });
      }
      const locked = await call('deskX', 'POST', `/api/society/parcels/${made.id}/collect`, {
        code,
      });
      assert.equal(locked.statusCode, 409);
      assert.equal(
        locked.json().reason,
        'code_locked',
        'the right code no longer opens a guessed parcel',
      );
      // The lock closes only the way by code. The desk can still hand the parcel over by writing
      // down who took it, and the record then says desk instead of code.
      const handed = await call('deskX', 'POST', `/api/society/parcels/${made.id}/hand-over`, {
        collected_by: 'Sunita (maid)',
      });
      assert.equal(handed.statusCode, 200, handed.body);
      assert.deepEqual(
        [handed.json().collected_by, handed.json().collected_how],
        ['Sunita (maid)', 'desk'],
      );

      // A second parcel for the same flat still opens with its own code, so the lock held for the
      // first parcel alone.
      const next = (await record('deskX', { flat: 'A-101', courier: 'Nykaa' })).json();
      const nextCode = (await flatParcels('ownerA')).find(
        (p: { id: number }) => p.id === next.id,
      ).code;
      const triesNow = await triesAtDesks();
      const good = await call('deskX', 'POST', `/api/society/parcels/${next.id}/collect`, {
        code: nextCode,
      });
      assert.equal(good.statusCode, 200, good.body);
      assert.equal(good.json().collected_how, 'code');
      assert.ok(good.json().collected_at);
      // The count after a right code is the same as before it, so honest collections do not bring
      // a desk closer to its lockout.
      assert.equal(await triesAtDesks(), triesNow, 'a matching code is handed back');
      const again = await call('deskX', 'POST', `/api/society/parcels/${next.id}/collect`, {
        code: nextCode,
      });
      assert.equal(refusal(again).status, 409, 'a parcel goes once');
      // The collected parcel stays in the flat's list; only its code is gone.
      const mine = (await flatParcels('ownerA')).find((p: { id: number }) => p.id === next.id);
      assert.equal('code' in mine, false, 'a collected parcel shows no code any more');
    });

    it('the desk is locked out after many wrong codes, as for pass codes', async () => {
      const made = (await record('deskX', { flat: 'B-202', courier: 'Ajio' })).json();
      const others = [];
      for (let i = 0; i < 3; i++)
        others.push((await record('deskX', { flat: 'B-202', courier: `C${i}` })).json());
      // Turns to 429 at the first refusal for the desk as a whole, which also ends the loop. The
      // test asks only that this happens within twelve tries, not at which one.
      let status = 0;
      // Spread over parcels so no one parcel locks first: the desk's own count does.
      for (let i = 0; i < 12 && status !== 429; i++) {
        // Taking the four parcels in turn gives each at most three of the twelve tries, fewer than
        // the five that lock a parcel.
        const target = [made, ...others][i % 4];
        const res = await call('deskX', 'POST', `/api/society/parcels/${target.id}/collect`, {
          code: '9999',
        });
        status = res.statusCode === 429 ? 429 : status;
        if (res.statusCode === 429) assert.equal(res.json().reason, 'locked');
      }
      assert.equal(status, 429);
      // The later tests go on with the same desk and the same clock, so they start two hours after
      // these wrong tries.
      server.clock.advance(2 * HOUR_MS);
    });

    it("shows the flat's word on a delivery to the desk and keeps it on the parcel", async () => {
      const leave = await call('ownerB', 'POST', '/api/flat/delivery-approvals', {
        instruction: 'leave',
      });
      assert.equal(leave.statusCode, 201, leave.body);
      const up = await call('ownerB', 'POST', '/api/flat/delivery-approvals', {
        courier: 'Swiggy',
        instruction: 'send_up',
      });
      assert.equal(up.statusCode, 201);
      const flat = (await call('deskX', 'GET', '/api/society/parcels/flat?flat=b202')).json();
      // The word for a named courier comes before the word for all couriers. The one without a
      // courier was given first, so the list is not in the order of giving.
      assert.deepEqual(
        flat.approvals.map((a: { courier: string; instruction: string }) => [
          a.courier,
          a.instruction,
        ]),
        [
          ['Swiggy', 'send_up'],
          ['', 'leave'],
        ],
      );
      // The courier is typed in lower case here and as Swiggy in the flat's word, and the two must
      // still match.
      const swiggy = (await record('deskX', { flat: 'B-202', courier: 'swiggy' })).json();
      const other = (await record('deskX', { flat: 'B-202', courier: 'BlueDart' })).json();
      assert.equal(swiggy.instruction, 'send_up', 'the courier named wins');
      assert.equal(other.instruction, 'leave', 'any other courier takes the word for all');
      const elsewhere = (await record('deskX', { flat: 'A-101', courier: 'Swiggy' })).json();
      assert.equal(elsewhere.instruction, null, "another flat's word is not this flat's");

      // The id is that of a word given by B-202, so for the owner of A-101 it is answered as not
      // found.
      const removed = await call(
        'ownerA',
        'DELETE',
        `/api/flat/delivery-approvals/${up.json().id}`,
      );
      assert.equal(removed.statusCode, 404, "an owner cannot remove another flat's word");
      // One hour more than two days. The step moves the shared clock, so the parcels of later
      // tests are dated after this jump.
      server.clock.advance(49 * HOUR_MS);
      const later = (await call('deskX', 'GET', '/api/society/parcels/flat?flat=B-202')).json();
      assert.deepEqual(later.approvals, [], 'the word lapses after two days');
    });

    it('reminds a flat once of a parcel left at the gate past the society setting', async () => {
      // Read before any test changes it, so this is the setting a society starts with.
      assert.equal(
        (await call('deskX', 'GET', '/api/society/parcel-settings')).json().reminder_hours,
        24,
      );
      // Whatever earlier tests left waiting is reminded of first.
      await remindOfParcels(server.app);
      const set = await call('deskX', 'PUT', '/api/society/parcel-settings', { reminder_hours: 3 });
      assert.equal(set.json().reminder_hours, 3);
      // Two parcels for the same flat, of which one is handed over at once: only the one still
      // waiting may bring a reminder.
      const waiting = (await record('deskX', { flat: 'A-101', courier: 'Meesho' })).json();
      const collected = (await record('deskX', { flat: 'A-101', courier: 'Zepto' })).json();
      await call('deskX', 'POST', `/api/society/parcels/${collected.id}/hand-over`, {
        collected_by: 'Owner',
      });
      // The same courier name in the other society. Were the three hours applied there too, the
      // two rounds below would send two reminders in all instead of one.
      const other = (await record('deskY', { flat: 'P-1', courier: 'Meesho' })).json();
      assert.ok(other.id);
      // Recording the parcels sent notices as well; they are cleared so that only reminders are
      // left to count.
      pushed.length = 0;

      server.clock.advance(2 * HOUR_MS);
      assert.equal(await remindOfParcels(server.app), 0, 'not before the hours are up');
      // Four hours have now passed since recording: past the three of this society, but well short
      // of the 24 of the other.
      server.clock.advance(2 * HOUR_MS);
      // Two rounds at once, as two processes would run them: one reminder between them.
      const rounds = await Promise.all([remindOfParcels(server.app), remindOfParcels(server.app)]);
      // Matches the device as well as the courier, since the courier's name alone would not tell
      // the two waiting parcels apart.
      const mine = pushed.filter(
        (p) => p.message.includes('Meesho') && p.devices.includes('phone-a101'),
      );
      assert.equal(mine.length, 1, JSON.stringify(pushed));
      assert.match(mine[0]!.message, /A parcel from Meesho is still waiting for you at the gate/);
      assert.equal(
        pushed.some((p) => p.message.includes('Zepto')),
        false,
        'a collected parcel is no news',
      );
      // The other society keeps its 24 hours.
      assert.equal(rounds[0]! + rounds[1]!, 1);
      // The parcel is still waiting, but it has had its reminder and must not bring another in
      // each later round.
      assert.equal(await remindOfParcels(server.app), 0, 'once per parcel');
      assert.ok(waiting.id);
    });

    it('exports parcels in a list of their own and deletes them with their photos after retention', async () => {
      // The earlier tests moved the clock by 2, 49 and 4 hours, 55 in all, so the range has to
      // reach beyond the first day to hold their parcels.
      const csv = await call(
        'deskX',
        'GET',
        `/api/society/parcels/export.csv?from=${TODAY}&to=2025-03-20`,
      );
      assert.equal(csv.statusCode, 200);
      // The byte order mark is taken off first, or it would stick to the first column name and the
      // header comparison would fail.
      const lines = csv.body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      assert.equal(lines[0], 'Came,Block,Flat,Courier,Note,Flat asked,Collected,Collected by');
      // These rows come from the tests above: the photographed parcel, the one handed to the maid
      // and the one the flat asked to have sent up. Run alone, this test would not find them.
      assert.ok(lines.some((l) => l.includes('Amazon') && l.includes('Big box')));
      assert.ok(lines.some((l) => l.includes('Sunita (maid)')));
      assert.ok(lines.some((l) => l.includes('swiggy') && l.includes('Send up')));
      const visits = await call(
        'deskX',
        'GET',
        `/api/society/visitors/export.csv?from=${TODAY}&to=2025-03-20`,
      );
      assert.equal(visits.body.includes('Amazon'), false, 'no parcel among the visits');
      const refused = await call('ownerA', 'GET', `/api/society/parcels/export.csv?date=${TODAY}`);
      assert.equal(refused.statusCode, 403);

      const { kysely } = server.app.db;
      // The names are collected before the deletion, because afterwards no row is left to say
      // which files should be gone. Parcels without a photo are filtered out.
      const photos = (
        await kysely.selectFrom('parcels').select('photo').where('society_id', '=', 1).execute()
      )
        .map((r) => r.photo)
        .filter((p): p is string => !!p);
      assert.ok(photos.length > 0);
      await setRetentionDays(kysely, 1, 1);
      // The time is handed in, three days after the server's clock, so even the newest parcel is
      // past a retention of one day without the clock being moved.
      const result = await runRetention(
        kysely,
        server.app.photos,
        new Date(server.clock.now.getTime() + 3 * 24 * HOUR_MS),
      );
      // There may be parcels without a photo, so the parcel count is only bounded from below,
      // while the number of files must match exactly.
      assert.ok(result.parcels.parcels >= photos.length);
      assert.equal(result.parcels.photoFiles, photos.length);
      // Deleting the rows is not enough: opening each photo by its name must find no file either.
      for (const name of photos) assert.equal(await server.app.photos.open(name), undefined);
      assert.deepEqual(await flatParcels('ownerA'), []);
      // The one parcel left is the P-1 parcel from the reminder test, in a society whose retention
      // was not changed.
      assert.equal((await flatParcels('ownerP')).length, 1, "another society's days are its own");
    });
  });

  describe(`daily help's month at a flat on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let ownerA: string;
    let ownerB: string;
    let desk: string;
    // The tests need both parts: the code is what the desk redeems at the gate, and the id is how
    // the owner asks for the attendance.
    let help: { id: number; code: string };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      ownerA = await signIn(server.app, 'owner', 'owner.a101');
      ownerB = await signIn(server.app, 'owner', 'owner.b202');
      desk = await signIn(server.app, 'desk', 'desk');
      help = await addDailyHelp(server.app, desk, {
        name: 'Kamla',
        phone: '9811100011',
        flats: [{ block: 'A', flat_num: '101' }],
      });
      // The flat the help was added for confirms her here, before any test redeems her code.
      const confirmed = await server.app.inject({
        method: 'POST',
        url: `/api/flat/daily-help/${help.id}/confirm`,
        headers: ownerHeaders(ownerA),
        payload: {},
      });
      assert.equal(confirmed.statusCode, 200);
    });
    after(() => server.close());

    // The same code serves for coming and going. The server decides which it is and returns it as
    // the direction, so the order of the calls in a test matters.
    const redeem = async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/society/passes/redeem',
        headers: { ...auth(desk), 'content-type': 'application/json' },
        payload: { code: help.code },
      });
      assert.equal(res.statusCode, 201, res.body);
      return res.json().direction as string;
    };
    // Without a query the server answers for the current month of its own clock, which is March
    // 2025 in these tests.
    const month = (token: string, query = '') =>
      server.app.inject({
        method: 'GET',
        url: `/api/flat/daily-help/${help.id}/attendance${query}`,
        headers: auth(token),
      });

    it('lists the days present with the times in and out, in the society time', async () => {
      // 10:00 in, 12:30 out on the 10th; 07:15 in on the 12th, still inside.
      assert.equal(await redeem(), 'in');
      // Two and a half hours take the entry at 10:00 to an exit at 12:30.
      server.clock.advance(2.5 * HOUR_MS);
      assert.equal(await redeem(), 'out');
      // The society's time is five and a half hours ahead of UTC, so 01:45 UTC is 07:15 at the
      // gate. Times left in UTC would fail the comparison below.
      server.clock.set(new Date('2025-03-12T01:45:00.000Z'));
      assert.equal(await redeem(), 'in');

      const res = await month(ownerA);
      assert.equal(res.statusCode, 200, res.body);
      // The second visit has no exit yet, so its out is null, and the day still counts as present.
      assert.deepEqual(res.json(), {
        id: help.id,
        name: 'Kamla',
        kind_label: 'Cook',
        month: '2025-03',
        days_present: 2,
        days: [
          { day: '2025-03-10', visits: [{ in: '10:00', out: '12:30' }] },
          { day: '2025-03-12', visits: [{ in: '07:15', out: null }] },
        ],
      });
      // A month without visits is answered with zero and an empty list, not as an error.
      const before = (await month(ownerA, '?month=2025-02')).json();
      assert.deepEqual([before.days_present, before.days], [0, []]);
    });

    it('answers only the flats the daily help serves, and refuses a bad month', async () => {
      // The help serves A-101 only, so for the owner of B-202 she is not found.
      assert.equal(refusal(await month(ownerB)).status, 404);
      assert.equal((await month('')).statusCode, 401);
      // The value has the right shape but there is no month 13, so checking the pattern of digits
      // alone would let it through.
      const bad = await month(ownerA, '?month=2025-13');
      assert.equal(refusal(bad).status, 400);
      assert.match(refusal(bad).error, /YYYY-MM/);
    });
  });
}
