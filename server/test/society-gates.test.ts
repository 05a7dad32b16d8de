/*
 * Checks a society's gates through the HTTP routes and, separately, the migration that brings them
 * in. Each sign-in works at one gate, which is recorded on the visits it registers and on those it
 * marks as left, and the lists can be filtered by it. The route tests of a backend share one
 * server and depend on their order: a gate added and renamed by one is picked by a later one, and
 * the last removes a society's gates. The migration test instead opens an empty database of its
 * own and fills it before the gates exist.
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
  PASSWORD,
  registerVisit,
  refusal,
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
import { MAX_GATES } from '../../api/limits.ts';
import type { Database } from '../src/db/schema.ts';

/** A day of its own, away from the demo's visits. */
const DAY = '2025-03-12';
/**
 * 06:30 UTC is 12:00 at UTC+5:30, so this moment falls on the same calendar day in both, well away
 * from midnight.
 */
const NOON = new Date('2025-03-12T06:30:00.000Z');

type Gate = { id: number; name: string };

for (const backend of backends()) {
  describe(`a society's gates on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let committee: string;
    let deskY: string;
    let guard: string;
    let owner: string;

    // Returns the response without judging it, so the same helper serves accepted and refused
    // requests. The payload key is left out when there is none, which keeps a body off the GET
    // requests.
    const call = (
      token: string,
      method: 'GET' | 'POST' | 'PUT' | 'PUT',
      url: string,
      payload?: object,
    ) => server.app.inject({ method, url, headers: auth(token), ...(payload ? { payload } : {}) });
    // The gates belong to the society, but current belongs to the sign-in, so two tokens of one
    // society can get the same gates with a different current.
    const gatesOf = async (token: string) => {
      const res = await call(token, 'GET', '/api/society/gates');
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { gates: Gate[]; current: number };
    };
    // Names no gate: the entry gate the tests expect follows from the token that registers the
    // visit.
    const register = async (token: string, name: string) => {
      const res = await registerVisit(server.app, token, visitorParts({ name }));
      assert.equal(res.statusCode, 201, res.body);
      return res.json() as { id: number; entry_gate: string | null; exit_gate: string | null };
    };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      committee = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
      owner = await signIn(server.app, 'owner', 'owner.a101');
      // Adds a second desk account to the committee desk's society. Not being the first one is
      // what makes the guard's attempts to add or rename a gate fail with 403 below.
      const made = await call(committee, 'POST', '/api/society/desks', {
        username: 'gate.service',
        password: PASSWORD,
      });
      assert.equal(made.statusCode, 201, made.body);
      guard = await signIn(server.app, 'desk', 'gate.service');
    });
    after(() => server.close());

    it('starts every society with one gate, "Main", which each desk works at until it picks another', async () => {
      const x = await gatesOf(guard);
      assert.deepEqual(
        x.gates.map((g) => g.name),
        ['Main'],
      );
      // Nothing has been picked yet, so current already points at Main without any request to set
      // it.
      assert.equal(x.current, x.gates[0]!.id);
      const y = await gatesOf(deskY);
      assert.deepEqual(
        y.gates.map((g) => g.name),
        ['Main'],
      );
      assert.notEqual(y.gates[0]!.id, x.gates[0]!.id, 'each society its own');
    });

    it('lets only the committee desk add and rename gates, with bounded, unique names', async () => {
      // The spaces around the name are there to show that it is trimmed before it is stored.
      const service = await call(committee, 'POST', '/api/society/gates', { name: '  Service  ' });
      assert.equal(service.statusCode, 201, service.body);
      assert.equal(service.json().name, 'Service');

      // Each row holds the token, method, address, payload, status and words of the refusal. The
      // 403 rows use a valid, unused name, so only the account can be the reason. SERVICE and main
      // show that names are compared without regard to case, and 31 characters is one more than
      // allowed.
      const refusals: [string, 'POST' | 'PUT', string, object, number, RegExp][] = [
        [guard, 'POST', '/api/society/gates', { name: 'Back' }, 403, /first desk account/],
        [owner, 'POST', '/api/society/gates', { name: 'Back' }, 403, /desk/],
        [committee, 'POST', '/api/society/gates', { name: 'SERVICE' }, 409, /already has a gate/],
        [committee, 'POST', '/api/society/gates', { name: '' }, 400, /Gate name is required/],
        [committee, 'POST', '/api/society/gates', { name: 'x'.repeat(31) }, 400, /at most 30/],
        [committee, 'POST', '/api/society/gates', { name: 'Gate <b>' }, 400, /may hold only/],
        [committee, 'POST', '/api/society/gates', { name: 7 }, 400, /Gate name/],
        [
          committee,
          'PUT',
          `/api/society/gates/${service.json().id}`,
          { name: 'main' },
          409,
          /already/,
        ],
        [
          guard,
          'PUT',
          `/api/society/gates/${service.json().id}`,
          { name: 'Back' },
          403,
          /first desk/,
        ],
        [committee, 'PUT', '/api/society/gates/abc', { name: 'Back' }, 400, /Gate id/],
      ];
      for (const [token, method, url, payload, status, words] of refusals) {
        const res = await call(token, method, url, payload);
        assert.equal(
          res.statusCode,
          status,
          `${method} ${url} ${JSON.stringify(payload)}: ${res.body}`,
        );
        assert.match(refusal(res).error, words);
      }

      // Another society's gate is not the committee's to rename.
      const yMain = (await gatesOf(deskY)).gates[0]!;
      const foreign = await call(committee, 'PUT', `/api/society/gates/${yMain.id}`, {
        name: 'Ours',
      });
      // Answered as not found rather than forbidden. Desk Y then reads the name back to show that
      // nothing was written.
      assert.equal(refusal(foreign).status, 404);
      assert.equal((await gatesOf(deskY)).gates[0]!.name, 'Main');

      // The later test of entries and exits expects this name, so a change here has to be made
      // there too.
      const renamed = await call(committee, 'PUT', `/api/society/gates/${service.json().id}`, {
        name: 'Service gate',
      });
      assert.equal(renamed.statusCode, 200, renamed.body);
      assert.deepEqual(
        (await gatesOf(guard)).gates.map((g) => g.name),
        ['Main', 'Service gate'],
      );
    });

    it('holds a society to its number of gates', async () => {
      const res = await call(deskY, 'GET', '/api/society/gates');
      // Starts from what the society has, which is the one gate it began with. The loop therefore
      // adds MAX_GATES - 1 more, named from Gate 1 up, and none of them clashes with Main.
      let count = (res.json() as { gates: Gate[] }).gates.length;
      while (count < MAX_GATES) {
        const made = await call(deskY, 'POST', '/api/society/gates', { name: `Gate ${count}` });
        assert.equal(made.statusCode, 201, made.body);
        count++;
      }
      const over = await call(deskY, 'POST', '/api/society/gates', { name: 'One more' });
      assert.equal(refusal(over).status, 400);
      assert.match(refusal(over).error, new RegExp(`at most ${MAX_GATES} gates`));
    });

    it('records the gate of each entry and exit; an exit may be at another gate; lists filter by gate', async () => {
      // Puts the visits below on the day that the lists are asked for.
      server.clock.set(NOON);
      const { gates } = await gatesOf(guard);
      // Relies on the list giving Main first and on the earlier test having added the second gate.
      const [main, service] = gates as [Gate, Gate];
      const picked = await call(guard, 'PUT', '/api/society/desk-gate', {
        gate_id: service.id,
      });
      assert.equal(picked.statusCode, 200, picked.body);
      assert.equal(picked.json().current, service.id);
      assert.equal((await gatesOf(guard)).current, service.id, 'the sign-in keeps its gate');
      assert.equal((await gatesOf(committee)).current, main.id, 'other sign-ins keep theirs');

      const byService = await register(guard, 'Sunil Rao');
      const byMain = await register(committee, 'Meera Iyer');
      assert.equal(byService.entry_gate, 'Service gate');
      assert.equal(byService.exit_gate, null);
      assert.equal(byMain.entry_gate, 'Main');
      // Both visits are approved by the committee desk, which works at Main, and the entry gate
      // still stays the one of the desk that registered each visit.
      for (const v of [byService, byMain]) {
        const res = await call(committee, 'POST', `/api/society/visitors/${v.id}/decision`, {
          decision: 'approve',
        });
        assert.equal(res.statusCode, 200, res.body);
      }

      // Without a gate the query is left off and the list covers all gates. The result is cut down
      // to this test's two visits, so that other visitors who are inside do not change the counts.
      const inside = async (gate?: number) => {
        const res = await call(
          committee,
          'GET',
          `/api/society/visitors/inside${gate ? `?gate=${gate}` : ''}`,
        );
        assert.equal(res.statusCode, 200, res.body);
        return (res.json() as { id: number; entry_gate: string }[]).filter((v) =>
          [byService.id, byMain.id].includes(v.id),
        );
      };
      assert.deepEqual(
        (await inside(service.id)).map((v) => v.id),
        [byService.id],
      );
      assert.deepEqual(
        (await inside(main.id)).map((v) => v.id),
        [byMain.id],
      );
      assert.equal((await inside()).length, 2);

      // Sunil came in by the service gate and leaves by the main one.
      server.clock.advance(60_000);
      // Marked by the committee's sign-in, whose gate is Main. The exit gate comes from the desk
      // that sees the visitor out, not from the gate of entry.
      const left = await call(committee, 'POST', `/api/society/visitors/${byService.id}/left`);
      assert.equal(left.statusCode, 200, left.body);
      assert.equal(left.json().entry_gate, 'Service gate');
      assert.equal(left.json().exit_gate, 'Main');

      // With from and to the route answers with a page and a total, while the single date used
      // further down gives a plain array.
      const page = async (gate: number) => {
        const res = await call(
          committee,
          'GET',
          `/api/society/visitors?from=${DAY}&to=${DAY}&gate=${gate}`,
        );
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json() as { visitors: { id: number }[]; total: number };
        return { ids: body.visitors.map((v) => v.id), total: body.total };
      };
      // The main gate saw both (one came in, one went out); the service gate only Sunil.
      assert.deepEqual(await page(main.id), { ids: [byMain.id, byService.id], total: 2 });
      assert.deepEqual(await page(service.id), { ids: [byService.id], total: 1 });

      // The day's whole list, written by the database, carries the same gates.
      const day = await call(committee, 'GET', `/api/society/visitors?date=${DAY}`);
      const sunil = (day.json() as { id: number; entry_gate: string; exit_gate: string }[]).find(
        (v) => v.id === byService.id,
      )!;
      assert.deepEqual([sunil.entry_gate, sunil.exit_gate], ['Service gate', 'Main']);
      // The flat's owner reads the same visits through another route, and the exit gate has to be
      // there as well.
      const own = await call(owner, 'GET', `/api/flat/visitors?date=${DAY}`);
      assert.ok((own.json() as { exit_gate: string }[]).some((v) => v.exit_gate === 'Main'));
    });

    it('refuses a gate of another society, for a sign-in and for a list', async () => {
      const yGate = (await gatesOf(deskY)).gates[0]!.id;
      // Picking another society's gate gives 404, while filtering a list by it gives 400, as a
      // malformed id does. The last row is a control: the guard's sign-in still works, so the
      // refusals before it are about the gates.
      const cases: [string, 'GET' | 'PUT', string, object | undefined, number][] = [
        [guard, 'PUT', '/api/society/desk-gate', { gate_id: yGate }, 404],
        [guard, 'PUT', '/api/society/desk-gate', { gate_id: 'main' }, 400],
        [guard, 'PUT', '/api/society/desk-gate', {}, 400],
        [owner, 'PUT', '/api/society/desk-gate', { gate_id: yGate }, 403],
        [guard, 'GET', `/api/society/visitors/inside?gate=${yGate}`, undefined, 400],
        [guard, 'GET', `/api/society/visitors?from=${DAY}&to=${DAY}&gate=${yGate}`, undefined, 400],
        [guard, 'GET', `/api/society/visitors/inside?gate=x`, undefined, 400],
        [guard, 'GET', '/api/society/gates', undefined, 200],
      ];
      for (const [token, method, url, payload, status] of cases) {
        const res = await call(token, method, url, payload);
        assert.equal(res.statusCode, status, `${method} ${url}: ${res.body}`);
        if (status >= 400) refusal(res);
      }
      // Sent without the call helper, which would add sign-in headers.
      const noSignIn = await server.app.inject({ method: 'GET', url: '/api/society/gates' });
      assert.equal(refusal(noSignIn).status, 401);
    });

    // Last: it takes society Y's gates away. A society written by another tool may have none.
    it('registers a visit at no gate for a society that has no gate row', async () => {
      const db = server.app.db.kysely;
      const y = await db
        .selectFrom('desk_accounts')
        .select('society_id')
        .where('username', '=', 'desk.y')
        .executeTakeFirstOrThrow();
      // Takes the sign-ins off their gates before the gates go, so that no token points at a
      // deleted row. There is no where clause, so this touches the sign-ins of both societies.
      await db.updateTable('tokens').set({ gate_id: null }).execute();
      await db.deleteFrom('gates').where('society_id', '=', y.society_id).execute();
      // The block and flat are given because this desk belongs to the other society, not the one
      // the earlier visits were for.
      const res = await registerVisit(
        server.app,
        deskY,
        visitorParts({ name: 'Gateless Visitor', block: 'P', flat_num: '1' }),
      );
      assert.equal(res.statusCode, 201, res.body);
      // A missing gate is recorded as null and does not stop the visit from being registered.
      assert.deepEqual([res.json().entry_gate, res.json().exit_gate], [null, null]);
    });
  });

  describe(`the gates' migration on ${backend.name}`, { skip: backend.skip }, () => {
    it('gives each society a Main gate and takes the visits so far to have used it', async () => {
      const { db, close } = await emptyDatabase(backend);
      try {
        const kind = backend.url ? 'postgres' : 'sqlite';
        // Leaves out the gates' step by name and keeps all the others, including any that sort
        // after it. The gates' step therefore runs last here, over a table that already holds
        // visits.
        const older = Object.fromEntries(
          Object.entries(migrations(kind)).filter(([name]) => name !== '0060_society_gates'),
        );
        // Undefined on SQLite. On PostgreSQL it tells the migrator where its own tables belong,
        // and migrate gets the same name below, so both read one record of the steps already done.
        const schema = schemas.get(db);
        const before = await new Migrator({
          db,
          provider: { getMigrations: async () => older },
          allowUnorderedMigrations: true,
          ...(schema ? { migrationTableSchema: schema } : {}),
        }).migrateToLatest();
        // The migrator reports a failed step in its result instead of throwing, so without this
        // check the test would go on with a half-built database.
        assert.equal(before.error, undefined);
        const visits: number[] = [];
        // Two societies with one flat and two visits each, the first visit still inside and the
        // second one left, which makes 4 visits. Having two societies shows whether each visit
        // gets the gate of its own society.
        for (const name of ['North Court', 'South Court']) {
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
          for (const left of [null, '2025-01-02T10:00:00.000Z']) {
            // The table is still in its older form while the Database type describes the present
            // one, so the cast switches off the check of these columns.
            const v = await db
              .insertInto('visitors')
              .values({
                society_id: s.id,
                flat_id: f.id,
                name: 'Old visit',
                phone: '9000000000',
                address: '',
                purpose: 'Guest',
                photo: null,
                thumbnail: null,
                created_at: '2025-01-02T09:00:00.000Z',
                desk_account_id: null,
                left_at: left,
              } as never)
              .returning('id')
              .executeTakeFirstOrThrow();
            visits.push(Number(v.id));
          }
        }
        // The older steps are already recorded, which leaves the gates' step to run over the
        // visits just added.
        await migrate(db, kind, schema);
        // The inner join drops a visit without an entry gate, so finding all 4 rows proves that
        // each was given one. The exit gate is joined loosely, because a visit still inside has
        // none.
        const rows = await db
          .selectFrom('visitors')
          .innerJoin('gates', 'gates.id', 'visitors.gate_id')
          .leftJoin('gates as out', 'out.id', 'visitors.exit_gate_id')
          .select([
            'visitors.id as id',
            'visitors.society_id as society',
            'gates.society_id as gate_society',
            'gates.name as gate',
            'out.name as exit_gate',
          ])
          .orderBy('visitors.id')
          .execute();
        assert.equal(rows.length, 4);
        // The rows come in the order they were added, so 0 and 2 are the visits still inside and 1
        // and 3 those that left.
        for (const [i, row] of rows.entries()) {
          assert.equal(row.gate, 'Main');
          // Both sides go through Number because a driver may return ids as strings. Comparing the
          // societies matters because every gate here has the same name.
          assert.equal(Number(row.gate_society), Number(row.society));
          assert.equal(
            row.exit_gate,
            i % 2 === 1 ? 'Main' : null,
            'only a visit that left has an exit gate',
          );
        }
      } finally {
        await close();
      }
    });
  });
}

