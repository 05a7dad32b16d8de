/*
 * Holds the visit log's JSON, as the database writes it, to the exact text JSON.stringify gives
 * for the same visits read row by row through listVisitors and logPage. For each backend one
 * server is started and seven visits are inserted once, then the cases read them as whole-day
 * lists, as pages followed by cursor, through the HTTP routes and finally over real connections.
 * The visits' flat, guard, exit and decision are picked by their index in FIXTURE, so the expected
 * counts and names depend on its order. The last case adds its own visits on another day, which
 * leaves the first day's counts alone.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  auth,
  backends,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';
import { findFlat } from '../src/model/societies.ts';
import { insertVisitor, JSON_PIECE_VISITS, listVisitorsJson } from '../src/model/visitors.ts';
import { decodeCursor, logPageJson, type LogFilter } from '../src/model/visit-log.ts';
import { listVisitors, logPage } from './visit-log-oracle.ts';
import { dayRange } from '../src/time.ts';

/** A day of its own, so the demo's visits stay out of it. */
const DAY = '2025-03-06';
/**
 * Midnight in Kolkata is 18:30 UTC of the day before, so this range starts at
 * 2025-03-05T18:30:00Z. Building it with the society's zone keeps the direct calls and the routes'
 * `date=` query on the same day.
 */
const RANGE = dayRange(DAY, 'Asia/Kolkata');
/**
 * Counts minutes from local midnight: 60 is 01:00 and 1439 is 23:59. A fixture value of 1440 or
 * more would fall on the next day and break the counts of seven and four.
 */
const at = (minutes: number) => new Date(Date.parse(RANGE.start) + minutes * 60_000);

/**
 * Visits that reach every corner of a record: no photo, an empty photo name, a thumbnail,
 * no guard, an exit, a decision, unicode and characters JSON must escape, and three visits
 * at one instant so that pages split ties by id.
 */
const FIXTURE = [
  {
    name: 'Asha "Ash" Rao',
    purpose: 'Parcel\\delivery',
    photo: 'a1.jpg',
    thumb: 'a1.webp',
    min: 60,
  },
  { name: 'अनिल कुमार', purpose: 'मरम्मत', photo: null, thumb: null, min: 120 },
  { name: 'Zoë 🚪 Ng', purpose: 'Line\nbreak\tand tab', photo: '', thumb: null, min: 120 },
  { name: 'Ravi </script>', purpose: 'Guest\u0001', photo: 'r.jpg', thumb: null, min: 120 },
  { name: 'Meera Iyer', purpose: 'Family visit', photo: 'm.jpg', thumb: 'm.webp', min: 400 },
  { name: 'Imran Shaikh', purpose: 'Courier', photo: 'i.jpg', thumb: null, min: 900 },
  { name: 'Late Visitor', purpose: 'Guest', photo: null, thumb: null, min: 1439 },
];

