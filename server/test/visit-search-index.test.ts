/*
 * Tests the visitor log's search against each backend that backends() lists. The first suite
 * drives a running server: visits are registered through the API at chosen clock times, rows are
 * then changed directly in the database, and searches must answer exact ids, newest first. Its
 * tests share one server and its database, so rows from an earlier test are still there for a
 * later one. The second suite needs no server: it builds a database without the index's migration,
 * writes visits, migrates, and reads the log through logPage. Each of its databases is created
 * empty and removed again by its own close function.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import {
  auth,
  backends,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type Backend,
  type TestServer,
} from './helpers.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/node-sqlite.ts';
import { OwnSchemaPostgresDialect } from '../src/db/own-schema-dialect.ts';
import { callbackQueryPool } from '../src/db/pg-callback-pool.ts';
import { logPage } from './visit-log-oracle.ts';
import { visitSearchText } from '../src/model/visit-search.ts';
import { forgetPerson } from '../src/privacy/person.ts';
import { deleteExpiredVisits } from '../src/daily/retention.ts';
import type { Database } from '../src/db/schema.ts';

type Fields = Parameters<typeof visitorParts>[0];

/** Both societies keep the time of Kolkata: a local day starts at 18:30 UTC the day before. */
const localMidnight = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) - 5.5 * 3_600_000);

/** A sign-in of `desk` at the clock's time: a session started months before has ended. */
const deskToken = (server: TestServer, desk: string) => signIn(server.app, 'desk', desk);

/**
 * The clock is set before signing in, because the token has to be valid at the moment of the
 * visit, which may lie months from the previous one. The clock stays at `at` afterwards, so a
 * search that follows signs in at the time of the last registration.
 */
async function registerAt(server: TestServer, desk: string, at: Date, fields: Fields) {
  server.clock.set(at);
  const res = await registerVisit(server.app, await deskToken(server, desk), visitorParts(fields));
  assert.equal(res.statusCode, 201, res.body);
  return (res.json() as { id: number }).id;
}

/** The ids a search answers, newest first, and its count; one page holds them all. */
async function search(server: TestServer, desk: string, range: string, q: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/society/visitors?${range}&limit=100&q=${encodeURIComponent(q)}`,
    headers: auth(await deskToken(server, desk)),
  });
  assert.equal(res.statusCode, 200, res.body);
  const page = res.json() as { visitors: { id: number }[]; total: number; next: string | null };
  // With no further page, the list is the whole answer, and only then can the total be compared
  // with its length.
  assert.equal(page.next, null);
  assert.equal(page.total, page.visitors.length, `${range} ${q}: the count is the list's`);
  return page.visitors.map((v) => v.id);
}

