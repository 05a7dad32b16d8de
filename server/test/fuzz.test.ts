import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { avatar } from '../src/sandbox/png.ts';
import {
  auth,
  backends,
  multipart,
  seedTwoSocieties,
  signIn,
  startServer,
  type FormPart,
  type TestServer,
} from './helpers.ts';

type Role = 'owner' | 'desk' | 'none';
const ENDPOINTS: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; role: Role }[] = [
  { method: 'POST', url: '/api/signin/owneruser', role: 'none' },
  { method: 'POST', url: '/api/signin/admin', role: 'none' },
  { method: 'POST', url: '/api/checkout', role: 'none' },
  { method: 'POST', url: '/api/checkin', role: 'owner' },
  { method: 'GET', url: '/api/members', role: 'owner' },
  { method: 'POST', url: '/api/members', role: 'owner' },
  { method: 'PUT', url: '/api/member/1', role: 'owner' },
  { method: 'DELETE', url: '/api/member/2', role: 'owner' },
  { method: 'GET', url: '/api/flat/visitors', role: 'owner' },
  { method: 'GET', url: '/api/society/visitors', role: 'desk' },
  { method: 'POST', url: '/api/society/visitors', role: 'desk' },
  { method: 'GET', url: '/api/society/visitors/1', role: 'desk' },
  { method: 'GET', url: '/api/society/visitors/by-phone/9876543210', role: 'desk' },
  { method: 'POST', url: '/api/signup/owneruser', role: 'desk' },
  { method: 'GET', url: '/api/list_block', role: 'desk' },
  { method: 'GET', url: '/api/photos/x', role: 'none' },
  { method: 'POST', url: '/gateway/api/sendotp.php', role: 'none' },
  { method: 'POST', url: '/gateway/api/verifyRequestOTP.php', role: 'none' },
  { method: 'GET', url: '/gateway/api/sendhttp.php', role: 'none' },
  { method: 'POST', url: '/gateway/api/sendotp.php', role: 'desk' },
  { method: 'POST', url: '/gateway/api/verifyRequestOTP.php', role: 'desk' },
  { method: 'GET', url: '/gateway/api/sendhttp.php', role: 'desk' },
  { method: 'PUT', url: '/api/password', role: 'owner' },
  { method: 'PUT', url: '/api/password', role: 'desk' },
  // The before hook makes daily help 1 of the desk's society.
  { method: 'PUT', url: '/api/society/daily-help/1/photo', role: 'desk' },
];
const FIELD_NAMES = [
  'username',
  'password',
  'name',
  'email',
  'phone',
  'gender',
  'is_notification_member',
  'block',
  'flat_num',
  'device_id',
  'society_name',
  'address',
  'purpose',
  'image',
  'date',
  'notification',
  'authkey',
  'mobile',
  'otp',
  'message',
  'sender',
  'mobiles',
  'country',
  'route',
  '__proto__',
  'constructor',
];

// Texts with control characters in them: NUL, escape sequences, and any other code unit.
const dirty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '\u0000',
    'Ravi\u0000Kumar',
    '\u001b[31mred',
    'a\r\nb',
    '\u007f',
    '91\u00009123456789',
  ),
);
const text = (maxLength: number) => fc.oneof(fc.string({ maxLength }), dirty);
const key = fc.oneof(fc.constantFrom(...FIELD_NAMES), text(12));
const scalar = fc.oneof(
  text(30),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.double(),
  fc.constantFrom('null', 'True', '9123456789', '2025-02-29', 'A', '101', 'M'),
);
const jsonBody = fc.oneof(
  fc.dictionary(
    key,
    fc.oneof(
      scalar,
      fc.array(scalar, { maxLength: 3 }),
      fc.dictionary(key, scalar, { maxKeys: 2 }),
    ),
    { maxKeys: 8 },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);
const query = fc.array(
  fc.tuple(
    key,
    fc.oneof(text(20), fc.constantFrom('2025-03-10', 'YES', '919123456789', '##OTP##')),
  ),
  { maxLength: 5 },
);
const part: fc.Arbitrary<FormPart> = fc.oneof(
  fc.record({ name: key, value: text(40) }),
  fc.record({
    name: fc.constantFrom('image', 'photo'),
    value: fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
      fc.constant(avatar([1, 1, 1], [9, 9, 9], 4)),
    ),
    filename: fc.constantFrom('a.jpg', '', 'x'),
    contentType: fc.constantFrom('image/*', 'text/plain', 'application/octet-stream'),
  }),
);
// A multipart body cut short, or damaged at one byte: what a dropped upload looks like.
const damaged = fc.record({
  p: fc.array(part, { minLength: 1, maxLength: 4 }),
  cut: fc.double({ min: 0, max: 1, noNaN: true }),
  damage: fc.option(fc.nat(), { nil: undefined }),
});
// The same, with a whole photo in the part the upload routes read, so the cut falls in it often.
const damagedUpload = fc.record({
  p: fc
    .tuple(fc.array(part, { maxLength: 3 }), fc.constantFrom('image/png', 'image/*'), fc.boolean())
    .map(([others, contentType, first]) => {
      const photo: FormPart = {
        name: 'image',
        value: avatar([1, 1, 1], [9, 9, 9], 16),
        filename: 'face.png',
        contentType,
      };
      return first ? [photo, ...others] : [...others, photo];
    }),
  // Often near the end: past the photo's bytes, where only the closing boundary is lost.
  cut: fc.oneof(
    fc.double({ min: 0, max: 1, noNaN: true }),
    fc.double({ min: 0.9, max: 1, noNaN: true }),
  ),
  damage: fc.option(fc.nat(), { nil: undefined }),
});
type Damaged = { p: FormPart[]; cut: number; damage: number | undefined };

