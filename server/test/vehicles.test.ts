/*
 * Follows a vehicle number from typed text to a stored key and back to formatted text, then
 * through visits, a flat's own list and the desk's lookup. The first block tests the pure
 * functions; the rest runs against a started server for each backend. Those tests build on each
 * other in order: the first registers Kiran Rao's visit with a vehicle, the owner then lists the
 * same number, and the lookup and "Inside now" tests expect to find both. The server clock is
 * fixed, so the visits fall on the day the queries ask for.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  ownerHeaders,
  registerVisit,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';
import { isVehicleKey, vehicleKey, vehicleText } from '../../api/vehicles.ts';
import { MAX_FLAT_VEHICLES } from '../../api/limits.ts';

const DAY = '2025-03-13';
/**
 * 06:30 UTC is 12:00 at UTC+5:30, so the moment lies within DAY in both zones, far from midnight.
 */
const NOON = new Date('2025-03-13T06:30:00.000Z');

describe('a vehicle number', () => {
  it('has one key for every way it is typed, and is shown back formatted', () => {
    // Each case holds the typed text, its key and the text shown. The shown text is built from the
    // key alone, so typed spacing cannot survive: mh12ab1234 is split where letters and digits
    // meet and becomes MH 12 AB 1234. Full-width characters give the same key as plain ones.
    const cases: [string, string, string][] = [
      ['MH 12 AB 1234', 'mh12ab1234', 'MH 12 AB 1234'],
      ['mh12ab1234', 'mh12ab1234', 'MH 12 AB 1234'],
      [' MH-12-AB-1234 ', 'mh12ab1234', 'MH 12 AB 1234'],
      ['mh.12.ab.1234', 'mh12ab1234', 'MH 12 AB 1234'],
      ['ＭＨ１２ＡＢ１２３４', 'mh12ab1234', 'MH 12 AB 1234'],
      ['22 BH 1234 AA', '22bh1234aa', '22 BH 1234 AA'],
      ['DL3CAB1234', 'dl3cab1234', 'DL 3 CAB 1234'],
    ];
    for (const [typed, key, shown] of cases) {
      assert.equal(vehicleKey(typed), key, typed);
      assert.equal(vehicleText(vehicleKey(typed)), shown, typed);
      assert.ok(isVehicleKey(key), key);
    }
    // These fail for different reasons: no digit, no letter, 3 characters where at least 4 are
    // needed, and 13 where 12 is the most.
    for (const notOne of ['ABCDEF', '9876543210', 'ab1', 'mh12ab1234567']) {
      assert.equal(isVehicleKey(vehicleKey(notOne)), false, notOne);
    }
  });
});

