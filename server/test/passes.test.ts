/*
 * Drives the visitor pass API end to end through in-process requests, once for each database
 * backend, and checks the answers, the outbox texts and sometimes the database rows. A code comes
 * either from an owner's guest invite or from a daily help's card, and the desk redeems both at
 * one endpoint that decides between entry, exit, question and refusal. Tests inside a suite share
 * one server with its rows, outbox and hand-moved clock, so they run in order, and those that move
 * the clock either put it back or start later than the test before them. The last suites cover the
 * photo sweep at start-up and the sending of texts through the relay.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { png } from '../src/sandbox/png.ts';
import { buildApp } from '../src/app.ts';
import {
  addDailyHelp,
  auth,
  backends,
  multipart,
  ownerHeaders,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  type TestServer,
  OUTBOX_REQUEST,
} from './helpers.ts';

/**
 * 'none' stands for a request without a token; the other names are keys into the token record that
 * passWorld fills.
 */
type Who = 'none' | 'ownerA' | 'ownerB' | 'ownerP' | 'deskX' | 'deskY';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Counts in UTC so that the machine's time zone cannot shift the day. Date.UTC carries a day
 * number past the month's end: 2025-03-10 plus 31 gives March 41, which comes out as 2025-04-10.
 * Negative counts work the same way, and the month is lowered by one because Date.UTC counts
 * months from zero.
 */
function dayAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The part of an outbox entry that these tests read. The JSON is given this type without a check
 * at run time.
 */
interface OutboxEntry {
  kind: string;
  to: string;
  message: string;
}

