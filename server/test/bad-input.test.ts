/*
 * Sends malformed or unacceptable requests to a running app and checks that each one is turned
 * away with the exact status and message expected. The requests sit in one table of plain data,
 * and the loop at the end turns every row into a test of its own for each backend. The server and
 * the two sign-in tokens are made once per backend and shared by all its rows. That sharing works
 * because each row expects a refusal, so a new row must not be one that succeeds and changes what
 * later rows see.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { avatar } from '../src/sandbox/png.ts';
import {
  auth,
  backends,
  multipart,
  ownerHeaders,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type FormPart,
  type TestServer,
} from './helpers.ts';

/**
 * One photo shared by the registration rows that test some other field. Sending a picture with
 * them keeps a missing photo from being the reason for the refusal.
 */
const PNG = avatar([1, 2, 3], [4, 5, 6], 8);
/**
 * The member rows spread this and override one field, so that field alone explains the refusal: `{
 * ...member, phone: '981110000' }` is nine digits long and otherwise unchanged. The values here
 * must stay acceptable, or a row could get the message for a different field. The row with the id
 * "abc" sends it whole, because there the fault is in the URL.
 */
const member = {
  name: 'Asha',
  email: 'a@example.com',
  phone: '9811100001',
  gender: 'F',
  is_notification_member: true,
};
/**
 * Used in the same way by the desk's sign-up rows. Its block must be one the desk's society has,
 * since the row with block "Z" is the one meant to be refused for that. No row here creates this
 * owner, so the same user name can appear in all of them.
 */
const owner = {
  username: 'fresh.owner',
  email: 'f@example.com',
  phone: '9000000004',
  password: 'long-enough',
  block: 'A',
  flat_num: '9',
  gender: 'M',
};

/**
 * One row of the table. At most one of `body`, `form` and `raw` should be set: the loop looks at
 * `form` first, then `raw`, and falls back to `body`, so a second one would be ignored without
 * notice.
 */
type Case = {
  what: string;
  /**
   * "owner" and "desk" are also the keys under which the tokens are stored after sign-in, so a new
   * role needs a sign-in in the `before` hook too. "none" sends no credentials.
   */
  role: 'owner' | 'desk' | 'none';
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /**
   * Left as `unknown` because some rows send the wrong shape on purpose, such as an array where an
   * object is needed.
   */
  body?: unknown;
  form?: FormPart[];
  /**
   * Text that goes out exactly as written under the given content type. Broken JSON has to be sent
   * this way, because an object in `body` would be serialised into valid JSON.
   */
  raw?: { payload: string; type: string };
  status: number;
  /**
   * A string has to equal the whole message; a pattern only has to match somewhere in it.
   */
  error: string | RegExp;
};

/**
 * Many rows sit right at the edge of a rule. "short12" has 7 characters where 8 are needed,
 * 2025-02-30 has the right pattern but is no real day, and 2025-3-5 is a real day in the wrong
 * pattern. `flat_num: undefined` disappears when the body is serialised, so the server receives no
 * such key at all. A date given twice is answered like a missing one, not by picking one of the
 * two.
 */
