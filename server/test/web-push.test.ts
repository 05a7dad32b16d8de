/*
 * Checks browser push from end to end: how the server gets its VAPID keys, which subscriptions it
 * takes, what it sends when a visitor waits or arrives, and when it drops a subscription. A local
 * HTTP service stands in for the browser vendor's and records each push, and generated browser
 * keys let a test decrypt what was sent. The tests of one backend share the server, the sign-ins
 * and the saved subscriptions, so several depend on earlier ones; the /a101 subscription in
 * particular must live on after the test that makes it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { ConfigError } from '../src/setting-readers.ts';
import { loadVapidKeys, VAPID_KEY_FILE } from '../src/push/vapid.ts';
import {
  auth,
  backends,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  TODAY,
  type TestServer,
} from './helpers.ts';
import { browserKeys, fakePushService, vapidClaims } from './web-push-service.ts';

/**
 * The refusals are compared with the whole text and not a pattern, so this must match the server's
 * message exactly.
 */
const NOT_A_PUSH_SERVICE = "The endpoint must be a browser push service's https address";

describe('the VAPID keys', () => {
  // One folder serves both tests below, so the second may find the key file that the first one
  // left there.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-vapid-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('are made in the data folder on the first start, private to the server, and kept', () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    const first = loadVapidKeys(config);
    const file = path.join(dataDir, VAPID_KEY_FILE);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadVapidKeys(config), first);
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes
    // each.
    assert.equal(Buffer.from(first.publicKey, 'base64url').length, 65);
  });

  it('come from WEB_PUSH_VAPID_KEYS when set, which must be a key pair', () => {
    const made = webpush.generateVAPIDKeys();
    const set = loadVapidKeys(
      loadConfig({
        DATA_DIR: dataDir,
        WEB_PUSH_VAPID_KEYS: `${made.publicKey}:${made.privateKey}`,
      }),
    );
    assert.deepEqual(set, made);
    // The three bad values are a public key with no private one, the pair in the wrong order, and
    // three parts instead of two. Loading the config and reading the keys both happen inside the
    // callback, so either step may raise the ConfigError.
    for (const bad of [made.publicKey, `${made.privateKey}:${made.publicKey}`, 'a:b:c']) {
      assert.throws(
        () => loadVapidKeys(loadConfig({ DATA_DIR: dataDir, WEB_PUSH_VAPID_KEYS: bad })),
        ConfigError,
      );
    }
  });
});