/** One server with two societies and signed-in accounts, and the requests the tests make. */
async function passWorld(backend: ReturnType<typeof backends>[number]) {
  const server = await startServer(backend);
  await seedTwoSocieties(server);
  // The cast hides that the record starts empty, so a new name in Who also needs a sign-in here;
  // without it, call would hand undefined to ownerHeaders, and the compiler would not notice.
  const tokens = {} as Record<Exclude<Who, 'none'>, string>;
  tokens.ownerA = await signIn(server.app, 'owner', 'owner.a101');
  tokens.ownerB = await signIn(server.app, 'owner', 'owner.b202');
  tokens.ownerP = await signIn(server.app, 'owner', 'owner.p1');
  tokens.deskX = await signIn(server.app, 'desk', 'desk');
  tokens.deskY = await signIn(server.app, 'desk', 'desk.y');
  // Returns the raw response whatever its status, because many tests are about refusals; the
  // caller has to check the status. A payload of undefined is left out of the request altogether
  // instead of being sent as a body.
  const call = (who: Who, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
    server.app.inject({
      method,
      url,
      headers: who === 'none' ? { 'content-type': 'application/json' } : ownerHeaders(tokens[who]),
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  // Reads the outbox afresh on each call. It still holds the texts of earlier tests in the same
  // world, so callers filter by a phone, a name or an exact ending.
  const outbox = async (): Promise<OutboxEntry[]> =>
    (await server.app.inject(OUTBOX_REQUEST)).json();
  // Shared by the invites of one world, so that no two generated mobiles are equal. The count goes
  // up before use and is padded to eight digits: the first guest gets 9700000001.
  let guests = 0;
  /** Invites a guest with a fresh mobile and reads the code from the text the guest got. */
  const invite = async (who: Who, fields: Record<string, unknown> = {}) => {
    const phone = `97${String(++guests).padStart(8, '0')}`;
    // The defaults make an invite that is good for the whole of TODAY, once. The caller's fields
    // are spread last and win over them. A test should not override phone, because the lookup of
    // the text below goes by the generated number.
    const res = await call(who, 'POST', '/api/flat/passes', {
      name: 'Ravi',
      phone,
      kind: 'guest',
      first_day: TODAY,
      last_day: TODAY,
      from_time: '00:00',
      until_time: '23:59',
      repeat: 'once',
      note: 'Birthday party',
      ...fields,
    });
    assert.equal(res.statusCode, 201, res.body);
    const text = (await outbox()).find((e) => e.to === phone && e.kind === 'sms');
    assert.ok(text, 'the guest is texted the code');
    // Gives undefined when the text has no six-digit code, which then fails the comparison with
    // the code in the response.
    const code = /code is (\d{6})/.exec(text.message)?.[1];
    assert.equal(code, res.json().code, 'the text carries the code the owner sees');
    return { id: res.json().id as number, code: code!, phone, text: text.message };
  };
  // Redeems without mark_left, as a plain scan does. Whether that means an entry, an exit or a
  // question depends on the visit's state and the time since entry.
  const redeem = (who: Who, code: string) =>
    call(who, 'POST', '/api/society/passes/redeem', { code });
  return { server, tokens, call, outbox, invite, redeem };
}

for (const backend of backends()) {
  describe(`passes on ${backend.name}`, { skip: backend.skip }, () => {
    // Filled by the before hook, while the describe body runs earlier, when the tests are
    // registered. Use it only inside hooks, tests and functions they call.
    let w: Awaited<ReturnType<typeof passWorld>>;
    before(async () => {
      w = await passWorld(backend);
    });
    after(() => w.server.close());

    it('lets a valid invite in once, logs it for the flat and the desk, and tells the flat', async () => {
      const { code, text } = await w.invite('ownerA');
      assert.match(text, /Green Valley Residency: .* flat A-101, valid 10 Mar, all day\./);
      const res = await w.redeem('deskX', code);
      assert.equal(res.statusCode, 201, res.body);
      // Compares the whole body, so a field added to or dropped from the answer fails here. The
      // time is the test clock's 04:30 UTC shown in the society's time, 10:00.
      assert.deepEqual(res.json(), {
        pass: 'invite',
        direction: 'in',
        name: 'Ravi',
        kind: 'guest',
        kind_label: 'Guest',
        note: 'Birthday party',
        flats: [{ block: 'A', flat_num: '101' }],
        at: '10:00',
        image: null,
        text_not_sent: null,
      });
      for (const [who, url] of [
        ['ownerA', `/api/flat/visitors?date=${TODAY}`],
        ['deskX', `/api/society/visitors?date=${TODAY}`],
      ] as const) {
        const log = (await w.call(who, 'GET', url)).json();
        assert.equal(log[0].name, 'Ravi', `${who} sees the visit first`);
        assert.equal(log[0].purpose, 'Guest (pass)');
      }
      // The highest id is the visit just made, which holds only while no other entry comes between
      // the redeem and this query.
      const row = await w.server.app.db.kysely
        .selectFrom('visitors')
        .select(['entry_method', 'desk_account_id', 'pass_id'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(row.entry_method, 'pass');
      assert.ok(row.desk_account_id && row.pass_id);
      const told = (await w.outbox()).filter((e) =>
        e.message.includes('Ravi, your guest, has arrived'),
      );
      // Sorted, so that the order in which the two members of the flat are texted does not matter.
      assert.deepEqual(told.map((e) => e.to).sort(), ['9811100001', '9811100002']);

      // Shown again at once, the desk is asked first; its "Mark as left" records the exit,
      // and after that the code is dead.
      const asked = await w.redeem('deskX', code);
      // Status and reason are compared as one pair, so a failure shows both at once.
      assert.deepEqual([asked.statusCode, asked.json().reason], [409, 'inside']);
      const out = await w.call('deskX', 'POST', '/api/society/passes/redeem', {
        code,
        mark_left: true,
      });
      assert.equal(out.statusCode, 201, out.body);
      assert.equal(out.json().direction, 'out');
      const again = await w.redeem('deskX', code);
      assert.equal(again.statusCode, 409);
      assert.equal(again.json().reason, 'used');
      // Entry and exit carry the same time because the test clock stands still until a test moves
      // it.
      assert.match(again.json().error, /already used on 10 Mar at 10:00, and they left at 10:00/);
      const list = (await w.call('ownerA', 'GET', '/api/flat/passes')).json();
      // Relies on the list putting the newest invite first.
      assert.equal(list[0].state, 'used');
      assert.equal(list[0].code, undefined, 'the list never shows a code');
    });

    it("records a one-time guest's exit by the same code, once, and only while they are inside", async () => {
      // Kept for the finally block. This test ends more than a day ahead, and a failed assertion
      // that left the clock there would make later invites for TODAY fail too.
      const start = w.server.clock.now;
      try {
        // Invited first, so that they are not newer in the flat's list than later tests' invites.
        const { code } = await w.invite('ownerA', { name: 'Meena' });
        // The three guests end their visits differently: the first by a second scan, this one by
        // "Left" on the log, and the third with no exit at all.
        const second = await w.invite('ownerA', { name: 'Kabir' });
        const third = await w.invite('ownerA', { name: 'Tara' });
        assert.equal((await w.redeem('deskX', code)).statusCode, 201);
        const visit = await w.server.app.db.kysely
          .selectFrom('visitors')
          .select('id')
          .where('name', '=', 'Meena')
          .executeTakeFirstOrThrow();
        // Asks the desk's list again on each call, so it can be used before and after the exit.
        // Number() makes the ids comparable even where a database driver returns them as strings.
        const inside = async () =>
          (await w.call('deskX', 'GET', '/api/society/visitors/inside'))
            .json()
            .some((v: { id: number }) => v.id === Number(visit.id));
        assert.equal(await inside(), true);

        // Another society's desk does not know the code, and records nothing.
        assert.equal((await w.redeem('deskY', code)).json().reason, 'unknown');
        // 10:00 plus 95 minutes is 11:35, the exit time expected below. It is also well past the
        // ten minutes in which a repeated scan only gets a question, so this scan counts as the
        // exit.
        w.server.clock.advance(95 * 60_000);
        // Two scans at once: one exit, and the other is told the code is used.
        const [a, b] = await Promise.all([w.redeem('deskX', code), w.redeem('deskX', code)]);
        const exits = [a, b].filter((r) => r.statusCode === 201);
        assert.equal(exits.length, 1, `${a.body} ${b.body}`);
        assert.deepEqual(exits[0]!.json(), {
          pass: 'invite',
          direction: 'out',
          name: 'Meena',
          kind: 'guest',
          kind_label: 'Guest',
          note: 'Birthday party',
          flats: [{ block: 'A', flat_num: '101' }],
          at: '11:35',
          image: null,
          text_not_sent: null,
        });
        // The losing scan must find the visit already closed. A second 201 would mean two exits
        // and a second round of texts to the flat.
        assert.equal([a, b].find((r) => r.statusCode !== 201)!.json().reason, 'used');
        assert.equal(await inside(), false);
        // The exit is the visit's one "left" event on the flat's stream, as a check-out is.
        const events = (await w.call('ownerA', 'GET', '/api/events/since?after=0')).json();
        // Filtered by visit id, since the flat's stream holds other visits as well. A second
        // "left" from the losing scan would appear here as another element.
        assert.deepEqual(
          events.visits
            .filter((v: { id: number }) => v.id === Number(visit.id))
            .map((v: { state: string }) => v.state),
          ['left'],
        );
        const log = (await w.call('ownerA', 'GET', `/api/flat/visitors?date=${TODAY}`)).json();
        assert.equal(
          log.find((v: { id: number }) => v.id === Number(visit.id)).left_at,
          w.server.clock.now.toISOString(),
        );
        const told = (await w.outbox()).filter((e) =>
          e.message.endsWith('Meena, your guest, has left'),
        );
        assert.deepEqual(told.map((e) => e.to).sort(), ['9811100001', '9811100002']);
        const dead = await w.redeem('deskX', code);
        assert.deepEqual([dead.statusCode, dead.json().reason], [409, 'used']);
        assert.match(dead.json().error, /and they left at 11:35/);

        // Marked "Left" on the log instead, the code is dead as well.
        assert.equal((await w.redeem('deskX', second.code)).statusCode, 201);
        const kabir = await w.server.app.db.kysely
          .selectFrom('visitors')
          .select('id')
          .where('name', '=', 'Kabir')
          .executeTakeFirstOrThrow();
        // Closes the visit through the visitor log and not through the code, so the redeem that
        // follows shows that the code's state depends on the visit itself.
        await w.call('deskX', 'POST', `/api/society/visitors/${kabir.id}/left`);
        assert.equal((await w.redeem('deskX', second.code)).json().reason, 'used');

        // A visit with no exit for over a day is taken as gone unmarked: no exit is made up.
        assert.equal((await w.redeem('deskX', third.code)).statusCode, 201);
        // One minute more than a day after the entry. The invite's last day is over by now as
        // well, yet the expected reason is "used" and not "ended": an invite that has let its
        // guest in is reported as used first.
        w.server.clock.advance(DAY_MS + 60_000);
        assert.equal((await w.redeem('deskX', third.code)).json().reason, 'used');
        const tara = await w.server.app.db.kysely
          .selectFrom('visitors')
          .select('left_at')
          .where('name', '=', 'Tara')
          .executeTakeFirstOrThrow();
        // The scan a day later must leave the exit time empty, because nobody knows when the guest
        // really went.
        assert.equal(tara.left_at, null);
      } finally {
        w.server.clock.set(start);
      }
    });

    // Looks through all pass rows and all their columns, not only code_hash, so a plain copy kept
    // in some other column would fail the test too.
    it('stores codes only as hashes', async () => {
      const { code } = await w.invite('ownerA');
      const rows = await w.server.app.db.kysely.selectFrom('passes').selectAll().execute();
      assert.ok(rows.length > 0);
      for (const row of rows) {
        // String() turns numbers, dates and null into text first, so the search also covers a code
        // kept as a number.
        assert.ok(
          !Object.values(row).some((v) => String(v).includes(code)),
          'no column holds the code',
        );
        assert.match(row.code_hash, /^[0-9a-f]{64}$/);
      }
    });

    // name, invite fields, clock move before the desk types the code, status, reason
    const refusals: [string, Record<string, unknown>, number, number, string][] = [
      [
        'before its first day',
        { first_day: dayAfter(TODAY, 1), last_day: dayAfter(TODAY, 2) },
        0,
        409,
        'not_yet',
      ],
      ['outside its hours', { from_time: '12:00', until_time: '13:00' }, 0, 409, 'outside_hours'],
      ['after its last day', {}, DAY_MS, 410, 'ended'],
      ['after its last hour', { until_time: '11:00' }, 2 * 60 * 60 * 1000, 410, 'ended'],
    ];
    for (const [name, fields, move, status, reason] of refusals) {
      it(`refuses an invite ${name}, saying so`, async () => {
        const { code } = await w.invite('ownerA', fields);
        // The clock moves only after the invite is made, because an invite whose first day already
        // lies in the past is refused at creation and there would be no code to try.
        w.server.clock.advance(move);
        try {
          const res = await w.redeem('deskX', code);
          assert.equal(res.statusCode, status, res.body);
          assert.equal(res.json().reason, reason);
          assert.match(res.json().error, /Ravi/);
        } finally {
          // Takes back exactly the step made above, even when an assertion fails, so the next row
          // starts at 10:00 again.
          w.server.clock.advance(-move);
        }
      });
    }

    it('refuses a cancelled invite, and lets only its own flat cancel it', async () => {
      const { id, code } = await w.invite('ownerA');
      // Another flat of the same society and a flat of another society both get 404, the answer
      // for an invite that does not exist, so neither learns that this id is in use.
      assert.equal(
        (await w.call('ownerB', 'POST', `/api/flat/passes/${id}/cancel`)).statusCode,
        404,
      );
      assert.equal(
        (await w.call('ownerP', 'POST', `/api/flat/passes/${id}/cancel`)).statusCode,
        404,
      );
      assert.equal(
        (await w.call('ownerA', 'POST', `/api/flat/passes/${id}/cancel`)).statusCode,
        200,
      );
      // Cancelling twice is a conflict, not a silent success. The invite stays cancelled, as the
      // redeem below shows.
      assert.equal(
        (await w.call('ownerA', 'POST', `/api/flat/passes/${id}/cancel`)).statusCode,
        409,
      );
      const res = await w.redeem('deskX', code);
      assert.equal(res.statusCode, 410);
      assert.equal(res.json().reason, 'cancelled');
      assert.equal(
        (await w.call('ownerA', 'GET', '/api/flat/passes')).json()[0].state,
        'cancelled',
      );
    });

    it("does not know another society's code", async () => {
      const { code } = await w.invite('ownerP');
      const foreign = await w.redeem('deskX', code);
      assert.equal(foreign.statusCode, 404);
      assert.equal(foreign.json().reason, 'unknown');
      // The same code works at its own society's desk, which proves that it was valid all along
      // and that the foreign attempt did not use it up.
      assert.equal((await w.redeem('deskY', code)).statusCode, 201);
    });

    it('lets an every-day invite in more than once within its days', async () => {
      // The last day is tomorrow, so the scan 24 hours after the first still falls within the
      // invite's days and hours. With the default last day it would be refused as ended.
      const { code } = await w.invite('ownerB', {
        last_day: dayAfter(TODAY, 1),
        repeat: 'daily',
        kind: 'cab',
      });
      assert.equal((await w.redeem('deskX', code)).statusCode, 201);
      w.server.clock.advance(DAY_MS);
      try {
        const res = await w.redeem('deskX', code);
        assert.equal(res.statusCode, 201);
        assert.equal(res.json().kind_label, 'Cab');
      } finally {
        w.server.clock.advance(-DAY_MS);
      }
    });

    it('refuses invites outside the days it allows', async () => {
      // Each case spoils an otherwise valid body, and the pattern checks that the message is about
      // that rule. The limits are tried just beyond their edge: 31 days ahead where 30 are
      // allowed, and a name of 61 letters where 60 are.
      const cases: [Record<string, unknown>, RegExp][] = [
        [{ first_day: dayAfter(TODAY, -1) }, /past/],
        [{ last_day: dayAfter(TODAY, 31) }, /30 days/],
        [{ first_day: dayAfter(TODAY, 2), last_day: dayAfter(TODAY, 1) }, /before the first day/],
        [{ from_time: '18:00', until_time: '09:00' }, /after the from time/],
        [{ kind: 'plumber' }, /Kind/],
        [{ name: 'x'.repeat(61) }, /at most 60/],
      ];
      for (const [fields, message] of cases) {
        // Posts directly, because invite insists on a 201 and would fail before the refusal could
        // be looked at.
        const res = await w.call('ownerA', 'POST', '/api/flat/passes', {
          name: 'Ravi',
          phone: '9712345678',
          kind: 'guest',
          first_day: TODAY,
          last_day: TODAY,
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
          ...fields,
        });
        assert.equal(res.statusCode, 400, JSON.stringify(fields));
        assert.match(res.json().error, message);
      }
    });

    it('lets a daily help in to every confirmed flat, tells each, and lets them out again', async () => {
      const created = await w.call('deskX', 'POST', '/api/society/daily-help', {
        name: 'Sunita',
        phone: '9555500001',
        kind: 'cook',
        flats: [
          { block: 'A', flat_num: '101' },
          { block: 'B', flat_num: '202' },
        ],
      });
      assert.equal(created.statusCode, 201, created.body);
      const { id, code } = created.json();
      assert.match(code, /^\d{6}$/);

      // The code is known from the start, but until a flat confirms there is nobody to visit, so
      // the desk gets "no_flat" and not "unknown".
      const unconfirmed = await w.redeem('deskX', code);
      assert.equal(unconfirmed.json().reason, 'no_flat');
      // This owner's flat is not among the help's flats, so for them the help does not exist.
      assert.equal(
        (await w.call('ownerP', 'POST', `/api/flat/daily-help/${id}/confirm`)).statusCode,
        404,
      );
      // Each flat confirms for itself. The second owner still sees false after the first has
      // confirmed, so one confirmation does not count for the other flat.
      for (const owner of ['ownerA', 'ownerB'] as const) {
        const mine = (await w.call(owner, 'GET', '/api/flat/daily-help')).json();
        assert.equal(mine.find((p: { id: number }) => p.id === id).confirmed, false);
        assert.equal(
          (await w.call(owner, 'POST', `/api/flat/daily-help/${id}/confirm`)).statusCode,
          200,
        );
      }

      // The desk takes the photo the guard will see at each entry.
      const notAPicture = multipart([
        { name: 'image', value: 'hello', filename: 'x.png', contentType: 'image/png' },
      ]);
      const refused = await w.server.app.inject({
        method: 'PUT',
        url: `/api/society/daily-help/${id}/photo`,
        headers: { ...auth(w.tokens.deskX), ...notAPicture.headers },
        payload: notAPicture.payload,
      });
      assert.equal(refused.statusCode, 400);
      const picture = multipart([
        {
          name: 'image',
          value: png(8, 8, () => [200, 120, 80]),
          filename: 'face.png',
          contentType: 'image/png',
        },
      ]);
      const uploaded = await w.server.app.inject({
        method: 'PUT',
        url: `/api/society/daily-help/${id}/photo`,
        headers: { ...auth(w.tokens.deskX), ...picture.headers },
        payload: picture.payload,
      });
      assert.equal(uploaded.statusCode, 200, uploaded.body);
      const image = uploaded.json().image as string;
      // The stored image value is a path below /api, so the prefix is added before fetching it.
      assert.equal(
        (await w.server.app.inject({ method: 'GET', url: `/api${image}` })).statusCode,
        200,
      );
      const listed = (await w.call('deskX', 'GET', '/api/society/daily-help')).json();
      assert.equal(listed.find((p: { id: number }) => p.id === id).image, image);

      w.server.clock.set(new Date('2025-03-10T02:12:00.000Z')); // 07:42 in Kolkata
      try {
        const entry = await w.redeem('deskX', code);
        assert.equal(entry.statusCode, 201, entry.body);
        assert.equal(entry.json().direction, 'in');
        assert.equal(entry.json().image, image);
        assert.deepEqual(entry.json().flats, [
          { block: 'A', flat_num: '101' },
          { block: 'B', flat_num: '202' },
        ]);
        for (const owner of ['ownerA', 'ownerB'] as const) {
          const log = (await w.call(owner, 'GET', `/api/flat/visitors?date=${TODAY}`)).json();
          assert.ok(
            log.some(
              (v: { name: string; purpose: string }) =>
                v.name === 'Sunita' && v.purpose === 'Cook (daily help)',
            ),
          );
        }
        const arrived = (await w.outbox()).filter((e) =>
          e.message.endsWith('Sunita (cook) arrived at 07:42'),
        );
        // A-101's two members and B-202's notification member.
        assert.deepEqual(arrived.map((e) => e.to).sort(), [
          '9811100001',
          '9811100002',
          '9822200001',
        ]);

        // 07:42 plus eight hours gives the 15:42 in the texts. That is far beyond the ten-minute
        // question, so the same code is taken as the exit at once.
        w.server.clock.advance(8 * 60 * 60 * 1000);
        const exit = await w.redeem('deskX', code);
        assert.equal(exit.json().direction, 'out');
        const left = (await w.outbox()).filter((e) =>
          e.message.endsWith('Sunita (cook) left at 15:42'),
        );
        // The same three phones as on arrival: two in A-101 and one in B-202.
        assert.equal(left.length, 3);
        // One entry writes a visit for each confirmed flat, so the exit has to close all of them.
        // A row left open would keep the help on the desk's list of people inside.
        const open = await w.server.app.db.kysely
          .selectFrom('visitors')
          .select('id')
          .where('name', '=', 'Sunita')
          .where('left_at', 'is', null)
          .execute();
        assert.equal(open.length, 0);

        // A new card stops the old one.
        assert.equal(
          (await w.call('deskY', 'POST', `/api/society/daily-help/${id}/card`)).statusCode,
          404,
        );
        // The new card keeps the help's confirmed flats: its code lets them in below without
        // another round of confirmations. The old code stays recognisable, so the desk hears
        // "replaced" and not "unknown".
        const card = await w.call('deskX', 'POST', `/api/society/daily-help/${id}/card`);
        assert.equal(card.statusCode, 200);
        assert.equal((await w.redeem('deskX', code)).json().reason, 'replaced');
        assert.equal((await w.redeem('deskX', card.json().code)).statusCode, 201);
      } finally {
        // Back to 10:00 on TODAY, the time the other tests in this suite count from.
        w.server.clock.set(new Date('2025-03-10T04:30:00.000Z'));
      }
    });

    it('reaches only the flats that confirmed, and the owner who adds a help confirms their own flat', async () => {
      const created = await w.call('ownerA', 'POST', '/api/flat/daily-help', {
        name: 'Manoj',
        phone: '9555500002',
        kind: 'driver',
        flats: [{ block: 'B', flat_num: '202' }],
      });
      assert.equal(created.statusCode, 201, created.body);
      const entry = await w.redeem('deskX', created.json().code);
      // The owner's own flat is here although the request did not name it, since adding the help
      // counts as its confirmation. B-202 was named but has not confirmed, so it is left out.
      assert.deepEqual(entry.json().flats, [{ block: 'A', flat_num: '101' }]);
      const bad = await w.call('ownerA', 'POST', '/api/flat/daily-help', {
        name: 'Manoj',
        phone: '9555500002',
        kind: 'driver',
        flats: [{ block: 'P', flat_num: '1' }],
      });
      assert.equal(bad.statusCode, 400, "another society's flat is not found");
    });
  });

  // Has a world of its own because the tests set absolute times and count wrong tries. The clock
  // is not put back; each test starts later than the one before it ended: 10:41, 11:30, 12:30 and
  // then 07:42 the next day.
  describe(
    `a code shown again soon after its entry on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let w: Awaited<ReturnType<typeof passWorld>>;
      before(async () => {
        w = await passWorld(backend);
      });
      after(() => w.server.close());

      // The desk's answer to the question "Mark as left?". It can only close a visit: for someone
      // who is not inside it records nothing, where a plain scan could have let them in.
      const markLeft = (code: string) =>
        w.call('deskX', 'POST', '/api/society/passes/redeem', { code, mark_left: true });
      // Returns the visits under that name, oldest first, so [0] is the first entry. A daily help
      // has one row for each flat visited, and a test needs a name that no earlier test in this
      // world has used.
      const visitOf = (name: string) =>
        w.server.app.db.kysely
          .selectFrom('visitors')
          .select(['id', 'left_at'])
          .where('name', '=', name)
          .orderBy('id')
          .execute();
      // Counts the recorded wrong tries of all desks together. Number() is needed because a driver
      // may return a count as a string or a bigint.
      const tries = async () =>
        Number(
          (
            await w.server.app.db.kysely
              .selectFrom('pass_tries')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Sends policy and answer_seconds with every change, and the caller's fields win over them.
      // The cast means that 'none' must not be passed, as it has no token.
      const settings = (payload: Record<string, unknown>, who: Who = 'deskX') =>
        w.server.app.inject({
          method: 'PUT',
          url: '/api/society/gate-settings',
          headers: ownerHeaders(w.tokens[who as Exclude<Who, 'none'>]),
          payload: { policy: 'notify', answer_seconds: 90, ...payload },
        });

      it('asks "… is inside since …. Mark as left?" for a one-time code again within ten minutes, and records the exit only when the desk confirms', async () => {
        w.server.clock.set(new Date('2025-03-10T05:11:00.000Z')); // 10:41 in Kolkata
        const { code } = await w.invite('ownerA', { name: 'Ravi' });
        assert.equal((await w.redeem('deskX', code)).json().direction, 'in');
        const triesBefore = await tries();
        // Offsets from the entry: a double scan after 4 ms, the middle of the window, and its last
        // millisecond. The clock is set from the entry time and not advanced, so the offsets do
        // not add up.
        for (const later of [4, 5 * 60_000, 10 * 60_000 - 1]) {
          w.server.clock.set(new Date(Date.parse('2025-03-10T05:11:00.000Z') + later));
          const asked = await w.redeem('deskX', code);
          assert.deepEqual(
            [asked.statusCode, asked.json()],
            [
              409,
              {
                reason: 'inside',
                error: 'Ravi is inside since 10:41. Mark as left?',
                name: 'Ravi',
                since: '10:41',
              },
            ],
            `${later} ms after the entry`,
          );
        }
        // The single element also shows that the repeated scans opened no second visit.
        assert.deepEqual(
          (await visitOf('Ravi')).map((v) => v.left_at),
          [null],
          'no exit is recorded by the repeat',
        );
        assert.equal(
          (await w.outbox()).filter((e) => e.message.endsWith('Ravi, your guest, has left')).length,
          0,
        );
        // Asking must not bring the desk closer to the lock that follows ten wrong codes in an
        // hour.
        assert.equal(await tries(), triesBefore, 'a good code asked about is no wrong try');
        const events = (await w.call('ownerA', 'GET', '/api/events/since?after=0')).json();
        const ravi = (await visitOf('Ravi'))[0]!;
        assert.ok(
          !events.visits.some(
            (v: { id: number; state: string }) => v.id === Number(ravi.id) && v.state === 'left',
          ),
        );

        // The clock still stands one millisecond short of ten minutes, at 10:50:59.999. The answer
        // says 10:50, so the minutes are cut off and not rounded.
        const out = await markLeft(code);
        assert.equal(out.statusCode, 201, out.body);
        assert.deepEqual([out.json().direction, out.json().at], ['out', '10:50']);
        assert.equal((await visitOf('Ravi'))[0]!.left_at, w.server.clock.now.toISOString());
        assert.equal(
          (await w.outbox()).filter((e) => e.message.endsWith('Ravi, your guest, has left')).length,
          2,
        );
        // Confirmed again, nothing more happens: the code is used and the guest has left.
        const twice = await markLeft(code);
        assert.deepEqual([twice.statusCode, twice.json().reason], [409, 'used']);
      });

      it("takes a one-time code as the exit without asking from ten minutes on, and by the society's own minutes", async () => {
        w.server.clock.set(new Date('2025-03-10T06:00:00.000Z')); // 11:30
        const first = await w.invite('ownerA', { name: 'Kabir' });
        await w.redeem('deskX', first.code);
        // Exactly ten minutes, the first moment at which the scan counts as an exit. One
        // millisecond earlier, as the test above shows, the desk is still asked.
        w.server.clock.advance(10 * 60_000);
        const out = await w.redeem('deskX', first.code);
        assert.equal(out.statusCode, 201, out.body);
        assert.equal(out.json().direction, 'out');

        // A society that waits half an hour asks at twenty minutes; the other society keeps ten.
        const saved = await settings({ repeat_code_minutes: 30 });
        assert.equal(saved.json().repeat_code_minutes, 30);
        try {
          const second = await w.invite('ownerA', { name: 'Tara' });
          await w.redeem('deskX', second.code);
          // With thirty minutes set, twenty still bring the question; the ten added below make
          // exactly thirty, and the scan becomes the exit.
          w.server.clock.advance(20 * 60_000);
          assert.equal((await w.redeem('deskX', second.code)).json().reason, 'inside');
          w.server.clock.advance(10 * 60_000);
          assert.equal((await w.redeem('deskX', second.code)).json().direction, 'out');
          const other = (await w.call('deskY', 'GET', '/api/society/gate-settings')).json();
          assert.equal(other.repeat_code_minutes, 10);
        } finally {
          // Later tests in this world count on ten minutes. With thirty left in place, the daily
          // help's scan after eleven minutes would be asked about instead of being taken as the
          // exit.
          await settings({ repeat_code_minutes: 10 });
        }
      });

      it('records nothing for "Mark as left" on a code whose visitor is not inside, and keeps the invite for its entry', async () => {
        w.server.clock.set(new Date('2025-03-10T07:00:00.000Z'));
        const { code } = await w.invite('ownerA', { name: 'Neha' });
        // Sent before any entry. The refusal must not use up the invite either, which the plain
        // redeem further down proves by letting the guest in.
        const refused = await markLeft(code);
        assert.deepEqual(
          [refused.statusCode, refused.json().reason, refused.json().error],
          [409, 'not_inside', 'Neha is not inside, so no exit was recorded.'],
        );
        assert.deepEqual(await visitOf('Neha'), []);
        const entry = await w.redeem('deskX', code);
        assert.deepEqual([entry.statusCode, entry.json().direction], [201, 'in']);
        // Another society's desk cannot mark the guest left with the code either.
        assert.equal(
          (
            await w.call('deskY', 'POST', '/api/society/passes/redeem', { code, mark_left: true })
          ).json().reason,
          'unknown',
        );
        assert.equal((await visitOf('Neha'))[0]!.left_at, null);
        // Values that JavaScript would gladly turn into true or false are refused, and null does
        // not pass for a field left out.
        for (const bad of ['yes', 1, null]) {
          const res = await w.call('deskX', 'POST', '/api/society/passes/redeem', {
            code,
            mark_left: bad,
          });
          assert.deepEqual(
            [res.statusCode, res.json().error],
            [400, 'mark_left must be true or false'],
          );
        }
      });

      it("never records a daily help's exit by a repeated scan within ten minutes; asked, only a confirmation does", async () => {
        w.server.clock.set(new Date('2025-03-11T02:12:00.000Z')); // 07:42
        const created = await w.call('deskX', 'POST', '/api/society/daily-help', {
          name: 'Sunita',
          phone: '9555500002',
          kind: 'cook',
          flats: [
            { block: 'A', flat_num: '101' },
            { block: 'B', flat_num: '202' },
          ],
        });
        const { id, code } = created.json();
        for (const owner of ['ownerA', 'ownerB'] as const) {
          await w.call(owner, 'POST', `/api/flat/daily-help/${id}/confirm`);
        }
        assert.equal((await w.redeem('deskX', code)).json().direction, 'in');
        for (const later of [60_000, 9 * 60_000]) {
          w.server.clock.set(new Date(Date.parse('2025-03-11T02:12:00.000Z') + later));
          const asked = await w.redeem('deskX', code);
          assert.deepEqual(
            [asked.statusCode, asked.json().reason, asked.json().error],
            [409, 'inside', 'Sunita is inside since 07:42. Mark as left?'],
          );
        }
        // Two rows, one for each confirmed flat, both still open after the repeated scans.
        assert.deepEqual(
          (await visitOf('Sunita')).map((v) => v.left_at),
          [null, null],
        );
        assert.equal(
          (await w.outbox()).filter((e) => e.message.includes('Sunita (cook) left')).length,
          0,
        );

        // The clock stands nine minutes after 07:42, hence the 07:51 in the texts. A single
        // confirmation closes the visits of both flats and texts three phones.
        const out = await markLeft(code);
        assert.equal(out.json().direction, 'out');
        assert.equal(out.json().flats.length, 2);
        assert.equal(
          (await w.outbox()).filter((e) => e.message.endsWith('Sunita (cook) left at 07:51'))
            .length,
          3,
        );
        // Confirmed once more, she is not inside: no new entry is made up.
        assert.equal((await markLeft(code)).json().reason, 'not_inside');
        assert.equal((await visitOf('Sunita')).length, 2);

        // Back later, the card is an entry; scanned again past ten minutes, an exit without asking,
        // even after the pass's hours: she may leave late.
        w.server.clock.set(new Date('2025-03-11T05:30:00.000Z')); // 11:00
        assert.equal((await w.redeem('deskX', code)).json().direction, 'in');
        // Shortens the hours directly in the table while she is inside. She entered at 11:00, the
        // pass now ends at 11:05 and the next scan comes at 11:11, so only the rule that exits
        // ignore the hours can let it through.
        await w.server.app.db.kysely
          .updateTable('passes')
          .set({ until_time: '11:05' })
          .where('person_id', '=', id)
          .execute();
        w.server.clock.advance(11 * 60_000);
        const late = await w.redeem('deskX', code);
        assert.deepEqual([late.statusCode, late.json().direction], [201, 'out']);
        // Not inside and past the hours, the card lets no one in.
        assert.equal((await w.redeem('deskX', code)).json().reason, 'outside_hours');
      });
    },
  );

  // Has a world of its own, because wrong codes typed in other tests would count towards the
  // desk's ten.
  describe(`pass code entry lock on ${backend.name}`, { skip: backend.skip }, () => {
    let w: Awaited<ReturnType<typeof passWorld>>;
    before(async () => {
      w = await passWorld(backend);
    });
    after(() => w.server.close());

    it("marks a daily help over time by the end of their pass's hours, not by the guests' minutes", async () => {
      const start = w.server.clock.now;
      try {
        // 07:00 in the society's day.
        w.server.clock.set(new Date('2025-05-06T01:30:00.000Z'));
        const created = await w.call('deskX', 'POST', '/api/society/daily-help', {
          name: 'Kamala',
          phone: '9555500077',
          kind: 'cleaner',
          flats: [{ block: 'A', flat_num: '101' }],
        });
        assert.equal(created.statusCode, 201, created.body);
        const { id, code } = created.json();
        await w.call('ownerA', 'POST', `/api/flat/daily-help/${id}/confirm`);
        assert.equal((await w.redeem('deskX', code)).json().direction, 'in');
        // Returns the help's entry from the desk's list of people inside, or undefined when she is
        // not on it; the assertions below rely on her still being there.
        const kamala = async () =>
          (await w.call('deskX', 'GET', '/api/society/visitors/inside'))
            .json()
            .find((v: { name: string }) => v.name === 'Kamala') as
            { minutes_inside: number; overstay: boolean } | undefined;

        // Five hours in, past the society's four: within the day her pass allows.
        w.server.clock.advance(5 * 3600_000);
        // The expected object is the entry itself with two fields replaced, so only those two are
        // really tested: five hours make 300 minutes, and she is not over time.
        assert.deepEqual(await kamala(), {
          ...(await kamala())!,
          minutes_inside: 300,
          overstay: false,
        });
        // A pass whose hours end at 11:00 makes 12:00 over time.
        await w.server.app.db.kysely
          .updateTable('passes')
          .set({ until_time: '11:00' })
          .where('person_id', '=', id)
          .execute();
        assert.equal((await kamala())!.overstay, true);
        // Puts the end of the hours back to 23:59, so that the next check depends on the change of
        // day and not on the shortened hours.
        await w.server.app.db.kysely
          .updateTable('passes')
          .set({ until_time: '23:59' })
          .where('person_id', '=', id)
          .execute();
        // Still inside after midnight: the day her pass was for is over.
        w.server.clock.advance(12.5 * 3600_000);
        // 12:00 plus twelve and a half hours is 00:30 the next day. That is earlier than 23:59 by
        // the clock, so a comparison of the time alone would miss it; the day of the entry has to
        // count.
        assert.equal((await kamala())!.overstay, true);
      } finally {
        w.server.clock.set(start);
      }
    });

    it('locks a desk for a minute after ten wrong codes in an hour, and that desk only', async () => {
      // A daily invite is not used up by one visit, so its code stays good for all the attempts
      // below.
      const { code } = await w.invite('ownerA', { repeat: 'daily' });
      for (let i = 0; i < 10; i++) {
        assert.equal((await w.redeem('deskX', String(100000 + i))).statusCode, 404);
      }
      // Even a right code is refused during the lock; otherwise the desk could go on trying and
      // still learn which code works.
      const locked = await w.redeem('deskX', code);
      assert.equal(locked.statusCode, 429);
      assert.equal(locked.json().reason, 'locked');
      assert.match(locked.json().error, /try again in 60 seconds/);
      assert.equal((await w.redeem('deskY', '100000')).statusCode, 404, 'other desks still type');
      // The desk is locked at this moment and still gets 400, not 429, so the format is checked
      // before the lock.
      assert.equal(
        (await w.redeem('deskX', '12345')).statusCode,
        400,
        'a malformed code is only a typo',
      );

      w.server.clock.advance(61_000);
      // One second after the lock has run out. A right code is accepted but does not clear the
      // earlier wrong ones, so the single wrong code that follows locks the desk again.
      assert.equal((await w.redeem('deskX', code)).statusCode, 201);
      assert.equal((await w.redeem('deskX', '999999')).statusCode, 404);
      assert.equal(
        (await w.redeem('deskX', code)).statusCode,
        429,
        'still ten in the hour: locked again',
      );

      // By now the first ten wrong codes are more than an hour old and the last one is exactly an
      // hour old, so too few are left to lock the desk.
      w.server.clock.advance(60 * 60 * 1000);
      assert.equal(
        (await w.redeem('deskX', code)).statusCode,
        201,
        'an hour later the count starts over',
      );
    });

    it('caps the invites a flat can text in a day', async () => {
      // Starts from what the flat already has instead of assuming none. invite insists on a 201,
      // so the loop also shows that the 30th invite still goes through and that only the next one
      // is refused.
      const existing = (await w.call('ownerB', 'GET', '/api/flat/passes')).json().length;
      for (let i = existing; i < 30; i++) await w.invite('ownerB');
      const res = await w.call('ownerB', 'POST', '/api/flat/passes', {
        name: 'Ravi',
        phone: '9712345678',
        kind: 'guest',
        first_day: TODAY,
        last_day: TODAY,
        from_time: '00:00',
        until_time: '23:59',
        repeat: 'once',
      });
      assert.equal(res.statusCode, 429);
      assert.match(res.json().error, /30 invites today/);
    });
  });

  describe(`pass access rules on ${backend.name}`, { skip: backend.skip }, () => {
    // These three are set in the before hook, after the table below has been built. That is why
    // its urls are functions: read too early, the ids would still be undefined.
    let w: Awaited<ReturnType<typeof passWorld>>;
    let inviteOfA: number;
    let helpOfX: number;
    before(async () => {
      w = await passWorld(backend);
      inviteOfA = (await w.invite('ownerA')).id;
      helpOfX = (
        await w.call('deskX', 'POST', '/api/society/daily-help', {
          name: 'Sunita',
          phone: '9555500001',
          kind: 'cook',
          flats: [{ block: 'A', flat_num: '101' }],
        })
      ).json().id;
    });
    after(() => w.server.close());

    const help = {
      name: 'Sunita',
      phone: '9555500001',
      kind: 'cook',
      flats: [{ block: 'A', flat_num: '101' }],
    };
    // who, method, url, body, expected status
    const table: [Who, 'GET' | 'POST' | 'DELETE', () => string, unknown, number][] = [
      ['none', 'GET', () => '/api/flat/passes', undefined, 401],
      ['none', 'POST', () => '/api/society/passes/redeem', { code: '123456' }, 401],
      ['none', 'GET', () => '/api/society/daily-help', undefined, 401],
      ['deskX', 'GET', () => '/api/flat/passes', undefined, 403],
      ['deskX', 'POST', () => '/api/flat/passes', {}, 403],
      ['deskX', 'POST', () => `/api/flat/daily-help/${helpOfX}/confirm`, undefined, 403],
      ['ownerA', 'POST', () => '/api/society/passes/redeem', { code: '123456' }, 403],
      ['ownerA', 'POST', () => '/api/society/daily-help', help, 403],
      ['ownerA', 'POST', () => `/api/society/daily-help/${helpOfX}/card`, undefined, 403],
      ['ownerB', 'POST', () => `/api/flat/passes/${inviteOfA}/cancel`, undefined, 404],
      ['ownerB', 'POST', () => `/api/flat/daily-help/${helpOfX}/confirm`, undefined, 404],
      ['ownerB', 'DELETE', () => `/api/flat/daily-help/${helpOfX}`, undefined, 404],
      ['ownerP', 'POST', () => `/api/flat/daily-help/${helpOfX}/confirm`, undefined, 404],
      ['deskY', 'POST', () => `/api/society/daily-help/${helpOfX}/card`, undefined, 404],
      ['deskY', 'POST', () => '/api/society/daily-help', help, 400],
      // Allowed counterparts, so the table shows the line between them.
      ['ownerA', 'POST', () => `/api/flat/daily-help/${helpOfX}/confirm`, undefined, 200],
      ['deskX', 'POST', () => `/api/society/daily-help/${helpOfX}/card`, undefined, 200],
      ['ownerA', 'DELETE', () => `/api/flat/daily-help/${helpOfX}`, undefined, 200],
    ];
    // Registers one test for each row, run in the table's order. The order matters at the end: the
    // owner's DELETE takes the help away from the flat, so it has to come after the confirmation
    // that must succeed.
    for (const [who, method, url, body, expected] of table) {
      // The ids are not known when titles are made, so the title uses the source text of the url
      // function. Cutting the first six characters removes the arrow syntax, and a template shows
      // its placeholder instead of a number.
      it(`${who} ${method} ${url.toString().slice(6, 60)} -> ${expected}`, async () => {
        const res = await w.call(who, method, url(), body);
        assert.equal(res.statusCode, expected, res.body);
        // Refusals must also carry a readable error text, not just a status.
        if (expected >= 400) assert.equal(typeof res.json().error, 'string');
      });
    }

    it('takes a daily help photo only from the desk of their society', async () => {
      // The wrong role gets 403, while a desk of another society gets 404, as if the help did not
      // exist. The permitted upload comes last.
      for (const [who, expected] of [
        ['ownerA', 403],
        ['deskY', 404],
        ['deskX', 200],
      ] as const) {
        const form = multipart([
          {
            name: 'image',
            value: png(4, 4, () => [20, 20, 20]),
            filename: 'f.png',
            contentType: 'image/png',
          },
        ]);
        const res = await w.server.app.inject({
          method: 'PUT',
          url: `/api/society/daily-help/${helpOfX}/photo`,
          headers: { ...auth(w.tokens[who]), ...form.headers },
          payload: form.payload,
        });
        assert.equal(res.statusCode, expected, `${who}: ${res.body}`);
      }
    });

    it('lists only their own society to each desk', async () => {
      const x = (await w.call('deskX', 'GET', '/api/society/daily-help')).json();
      const y = (await w.call('deskY', 'GET', '/api/society/daily-help')).json();
      // The help is still listed although the owner's DELETE in the table has run, so that removes
      // it from the flat and not from the society. The other desk's rejected request left nothing
      // behind.
      assert.equal(x.length, 1);
      assert.equal(y.length, 0);
    });
  });
}

for (const backend of backends()) {
  describe(`daily help photos across a restart on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    // Starts a second app over the same photo folder and then compares what is left. Files survive
    // for one of two reasons, a row that names them or their young age, and the test has an
    // example of each.
    it("keeps a daily help's photo through the start-up sweep, which still removes files no one names", async () => {
      const desk = await signIn(server.app, 'desk', 'desk');
      const help = await addDailyHelp(
        server.app,
        desk,
        { name: 'Sunita', phone: '9555500001', flats: [{ block: 'A', flat_num: '101' }] },
        png(8, 8, () => [200, 120, 80]),
      );
      const dir = server.config.photosDir;
      const file = (name: string) => path.join(dir, name);
      // A copy made from the help's photo (as visits have thumbnails) belongs to it too.
      const helpCopy = `${help.photo!.slice(0, 24)}.t.webp`;
      const orphan = `${'o'.repeat(24)}.png`;
      const orphanThumb = `${'o'.repeat(24)}.t.webp`;
      const fresh = `${'f'.repeat(24)}.png`;
      for (const name of [helpCopy, orphan, orphanThumb, fresh]) fs.writeFileSync(file(name), 'x');
      // Everything but the fresh file is older than the sweep's grace time.
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      // The help's photo and its copy are aged too. If they stayed young, their survival would
      // only prove the grace time and say nothing about being named by a row.
      for (const name of [help.photo!, helpCopy, orphan, orphanThumb])
        fs.utimesSync(file(name), hourAgo, hourAgo);
      const before = fs.readFileSync(file(help.photo!));

      // Built from the same config, so it works on the same folder and data, and the sweep runs as
      // part of its start. The first server stays up and answers the requests below.
      const restarted = await buildApp(server.config, { clock: () => server.clock.now });
      await restarted.close();

      assert.deepEqual(fs.readFileSync(file(help.photo!)), before);
      assert.ok(fs.existsSync(file(helpCopy)), "the copy of the help's photo stays");
      assert.ok(fs.existsSync(file(fresh)), 'a file younger than the grace time stays');
      for (const gone of [orphan, orphanThumb])
        assert.equal(fs.existsSync(file(gone)), false, `${gone} is swept`);
      const listed = (
        await server.app.inject({
          method: 'GET',
          url: '/api/society/daily-help',
          headers: auth(desk),
        })
      ).json();
      const image = listed.find((p: { id: number }) => p.id === help.id).image as string;
      assert.equal(
        (await server.app.inject({ method: 'GET', url: `/api${image}` })).statusCode,
        200,
        'the guard still sees the face',
      );
    });
  });
}

for (const backend of backends()) {
  describe(`pass texts through the relay on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Filled by fakeFetch for the whole suite; the check for exactly one call counts on nothing
    // else having sent a text before.
    const calls: URL[] = [];
    // Takes the place of the network: it notes the URL and answers 200 in plain text, so no real
    // text is sent.
    const fakeFetch = (async (url: URL | string) => {
      calls.push(new URL(String(url)));
      return new Response('3763646c', { status: 200, headers: { 'content-type': 'text/plain' } });
    }) as typeof fetch;

    before(async () => {
      server = await startServer(
        backend,
        {
          GATEWAY_MODE: 'relay',
          GATEWAY_AUTH_KEY: 'the-real-key',
          GATEWAY_SMS_URL: 'https://sms.example/api/',
        },
        { fetch: fakeFetch },
      );
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it("hands the guest's text to the real gateway with the server's key", async () => {
      const token = await signIn(server.app, 'owner', 'owner.a101');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/flat/passes',
        headers: ownerHeaders(token),
        payload: {
          name: 'Ravi',
          phone: '9712345678',
          kind: 'delivery',
          first_day: TODAY,
          last_day: TODAY,
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
        },
      });
      assert.equal(res.statusCode, 201, res.body);
      // Waits one turn of the event loop, because the call to the gateway may still be pending
      // when the response to the owner is already there.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(calls.length, 1);
      const [call] = calls;
      // The address without its query, which shows that the configured base keeps its own path and
      // gets the script name added after it.
      assert.equal(call!.origin + call!.pathname, 'https://sms.example/api/sendhttp.php');
      assert.equal(call!.searchParams.get('authkey'), 'the-real-key');
      assert.equal(call!.searchParams.get('mobiles'), '9712345678');
      // searchParams decodes the query, so the message is compared as the guest would read it. Its
      // code must be the one the owner received in the response.
      assert.match(call!.searchParams.get('message')!, new RegExp(`code is ${res.json().code}`));
    });
  });
}
