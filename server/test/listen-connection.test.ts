import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { backends, startServer, type TestServer } from './helpers.ts';

const postgres = backends().find((b) => b.name === 'postgres')!;

describe('the event bus behind a pooler', { skip: postgres.skip }, () => {
  let server: TestServer;
  const name = `porvella-listen-${process.pid}`;
  before(async () => {
    // DATABASE_URL may go through a pooler in transaction mode; the listening connection goes
    // where DATABASE_LISTEN_URL says (here the same database, named so it can be found).
    const listenUrl = new URL(postgres.url!);
    listenUrl.searchParams.set('application_name', name);
    server = await startServer(postgres, { DATABASE_LISTEN_URL: listenUrl.href });
  });
  after(() => server.close());

  it('listens on the connection DATABASE_LISTEN_URL names', async () => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ query: string }>(
        'select query from pg_stat_activity where application_name = $1',
        [name],
      );
      assert.equal(rows.length, 1);
      assert.match(rows[0]!.query, /^listen /i);
    } finally {
      await client.end();
    }
  });
});
