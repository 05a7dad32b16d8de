/*
 * Checks what ends a session and what leaves it alone: sign-out, expiry, a removed account, a
 * password change, the command line, and the clean-up at start-up. Most tests sign in, act, and
 * then try the tokens on a route, where 401 means that the session is over. The tests of a backend
 * share one database and run in order, so sessions and passwords left behind by one are seen by
 * the next. That matters most for the password change, which counts the account's other sessions.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../src/app.ts';
import { repoRoot } from '../src/repo-root.ts';
import { hashToken } from '../src/security/tokens.ts';
import { createOwner } from '../src/model/owners.ts';
import {
  backends,
  ownerHeaders,
  PASSWORD,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Resolves with the output of the command and rejects when it exits with a failure. The error's
 * message then includes what the command wrote to stderr, which the check for an unknown account
 * relies on.
 */
const run = promisify(execFile);

for (const backend of backends()) {
  describe(`sessions that end on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    // Serves as the probe for owner tokens: 200 for a live session, 401 for one that has ended,
    // and 403 for a desk's token.
    const members = (token: string) =>
      server.app.inject({ method: 'GET', url: '/api/members', headers: ownerHeaders(token) });
    // The token given here is the session that makes the change, and so the one expected to
    // outlive it.
    const changePassword = (token: string, old_password: string, new_password: string) =>
      server.app.inject({
        method: 'PUT',
        url: '/api/password',
        headers: ownerHeaders(token),
        payload: { old_password, new_password },
      });
    // Returns the whole response rather than a token, so that a refused sign-in can be checked by
    // its status.
    const signInWith = (role: 'owner' | 'desk', username: string, password: string) =>
      server.app.inject({
        method: 'POST',
        url: role === 'owner' ? '/api/signin/owneruser' : '/api/signin/admin',
        payload: { username, password },
      });

    it('sign-out revokes the token: the old token then gets 401, and another session stays', async () => {
      // Two sessions of one account, so the test can tell ending one token from ending the whole
      // account's sign-ins.
      const phone = await signIn(server.app, 'owner', 'owner.a101');
      const tablet = await signIn(server.app, 'owner', 'owner.a101');
      const out = await server.app.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: ownerHeaders(phone),
      });
      assert.equal(out.statusCode, 204);
      assert.equal(refusal(await members(phone)).status, 401);
      assert.equal((await members(tablet)).statusCode, 200);
      // A token that is already revoked still gets 204 here, while a request with no token at all
      // gets 401 below.
      const again = await server.app.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: ownerHeaders(phone),
      });
      assert.equal(again.statusCode, 204, 'signing out twice is no error');
      const bare = await server.app.inject({ method: 'DELETE', url: '/api/session' });
      assert.equal(refusal(bare).status, 401);
    });

    it('refuses, as an expired sign-in, a token past its days and a token whose account is gone', async () => {
      const { kysely } = server.app.db;
      const deskVisits = (token: string) =>
        server.app.inject({
          method: 'GET',
          url: '/api/society/visitors?date=2025-03-06',
          headers: ownerHeaders(token),
        });
      const expired = 'Your sign-in has expired; please sign in again';
      const owner = await signIn(server.app, 'owner', 'owner.b202');
      const desk = await signIn(server.app, 'desk', 'desk');
      // The calls are wrapped in functions so that each request is made in its turn in the loop.
      // These rows show that both tokens are live and that the wrong role gives 403, so the 401
      // after the clock moves can only come from expiry.
      const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
        ['live owner', () => members(owner), 200],
        ['live desk', () => deskVisits(desk), 200],
        ['owner token on a desk route', () => deskVisits(owner), 403],
        ['desk token on an owner route', () => members(desk), 403],
      ];
      for (const [what, call, status] of cases) {
        assert.equal((await call()).statusCode, status, what);
      }
      // Past its days: the same tokens, with the clock moved beyond their end.
      const expiresAt = await kysely
        .selectFrom('tokens')
        .select('expires_at')
        .where('token_hash', '=', hashToken(owner))
        .executeTakeFirstOrThrow();
      const now = server.clock.now;
      // One second beyond the stored end of the owner's token. The loop expects the desk's token,
      // signed in right after it, to be over by then too.
      server.clock.set(new Date(Date.parse(expiresAt.expires_at) + 1000));
      try {
        for (const res of [await members(owner), await deskVisits(desk)]) {
          assert.deepEqual(refusal(res as never), { status: 401, error: expired });
        }
      } finally {
        // Put back even when a check fails, or the later tests would run with the clock past the
        // end of these sessions.
        server.clock.set(now);
      }
      // A live token of an owner removed from the flat.
      const society = await kysely
        .selectFrom('societies')
        .select('id')
        .where('name', '=', 'Hill View Apartments')
        .executeTakeFirstOrThrow();
      // An owner made just for this check, so that deleting the row leaves the seeded accounts to
      // the tests that follow.
      await createOwner(
        kysely,
        society.id,
        {
          username: 'owner.q9',
          email: 'q9@example.com',
          phone: '9700000099',
          password: PASSWORD,
          block: 'Q',
          flat_num: '9',
          gender: 'F',
        },
        server.clock.now,
      );
      const gone = await signIn(server.app, 'owner', 'owner.q9');
      assert.equal((await members(gone)).statusCode, 200);
      // Deleted straight from the table, with no sign-out, so the token itself was never revoked
      // through a route. The 200 just before shows that the removal is what turns the answer to
      // 401.
      await kysely.deleteFrom('owners').where('username', '=', 'owner.q9').execute();
      assert.deepEqual(refusal(await members(gone)), { status: 401, error: expired });
      // Signed out again, so that the sessions counted below are only their own.
      for (const token of [owner, desk]) {
        await server.app.inject({
          method: 'DELETE',
          url: '/api/session',
          headers: ownerHeaders(token),
        });
      }
    });

    it('changes the password with the right old one, and ends every other session', async () => {
      const lost = await signIn(server.app, 'owner', 'owner.b202');
      const current = await signIn(server.app, 'owner', 'owner.b202');
      // Each row holds the old password, the new one, the status and the message. The last two
      // rows give the right old password, so only the new one can be at fault: "short" has 5
      // characters where 8 are needed.
      const refusals: [string, string, number, string][] = [
        ['wrong-password', 'new-password-1', 403, 'The current password is not right'],
        [PASSWORD, 'short', 400, 'The new password must be at least 8 characters'],
        [PASSWORD, PASSWORD, 400, 'The new password must differ from the current one'],
      ];
      for (const [old, next, status, error] of refusals) {
        assert.deepEqual(refusal(await changePassword(current, old, next)), { status, error });
      }
      assert.equal((await members(lost)).statusCode, 200, 'refusals end nothing');

      const changed = await changePassword(current, PASSWORD, 'new-password-1');
      // The count is 1 because only the session called lost is ended. The one making the change is
      // not counted, and a further session left open on this account would raise the number.
      assert.deepEqual(changed.json(), { changed: true, other_sessions_ended: 1 });
      assert.equal(refusal(await members(lost)).status, 401);
      assert.equal((await members(current)).statusCode, 200, 'the changing session stays');
      assert.equal((await signInWith('owner', 'owner.b202', PASSWORD)).statusCode, 401);
      assert.equal((await signInWith('owner', 'owner.b202', 'new-password-1')).statusCode, 200);
    });

    it('lets the desk change its password too, and only its own', async () => {
      const desk = await signIn(server.app, 'desk', 'desk.y');
      // Signed in before the change, so that the session can be shown to survive it at the end of
      // the test.
      const other = await signIn(server.app, 'desk', 'desk');
      const res = await server.app.inject({
        method: 'PUT',
        url: '/api/password',
        headers: ownerHeaders(desk),
        payload: { old_password: PASSWORD, new_password: 'desk-y-password' },
      });
      assert.equal(res.statusCode, 200);
      assert.equal((await signInWith('desk', 'desk.y', 'desk-y-password')).statusCode, 200);
      // Both desk accounts began with the same password, and it still opens this one, so the
      // change went to a single account.
      assert.equal((await signInWith('desk', 'desk', PASSWORD)).statusCode, 200);
      const list = await server.app.inject({
        method: 'GET',
        url: '/api/list_block?society_name=Green%20Valley%20Residency',
        headers: ownerHeaders(other),
      });
      assert.equal(list.statusCode, 200, "the other society's desk keeps its session");
    });

    it('revoke-sessions signs a lost phone out from the command line', async () => {
      const token = await signIn(server.app, 'owner', 'owner.p1');
      // The command runs as a process of its own and must open the database the server under test
      // uses, so the data directory, URL and schema are handed over. They come after the spread so
      // that they win over the same names in the parent's environment.
      const env: Record<string, string> = {
        ...(process.env as Record<string, string>),
        DATA_DIR: server.config.dataDir,
        DATABASE_URL: server.config.databaseUrl ?? '',
        DATABASE_SCHEMA: server.config.databaseSchema ?? '',
        SEED_DEMO: 'false',
      };
      // Uses the Node binary that runs the tests. The account is owner.p1 but is typed as
      // Owner.P1: the lookup ignores case, and the message repeats the name as typed.
      const { stdout } = await run(
        process.execPath,
        [path.join(repoRoot, 'server/src/main.ts'), 'revoke-sessions', 'Owner.P1'],
        { env },
      );
      assert.match(stdout, /Signed out 1 session\(s\) of "Owner.P1"/);
      // Another process revoked the token, and the running server refuses it without a restart.
      assert.equal(refusal(await members(token)).status, 401);
      await assert.rejects(
        run(
          process.execPath,
          [path.join(repoRoot, 'server/src/main.ts'), 'revoke-sessions', 'nobody'],
          {
            env,
          },
        ),
        /There is no account "nobody"/,
      );
    });

    it('deletes expired tokens at start-up', async () => {
      const { kysely } = server.app.db;
      // The columns both rows share. They have the same creation time, so only expires_at can
      // decide which of them goes.
      const expired = { role: 'owner' as const, account_id: 1, created_at: '2020-01-01T00:00:00Z' };
      await kysely
        .insertInto('tokens')
        .values([
          { ...expired, token_hash: hashToken('old'), expires_at: '2024-01-01T00:00:00Z' },
          { ...expired, token_hash: hashToken('fresh'), expires_at: '2099-01-01T00:00:00Z' },
        ])
        .execute();
      // A second app on the same configuration stands for the restart while the first one stays
      // up. It gets the test clock, so expiry is judged by the tests' time and not the machine's.
      const restarted = await buildApp(server.config, { clock: () => server.clock.now });
      await restarted.close();
      // Looks only for the two rows added here, because the table also holds sessions from the
      // earlier tests.
      const left = await kysely
        .selectFrom('tokens')
        .select('token_hash')
        .where('token_hash', 'in', [hashToken('old'), hashToken('fresh')])
        .execute();
      assert.deepEqual(
        left.map((r) => r.token_hash),
        [hashToken('fresh')],
      );
    });
  });
}
