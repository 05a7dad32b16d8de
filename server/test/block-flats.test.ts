/*
 * Checks what the block list route answers when blocks have flats, once for each backend the
 * helpers report. One server is started and seeded per backend, extra flats go straight into the
 * database, and desks of two societies then ask over HTTP. The tests only read, so they share the
 * server and both tokens and can run in any order.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const blockList = (server: TestServer, token: string, society: string) =>
  server.app.inject({
    method: 'GET',
    url: `/api/list_block?society_name=${encodeURIComponent(society)}`,
    headers: auth(token),
  });

for (const backend of backends()) {
  describe(`block list with flats on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let deskX: string;
    let deskY: string;

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      const db = server.app.db.kysely;
      const { id: x } = await db
        .selectFrom('societies')
        .select('id')
        .where('name', '=', 'Green Valley Residency')
        .executeTakeFirstOrThrow();
      // Flats added out of order, with numbers that sort differently as text.
      await db
        .insertInto('flats')
        .values(
          ['10', '9', '1001', 'G-2', '102'].map((flat_num) => ({
            society_id: x,
            block: 'A',
            flat_num,
          })),
        )
        .execute();
      deskX = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    it("answers each block's flats beside the blocks, in number order, an empty block included", async () => {
      const res = await blockList(server, deskX, 'Green Valley Residency');
      assert.equal(res.statusCode, 200, res.body);
      // Sorted as text, '1001' and '101' would come before '9'; the expected order is by number,
      // with 'G-2' after the plain numbers. 101 and 202 come from the seed, not from the insert
      // above.
      assert.deepEqual(res.json(), {
        blocks: ['A', 'B', 'C'],
        flats: { A: ['9', '10', '101', '102', '1001', 'G-2'], B: ['202'], C: [] },
      });
    });

    it("gives a desk only its own society's flats", async () => {
      const res = await blockList(server, deskY, 'Hill View Apartments');
      assert.deepEqual(res.json(), { blocks: ['P', 'Q'], flats: { P: ['1'], Q: [] } });
      const foreign = await blockList(server, deskY, 'Green Valley Residency');
      assert.equal(foreign.statusCode, 403);
      // The refusal must not carry the list either: a 403 with the flats in its body would fail
      // here.
      assert.equal(foreign.json().flats, undefined);
    });
  });
}