// A backend that can't run here still gets its suites, marked as skipped through backend.skip, so
// it shows in the report.
for (const backend of backends()) {
  describe(`the search index on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    const desk = 'desk';
    const deskY = 'desk.y';

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    // September in Kolkata runs from 2025-08-31T18:30Z up to, but not including,
    // 2025-09-30T18:30Z. The visits sit on those edges and one millisecond before them, so an
    // index that rounds time to the hour, day or UTC month would let a neighbour in or lose a
    // visit.
    it('finds the visits of its own society inside the range to the millisecond, over a day, weeks or a year', async () => {
      const start = localMidnight('2025-09-01');
      const end = localMidnight('2025-10-01');
      const name = { name: 'Boundary Walker' };
      const ids = {
        before: await registerAt(server, desk, new Date(start.getTime() - 1), name),
        first: await registerAt(server, desk, start, name),
        // The first instant of a UTC month inside the local month.
        midMonth: await registerAt(server, desk, new Date('2025-09-30T00:00:00.000Z'), name),
        last: await registerAt(server, desk, new Date(end.getTime() - 1), name),
        after: await registerAt(server, desk, end, name),
        otherFirst: await registerAt(server, deskY, start, { ...name, block: 'P', flat_num: '1' }),
        otherLast: await registerAt(server, deskY, new Date(end.getTime() - 1), {
          ...name,
          block: 'P',
          flat_num: '1',
        }),
      };
      // Both dates of a range count as whole local days. `midMonth` is 05:30 on 30 September in
      // Kolkata, so it belongs to the last day together with `last`, while `after` is the first
      // instant of 1 October. The other society's visits bear the same name at the same edges, so
      // only the society can keep them apart.
      const cases: [string, string, string, number[]][] = [
        ['a month', desk, 'from=2025-09-01&to=2025-09-30', [ids.last, ids.midMonth, ids.first]],
        ['its first day', desk, 'date=2025-09-01', [ids.first]],
        ['its last day', desk, 'date=2025-09-30', [ids.last, ids.midMonth]],
        ['the day before', desk, 'date=2025-08-31', [ids.before]],
        ['the day after', desk, 'date=2025-10-01', [ids.after]],
        ['eight days after', desk, 'from=2025-10-01&to=2025-10-08', [ids.after]],
        ['eight days ending at it', desk, 'from=2025-08-24&to=2025-08-31', [ids.before]],
        [
          'a year',
          desk,
          'from=2024-10-02&to=2025-10-01',
          [ids.after, ids.last, ids.midMonth, ids.first, ids.before],
        ],
        [
          'the other society',
          deskY,
          'from=2025-09-01&to=2025-09-30',
          [ids.otherLast, ids.otherFirst],
        ],
        [
          'the other society, a year',
          deskY,
          'from=2024-10-02&to=2025-10-01',
          [ids.otherLast, ids.otherFirst],
        ],
      ];
      for (const [what, token, range, expected] of cases) {
        // The second query begins and ends inside a word, spans the space and is in capitals:
        // bounDARY WALker. It must match as a plain piece of the text, whatever the case.
        for (const q of ['boundary walker', 'DARY WAL']) {
          assert.deepEqual(await search(server, token, range, q), expected, `${what}, "${q}"`);
        }
      }
    });

    it('forgets a visit that moved, was corrected, erased or deleted, and lends its words to no later visit', async () => {
      const month = 'from=2025-11-01&to=2025-11-30';
      const at = (iso: string) => new Date(iso);
      const moved = await registerAt(server, desk, at('2025-11-10T05:00:00.000Z'), {
        name: 'Roaming Rekha',
      });
      const corrected = await registerAt(server, desk, at('2025-11-10T05:10:00.000Z'), {
        name: 'Mistyped Mohan',
      });
      const erased = await registerAt(server, desk, at('2025-11-10T05:20:00.000Z'), {
        name: 'Erased Esha',
        phone: '9812345670',
      });
      const deleted = await registerAt(server, desk, at('2025-11-10T05:30:00.000Z'), {
        name: 'Deleted Dev',
      });
      const db = server.app.db.kysely;
      // These changes go straight to the table and not through the API, so the index has to follow
      // the rows themselves. A move to December must take the visit out of November's results and
      // into December's.
      await db
        .updateTable('visitors')
        .set({ created_at: '2025-12-15T05:00:00.000Z' })
        .where('id', '=', moved)
        .execute();
      // Only the name is written here, with no new search text, yet the old name must stop
      // matching and the new one must start.
      await db
        .updateTable('visitors')
        .set({ name: 'Corrected Mohan' })
        .where('id', '=', corrected)
        .execute();
      await forgetPerson(db, server.app.photos, '9812345670');
      await db.deleteFrom('visitors').where('id', '=', deleted).execute();
      // Later visits in the same hour take the places the changed visits left.
      const later = [
        await registerAt(server, desk, at('2025-11-10T05:40:00.000Z'), { name: 'Plain Priya' }),
        await registerAt(server, desk, at('2025-11-10T05:50:00.000Z'), { name: 'Plain Pavan' }),
      ];

      // After the erasure neither the full phone number nor its last five digits may find the
      // visit, though its name still does. "plain p" matches both later visits, reversed because
      // the newest comes first.
      const cases: [string, string, number[]][] = [
        [month, 'roaming rekha', []],
        ['from=2025-12-01&to=2025-12-31', 'roaming rekha', [moved]],
        [month, 'mistyped', []],
        [month, 'corrected mohan', [corrected]],
        [month, '9812345670', []],
        [month, '45670', []],
        [month, 'erased esha', [erased]],
        [month, 'deleted dev', []],
        [month, 'plain p', [...later].reverse()],
      ];
      for (const [range, q, expected] of cases) {
        assert.deepEqual(await search(server, desk, range, q), expected, `${range} "${q}"`);
      }

      // Retention deletes the month's visits; a visit registered late into that hour then
      // must not be found by their words.
      const retained = await deleteExpiredVisits(
        db,
        server.app.photos,
        at('2026-11-20T00:00:00.000Z'),
      );
      // A lower bound, since the older visits of the test above lie in the same database and can
      // be counted too.
      assert.ok(retained.visits >= 5);
      const newcomers = [
        await registerAt(server, desk, at('2025-11-10T05:55:00.000Z'), { name: 'Newcomer Nina' }),
        await registerAt(server, desk, at('2025-11-10T05:56:00.000Z'), { name: 'Newcomer Neel' }),
        await registerAt(server, desk, at('2025-11-10T05:57:00.000Z'), { name: 'Newcomer Noor' }),
      ];
      // The newcomers fall in the same hour as the deleted visits. If index entries outlived their
      // rows, a newcomer taking over such a place would be answered for words it never had.
      for (const q of ['roaming rekha', 'corrected mohan', 'erased esha', 'plain p']) {
        assert.deepEqual(await search(server, desk, month, q), [], q);
      }
      assert.deepEqual(await search(server, desk, month, 'newcomer'), [...newcomers].reverse());
    });
  });

  describe(`the search index's migration on ${backend.name}`, { skip: backend.skip }, () => {
    it('indexes the visits already in an older database, and the ones written after', async () => {
      const { db, close } = await emptyDatabase(backend);
      try {
        const kind = backend.url ? 'postgres' : 'sqlite';
        const all = migrations(kind);
        // Leaves out one migration by name, so any listed after it still run here. The migrate
        // call below then meets a database that already holds visits.
        const older = Object.fromEntries(
          Object.entries(all).filter(([name]) => name !== '0017_search_by_society_and_time'),
        );
        const before = await new Migrator({
          db,
          provider: { getMigrations: async () => older },
          allowUnorderedMigrations: true,
          ...(backend.url ? { migrationTableSchema: schemaOf(db) } : {}),
        }).migrateToLatest();
        // Kysely hands a failed migration back in the result instead of throwing, so without this
        // check the test would go on with a half-built database.
        assert.equal(before.error, undefined);

        const society = async (name: string) => {
          const s = await db
            .insertInto('societies')
            .values({ name, time_zone: 'Asia/Kolkata', created_at: '2025-01-01T00:00:00.000Z' })
            .returning('id')
            .executeTakeFirstOrThrow();
          const f = await db
            .insertInto('flats')
            .values({ society_id: s.id, block: 'A', flat_num: '1' })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { society: Number(s.id), flat: Number(f.id) };
        };
        const x = await society('X');
        const y = await society('Y');
        // Inserts the row directly, with the search text computed from the same fields the row
        // stores. The `never` cast turns off the column checks, so a wrong column name shows only
        // when the insert runs. The id becomes a number because the strict comparisons below tell
        // 3 from '3'.
        const visit = async (
          where: { society: number; flat: number },
          at: string,
          name: string,
        ) => {
          const row = { name, phone: '9000000001', purpose: 'Guest' };
          const v = await db
            .insertInto('visitors')
            .values({
              society_id: where.society,
              flat_id: where.flat,
              ...row,
              address: 'Pune',
              photo: null,
              created_at: at,
              search_text: visitSearchText(row),
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow();
          return Number(v.id);
        };
        // Two in one hour, so the backfill's keys within an hour must differ.
        const old = [
          await visit(x, '2025-02-10T05:00:00.000Z', 'Backfilled Bala'),
          await visit(x, '2025-02-10T05:00:00.000Z', 'Backfilled Bina'),
          await visit(x, '2025-04-10T05:00:00.000Z', 'Backfilled Bose'),
        ];
        // The same name at the same instant in the other society; it must not turn up in any
        // result for x.
        await visit(y, '2025-02-10T05:00:00.000Z', 'Backfilled Bala');

        // Gets the same schema as the first run, where Kysely's record of applied migrations was
        // put.
        await migrate(db, kind, backend.url ? schemaOf(db) : undefined);
        // Written after the migration, this visit is indexed by the ordinary write path, while the
        // earlier ones depend on the backfill.
        const fresh = await visit(x, '2025-02-10T05:30:00.000Z', 'Backfilled Bhanu');

        const found = async (start: string, end: string, q: string) =>
          (
            await logPage(
              db,
              kind,
              { societyId: x.society, range: { start, end }, search: q },
              undefined,
            )
          ).visitors.map((v) => v.id);
        // The two visits of 05:00 share one timestamp, so the tie is settled by the later id
        // coming first. The April visit is outside the range.
        assert.deepEqual(
          await found('2025-02-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z', 'backfilled'),
          [fresh, old[1], old[0]],
        );
        assert.deepEqual(
          await found('2025-01-01T00:00:00.000Z', '2025-12-01T00:00:00.000Z', 'backfilled b'),
          [old[2], fresh, old[1], old[0]],
        );
        // The start is one millisecond past the two backfilled visits, so only the one at 05:30
        // remains even though all three fall in the same hour.
        assert.deepEqual(
          await found('2025-02-10T05:00:00.001Z', '2025-02-10T06:00:00.000Z', 'backfilled'),
          [fresh],
        );
      } finally {
        await close();
      }
    });
  });
}

/**
 * Filled for Postgres databases only. For SQLite schemaOf would return undefined despite its type,
 * so callers check backend.url first. The weak keys let an entry go with its database object.
 */
const schemas = new WeakMap<object, string>();
const schemaOf = (db: object) => schemas.get(db)!;

/** A database with no tables yet, as a server that has never started would find it. */
async function emptyDatabase(backend: Backend) {
  if (!backend.url) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-migrate-'));
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: openSqlite(path.join(dir, 'db.sqlite')) }),
    });
    return {
      db,
      close: async () => {
        // The database is closed before its directory is deleted, as an open file can't be removed
        // on every platform.
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // A random name lets runs share one Postgres server without meeting. Its hex digits are lower
  // case, so the unquoted name in search_path and the quoted one in the statements below mean the
  // same schema.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // The search path is a connection option, so both connections the pool may open start with it; a
  // SET statement would reach only one. Postgres accepts a path naming a schema that doesn't exist
  // yet, which is why the pool can come before the schema.
  const pool = new pg.Pool({
    connectionString: backend.url,
    max: 2,
    options: `-c search_path=${schema}`,
  });
  const db = new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool: callbackQueryPool(pool) }),
  });
  schemas.set(db, schema);
  await sql`create schema ${sql.id(schema)}`.execute(db);
  return {
    db,
    close: async () => {
      // The schema is dropped while the connection is still usable, and cascade takes the tables
      // inside with it.
      await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
    },
  };
}
