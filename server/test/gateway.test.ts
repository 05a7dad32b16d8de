import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { ConfigError } from '../src/setting-readers.ts';
import { outboxToken, OUTBOX_TOKEN_FILE } from '../src/gateway/outbox-token.ts';
import { issueToken } from '../src/model/sessions.ts';
import { addToOutbox } from '../src/model/outbox.ts';
import {
  auth,
  backends,
  multipart,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
  OUTBOX_REQUEST,
  OUTBOX_TOKEN,
} from './helpers.ts';

const OTP_MESSAGE = encodeURIComponent('Your OTP is ##OTP##');
const sendOtpUrl = (mobile: string) =>
  `/gateway/api/sendotp.php?authkey=placeholder&message=${OTP_MESSAGE}&sender=Porvella&mobile=${mobile}`;
const verifyUrl = (mobile: string, otp: string) =>
  `/gateway/api/verifyRequestOTP.php?authkey=placeholder&mobile=${mobile}&otp=${otp}`;
const visitForm = (token: string) => {
  const form = multipart(visitorParts({ name: 'Ravi' }));
  return {
    method: 'POST' as const,
    url: '/api/society/visitors',
    headers: { ...auth(token), ...form.headers },
    payload: form.payload,
  };
};
const smsUrl = (mobiles: string, message = 'Ravi is visiting your flat for Courier') =>
  `/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=${mobiles}&authkey=placeholder&country=91&message=${encodeURIComponent(message)}`;
const json = { 'content-type': 'application/json' };
let desk = '';
// Every gateway call is the signed-in desk's.
const deskJson = () => ({ ...json, ...auth(desk) });

