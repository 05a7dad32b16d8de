/*
 * Runs the society's watch list and a flat's own blocked numbers through the HTTP API, from adding
 * entries to the check at the gate and the flag on a stored visit. The tests of one backend share
 * a server and build on each other: the first adds the society's mobile and name, the second adds
 * the flat's number, and the last two expect all three to be there. They must therefore run in the
 * order written, and the name entry may be removed only at the end of the last one.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  ownerHeaders,
  PASSWORD,
  registerVisit,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';

/**
 * DAY must stay the calendar date of NOON, because the last test looks up its visits by this date.
 * 06:30 UTC is 12:00 at UTC+5:30, so the date is the same in both zones.
 */
const DAY = '2025-03-14';
const NOON = new Date('2025-03-14T06:30:00.000Z');

for (const backend of backends()) {
  describe(`the watch list on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let committee: string;
    let guard: string;
    let deskY: string;
    let owner: string;
    let ownerB: string;

    // The payload is spread in only when one is given, so GET and DELETE requests go out without a
    // body.
    const call = (
      token: string,
      method: 'GET' | 'POST' | 'DELETE',
      url: string,
      payload?: object,
    ) => server.app.inject({ method, url, headers: auth(token), ...(payload ? { payload } : {}) });
    const ownerCall = (
      token: string,
      method: 'GET' | 'POST' | 'DELETE',
      url: string,
      payload?: object,
    ) =>
      server.app.inject({
        method,
        url,
        headers: ownerHeaders(token),
        ...(payload ? { payload } : {}),
      });
    // Asserts 200 before it reads the matches, so an empty array means that nothing matched and
    // not that the request was refused.
    const check = async (token: string, payload: object) => {
      const res = await call(token, 'POST', '/api/society/watch-check', payload);
      assert.equal(res.statusCode, 200, res.body);
      return (
        res.json() as { matches: { scope: string; kind: string; value: string; reason: string }[] }
      ).matches;
    };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      committee = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
      ownerB = await signIn(server.app, 'owner', 'owner.b202');
      // The guard is a second desk account in the committee's own society, created by the first
      // one. It can then show what an ordinary desk may do: run the check and register visits, but
      // not read or change the list.
      const made = await call(committee, 'POST', '/api/society/desks', {
        username: 'gate.two',
        password: PASSWORD,
      });
      assert.equal(made.statusCode, 201, made.body);
      guard = await signIn(server.app, 'desk', 'gate.two');
      // Set before any test registers a visit, so that the visits of the last test fall on DAY.
      server.clock.set(NOON);
    });
    after(() => server.close());

    it('lets only the committee desk keep the watch list, with a reason, each entry once', async () => {
      const mobile = await call(committee, 'POST', '/api/society/watch-list', {
        kind: 'mobile',
        value: '9822200001',
        reason: 'Theft in B block',
      });
      assert.equal(mobile.statusCode, 201, mobile.body);
      const name = await call(committee, 'POST', '/api/society/watch-list', {
        kind: 'name',
        value: 'Raju Dada',
        reason: 'Threatened the guard',
      });
      assert.equal(name.statusCode, 201, name.body);

      // Each row holds the token, the payload, the status and words the error must contain. The
      // repeated name is refused although it is typed differently: '  raju   DADA ' and 'Raju
      // Dada' count as one entry once outer spaces, repeated spaces and case are ignored. The long
      // reason has 121 characters, one more than allowed.
      const refusals: [string, object, number, RegExp][] = [
        [guard, { kind: 'mobile', value: '9822200002', reason: 'x' }, 403, /first desk account/],
        [owner, { kind: 'mobile', value: '9822200002', reason: 'x' }, 403, /desk/],
        [
          committee,
          { kind: 'mobile', value: '9822200001', reason: 'Again' },
          409,
          /already on the list/,
        ],
        [
          committee,
          { kind: 'name', value: '  raju   DADA ', reason: 'Again' },
          409,
          /already on the list/,
        ],
        [committee, { kind: 'mobile', value: '98222', reason: 'x' }, 400, /10 digits/],
        [committee, { kind: 'mobile', value: '9822200003', reason: '' }, 400, /Reason is required/],
        [
          committee,
          { kind: 'mobile', value: '9822200003', reason: 'r'.repeat(121) },
          400,
          /at most 120/,
        ],
        [committee, { kind: 'name', value: 'Call 98222 now', reason: 'x' }, 400, /Visitor name/],
        [committee, { kind: 'email', value: 'a@b.c', reason: 'x' }, 400, /mobile number or a name/],
      ];
      for (const [token, payload, status, words] of refusals) {
        const res = await call(token, 'POST', '/api/society/watch-list', payload);
        assert.equal(res.statusCode, status, `${JSON.stringify(payload)}: ${res.body}`);
        assert.match(refusal(res).error, words);
      }
      // Exactly the two entries made above may remain, which shows that no refused payload was
      // stored. The entry added later is expected first.
      const list = (await call(committee, 'GET', '/api/society/watch-list')).json() as {
        value: string;
      }[];
      assert.deepEqual(
        list.map((e) => e.value),
        ['Raju Dada', '9822200001'],
      );
      assert.equal(refusal(await call(guard, 'GET', '/api/society/watch-list')).status, 403);
      assert.deepEqual(
        (await call(deskY, 'GET', '/api/society/watch-list')).json(),
        [],
        'each society its own',
      );
      // Another society's desk cannot remove it.
      const id = (list[0] as unknown as { id: number }).id;
      assert.equal(
        refusal(await call(deskY, 'DELETE', `/api/society/watch-list/${id}`)).status,
        404,
      );
    });

    // The number blocked here stays in place for the tests that follow, which expect it to match
    // for flat A 101 and not for B 202.
    it('lets an owner block a number for the flat alone; other flats and desks do not see or remove it', async () => {
      const added = await ownerCall(owner, 'POST', '/api/flat/blocked-numbers', {
        mobile: '9822200009',
        reason: 'Keeps calling',
      });
      assert.equal(added.statusCode, 201, added.body);
      assert.equal(
        refusal(
          await ownerCall(owner, 'POST', '/api/flat/blocked-numbers', {
            mobile: '9822200009',
            reason: 'x',
          }),
        ).status,
        409,
      );
      assert.equal(
        refusal(
          await ownerCall(owner, 'POST', '/api/flat/blocked-numbers', {
            mobile: 'abc',
            reason: 'x',
          }),
        ).status,
        400,
      );
      assert.deepEqual((await ownerCall(ownerB, 'GET', '/api/flat/blocked-numbers')).json(), []);
      const id = added.json().id as number;
      // The other owner gets 404, the same answer as for an entry that does not exist, while a
      // desk asking for the flat's list gets 403 because of its role.
      assert.equal(
        refusal(await ownerCall(ownerB, 'DELETE', `/api/flat/blocked-numbers/${id}`)).status,
        404,
      );
      assert.equal(refusal(await call(committee, 'GET', '/api/flat/blocked-numbers')).status, 403);
      // The committee's list does not hold the flat's own.
      const committeeList = (await call(committee, 'GET', '/api/society/watch-list')).json() as {
        value: string;
      }[];
      assert.ok(!committeeList.some((e) => e.value === '9822200009'));
    });

    it("the gate form's check finds the committee's numbers and names and the visited flat's own blocks", async () => {
      // Each row holds a label, the form's fields and the expected matches written as
      // scope:kind:value. The value is the stored one and not the typed one, so ' raju  dada' must
      // come back as 'Raju Dada'. A society entry matches whichever flat is visited; a flat's
      // entry needs block and flat_num to name that flat, so the form without a flat finds nothing
      // for 9822200009.
      const cases: [string, object, string[]][] = [
        [
          'a watched mobile',
          { phone: '9822200001', name: 'Anyone', block: 'B', flat_num: '202' },
          ['society:mobile:9822200001'],
        ],
        [
          'a watched name, however spaced and cased',
          { phone: '9000000001', name: ' raju  dada', block: 'A', flat_num: '101' },
          ['society:name:Raju Dada'],
        ],
        [
          "the flat's own block, at that flat",
          { phone: '9822200009', name: 'Someone', block: 'A', flat_num: '101' },
          ['flat:mobile:9822200009'],
        ],
        [
          "the flat's own block, at another flat",
          { phone: '9822200009', name: 'Someone', block: 'B', flat_num: '202' },
          [],
        ],
        [
          'both lists, the committee first',
          { phone: '9822200001', name: 'Raju Dada', block: 'A', flat_num: '101' },
          ['society:mobile:9822200001', 'society:name:Raju Dada'],
        ],
        ['nobody', { phone: '9000000002', name: 'Ravi Kumar', block: 'A', flat_num: '101' }, []],
        ['no flat chosen yet', { phone: '9822200009', name: '' }, []],
      ];
      for (const [what, payload, expected] of cases) {
        // Uses the guard's token on purpose: this desk may not open the list, yet it has to be
        // warned by it.
        const matches = await check(guard, payload);
        assert.deepEqual(
          matches.map((m) => `${m.scope}:${m.kind}:${m.value}`),
          expected,
          what,
        );
      }
      // The phone alone is enough for a check, and the match carries the reason given when the
      // entry was made.
      assert.equal((await check(guard, { phone: '9822200001' }))[0]?.reason, 'Theft in B block');
      assert.deepEqual(
        await check(deskY, { phone: '9822200001', name: 'Raju Dada' }),
        [],
        "another society's list",
      );
      assert.equal(
        refusal(await ownerCall(owner, 'POST', '/api/society/watch-check', { phone: '9822200001' }))
          .status,
        403,
      );
      // One character above 20 is refused as bad input instead of being answered with an empty
      // list of matches.
      assert.equal(
        refusal(await call(guard, 'POST', '/api/society/watch-check', { phone: 'x'.repeat(21) }))
          .status,
        400,
      );
    });

    it('flags a visit the desk let in anyway, in the record and the log, and leaves the rest unflagged', async () => {
      // Asserts 201 for every visit, flagged or not: a match warns the desk but does not stop the
      // registration.
      const register = async (fields: Parameters<typeof visitorParts>[0]) => {
        const res = await registerVisit(server.app, guard, visitorParts(fields));
        assert.equal(res.statusCode, 201, res.body);
        return res.json() as { id: number; watch: string | null };
      };
      // Only the name is on the list here; the phone 9000000011 is not. The next visit is the
      // reverse, with an unlisted name and a number blocked by flat A 101, so the two flags come
      // from different lists.
      const watched = await register({
        name: 'Raju Dada',
        phone: '9000000011',
        block: 'B',
        flat_num: '202',
      });
      const blocked = await register({
        name: 'Sita Devi',
        phone: '9822200009',
        block: 'A',
        flat_num: '101',
      });
      const plain = await register({ name: 'Ravi Kumar', phone: '9000000012' });
      assert.deepEqual([watched.watch, blocked.watch, plain.watch], ['society', 'flat', null]);

      const day = (await call(committee, 'GET', `/api/society/visitors?date=${DAY}`)).json() as {
        id: number;
        watch: string | null;
      }[];
      // The same route answers in two shapes: a bare array for date, and an object with a visitors
      // array for from and to. Both must carry the flag.
      const page = (
        await call(committee, 'GET', `/api/society/visitors?from=${DAY}&to=${DAY}`)
      ).json() as {
        visitors: { id: number; watch: string | null }[];
      };
      for (const list of [day, page.visitors]) {
        // Keyed by id, so the order of the list and any other visits in it do not matter. A visit
        // missing from the list gives undefined, which strict comparison tells apart from the null
        // of an unflagged one.
        const flags = Object.fromEntries(list.map((v) => [v.id, v.watch]));
        assert.deepEqual(
          [flags[watched.id], flags[blocked.id], flags[plain.id]],
          ['society', 'flat', null],
        );
      }
      // An entry removed no longer warns, and the next visit is not flagged.
      const list = (await call(committee, 'GET', '/api/society/watch-list')).json() as {
        id: number;
        value: string;
      }[];
      const raju = list.find((e) => e.value === 'Raju Dada')!;
      // Removes the entry the earlier tests rely on, so this step has to stay last. The new visit
      // below uses an unlisted phone, which leaves the name as the only thing that could have
      // flagged it.
      assert.equal(
        (await call(committee, 'DELETE', `/api/society/watch-list/${raju.id}`)).statusCode,
        204,
      );
      assert.deepEqual(await check(guard, { name: 'Raju Dada' }), []);
      assert.equal((await register({ name: 'Raju Dada', phone: '9000000013' })).watch, null);
    });
  });
}
