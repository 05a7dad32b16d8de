/*
 * Checks the way a flat list goes from CSV text to flats in the database, and from there to an
 * owner who can sign in. The first suite calls the reader directly with strings, while the second
 * posts whole files to a running server for each backend, then takes the code from the sandbox
 * outbox and spends it on a password. The tests of the second suite share one server, with its
 * database and clock, so flats and blocks imported by one test are still there for the next. The
 * last suite starts a server of its own, because it needs a much lower request limit.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
  OUTBOX_REQUEST,
} from './helpers.ts';
import { readFlatFile } from '../src/onboarding/flat-file.ts';

/**
 * With this content type the request body is the file itself. The JSON way of sending a list uses
 * the plain auth headers instead.
 */
const csvHeaders = (token: string) => ({ ...auth(token), 'content-type': 'text/csv' });

/** The newest set-password text in the sandbox outbox for a mobile: its user name and code. */
async function textFor(
  server: TestServer,
  mobile: string,
): Promise<{ username: string; code: string }> {
  const outbox = (await server.app.inject(OUTBOX_REQUEST)).json() as {
    kind: string;
    to: string;
    message: string;
  }[];
  // The number is compared as the ten digits written in the file. Both the kind and the number
  // must match, so an OTP sent to the same phone is not taken for the set-password text.
  const text = outbox.find((e) => e.kind === 'sms' && e.to === mobile);
  // When no text was found, the fallback makes both patterns miss, and the throw below then names
  // the mobile instead of failing on undefined.
  const code = /sign-in code: (\d{6})/.exec(text?.message ?? '')?.[1];
  // The name itself holds dots, so the match runs to the last full stop followed by a space: "User
  // name: owner.c11.abcd. " gives owner.c11.abcd without the closing stop.
  const username = /User name: (\S+)\. /.exec(text?.message ?? '')?.[1];
  if (!code || !username) throw new Error(`no set-password text for ${mobile}`);
  return { username, code };
}

describe('flat file reading', () => {
  it('takes a spreadsheet export: BOM, semicolons, quoted fields, header aliases, blank lines', () => {
    const csv =
      '\uFEFFTower;Flat No;Owner Name;Mobile;E-mail;Gender\r\n' +
      'A;301;"Rao; Kavya ""KR""";9876500001;kr@example.com;female\r\n' +
      '\r\n' +
      'D;G-1;;;;\r\n';
    const { rows, problems } = readFlatFile(csv);
    assert.deepEqual(problems, []);
    // The made user name is the flat's with a random tag of four letters.
    assert.match(rows[0]!.owner!.username!, /^owner\.a301\.[a-z]{4}$/);
    assert.deepEqual(rows, [
      {
        line: 2,
        block: 'A',
        flatNum: '301',
        owner: {
          name: 'Rao; Kavya "KR"',
          phone: '9876500001',
          email: 'kr@example.com',
          gender: 'F',
          username: rows[0]!.owner!.username,
          madeName: true,
        },
      },
      { line: 4, block: 'D', flatNum: 'G-1', owner: null },
    ]);
  });

  const bad: [string, string, { line: number; field: string; message: RegExp }[]][] = [
    [
      'no flat column',
      'block,owner\nA,x\n',
      [{ line: 1, field: 'flat', message: /"flat" is missing/ }],
    ],
    ['empty file', '', [{ line: 1, field: 'file', message: /empty/ }]],
    [
      'unclosed quote',
      'block,flat\nA,"101\n',
      [{ line: 2, field: 'file', message: /not valid CSV/ }],
    ],
    [
      'bad cells, each with its line and field',
      'block,flat,mobile,email,gender\n,101,,,\nA,#1,,,\nA,102,12345,,\nA,103,9876500002,nope,\nA,104,9876500003,,X\nA,105,,a@b.co,\n',
      [
        { line: 2, field: 'block', message: /Block is required/ },
        { line: 3, field: 'flat', message: /Flat number may hold only/ },
        { line: 4, field: 'mobile', message: /10 digits/ },
        { line: 5, field: 'email', message: /not a valid address/ },
        { line: 6, field: 'gender', message: /M or F/ },
        { line: 7, field: 'mobile', message: /needs a mobile number/ },
      ],
    ],
    [
      'a flat and a user name listed twice',
      'block,flat,mobile,username\nA,101,,\nA,101,,\nB,1,9876500004,same.name\nB,2,9876500005,Same.Name\n',
      [
        { line: 3, field: 'flat', message: /also on line 2/ },
        { line: 5, field: 'username', message: /also on line 4/ },
      ],
    ],
  ];
  for (const [name, csv, expected] of bad) {
    it(`reports ${name}`, () => {
      const { problems } = readFlatFile(csv);
      // The loop below walks only the expected problems, so without this count an extra one would
      // pass unnoticed.
      assert.equal(problems.length, expected.length, JSON.stringify(problems));
      for (const [i, e] of expected.entries()) {
        assert.equal(problems[i]!.line, e.line, JSON.stringify(problems[i]));
        assert.equal(problems[i]!.field, e.field);
        assert.match(problems[i]!.message, e.message);
      }
    });
  }
});

