/*
 * Checks how wrong set-password codes are limited, both by the sender's address and by the code
 * being tried, while rightful owners can still get in. Each backend imports flats with mobile
 * numbers, reads the texted codes back from the outbox and tries right and wrong codes from chosen
 * addresses. Counts are kept in the database and the tests share it, so they use different owners
 * and addresses to stay out of each other's way. The server's clock is shared too, and the first
 * test moves it forward. The mapping from address to sender is tested separately, without a
 * server.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  OUTBOX_REQUEST,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';
import { senderOf } from '../src/security/sender.ts';

/** Every set-password text in the outbox for a mobile, newest first: user name and code. */
async function textsFor(server: TestServer, mobile: string) {
  const outbox = (await server.app.inject(OUTBOX_REQUEST)).json() as {
    to: string;
    message: string;
  }[];
  // Filtering keeps the outbox order, so the first entry is the code now in force. A text that
  // passes the filter but lacks the user name or the six digits makes the `!` access throw, which
  // shows a changed wording at once.
  return outbox
    .filter((e) => e.to === mobile && /sign-in code/.test(e.message))
    .map((e) => ({
      username: /User name: (\S+)\. /.exec(e.message)![1]!,
      code: /sign-in code: (\d{6})/.exec(e.message)![1]!,
    }));
}

/**
 * The tests below pick owners by index up to 6, so at least seven are needed.
 */
const OWNERS = 8;

describe('the sender a wrong code is counted against', () => {
  // An IPv4 address counts as itself, also when written in IPv6 form. An IPv6 address is cut to
  // its first four groups, in lower case, without leading zeros or zone name and with `::` filled
  // in, so 2001:db8:: gives 2001:db8:0:0::/64. Without one common spelling, the same network would
  // get several counts.
  const cases: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:abcd::1', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, sender] of cases) {
    it(`${address} counts as ${sender}`, () => assert.equal(senderOf(address), sender));
  }
});