for (const backend of backends()) {
  describe(`vehicles on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let deskY: string;
    let owner: string;
    let ownerB: string;

    // An undefined vehicle leaves the field out of the form, while an empty string sends the field
    // with nothing in it; the tests need both. The block is derived from the flat, A for 101 and B
    // for any other.
    const register = async (name: string, phone: string, vehicle?: string, flat = '101') => {
      const parts = visitorParts({
        name,
        phone,
        block: flat === '101' ? 'A' : 'B',
        flat_num: flat,
      });
      if (vehicle !== undefined) parts.push({ name: 'vehicle', value: vehicle });
      return registerVisit(server.app, desk, parts);
    };
    // The payload key is added only when there is a body, so GET and DELETE requests go out
    // without one.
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
    // The number is part of the path, so its spaces and other special characters have to be
    // encoded.
    const lookUp = (token: string, number: string) =>
      server.app.inject({
        method: 'GET',
        url: `/api/society/vehicles/${encodeURIComponent(number)}`,
        headers: auth(token),
      });

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
      ownerB = await signIn(server.app, 'owner', 'owner.b202');
      // The clock is set before any visit is registered, because the visits must carry the date
      // that the later queries use.
      server.clock.set(NOON);
    });
    after(() => server.close());

    it("keeps a visit's vehicle by its key and shows it formatted; without one the visit has none", async () => {
      const withCar = await register('Kiran Rao', '9811100001', 'mh-12 ab 1234');
      assert.equal(withCar.statusCode, 201, withCar.body);
      assert.equal(withCar.json().vehicle, 'MH 12 AB 1234');
      // A missing field, an empty one and one of blanks all mean no vehicle, and all are stored as
      // null rather than refused.
      for (const none of [undefined, '', '  ']) {
        const res = await register('Nisha Rao', '9811100002', none);
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(res.json().vehicle, null);
      }
      // In turn: no digit, characters that do not belong in a number, 21 characters, and a phone
      // number typed into the wrong field.
      for (const bad of ['ABCDEF', 'MH12<script>', 'x'.repeat(21), '9811100001']) {
        const res = await register('Bad Plate', '9811100003', bad);
        assert.equal(refusal(res).status, 400, bad);
        assert.match(refusal(res).error, /vehicle number/);
      }
      // The day's list and a page, both written by the database, carry it the same way.
      const day = await server.app.inject({
        method: 'GET',
        url: `/api/society/visitors?date=${DAY}`,
        headers: auth(desk),
      });
      const kiran = (day.json() as { name: string; vehicle: string | null }[]).find(
        (v) => v.name === 'Kiran Rao',
      );
      assert.equal(kiran?.vehicle, 'MH 12 AB 1234');
    });

    it('finds a visit in the log by its number however it is typed', async () => {
      // Nisha's visits are on the same day, so a list of exactly one name shows that the search
      // matched the vehicle and did not simply return the day.
      for (const q of ['MH 12 AB 1234', 'mh12ab1234', 'MH-12-AB-1234']) {
        const res = await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors?from=${DAY}&to=${DAY}&q=${encodeURIComponent(q)}`,
          headers: auth(desk),
        });
        assert.equal(res.statusCode, 200, res.body);
        const names = (res.json() as { visitors: { name: string }[] }).visitors.map((v) => v.name);
        assert.deepEqual(names, ['Kiran Rao'], q);
      }
    });

    it("lets an owner list the flat's own vehicles, bounded, each once, and remove them", async () => {
      const added = await ownerCall(owner, 'POST', '/api/flat/vehicles', {
        number: 'mh 12 ab 1234',
      });
      assert.equal(added.statusCode, 201, added.body);
      assert.equal(added.json().number, 'MH 12 AB 1234');
      // The first payload is spelled differently from the number just added but has the same key,
      // so it counts as a duplicate. ABCD is long enough yet has no digit, and the last payload
      // sends a number where text is expected.
      const refusals: [object, number, RegExp][] = [
        [{ number: 'MH12AB1234' }, 409, /already lists MH 12 AB 1234/],
        [{ number: '' }, 400, /Enter the vehicle number/],
        [{ number: 'ABCD' }, 400, /4 to 12 letters and digits/],
        [{}, 400, /vehicle number/],
        [{ number: 12 }, 400, /vehicle number/],
      ];
      for (const [payload, status, words] of refusals) {
        const res = await ownerCall(owner, 'POST', '/api/flat/vehicles', payload);
        assert.equal(res.statusCode, status, JSON.stringify(payload));
        assert.match(refusal(res).error, words);
      }
      // Counting starts at 1 because the flat already lists one vehicle. If the limit were 5, this
      // would add KA 01 A 1001 to 1004 and fill the list exactly.
      for (let i = 1; i < MAX_FLAT_VEHICLES; i++) {
        const res = await ownerCall(owner, 'POST', '/api/flat/vehicles', {
          number: `KA 01 A ${1000 + i}`,
        });
        assert.equal(res.statusCode, 201, res.body);
      }
      // The number is valid and new, so only the limit can refuse it.
      const over = await ownerCall(owner, 'POST', '/api/flat/vehicles', { number: 'KA 01 B 9999' });
      assert.match(refusal(over).error, new RegExp(`at most ${MAX_FLAT_VEHICLES} vehicles`));

      const list = (await ownerCall(owner, 'GET', '/api/flat/vehicles')).json() as {
        id: number;
        number: string;
      }[];
      assert.equal(list.length, MAX_FLAT_VEHICLES);
      // The vehicle added first comes first in the list.
      assert.equal(list[0]!.number, 'MH 12 AB 1234');
      // Another flat neither sees nor removes them.
      assert.deepEqual((await ownerCall(ownerB, 'GET', '/api/flat/vehicles')).json(), []);
      // The id is a real one from the other flat. The answer is 404, as for an id that does not
      // exist, so it does not confirm that the vehicle is there.
      const theirs = await ownerCall(ownerB, 'DELETE', `/api/flat/vehicles/${list[1]!.id}`);
      assert.equal(refusal(theirs).status, 404);
      // The second entry is removed, not the first: the lookup test below still needs MH 12 AB
      // 1234 on this flat's list.
      const removed = await ownerCall(owner, 'DELETE', `/api/flat/vehicles/${list[1]!.id}`);
      assert.equal(removed.statusCode, 204);
      assert.equal(
        ((await ownerCall(owner, 'GET', '/api/flat/vehicles')).json() as unknown[]).length,
        MAX_FLAT_VEHICLES - 1,
      );
      // The desk does not keep a flat's list.
      const byDesk = await server.app.inject({
        method: 'GET',
        url: '/api/flat/vehicles',
        headers: auth(desk),
      });
      assert.equal(refusal(byDesk).status, 403);
    });

    it("lets the desk look up a number: the flats that list it and its visits, in the desk's society only", async () => {
      const found = await lookUp(desk, 'MH 12 AB 1234');
      assert.equal(found.statusCode, 200, found.body);
      const body = found.json() as { number: string; flats: unknown[]; visits: { name: string }[] };
      assert.equal(body.number, 'MH 12 AB 1234');
      // The exact comparison also fixes what the desk gets to see of a flat: block and number,
      // with no owner details.
      assert.deepEqual(body.flats, [{ block: 'A', flat_num: '101' }]);
      assert.deepEqual(
        body.visits.map((v) => v.name),
        ['Kiran Rao'],
      );

      const elsewhere = (await lookUp(deskY, 'mh12ab1234')).json() as typeof body;
      assert.deepEqual(
        [elsewhere.flats, elsewhere.visits],
        [[], []],
        "another society's desk sees nothing",
      );
      // A well-formed number that nobody has used is not an error. It comes back formatted, with
      // two empty lists.
      const unknown = (await lookUp(desk, 'KA 99 Z 1')).json() as typeof body;
      assert.deepEqual([unknown.number, unknown.flats, unknown.visits], ['KA 99 Z 1', [], []]);

      // The helper encodes the percent sign, so the last value arrives as the literal text %20 and
      // not as a space.
      for (const bad of ['abc', 'x'.repeat(21), '%20']) {
        assert.equal(refusal(await lookUp(desk, bad)).status, 400, bad);
      }
      // The owner's flat does list this number, yet the lookup is refused, because it belongs to
      // the desk.
      assert.equal(refusal(await lookUp(owner, 'MH12AB1234')).status, 403);
    });

    it('shows on "Inside now" the vehicles inside', async () => {
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/society/visitors/inside',
        headers: auth(desk),
      });
      const inside = res.json() as { name: string; vehicle: string | null; state: string }[];
      // The demo society asks the flat: a visit waiting is not inside. Kiran is let in first.
      const kiran = (
        (
          await server.app.inject({
            method: 'GET',
            url: `/api/society/visitors?from=${DAY}&to=${DAY}&q=Kiran`,
            headers: auth(desk),
          })
        ).json() as { visitors: { id: number }[] }
      ).visitors[0]!;
      // Approval is sent only if the visit is not inside yet, so the test holds whether or not the
      // society asks the flat first. The id comes from the log search, since a waiting visit is
      // missing from the inside list.
      if (!inside.some((v) => v.name === 'Kiran Rao')) {
        const let_ = await server.app.inject({
          method: 'POST',
          url: `/api/society/visitors/${kiran.id}/decision`,
          headers: auth(desk),
          payload: { decision: 'approve' },
        });
        assert.equal(let_.statusCode, 200, let_.body);
      }
      // The list is fetched again because the first answer was taken before the approval.
      const now = (
        await server.app.inject({
          method: 'GET',
          url: '/api/society/visitors/inside',
          headers: auth(desk),
        })
      ).json() as { name: string; vehicle: string | null }[];
      assert.equal(now.find((v) => v.name === 'Kiran Rao')?.vehicle, 'MH 12 AB 1234');
    });
  });
}
