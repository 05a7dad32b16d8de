/*
 * Sends clashing requests together with Promise.all and checks the full set of status codes, so it
 * does not matter which request wins. Each backend gets its own started server, seeded and then
 * signed in to as two desks of different societies. The tests share that server and its data, so
 * each puts the round number into its keys and meets a name, block or device that no earlier round
 * has used. Check-in is the exception to the one-winner rule: there the repeats succeed, and the
 * table is read to count the rows.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  ownerHeaders,
  PASSWORD,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

/*
 * Writes of one new key sent at the same moment: one wins, every other one is refused in
 * words (400 or 409), never with a server fault, on both databases.
 */
for (const backend of backends()) {
  describe(`parallel writes of one unique key on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    let deskY: string;
    before(async () => {
      // The limit is set high so that the bursts are answered by the routes themselves; a request
      // turned away for its rate would upset the exact status lists.
      server = await startServer(backend, { RATE_LIMIT_MAX: '100000' });
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    const importCsv = (token: string, csv: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { ...auth(token), 'content-type': 'text/csv' },
        payload: csv,
      });

    it('two societies import the same new user name at once: one imports, the other hears why', async () => {
      for (let round = 0; round < 5; round++) {
        // Only the user name may clash. Round 2 sends P,702 with phone 9876500702 against A,702
        // with phone 9876500712, both choosing same.name2.
        const csv = `block,flat,mobile,username\nP,${700 + round},987650070${round},same.name${round}\n`;
        const own = `block,flat,mobile,username\nA,${700 + round},987650071${round},same.name${round}\n`;
        const answers = await Promise.all([importCsv(deskY, csv), importCsv(desk, own)]);
        // Sorting makes the check independent of which request won. The default sort compares as
        // text, which is correct for codes of three digits.
        const statuses = answers.map((a) => a.statusCode).sort();
        assert.deepEqual(statuses, [200, 400], answers.map((a) => a.body).join('\n'));
        const lost = answers.find((a) => a.statusCode === 400)!;
        assert.match(refusal(lost).error, /1 line has problems/);
        assert.match(lost.json().problems[0].message, /is taken/);
      }
    });

    it('one society imports the same new block and flats twice at once: one imports, the other is told the flats exist', async () => {
      for (let round = 0; round < 5; round++) {
        // Block and flats are both new in the round, so the two imports race on creating the block
        // as well as on the flats inside it.
        const csv = `block,flat\nNEW${round},1\nNEW${round},2\n`;
        const answers = await Promise.all([importCsv(desk, csv), importCsv(desk, csv)]);
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400]);
        const lost = answers.find((a) => a.statusCode === 400)!;
        assert.match(lost.json().problems[0].message, /already exists in this society/);
      }
    });

    it('two Add Owner of one new name and flat at once: one is added, the other is told the name is taken', async () => {
      for (let round = 0; round < 5; round++) {
        // The flat runs from 50 to 54 along with the name, so neither is left over from an earlier
        // round.
        const payload = {
          username: `twin.owner${round}`,
          email: 'twin@example.com',
          phone: '9876500099',
          password: PASSWORD,
          block: 'C',
          flat_num: `5${round}`,
          gender: 'F',
        };
        const answers = await Promise.all(
          [0, 1, 2].map(() =>
            server.app.inject({
              method: 'POST',
              url: '/api/signup/owneruser',
              headers: auth(desk),
              payload,
            }),
          ),
        );
        // Three copies of the payload are sent, hence one 201 and two refusals.
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [201, 409, 409]);
        for (const a of answers.filter((x) => x.statusCode === 409)) {
          assert.match(refusal(a).error, /already taken/);
        }
      }
    });

    it('two check-ins of one phone at once both succeed and leave one registration', async () => {
      const owner = await signIn(server.app, 'owner', 'owner.a101');
      for (let round = 0; round < 5; round++) {
        // The flat stays the same and only the device changes, so the device id is the key being
        // raced for.
        const payload = {
          username: 'owner.a101',
          society_name: 'Green Valley Residency',
          flat_num: '101',
          block: 'A',
          device_id: `race-device-${round}`,
        };
        const answers = await Promise.all(
          [0, 1, 2].map(() =>
            server.app.inject({
              method: 'POST',
              url: '/api/checkin',
              headers: ownerHeaders(owner),
              payload,
            }),
          ),
        );
        assert.deepEqual(
          answers.map((a) => a.statusCode),
          [200, 200, 200],
          answers.map((a) => a.body).join('\n'),
        );
        // Three answers of 200 would look the same if each request had stored a row, so the table
        // itself is counted.
        const rows = await server.app.db.kysely
          .selectFrom('devices')
          .select('id')
          .where('device_id', '=', payload.device_id)
          .execute();
        assert.equal(rows.length, 1);
      }
    });

    it('two new desk accounts of one name at once: one is made, the other is told it is taken', async () => {
      for (let round = 0; round < 5; round++) {
        // A desk name belongs to an account without a flat, so here the name is the only thing
        // that can clash.
        const answers = await Promise.all(
          [0, 1].map(() =>
            server.app.inject({
              method: 'POST',
              url: '/api/society/desks',
              headers: auth(desk),
              payload: { username: `gate.twin${round}`, password: PASSWORD },
            }),
          ),
        );
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [201, 409]);
        assert.match(refusal(answers.find((a) => a.statusCode === 409)!).error, /is taken/);
      }
    });
  });
}