for (const backend of backends()) {
  describe(`web push on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let app: FastifyInstance;
    let push: Awaited<ReturnType<typeof fakePushService>>;
    const tokens = {} as Record<'ownerA' | 'ownerB' | 'ownerP' | 'desk' | 'deskY', string>;
    let publicKey: string;

    // The default makes a new key pair at every call. It suits tests that only look at paths or
    // rows; a test that decrypts a push must pass in the keys of a browser it holds on to.
    const subscribe = (token: string, endpoint: string, keys = browserKeys().keys) =>
      app.inject({
        method: 'POST',
        url: '/api/push/subscriptions',
        headers: auth(token),
        payload: { endpoint, expirationTime: null, keys },
      });
    // Reads the table directly, across all accounts, so the tests filter the rows by endpoint.
    const rows = () =>
      app.db.kysely.selectFrom('push_subscriptions').select(['endpoint', 'role']).execute();

    before(async () => {
      push = await fakePushService();
      // The local push service speaks plain http, so its addresses are accepted only with this
      // setting on.
      server = await startServer(backend, { WEB_PUSH_ALLOW_HTTP: 'true' });
      app = server.app;
      await seedTwoSocieties(server);
      tokens.ownerA = await signIn(app, 'owner', 'owner.a101');
      tokens.ownerB = await signIn(app, 'owner', 'owner.b202');
      tokens.desk = await signIn(app, 'desk', 'desk');
      const key = await app.inject({
        method: 'GET',
        url: '/api/push/key',
        headers: auth(tokens.ownerA),
      });
      publicKey = key.json().public_key;
    });
    after(async () => {
      await server.close();
      await push.close();
    });

    it('gives the public key to a signed-in account only', async () => {
      // The key was fetched over HTTP with an owner's token in the setup; here it is compared with
      // the one the app itself holds.
      assert.equal(publicKey, app.webPush.publicKey);
      const anonymous = await app.inject({ method: 'GET', url: '/api/push/key' });
      assert.equal(anonymous.statusCode, 401);
    });

    it("sends a waiting visitor to the flat's browser, encrypted for it and signed, with Approve and Deny", async () => {
      const browser = browserKeys();
      assert.equal(
        (await subscribe(tokens.ownerA, `${push.base}/a101`, browser.keys)).statusCode,
        200,
      );
      const other = browserKeys();
      await subscribe(tokens.ownerB, `${push.base}/b202`, other.keys);
      // A position in the list of received pushes. Passing it to next makes the search skip
      // whatever arrived earlier on the same path; it has to be read before the visit is
      // registered, or a fast push could be missed.
      const before = push.received.length;

      const res = await registerVisit(app, tokens.desk, visitorParts({ name: 'Ravi Kumar' }));
      assert.equal(res.statusCode, 201, res.body);
      const visitId = res.json().id as number;
      const got = await push.next('/a101', before);

      assert.equal(got.headers['content-encoding'], 'aes128gcm');
      // The push standard counts TTL in seconds, so the service may hold an undelivered push for
      // five minutes.
      assert.equal(got.headers.ttl, '300');
      assert.equal(got.headers.urgency, 'high');
      // vapidClaims throws unless the signature fits the key named in the header, so comparing
      // that key with the server's own completes the proof of who signed. The audience must be the
      // push service's origin without the path, which is exactly push.base.
      const { claims, key } = vapidClaims(got.headers.authorization);
      assert.equal(key, publicKey);
      assert.equal(claims.aud, push.base);
      assert.equal(claims.sub, 'mailto:gate@localhost');
      // Another subscription's keys cannot read it.
      assert.throws(() => other.decrypt(got.body));
      const { notification } = JSON.parse(browser.decrypt(got.body));
      assert.equal(notification.title, 'Green Valley Residency');
      assert.match(notification.body, /Ravi Kumar is waiting at the gate/);
      assert.deepEqual(notification.actions, [
        { action: 'approve', title: 'Approve' },
        { action: 'deny', title: 'Deny' },
      ]);
      assert.equal(notification.data.visitor_id, visitId);
      // The button's answer travels in the address: for visit 7, Approve opens
      // /?gate=7&answer=approve, while a tap on the notification itself opens /?gate=7 with no
      // answer chosen.
      assert.deepEqual(notification.data.onActionClick.approve, {
        operation: 'focusLastFocusedOrOpen',
        url: `/?gate=${visitId}&answer=approve`,
      });
      assert.equal(notification.data.onActionClick.default.url, `/?gate=${visitId}`);
      // Flat B had no visitor: nothing went to its browser.
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(!push.received.slice(before).some((r) => r.path === '/b202'));
    });

    it('tells the flat of a guest who came by pass, a tap opening the app', async () => {
      const browser = browserKeys();
      // The same owner still has /a101 saved, but its private key was local to the previous test.
      // A new path with its own keys is what makes this push readable here.
      await subscribe(tokens.ownerA, `${push.base}/arrivals`, browser.keys);
      const invite = await app.inject({
        method: 'POST',
        url: '/api/flat/passes',
        headers: auth(tokens.ownerA),
        payload: {
          name: 'Ravi',
          phone: '9700000099',
          kind: 'guest',
          first_day: TODAY,
          last_day: TODAY,
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
        },
      });
      assert.equal(invite.statusCode, 201, invite.body);
      const before = push.received.length;
      const entry = await app.inject({
        method: 'POST',
        url: '/api/society/passes/redeem',
        headers: auth(tokens.desk),
        payload: { code: invite.json().code },
      });
      assert.equal(entry.statusCode, 201, entry.body);
      const { notification } = JSON.parse(
        browser.decrypt((await push.next('/arrivals', before)).body),
      );
      assert.match(notification.body, /Ravi, your guest, has arrived/);
      // The visit is already admitted by its pass, so there is nothing to approve or deny and the
      // buttons must be absent.
      assert.equal(notification.actions, undefined);
      assert.deepEqual(notification.data.onActionClick.default, {
        operation: 'focusLastFocusedOrOpen',
        url: '/',
      });
    });

    it('forgets a subscription the push service calls gone', async () => {
      await subscribe(tokens.ownerA, `${push.base}/gone`);
      // The path answers 410 from here on; a path with no status set answers 201.
      push.statuses.set('/gone', 410);
      const before = push.received.length;
      const res = await registerVisit(app, tokens.desk, visitorParts({ name: 'Sunil Das' }));
      assert.equal(res.statusCode, 201, res.body);
      await push.next('/gone', before);
      // The service records a push before it replies, so next can return while the server has yet
      // to see the 410. The loop therefore polls for the deletion, up to 50 times with 20 ms
      // between, and the assertions after it decide the result.
      for (let i = 0; i < 50 && (await rows()).some((r) => r.endpoint.endsWith('/gone')); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const left = (await rows()).map((r) => r.endpoint);
      assert.ok(!left.includes(`${push.base}/gone`));
      // This row comes from the earlier test on waiting visitors, so that test has to run first.
      assert.ok(left.includes(`${push.base}/a101`), 'the live one stays');
    });

    it('stops with the sign-in it was saved under', async () => {
      // A second sign-in of the same owner, so that ending it leaves the session in tokens.ownerA,
      // and the subscriptions saved under it, working.
      const token = await signIn(app, 'owner', 'owner.a101');
      await subscribe(token, `${push.base}/signed-out`);
      const out = await app.inject({ method: 'DELETE', url: '/api/session', headers: auth(token) });
      assert.ok(out.statusCode < 300, out.body);
      const before = push.received.length;
      await registerVisit(app, tokens.desk, visitorParts({ name: 'Meena Iyer' }));
      // The push to /a101 proves that this visit was sent out to the flat at all; without it,
      // silence on /signed-out would prove nothing.
      await push.next('/a101', before);
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(!push.received.slice(before).some((r) => r.path === '/signed-out'));
    });

    it('moves one browser to whoever signs in there, and removes only its own', async () => {
      await subscribe(tokens.ownerA, `${push.base}/shared`);
      // Same endpoint, different account and new keys: the second save must take over the one row
      // and not add another.
      await subscribe(tokens.ownerB, `${push.base}/shared`);
      const shared = (await rows()).filter((r) => r.endpoint === `${push.base}/shared`);
      assert.equal(shared.length, 1);
      const remove = (token: string) =>
        app.inject({
          method: 'POST',
          url: '/api/push/subscriptions/remove',
          headers: auth(token),
          payload: { endpoint: `${push.base}/shared` },
        });
      // Removing someone else's subscription is not an error: the answer says that nothing was
      // removed, and the row stays until its present owner asks.
      assert.deepEqual((await remove(tokens.ownerA)).json(), { unsubscribed: false });
      assert.equal((await rows()).filter((r) => r.endpoint === `${push.base}/shared`).length, 1);
      assert.deepEqual((await remove(tokens.ownerB)).json(), { unsubscribed: true });
      assert.equal((await rows()).filter((r) => r.endpoint === `${push.base}/shared`).length, 0);
    });

    it('keeps at most ten browsers a sign-in, the newest', async () => {
      // A fresh sign-in starts with no browsers, so the earlier subscriptions of this owner do not
      // use up any of the ten places.
      const token = await signIn(app, 'owner', 'owner.b202');
      for (let i = 0; i < 12; i++) await subscribe(token, `${push.base}/many-${i}`);
      const many = (await rows())
        .filter((r) => r.endpoint.includes('/many-'))
        .map((r) => r.endpoint);
      assert.equal(many.length, 10);
      // Twelve are saved one after another, so 0 and 1 drop out and 2 to 11 stay. Here includes
      // compares whole array elements, so many-10 cannot be mistaken for many-0.
      assert.ok(!many.includes(`${push.base}/many-0`) && many.includes(`${push.base}/many-11`));
    });

    it('refuses what is not a subscription', async () => {
      const good = browserKeys().keys;
      // Each row pairs a payload with the exact error. The http address of a real push host is
      // refused even though this server allows http for the local service. The overlong address
      // has 1021 characters and must give the length message, not the one about push services.
      // 'abc' is valid base64url but decodes to 2 bytes, while 'a+b/' uses the two characters that
      // base64url replaces.
      const cases: [Record<string, unknown>, string][] = [
        [{ keys: good }, 'The subscription needs its endpoint'],
        [{ endpoint: 'not a url', keys: good }, 'The endpoint must be a web address'],
        [{ endpoint: 'file:///etc/passwd', keys: good }, NOT_A_PUSH_SERVICE],
        // Aimed past the push services: at this network, at a look-alike, at a credentialed host.
        [{ endpoint: 'https://10.0.0.5/push', keys: good }, NOT_A_PUSH_SERVICE],
        [{ endpoint: 'https://169.254.169.254/latest/meta-data', keys: good }, NOT_A_PUSH_SERVICE],
        [{ endpoint: 'https://fcm.googleapis.com.evil.example/x', keys: good }, NOT_A_PUSH_SERVICE],
        [{ endpoint: 'https://user:pw@fcm.googleapis.com/x', keys: good }, NOT_A_PUSH_SERVICE],
        [{ endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys: good }, NOT_A_PUSH_SERVICE],
        [
          { endpoint: `https://push.example/${'x'.repeat(1000)}`, keys: good },
          'The endpoint must be at most 1000 characters',
        ],
        [{ endpoint: 'https://push.example/1' }, 'The subscription needs its keys'],
        [
          { endpoint: 'https://push.example/1', keys: { ...good, p256dh: 'abc' } },
          'The p256dh key must hold 65 bytes',
        ],
        [
          { endpoint: 'https://push.example/1', keys: { ...good, auth: 'a+b/' } },
          'The auth key must be base64url',
        ],
      ];
      for (const [payload, error] of cases) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/push/subscriptions',
          headers: auth(tokens.ownerA),
          payload,
        });
        assert.deepEqual(refusal(res), { status: 400, error }, JSON.stringify(payload));
      }
      // These saves succeed and stay under the flat's owner, so a visit registered to that flat
      // afterwards would be pushed to the real services. Keep tests that register visits above
      // this one.
      for (const endpoint of [
        'https://fcm.googleapis.com/fcm/send/abc',
        'https://updates.push.services.mozilla.com/wpush/v2/abc',
        'https://wns2-par02p.notify.windows.com/w/?token=abc',
        'https://web.push.apple.com/abc',
      ]) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/push/subscriptions',
          headers: auth(tokens.ownerA),
          payload: { endpoint, keys: good },
        });
        assert.equal(res.statusCode, 200, `${endpoint}: ${res.body}`);
      }
      const anonymous = await app.inject({
        method: 'POST',
        url: '/api/push/subscriptions',
        payload: { endpoint: 'https://push.example/1', keys: good },
      });
      // Without a token the answer is 401, so the caller learns nothing about the payload.
      assert.equal(anonymous.statusCode, 401);
    });
  });
}

describe('web push endpoints in production', () => {
  it('must be https', async () => {
    // The setting that allows http is on here as well, yet in production the same kind of local
    // address the other tests subscribe with must be refused.
    const server = await startServer(backends()[0]!, {
      WEB_PUSH_ALLOW_HTTP: 'true',
      NODE_ENV: 'production',
      GATEWAY_MODE: 'relay',
      GATEWAY_AUTH_KEY: 'k',
    });
    // This server is started inside the test and not in a before hook, so finally has to close it
    // even when an assertion fails.
    try {
      await seedTwoSocieties(server);
      const token = await signIn(server.app, 'owner', 'owner.a101');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/push/subscriptions',
        headers: auth(token),
        payload: { endpoint: 'http://127.0.0.1:9/internal', keys: browserKeys().keys },
      });
      assert.deepEqual(refusal(res), { status: 400, error: NOT_A_PUSH_SERVICE });
    } finally {
      await server.close();
    }
  });
});
