/*
 * Drives the SMS gateway relay through injected HTTP requests, on each database backend, and
 * checks who may send, what text may go out, to which numbers and how often. In the first suite a
 * fake upstream is handed to the server as its fetch, so a case can compare the recorded calls
 * with the response the desk got. Its cases share one server and one call list and run in order,
 * so counts are taken relative to a starting length. The second suite tests the hourly and daily
 * caps by moving the server's clock, and the last tests which client address the sign-in limit
 * counts.
 */
import { describe, it, before, after } from 'node:test';
import type { InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';
import {
  auth,
  backends,
  multipart,
  ownerHeaders,
  registerVisit,
  seedTwoSocieties,
  sendOtpRequest,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
  nthName,
} from './helpers.ts';

const json = { 'content-type': 'application/json' };
/**
 * The message has to be percent-encoded because a raw # would start the URL fragment and cut off
 * ##OTP## and everything after it. The authkey of k is the caller's own value; a case below checks
 * that the configured key goes upstream in its place.
 */
const otpUrl = (message: string, sender = 'Porvella', mobile = '911234567890') =>
  `/gateway/api/sendotp.php?authkey=k&message=${encodeURIComponent(message)}&sender=${sender}&mobile=${mobile}`;
/**
 * The mobiles go in as they are, so a comma-separated list such as 9811100001,9811100002 reaches
 * the relay as one parameter.
 */
const smsUrl = (mobiles: string, message: string) =>
  `/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=${mobiles}&authkey=k&country=91&message=${encodeURIComponent(message)}`;
/**
 * Holds the ##OTP## placeholder like the accepted text does, so having the placeholder cannot be
 * enough to get a message through.
 */
const PHISHING = 'Your bank account is blocked. Call 1800-000-000 now. Ref ##OTP##';

/** A stand-in for the real gateway that records what reached it and quotes the key back. */
function fakeUpstream() {
  // The list grows for the whole suite and is not reset between cases. A case either compares its
  // length before and after or looks up the one call it needs.
  const calls: URL[] = [];
  const fetch = (async (url: URL | string) => {
    const sent = new URL(String(url));
    calls.push(sent);
    const key = sent.searchParams.get('authkey');
    // Echoing the key gives the response something that must not leak: if the relay passed this
    // body on, the caller would see the configured key.
    return new Response(`{"type":"success","message":"sent with key ${key}"}`, {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

for (const backend of backends()) {
  describe(`gateway relay under attack on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Made while the suite is being declared, so that its fetch exists when the before hook starts
    // the server.
    const upstream = fakeUpstream();
    let desk: string;
    let deskY: string;
    let owner: string;

    before(async () => {
      server = await startServer(
        backend,
        {
          GATEWAY_MODE: 'relay',
          GATEWAY_AUTH_KEY: 'the-real-key',
          GATEWAY_OTP_SENDER: 'GVRESI',
          GATEWAY_SMS_SENDER: 'GVRES',
        },
        { fetch: upstream.fetch },
      );
      // Seeding comes first because the three sign-ins use accounts of the seeded societies.
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
    });
    after(() => server.close());

    const inject = (options: InjectOptions) => server.app.inject(options);

    it('serves signed-in desks only: no sign-in, a forged token or an owner are refused', async () => {
      const before = upstream.calls.length;
      // The message is the accepted OTP text, so only the sign-in can cause the refusal. A missing
      // or unknown token gives 401, while a real token of the wrong kind of account gives 403.
      for (const [headers, status] of [
        [json, 401],
        [{ ...json, authorization: `Token ${'A'.repeat(43)}` }, 401],
        [{ ...json, ...auth(owner) }, 403],
      ] as const) {
        const res = await inject({
          method: 'POST',
          url: otpUrl('Your OTP is ##OTP##'),
          headers,
          payload: {},
        });
        assert.equal(res.statusCode, status);
        assert.equal(res.json().type, 'error');
      }
      assert.equal(upstream.calls.length, before, 'nothing reached the gateway');
    });

    it('refuses the bank message and any other OTP text, naming the part that is wrong', async () => {
      const before = upstream.calls.length;
      // The second text differs from the accepted one only by its final full stop, so this pins an
      // exact match and not a match on the beginning.
      for (const message of [PHISHING, 'Your OTP is ##OTP##.', 'Code ##OTP##']) {
        const res = await inject({
          method: 'POST',
          url: otpUrl(message, 'HDFCBK'),
          headers: { ...json, ...auth(desk) },
          payload: {},
        });
        assert.equal(res.statusCode, 400, message);
        assert.match(res.json().error, /^message must be the app's OTP text/);
      }
      assert.equal(upstream.calls.length, before);
    });

    it("sends the society's sender, never the caller's, and never passes the upstream's answer on", async () => {
      const res = await inject({
        method: 'POST',
        url: otpUrl('Your OTP is ##OTP##', 'HDFCBK', '919123400001'),
        headers: { ...json, ...auth(desk) },
        payload: {},
      });
      // The relay's own answer is compared whole, so any field or wording taken over from the
      // upstream would fail here.
      assert.deepEqual(res.json(), { type: 'success', message: 'otp_sent' });
      assert.ok(!res.body.includes('the-real-key'));
      // Cases of a suite run one after another, so the last recorded call is the one this request
      // caused.
      const sent = upstream.calls.at(-1)!;
      assert.equal(sent.searchParams.get('sender'), 'GVRESI');
      assert.equal(sent.searchParams.get('authkey'), 'the-real-key');
    });

    it('texts only the arrival text of a visit this desk just registered, to that flat', async () => {
      // The relay's verify answer stands as the proof for the registration.
      await inject(sendOtpRequest(desk, '9123400002'));
      // Has to follow the OTP request from the same desk. The gateway URL takes the number with
      // its 91 prefix, while the registration below uses the bare ten digits.
      await inject({
        method: 'POST',
        url: '/gateway/api/verifyRequestOTP.php?authkey=k&mobile=919123400002&otp=1234',
        headers: { ...json, ...auth(desk) },
        payload: {},
      });
      const form = await registerVisitWithoutOutbox(desk, 'Meena Das', '9123400002');
      assert.equal(form.statusCode, 201);
      const arrival = 'Meena Das is visiting your flat for Courier';
      // Each row holds a label, the desk's token, the recipients, the expected status and a
      // pattern for the answer. A wrong text gives 400 and a right text to a wrong number gives
      // 403. The other society's desk sends the right text to the right flat and still gets 400,
      // because the visit is not one of its own.
      const cases: [string, string, string, number, RegExp][] = [
        ['the arrival text to the flat', desk, '9811100001,9811100002', 200, /^[\w-]{16}$/],
        ['made-up words', desk, '9811100001', 400, /neither the arrival text/],
        ['another flat', desk, '9822200001', 403, /may not be sent/],
        ['a stranger', desk, '9000000999', 403, /may not be sent/],
        ["another society's desk", deskY, '9811100001', 400, /does not match a visit/],
        ['the waiting-at-the-gate text', desk, '9811100001', 200, /^[\w-]{16}$/],
      ];
      for (const [what, token, mobiles, status, answer] of cases) {
        // The label also picks the message, so rewording one of these two labels in the table
        // alone would silently send the arrival text instead.
        const message =
          what === 'made-up words'
            ? 'Please call 1800-000-000'
            : what === 'the waiting-at-the-gate text'
              ? 'Meena Das is waiting at the gate for Courier'
              : arrival;
        const res = await inject({
          method: 'GET',
          url: smsUrl(mobiles, message),
          headers: auth(token),
        });
        assert.equal(res.statusCode, status, what);
        // A success answers with a bare 16-character id as the body, whereas a refusal is JSON
        // with an error field.
        assert.match(status === 200 ? res.body : res.json().error, answer, what);
      }
      // Only the first row has two recipients, so the comma finds its call. OTP calls in the same
      // list carry mobile and not mobiles, which is why the lookup must allow for null.
      const first = upstream.calls.find((c) => c.searchParams.get('mobiles')?.includes(','))!;
      assert.equal(first.searchParams.get('sender'), 'GVRES');
      assert.equal(first.searchParams.get('mobiles'), '9811100001,9811100002');
    });

    it('sends the visitor-id text to the visitor alone', async () => {
      const visit = await registerVisitWithRelayProof(desk, 'Farid Khan', '9123400003');
      const text = `Your unique id is ${visit.id}. Keep this ID for future use.`;
      const own = await inject({
        method: 'GET',
        url: smsUrl('9123400003', text),
        headers: auth(desk),
      });
      assert.equal(own.statusCode, 200);
      // The same text that just went to the visitor is refused for a number of the flat, so the
      // text alone does not decide who may receive it.
      const other = await inject({
        method: 'GET',
        url: smsUrl('9811100001', text),
        headers: auth(desk),
      });
      assert.equal(other.statusCode, 403);
      // Here the number is the visitor's own and the id is wrong, the reverse of the request
      // above.
      const unknownId = await inject({
        method: 'GET',
        url: smsUrl('9123400003', 'Your unique id is 999999. Keep this ID for future use.'),
        headers: auth(desk),
      });
      assert.equal(unknownId.statusCode, 403);
    });

    it('an owner-added number is not texted, and a refusal does not list which numbers are members', async () => {
      // The member is added before the visit is registered, with notifications on, so the number
      // is already in the household when the visit is made.
      const added = await inject({
        method: 'POST',
        url: '/api/members',
        headers: ownerHeaders(owner),
        payload: {
          name: 'Victim',
          email: 'v@example.com',
          phone: '9555500001',
          gender: 'F',
          is_notification_member: true,
        },
      });
      assert.equal(added.statusCode, 201);
      const visit = await registerVisitWithRelayProof(desk, 'Probe', '9123400004');
      assert.ok(visit.id);
      // Taken after the registration, because the OTP steps in that helper reach the upstream
      // themselves and would spoil the count.
      const before = upstream.calls.length;
      const anonymous = await inject({
        method: 'GET',
        url: smsUrl('9555500001', 'Your parcel is held. Pay at bit.ly/x'),
      });
      assert.equal(anonymous.statusCode, 401);
      const asOwner = await inject({
        method: 'GET',
        url: smsUrl('9555500001', 'Your parcel is held. Pay at bit.ly/x'),
        headers: auth(owner),
      });
      assert.equal(asOwner.statusCode, 403);
      const madeUp = await inject({
        method: 'GET',
        url: smsUrl('9555500001', 'Your parcel is held. Pay at bit.ly/x'),
        headers: auth(desk),
      });
      assert.equal(madeUp.statusCode, 400, 'not even the desk sends words of its own');
      // The text matches the visit just registered, so the 403 comes from the recipients. The
      // first number was accepted for this flat in an earlier case, which shows that one number
      // that is not allowed refuses the whole list.
      const probe = await inject({
        method: 'GET',
        url: smsUrl('9811100001,9811100003,9000000123', 'Probe is visiting your flat for Courier'),
        headers: auth(desk),
      });
      assert.equal(probe.statusCode, 403);
      for (const n of ['9811100001', '9811100003', '9000000123']) {
        assert.ok(!probe.body.includes(n), `the refusal names ${n}`);
      }
      assert.equal(upstream.calls.length, before, 'nothing reached the gateway');
    });

    // Returns the raw response and leaves the status to the caller. The number must already be
    // verified through the relay by the same desk.
    async function registerVisitWithoutOutbox(token: string, name: string, phone: string) {
      const form = multipart(visitorParts({ name, phone }));
      return inject({
        method: 'POST',
        url: '/api/society/visitors',
        headers: { ...auth(token), ...form.headers },
        payload: form.payload,
      });
    }

    async function registerVisitWithRelayProof(token: string, name: string, phone: string) {
      // The relay passes on the checks of the desk that sent the number's OTP only.
      assert.equal((await inject(sendOtpRequest(token, phone))).statusCode, 200);
      // The answer is not checked here; a failed verification shows up as a registration that is
      // not 201.
      await inject({
        method: 'POST',
        url: `/gateway/api/verifyRequestOTP.php?authkey=k&mobile=91${phone}&otp=1234`,
        headers: { ...json, ...auth(token) },
        payload: {},
      });
      const res = await registerVisitWithoutOutbox(token, name, phone);
      assert.equal(res.statusCode, 201, res.body);
      return res.json() as { id: number };
    }
  });

  describe(`gateway caps on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      // The caps rise so that each can be reached in turn: 3 sends to one number, 3 more to reach
      // the desk's 6, then 2 more after an hour to reach the society's 8.
      server = await startServer(backend, {
        CAP_OTPS_PER_NUMBER_HOUR: '3',
        CAP_SENDS_PER_DESK_HOUR: '6',
        CAP_SENDS_PER_SOCIETY_DAY: '8',
      });
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it('holds per number, per desk and per society across two server processes on one database', async () => {
      // A second server on the same database, as a second process behind a load balancer would be.
      const second = await buildApp(server.config, { clock: () => server.clock.now });
      try {
        const desk = await signIn(server.app, 'desk', 'desk');
        const apps = [server.app, second];
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          // Requests alternate, so each process handles two of the four. A count kept in one
          // process's memory would stand at 2 and let the fourth through.
          const res = await apps[i % 2]!.inject(sendOtpRequest(desk, '9123000001'));
          statuses.push(res.statusCode);
          if (res.statusCode === 429)
            assert.match(res.json().error, /Too many OTPs for this number/);
        }
        assert.deepEqual(statuses, [200, 200, 200, 429]);

        // Three sends so far: the desk may send three more this hour, on either process.
        const perDesk: number[] = [];
        // Each request uses a new number, which keeps the per-number cap out of play. Three
        // passing also shows that the refused request above did not use up the desk's allowance.
        for (let i = 0; i < 4; i++) {
          perDesk.push(
            (await apps[i % 2]!.inject(sendOtpRequest(desk, `912300010${i}`))).statusCode,
          );
        }
        assert.deepEqual(perDesk, [200, 200, 200, 429]);

        // An hour on, the desk may send again; the society's day holds at 8.
        server.clock.advance(61 * 60_000);
        const perSociety: number[] = [];
        for (let i = 0; i < 3; i++) {
          // Six sends are already counted for the day, so two pass and the third is refused,
          // though the desk has made only two this hour.
          perSociety.push((await second.inject(sendOtpRequest(desk, `912300020${i}`))).statusCode);
        }
        assert.deepEqual(perSociety, [200, 200, 429]);
        const refused = await server.app.inject(sendOtpRequest(desk, '9123000300'));
        assert.match(refused.json().error, /The society has sent its 8 messages for the day/);
      } finally {
        await second.close();
      }
    });

    it('default caps let one desk register 60 visits in an hour, all to one flat', async () => {
      // The defaults, not the test helper's raised ones.
      const rush = await startServer(backend, {
        CAP_OTPS_PER_NUMBER_HOUR: '5',
        CAP_TEXTS_PER_NUMBER_HOUR: '60',
      });
      try {
        await seedTwoSocieties(rush);
        const desk = await signIn(rush.app, 'desk', 'desk');
        for (let i = 0; i < 60; i++) {
          // Padding gives ten digits, from 9123400000 to 9123400059, so no visitor number repeats
          // and the OTP cap per number is not reached.
          const phone = `91234${String(i).padStart(5, '0')}`;
          const res = await registerVisit(
            rush.app,
            desk,
            visitorParts({ name: nthName('Rush', i), phone }),
          );
          assert.equal(res.statusCode, 201, `registration ${i}: ${res.body}`);
          // The name must be the one just registered, as the relay matches the text to a visit.
          // Both flat numbers get one text per round, which ends exactly at the cap of 60.
          const text = await rush.app.inject({
            method: 'GET',
            url: smsUrl(
              '9811100001,9811100002',
              `${nthName('Rush', i)} is visiting your flat for Courier`,
            ),
            headers: auth(desk),
          });
          assert.equal(text.statusCode, 200, `arrival text ${i}: ${text.body}`);
          // One minute per round puts the first and the last visit 59 minutes apart, so all 60
          // fall within one hour.
          rush.clock.advance(60_000);
        }
      } finally {
        await rush.close();
      }
    });
  });

  describe(`forwarded-for on ${backend.name}`, { skip: backend.skip }, () => {
    it('is believed from the configured proxy only: a forged header does not lift the limit', async () => {
      const server = await startServer(backend, { RATE_LIMIT_MAX: '2', TRUST_PROXY: '10.0.0.1' });
      try {
        const attempt = (remoteAddress: string, forwarded: string) =>
          server.app.inject({
            method: 'POST',
            url: '/api/signin/admin',
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
            payload: { username: 'x', password: 'y' },
          });
        const forged = [];
        // The connection comes from an address that is not the configured proxy, so the changing
        // header is ignored and all three tries count against 203.0.113.5. With a limit of 2, the
        // third gets 429.
        for (let i = 0; i < 3; i++)
          forged.push((await attempt('203.0.113.5', `198.51.100.${i}`)).statusCode);
        assert.deepEqual(forged, [401, 401, 429], 'a client cannot pick its own address');
        // Through the proxy, each client is counted by the address the proxy saw.
        const proxied = [];
        for (let i = 0; i < 3; i++)
          proxied.push((await attempt('10.0.0.1', `198.51.100.${i}`)).statusCode);
        assert.deepEqual(proxied, [401, 401, 401]);
      } finally {
        await server.close();
      }
    });
  });
}
