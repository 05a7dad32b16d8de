/*
 * Checks who may reach what, by sending requests as different callers to a server seeded with two
 * societies. The before hook signs the callers in, collects the ids of a member and two visits,
 * and checks in a device for flat B; a table of caller, request and expected status then becomes
 * one test per row. The last two tests run after the table and look at the data itself, so a
 * refusal that still changed something would show.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  multipart,
  ownerHeaders,
  auth,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  visitorParts,
  type TestServer,
  proveMobile,
} from './helpers.ts';

type Who = 'none' | 'forged' | 'ownerA' | 'ownerB' | 'ownerP' | 'deskX' | 'deskY';

for (const backend of backends()) {
  describe(`access rules on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    const tokens = {} as Record<Who, string>;
    let memberOfB: number;
    let visitorOfX: number;
    let visitorOfY: number;
    const deviceOfB = {
      username: 'owner.b202',
      society_name: 'Green Valley Residency',
      flat_num: '202',
      block: 'B',
      device_id: 'device-of-b',
    };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      const app = server.app;
      tokens.ownerA = await signIn(app, 'owner', 'owner.a101');
      tokens.ownerB = await signIn(app, 'owner', 'owner.b202');
      tokens.ownerP = await signIn(app, 'owner', 'owner.p1');
      tokens.deskX = await signIn(app, 'desk', 'desk');
      tokens.deskY = await signIn(app, 'desk', 'desk.y');
      // Has the length of a real token, since 32 bytes make 43 base64url characters, but was never
      // issued, so it is refused for being unknown and not for its shape.
      tokens.forged = 'A'.repeat(43);
      memberOfB = (
        await app.inject({
          method: 'GET',
          url: '/api/members',
          headers: ownerHeaders(tokens.ownerB),
        })
      ).json()[0].id;
      visitorOfX = (
        await app.inject({
          method: 'GET',
          url: `/api/society/visitors?date=${TODAY}`,
          headers: ownerHeaders(tokens.deskX),
        })
      ).json()[0].id;
      // Proves the number that visitorParts sends by default, at the desk that registers the visit
      // right after.
      await proveMobile(app, tokens.deskY, '9123456789');
      const form = multipart(visitorParts({ block: 'P', flat_num: '1' }));
      visitorOfY = (
        await app.inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(tokens.deskY), ...form.headers },
          payload: form.payload,
        })
      ).json().id;
      // Checks flat B's device in for real, so the refused check-in and check-out rows aim at a
      // device that exists.
      await app.inject({
        method: 'POST',
        url: '/api/checkin',
        headers: ownerHeaders(tokens.ownerB),
        payload: deviceOfB,
      });
    });
    after(() => server.close());

    // Well formed in its fields, so that the 404 on another flat's member comes from the access
    // rule and not from validation.
    const member = {
      name: 'Intruder',
      email: 'i@example.com',
      phone: '9000000000',
      gender: 'M',
      is_notification_member: true,
    };
    // Sent by ownerA, who is refused for the role with 403, and by deskY, whose role may use the
    // route but who gets 400 for this body.
    const owner = {
      username: 'someone',
      email: 's@example.com',
      phone: '9000000003',
      password: 'long-enough',
      block: 'A',
      flat_num: '1',
      gender: 'M',
    };

    // who, method, url, body, expected status
    const matrix: [Who, string, () => string, unknown, number][] = [
      ['none', 'GET', () => '/api/members', undefined, 401],
      ['forged', 'GET', () => '/api/members', undefined, 401],
      ['deskX', 'GET', () => '/api/members', undefined, 403],
      ['deskX', 'GET', () => `/api/flat/visitors?date=${TODAY}`, undefined, 403],
      ['deskX', 'POST', () => '/api/checkin', deviceOfB, 403],
      ['ownerA', 'GET', () => `/api/society/visitors?date=${TODAY}`, undefined, 403],
      ['ownerA', 'GET', () => `/api/society/visitors/${visitorOfX}`, undefined, 403],
      ['ownerA', 'POST', () => '/api/signup/owneruser', owner, 403],
      [
        'ownerA',
        'GET',
        () => '/api/list_block?society_name=Green%20Valley%20Residency',
        undefined,
        403,
      ],
      ['none', 'GET', () => `/api/society/visitors?date=${TODAY}`, undefined, 401],
      // Owner of A against flat B's member, device and check-in details.
      ['ownerA', 'PUT', () => `/api/member/${memberOfB}`, member, 404],
      ['ownerA', 'DELETE', () => `/api/member/${memberOfB}`, undefined, 404],
      ['ownerP', 'DELETE', () => `/api/member/${memberOfB}`, undefined, 404],
      ['ownerA', 'POST', () => '/api/checkin', deviceOfB, 403],
      ['none', 'POST', () => '/api/checkout', { ...deviceOfB, username: 'owner.a101' }, 404],
      // Desk of X against society Y, and the other way round.
      ['deskX', 'GET', () => `/api/society/visitors/${visitorOfY}`, undefined, 404],
      ['deskY', 'GET', () => `/api/society/visitors/${visitorOfX}`, undefined, 404],
      [
        'deskX',
        'GET',
        () => '/api/list_block?society_name=Hill%20View%20Apartments',
        undefined,
        403,
      ],
      ['deskY', 'POST', () => '/api/signup/owneruser', owner, 400],
      // Allowed counterparts, so the table shows the line between them.
      ['deskX', 'GET', () => `/api/society/visitors/${visitorOfX}`, undefined, 200],
      ['deskY', 'GET', () => `/api/society/visitors/${visitorOfY}`, undefined, 200],
      [
        'deskY',
        'GET',
        () => '/api/list_block?society_name=Hill%20View%20Apartments',
        undefined,
        200,
      ],
    ];

    // Each url is a function because the table is built while the suite is being declared, before
    // the before hook has run; memberOfB, visitorOfX and visitorOfY have their values only by the
    // time a test calls url().
    for (const [who, method, url, body, expected] of matrix) {
      // The title takes the source text of the url function after its arrow, so an id appears as
      // ${memberOfB} and not as a number; calling url() here would print undefined in its place.
      it(`${who} ${method} ${url.toString().split('=> ')[1] ?? ''} → ${expected}`, async () => {
        // The tokens entry for none is never filled in, so that caller has to send no header at
        // all rather than one with an undefined token.
        const headers = who === 'none' ? {} : ownerHeaders(tokens[who]);
        const res = await server.app.inject({
          method: method as 'GET',
          url: url(),
          headers,
          ...(body === undefined ? {} : { payload: body as object }),
        });
        assert.equal(res.statusCode, expected, `${who} ${method} ${url()}: ${res.body}`);
        if (expected >= 400) refusal(res);
      });
    }

    // Counts on running after the table, whose PUT, DELETE and check-out rows are the refused
    // attempts.
    it("leaves flat B's member and device in place after the refused attempts", async () => {
      const members = (
        await server.app.inject({
          method: 'GET',
          url: '/api/members',
          headers: ownerHeaders(tokens.ownerB),
        })
      ).json();
      assert.ok(members.some((m: { id: number }) => m.id === memberOfB));
      const device = await server.app.db.kysely
        .selectFrom('devices')
        .select('device_id')
        .where('device_id', '=', 'device-of-b')
        .execute();
      assert.equal(device.length, 1);
    });

    it("shows each owner only the own flat's members and each desk only its society's visits", async () => {
      const aMembers = (
        await server.app.inject({
          method: 'GET',
          url: '/api/members',
          headers: ownerHeaders(tokens.ownerA),
        })
      ).json();
      // The length check matters because every() is true for an empty list.
      assert.ok(aMembers.length > 0 && aMembers.every((m: { id: number }) => m.id !== memberOfB));
      const yVisits = (
        await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors?date=${TODAY}`,
          headers: ownerHeaders(tokens.deskY),
        })
      ).json();
      // An exact list: the one visit that deskY registered in the before hook, and nothing of the
      // other society.
      assert.deepEqual(
        yVisits.map((v: { id: number }) => v.id),
        [visitorOfY],
      );
    });
  });
}
