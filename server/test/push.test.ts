/*
 * Runs visitor registrations against a test server whose outgoing calls go to a fake fetch, and
 * checks what is pushed to a flat's phones and what the answer reports. Each backend gets two
 * suites: one with the push service fully configured, one with only its URL. Setup seeds the
 * societies and adds one device row for an owner; a test then proves the visitor's phone by OTP,
 * posts the form and reads the result. In the first suite the recorded pushes and the metrics
 * counter are shared between tests, so their order matters.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  multipart,
  seedTwoSocieties,
  sendOtpRequest,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
  verifyOtpRequest,
} from './helpers.ts';

const PUSH_URL = 'https://push.example/notifications';

/** The OTP road through the relay: the gateway checks only the OTP this desk sent. */
async function proveThroughRelay(server: TestServer, desk: string, phone: string) {
  // The OTP has to be requested before it is verified, and both calls name the same desk and
  // phone. The code '1234' is arbitrary, since the fake gateway reports success without looking at
  // it.
  assert.equal((await server.app.inject(sendOtpRequest(desk, phone))).statusCode, 200);
  const verified = await server.app.inject(verifyOtpRequest(desk, phone, '1234'));
  assert.equal(verified.json().type, 'success', verified.body);
}

/** The push service and the gateway as the relay meets them: every call is recorded. */
function fakeServices() {
  // The caller and the fake fetch hold the same array, so a test sees a push as soon as the server
  // has sent it.
  const pushes: Record<string, unknown>[] = [];
  const fetch = (async (url: URL | string, init?: RequestInit) => {
    // fetch may be given a URL object or a string, so both are compared as text. Only calls to
    // PUSH_URL land in the array; any other address gets the gateway's success answer.
    if (String(url) === PUSH_URL) {
      pushes.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return new Response('{"id":"n1"}', { status: 200 });
    }
    return new Response('{"type":"success","message":"number_verified_successfully"}', {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { pushes, fetch };
}

for (const backend of backends()) {
  describe(`pushes through the push service on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Created once per backend, so the count of pushes starts from zero for each one.
    const services = fakeServices();
    let desk: string;

    before(async () => {
      server = await startServer(
        backend,
        {
          GATEWAY_MODE: 'relay',
          GATEWAY_AUTH_KEY: 'the-real-key',
          PUSH_API_URL: PUSH_URL,
          PUSH_APP_ID: 'app-1',
          PUSH_API_KEY: 'push-key',
        },
        { fetch: services.fetch },
      );
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      const { kysely } = server.app.db;
      const owner = await kysely
        .selectFrom('owners')
        .select('id')
        .where('username', '=', 'owner.a101')
        .executeTakeFirstOrThrow();
      // This row is what makes the flat reachable: 'sub-a101' is the subscription id the first
      // test expects to find in the push. A missing owner throws above and stops the setup here.
      await kysely
        .insertInto('devices')
        .values({
          owner_id: owner.id,
          device_id: 'sub-a101',
          created_at: server.clock.now.toISOString(),
        })
        .execute();
    });
    after(() => server.close());

    it("carries the gate's Approve and Deny buttons through the counting wrapper", async () => {
      const phone = '9123455501';
      await proveThroughRelay(server, desk, phone);
      const form = multipart(visitorParts({ name: 'Meena Das', phone }));
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/society/visitors',
        headers: { ...auth(desk), ...form.headers },
        payload: form.payload,
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().gate.state, 'waiting', 'the demo society asks the flat');

      // The exact count here and the counter value of 1 below hold because this test runs first;
      // the next test sends another push through the same server and the same fake.
      assert.equal(services.pushes.length, 1);
      const push = services.pushes[0]!;
      assert.deepEqual(push.include_subscription_ids, ['sub-a101']);
      assert.deepEqual(push.buttons, [
        { id: 'approve', text: 'Approve' },
        { id: 'deny', text: 'Deny' },
      ]);
      assert.deepEqual(push.data, { kind: 'gate', visitor_id: res.json().id });
      const counted = await server.app.metrics.getSingleMetricAsString('pushes_total');
      assert.match(counted, /pushes_total\{outcome="sent"\} 1/);
    });

    it("the registration's answer says how many of the flat's phones were pushed, a replay too", async () => {
      async function register(phone: string, flat: { block: string; flat_num: string }) {
        await proveThroughRelay(server, desk, phone);
        const form = multipart(visitorParts({ name: 'Meena Das', phone, ...flat }));
        // The idempotency key is built from the phone, so both sends of one registration share it
        // while the two calls to register do not collide. The form's headers and payload are
        // reused as well, making the second request identical to the first.
        const headers = {
          ...auth(desk),
          ...form.headers,
          'idempotency-key': `registration-${phone}`,
        };
        const send = () =>
          server.app.inject({
            method: 'POST',
            url: '/api/society/visitors',
            headers,
            payload: form.payload,
          });
        const first = await send();
        assert.equal(first.statusCode, 201, first.body);
        const again = await send();
        // This header shows the second answer was replayed, so its pushed value must be the one
        // given the first time.
        assert.equal(again.headers['idempotent-replayed'], 'true');
        return [first.json().pushed, again.json().pushed];
      }
      // One device row exists for A-101, so the first answer and its replay both say 1. Each call
      // uses a new phone number, which is proved by OTP before it registers.
      assert.deepEqual(await register('9123455502', { block: 'A', flat_num: '101' }), [1, 1]);
      // B-202 has no phone signed up for pushes: nobody is told but by text.
      assert.deepEqual(await register('9123455503', { block: 'B', flat_num: '202' }), [0, 0]);
    });
  });

  describe(
    `a push service that is not set up reaches nobody on ${backend.name}`,
    {
      skip: backend.skip,
    },
    () => {
      let server: TestServer;

      before(async () => {
        // Only the URL is set here; the app id and API key that the first suite passes are left
        // out. The fake's list of pushes is not kept, because this suite looks only at the
        // server's answer.
        server = await startServer(
          backend,
          {
            GATEWAY_MODE: 'relay',
            GATEWAY_AUTH_KEY: 'the-real-key',
            PUSH_API_URL: PUSH_URL,
          },
          { fetch: fakeServices().fetch },
        );
        await seedTwoSocieties(server);
      });
      after(() => server.close());

      it('answers pushed: 0 though the flat has a phone signed up', async () => {
        const desk = await signIn(server.app, 'desk', 'desk');
        const owner = await server.app.db.kysely
          .selectFrom('owners')
          .select('id')
          .where('username', '=', 'owner.a101')
          .executeTakeFirstOrThrow();
        // The same device row as in the first suite, so a count of 0 comes from the incomplete
        // push settings and not from a flat without a phone.
        await server.app.db.kysely
          .insertInto('devices')
          .values({
            owner_id: owner.id,
            device_id: 'sub-a101',
            created_at: server.clock.now.toISOString(),
          })
          .execute();
        const phone = '9123455504';
        await proveThroughRelay(server, desk, phone);
        const form = multipart(visitorParts({ phone }));
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        // The missing push settings do not block the registration: the visitor is still created
        // with 201, and only the count shows that no phone was reached.
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(res.json().pushed, 0);
      });
    },
  );
}