const cases: Case[] = [
  {
    what: 'sign-in without a body',
    role: 'none',
    method: 'POST',
    url: '/api/signin/admin',
    status: 400,
    error: 'Enter your user name and password',
  },
  {
    what: 'sign-in with a number for a password',
    role: 'none',
    method: 'POST',
    url: '/api/signin/owneruser',
    body: { username: 'x', password: 5 },
    status: 400,
    error: 'Enter your password',
  },
  {
    what: 'body that is not JSON',
    role: 'none',
    method: 'POST',
    url: '/api/signin/admin',
    raw: { payload: '{"username":', type: 'application/json' },
    status: 400,
    error: 'The request body is not valid JSON',
  },
  {
    what: 'form-encoded body',
    role: 'none',
    method: 'POST',
    url: '/api/signin/admin',
    raw: { payload: 'username=a', type: 'application/x-www-form-urlencoded' },
    status: 415,
    error: 'This kind of request body is not accepted here',
  },
  {
    what: 'member phone of 9 digits',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, phone: '981110000' },
    status: 400,
    error: 'Mobile number must be exactly 10 digits',
  },
  {
    what: 'member phone with letters',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, phone: '98111000ab' },
    status: 400,
    error: 'Mobile number must be exactly 10 digits',
  },
  {
    what: 'member without a name',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, name: '   ' },
    status: 400,
    error: 'Name is required',
  },
  {
    what: 'member e-mail without @',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, email: 'asha.example.com' },
    status: 400,
    error: 'Email is not a valid address',
  },
  {
    what: 'member gender X',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, gender: 'X' },
    status: 400,
    error: 'Gender must be "M" or "F"',
  },
  {
    what: 'notification flag "yes"',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: { ...member, is_notification_member: 'yes' },
    status: 400,
    error: 'is_notification_member must be true or false',
  },
  {
    what: 'member body as an array',
    role: 'owner',
    method: 'POST',
    url: '/api/members',
    body: [member],
    status: 400,
    error: 'The request needs a JSON object body',
  },
  {
    what: 'member id that is not a number',
    role: 'owner',
    method: 'PUT',
    url: '/api/member/abc',
    body: member,
    status: 400,
    error: 'Member id must be a number',
  },
  {
    what: 'member id 0',
    role: 'owner',
    method: 'DELETE',
    url: '/api/member/0',
    status: 400,
    error: 'Member id must be a number',
  },
  {
    what: 'member id beyond any row',
    role: 'owner',
    method: 'DELETE',
    url: '/api/member/99999999999',
    status: 400,
    error: 'Member id must be a number',
  },
  {
    what: 'notification=maybe',
    role: 'owner',
    method: 'GET',
    url: '/api/members?notification=maybe',
    status: 400,
    error: 'notification must be YES or NO',
  },
  {
    what: 'visitor list without a date',
    role: 'owner',
    method: 'GET',
    url: '/api/flat/visitors',
    status: 400,
    error: 'Choose a date',
  },
  {
    what: 'date 30 February',
    role: 'desk',
    method: 'GET',
    url: '/api/society/visitors?date=2025-02-30',
    status: 400,
    error: 'The date must be a real day written as YYYY-MM-DD',
  },
  {
    what: 'date 2025-3-5',
    role: 'desk',
    method: 'GET',
    url: '/api/society/visitors?date=2025-3-5',
    status: 400,
    error: 'The date must be a real day written as YYYY-MM-DD',
  },
  {
    what: 'date month 13',
    role: 'owner',
    method: 'GET',
    url: '/api/flat/visitors?date=2025-13-01',
    status: 400,
    error: 'The date must be a real day written as YYYY-MM-DD',
  },
  {
    what: 'date given twice',
    role: 'desk',
    method: 'GET',
    url: '/api/society/visitors?date=2025-03-10&date=2025-03-11',
    status: 400,
    error: 'Choose a date',
  },
  {
    what: 'visitor id not a number',
    role: 'desk',
    method: 'GET',
    url: '/api/society/visitors/1x',
    status: 400,
    error: 'Visitor id must be a number',
  },
  {
    what: 'block list without a name',
    role: 'desk',
    method: 'GET',
    url: '/api/list_block',
    status: 400,
    error: 'society_name is required',
  },
  {
    what: 'owner password of 7 characters',
    role: 'desk',
    method: 'POST',
    url: '/api/signup/owneruser',
    body: { ...owner, password: 'short12' },
    status: 400,
    error: 'Password must be at least 8 characters',
  },
  {
    what: 'owner user name of 2 characters',
    role: 'desk',
    method: 'POST',
    url: '/api/signup/owneruser',
    body: { ...owner, username: 'ab' },
    status: 400,
    error: 'User name must be at least 3 characters',
  },
  {
    what: 'owner in a block the society lacks',
    role: 'desk',
    method: 'POST',
    url: '/api/signup/owneruser',
    body: { ...owner, block: 'Z' },
    status: 400,
    error: 'Block "Z" does not exist in this society',
  },
  {
    what: 'owner without a flat number',
    role: 'desk',
    method: 'POST',
    url: '/api/signup/owneruser',
    body: { ...owner, flat_num: undefined },
    status: 400,
    error: 'Flat number is required',
  },
  {
    what: 'check-in without a device id',
    role: 'owner',
    method: 'POST',
    url: '/api/checkin',
    body: {
      username: 'owner.a101',
      society_name: 'Green Valley Residency',
      flat_num: '101',
      block: 'A',
    },
    status: 400,
    error: 'device_id is required',
  },
  {
    what: 'registration with block "null"',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({ block: 'null' }, PNG),
    status: 400,
    error: 'Choose the block the visitor is going to',
  },
  {
    what: 'registration in an unknown block',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({ block: 'D' }, PNG),
    status: 400,
    error: 'Block "D" does not exist in this society',
  },
  {
    what: 'registration for an unknown flat',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({ flat_num: '999' }, PNG),
    status: 400,
    error: 'There is no flat 999 registered in block A',
  },
  {
    what: 'registration phone of 11 digits',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({ phone: '91234567890' }, PNG),
    status: 400,
    error: 'Mobile number must be exactly 10 digits',
  },
  {
    what: 'registration without a purpose',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({}, PNG).filter((p) => p.name !== 'purpose'),
    status: 400,
    error: 'Purpose is required',
  },
  {
    what: 'registration photo in another part',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: [
      ...visitorParts(),
      { name: 'photo', value: PNG, filename: 'a.png', contentType: 'image/*' },
    ],
    status: 400,
    error: 'The photo must be sent in the part named "image"',
  },
  {
    what: 'registration with an empty photo',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: visitorParts({}, Buffer.alloc(0)),
    status: 400,
    error: 'The photo is empty; take the picture again',
  },
  {
    what: 'registration with a field twice',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    form: [...visitorParts(), { name: 'name', value: 'Other' }],
    status: 400,
    error: 'The form field "name" is sent twice',
  },
  {
    what: 'registration sent as JSON',
    role: 'desk',
    method: 'POST',
    url: '/api/society/visitors',
    body: { name: 'Ravi' },
    status: 415,
    error: 'The visitor form must be sent as multipart form data',
  },
];