// Everything inside is registered once per backend, each with its own server, and the same answers
// are expected from each.
for (const backend of backends()) {
  describe(`flat import on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    // The default token is read at each call, not when the function is made, so it finds the desk
    // signed in by the before hook. Without a second argument the import is a real one.
    const importCsv = (csv: string, check = false, token = desk) =>
      server.app.inject({
        method: 'POST',
        url: `/api/flats/import?check=${check}`,
        headers: csvHeaders(token),
        payload: csv,
      });
    // The type of a count depends on the database driver, so it is turned into a number before the
    // tests compare or add to it.
    const countFlats = async () =>
      Number(
        (
          await server.app.db.kysely
            .selectFrom('flats')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('refuses anyone but a signed-in desk', async () => {
      const owner = await signIn(server.app, 'owner', 'owner.a101');
      // An owner is signed in but has the wrong role, which gives 403; the request further down
      // with no token at all gives 401.
      assert.equal((await importCsv('block,flat\nA,900\n', false, owner)).statusCode, 403);
      const anonymous = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { 'content-type': 'text/csv' },
        payload: 'block,flat\nA,900\n',
      });
      assert.equal(anonymous.statusCode, 401);
    });

    it('a dry run reports and changes nothing; a file with a bad row imports nothing', async () => {
      const before = await countFlats();
      const csv = 'block,flat,mobile\nA,101,\nE,1,9876500010\nE,2,98765\n';
      const check = await importCsv(csv, true);
      // A dry run answers 200 even when it finds problems, since reporting them is its job. The
      // same file sent as a real import gets 400 further down.
      assert.equal(check.statusCode, 200);
      assert.deepEqual(
        check.json().problems.map((p: { line: number; field: string }) => [p.line, p.field]),
        [
          [2, 'flat'],
          [4, 'mobile'],
        ],
      );
      assert.match(check.json().problems[0].message, /A-101 already exists/);
      // The app sends the file as the "csv" field of a JSON body; the answer is the same.
      const asJson = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import?check=true',
        headers: auth(desk),
        payload: { csv },
      });
      assert.deepEqual(asJson.json(), check.json());
      // A JSON body without the "csv" field is refused with a request for the file, rather than
      // read as an empty list.
      const neither = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import?check=true',
        headers: auth(desk),
        payload: { file: csv },
      });
      assert.match(refusal(neither).error, /Send the flat list as a CSV file/);
      const real = await importCsv(csv);
      assert.equal(refusal(real).status, 400);
      assert.match(refusal(real).error, /2 lines have problems; nothing was imported/);
      assert.equal(await countFlats(), before);
      const blocks = await server.app.db.kysely
        .selectFrom('blocks')
        .select('name')
        .where('name', '=', 'E')
        .execute();
      assert.deepEqual(blocks, []);
    });

    it('imports a good file; the owner sets a password with the texted code and signs in', async () => {
      const res = await importCsv(
        'block;flat;name;mobile;email;gender\nC;11;Nisha Pillai;9876500021;np@example.com;F\nF;1;;;;\n',
      );
      assert.equal(res.statusCode, 200, res.body);
      // F-1 has no owner cells, so two flats bring one owner and one text. Block C was there
      // already, so only F counts as new.
      assert.deepEqual(
        [
          res.json().imported,
          res.json().flats,
          res.json().owners,
          res.json().newBlocks,
          res.json().texts,
        ],
        [true, 2, 1, ['F'], { sent: 1, waiting: 0, reason: null }],
      );
      const blocks = await server.app.inject({
        method: 'GET',
        url: `/api/list_block?society_name=${encodeURIComponent('Green Valley Residency')}`,
        headers: auth(desk),
      });
      // Block E from the refused file of the test before is absent here too.
      assert.deepEqual(blocks.json().blocks, ['A', 'B', 'C', 'F']);

      const { username, code } = await textFor(server, '9876500021');
      assert.match(username, /^owner\.c11\.[a-z]{4}$/);
      // No password works before the code is used.
      const early = await server.app.inject({
        method: 'POST',
        url: '/api/signin/owneruser',
        payload: { username, password: 'unset' },
      });
      assert.equal(early.statusCode, 401);

      // The user name goes in as capitals and is still accepted, so an owner need not copy the
      // case of the text.
      const set = await server.app.inject({
        method: 'POST',
        url: '/api/signin/set-password',
        payload: { username: username.toUpperCase(), code, password: 'my-new-pass-1' },
      });
      assert.equal(set.statusCode, 200, set.body);
      const signin = await server.app.inject({
        method: 'POST',
        url: '/api/signin/owneruser',
        payload: { username, password: 'my-new-pass-1' },
      });
      assert.equal(signin.statusCode, 200);
      assert.deepEqual(
        [
          signin.json().block,
          signin.json().flat_num,
          signin.json().phone,
          signin.json().society_name,
        ],
        ['C', '11', '9876500021', 'Green Valley Residency'],
      );

      // Used once: the same code cannot set the password again.
      const again = await server.app.inject({
        method: 'POST',
        url: '/api/signin/set-password',
        payload: { username, code, password: 'someone-else-1' },
      });
      assert.match(refusal(again).error, /wrong or has expired/);
    });

    it('a code expires; wrong tries hold their sender back and leave the code to its owner', async () => {
      await importCsv('block,flat,mobile\nC,21,9876500031\nC,22,9876500032\n');
      // The sender's address is a parameter because wrong tries are counted against it; the cases
      // below differ mainly in who is asking.
      const setPassword = (username: string, code: string, remoteAddress: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/signin/set-password',
          remoteAddress,
          payload: { username, code, password: 'chosen-pass-1' },
        });
      const first = await textFor(server, '9876500031');
      // Adding one always gives a different code, and the remainder with the padding keeps it at
      // six digits: 999999 becomes 0 and then 000000.
      const wrong = String((Number(first.code) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < 5; i++)
        assert.equal((await setPassword(first.username, wrong, '10.1.0.1')).statusCode, 400);
      // This is the right code, yet it is refused, because the address has used up its five wrong
      // tries. The same code from another address then works, so the wrong tries did not spend it.
      const held = await setPassword(first.username, first.code, '10.1.0.1');
      assert.equal(held.statusCode, 429);
      assert.match(refusal(held).error, /Too many wrong codes; try again in 1 minute/);
      assert.equal((await setPassword(first.username, first.code, '10.1.0.2')).statusCode, 200);

      const other = await textFor(server, '9876500032');
      // One second past the configured lifetime. The clock belongs to the whole suite, so later
      // tests run at this later time as well.
      server.clock.advance(server.config.passwordCodeTtlHours * 3_600_000 + 1000);
      assert.match(
        refusal(await setPassword(other.username, other.code, '10.1.0.3')).error,
        /wrong or has expired/,
      );
      // A code never sent, and a user name that does not exist, answer the same.
      assert.match(
        refusal(await setPassword('owner.a101', '123456', '10.1.0.3')).error,
        /wrong or has expired/,
      );
      assert.match(
        refusal(await setPassword('nobody.here', '123456', '10.1.0.3')).error,
        /wrong or has expired/,
      );
    });

    it('imports 5,000 flats with owners in one run; their texts go as the caps allow', async () => {
      const lines = ['block,flat,mobile'];
      // Ten blocks of 500 flats, with no flat or mobile repeated. The first line is
      // Z0,1000,9100000000 and the last Z9,5999,9100004999.
      for (let i = 0; i < 5000; i++) lines.push(`Z${i % 10},${1000 + i},9${String(100000000 + i)}`);
      const before = await countFlats();
      const started = performance.now();
      const res = await importCsv(`${lines.join('\n')}\n`);
      const ms = performance.now() - started;
      // A refusal could list thousands of lines, so only the start of the body goes into the
      // failure message.
      assert.equal(res.statusCode, 200, res.body.slice(0, 500));
      // Four fifths of the desk's 500 messages an hour; the others wait for their places.
      assert.deepEqual(
        [res.json().flats, res.json().owners, res.json().texts.sent, res.json().texts.waiting],
        [5000, 5000, 400, 4600],
      );
      assert.equal(await countFlats(), before + 5000);
      // The time is printed for the reader and not asserted, as it depends on the machine. It is
      // measured in real time, not on the server's test clock.
      console.log(`# ${backend.name}: 5,000-flat import with texts took ${Math.round(ms)} ms`);
    });
  });
}

describe('set-password rate limit', () => {
  let server: TestServer;
  before(async () => {
    // The limit of three would also stop the ordinary requests of the other suites, so it is set
    // on a server used by this test alone.
    server = await startServer(backends()[0]!, { RATE_LIMIT_MAX: '3' });
  });
  after(() => server.close());

  it('refuses a burst of guesses from one address', async () => {
    const statuses: number[] = [];
    // The four requests come from the same default address. The first three are let through and
    // fail on the code with 400; the fourth is stopped by the limit with 429.
    for (let i = 0; i < 4; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/signin/set-password',
        payload: { username: 'owner.a101', code: '000000', password: 'guess-pass-1' },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});
