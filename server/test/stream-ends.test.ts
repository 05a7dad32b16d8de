/*
 * Checks that an open event stream does not outlive the session it was opened with. The first
 * group sets the periodic session check to ten minutes, so a prompt close has to come from the
 * announcement of the sign-out, and on PostgreSQL it also watches streams held by a second app on
 * the same database. The second group sets the check to 200 ms and ends sessions behind the
 * server's back. Visits registered before and after the end show which streams still deliver.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { repoRoot } from '../src/repo-root.ts';
import { channelName } from '../src/gate/bus.ts';
import { hashToken } from '../src/security/tokens.ts';
import {
  auth,
  backends,
  ownerHeaders,
  PASSWORD,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';
import { endsWithin, openStream, type Stream } from './event-streams.ts';

/**
 * Rejects when the command exits with an error, so a failed revocation fails the test at that
 * point.
 */
const run = promisify(execFile);

/** Well within what a person would call at once, and far below the streams' own check. */
const PROMPTLY_MS = 1000;

/**
 * Runs the server's own command in a child process on the same data directory and database. These
 * settings follow the spread of process.env, so they win over inherited values.
 */
function revokeSessions(server: TestServer, username: string) {
  return run(
    process.execPath,
    [path.join(repoRoot, 'server/src/main.ts'), 'revoke-sessions', username],
    {
      env: {
        ...(process.env as Record<string, string>),
        DATA_DIR: server.config.dataDir,
        DATABASE_URL: server.config.databaseUrl ?? '',
        DATABASE_SCHEMA: server.config.databaseSchema ?? '',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'silent',
      },
    },
  );
}

/**
 * Ids in order of arrival, repeats included, so comparing the whole list also catches a visit that
 * was sent twice.
 */
const visitIds = (stream: Stream) =>
  stream.events
    .filter((e) => e.event === 'visit')
    .map((e) => (JSON.parse(e.data) as { id: number }).id);

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

/**
 * One way for a session to end, run through the same steps by the loop below. Each case has an
 * account of its own, so ending its sessions cannot disturb another case.
 */
interface Ending {
  /** The desk account's user name the case makes for itself. */
  username: string;
  /** Ends the session behind `token`; `other` is a second session of the same account. */
  end(token: string, other: string, deskId: number): Promise<void>;
  /** Whether `other` keeps its stream. */
  otherStays: boolean;
}