/**
 * Keeps the schema name beside the database without changing what emptyDatabase returns. SQLite
 * databases are not entered, and the weak keys let a closed database be freed.
 */
const schemas = new WeakMap<object, string>();

/**
 * Opens a database with no tables and returns it with the function that removes it again. The
 * caller has to call close even after a failure, or the temporary directory or the schema stays
 * behind.
 */
async function emptyDatabase(backend: Backend) {
  if (!backend.url) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-gates-'));
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: openSqlite(path.join(dir, 'db.sqlite')) }),
    });
    return {
      db,
      close: async () => {
        // Closed before its directory is deleted, because some systems refuse to remove a file
        // that is still open.
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Six random bytes give 12 hex digits, so runs that share a PostgreSQL server do not meet in one
  // schema. The t_ in front makes the name start with a letter.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // The search path is a start-up option of the connection, so it holds for both connections the
  // pool may open. Setting it by a query would reach only the connection that ran the query.
  const pool = new pg.Pool({
    connectionString: backend.url,
    max: 2,
    options: `-c search_path=${schema}`,
  });
  const db = new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool: callbackQueryPool(pool) }),
  });
  schemas.set(db, schema);
  // PostgreSQL accepts a search path to a schema that does not exist yet, but tables need it, so
  // it is created before the database is handed out. The name goes in through sql.id because a
  // bound value cannot stand for an identifier.
  await sql`create schema ${sql.id(schema)}`.execute(db);
  return {
    db,
    close: async () => {
      // Dropped while the connections are still open, since the statement needs one. The cascade
      // takes along the tables the migrations made.
      await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
    },
  };
}