// The tests are registered while the module loads, so `backends()` must return its list at once. A
// backend with `skip` set still shows up in the report, as skipped.
for (const backend of backends()) {
  describe(`bad input on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Empty while the tests are being registered and filled by the hook below. It may therefore be
    // read only inside a test's callback.
    const tokens: Record<string, string> = {};
    // The order matters: seeding needs a started server, and the sign-ins need accounts that
    // already exist.
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      tokens.owner = await signIn(server.app, 'owner', 'owner.a101');
      tokens.desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    for (const c of cases) {
      it(c.what, async () => {
        // Form rows take only `auth()` here, because their content type must carry the boundary
        // that `multipart()` chooses. The other signed-in rows use `ownerHeaders()`, for the desk
        // as well as for the owner.
        let headers: Record<string, string> =
          c.role === 'none' ? {} : c.form ? auth(tokens[c.role]!) : ownerHeaders(tokens[c.role]!);
        // The cast only satisfies the type of `inject`; the value is passed on unchanged, arrays
        // included.
        let payload: string | Buffer | object | undefined = c.body as object | undefined;
        // The form's own headers are spread last so that the content type matches the boundary
        // used in the payload.
        if (c.form) {
          const form = multipart(c.form);
          headers = { ...headers, ...form.headers };
          payload = form.payload;
        } else if (c.raw) {
          headers = { ...headers, 'content-type': c.raw.type };
          payload = c.raw.payload;
        }
        // The `payload` key is left out entirely when there is nothing to send, which is what the
        // row "sign-in without a body" depends on.
        const res = await server.app.inject({
          method: c.method,
          url: c.url,
          headers,
          ...(payload === undefined ? {} : { payload }),
        });
        const { status, error } = refusal(res);
        // The status is compared first, with the response body as the failure text, so a request
        // that was wrongly accepted shows what the server answered.
        assert.equal(status, c.status, res.body);
        if (typeof c.error === 'string') assert.equal(error, c.error);
        else assert.match(error, c.error);
      });
    }
  });
}
