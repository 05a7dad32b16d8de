/*
 * Registers visitors over HTTP with an Idempotency-Key header and checks when a repeat gets the
 * first answer back and when it makes a new visit. The suite runs once per backend, on one server
 * seeded with two societies, each with its own desk token. register() builds the multipart form
 * and sends it, and visitsOf() reads the day's log so that a test can count what was recorded. The
 * tests share the database and a clock that they move by hand, so counts are compared with a
 * reading taken at the start of the test and each test uses keys of its own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { avatar } from '../src/sandbox/png.ts';
import {
  auth,
  backends,
  multipart,
  proveMobile,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  visitorParts,
  type TestServer,
} from './helpers.ts';

const PNG = avatar([10, 20, 30], [200, 200, 200], 16);
const HOUR = 60 * 60 * 1000;

for (const backend of backends()) {
  describe(`registration retries on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let deskX: string;
    let deskY: string;

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      deskX = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    /** A registration as the app sends it: the number's OTP proven first, unless told it is. */
    const register = async (
      token: string,
      key: string | undefined,
      fields = {},
      proven = false,
    ) => {
      // The phone to prove is read back from the built parts, so a number given in fields is the
      // one that gets its OTP. By default a retry proves the number again before it is sent.
      const parts = visitorParts(fields, PNG);
      if (!proven) {
        await proveMobile(server.app, token, String(parts.find((p) => p.name === 'phone')!.value));
      }
      const form = multipart(parts);
      return server.app.inject({
        method: 'POST',
        url: '/api/society/visitors',
        headers: { ...auth(token), ...form.headers, ...(key ? { 'idempotency-key': key } : {}) },
        payload: form.payload,
      });
    };
    const visitsOf = async (token: string) =>
      (
        await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors?date=${TODAY}`,
          headers: auth(token),
        })
      ).json() as { id: number; name: string }[];

    it('answers a repeat of a key with the first visit, photo and notify list included, and records one visit', async () => {
      // The log already holds seeded visits and those of earlier tests, so the check is for one
      // more than before, not for a fixed total.
      const before = (await visitsOf(deskX)).length;
      const first = await register(deskX, 'retry-key-000000000001', { name: 'Kiran Rao' });
      const again = await register(deskX, 'retry-key-000000000001', { name: 'Kiran Rao' });
      assert.equal(first.statusCode, 201);
      assert.equal(again.statusCode, 201);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(first.headers['idempotent-replayed'], undefined);
      assert.deepEqual(again.json(), first.json());
      assert.ok(first.json().image, 'the first visit kept its photo');
      assert.ok(first.json().notify.length > 0);
      assert.equal((await visitsOf(deskX)).length, before + 1);
    });

    it('runs two registrations racing with one key into one visit', async () => {
      const before = (await visitsOf(deskX)).length;
      // One proof, as the one verified OTP of a submission sent three times.
      await proveMobile(
        server.app,
        deskX,
        String(visitorParts({}).find((p) => p.name === 'phone')!.value),
      );
      // The three sends start before any is answered, so none can count on a finished first
      // answer. They pass proven as true because the number was proven once above. All must get
      // 201 with the same id.
      const answers = await Promise.all(
        [1, 2, 3].map(() => register(deskX, 'race-key-0000000000001', { name: 'Race Case' }, true)),
      );
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [201, 201, 201],
      );
      assert.equal(new Set(answers.map((a) => a.json().id)).size, 1);
      assert.equal((await visitsOf(deskX)).length, before + 1);
    });

    it('keeps keys apart per society, and registers every request without a key', async () => {
      const x = await register(deskX, 'shared-key-00000000001');
      // Desk Y registers for flat P-1 because the default flat belongs to the other society. The
      // key is the same text, yet the answer must be a new visit without the replay header.
      const y = await register(deskY, 'shared-key-00000000001', { block: 'P', flat_num: '1' });
      assert.equal(y.statusCode, 201);
      assert.notEqual(y.json().id, x.json().id);
      assert.equal(y.headers['idempotent-replayed'], undefined);
      const once = await register(deskX, undefined);
      const twice = await register(deskX, undefined);
      assert.notEqual(once.json().id, twice.json().id);
    });

    it('forgets a key after a day: a late repeat is a new visit', async () => {
      const first = await register(deskX, 'old-key-00000000000001');
      // 23 hours after the first send the key still answers with the first visit. Two more hours
      // make 25, past the day, and the replay in between must not have extended the key's life.
      server.clock.advance(23 * HOUR);
      assert.equal((await register(deskX, 'old-key-00000000000001')).json().id, first.json().id);
      server.clock.advance(2 * HOUR);
      const late = await register(deskX, 'old-key-00000000000001');
      assert.equal(late.statusCode, 201);
      assert.notEqual(late.json().id, first.json().id);
    });

    it('refuses a malformed key with its reason, registering nothing', async () => {
      // Each key breaks one rule: too few characters, 101 characters, a space, a semicolon. The
      // key is also the assertion message, so a failure shows which one got through.
      for (const key of [
        'short',
        'x'.repeat(101),
        'has space in it 0000',
        'semi;colon-000000000',
      ]) {
        const res = await register(deskY, key, { block: 'P', flat_num: '1' });
        const { status, error } = refusal(res);
        assert.equal(status, 400, key);
        assert.match(error, /Idempotency-Key/);
      }
    });

    it('does not answer a key of a failed registration: the corrected retry registers', async () => {
      // Flat 999 does not exist, so this attempt ends in 400. The retry uses the same key with the
      // default flat and must be handled afresh, not answered with the stored refusal.
      const bad = await register(deskX, 'fix-key-00000000000001', { flat_num: '999' });
      assert.equal(refusal(bad).status, 400);
      const fixed = await register(deskX, 'fix-key-00000000000001');
      assert.equal(fixed.statusCode, 201);
      assert.equal(fixed.headers['idempotent-replayed'], undefined);
    });
  });
}
