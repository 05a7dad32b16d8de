/*
 * Drives the visit record through its HTTP routes on each backend: paging, search, CSV export,
 * exits, thumbnails, compression and desk accounts, then the seeded demo day and registrations
 * sent at once. The first group shares one server, so visits and accounts pile up from test to
 * test and some tests need earlier ones: compression reads the day filled by the paging test, and
 * removing a desk needs the accounts added just before. Its tests set the server's clock
 * themselves to keep their visits on days they can count. The later groups start a fresh server in
 * each test and close it in `finally`.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { parse } from 'csv-parse/sync';
import {
  auth,
  backends,
  multipart,
  PASSWORD,
  registerVisit,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
  nthName,
} from './helpers.ts';
import fs from 'node:fs';
import path from 'node:path';
import { avatar } from '../src/sandbox/png.ts';
import { sweepPhotos } from '../src/daily/photo-sweep.ts';
import { recordProof } from '../src/model/otp-proofs.ts';

/** A day of its own, so the demo's own visits stay out of the counts. */
const DAY = '2025-03-11';
const DAY_START = new Date('2025-03-10T18:30:00.000Z'); // midnight in Kolkata

/**
 * Taken from the helper's own parameter, so the fields a test may override follow visitorParts
 * without a second list to keep in step.
 */
type Fields = Parameters<typeof visitorParts>[0];

/**
 * Registers through the real route and insists on 201, so a refused visit fails where it is made
 * rather than as a wrong count later. The answer is the stored record at that moment; later exits
 * or decisions do not show in it.
 */
async function register(
  server: TestServer,
  token: string,
  fields: Fields = {},
  image?: Buffer,
): Promise<{ id: number; [key: string]: unknown }> {
  const res = await registerVisit(server.app, token, visitorParts(fields, image));
  assert.equal(res.statusCode, 201, res.body);
  return res.json();
}