for (const backend of backends()) {
  describe(`gateway sandbox on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    async function sendOtp(mobile: string): Promise<string> {
      const res = await server.app.inject({
        method: 'POST',
        url: sendOtpUrl(mobile),
        headers: deskJson(),
        payload: {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().type, 'success');
      const outbox = (await server.app.inject(OUTBOX_REQUEST)).json();
      const entry = outbox[0];
      assert.deepEqual(
        [entry.kind, entry.mobile, entry.request_id],
        ['otp', mobile, res.json().message],
      );
      assert.equal(entry.message, `Your OTP is ${entry.otp}`);
      assert.match(entry.otp, /^\d{4}$/);
      return entry.otp;
    }
    async function verify(mobile: string, otp: string): Promise<string> {
      const res = await server.app.inject({
        method: 'POST',
        url: verifyUrl(mobile, otp),
        headers: deskJson(),
        payload: {},
      });
      assert.equal(res.statusCode, 200);
      return `${res.json().type}:${res.json().message}`;
    }
    const wrong = (otp: string) => String((Number(otp) + 1) % 10_000).padStart(4, '0');

    it('verifies the right code once', async () => {
      const otp = await sendOtp('919000000001');
      assert.equal(await verify('919000000001', otp), 'success:number_verified_successfully');
      assert.equal(
        await verify('919000000001', otp),
        'error:otp_not_verified',
        'a used code is gone',
      );
    });

    it('refuses a wrong code, another number, and a code never sent', async () => {
      const otp = await sendOtp('919000000002');
      assert.equal(await verify('919000000002', wrong(otp)), 'error:otp_not_verified');
      assert.equal(await verify('919000000003', otp), 'error:otp_not_verified');
      assert.equal(await verify('919000000002', 'abcd'), 'error:otp_not_verified');
      assert.equal(
        await verify('919000000002', otp),
        'success:number_verified_successfully',
        'mismatches within the tries leave it usable',
      );
    });

    it('expires a code after 10 minutes', async () => {
      const otp = await sendOtp('919000000004');
      server.clock.advance(10 * 60_000 - 1000);
      const otp2 = await sendOtp('919000000005');
      server.clock.advance(1000);
      assert.equal(
        await verify('919000000004', otp),
        'error:otp_not_verified',
        'expired at exactly 10 minutes',
      );
      assert.equal(
        await verify('919000000005', otp2),
        'success:number_verified_successfully',
        'a 1-second-old code still works',
      );
    });

    it('allows 5 tries, then the code is dead even when right', async () => {
      const otp = await sendOtp('919000000006');
      for (let i = 0; i < 4; i++)
        assert.equal(await verify('919000000006', wrong(otp)), 'error:otp_not_verified');
      assert.equal(
        await verify('919000000006', otp),
        'success:number_verified_successfully',
        'the fifth try may still be right',
      );

      const next = await sendOtp('919000000006');
      for (let i = 0; i < 5; i++) await verify('919000000006', wrong(next));
      assert.equal(await verify('919000000006', next), 'error:otp_not_verified');
    });

    it('replaces an earlier code for the same number', async () => {
      const first = await sendOtp('919000000007');
      let second = await sendOtp('919000000007');
      while (second === first) second = await sendOtp('919000000007');
      assert.equal(await verify('919000000007', first), 'error:otp_not_verified');
      assert.equal(await verify('919000000007', second), 'success:number_verified_successfully');
    });

    it('answers a text message with a plain-text request id and puts it in the outbox', async () => {
      // The arrival text of a visit to A-101 that this desk has just registered.
      await registerVisit(server.app, desk, visitorParts({ name: 'Ravi' }));
      const res = await server.app.inject({
        method: 'GET',
        url: smsUrl('9811100001,9811100002'),
        headers: auth(desk),
      });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain/);
      assert.match(res.body, /^[A-Za-z0-9_-]{16}$/);
      const outbox = (await server.app.inject(OUTBOX_REQUEST)).json();
      assert.deepEqual(
        outbox
          .slice(0, 2)
          .map((e: { kind: string; to: string; message: string; request_id: string }) => [
            e.kind,
            e.to,
            e.message,
            e.request_id,
          ]),
        [
          ['sms', '9811100002', 'Ravi is visiting your flat for Courier', res.body],
          ['sms', '9811100001', 'Ravi is visiting your flat for Courier', res.body],
        ],
      );
      const ids = outbox.map((e: { id: number }) => e.id);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
        'newest first',
      );
    });

    it('refuses to text numbers that are neither notified members nor recent visitors', async () => {
      await registerVisit(server.app, desk, visitorParts({ name: 'Ravi' }));
      // 9811100003 is a member who asked not to be told.
      const res = await server.app.inject({
        method: 'GET',
        url: smsUrl('9811100001,9811100003'),
        headers: auth(desk),
      });
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json().type, 'error');
    });

    const badParameters: [string, 'GET' | 'POST', string][] = [
      [
        'mobile without 91',
        'POST',
        `/gateway/api/sendotp.php?authkey=k&message=${OTP_MESSAGE}&sender=Porvella&mobile=9000000001`,
      ],
      [
        'message without ##OTP##',
        'POST',
        '/gateway/api/sendotp.php?authkey=k&message=hello&sender=Porvella&mobile=919000000001',
      ],
      [
        'no authkey',
        'POST',
        `/gateway/api/sendotp.php?message=${OTP_MESSAGE}&sender=Porvella&mobile=919000000001`,
      ],
      [
        'sender too long',
        'POST',
        `/gateway/api/sendotp.php?authkey=k&message=${OTP_MESSAGE}&sender=PorvellaPorvella&mobile=919000000001`,
      ],
      [
        'verify without otp',
        'POST',
        '/gateway/api/verifyRequestOTP.php?authkey=k&mobile=919000000001',
      ],
      ['mobiles with a space', 'GET', smsUrl('9811100001, 9811100002')],
      ['country 44', 'GET', smsUrl('9811100001').replace('country=91', 'country=44')],
      [
        'empty message',
        'GET',
        '/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=9811100001&authkey=k&country=91&message=',
      ],
    ];
    for (const [what, method, url] of badParameters) {
      it(`refuses ${what} as the gateway would`, async () => {
        const res = await server.app.inject({
          method,
          url,
          ...(method === 'POST' ? { headers: deskJson(), payload: {} } : { headers: auth(desk) }),
        });
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().type, 'error');
        assert.equal(typeof res.json().message, 'string');
      });
    }

    it('shows the outbox as a page that escapes what it shows', async () => {
      // The visitor form refuses such a name now; a message stored before may still hold one.
      await addToOutbox(
        server.app.db.kysely,
        {
          kind: 'sms',
          to: '9811100001',
          message: '<b>bold</b> is visiting your flat for Courier',
          requestId: 'escape-check',
        },
        server.clock.now,
      );
      const page = await server.app.inject({
        method: 'GET',
        url: `/gateway/outbox.html?token=${OUTBOX_TOKEN}`,
      });
      assert.match(String(page.headers['content-type']), /^text\/html/);
      assert.ok(
        page.body.includes('&#60;b&#62;bold&#60;/b&#62;') && !page.body.includes('<b>bold'),
      );
    });

    it('refuses the outbox to anyone without its token', async () => {
      // Someone on the same network reads OTPs and set-password codes unless the outbox asks.
      await sendOtp('919000000077');
      const wrong = 'x'.repeat(OUTBOX_TOKEN.length);
      const attempts: [string, Record<string, string>][] = [
        ['/gateway/outbox', {}],
        ['/gateway/outbox.html', {}],
        ['/gateway/outbox', { authorization: `Bearer ${wrong}` }],
        ['/gateway/outbox', { authorization: `Bearer ${OUTBOX_TOKEN}x` }],
        ['/gateway/outbox', { authorization: OUTBOX_TOKEN }],
        [`/gateway/outbox.html?token=${wrong}`, {}],
        [`/gateway/outbox.html?token=${OUTBOX_TOKEN.slice(0, -1)}`, {}],
        ['/gateway/outbox.html?token=', {}],
        [`/gateway/outbox?token[]=${OUTBOX_TOKEN}`, {}],
      ];
      for (const [url, headers] of attempts) {
        const res = await server.app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, 401, url);
        assert.match(res.json().error, /outbox token/, url);
        assert.ok(!res.body.includes('919000000077'), url);
      }
      const byQuery = await server.app.inject({
        method: 'GET',
        url: `/gateway/outbox?token=${OUTBOX_TOKEN}`,
      });
      assert.equal(byQuery.statusCode, 200);
      assert.equal(byQuery.json()[0].mobile, '919000000077');
    });

    it('limits OTP requests per client address', async () => {
      // The gateway's flood guard and the sign-in limit have settings of their own.
      const limited = await startServer(backend, { RATE_LIMIT_MAX: '3', GATEWAY_FLOOD_MAX: '3' });
      try {
        await seedTwoSocieties(limited);
        // A session made directly, so the sign-in route's own limit is left whole below.
        const limitedDesk = await issueToken(
          limited.app.db.kysely,
          'desk',
          1,
          limited.clock.now,
          1,
        );
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          statuses.push(
            (
              await limited.app.inject({
                method: 'POST',
                url: sendOtpUrl('919000000009'),
                headers: { ...json, ...auth(limitedDesk) },
                payload: {},
              })
            ).statusCode,
          );
        }
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        const signins = [];
        for (let i = 0; i < 4; i++) {
          const res = await limited.app.inject({
            method: 'POST',
            url: '/api/signin/admin',
            payload: { username: 'x', password: 'y' },
          });
          signins.push(res.statusCode);
          if (i === 3) assert.match(res.json().error, /Too many attempts/);
        }
        assert.deepEqual(signins, [401, 401, 401, 429]);
      } finally {
        await limited.close();
      }
    });
  });

  describe(`gateway relay on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    const calls: { url: string; method: string }[] = [];
    const fakeFetch = (async (url: URL | string, init?: RequestInit) => {
      calls.push({ url: String(url), method: init?.method ?? 'GET' });
      const text = String(url).includes('sendhttp')
        ? '3763646c3058373530393832'
        : '{"type":"success","message":"3763"}';
      return new Response(text, {
        status: 200,
        headers: {
          'content-type': String(url).includes('sendhttp') ? 'text/plain' : 'application/json',
        },
      });
    }) as typeof fetch;

    before(async () => {
      server = await startServer(
        backend,
        {
          GATEWAY_MODE: 'relay',
          GATEWAY_AUTH_KEY: 'the-real-key',
          GATEWAY_OTP_URL: 'https://otp.example/api/',
          GATEWAY_SMS_URL: 'https://sms.example/api/',
        },
        { fetch: fakeFetch },
      );
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it('forwards each call with the server key in place of the app key', async () => {
      const relayDesk = await signIn(server.app, 'desk', 'desk');
      const otp = await server.app.inject({
        method: 'POST',
        url: sendOtpUrl('919123456789'),
        headers: { ...json, ...auth(relayDesk) },
        payload: {},
      });
      // The relay answers in its own words: the upstream's answer could quote the key back.
      assert.deepEqual(otp.json(), { type: 'success', message: 'otp_sent' });
      const verified = await server.app.inject({
        method: 'POST',
        url: verifyUrl('919123456789', '1234'),
        headers: { ...json, ...auth(relayDesk) },
        payload: {},
      });
      assert.deepEqual(verified.json(), {
        type: 'success',
        message: 'number_verified_successfully',
        proof_valid_seconds: 600,
      });
      const visit = await server.app.inject(visitForm(relayDesk));
      assert.equal(visit.statusCode, 201, 'the verify answer of the relay is a proof too');
      const sms = await server.app.inject({
        method: 'GET',
        url: smsUrl('9811100001'),
        headers: auth(relayDesk),
      });
      assert.equal(sms.statusCode, 200);
      assert.notEqual(sms.body, '3763646c3058373530393832');
      assert.match(sms.body, /^[A-Za-z0-9_-]{16}$/);
      assert.deepEqual(
        calls.map((c) => c.method),
        ['POST', 'POST', 'GET'],
      );
      const sent = new URL(calls[0]!.url);
      assert.equal(sent.origin + sent.pathname, 'https://otp.example/api/sendotp.php');
      assert.deepEqual([...sent.searchParams.keys()], ['authkey', 'message', 'sender', 'mobile']);
      assert.equal(sent.searchParams.get('authkey'), 'the-real-key');
      assert.equal(sent.searchParams.get('message'), 'Your OTP is ##OTP##');
      assert.equal(new URL(calls[2]!.url).searchParams.get('authkey'), 'the-real-key');
    });

    it('has no outbox', async () => {
      const res = await server.app.inject(OUTBOX_REQUEST);
      assert.equal(res.statusCode, 404);
    });
  });
}

describe('gateway settings', () => {
  it('refuses the sandbox in production and a relay without a key', () => {
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production', GATEWAY_MODE: 'sandbox' }),
      ConfigError,
    );
    assert.throws(() => loadConfig({ GATEWAY_MODE: 'relay' }), ConfigError);
    assert.equal(
      loadConfig({ NODE_ENV: 'production', GATEWAY_AUTH_KEY: 'k' }).gateway.mode,
      'relay',
    );
    assert.equal(loadConfig({}).gateway.mode, 'sandbox');
  });

  it('listens on this machine only unless HOST opens it', () => {
    assert.equal(loadConfig({}).host, '127.0.0.1');
    assert.equal(loadConfig({ HOST: '0.0.0.0' }).host, '0.0.0.0');
  });

  it('keeps a made outbox token in the data folder, for its owner only', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-outbox-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      const token = outboxToken(config);
      assert.ok(token.length >= 32);
      // The same token after a restart, and nobody else on the machine may read it.
      assert.equal(outboxToken(loadConfig({ DATA_DIR: dataDir })), token);
      const file = path.join(dataDir, OUTBOX_TOKEN_FILE);
      assert.equal(fs.readFileSync(file, 'utf8').trim(), token);
      assert.equal(fs.statSync(file).mode & 0o077, 0);
      assert.equal(
        outboxToken(loadConfig({ DATA_DIR: dataDir, OUTBOX_TOKEN: 'a-token-of-my-own-choice' })),
        'a-token-of-my-own-choice',
      );
      assert.throws(() => loadConfig({ OUTBOX_TOKEN: 'short' }), ConfigError);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
