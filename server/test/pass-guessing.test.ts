import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { createBackup } from '../src/backup/create.ts';
import {
  keyedCodeHash,
  PASS_CODE_KEY_FILE,
  passKeyId,
  unkeyedCodeHash,
} from '../src/passes/code-key.ts';
import {
  backends,
  ownerHeaders,
  PASSWORD,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  type TestServer,
} from './helpers.ts';

const redeemRequest = (token: string, code: string) => ({
  method: 'POST' as const,
  url: '/api/society/passes/redeem',
  headers: ownerHeaders(token),
  payload: { code },
});

/** How many of the answers each status had. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

/** Codes no pass holds: the test's own passes are looked up first, and skipped. */
function wrongCodes(n: number, taken: Set<string>, from = 0): string[] {
  const codes: string[] = [];
  for (let i = from; codes.length < n; i++) {
    const code = String(100_000 + i);
    if (!taken.has(code)) codes.push(code);
  }
  return codes;
}

for (const backend of backends()) {
  describe(`guessing pass codes in parallel on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let second: FastifyInstance;
    let apps: FastifyInstance[];
    let deskX: string;
    const taken = new Set<string>();

    /** The requests all at once, spread over two server processes on one database. */
    const allAtOnce = async (requests: ReturnType<typeof redeemRequest>[]) => {
      const answers = await Promise.all(requests.map((r, i) => apps[i % apps.length]!.inject(r)));
      for (const a of answers) {
        assert.ok([404, 429].includes(a.statusCode), `${a.statusCode} ${a.body}`);
      }
      return answers;
    };

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      second = await buildApp(server.config, { clock: () => server.clock.now });
      apps = [server.app, second];
      deskX = await signIn(server.app, 'desk', 'desk');
    });
    after(async () => {
      await second.close();
      await server.close();
    });

    it('checks at most ten of 1,000 codes one desk sends at once, and refuses the rest', async () => {
      const answers = await allAtOnce(
        wrongCodes(1000, taken).map((code) => redeemRequest(deskX, code)),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      assert.deepEqual(counts, { 404: 10, 429: 990 });
      for (const a of answers.filter((a) => a.statusCode === 429)) {
        assert.equal(a.json().reason, 'locked');
      }
      // A minute on, the burst again: one more code is checked, not another ten.
      server.clock.advance(61_000);
      const again = await allAtOnce(
        wrongCodes(1000, taken, 1000).map((code) => redeemRequest(deskX, code)),
      );
      assert.deepEqual(tally(again.map((a) => a.statusCode)), { 404: 1, 429: 999 });
    });

    it("holds the society's limit when its first desk makes more desks to guess from", async () => {
      const first = await signIn(server.app, 'desk', 'desk.y');
      const desks: string[] = [];
      for (let i = 1; i <= 6; i++) {
        const made = await server.app.inject({
          method: 'POST',
          url: '/api/society/desks',
          headers: ownerHeaders(first),
          payload: { username: `gate.y${i}`, password: PASSWORD },
        });
        assert.equal(made.statusCode, 201, made.body);
        desks.push(await signIn(server.app, 'desk', `gate.y${i}`));
      }
      const codes = wrongCodes(1200, taken);
      const answers = await allAtOnce(codes.map((code, i) => redeemRequest(desks[i % 6]!, code)));
      const counts = tally(answers.map((a) => a.statusCode));
      assert.deepEqual(counts, { 404: 30, 429: 1170 }, 'six desks of ten tries each, 30 in all');
      // A minute on, each of its desks would have a try again; the society's hold is longer.
      server.clock.advance(61_000);
      for (const desk of desks) {
        assert.equal((await server.app.inject(redeemRequest(desk, codes[0]!))).statusCode, 429);
      }
      // It holds that society only: the other's desk, whose own minute is over, types again.
      assert.equal((await server.app.inject(redeemRequest(deskX, codes[0]!))).statusCode, 404);
    });
  });
}

/** A world of one server: an owner who invites, desks who type codes. */
async function inviteWorld(backend: ReturnType<typeof backends>[number]) {
  const server = await startServer(backend);
  await seedTwoSocieties(server);
  const owner = await signIn(server.app, 'owner', 'owner.a101');
  const desk = await signIn(server.app, 'desk', 'desk');
  let guests = 0;
  const invite = async (name = 'Ravi') => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/flat/passes',
      headers: ownerHeaders(owner),
      payload: {
        name,
        phone: `97${String(++guests).padStart(8, '0')}`,
        kind: 'guest',
        first_day: TODAY,
        last_day: TODAY,
        from_time: '00:00',
        until_time: '23:59',
        repeat: 'daily',
      },
    });
    assert.equal(res.statusCode, 201, res.body);
    return res.json() as { id: number; code: string };
  };
  const cancel = (id: number) =>
    server.app.inject({
      method: 'POST',
      url: `/api/flat/passes/${id}/cancel`,
      headers: ownerHeaders(owner),
    });
  const redeem = (code: string, token = desk, app = server.app) =>
    app.inject(redeemRequest(token, code));
  const row = (id: number) =>
    server.app.db.kysely
      .selectFrom('passes')
      .select(['society_id', 'code_hash', 'code_key'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  return { server, owner, desk, invite, cancel, redeem, row };
}

for (const backend of backends()) {
  describe(
    `refusals while a society's desks guess on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let w: Awaited<ReturnType<typeof inviteWorld>>;
      before(async () => {
        w = await inviteWorld(backend);
      });
      after(() => w.server.close());

      it('names the guest after a typo or two, and no one once the desks are guessing', async () => {
        const { id, code } = await w.invite('Ravi Kumar');
        assert.equal((await w.cancel(id)).statusCode, 200);
        const taken = new Set([code]);
        const cancelled = async (token = w.desk) => {
          const res = await w.redeem(code, token);
          assert.equal(res.statusCode, 410, res.body);
          assert.equal(res.json().reason, 'cancelled');
          return res.json().error as string;
        };
        // The code itself counts as a wrong try: after it, one typo more.
        assert.equal(await cancelled(), 'This pass for Ravi Kumar was cancelled by the flat.');
        const [typo, ...guesses] = wrongCodes(4, taken);
        assert.equal((await w.redeem(typo!)).statusCode, 404);
        assert.equal(await cancelled(), 'This pass for Ravi Kumar was cancelled by the flat.');
        for (const g of guesses) assert.equal((await w.redeem(g)).statusCode, 404);
        const refused = await w.redeem(code);
        assert.equal(refused.json().error, 'This pass was cancelled by the flat.');
        assert.doesNotMatch(refused.body, /Ravi/);
        // A new desk of the society is no way round it: the run is the society's.
        const made = await w.server.app.inject({
          method: 'POST',
          url: '/api/society/desks',
          headers: ownerHeaders(w.desk),
          payload: { username: 'gate.fresh', password: PASSWORD },
        });
        assert.equal(made.statusCode, 201, made.body);
        const fresh = await signIn(w.server.app, 'desk', 'gate.fresh');
        assert.equal(await cancelled(fresh), 'This pass was cancelled by the flat.');
        // A live code still lets its guest in, named, and is no wrong try.
        const live = await w.invite('Meena');
        const entry = await w.redeem(live.code, fresh);
        assert.equal(entry.statusCode, 201, entry.body);
        assert.equal(entry.json().name, 'Meena');
        // An hour on, the typos are forgotten.
        w.server.clock.advance(60 * 60_000 + 1000);
        assert.equal(await cancelled(), 'This pass for Ravi Kumar was cancelled by the flat.');
      });
    },
  );

  describe(`pass codes at rest on ${backend.name}`, { skip: backend.skip }, () => {
    let w: Awaited<ReturnType<typeof inviteWorld>>;
    let keyFile: string;
    before(async () => {
      w = await inviteWorld(backend);
      keyFile = path.join(w.server.config.dataDir, PASS_CODE_KEY_FILE);
    });
    after(() => w.server.close());

    const fileKeys = () =>
      fs
        .readFileSync(keyFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((hex) => Buffer.from(hex, 'hex'));

    it('keeps no code a leaked database or backup gives away in a million guesses', async () => {
      const { id, code } = await w.invite();
      const stored = await w.row(id);
      // The key is made on the first start, readable by the server's user only.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const [key] = fileKeys();
      assert.equal(key!.length, 32);
      assert.equal(stored.code_hash, keyedCodeHash(key!, stored.society_id, code));
      assert.equal(stored.code_key, passKeyId(key!));
      // The attack: every six-digit code through the hash a database alone allows.
      const match: string[] = [];
      for (let i = 0; i < 1_000_000; i++) {
        const guess = String(i).padStart(6, '0');
        if (unkeyedCodeHash(stored.society_id, guess) === stored.code_hash) match.push(guess);
      }
      assert.deepEqual(match, []);
      // Neither the database nor its backup holds the key, as bytes or as hex.
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-pass-backup-'));
      try {
        const { file } = await createBackup(w.server.config, w.server.app.db, out);
        const archive = zlib.gunzipSync(fs.readFileSync(file));
        assert.ok(archive.length > 10_000, 'the archive holds the database');
        assert.equal(archive.indexOf(key!), -1);
        assert.equal(archive.indexOf(key!.toString('hex')), -1);
        assert.equal(archive.indexOf(PASS_CODE_KEY_FILE), -1);
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });

    it('finds codes stored unkeyed or under an older key, and stores them under the first key', async () => {
      const [oldKey] = fileKeys();
      const unkeyed = await w.invite('Asha');
      const older = await w.invite('Vikram');
      const sid = (await w.row(unkeyed.id)).society_id;
      // As an earlier version stored it.
      await w.server.app.db.kysely
        .updateTable('passes')
        .set({ code_hash: unkeyedCodeHash(sid, unkeyed.code), code_key: null })
        .where('id', '=', unkeyed.id)
        .execute();
      // A new key goes on the first line; the old one stays below it.
      const newKey = randomBytes(32);
      fs.writeFileSync(keyFile, `${newKey.toString('hex')}\n${oldKey!.toString('hex')}\n`);
      const rotated = await buildApp(w.server.config, { clock: () => w.server.clock.now });
      try {
        for (const pass of [unkeyed, older]) {
          const entry = await w.redeem(pass.code, w.desk, rotated);
          assert.equal(entry.statusCode, 201, entry.body);
          assert.deepEqual(
            { ...(await w.row(pass.id)) },
            {
              society_id: sid,
              code_hash: keyedCodeHash(newKey, sid, pass.code),
              code_key: passKeyId(newKey),
            },
          );
        }
        // A process goes on with the keys it started with until it is restarted.
        const fresh = await w.invite('Neha');
        assert.equal((await w.row(fresh.id)).code_key, passKeyId(oldKey!));
      } finally {
        await rotated.close();
      }
      // Without the old line, what only it found is found no more.
      const stale = await w.invite('Kiran');
      fs.writeFileSync(keyFile, `${newKey.toString('hex')}\n`);
      const dropped = await buildApp(w.server.config, { clock: () => w.server.clock.now });
      try {
        assert.equal((await w.redeem(stale.code, w.desk, dropped)).statusCode, 404);
        assert.equal((await w.redeem(unkeyed.code, w.desk, dropped)).statusCode, 201);
      } finally {
        await dropped.close();
      }
    });

    it('will not start without the key file while codes are stored under a key', async () => {
      const kept = fs.readFileSync(keyFile);
      fs.rmSync(keyFile);
      try {
        await assert.rejects(
          buildApp(w.server.config, { clock: () => w.server.clock.now }),
          /pass-code\.key is missing, and the database holds pass codes stored under key [0-9a-f]{16}/,
        );
        assert.equal(fs.existsSync(keyFile), false, 'no new key was made in its place');
        // Several servers on one database share the keys through the environment instead.
        const shared = await buildApp(
          { ...w.server.config, passCodeKeys: kept.toString('utf8').trim().split('\n').join(',') },
          { clock: () => w.server.clock.now },
        );
        await shared.close();
      } finally {
        fs.writeFileSync(keyFile, kept, { mode: 0o600 });
      }
    });
  });
}