/** The desk lets a waiting visit in: under "ask the flat" only a visit let in can leave. */
async function letIn(server: TestServer, token: string, id: number): Promise<void> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/society/visitors/${id}/decision`,
    headers: auth(token),
    payload: { decision: 'approve' },
  });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * Leaves the status unchecked, because callers use it for refusals as well as for answers.
 */
async function get(server: TestServer, token: string, url: string) {
  return server.app.inject({ method: 'GET', url, headers: auth(token) });
}

for (const backend of backends()) {
  describe(`the visit record on ${backend.name}`, { skip: backend.skip }, () => {
    // Sign-ins made once in `before` serve all the tests below. `desk` and `owner` belong to the
    // first society, the owner to flat A-101, and `deskY` to the second society, which stands for
    // the outsider in the checks on what others may see.
    let server: TestServer;
    let desk: string;
    let deskY: string;
    let owner: string;

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
    });
    after(() => server.close());

    it('pages a day by (created_at, id): ties split cleanly, a visit added between pages is not repeated or lost', async () => {
      // An hour past local midnight leaves room for the 37 one-minute steps below, so all the
      // visits stay on DAY.
      server.clock.set(new Date(DAY_START.getTime() + 3600_000));
      const made: number[] = [];
      // Three visits share every instant, so page edges fall inside ties.
      for (let i = 0; i < 111; i++) {
        // The clock moves before visits 0, 3, 6 and so on, which gives 37 instants of three visits
        // each.
        if (i % 3 === 0) server.clock.advance(60_000);
        made.push((await register(server, desk, { name: nthName('Paged', i) })).id);
      }
      const url = (extra = '') => `/api/society/visitors?date=${DAY}&limit=50${extra}`;
      // Neither page size nor its double is a multiple of three, so both edges cut a tie: 50 is
      // sixteen groups and two visits, 100 is thirty-three groups and one. A cursor of time alone
      // would lose or repeat the rest of the group. The last page holds the remaining 11.
      const first = (await get(server, desk, url())).json();
      assert.equal(first.visitors.length, 50);
      assert.equal(first.total, 111);
      assert.ok(typeof first.next === 'string');

      // A newer visit arrives while the desk reads page one: it belongs before page one.
      server.clock.advance(60_000);
      // With pages counted by offset this newcomer would push the others down by one, and page two
      // would repeat the last visit of page one. A cursor names the last visit seen, so pages two
      // and three stay as they were and the newcomer does not appear in them.
      const late = (await register(server, desk, { name: 'Late arrival' })).id;

      const second = (await get(server, desk, url(`&cursor=${first.next}`))).json();
      assert.equal(second.total, undefined, 'only the first page counts');
      const third = (await get(server, desk, url(`&cursor=${second.next}`))).json();
      assert.equal(third.visitors.length, 11);
      assert.equal(third.next, null);

      const seen = [...first.visitors, ...second.visitors, ...third.visitors].map(
        (v: { id: number }) => v.id,
      );
      assert.deepEqual(seen, [...made].reverse(), 'every visit once, newest first');
      assert.ok(!seen.includes(late));

      // Callers that send only the day keep the plain list of the whole day.
      const unpaged = (await get(server, desk, `/api/society/visitors?date=${DAY}`)).json();
      // Without a limit, cursor or search the answer is a bare array instead of a page object, and
      // it holds the 111 visits plus the late one, which now comes first.
      assert.ok(Array.isArray(unpaged));
      assert.equal(unpaged.length, 112);
      assert.equal(unpaged[0].id, late);
    });

    it('refuses cursors and ranges it did not give out, with a readable error', async () => {
      // The second cursor is well-formed JSON in base64url, so it has to be refused for what it
      // holds: "x" is not a time. Page sizes 0 and 101 are both turned down. The range from
      // 2024-01-01 to 2025-03-11 counts 436 days with both ends, 366 of them in the leap year
      // 2024, so it passes the limit by 70.
      const cases: [string, RegExp][] = [
        [`?date=${DAY}&cursor=bm90LWpzb24`, /cursor/],
        [`?date=${DAY}&cursor=${Buffer.from('["x",1]').toString('base64url')}`, /cursor/],
        [`?date=${DAY}&limit=0`, /page size/],
        [`?date=${DAY}&limit=101`, /page size/],
        ['?from=2025-03-11', /both days/],
        ['?from=2025-03-11&to=2025-03-01', /ends before/],
        ['?from=2024-01-01&to=2025-03-11', /at most 366 days/],
        ['', /Choose a date/],
      ];
      for (const [query, message] of cases) {
        const answer = refusal(await get(server, desk, `/api/society/visitors${query}`));
        assert.equal(answer.status, 400, query);
        assert.match(answer.error, message, query);
      }
    });

    it('finds visits by name, any part of the mobile, a flat in any spelling, and purpose, with metacharacters as plain text', async () => {
      // Twenty hours after local midnight is later than the paging test's visits on the same day,
      // so these three are the newest. They share one instant, and their order in the results
      // rests on the id alone.
      server.clock.set(new Date(DAY_START.getTime() + 20 * 3600_000));
      const visits = {
        jose: await register(server, desk, {
          name: 'José Ñúñez',
          phone: '9812888670',
          purpose: 'Plumbing',
          block: 'B',
          flat_num: '202',
        }),
        percent: await register(server, desk, { name: 'Anita Percent', phone: '9700011122' }),
        plain: await register(server, desk, { name: 'Anita Plain', phone: '9700011133' }),
      };
      // The form takes letters only now; rows stored before may hold digits and metacharacters.
      const stored: [number, string, string][] = [
        [visits.percent.id, 'Anita 100%_off', 'Sale (50%) \'quote\' "dq"'],
        [visits.plain.id, 'Anita 1000 off', 'Delivery'],
      ];
      // The update changes only the name and purpose, as a writer that knows nothing of searching
      // would. The search must then find the new words, which the cases below ask for.
      for (const [id, name, purpose] of stored) {
        await server.app.db.kysely
          .updateTable('visitors')
          .set({ name, purpose })
          .where('id', '=', id)
          .execute();
      }
      const range = `from=${DAY}&to=${DAY}`;
      // As a wildcard, `%` would let `100%` match "Anita 1000 off" too, and `_` would match every
      // visit; as plain text they find only the visit holding those characters. `2888` sits in the
      // middle of 9812888670 and `98128` at its start. The quoted and SQL-like queries must come
      // back as ordinary searches with no match, not as errors. `anita` finds two visits, the
      // later id first.
      const cases: [string, number[]][] = [
        ['jose', [visits.jose.id]],
        ['JOSÉ ñúñ', [visits.jose.id]],
        ['2888', [visits.jose.id]],
        ['98128', [visits.jose.id]],
        ['B-202', [visits.jose.id]],
        ['b 202', [visits.jose.id]],
        ['B202', [visits.jose.id]],
        ['plumb', [visits.jose.id]],
        ['100%', [visits.percent.id]],
        ['%_', [visits.percent.id]],
        ['_', [visits.percent.id]],
        ['(50%)', [visits.percent.id]],
        ['\'quote\' "dq"', [visits.percent.id]],
        ['" OR 1=1 --', []],
        ["'; drop table visitors; --", []],
        ['*', []],
        ['anita', [visits.plain.id, visits.percent.id]],
      ];
      for (const [q, expected] of cases) {
        const res = await get(
          server,
          desk,
          `/api/society/visitors?${range}&q=${encodeURIComponent(q)}`,
        );
        assert.equal(res.statusCode, 200, `${q}: ${res.body}`);
        const page = res.json();
        assert.deepEqual(
          page.visitors.map((v: { id: number }) => v.id),
          expected,
          `search ${JSON.stringify(q)}`,
        );
        // The total is counted apart from the rows shown, so it is checked for each query,
        // including those that must report 0.
        assert.equal(page.total, expected.length, `count for ${JSON.stringify(q)}`);
      }
      // The owner's search sees the owner's flat only; the other society sees none of it.
      const ownerSearch = (await get(server, owner, `/api/flat/visitors?${range}&q=anita`)).json();
      // The two Anita visits were registered without naming a flat and land in A-101, so the owner
      // finds both. The visit to B-202 exists for the desk but has to be missing here, as must all
      // of them for the other society's desk.
      assert.deepEqual(
        ownerSearch.visitors.map((v: { id: number }) => v.id),
        [visits.plain.id, visits.percent.id],
      );
      const mine = (await get(server, owner, `/api/flat/visitors?${range}&q=jose`)).json();
      assert.deepEqual(mine.visitors, [], 'a visit to B-202 is not in A-101 log');
      const foreign = (await get(server, deskY, `/api/society/visitors?${range}&q=anita`)).json();
      assert.deepEqual(foreign.visitors, []);
    });

    it('searches weeks the same as a day: newest first, pages by cursor, counts on the first page, own society only', async () => {
      const made: number[] = [];
      // Two visits at each instant, so page edges fall inside ties; the other society and
      // a day past the range hold the same name.
      for (let d = 0; d < 20; d++) {
        // One day of 86,400,000 ms per step, from 09:30 local time on 1 May to 20 May. Each day
        // adds two matching visits at one instant, one that does not match, and one of the same
        // name in the other society: 40 matches for this society and 20 for the other.
        server.clock.set(new Date(Date.parse('2025-05-01T04:00:00.000Z') + d * 86_400_000));
        for (let i = 0; i < 2; i++) {
          made.push((await register(server, desk, { name: nthName('Wide Walker', d) })).id);
        }
        await register(server, desk, { name: 'Someone Else' });
        await register(server, deskY, { name: 'Wide Walker', block: 'P', flat_num: '1' });
      }
      // 5 June lies after the range ends on 31 May, so this match must stay out of the 40.
      server.clock.set(new Date('2025-06-05T04:00:00.000Z'));
      await register(server, desk, { name: 'Wide Walker late' });

      const range = 'from=2025-04-28&to=2025-05-31';
      const pagesOf = async (token: string, base: string) => {
        const pages: { visitors: { id: number }[]; next: string | null; total?: number }[] = [];
        let cursor = '';
        // Follows `next` until it is null. After the last page the cursor text is built from that
        // null, but the loop ends before it is sent.
        do {
          const res = await get(server, token, `${base}&limit=15${cursor}`);
          assert.equal(res.statusCode, 200, res.body);
          pages.push(res.json());
          cursor = `&cursor=${pages.at(-1)!.next}`;
        } while (pages.at(-1)!.next !== null);
        return pages;
      };
      // Forty matches at 15 a page give 15, 15 and 10. The first edge falls after seven pairs and
      // one visit, so it splits two visits of one instant. The query ends in the middle of a word,
      // "walk" for "Walker", and has to match all the same.
      const societyPages = await pagesOf(desk, `/api/society/visitors?${range}&q=wide%20walk`);
      assert.deepEqual(
        societyPages.map((p) => p.visitors.length),
        [15, 15, 10],
      );
      assert.deepEqual(
        societyPages.map((p) => p.total),
        [40, undefined, undefined],
      );
      assert.deepEqual(
        societyPages.flatMap((p) => p.visitors.map((v) => v.id)),
        [...made].reverse(),
      );
      const flatPages = await pagesOf(owner, `/api/flat/visitors?${range}&q=wide%20walk`);
      // The visits went to A-101 by default, so the owner's flat log has to give the same 40 ids
      // in the same order as the society's.
      assert.deepEqual(
        flatPages.flatMap((p) => p.visitors.map((v) => v.id)),
        [...made].reverse(),
      );
      assert.equal(flatPages[0]!.total, 40);
      // The other society's 20 visits need two pages, so this also shows that following a cursor
      // does not lead into someone else's log.
      const other = await pagesOf(deskY, `/api/society/visitors?${range}&q=wide%20walk`);
      assert.equal(other[0]!.total, 20);
      assert.equal(other.flatMap((p) => p.visitors).length, 20);
    });

    it('forgets the old words when a visitor is renamed by a writer that leaves the search text alone', async () => {
      server.clock.set(new Date('2025-03-16T05:00:00.000Z'));
      const visit = await register(server, desk, { name: 'Forget Me', phone: '9555000111' });
      // Changes the name and phone without touching any search text kept for the visit. If the
      // search relied on that text alone, the old name and number would still find the visit and
      // the new name would not.
      await server.app.db.kysely
        .updateTable('visitors')
        .set({ name: 'Erased', phone: '0000000000' })
        .where('id', '=', visit.id)
        .execute();
      const find = async (q: string) =>
        (
          await get(
            server,
            desk,
            `/api/society/visitors?date=2025-03-16&q=${encodeURIComponent(q)}`,
          )
        )
          .json()
          .visitors.map((v: { id: number }) => v.id);
      assert.deepEqual(await find('forget'), []);
      // `5550001` lies inside the old number 9555000111, so this checks that a part of the mobile
      // is forgotten as well as the name.
      assert.deepEqual(await find('5550001'), []);
      assert.deepEqual(await find('erased'), [visit.id]);
    });

    it('exports the range as RFC 4180 CSV with a BOM, formulas neutralised, rows as stored', async () => {
      // 05:00 UTC is 10:30 in Kolkata. The export writes local times, so the two steps of ten
      // minutes below appear in it as 10:40 and 10:50.
      server.clock.set(new Date('2025-03-12T05:00:00.000Z'));
      const tricky = [
        { name: '=HYPERLINK("http://x","y")', purpose: 'Comma, inside' },
        { name: 'Line break', purpose: '+SUM(A1)' },
        { name: '@cmd', purpose: '-2+3' },
        { name: 'Quote "me"', purpose: 'Plain' },
      ];
      const made = [];
      // The form takes letters only now, and refuses control characters; rows stored before
      // may still hold formulas and a line break.
      for (const t of tricky) {
        // Registered under a plain name first, since the form would refuse these values, and then
        // overwritten in the table.
        const visit = await register(server, desk, { name: 'Stored Before' });
        await server.app.db.kysely
          .updateTable('visitors')
          .set(t.name === 'Line break' ? { ...t, name: 'Line\nbreak' } : t)
          .where('id', '=', visit.id)
          .execute();
        made.push({ ...visit, ...t });
      }
      server.clock.advance(600_000);
      const last = await register(server, desk, { name: 'Exit later' });
      // The order matters: the visit is let in before the exit is marked, because an exit on a
      // visit still waiting would not be taken and the `Left` column would stay empty.
      await letIn(server, desk, last.id);
      server.clock.advance(600_000);
      await server.app.inject({
        method: 'POST',
        url: `/api/society/visitors/${last.id}/left`,
        headers: auth(desk),
      });

      const res = await get(
        server,
        desk,
        '/api/society/visitors/export.csv?from=2025-03-12&to=2025-03-12',
      );
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
      assert.match(
        String(res.headers['content-disposition']),
        /attachment; filename="visitors-2025-03-12-to-2025-03-12.csv"/,
      );
      // The raw bytes are read because the first three are the byte order mark. Cutting them off
      // before decoding keeps the mark out of the first line, which is compared exactly below.
      const bytes = res.rawPayload;
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 BOM');
      const body = bytes.subarray(3).toString('utf8');
      assert.ok(body.includes('\r\n'), 'CRLF between records');
      assert.ok(body.includes('"Line\nbreak"'), 'a newline inside a quoted field');
      assert.ok(body.includes('"Quote ""me"""'), 'quotes doubled');
      assert.equal(
        body.slice(0, body.indexOf('\r\n')),
        'Exported by desk on 2025-03-12 10:50 (Asia/Kolkata)',
        'who made the file, above its columns',
      );
      const rows = parse(body, { columns: true, from_line: 2 }) as Record<string, string>[];
      assert.equal(rows.length, 5);
      // Newest first, with the four visits of one instant in reverse order of id. Cells starting
      // with `=`, `+`, `-` or `@` gain a leading apostrophe so that a spreadsheet shows them as
      // text, while a comma, a quote or a line break is left to CSV quoting and comes back
      // unchanged.
      assert.deepEqual(
        rows.map((r) => [r.Visitor, r.Purpose]),
        [
          ['Exit later', 'Courier'],
          ['Quote "me"', 'Plain'],
          ["'@cmd", "'-2+3"],
          ['Line\nbreak', "'+SUM(A1)"],
          ['\'=HYPERLINK("http://x","y")', 'Comma, inside'],
        ],
      );
      // Setting `Mobile` to undefined on both sides leaves its value out of the comparison while
      // still requiring every other column, since the strict deepEqual fails on a missing or an
      // extra key.
      assert.deepEqual(
        { ...rows[0], Mobile: undefined },
        {
          Arrived: '2025-03-12 10:40',
          Left: '2025-03-12 10:50',
          Block: 'A',
          Flat: '101',
          Visitor: 'Exit later',
          Mobile: undefined,
          Address: 'Pune',
          Purpose: 'Courier',
          Guard: 'desk',
          'Came by': 'OTP',
          // Let in before it left: only a visit let in has an exit.
          Decision: 'Let in by the desk',
        },
      );

      const foreign = await get(
        server,
        deskY,
        '/api/society/visitors/export.csv?from=2025-03-12&to=2025-03-12',
      );
      // Parsed without `columns`, the header counts as a record, so a length of 1 means that no
      // visit of the first society reached the other society's file.
      assert.equal(
        parse(foreign.rawPayload.subarray(3).toString('utf8'), { from_line: 2 }).length,
        1,
        'header only',
      );
      assert.equal(
        refusal(await get(server, owner, '/api/society/visitors/export.csv?date=2025-03-12'))
          .status,
        403,
      );
    });

    it('marks an exit once, lists who is inside longest first, and flags overstays', async (t) => {
      // Visits let in at once: under "ask the flat" an unanswered visitor never came in.
      const policy = (value: string) =>
        server.app.inject({
          method: 'PUT',
          url: '/api/society/gate-settings',
          headers: auth(desk),
          payload: { policy: value, answer_seconds: 90 },
        });
      assert.equal((await policy('notify')).statusCode, 200);
      // The policy belongs to the society and outlives this test, and later ones let a waiting
      // visit in. Restoring it in `t.after` happens even when an assertion here fails.
      t.after(() => policy('ask'));
      // The clock runs through 03:00 for the early guest, 06:00 for the later one, 08:00 for the
      // one who goes, and 08:01 for the exit, all in UTC. The list of who is inside is read at
      // 08:02.
      server.clock.set(new Date('2025-03-13T03:00:00.000Z'));
      const early = await register(server, desk, { name: 'Early guest' });
      server.clock.advance(3 * 3600_000);
      const later = await register(server, desk, { name: 'Later guest' });
      server.clock.advance(2 * 3600_000);
      const gone = await register(server, desk, { name: 'Gone guest' });
      server.clock.advance(60_000);

      const leave = (id: number, token = desk) =>
        server.app.inject({
          method: 'POST',
          url: `/api/society/visitors/${id}/left`,
          headers: auth(token),
        });
      const first = await leave(gone.id);
      assert.equal(first.statusCode, 200);
      assert.equal(first.json().left_at, '2025-03-13T08:01:00.000Z');
      // The second try comes a minute later, so an exit that was overwritten would read 08:02 and
      // be noticed.
      server.clock.advance(60_000);
      assert.equal(
        (await leave(gone.id)).json().left_at,
        '2025-03-13T08:01:00.000Z',
        'the first exit stays',
      );

      // Another society's desk and an owner cannot mark it; an unknown id is not found.
      assert.equal(refusal(await leave(early.id, deskY)).status, 404);
      assert.equal(refusal(await leave(early.id, owner)).status, 403);
      // The id fits even a 32-bit integer, whose limit is 2,147,483,647, so it is looked up and
      // not found rather than failing as a number out of range.
      assert.equal(refusal(await leave(2_000_000_000)).status, 404);

      const inside = (await get(server, desk, '/api/society/visitors/inside')).json();
      const names = inside.map((v: { name: string }) => v.name);
      // Only the head of the list is compared, as the society may have other visits inside. From
      // 03:00 to 08:02 is 302 minutes and from 06:00 it is 122, so the overstay limit must lie
      // between the two for the flags to differ.
      assert.deepEqual(names.slice(0, 2), ['Early guest', 'Later guest']);
      assert.ok(!names.includes('Gone guest'));
      assert.deepEqual(
        inside
          .slice(0, 2)
          .map((v: { minutes_inside: number; overstay: boolean }) => [
            v.minutes_inside,
            v.overstay,
          ]),
        [
          [302, true],
          [122, false],
        ],
      );
      assert.deepEqual((await get(server, deskY, '/api/society/visitors/inside')).json(), []);
      assert.equal(later.left_at, null);
    });

    it('records the guard and how a visit came, and makes a thumbnail served with caching headers', async () => {
      server.clock.set(new Date('2025-03-14T05:00:00.000Z'));
      // A plain picture of known size, in the 4:3 shape that the thumbnail's size is checked
      // against below.
      const photo = await sharp({
        create: { width: 1200, height: 900, channels: 3, background: '#2e7d32' },
      })
        .jpeg()
        .toBuffer();
      const visit = await register(server, desk, { name: 'With photo' }, photo);
      assert.equal(visit.guard, 'desk');
      assert.equal(visit.entry_method, 'otp');
      assert.equal(visit.left_at, null);
      assert.match(String(visit.thumbnail), /^\/photos\/[A-Za-z0-9_-]{24}\.t\.webp$/);
      const thumb = await server.app.inject({
        method: 'GET',
        url: `/api${String(visit.thumbnail)}`,
      });
      assert.equal(thumb.statusCode, 200);
      assert.equal(thumb.headers['content-type'], 'image/webp');
      assert.equal(thumb.headers['cache-control'], 'private, max-age=86400, immutable');
      // Both sides shrink by the same factor, 1200 to 320 and 900 to 240, which is 3.75, so the
      // picture is neither cropped nor stretched.
      const meta = await sharp(thumb.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [320, 240]);
      assert.ok(thumb.rawPayload.length < photo.length / 4);

      // The start-up sweep of photos no visit names keeps a visit's thumbnail.
      const thumbFile = path.join(
        server.config.photosDir,
        String(visit.thumbnail).split('/').pop()!,
      );
      // File times follow the real clock, not the server's test clock, so the file is aged and the
      // sweep is run by real time. Made an hour old, the thumbnail cannot be spared just for being
      // new; it has to be kept because a visit names it.
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      fs.utimesSync(thumbFile, hourAgo, hourAgo);
      await sweepPhotos(server.app.photos, server.app.db, new Date());
      assert.ok(fs.existsSync(thumbFile), 'the thumbnail survives the sweep');

      // A PNG from the desk's camera gets one too; a visit without a photo has none.
      const png = await register(
        server,
        desk,
        { name: 'Png' },
        avatar([1, 2, 3], [200, 100, 50], 64),
      );
      assert.match(String(png.thumbnail), /\.t\.webp$/);
      const none = await register(server, desk, { name: 'No photo' });
      assert.equal(none.thumbnail, null);
    });

    it('compresses answers above a small size by Accept-Encoding', async () => {
      // Relies on the more than one hundred visits left on DAY by the paging and search tests. Run
      // alone, this test would have too little to compress.
      const url = `/api/society/visitors?date=${DAY}`;
      const plain = await get(server, desk, url);
      for (const [encoding, inflate] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        // `inject` hands back the body as sent, still compressed, so the test has to inflate it.
        // The quarter-size bound holds because the records repeat the same keys and much the same
        // values.
        const res = await server.app.inject({
          method: 'GET',
          url,
          headers: { ...auth(desk), 'accept-encoding': encoding },
        });
        assert.equal(res.headers['content-encoding'], encoding);
        assert.ok(res.rawPayload.length < plain.rawPayload.length / 4);
        assert.deepEqual(JSON.parse(inflate(res.rawPayload).toString('utf8')), plain.json());
      }
      // Nobody is inside in the other society, so the answer is the two characters `[]`, which
      // compression would only make longer.
      const small = await server.app.inject({
        method: 'GET',
        url: '/api/society/visitors/inside',
        headers: { ...auth(deskY), 'accept-encoding': 'gzip' },
      });
      assert.equal(small.headers['content-encoding'], undefined, 'a tiny answer goes as it is');
    });

    it('lets the first desk account add desks; each desk signs in, works the same log, and cannot manage desks', async () => {
      const add = (token: string, payload: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url: '/api/society/desks',
          headers: auth(token),
          payload,
        });
      const created = await add(desk, { username: 'gate.night', password: PASSWORD });
      assert.equal(created.statusCode, 201, created.body);
      assert.equal(created.json().username, 'gate.night');
      assert.equal(created.json().password_hash, undefined);

      // Names are compared without regard to case, so GATE.NIGHT clashes with gate.night, and
      // across societies, so desk.y is taken for this desk too. The last row is no refusal: it
      // gives the other society its second account, which the lists here and the removal test
      // need. Its pattern is never used, since messages are checked only from status 400 up.
      const refusals: [string, Record<string, string>, number, RegExp][] = [
        [desk, { username: 'GATE.NIGHT', password: PASSWORD }, 409, /taken/],
        [desk, { username: 'desk.y', password: PASSWORD }, 409, /taken/],
        [desk, { username: 'g', password: PASSWORD }, 400, /at least 3 characters/],
        [desk, { username: 'gate.two', password: 'short' }, 400, /at least 8/],
        [deskY, { username: 'gate.y2', password: PASSWORD }, 201, /./],
      ];
      for (const [token, payload, status, message] of refusals) {
        const res = await add(token, payload);
        assert.equal(res.statusCode, status, JSON.stringify(payload));
        if (status >= 400) assert.match(refusal(res).error, message);
      }

      const night = await signIn(server.app, 'desk', 'gate.night');
      assert.equal(
        refusal(await add(night, { username: 'gate.three', password: PASSWORD })).status,
        403,
      );
      assert.equal(refusal(await get(server, night, '/api/society/desks')).status, 403);
      assert.equal(refusal(await get(server, owner, '/api/society/desks')).status, 403);

      // A day of its own holds the night desk's visit alone, so the log can be compared as a whole
      // here and again after that desk is removed.
      server.clock.set(new Date('2025-03-15T05:00:00.000Z'));
      const byNight = await register(server, night, { name: 'Night visit' });
      assert.equal(byNight.guard, 'gate.night');
      const log = (await get(server, desk, '/api/society/visitors?date=2025-03-15')).json();
      assert.deepEqual(
        log.map((v: { name: string; guard: string }) => [v.name, v.guard]),
        [['Night visit', 'gate.night']],
      );
      // The visit was registered and let in by the night desk, while the first desk marks its
      // exit, which shows that the visit belongs to the society and not to the account that made
      // it.
      await letIn(server, night, byNight.id);
      const left = await server.app.inject({
        method: 'POST',
        url: `/api/society/visitors/${byNight.id}/left`,
        headers: auth(desk),
      });
      assert.equal(left.statusCode, 200, 'any desk of the society marks exits');

      const list = (await get(server, desk, '/api/society/desks')).json();
      assert.deepEqual(
        list.map((d: { username: string; first: boolean }) => [d.username, d.first]),
        [
          ['desk', true],
          ['gate.night', false],
        ],
      );
      const ySide = (await get(server, deskY, '/api/society/desks')).json();
      assert.deepEqual(
        ySide.map((d: { username: string }) => d.username),
        ['desk.y', 'gate.y2'],
      );
    });

    it('lets the first desk account remove another: its sign-ins end, it cannot sign in, its visits keep its name', async () => {
      const remove = (token: string, id: number | string) =>
        server.app.inject({
          method: 'DELETE',
          url: `/api/society/desks/${id}`,
          headers: auth(token),
        });
      // Throws when the name is not in the list, so a missing account stops the test here instead
      // of sending `undefined` as an id.
      const idOf = async (token: string, username: string) =>
        (await get(server, token, '/api/society/desks'))
          .json()
          .find((d: { username: string }) => d.username === username).id as number;
      // Signs in afresh, with the account added by the test before. The token is kept and tried
      // again after the removal to see that it has stopped working.
      const night = await signIn(server.app, 'desk', 'gate.night');
      const nightId = await idOf(desk, 'gate.night');
      const firstId = await idOf(desk, 'desk');
      const otherSocietys = await idOf(deskY, 'gate.y2');

      // Refused: not the first desk, an owner, another society's account, the first account, no id.
      const refusals: [string, string, number | string, number][] = [
        ['a desk that is not the first', night, firstId, 403],
        ['an owner', owner, nightId, 403],
        ["another society's account", desk, otherSocietys, 404],
        ['the first account itself', desk, firstId, 400],
        ['an id that is no number', desk, 'gate.night', 400],
      ];
      // These run while the account still exists. An account of another society answers 404, as if
      // there were none, while the first account is known but may not be removed and answers 400,
      // the same status as an id that is no number.
      for (const [what, token, id, status] of refusals) {
        assert.equal(refusal(await remove(token, id)).status, status, what);
      }
      // Shows that none of the refused removals ended the night desk's sign-in, so the 401 further
      // down can only come from the real removal.
      assert.equal((await get(server, night, '/api/society/visitors/inside')).statusCode, 200);
      assert.equal(
        (await get(server, deskY, '/api/society/desks')).json().length,
        2,
        "the other society's accounts are untouched",
      );

      assert.equal((await remove(desk, nightId)).statusCode, 204);
      assert.equal(refusal(await remove(desk, nightId)).status, 404, 'removed once only');
      // The token was issued before the removal and is refused at once, without waiting for it to
      // run out.
      assert.equal(refusal(await get(server, night, '/api/society/visitors/inside')).status, 401);
      const again = await server.app.inject({
        method: 'POST',
        url: '/api/signin/admin',
        payload: { username: 'gate.night', password: PASSWORD },
      });
      assert.equal(refusal(again).status, 401);
      // The account is gone from the list of desks, yet the log below still names it and the name
      // cannot be given out again. Otherwise a new guard would seem to have registered the old
      // one's visits.
      assert.deepEqual(
        (await get(server, desk, '/api/society/desks'))
          .json()
          .map((d: { username: string }) => d.username),
        ['desk'],
      );
      const log = (await get(server, desk, '/api/society/visitors?date=2025-03-15')).json();
      assert.deepEqual(
        log.map((v: { name: string; guard: string }) => [v.name, v.guard]),
        [['Night visit', 'gate.night']],
        'the log still names the guard',
      );
      const reuse = await server.app.inject({
        method: 'POST',
        url: '/api/society/desks',
        headers: auth(desk),
        payload: { username: 'gate.night', password: PASSWORD },
      });
      assert.equal(refusal(reuse).status, 409, 'the name stays with the visits it registered');
    });
  });
}

for (const backend of backends()) {
  describe(`the busy demo day on ${backend.name}`, { skip: backend.skip }, () => {
    it('seeds many earlier visits with guards, exits, a few still inside and photos with thumbnails', async () => {
      // Seeding differs from the group above through this setting, so each test here starts its
      // own server and closes it even when an assertion fails.
      const server = await startServer(backend, { DEMO_EXTRA_VISITS: '40' });
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const day = (await get(server, desk, '/api/society/visitors?date=2025-03-10')).json();
        // The forty extra visits come on top of three that the demo day has anyway. Photos follow
        // the same sum: three and eight, so most of the extra visits have none.
        assert.equal(day.length, 43);
        assert.ok(day.every((v: { guard: string }) => v.guard === 'desk'));
        const photos = day.filter((v: { image: string | null }) => v.image);
        assert.equal(photos.length, 3 + 8);
        assert.ok(photos.every((v: { thumbnail: string | null }) => v.thumbnail));
        const methods = new Set(day.map((v: { entry_method: string }) => v.entry_method));
        assert.deepEqual([...methods].sort(), ['frequent', 'otp']);
        const inside = (await get(server, desk, '/api/society/visitors/inside')).json();
        // Bounds rather than an exact number: some visitors must still be inside, but not all 43.
        assert.ok(inside.length >= 3 && inside.length < 43, `inside: ${inside.length}`);
      } finally {
        await server.close();
      }
    });

    it('minutes after midnight still has visitors who have left, and the rest inside', async () => {
      const server = await startServer(backend, { DEMO_EXTRA_VISITS: '40' });
      try {
        // 00:05 in the society's zone (UTC+5:30).
        server.clock.set(new Date('2025-03-09T18:35:00.000Z'));
        // Seeding comes after the clock is set, because the visits are laid out up to the server's
        // present time. At 00:05 the local day is only five minutes old, and all 43 still have to
        // fall on 10 March.
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const day = (await get(server, desk, '/api/society/visitors?date=2025-03-10')).json();
        assert.equal(day.length, 43);
        const left = day.filter((v: { left_at: string | null }) => v.left_at);
        // Exits have to fit into those five minutes too. Each must lie strictly after its arrival
        // and strictly before 00:05, so neither a visit of no length nor an exit in the future
        // would pass.
        assert.ok(left.length >= 30, `left: ${left.length}`);
        const now = server.clock.now.getTime();
        assert.ok(
          left.every(
            (v: { left_at: string; created_at: string }) =>
              Date.parse(v.left_at) > Date.parse(v.created_at) && Date.parse(v.left_at) < now,
          ),
          'each exit after its arrival and before now',
        );
      } finally {
        await server.close();
      }
    });
  });
}

for (const backend of backends()) {
  describe(`racing registrations on ${backend.name}`, { skip: backend.skip }, () => {
    // Many at once, as a bench's load sends them: each lost race must try on, not give up.
    for (const racers of [4, 24]) {
      // Four requests make a light race and twenty-four a crowded one, where a registration may
      // lose several times in a row before it finds a proof still free.
      it(`registers every one of ${racers} visits sent at once, each with its own proof`, async () => {
        const server = await startServer(backend);
        try {
          await seedTwoSocieties(server);
          const desk = await signIn(server.app, 'desk', 'desk');
          const phone = '9444000111';
          const societyId = (
            await server.app.db.kysely
              .selectFrom('societies')
              .select('id')
              .orderBy('id')
              .executeTakeFirstOrThrow()
          ).id;
          // One verified OTP for each, as that many walks of the OTP road leave them.
          for (let i = 0; i < racers; i++) {
            // All the proofs are for one phone in one society, so the requests compete for the
            // same set. There are exactly as many as there are racers: if one visit used up two
            // proofs, another would be left without.
            await recordProof(server.app.db.kysely, societyId, phone, server.clock.now);
          }
          // Built once and sent by all, so the requests are identical and nothing but the proof
          // they get hold of can tell them apart.
          const form = multipart(visitorParts({ phone }));
          const answers = await Promise.all(
            Array.from({ length: racers }, () =>
              server.app.inject({
                method: 'POST',
                url: '/api/society/visitors',
                headers: { ...auth(desk), ...form.headers },
                payload: form.payload,
              }),
            ),
          );
          // Comparing the whole list of statuses shows in one failure how many racers lost and
          // with what answer, where a check one by one would stop at the first.
          assert.deepEqual(
            answers.map((a) => a.statusCode),
            Array.from({ length: racers }, () => 201),
          );
        } finally {
          await server.close();
        }
      });
    }
  });
}