for (const backend of backends()) {
  describe(
    `logs written as JSON by the database on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let societyId: number;
      let flatA: number;
      let flatB: number;
      let desk: string;
      let owner: string;

      // The visits are inserted once and shared by the cases, so a case that changed or added
      // visits on DAY would upset the others. They go in through the model rather than the
      // registration route, because the route would not take control characters or an empty photo
      // name at a chosen instant.
      before(async () => {
        server = await startServer(backend);
        await seedTwoSocieties(server);
        const { kysely } = server.app.db;
        const flat = await kysely
          .selectFrom('flats')
          .select(['id', 'society_id'])
          .where('block', '=', 'A')
          .where('flat_num', '=', '101')
          .executeTakeFirstOrThrow();
        societyId = Number(flat.society_id);
        flatA = Number(flat.id);
        flatB = (await findFlat(kysely, societyId, 'B', '202'))!;
        const deskRow = await kysely
          .selectFrom('desk_accounts')
          .select('id')
          .where('username', '=', 'desk')
          .executeTakeFirstOrThrow();
        // The index spreads the variants. Even ones (0, 2, 4, 6) go to flat A, which gives the
        // count of 4 expected below, and odd ones (1, 3, 5) to flat B. Indexes 0, 3 and 6 have no
        // guard, and index 4 alone came as a frequent visitor. Reordering FIXTURE moves these
        // traits to other names.
        for (const [i, v] of FIXTURE.entries()) {
          const made = await insertVisitor(kysely, {
            societyId,
            flatId: i % 2 === 0 ? flatA : flatB,
            name: v.name,
            phone: `98765432${String(i).padStart(2, '0')}`,
            address: i === 1 ? 'पुणे' : 'Delhi',
            purpose: v.purpose,
            photo: v.photo,
            thumbnail: v.thumb,
            createdAt: at(v.min),
            deskAccountId: i % 3 === 0 ? null : Number(deskRow.id),
            entryMethod: i === 4 ? 'frequent' : 'otp',
          });
          // Exits on some, decisions on others: neither may change how the log is written.
          if (i % 2 === 1) {
            await kysely
              .updateTable('visitors')
              .set({ left_at: at(v.min + 30).toISOString() })
              .where('id', '=', made.id)
              .execute();
          }
          // Index 5 gets both an exit at minute 930 and a denial at minute 901, while index 2 is
          // denied without an exit. Writing the columns directly allows such a pair, so the two
          // parts of a record are tested independently of each other.
          if (i === 2 || i === 5) {
            await kysely
              .updateTable('visitors')
              .set({
                state: 'denied',
                decided_by: 'owner.a101',
                decided_role: 'owner',
                decided_at: at(v.min + 1).toISOString(),
              })
              .where('id', '=', made.id)
              .execute();
          }
        }
        desk = await signIn(server.app, 'desk', 'desk');
        owner = await signIn(server.app, 'owner', 'owner.a101');
      });
      after(() => server.close());

      /** The built answer's text, checked to be the very text JSON.stringify gives for it. */
      const canonical = (json: string) => {
        // Parsing and writing again drops spare whitespace and normalises escapes and number forms
        // while keeping the order of string keys. Text that survives this unchanged is therefore
        // already in JSON.stringify's own form; comparing only parsed values would let a different
        // escape or a stray space through.
        const again = JSON.stringify(JSON.parse(json));
        assert.equal(json, again, 'the database writes the same bytes as JSON.stringify');
        return again;
      };

      it('writes the whole-day lists of a society, a flat and an empty day exactly as the records are', async () => {
        const { kysely, kind } = server.app.db;
        // Two days before DAY, where no visit is inserted. With no rows the expected text is `[]`,
        // so a builder that gave null or an empty string would fail here.
        const empty = dayRange('2025-03-04', 'Asia/Kolkata');
        const cases = [
          { where: { societyId }, range: RANGE, count: FIXTURE.length },
          { where: { societyId, flatId: flatA }, range: RANGE, count: 4 },
          { where: { societyId }, range: empty, count: 0 },
        ];
        for (const { where, range, count } of cases) {
          const records = await listVisitors(kysely, where, range);
          assert.equal(records.length, count);
          // Pieces of one visit, of a few with a short last one, and the whole day in one.
          for (const pieceVisits of [1, 2, 3, JSON_PIECE_VISITS]) {
            // Small pieces put the joins between visits where a missing or doubled comma would
            // show. Seven visits in pieces of 3 come as 3, 3 and 1, and flat A's four in pieces of
            // 2 come out even, with no short piece at the end.
            const built = await listVisitorsJson(kysely, kind, where, range, { pieceVisits });
            assert.equal(
              canonical(built.toString('utf8')),
              JSON.stringify(records),
              `${JSON.stringify(where)} in pieces of ${pieceVisits}`,
            );
          }
        }
        // The fixture's corners are really in the answer, not lost on both sides alike.
        const whole = await listVisitorsJson(kysely, kind, { societyId }, RANGE);
        const day = JSON.parse(whole.toString('utf8')) as {
          name: string;
          image: string | null;
          thumbnail: string | null;
          guard: string | null;
          left_at: string | null;
        }[];
        // Keying by name loses nothing because the fixture's names are all different; two visits
        // of one name would leave only the later one in the map.
        const byName = new Map(day.map((v) => [v.name, v]));
        assert.equal(byName.get('Zoë 🚪 Ng')?.image, null, 'an empty photo name has no path');
        assert.equal(byName.get('Asha "Ash" Rao')?.thumbnail, '/photos/a1.webp');
        assert.equal(byName.get('Asha "Ash" Rao')?.guard, null);
        assert.equal(byName.get('अनिल कुमार')?.guard, 'desk');
        assert.equal(typeof byName.get('अनिल कुमार')?.left_at, 'string');
        assert.deepEqual(
          ['Zoë 🚪 Ng', 'Meera Iyer'].map((name) => {
            // The type given to the parsed day leaves out the decision fields, so the record is
            // widened here to read them.
            const v = byName.get(name) as unknown as Record<string, unknown>;
            return [v.state, v.decided_by, v.decided_role, v.decided_at === null];
          }),
          [
            ['denied', 'owner.a101', 'owner', false],
            ['approved', null, null, true],
          ],
          'the decision and who made it',
        );
        // Newest first, the day reads minutes 1439, 900, 400, then the three visits at 120, then
        // 60. Dropping the last one and keeping the three before it leaves just the tie, which was
        // inserted as indexes 1, 2, 3 and must come back as 3, 2, 1.
        assert.deepEqual(
          day.map((v) => v.name).slice(-4, -1),
          ['Ravi </script>', 'Zoë 🚪 Ng', 'अनिल कुमार'],
          'ties at one instant come newest id first',
        );
      });

      it('writes every page exactly as the records are, cursor for cursor, with and without a search', async () => {
        const { kysely, kind } = server.app.db;
        const filters: LogFilter[] = [
          { societyId, range: RANGE },
          { societyId, flatId: flatA, range: RANGE },
          { societyId, range: RANGE, search: 'a' },
          { societyId, range: RANGE, search: 'A-101' },
          { societyId, range: RANGE, search: 'nobody by this name' },
        ];
        for (const filter of filters) {
          for (const limit of [1, 2, 3, 100]) {
            // Limits 1, 2 and 3 put page edges inside the three-way tie at minute 120, where a
            // cursor holding only the time would skip or repeat visits. With limit 1 the
            // unfiltered day takes seven pages; with 100 it fits in one, whose `next` is null.
            let cursor: string | null = null;
            let pages = 0;
            do {
              const decoded = cursor === null ? undefined : decodeCursor(cursor);
              const page = await logPage(kysely, kind, filter, decoded, limit);
              const built = await logPageJson(kysely, kind, filter, decoded, limit);
              assert.equal(
                canonical(built),
                JSON.stringify(page),
                `${JSON.stringify(filter)} ${limit}`,
              );
              // The cursor comes from the row-by-row page, but the built page was just shown to
              // have the same text and so the same cursor. The cap of 20 pages stops a cursor that
              // never ends, and the check after the loop then fails instead of hanging.
              cursor = page.next;
              pages++;
            } while (cursor !== null && pages < 20);
            assert.equal(cursor, null, 'the pages come to an end');
          }
        }
        // Two sides that agree could still both be wrong, so the first page is also checked
        // against known facts: seven visits in the day, and more to come after the first three.
        const first = await logPage(kysely, kind, { societyId, range: RANGE }, undefined, 3);
        assert.equal(first.total, FIXTURE.length);
        assert.notEqual(first.next, null);
      });

      it('serves the built JSON on both log routes, for the desk and for the owner', async () => {
        const { kysely, kind } = server.app.db;
        const requests = [
          { token: desk, url: `/api/society/visitors?date=${DAY}`, where: { societyId } },
          {
            token: owner,
            url: `/api/flat/visitors?date=${DAY}`,
            where: { societyId, flatId: flatA },
          },
        ];
        for (const { token, url, where } of requests) {
          const res = await server.app.inject({ method: 'GET', url, headers: auth(token) });
          assert.equal(res.statusCode, 200, res.body);
          assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
          assert.equal(
            canonical(res.body),
            JSON.stringify(await listVisitors(kysely, where, RANGE)),
          );
        }
        // Adding `limit` and `q` turns the route's answer from a plain list into a page object.
        // The expected page is asked for with no cursor, so it carries the total as well.
        const paged = await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors?date=${DAY}&limit=2&q=${encodeURIComponent('a')}`,
          headers: auth(desk),
        });
        assert.equal(paged.statusCode, 200, paged.body);
        const expected = await logPage(
          kysely,
          kind,
          { societyId, range: RANGE, search: 'a' },
          undefined,
          2,
        );
        assert.equal(canonical(paged.body), JSON.stringify(expected));
      });

      it('keeps every whole-day answer intact over the network, compressed or not, as answers take turns in lent memory and one is cut off in each round', async () => {
        const { kysely } = server.app.db;
        // A day above the size that is compressed in one call, so its compression streams;
        // its society answer and flat A's are of one size class of the lender (64–128 kB),
        // so that they take turns in the same memory.
        const bigDay = '2025-03-07';
        const bigRange = dayRange(bigDay, 'Asia/Kolkata');
        // Seven in every ten visits go to flat A, which makes 182 of the 260, enough to keep its
        // answer in the same size class as the society's. They are a minute apart and end at 04:19
        // local time, inside the day. The repeated letter takes three bytes in UTF-8, so lengths
        // in bytes and in characters differ.
        for (let i = 0; i < 260; i++) {
          await insertVisitor(kysely, {
            societyId,
            flatId: i % 10 < 7 ? flatA : flatB,
            name: `Visitor ${i} ${'क'.repeat(i % 7)}`,
            phone: `9876500${String(i).padStart(3, '0')}`,
            address: `House ${i}, a lane long enough to make the day's answer large`,
            purpose: i % 3 === 0 ? 'Parcel' : 'Guest',
            photo: `b${i}.jpg`,
            thumbnail: null,
            createdAt: new Date(Date.parse(bigRange.start) + i * 60_000),
            deskAccountId: null,
            entryMethod: 'otp',
          });
        }
        const cases = [
          { day: bigDay, token: desk, path: 'society', where: { societyId }, range: bigRange },
          {
            day: bigDay,
            token: owner,
            path: 'flat',
            where: { societyId, flatId: flatA },
            range: bigRange,
          },
          { day: DAY, token: desk, path: 'society', where: { societyId }, range: RANGE },
        ];
        const expected = await Promise.all(
          cases.map(async (c) => JSON.stringify(await listVisitors(kysely, c.where, c.range))),
        );
        // Only the first two expected texts are the big ones. This guards the test's own premise:
        // if records grew or shrank past these bounds, the answers would no longer share a size
        // class and the rounds below would prove less without failing.
        for (const big of expected.slice(0, 2)) {
          const size = Buffer.byteLength(big);
          assert.ok(size > 64 * 1024 && size < 128 * 1024, `a big answer of ${size} bytes`);
        }

        // `inject` answers without a socket, so a hang-up halfway needs a real connection. Port 0
        // lets the system pick a free one, which is read back from the address.
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = server.app.server.address() as AddressInfo;
        const urlOf = (c: (typeof cases)[number]) =>
          `http://127.0.0.1:${port}/api/${c.path}/visitors?date=${c.day}`;
        /** Asks for the big day and hangs up at its first bytes. */
        const cutOff = () =>
          new Promise<void>((resolve) => {
            const req = http.get(urlOf(cases[0]!), { headers: auth(desk) }, (res) => {
              res.once('data', () => {
                req.destroy();
                resolve();
              });
            });
            // A failure before the first bytes also resolves the promise, so a round cannot wait
            // for ever on it. If destroying the request raises an error after `resolve`, the
            // second call has no effect.
            req.on('error', () => resolve());
          });
        const encodings = ['identity', 'br', 'gzip'];
        // In a round of 16, even positions ask for the society's big day, positions 7 and 15 for
        // the small day and the other six for flat A's big day. Adding the round number shifts the
        // encodings, so over six rounds each position is asked twice in each of the three.
        for (let round = 0; round < 6; round++) {
          // Mostly the two big days, compressed: a compression reads its answer over several
          // turns of the event loop, the window in which shared memory would show.
          const asked = Array.from({ length: 16 }, (_, i) => ({
            c: i % 8 === 7 ? 2 : i % 2,
            encoding: encodings[(i + round) % encodings.length]!,
          }));
          const [answers] = await Promise.all([
            Promise.all(
              asked.map(async ({ c, encoding }) => {
                // fetch undoes br and gzip by the answer's content-encoding, so the body can be
                // compared as plain text whichever encoding was asked for.
                const res = await fetch(urlOf(cases[c]!), {
                  headers: { ...auth(cases[c]!.token), 'accept-encoding': encoding },
                });
                return { c, encoding, status: res.status, body: await res.text() };
              }),
            ),
            cutOff(),
          ]);
          // Comparing with `===` inside `assert.ok` keeps a failure to one line; `assert.equal`
          // would try to show the difference between two texts of more than 64 kB.
          for (const a of answers) {
            assert.equal(a.status, 200);
            assert.ok(
              a.body === expected[a.c],
              `round ${round}: ${urlOf(cases[a.c]!)} as ${a.encoding} came back whole`,
            );
          }
        }
      });
    },
  );
}
