/*
 * Exercises, once per backend, how a desk finds a returning visitor by mobile number and how a
 * later visit takes over an earlier visit's photo. Each of the three suites starts a single server
 * in its before hook, seeds it, and shares it between its tests, so stored visits pile up from one
 * test to the next. The tests stay apart by using different mobile numbers, except where one
 * deliberately reuses a number registered earlier. Requests go through the app's inject call,
 * while back-dated visits, retention and forgetting call the model functions directly with the
 * server's own clock and database.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  auth,
  backends,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';
import { avatar } from '../src/sandbox/png.ts';
import { insertVisitor } from '../src/model/visitors.ts';
import { findFlat } from '../src/model/societies.ts';
import { deleteExpiredVisits, setRetentionDays } from '../src/daily/retention.ts';
import { forgetPerson } from '../src/privacy/person.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The fields of a lookup answer that the tests read. Bodies are cast to this type without being
 * checked, so a missing field shows up in an assertion and not at the cast.
 */
interface Offered {
  id: number;
  name: string;
  phone: string;
  created_at: string;
  image: string | null;
  thumbnail: string | null;
  society: { block: string; flat_num: string };
}

for (const backend of backends()) {
  describe(`returning visitors by mobile number on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let deskY: string;
    let owner: string;
    let societyX: number;
    let societyY: number;

    // The seeding comes before the sign-ins and the desk_accounts query, and every test in the
    // suite relies on the tokens and ids gathered here.
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
      // The society ids are read back by desk username, so a visit inserted straight into societyX
      // belongs to the society that the desk token looks in, and likewise societyY for deskY.
      const desks = await server.app.db.kysely
        .selectFrom('desk_accounts')
        .select(['username', 'society_id'])
        .execute();
      societyX = desks.find((d) => d.username === 'desk')!.society_id;
      societyY = desks.find((d) => d.username === 'desk.y')!.society_id;
    });
    after(() => server.close());

    /** A visit stored as the registration stores it, at a time of the test's choosing. */
    async function visit(
      society: number,
      fields: { name: string; phone: string; block: string; flat: string },
      daysAgo: number,
      photo: string | null = null,
    ): Promise<number> {
      const { kysely } = server.app.db;
      // The flat is searched for within the given society, so block and flat must be ones the seed
      // created there. The exclamation mark only quiets the type checker and does not catch a
      // wrong pair.
      const flatId = (await findFlat(kysely, society, fields.block, fields.flat))!;
      // Inserting directly lets the test pick createdAt, counted back from the server's clock.
      // Fractions work: 0.5 gives twelve hours ago. The photo is just a name stored on the row,
      // and no file is written for it.
      const row = await insertVisitor(kysely, {
        societyId: society,
        flatId,
        name: fields.name,
        phone: fields.phone,
        address: 'Pune',
        purpose: 'Guest',
        photo,
        createdAt: new Date(server.clock.now.getTime() - daysAgo * DAY_MS),
        deskAccountId: null,
        entryMethod: 'otp',
      });
      return row.id;
    }

    // Hands back the raw response so that refusals can be examined too. The number goes into the
    // URL exactly as given, so a caller that wants special characters must pass them already
    // percent-encoded.
    async function lookUp(token: string | undefined, mobile: string) {
      return server.app.inject({
        method: 'GET',
        url: `/api/society/visitors/by-phone/${mobile}`,
        headers: token ? auth(token) : {},
      });
    }

    // For lookups that must succeed: a status other than 200 fails here, with the response body as
    // the message, before the JSON is read.
    async function offered(token: string, mobile: string): Promise<Offered[]> {
      const res = await lookUp(token, mobile);
      assert.equal(res.statusCode, 200, res.body);
      return res.json();
    }

    it("answers a registered visitor's last visit as the log gives it, photo path included", async () => {
      const photo = avatar([40, 110, 200], [250, 220, 180], 64);
      const res = await registerVisit(
        server.app,
        desk,
        visitorParts(
          { name: 'Ravi Kumar', phone: '9811122233', block: 'A', flat_num: '101' },
          photo,
        ),
      );
      assert.equal(res.statusCode, 201, res.body);
      const registered = res.json() as Offered;

      // Splitting off the first entry and requiring the rest to be empty proves there is exactly
      // one offer, and the later checks can then use it directly.
      const [only, ...rest] = await offered(desk, '9811122233');
      assert.deepEqual(rest, []);
      assert.ok(only);
      assert.equal(only.id, registered.id);
      assert.equal(only.name, 'Ravi Kumar');
      assert.equal(only.created_at, registered.created_at);
      assert.deepEqual(only.society, { block: 'A', flat_num: '101' });
      // A null image becomes an empty string, which fails the pattern as an ordinary assertion.
      // The pattern allows a single segment after /photos/, with no further slash.
      assert.match(only.image ?? '', /^\/photos\/[^/]+$/);
      assert.equal(only.image, registered.image);
      // The path is the one the photo is served at.
      const served = await server.app.inject({ method: 'GET', url: `/api${only.image}` });
      // The photo request carries no authorization header, so this also shows that the path alone
      // is enough to fetch the picture.
      assert.equal(served.statusCode, 200);
    });

    it('gives each name once, newest first, at most five, within 90 days', async () => {
      const phone = '9822233344';
      const at = (name: string) => ({ name, phone, block: 'A', flat: '101' });
      await visit(societyX, at('Too Old'), 91);
      // The loop stores Person 1 at 70 days ago, Person 2 at 60, and so on to Person 6 at 20, so a
      // higher number means a more recent visit.
      for (let i = 1; i <= 6; i++) await visit(societyX, at(`Person ${i}`), 80 - i * 10);
      // The same person again, later: offered once, as the latest visit.
      const latest = await visit(societyX, { ...at('person 6'), block: 'B', flat: '202' }, 0.5);

      const answer = await offered(desk, phone);
      // Six distinct names fall inside the window, so the limit of five drops the oldest, Person
      // 1. The lower-case "person 6" replaces "Person 6" because names are matched without regard
      // to case, and the spelling and flat come from the later visit.
      assert.deepEqual(
        answer.map((v) => v.name),
        ['person 6', 'Person 5', 'Person 4', 'Person 3', 'Person 2'],
      );
      assert.equal(answer[0]!.id, latest);
      assert.deepEqual(answer[0]!.society, { block: 'B', flat_num: '202' });
      const times = answer.map((v) => Date.parse(v.created_at));
      // The 90 days on their own, with no limit in play.
      const edge = '9822233345';
      // 0.01 of a day is about 14 minutes, so the two visits sit just either side of the cut-off.
      // A separate number is needed because, under the first one, the limit of five would have
      // hidden "Too Old" even with no age rule.
      await visit(societyX, { ...at('Just Out'), phone: edge }, 90.01);
      await visit(societyX, { ...at('Just In'), phone: edge }, 89.99);
      assert.deepEqual(
        (await offered(desk, edge)).map((v) => v.name),
        ['Just In'],
      );
      // The expected order is sorted from a copy, since sort works in place and would otherwise
      // reorder the very array being checked.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
    });

    it("offers the name's latest photo when its latest visit came without one", async () => {
      const phone = '9833344455';
      const person = { name: 'Asha Devi', phone, block: 'A', flat: '101' };
      await visit(societyX, person, 20, 'older.jpg');
      await visit(societyX, person, 10, 'newer.jpg');
      // The latest visit has no photo, so the offer has to combine two rows: the id from this
      // visit and the image from the one ten days ago, not from the one twenty days ago.
      const newest = await visit(societyX, person, 1, null);
      const [offer, ...rest] = await offered(desk, phone);
      assert.deepEqual(rest, []);
      assert.equal(offer!.id, newest);
      assert.equal(offer!.image, '/photos/newer.jpg');
    });

    it("never answers another society's visitors", async () => {
      const phone = '9844455566';
      await visit(societyY, { name: 'Hill Visitor', phone, block: 'P', flat: '1' }, 2, 'y.jpg');
      // The first lookup runs while the number is known only in the other society, so the expected
      // answer is an empty list with status 200, not an error.
      assert.deepEqual(await offered(desk, phone), []);
      await visit(societyX, { name: 'Green Visitor', phone, block: 'A', flat: '101' }, 3);
      assert.deepEqual(
        (await offered(desk, phone)).map((v) => v.name),
        ['Green Visitor'],
      );
      // By now both societies hold a visit under the same number, and each desk must get its own
      // society's visitor and not the other's.
      assert.deepEqual(
        (await offered(deskY, phone)).map((v) => v.name),
        ['Hill Visitor'],
      );
    });

    it('refuses a caller without a session, a forged token and an owner', async () => {
      const phone = '9811122233';
      // An absent or unknown token gives 401, while the owner's token is a real session of the
      // wrong kind and gives 403. The const assertion keeps each row a tuple, so token and status
      // have their own types.
      for (const [who, token, status] of [
        ['no session', undefined, 401],
        ['a forged token', 'f'.repeat(40), 401],
        ["an owner's session", owner, 403],
      ] as const) {
        const res = await lookUp(token, phone);
        assert.equal(refusal(res).status, status, who);
        // The number was registered to Ravi Kumar by the first test in this suite, so there is a
        // name that could leak. Without that earlier registration this check would pass whatever
        // the server did.
        assert.doesNotMatch(res.body, /Ravi Kumar/, who);
      }
    });

    it('refuses a mobile number that is not ten digits, saying so', async () => {
      // The encoded entries reach the server as a number with a leading +91 and as ten digits
      // followed by a quote and an SQL condition. Ten valid digits at the start must not be
      // enough.
      for (const mobile of [
        '981112223',
        '98111222334',
        '98765abcde',
        '%2B919811122233',
        '9811122233%27%20or%201%3D1',
        '9'.repeat(150),
      ]) {
        const res = await lookUp(desk, mobile);
        const { status, error } = refusal(res);
        assert.equal(status, 400, `${mobile}: ${res.body}`);
        assert.match(error, /10 digits/, mobile);
      }
    });
  });
}

for (const backend of backends()) {
  describe(
    `bad mobile numbers beside the app's files on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let desk: string;
      // The directory is created while the suite is being declared, so its path is ready when the
      // before hook writes the index page and passes it to the server as WEB_DIR.
      const web = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-www-'));

      before(async () => {
        // With the app's files served, an address the router gave up on fell to them.
        fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
        server = await startServer(backend, { WEB_DIR: web });
        await seedTwoSocieties(server);
        desk = await signIn(server.app, 'desk', 'desk');
      });
      after(async () => {
        // The server is closed before the directory it serves from is deleted.
        await server.close();
        fs.rmSync(web, { recursive: true, force: true });
      });

      // URLs are written in encoded form. Zero digits leaves an empty last segment, which must
      // still get the digit message and not a 404. The broken escape ends in %A, one hex digit
      // short, so it cannot be decoded. For the NUL byte any non-empty message is accepted.
      const cases: { what: string; url: string; status: number; error: RegExp }[] = [
        ...[5000, 201, 200, 11, 9, 0].map((n) => ({
          what: `${n} digits`,
          url: `/api/society/visitors/by-phone/${'9'.repeat(n)}`,
          status: 400,
          error: /must be exactly 10 digits/,
        })),
        {
          what: 'ten Devanagari digits',
          url: `/api/society/visitors/by-phone/${encodeURIComponent('९८११११२२२३')}`,
          status: 400,
          error: /must be exactly 10 digits/,
        },
        {
          what: 'a broken escape',
          url: '/api/society/visitors/by-phone/98111%E0%A4%A',
          status: 400,
          error: /not valid/,
        },
        {
          what: 'a NUL byte',
          url: '/api/society/visitors/by-phone/98111%0022233',
          status: 400,
          error: /./,
        },
        {
          what: 'a path below the number',
          url: '/api/society/visitors/by-phone/9811122233/x',
          status: 404,
          error: /no such page/,
        },
        {
          what: 'a 5000-character visitor id',
          url: `/api/society/visitors/${'1'.repeat(5000)}`,
          status: 400,
          error: /Visitor id must be a number/,
        },
        {
          what: 'an unknown action with a long part',
          url: `/api/society/nothing/${'x'.repeat(5000)}`,
          status: 404,
          error: /no such page/,
        },
      ];
      // One test is declared per row, so a failing address is reported under its own name and does
      // not stop the rest.
      for (const c of cases) {
        it(`answers ${c.what} with ${c.status} and a JSON error`, async () => {
          const res = await server.app.inject({ method: 'GET', url: c.url, headers: auth(desk) });
          const { status, error } = refusal(res);
          assert.equal(status, c.status, res.body);
          assert.match(error, c.error);
          // The content type separates an API refusal from the app's HTML page, which this server
          // also has at hand.
          assert.match(String(res.headers['content-type']), /application\/json/);
        });
      }

      it('still serves the app and refuses the number to a caller without a session first', async () => {
        assert.equal((await server.app.inject({ method: 'GET', url: '/' })).statusCode, 200);
        const res = await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors/by-phone/${'9'.repeat(5000)}`,
        });
        // The same 5000-digit address gives 400 to a signed-in desk, so 401 here shows that the
        // session is checked before the number.
        assert.equal(refusal(res).status, 401);
      });
    },
  );
}

for (const backend of backends()) {
  describe(`a frequent visitor's return on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let owner: string;
    const FACE = avatar([200, 120, 80], [40, 60, 90], 64);

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      owner = await signIn(server.app, 'owner', 'owner.a101');
    });
    after(() => server.close());

    // Fetches a picture through the server and returns the raw buffer, so comparisons are byte for
    // byte and not on decoded text.
    const photoBytes = async (image: string) => {
      const res = await server.app.inject({ method: 'GET', url: `/api${image}` });
      assert.equal(res.statusCode, 200, image);
      return res.rawPayload;
    };
    // Maps a served path to its file on disk by the last path segment. Photos and thumbnails are
    // both looked for in photosDir.
    const fileOf = (image: string) => path.join(server.config.photosDir, image.split('/').pop()!);
    // Names starting with a dot are left out, so the counts compare just the ordinary files in the
    // folder.
    const photoFiles = () =>
      fs.readdirSync(server.config.photosDir).filter((f) => !f.startsWith('.'));
    // Registers a new visit that names the earlier one in visitor_id, which is what links the two.
    // Leaving out image means no new photo is taken at the return, so any picture in the answer
    // was carried over.
    async function comeBack(first: { id: number }, phone: string, image?: Buffer) {
      const res = await registerVisit(server.app, desk, [
        ...visitorParts({ name: 'Meena Das', phone }, image),
        { name: 'visitor_id', value: String(first.id) },
      ]);
      assert.equal(res.statusCode, 201, res.body);
      return res.json() as { id: number; image: string | null; thumbnail: string | null };
    }

    it("shows the earlier visit's face on the waiting card, the flat's answer screen and the log, in files of its own", async () => {
      const phone = '9444400001';
      const first = (
        await registerVisit(server.app, desk, visitorParts({ name: 'Meena Das', phone }, FACE))
      ).json();
      assert.ok(first.image && first.thumbnail);
      server.clock.advance(20 * DAY_MS);
      const back = await comeBack(first, phone);
      assert.ok(back.image && back.thumbnail, 'the return carries a photo and its small copy');
      assert.notEqual(back.image, first.image, 'under a name of its own');
      // Different names with equal bytes show that the picture was copied and not shared, for the
      // full photo here and for the thumbnail next.
      assert.ok((await photoBytes(back.image)).equals(await photoBytes(first.image)));
      assert.ok((await photoBytes(back.thumbnail)).equals(await photoBytes(first.thumbnail)));
      for (const [token, url] of [
        [desk, `/api/society/gate/${back.id}`],
        [owner, `/api/flat/gate/${back.id}`],
        [desk, `/api/society/visitors/${back.id}`],
      ] as const) {
        const res = await server.app.inject({ method: 'GET', url, headers: auth(token) });
        assert.equal(res.json().image, back.image, url);
      }

      // Retention deletes the first visit with its files; the return keeps its own.
      const { society_id } = await server.app.db.kysely
        .selectFrom('visitors')
        .select('society_id')
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow();
      // With 30 days kept, the further 15-day advance makes the first visit 35 days old and the
      // return 15, so exactly one of them has expired.
      await setRetentionDays(server.app.db.kysely, Number(society_id), 30);
      server.clock.advance(15 * DAY_MS);
      await deleteExpiredVisits(server.app.db.kysely, server.app.photos, server.clock.now);
      const left = await server.app.db.kysely
        .selectFrom('visitors')
        .select('id')
        .where('id', 'in', [first.id, back.id])
        .execute();
      assert.deepEqual(
        left.map((v) => Number(v.id)),
        [back.id],
      );
      assert.equal(fs.existsSync(fileOf(first.image)), false);
      // The comparison is with FACE because the first visit's file no longer exists to compare
      // against.
      assert.ok((await photoBytes(back.image)).equals(FACE));
      assert.ok((await photoBytes(back.thumbnail)).length > 0);
      // Forgetting the person removes the copies too.
      await forgetPerson(server.app.db.kysely, server.app.photos, phone);
      assert.equal(fs.existsSync(fileOf(back.image)), false);
      assert.equal(fs.existsSync(fileOf(back.thumbnail)), false);
    });

    it('carries no photo the earlier visit lacks or has lost, and keeps a new one taken at the return', async () => {
      const phone = '9444400002';
      const without = (
        await registerVisit(server.app, desk, visitorParts({ name: 'Meena Das', phone }))
      ).json();
      const before = photoFiles().length;
      // The array is built left to right, so the return is registered before the files are
      // counted. An unchanged count shows that no stray file was written.
      assert.deepEqual(
        [(await comeBack(without, phone)).image, photoFiles().length],
        [null, before],
        'no photo to carry',
      );

      const lost = (
        await registerVisit(server.app, desk, visitorParts({ name: 'Meena Das', phone }, FACE))
      ).json();
      // The files are removed from disk while the visit's row still names them, so the return
      // meets a photo that is recorded but cannot be read.
      fs.rmSync(fileOf(lost.image));
      fs.rmSync(fileOf(lost.thumbnail));
      // Counted after the deletion, so the later comparison shows that the return added nothing.
      const afterLoss = photoFiles().length;
      const back = await comeBack(lost, phone);
      assert.deepEqual([back.image, back.thumbnail], [null, null], 'a missing file is not carried');
      assert.equal(photoFiles().length, afterLoss);

      const other = avatar([10, 200, 10], [0, 0, 0], 32);
      // The return refers to the visit that never had a photo and brings a different picture,
      // whose bytes must come back unchanged.
      const fresh = await comeBack(without, phone, other);
      assert.ok(fresh.image);
      assert.ok((await photoBytes(fresh.image)).equals(other));
    });
  });
}
