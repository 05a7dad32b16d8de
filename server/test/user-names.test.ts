/*
 * Checks which user names may be chosen, and how much a desk can learn about names taken in other
 * societies. The rule is first tried as a plain function, then through the import, Add Owner and
 * desk account routes on each backend. The database tests share one server and its clock and must
 * run in order: the probing test stores names that the last test tries again, and it moves the
 * clock forward for those after it. Expected counts are built from NAME_PROBES, so they follow a
 * change of the allowance.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  PASSWORD,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';
import { usernameProblem } from '../src/validation.ts';
import { NAME_PROBES } from '../src/model/name-probes.ts';
import { createSociety } from '../src/model/societies.ts';

describe('the user name rule', () => {
  // A null means the name is accepted; otherwise the pattern must match the refusal. The cases sit
  // on both sides of each bound: 2 and 3 characters, 32 and 33 characters, and born19851204 with
  // exactly 8 digits against call.18005550100 with 11.
  const cases: [string, RegExp | null][] = [
    ['owner.a101', null],
    ['Gate_Night-2', null],
    ['abc', null],
    ['a'.repeat(32), null],
    ['born19851204', null],
    ['ab', /at least 3/],
    ['a'.repeat(33), /at most 32/],
    ['URGENT KYC call 1800', /only letters/],
    ['.night', /only letters/],
    ['नाम.एक', /only letters/],
    ['call.18005550100', /at most 8 digits/],
    ['9876543210', /at most 8 digits/],
  ];
  for (const [name, problem] of cases) {
    it(`${JSON.stringify(name)}: ${problem ? 'refused' : 'kept'}`, () => {
      // An accepted name gives null, which becomes an empty string that none of the patterns
      // match, so a name wrongly let through fails its case.
      const found = usernameProblem(name);
      if (problem) assert.match(found ?? '', problem);
      else assert.equal(found, null);
    });
  }
});

for (const backend of backends()) {
  describe(`user names on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let deskY: string;
    before(async () => {
      server = await startServer(backend, { RATE_LIMIT_MAX: '100000' });
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    // With check=true the tests expect problems to be listed in a 200 answer; with check=false the
    // same kind of problem makes the answer a 400.
    const importCsv = (token: string, csv: string, check = true) =>
      server.app.inject({
        method: 'POST',
        url: `/api/flats/import?check=${check}`,
        headers: { ...auth(token), 'content-type': 'text/csv' },
        payload: csv,
      });
    // The block follows the token, since the desks belong to different societies: C for the first
    // desk, Q for the other.
    const addOwner = (token: string, username: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/signup/owneruser',
        headers: auth(token),
        payload: {
          username,
          email: 'o@example.com',
          phone: '9876500555',
          password: PASSWORD,
          block: token === desk ? 'C' : 'Q',
          flat_num: '77',
          gender: 'M',
        },
      });
    const addDesk = (token: string, username: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/society/desks',
        headers: auth(token),
        payload: { username, password: PASSWORD },
      });

    it('a user name carrying wording is refused by the import, Add Owner and a new desk account', async () => {
      // This has 27 characters, all of them permitted, so only its 11 digits break the rule. The
      // spaced variant in the file below fails on its characters instead.
      const wording = 'URGENT.KYC.call.18005550100';
      const imported = await importCsv(
        desk,
        `block,flat,mobile,username\nC,90,9876500111,URGENT KYC call 1800-555-0100\nC,91,9876500112,${wording}\n`,
        false,
      );
      assert.equal(imported.statusCode, 400);
      assert.deepEqual(
        imported.json().problems.map((p: { line: number; field: string }) => [p.line, p.field]),
        [
          [2, 'username'],
          [3, 'username'],
        ],
      );
      // Both requests finish before the loop starts. The desk name has only 4 digits and is
      // refused for its spaces.
      for (const res of [await addOwner(desk, wording), await addDesk(desk, 'KYC call 1800')]) {
        assert.equal(res.statusCode, 400, res.body);
        assert.match(refusal(res).error, /User name may hold/);
      }
    });

    it('a name stored before the rule still signs in', async () => {
      // The row is changed directly in the table because the routes would refuse a name with
      // spaces. Sign-in must therefore look the name up by its key without applying the rule for
      // new names.
      await server.app.db.kysely
        .updateTable('owners')
        .set({ username: 'Old Style Name', username_key: 'old style name' })
        .where('username_key', '=', 'owner.b202')
        .execute();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/signin/owneruser',
        payload: { username: 'old style name', password: PASSWORD },
      });
      assert.equal(res.statusCode, 200, res.body);
      // Typed in lower case, the name comes back as it was stored.
      assert.equal(res.json().username, 'Old Style Name');
    });

    it("made names never tell another society's desk what is taken, and differ from the flat's plain name", async () => {
      // X has owner.a101; Y imports its own A-101 without user names: no problem at all.
      const res = await importCsv(deskY, 'block,flat,mobile\nA,101,9876500121\n');
      assert.equal(res.statusCode, 200);
      // A problem reported here would tell Y's desk that the name belonging to the same flat
      // number is in use elsewhere.
      assert.deepEqual(res.json().problems, []);
    });

    it("a desk probing other societies' names learns a few, then nothing: every chosen name waits", async () => {
      // X's names (owner.a101 …) that Y's desk tries, mixed with free ones; its own are plain to it.
      const taken = Array.from({ length: NAME_PROBES.free }, (_, i) => `probe.x${i}`);
      // The names go straight into the table under society 1, one for each probe of the allowance.
      // Nobody signs in with them, so the password hash is only a filler.
      for (const name of taken) {
        await server.app.db.kysely
          .insertInto('desk_accounts')
          .values({
            society_id: 1,
            username: name,
            username_key: name,
            password_hash: 'x',
            created_at: new Date(0).toISOString(),
          })
          .execute();
      }
      // Its own society's names cost nothing however often they are tried.
      for (let i = 0; i < NAME_PROBES.free + 5; i++) {
        // A 409 after more tries than the allowance shows that these were not counted; a counted
        // try would have turned into a 429.
        assert.equal((await addDesk(deskY, 'desk.y')).statusCode, 409);
      }
      // The allowance: one by one, each taken name is told as taken.
      for (const name of taken.slice(0, NAME_PROBES.free - 1)) {
        assert.equal((await addDesk(deskY, name)).statusCode, 409);
      }
      // The last of the allowance goes on an owner name in a file, which is told as taken.
      const last = await importCsv(
        deskY,
        'block,flat,mobile,username\nQ,1,9876500131,owner.a101\nQ,2,9876500132,probe.free.one\n',
      );
      // The check still answers 200 here because the allowance is used up but not exceeded. If it
      // were 10, the loop above would spend 9 and this file the tenth.
      assert.equal(last.statusCode, 200);
      assert.match(last.json().problems[0].message, /"owner.a101" is taken/);
      // Then the next file waits and names nothing.
      const over = await importCsv(
        deskY,
        'block,flat,mobile,username\nQ,3,9876500133,owner.a101\nQ,4,9876500134,probe.free.two\n',
      );
      // The refusal covers the whole file, including its free name, and the body must not repeat
      // the taken one.
      assert.equal(over.statusCode, 429, over.body);
      assert.doesNotMatch(over.body, /owner\.a101/);
      // While it waits, a free name and a taken one get the very same answer.
      const free = await addDesk(deskY, 'never.used.name');
      const takenNow = await addDesk(deskY, taken[0]!);
      // The two error texts are compared with each other, since any difference between them would
      // reveal which name exists.
      assert.deepEqual(
        [free.statusCode, takenNow.statusCode, refusal(free).error],
        [429, 429, refusal(takenNow).error],
      );
      // The wait also holds for Add Owner, so changing to another route does not bring a fresh
      // allowance.
      assert.equal((await addOwner(deskY, 'never.used.two')).statusCode, 429);
      // Another society is not held back by Y's probing.
      assert.equal((await addDesk(desk, 'gate.free.x')).statusCode, 201);
      // After the day, Y may choose names again.
      server.clock.advance(NAME_PROBES.longestWaitMs + 60_000);
      // This name was refused with 429 earlier, so the 201 also shows that the refused request had
      // not created the account.
      assert.equal((await addDesk(deskY, 'never.used.name')).statusCode, 201);
    });

    it('a file choosing more taken names than the allowance at once is refused without naming any', async () => {
      // Owners need a flat to belong to. Any flat of society 2 will do, as the names only have to
      // be foreign to the desk that imports.
      const flat = await server.app.db.kysely
        .selectFrom('flats')
        .select('id')
        .where('society_id', '=', 2)
        .executeTakeFirstOrThrow();
      // One more than the allowance, so a single file goes over it without any earlier probing.
      const names = Array.from({ length: NAME_PROBES.free + 1 }, (_, i) => `hill.owner${i}`);
      await server.app.db.kysely
        .insertInto('owners')
        .values(
          names.map((n) => ({
            flat_id: flat.id,
            username: n,
            username_key: n,
            password_hash: 'x',
            email: '',
            phone: '9876500140',
            gender: 'M',
            created_at: new Date(0).toISOString(),
          })),
        )
        .execute();
      // Each line has its own flat number from 200 upwards, which leaves the user names as the
      // reason for refusal.
      const rows = names.map((n, i) => `C,${200 + i},9876500141,${n}`);
      const res = await importCsv(desk, `block,flat,mobile,username\n${rows.join('\n')}\n`);
      assert.equal(res.statusCode, 429, res.body.slice(0, 300));
      assert.doesNotMatch(res.body, /hill\.owner/);
    });

    it('parallel probes from a society of its own spend the same allowance: no more names are told', async () => {
      // A third society starts with its allowance unspent, whatever the tests above have used.
      const z = await createSociety(
        server.app.db.kysely,
        {
          name: 'River Side',
          timeZone: 'Asia/Kolkata',
          blocks: ['R'],
          deskUsername: 'desk.z',
          deskPassword: PASSWORD,
        },
        server.clock.now,
      );
      assert.ok(z > 0);
      const deskZ = await signIn(server.app, 'desk', 'desk.z');
      // X's desk names probe.x0 … (made above), each tried twice at once.
      const names = Array.from({ length: NAME_PROBES.free }, (_, i) => `probe.x${i}`);
      // Each name is sent twice, so twice the allowance is in flight at once. With an allowance of
      // 10, 20 requests must give 10 answers of 409 and 10 of 429. Were the count read and spent
      // in separate steps, parallel requests could pass on the same old count and more names would
      // be told.
      const answers = await Promise.all([...names, ...names].map((n) => addDesk(deskZ, n)));
      const statuses = answers.map((a) => a.statusCode);
      assert.equal(statuses.filter((st) => st === 409).length, NAME_PROBES.free, String(statuses));
      assert.equal(statuses.filter((st) => st === 429).length, NAME_PROBES.free);
    });
  });
}
