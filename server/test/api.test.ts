/*
 * Drives the HTTP API through injected requests, once for each database backend, and checks
 * answers, stored rows, photo files and pushes. Each backend gets one server, seeded once and
 * shared by its tests, along with the desk and owner tokens from the `before` hook. The tests
 * therefore depend on their order: the day list counts visits registered by the tests before it,
 * and the block list expects a flat that an earlier test created. A test that changes shared state
 * must put it back or be allowed for further down. The server's clock is set by hand and stays
 * where a test leaves it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { avatar } from '../src/sandbox/png.ts';
import {
  auth,
  backends,
  multipart,
  ownerHeaders,
  PASSWORD,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  visitorParts,
  type TestServer,
  proveMobile,
  OUTBOX_REQUEST,
} from './helpers.ts';

/**
 * The same bytes serve as the upload, as the expected download, and as the valid start of the
 * oversized file.
 */
const PNG = avatar([10, 20, 30], [200, 200, 200], 16);

for (const backend of backends()) {
  // A backend with `skip` set is reported as skipped instead of failing for want of its database.
  describe(`API on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let ownerA: string;

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      ownerA = await signIn(server.app, 'owner', 'owner.a101');
    });
    after(() => server.close());

    // Looks up `server` at each call. The `describe` body runs before the `before` hook has
    // assigned it, so binding `server.app.inject` here directly would read a property of
    // undefined. The casts are there because `inject` is overloaded and a plain arrow function
    // doesn't fit its type.
    const inject: TestServer['app']['inject'] = ((opts: never) => server.app.inject(opts)) as never;

    describe('sign-in', () => {
      it('answers the owner session record', async () => {
        const res = await inject({
          method: 'POST',
          url: '/api/signin/owneruser',
          payload: { username: 'owner.a101', password: PASSWORD },
        });
        assert.equal(res.statusCode, 200);
        const body = res.json();
        assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
        // The token differs at each sign-in, so it is blanked after its shape was checked. The
        // strict comparison tells a key holding undefined from a missing key, which is why the
        // expected object lists `token` too. A field added to the answer fails here as well.
        assert.deepEqual(
          { ...body, token: undefined },
          {
            token: undefined,
            username: 'owner.a101',
            society_name: 'Green Valley Residency',
            block: 'A',
            flat_num: '101',
            gender: 'M',
            phone: '9800000101',
            email: 'a101@example.com',
          },
        );
      });

      it('answers the desk session record', async () => {
        const res = await inject({
          method: 'POST',
          url: '/api/signin/admin',
          payload: { username: 'desk', password: PASSWORD },
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().society_name, 'Green Valley Residency');
        // `desk` was issued in the `before` hook and is used by the tests below, so this second
        // sign-in must also leave the first token valid.
        assert.notEqual(res.json().token, desk, 'each sign-in issues a new token');
      });

      it('gives the same refusal for a wrong password, an unknown user and the other role', async () => {
        // The last two attempts use a correct name and password at the other role's address. One
        // status and one body for the four cases keep the answer from telling which names exist or
        // which role they have.
        const attempts = [
          { url: '/api/signin/owneruser', username: 'owner.a101', password: 'wrong-password' },
          { url: '/api/signin/owneruser', username: 'nobody', password: PASSWORD },
          { url: '/api/signin/owneruser', username: 'desk', password: PASSWORD },
          { url: '/api/signin/admin', username: 'owner.a101', password: PASSWORD },
        ];
        for (const { url, username, password } of attempts) {
          const res = await inject({ method: 'POST', url, payload: { username, password } });
          assert.deepEqual(
            [res.statusCode, res.json()],
            [401, { error: 'Invalid username or password' }],
            `${url} ${username}`,
          );
        }
      });

      it('keeps tokens only as hashes', async () => {
        const rows = await server.app.db.kysely.selectFrom('tokens').select('token_hash').execute();
        // The `before` hook alone signed in twice, so fewer than two rows would mean the check
        // below had nothing to look at. A token stored as issued has 43 characters and would miss
        // the 64 hex digits.
        assert.ok(rows.length >= 2);
        assert.ok(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash) && r.token_hash !== desk));
      });
    });

    describe('members', () => {
      it('adds, lists, updates and deletes a household member', async () => {
        const created = await inject({
          method: 'POST',
          url: '/api/members',
          headers: ownerHeaders(ownerA),
          payload: {
            name: 'Dev Menon',
            email: 'dev@example.com',
            phone: '9811100009',
            gender: 'M',
            is_notification_member: 'False',
          },
        });
        assert.equal(created.statusCode, 201);
        const member = created.json();
        // The id is copied from the answer itself, so this compares the other fields and the line
        // below checks the id's type. The flag was sent as the string 'False' and must come back
        // as a boolean.
        assert.deepEqual(member, {
          id: member.id,
          name: 'Dev Menon',
          email: 'dev@example.com',
          phone: '9811100009',
          gender: 'M',
          is_notification_member: false,
        });
        assert.equal(typeof member.id, 'number');

        const updated = await inject({
          method: 'PUT',
          url: `/api/member/${member.id}`,
          headers: ownerHeaders(ownerA),
          payload: {
            name: 'Dev M',
            email: 'dev@example.com',
            phone: '9811100009',
            gender: 'M',
            is_notification_member: 'true',
          },
        });
        assert.equal(updated.statusCode, 200);
        assert.deepEqual(
          [updated.json().name, updated.json().is_notification_member],
          ['Dev M', true],
        );

        // Dev was created with the flag off, so he is in this filtered list only if the update was
        // stored. Meera Menon, whose flag is off, must be missing from it.
        const notified = await inject({
          method: 'GET',
          url: '/api/members?notification=YES',
          headers: ownerHeaders(ownerA),
        });
        assert.deepEqual(
          notified.json().map((m: { name: string }) => m.name),
          ['Asha Menon', 'Rohan Menon', 'Dev M'],
        );

        // The app sends a JSON content type with no body on DELETE.
        const deleted = await inject({
          method: 'DELETE',
          url: `/api/member/${member.id}`,
          headers: ownerHeaders(ownerA),
        });
        assert.equal(deleted.statusCode, 204);
        assert.equal(deleted.body, '');
        // Deleting a member that is already gone is a 404, not a second 204.
        const again = await inject({
          method: 'DELETE',
          url: `/api/member/${member.id}`,
          headers: ownerHeaders(ownerA),
        });
        assert.equal(refusal(again).status, 404);

        const all = await inject({
          method: 'GET',
          url: '/api/members',
          headers: ownerHeaders(ownerA),
        });
        // Without the `notification` filter Meera is listed too. With Dev deleted the household is
        // back to its seeded three, which the notify list in the visitor tests relies on.
        assert.deepEqual(
          all
            .json()
            .map((m: { name: string; is_notification_member: boolean }) => [
              m.name,
              m.is_notification_member,
            ]),
          [
            ['Asha Menon', true],
            ['Rohan Menon', true],
            ['Meera Menon', false],
          ],
        );
      });

      it('reads every accepted spelling of the notification flag as a boolean', async () => {
        // The string spellings are the point: a non-empty string is truthy in JavaScript, so a
        // plain truth test would store 'False' as true.
        const cases: [unknown, boolean][] = [
          [true, true],
          [false, false],
          ['true', true],
          ['false', false],
          ['True', true],
          ['False', false],
        ];
        for (const [sent, stored] of cases) {
          const res = await inject({
            method: 'POST',
            url: '/api/members',
            headers: ownerHeaders(ownerA),
            payload: {
              name: 'Flag Test',
              email: 'f@example.com',
              phone: '9811100008',
              gender: 'F',
              is_notification_member: sent,
            },
          });
          assert.equal(res.statusCode, 201, String(sent));
          assert.equal(res.json().is_notification_member, stored, String(sent));
          // Removed in each round, because a leftover member with the flag on would turn up in the
          // notify list that the photo test below compares exactly.
          await inject({
            method: 'DELETE',
            url: `/api/member/${res.json().id}`,
            headers: ownerHeaders(ownerA),
          });
        }
      });
    });

    describe('visitors', () => {
      it('registers a visit with a photo, answers the notify list, and serves the photo', async () => {
        // A verified number is good for one registration, so the tests that register a visit prove
        // it again first. It must be the number the form sends; `visitorParts` fills in this one
        // unless told otherwise.
        await proveMobile(server.app, desk, '9123456789');
        const form = multipart(visitorParts({}, PNG));
        const res = await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        assert.equal(res.statusCode, 201);
        const v = res.json();
        assert.equal(v.name, 'Ravi Kumar');
        assert.equal(v.phone, '9123456789');
        assert.deepEqual(v.society, { block: 'A', flat_num: '101' });
        // Only members with the notification flag on are answered, so Meera Menon of the same flat
        // isn't here.
        assert.deepEqual(v.notify, [
          { name: 'Asha Menon', phone: '9811100001' },
          { name: 'Rohan Menon', phone: '9811100002' },
        ]);
        // The name is made by the server and not taken from the upload. The path has no `/api`
        // prefix, so the request below adds it; that request carries no token either.
        assert.match(v.image, /^\/photos\/[A-Za-z0-9_-]{24}\.png$/);

        const photo = await inject({ method: 'GET', url: `/api${v.image}` });
        assert.equal(photo.statusCode, 200);
        assert.equal(photo.headers['content-type'], 'image/png');
        // Compared byte for byte, so re-encoding or stripping the picture on the way in or out
        // would fail here.
        assert.ok(photo.rawPayload.equals(PNG));

        const byId = await inject({
          method: 'GET',
          url: `/api/society/visitors/${v.id}`,
          headers: auth(desk),
        });
        // The answer adds the flat's list, the gate's state and the phones pushed to the visit record.
        const { notify: _notify, gate: _gate, pushed: _pushed, ...record } = v;
        assert.deepEqual(byId.json(), record);
      });

      it('registers a visit without a photo (frequent visitor) with image null', async () => {
        await proveMobile(server.app, desk, '9900000002');
        // No second argument means no photo part in the form. The answer must then hold `image` as
        // null, not leave it out.
        const form = multipart(
          visitorParts({ block: 'B', flat_num: '202', name: 'Lakshmi Iyer', phone: '9900000002' }),
        );
        const res = await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        assert.equal(res.statusCode, 201);
        assert.equal(res.json().image, null);
        assert.deepEqual(res.json().notify, [{ name: 'Kavya Rao', phone: '9822200001' }]);
      });

      it('lists the visits of a day: the whole society for the desk, one flat for the owner', async () => {
        // `ownerHeaders` is given the desk's token here: the helper works with either role's
        // token, and the token decides who is asking.
        const society = await inject({
          method: 'GET',
          url: `/api/society/visitors?date=${TODAY}`,
          headers: ownerHeaders(desk),
        });
        const flat = await inject({
          method: 'GET',
          url: `/api/flat/visitors?date=${TODAY}`,
          headers: ownerHeaders(ownerA),
        });
        const names = (res: typeof society) => res.json().map((v: { name: string }) => v.name);
        // 3 seeded visits plus the two registered above, newest first.
        assert.deepEqual(names(society), [
          'Lakshmi Iyer',
          'Ravi Kumar',
          'Imran Shaikh',
          'Lakshmi Iyer',
          'Suresh Kumar',
        ]);
        // Both visits of Lakshmi Iyer drop out of the flat's list, while the order stays newest
        // first.
        assert.deepEqual(names(flat), ['Ravi Kumar', 'Imran Shaikh', 'Suresh Kumar']);
        assert.ok(
          flat
            .json()
            .every(
              (v: { society: { block: string; flat_num: string } }) =>
                v.society.block === 'A' && v.society.flat_num === '101',
            ),
        );
        // A day without visits answers an empty list, which also shows that the date really
        // filters.
        const otherDay = await inject({
          method: 'GET',
          url: '/api/society/visitors?date=2025-03-09',
          headers: ownerHeaders(desk),
        });
        assert.deepEqual(otherDay.json(), []);
      });

      it('counts a visit on its calendar day in the society time zone', async () => {
        // 23:50 in Kolkata on 11 March is 18:20 UTC; 00:10 on 12 March is 18:40 UTC on the 11th.
        server.clock.set(new Date('2025-03-11T18:20:00Z'));
        await proveMobile(server.app, desk, '9123456789');
        const late = multipart(visitorParts({ name: 'Late Visitor' }));
        await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...late.headers },
          payload: late.payload,
        });
        server.clock.set(new Date('2025-03-11T18:40:00Z'));
        await proveMobile(server.app, desk, '9123456789');
        const early = multipart(visitorParts({ name: 'Early Visitor' }));
        await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...early.headers },
          payload: early.payload,
        });
        const day = async (date: string) =>
          (
            await inject({
              method: 'GET',
              url: `/api/flat/visitors?date=${date}`,
              headers: ownerHeaders(ownerA),
            })
          )
            .json()
            .map((v: { name: string }) => v.name);
        // Both moments fall on 11 March in UTC. Counting by the UTC day would put both visits in
        // this list and leave the next one empty; adding Kolkata's 5 hours 30 minutes takes 18:40
        // to 00:10 on the 12th.
        assert.deepEqual(await day('2025-03-11'), ['Late Visitor']);
        assert.deepEqual(await day('2025-03-12'), ['Early Visitor']);
      });

      it('refuses a file that is not a JPEG, PNG, WebP or HEIC picture, and stores nothing', async () => {
        // Files and rows are counted before the refused uploads, because the folder and the table
        // already hold what the earlier tests stored.
        const before = fs.readdirSync(server.config.photosDir).length;
        const count = async () =>
          (await server.app.db.kysely.selectFrom('visitors').select('id').execute()).length;
        const rows = await count();
        // GIF is a picture format too, but not one of the accepted four. The earlier tests have
        // used up their proofs and none is made here, so the expected 400 instead of the 403 for
        // an unverified number also shows that the picture is checked first.
        for (const bytes of [
          Buffer.from('GIF89a\x01\x00\x01\x00'),
          Buffer.from('%PDF-1.4 hello'),
          Buffer.from('just text'),
        ]) {
          const form = multipart(visitorParts({}, bytes));
          const res = await inject({
            method: 'POST',
            url: '/api/society/visitors',
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          assert.deepEqual(refusal(res), {
            status: 400,
            error: 'The photo must be a JPEG, PNG, WebP or HEIC picture',
          });
        }
        assert.equal(fs.readdirSync(server.config.photosDir).length, before);
        assert.equal(await count(), rows);
      });

      it('refuses a photo over 10 MB', async () => {
        // The zeros alone come to exactly 10 MB (10 × 1024 × 1024 bytes), so the PNG in front
        // takes the file over the limit by its own small size. Starting with a real PNG rules out
        // a refusal for the wrong type.
        const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
        const form = multipart(visitorParts({}, big));
        const res = await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        assert.deepEqual(refusal(res), { status: 413, error: 'The photo is larger than 10 MB' });
      });

      it('removes the photo again when the visit row cannot be stored', async () => {
        // Proved before `transaction` is replaced below. Without a proof the registration would be
        // refused with a 403 and never reach the failure under test.
        await proveMobile(server.app, desk, '9123456789');
        // Names are kept, not just a count, so one file swapped for another would show. They are
        // sorted because the order of a directory listing is not guaranteed.
        const photosBefore = fs.readdirSync(server.config.photosDir).sort();
        const kysely = server.app.db.kysely;
        // Bound to `kysely` because the method needs its own object as `this` when called through
        // a plain variable. It also keeps the real method for the `finally` block.
        const original = kysely.transaction.bind(kysely);
        // Make the transaction fail after the row is written, as a lost database connection would.
        (kysely as { transaction: unknown }).transaction = () => ({
          // Runs the route's own callback inside a real transaction and throws only after it has
          // finished. The row is therefore really written and then rolled back, and the route sees
          // the error from `execute` as it would see a failed commit.
          execute: (fn: (trx: unknown) => Promise<unknown>) =>
            original().execute(async (trx) => {
              await fn(trx);
              throw new Error('connection lost');
            }),
        });
        try {
          const form = multipart(visitorParts({ name: 'Lost Visitor' }, PNG));
          const res = await inject({
            method: 'POST',
            url: '/api/society/visitors',
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          // The thrown text, 'connection lost', must not reach the client; it gets only the
          // general message.
          assert.deepEqual([res.statusCode, res.json()], [500, { error: 'Something went wrong' }]);
        } finally {
          // Put back even if the assertion fails. The server is shared, so a replacement left in
          // place would break every later request that opens a transaction through `kysely`.
          (kysely as { transaction: unknown }).transaction = original;
        }
        assert.deepEqual(fs.readdirSync(server.config.photosDir).sort(), photosBefore);
        const lost = await kysely
          .selectFrom('visitors')
          .select('id')
          .where('name', '=', 'Lost Visitor')
          .execute();
        assert.deepEqual(lost, []);
      });

      it('serves only exact photo names', async () => {
        // In turn: an empty name; a climb out of the folder, with the slash encoded as %2F so that
        // it stays inside one path segment; a name of the right shape with no file behind it; and
        // a name of the wrong shape.
        for (const url of [
          '/api/photos/',
          '/api/photos/..%2Fporvella.sqlite',
          '/api/photos/AAAAAAAAAAAAAAAAAAAAAAAA.png',
          '/api/photos/x.txt',
        ]) {
          const res = await inject({ method: 'GET', url });
          assert.equal(refusal(res).status, 404, url);
        }
      });
    });

    describe('owners and blocks', () => {
      it('lets the desk create an owner who can then sign in, in a new flat', async () => {
        // Flat C-303 is in no earlier test, so signing up its owner has to bring the flat into
        // being. The block list test further down expects it.
        const res = await inject({
          method: 'POST',
          url: '/api/signup/owneruser',
          headers: ownerHeaders(desk),
          payload: {
            username: 'new.owner',
            email: 'n@example.com',
            phone: '9000000001',
            password: 'long-enough',
            block: 'C',
            flat_num: '303',
            gender: 'F',
          },
        });
        assert.equal(res.statusCode, 201);
        assert.deepEqual(
          { ...(res.json() as object), id: 0 },
          {
            id: 0,
            username: 'new.owner',
            society_name: 'Green Valley Residency',
            block: 'C',
            flat_num: '303',
            gender: 'F',
            phone: '9000000001',
            email: 'n@example.com',
          },
        );
        const signin = await inject({
          method: 'POST',
          url: '/api/signin/owneruser',
          payload: { username: 'new.owner', password: 'long-enough' },
        });
        assert.equal(signin.statusCode, 200);
        await proveMobile(server.app, desk, '9123456789');
        const form = multipart(visitorParts({ block: 'C', flat_num: '303' }));
        const visit = await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        assert.equal(visit.statusCode, 201, 'the new flat can be visited');
        // The new owner has an account but no household members, and the notify list is built from
        // members, so it is empty and not an error.
        assert.deepEqual(visit.json().notify, []);
      });

      it('refuses a taken user name, whatever its capitalisation', async () => {
        const res = await inject({
          method: 'POST',
          url: '/api/signup/owneruser',
          headers: ownerHeaders(desk),
          payload: {
            username: 'Owner.A101',
            email: 'x@example.com',
            phone: '9000000002',
            password: 'long-enough',
            block: 'A',
            flat_num: '101',
            gender: 'M',
          },
        });
        // The seeded name is 'owner.a101'. The message repeats the name as it was typed here, not
        // as it is stored.
        assert.deepEqual(refusal(res), {
          status: 409,
          error: 'The user name "Owner.A101" is already taken',
        });
      });

      it('lists the blocks of the desk society, with a name containing spaces', async () => {
        const res = await inject({
          method: 'GET',
          url: `/api/list_block?society_name=${encodeURIComponent('Green Valley Residency')}`,
          headers: ownerHeaders(desk),
        });
        // Block C comes from the sign-up test above, so this test fails when run alone. Flat 101
        // appears once, although a refused sign-up named it again.
        assert.deepEqual(
          [res.statusCode, res.json()],
          [200, { blocks: ['A', 'B', 'C'], flats: { A: ['101'], B: ['202'], C: ['303'] } }],
        );
      });
    });

    describe('devices', () => {
      // These details match the signed-in owner and are shared by the tests below, which spread
      // them and change one field to make a mismatch.
      const body = {
        username: 'owner.a101',
        society_name: 'Green Valley Residency',
        flat_num: '101',
        block: 'A',
        device_id: 'push-sub-1',
      };

      it('checks a device in, pushes visits to it, and checks it out without credentials', async () => {
        const checkin = await inject({
          method: 'POST',
          url: '/api/checkin',
          headers: ownerHeaders(ownerA),
          payload: body,
        });
        assert.equal(checkin.statusCode, 200);
        await proveMobile(server.app, desk, '9123456789');
        // Registered after the check-in, since a push goes to the phones that the flat has checked
        // in at that moment.
        const form = multipart(visitorParts({ name: 'Push Visitor', purpose: 'Delivery' }));
        await inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        const outbox = (await inject(OUTBOX_REQUEST)).json();
        // Takes the first push in the outbox to be this visit's, so a test placed earlier that
        // also causes a push could change what is found here.
        const push = outbox.find((e: { kind: string }) => e.kind === 'push');
        assert.deepEqual(
          [push.to, push.message],
          [
            'push-sub-1',
            // The demo society asks the flat; a notify-only society keeps the plain arrival push.
            'Green Valley Residency: Push Visitor is waiting at the gate for Delivery. Let them in?',
          ],
        );

        // Check-out carries no token, so the details themselves have to match. The right device
        // with another owner's name is a 404 and must leave the device checked in, or the correct
        // check-out that follows would fail too.
        const wrongOwner = await inject({
          method: 'POST',
          url: '/api/checkout',
          payload: { ...body, username: 'owner.b202' },
        });
        assert.equal(refusal(wrongOwner).status, 404);
        const out = await inject({ method: 'POST', url: '/api/checkout', payload: body });
        assert.equal(out.statusCode, 200);
        // The first check-out removed the device, so repeating it finds nothing and answers 404.
        const twice = await inject({ method: 'POST', url: '/api/checkout', payload: body });
        assert.equal(refusal(twice).status, 404);
      });

      it('refuses a check-in whose details name someone else', async () => {
        const res = await inject({
          method: 'POST',
          url: '/api/checkin',
          headers: ownerHeaders(ownerA),
          payload: { ...body, flat_num: '202' },
        });
        // The token is valid, but the flat number isn't the one of its owner. That is a 403,
        // unlike the 404 a mismatch gets at check-out, where nobody is signed in.
        assert.equal(refusal(res).status, 403);
      });
    });

    describe('cross-cutting', () => {
      it('answers unknown routes and methods with a JSON error', async () => {
        // The last pair is a known path with a method it doesn't have. It is answered with 404
        // like an unknown path, not with 405.
        for (const [method, url] of [
          ['GET', '/api/nothing'],
          ['GET', '/'],
          ['PATCH', '/api/members'],
        ] as const) {
          const res = await inject({ method, url });
          assert.equal(refusal(res).status, 404, `${method} ${url}`);
        }
      });

      it('allows the app origins and not others', async () => {
        // Scheme, host and port together make an origin, so these four are distinct and each has
        // to be allowed by itself. The answer must repeat the exact origin that asked, so a
        // wildcard would fail the check.
        for (const origin of [
          'capacitor://localhost',
          'https://localhost',
          'http://localhost',
          'http://localhost:4200',
        ]) {
          const res = await inject({
            method: 'OPTIONS',
            url: '/api/members',
            headers: { origin, 'access-control-request-method': 'GET' },
          });
          assert.equal(res.headers['access-control-allow-origin'], origin);
        }
        const evil = await inject({
          method: 'OPTIONS',
          url: '/api/members',
          headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
        });
        // A refused origin is shown by the missing header, which makes the browser withhold the
        // answer from the page. The status of the preflight isn't checked.
        assert.equal(evil.headers['access-control-allow-origin'], undefined);
      });

      it('lets other origins show photos and allows inline styles', async () => {
        const res = await inject({ method: 'GET', url: '/api/nothing' });
        // Only photos are for other origins; every other answer stays with its own.
        assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin');
        const visits = await inject({
          method: 'GET',
          url: `/api/society/visitors?date=${TODAY}`,
          headers: auth(desk),
        });
        // Visits without a photo have `image` null and are passed over. The visit of Ravi Kumar
        // registered above has one on this day, so something is found as long as that test has
        // run.
        const shown = visits.json().find((v: { image: string | null }) => v.image);
        const photo = await inject({ method: 'GET', url: `/api${shown.image}` });
        assert.equal(photo.statusCode, 200);
        assert.equal(photo.headers['cross-origin-resource-policy'], 'cross-origin');
        // `res` is the 404 from the start of this test, so this also shows that error answers
        // carry the content security policy.
        assert.match(
          String(res.headers['content-security-policy']),
          /style-src 'self' 'unsafe-inline'/,
        );
      });
    });
  });
}