for (const backend of backends()) {
  describe(
    `event streams that end with their session on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      /** The process the sessions end through. */
      let app: FastifyInstance;
      /** Where the streams are held: this process, and on PostgreSQL a second one on the same database. */
      let bases: string[];
      // Set on PostgreSQL only; on SQLite it stays undefined and there is a single base.
      let second: FastifyInstance | undefined;
      // Token of the seeded desk. It creates the accounts, registers the visits and holds the
      // control streams, so no case may end this session.
      let desk: string;

      before(async () => {
        // The streams' own check is far off, so only the announcement can close them in time.
        server = await startServer(backend, {
          GATE_SWEEP_MS: '0',
          EVENT_SESSION_CHECK_MS: '600000',
        });
        app = server.app;
        await seedTwoSocieties(server);
        desk = await signIn(app, 'desk', 'desk');
        bases = [await listening(app)];
        if (backend.name === 'postgres') {
          // Shares the database, the configuration and the test clock with the first app, but is a
          // separate instance with streams of its own.
          second = await buildApp(server.config, { clock: () => server.clock.now });
          bases.push(await listening(second));
        }
      });
      after(async () => {
        await second?.close();
        await server.close();
      });

      // Returns the account's id, which the removal case needs for its URL.
      async function newDesk(username: string): Promise<number> {
        const made = await app.inject({
          method: 'POST',
          url: '/api/society/desks',
          headers: ownerHeaders(desk),
          payload: { username, password: PASSWORD },
        });
        assert.equal(made.statusCode, 201, made.body);
        return (made.json() as { id: number }).id;
      }

      // Goes through the first app, so a stream on the second one can learn of the visit only by
      // way of the database.
      async function register(): Promise<number> {
        const res = await registerVisit(app, desk, visitorParts());
        assert.equal(res.statusCode, 201, res.body);
        return (res.json() as { id: number }).id;
      }

      const endings: [string, Ending][] = [
        [
          'signing out (DELETE api/session)',
          {
            username: 'desk.out',
            otherStays: true,
            async end(token) {
              const res = await app.inject({
                method: 'DELETE',
                url: '/api/session',
                headers: auth(token),
              });
              assert.equal(res.statusCode, 204);
            },
          },
        ],
        [
          'a password change on another of its sessions',
          {
            username: 'desk.pass',
            otherStays: true,
            // Acts through the other session, which is the one that stays signed in. The new
            // password is not used again, as both sign-ins were made beforehand.
            async end(_token, other) {
              const res = await app.inject({
                method: 'PUT',
                url: '/api/password',
                headers: ownerHeaders(other),
                payload: { old_password: PASSWORD, new_password: 'another-pass-456' },
              });
              assert.equal(res.statusCode, 200, res.body);
            },
          },
        ],
        [
          'the removal of its desk account',
          {
            username: 'desk.gone',
            otherStays: false,
            // The seeded desk does the removing, so both sessions of the removed account end while
            // the control streams stay open.
            async end(_token, _other, deskId) {
              const res = await app.inject({
                method: 'DELETE',
                url: `/api/society/desks/${deskId}`,
                headers: ownerHeaders(desk),
              });
              assert.equal(res.statusCode, 204, res.body);
            },
          },
        ],
      ];
      // On SQLite the command line is another process the server cannot hear; see the test below.
      if (backend.name === 'postgres') {
        endings.push([
          'revoke-sessions on the command line',
          {
            username: 'desk.lost',
            otherStays: false,
            // Ignores the tokens and works by user name, which must match the username above. The
            // two sessions in the output are token and other.
            async end() {
              const { stdout } = await revokeSessions(server, 'desk.lost');
              assert.match(stdout, /Signed out 2 session\(s\)/);
            },
          },
        ]);
      }

      for (const [how, ending] of endings) {
        it(`closes the streams of a session ended by ${how} at once, and sends them nothing after`, async () => {
          const deskId = await newDesk(ending.username);
          const token = await signIn(app, 'desk', ending.username);
          const other = await signIn(app, 'desk', ending.username);
          // On each process, watched holds the session that will end, kept the account's second
          // session and control the seeded desk's.
          const watched: Stream[] = [];
          const kept: Stream[] = [];
          const control: Stream[] = [];
          try {
            for (const base of bases) {
              watched.push(await openStream(base, auth(token)));
              kept.push(await openStream(base, auth(other)));
              control.push(await openStream(base, auth(desk)));
            }
            for (const s of [...watched, ...kept, ...control]) {
              assert.equal(s.status, 200);
              await s.next((e) => e.event === 'ready');
            }
            // Every watched stream must deliver this visit first. Otherwise its later silence
            // could come from a stream that never worked.
            const before = await register();
            for (const s of watched)
              await s.next((e) => e.event === 'visit' && visitIds(s).includes(before));

            await ending.end(token, other, deskId);
            // With two bases, index 0 is the app the session ends through and index 1 the one that
            // must hear of it from elsewhere; the message names them process 1 and 2.
            for (const [i, s] of watched.entries()) {
              assert.ok(
                await endsWithin(s, PROMPTLY_MS),
                `the stream on process ${i + 1} was closed`,
              );
            }
            const after = await register();
            // The visit went out: every stream still open has it.
            for (const s of control)
              await s.next((e) => e.event === 'visit' && visitIds(s).includes(after));
            // Comes after the wait on the control streams, so the second visit has already gone
            // out on every process when these lists are compared.
            for (const s of watched)
              assert.deepEqual(visitIds(s), [before], 'nothing after the end');
            for (const s of kept) {
              if (ending.otherStays) {
                await s.next((e) => e.event === 'visit' && visitIds(s).includes(after));
              } else {
                assert.ok(await endsWithin(s, PROMPTLY_MS), 'every session of the account ended');
                // Looks only for the second visit, since nothing waited for the first one to reach
                // these streams.
                assert.ok(!visitIds(s).includes(after));
              }
            }
          } finally {
            for (const s of [...watched, ...kept, ...control]) s.close();
          }
        });
      }

      // Needs a second process that hears of sign-outs through the database, which this suite sets
      // up on PostgreSQL only.
      it(
        'closes, once its listening connection is back, a stream whose sign-out it did not hear',
        { skip: backend.name !== 'postgres' },
        async () => {
          await newDesk('desk.gap');
          const token = await signIn(app, 'desk', 'desk.gap');
          // Skips the first base: the streams are opened on the second process, while the sign-out
          // below goes through the first.
          const [, otherBase] = bases;
          const watched = await openStream(otherBase!, auth(token));
          const control = await openStream(otherBase!, auth(desk));
          // A connection outside both apps, used to cut theirs. It finds the listeners by the last
          // statement they ran, so the text must match exactly what the app sends to listen,
          // channel name included.
          const admin = new pg.Client({ connectionString: backend.url });
          await admin.connect();
          try {
            await watched.next((e) => e.event === 'ready');
            await control.next((e) => e.event === 'ready');
            // Both processes lose their listening connection: the sign-out's NOTIFY reaches neither.
            await admin.query(
              `select pg_terminate_backend(pid) from pg_stat_activity
              where query = $1 and pid <> pg_backend_pid()`,
              [`listen ${channelName(server.config.databaseSchema)}`],
            );
            const out = await app.inject({
              method: 'DELETE',
              url: '/api/session',
              headers: auth(token),
            });
            assert.equal(out.statusCode, 204);
            // Registered while the second process may still believe the session is live, which
            // makes it the visit that could leak to the signed-out stream. The control stream gets
            // 5 s for it, to leave time for reconnecting.
            const visit = await register();
            // The visit reaches the other process from the event log once it listens again ...
            await control.next(
              (e) => e.event === 'visit' && visitIds(control).includes(visit),
              5000,
            );
            // ... by which time the signed-out stream is gone.
            assert.ok(await endsWithin(watched, PROMPTLY_MS));
            // An empty list shows the order on reconnecting: the ended session's stream has to be
            // closed before the missed visits are passed on.
            assert.deepEqual(visitIds(watched), []);
          } finally {
            watched.close();
            control.close();
            await admin.end();
          }
        },
      );
    },
  );

  describe(
    `event streams whose session ended unannounced on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let base: string;
      before(async () => {
        // The short interval lets several checks fit into each wait below: ten in 2000 ms and
        // three in 600 ms.
        server = await startServer(backend, { GATE_SWEEP_MS: '0', EVENT_SESSION_CHECK_MS: '200' });
        await seedTwoSocieties(server);
        base = await listening(server.app);
      });
      after(() => server.close());

      it('closes them at the next check of their sign-ins: the command line, an expired sign-in', async () => {
        const { kysely } = server.app.db;
        // Three different accounts, because the command signs out every session of the user it is
        // given.
        const lost = await signIn(server.app, 'owner', 'owner.p1');
        const expiring = await signIn(server.app, 'owner', 'owner.b202');
        const staying = await signIn(server.app, 'owner', 'owner.a101');
        const streams = await Promise.all(
          [lost, expiring, staying].map((t) => openStream(base, auth(t))),
        );
        try {
          for (const s of streams) await s.next((e) => e.event === 'ready');
          // Promise.all keeps the order of its input, so the streams line up with lost, expiring
          // and staying.
          const [lostStream, expiringStream, stayingStream] = streams as [Stream, Stream, Stream];
          await revokeSessions(server, 'owner.p1');
          // On SQLite only the periodic check can notice this. On PostgreSQL the command's
          // announcement may close the stream sooner, and the test accepts either.
          assert.ok(await endsWithin(lostStream, 2000), 'revoked from the command line');
          // This sign-in's days are over; the others' are not.
          await kysely
            .updateTable('tokens')
            .set({ expires_at: new Date(server.clock.now.getTime() - 1000).toISOString() })
            .where('token_hash', '=', hashToken(expiring))
            .execute();
          // The expiry was written straight to the token's row, one second before the test clock's
          // present, so no sign-out code ran and the check has to find it by itself.
          assert.ok(await endsWithin(expiringStream, 2000), 'expired');
          // Waits the full 600 ms on purpose: a check that closed every stream would pass the two
          // assertions above and fail here.
          assert.equal(
            await endsWithin(stayingStream, 600),
            false,
            'a live sign-in keeps its stream',
          );
        } finally {
          for (const s of streams) s.close();
        }
      });
    },
  );
}