for (const backend of backends()) {
  describe(`set-password codes under attack on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    // The desk of the other society, used to show that a desk cannot reach owners who are not its
    // own.
    let deskY: string;
    // The index is padded to two digits to make ten in all: 3 gives 9876541103. This holds up to
    // index 99.
    const phone = (i: number) => `98765411${String(i).padStart(2, '0')}`;
    before(async () => {
      // The per-process rate limit is set out of the way: the limits in the database are on trial.
      server = await startServer(backend, { RATE_LIMIT_MAX: '100000' });
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      // Flats count from 1 and phones from 0, so index 0 becomes "K,1,9876541100".
      const rows = Array.from({ length: OWNERS }, (_, i) => `K,${i + 1},${phone(i)}`);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { ...auth(desk), 'content-type': 'text/csv' },
        payload: `block,flat,mobile\n${rows.join('\n')}\n`,
      });
      assert.equal(res.statusCode, 200, res.body);
    });
    after(() => server.close());

    // `remoteAddress` sets the address the server sees, which lets one test act as many senders.
    // The password stays the same, so the code and the limits alone decide the answer.
    const setPassword = (username: string, code: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/signin/set-password',
        remoteAddress,
        payload: { username, code, password: 'chosen-pass-1' },
      });
    // The default is read at each call, not when the helper is defined, so it picks up the token
    // set in the hook.
    const freshCode = (username: string, token = desk) =>
      server.app.inject({
        method: 'POST',
        url: '/api/flats/password-code',
        headers: auth(token),
        payload: { username },
      });

    it('a burst of wrong codes from one address at many owners: five are judged, the rest wait, every code still works for its owner', async () => {
      const owners = await Promise.all(
        Array.from({ length: OWNERS }, async (_, i) => (await textsFor(server, phone(i)))[0]!),
      );
      // Eight owners with 25 guesses each make 200 requests, all sent before any answer is
      // awaited. The count must therefore hold when tries overlap, not only when they come one by
      // one.
      const guesses = owners.flatMap((o) =>
        Array.from({ length: 25 }, (_, k) => {
          // Adds 1 to 25 to the right code and wraps at a million, so a guess never equals it:
          // 999999 leads to 000000, padded back to six digits.
          const wrong = String((Number(o.code) + 1 + k) % 1_000_000).padStart(6, '0');
          return setPassword(o.username, wrong, '203.0.113.9');
        }),
      );
      const statuses = (await Promise.all(guesses)).map((r) => r.statusCode);
      assert.equal(statuses.filter((s) => s === 400).length, 5, JSON.stringify(statuses));
      assert.equal(statuses.filter((s) => s === 429).length, statuses.length - 5);
      // Still held a moment later; free again after the wait.
      assert.equal(
        (await setPassword(owners[0]!.username, '000000', '203.0.113.9')).statusCode,
        429,
      );
      // Just over a minute on the server's clock, so the test does not really wait.
      server.clock.advance(61_000);
      assert.equal(
        (await setPassword(owners[0]!.username, '000000', '203.0.113.9')).statusCode,
        400,
      );
      // Every owner, from an address of their own, still sets a password with the texted code.
      for (const [i, o] of owners.slice(0, 4).entries()) {
        // Each owner comes from an address with no wrong tries. Only the first four set a
        // password; the others keep a pending code, which the later tests need.
        const res = await setPassword(o.username, o.code, `198.51.100.${i + 1}`);
        assert.equal(res.statusCode, 200, res.body);
      }
    });

    it('the addresses of one IPv6 network share one count', async () => {
      const owner = (await textsFor(server, phone(6)))[0]!;
      const wrong = String((Number(owner.code) + 1) % 1_000_000).padStart(6, '0');
      // The addresses run from ::1 to ::c inside one /64, so twelve different addresses add up to
      // one sender: five tries are judged and seven held.
      const statuses = (
        await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            setPassword(owner.username, wrong, `2001:db8:77:1::${(i + 1).toString(16)}`),
          ),
        )
      ).map((r) => r.statusCode);
      assert.equal(statuses.filter((st) => st === 400).length, 5, String(statuses));
      assert.equal(statuses.filter((st) => st === 429).length, 7);
      // Another network is a sender of its own.
      assert.equal((await setPassword(owner.username, wrong, '2001:db8:77:2::1')).statusCode, 400);
    });

    it('many addresses at one code: the code holds them all back past its free tries, then takes its owner', async () => {
      const owner = (await textsFor(server, phone(4)))[0]!;
      const wrong = String((Number(owner.code) + 1) % 1_000_000).padStart(6, '0');
      // Thirty addresses send two tries each, which is below the five a sender may make. Whatever
      // is held back here is thus due to the count on the code: 20 are judged and 40 held.
      const statuses = (
        await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            setPassword(owner.username, wrong, `192.0.2.${(i % 30) + 1}`),
          ),
        )
      ).map((r) => r.statusCode);
      assert.equal(statuses.filter((s) => s === 400).length, 20, JSON.stringify(statuses));
      // Even the right code from an unused address is held. If it were let through, guessing could
      // simply go on during the wait.
      const held = await setPassword(owner.username, owner.code, '198.51.100.50');
      assert.equal(held.statusCode, 429);
      assert.match(refusal(held).error, /for this user name; try again in .* or ask the desk/);
      // The desk's fresh code starts over: the owner is let in with it at once.
      const sent = await freshCode(owner.username.toUpperCase());
      assert.equal(sent.statusCode, 200, sent.body);
      assert.equal(sent.json().message, `A new code was texted to ${owner.username}`);
      const fresh = (await textsFor(server, phone(4)))[0]!;
      // The same address that was just held, and the clock has not moved: it is the new code that
      // ends the wait.
      assert.equal(
        (await setPassword(owner.username, fresh.code, '198.51.100.50')).statusCode,
        200,
      );
    });

    it("a fresh code replaces the old one and goes only to the desk's own owners without a password", async () => {
      // Inside this test `before` and `after` are lists of texts and hide the imported hooks of
      // the same names.
      const before = await textsFor(server, phone(5));
      const res = await freshCode(before[0]!.username);
      assert.equal(res.statusCode, 200, res.body);
      const after = await textsFor(server, phone(5));
      assert.equal(after.length, before.length + 1);
      assert.equal(
        (await setPassword(before[0]!.username, before[0]!.code, '198.51.100.60')).statusCode,
        400,
      );
      const cases: [string, string, number, RegExp][] = [
        ['another society asks', deskY, 400, /This society has no owner with the user name/],
        ['no such owner', desk, 400, /This society has no owner with the user name/],
      ];
      // The label also selects the user name to ask for, so its wording must match the string
      // compared in the next line.
      for (const [name, token, status, error] of cases) {
        const username = name === 'no such owner' ? 'owner.zz9.none' : before[0]!.username;
        const refused = await freshCode(username, token);
        // The label stands on both sides only so that a failure shows which case it was.
        assert.deepEqual([refused.statusCode, name], [status, name]);
        assert.match(refusal(refused).error, error);
      }
      // An owner of society X asked for by Y's desk reads exactly as a name nobody has.
      assert.equal(
        refusal(await freshCode(before[0]!.username, deskY)).error.replace(
          before[0]!.username,
          'N',
        ),
        refusal(await freshCode('owner.zz9.none', deskY)).error.replace('owner.zz9.none', 'N'),
      );
      const chosen = await freshCode('owner.a101');
      assert.match(refusal(chosen).error, /owner.a101 has already chosen a password/);
      // An owner's own token is refused by role, even for that owner's own user name.
      const owner = await signIn(server.app, 'owner', 'owner.a101');
      assert.equal((await freshCode('owner.a101', owner)).statusCode, 403);
      // None of the refusals above may have sent this owner another text.
      assert.equal((await textsFor(server, phone(5))).length, after.length);
    });
  });
}