function damagedForm(d: Damaged): { payload: Buffer; headers: Record<string, string> } {
  const form = multipart(d.p);
  const bytes = Buffer.from(form.payload.subarray(0, Math.floor(form.payload.length * d.cut)));
  if (d.damage !== undefined && bytes.length > 0) bytes[d.damage % bytes.length] = 0x2d;
  return { payload: bytes, headers: form.headers };
}

const request = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  withToken: fc.boolean(),
  query,
  body: fc.oneof(
    jsonBody.map((b) => ({ kind: 'json' as const, b })),
    fc.array(part, { maxLength: 8 }).map((p) => ({ kind: 'multipart' as const, p })),
    damaged.map((d) => ({ kind: 'damaged' as const, ...d })),
    fc.string({ maxLength: 40 }).map((s) => ({ kind: 'raw' as const, s })),
    fc.constant({ kind: 'none' as const }),
  ),
});

function assertRefusalShape(res: LightMyRequestResponse, label: string): void {
  assert.ok(res.statusCode < 500, `${label} answered ${res.statusCode}: ${res.body}`);
  if (res.statusCode >= 400) {
    const body = res.json();
    assert.equal(typeof body.error, 'string', `${label}: ${res.body}`);
    assert.ok(body.error.length > 0);
  }
}

for (const backend of backends()) {
  describe(`random requests on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    const tokens: Record<string, string> = {};
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      tokens.owner = await signIn(server.app, 'owner', 'owner.a101');
      tokens.desk = await signIn(server.app, 'desk', 'desk');
      const help = await server.app.inject({
        method: 'POST',
        url: '/api/society/daily-help',
        headers: { ...auth(tokens.desk), 'content-type': 'application/json' },
        payload: {
          name: 'Sunita',
          phone: '9812300001',
          kind: 'cook',
          flats: [{ block: 'A', flat_num: '101' }],
        },
      });
      assert.equal(help.json().id, 1, help.body);
    });
    after(() => server.close());

    it('never answer 500, and every refusal carries an error sentence', async () => {
      await fc.assert(
        fc.asyncProperty(request, async ({ endpoint, withToken, query, body }) => {
          const search = new URLSearchParams(query).toString();
          const url = search ? `${endpoint.url}?${search}` : endpoint.url;
          let headers: Record<string, string> =
            withToken && endpoint.role !== 'none' ? auth(tokens[endpoint.role]!) : {};
          let payload: string | Buffer | undefined;
          if (endpoint.method !== 'GET') {
            if (body.kind === 'json') {
              headers = { ...headers, 'content-type': 'application/json' };
              payload = JSON.stringify(body.b);
            } else if (body.kind === 'multipart') {
              const form = multipart(body.p);
              headers = { ...headers, ...form.headers };
              payload = form.payload;
            } else if (body.kind === 'damaged') {
              const form = damagedForm(body);
              headers = { ...headers, ...form.headers };
              payload = form.payload;
            } else if (body.kind === 'raw') {
              headers = { ...headers, 'content-type': 'application/json' };
              payload = body.s;
            }
          }
          const res = await server.app.inject({
            method: endpoint.method,
            url,
            headers,
            ...(payload === undefined ? {} : { payload }),
          });
          assertRefusalShape(res, `${endpoint.method} ${url}`);
        }),
        { numRuns: 300 },
      );
    });

    it('answer damaged uploads to every upload route without a 500', async () => {
      const uploads = [
        { method: 'POST' as const, url: '/api/society/visitors' },
        { method: 'PUT' as const, url: '/api/society/daily-help/1/photo' },
      ];
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...uploads), damagedUpload, async (endpoint, d) => {
          const form = damagedForm(d);
          const res = await server.app.inject({
            method: endpoint.method,
            url: endpoint.url,
            headers: { ...auth(tokens.desk!), ...form.headers },
            payload: form.payload,
          });
          assertRefusalShape(res, `${endpoint.method} ${endpoint.url}`);
        }),
        { numRuns: 200 },
      );
    });

    it('refuse random bodies sent to every endpoint that needs one', async () => {
      const needsBody = ENDPOINTS.filter((e) => e.method === 'POST' || e.method === 'PUT').filter(
        (e) => !e.url.startsWith('/gateway'),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...needsBody),
          fc.dictionary(fc.string({ maxLength: 8 }), scalar, { maxKeys: 4 }),
          async (endpoint, b) => {
            const headers = endpoint.role === 'none' ? {} : auth(tokens[endpoint.role]!);
            const res = await server.app.inject({
              method: endpoint.method,
              url: endpoint.url,
              headers: { ...headers, 'content-type': 'application/json' },
              payload: JSON.stringify(b),
            });
            assertRefusalShape(res, endpoint.url);
            assert.ok(res.statusCode >= 400, `${endpoint.url} accepted ${JSON.stringify(b)}`);
          },
        ),
        { numRuns: 100 },
      );
    });
  });
}
