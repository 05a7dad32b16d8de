import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { haproxyConfig, pgbouncerConfig } from '../scale/cluster.ts';
import { OtpReader } from '../scale/road.ts';

const haproxy = spawnSync('haproxy', ['-v']).status === 0;

describe('the scale bench configurations', () => {
  it(
    'writes an HAProxy configuration that haproxy -c accepts, one server a process',
    { skip: !haproxy && 'haproxy is not installed' },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scale-cfg-'));
      try {
        const file = path.join(dir, 'haproxy.cfg');
        const text = haproxyConfig(18_001, [18_002, 18_003, 18_004]);
        fs.writeFileSync(file, text);
        const check = spawnSync('haproxy', ['-q', '-c', '-f', file], { encoding: 'utf8' });
        assert.equal(check.status, 0, `${check.stdout}${check.stderr}`);
        assert.equal(text.match(/^\s+server p\d+ 127\.0\.0\.1:\d+ check$/gm)?.length, 3);
        assert.match(text, /option httpchk GET \/healthz/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('pools PgBouncer by transaction and sets the run’s schema on its server connections', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scale-cfg-'));
    try {
      const text = pgbouncerConfig(
        'postgres://u%40x:p%3Aw@127.0.0.1:5433/db',
        'scale_ab',
        16_432,
        dir,
      );
      assert.match(text, /^pool_mode = transaction$/m);
      assert.match(text, /^listen_port = 16432$/m);
      assert.match(
        text,
        /host=127\.0\.0\.1 port=5433 dbname=db connect_query='SET search_path TO scale_ab'/,
      );
      // The pooler logs in with the URL's own user and password, decoded.
      assert.equal(fs.readFileSync(path.join(dir, 'userlist.txt'), 'utf8'), '"u@x" "p:w"\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

describe(
  'the visitor’s phone (OtpReader)',
  { skip: !url && 'set TEST_DATABASE_URL to run it' },
  () => {
    const schema = `scale_t_${randomBytes(4).toString('hex')}`;
    let db: Db;
    let dir: string;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scale-otp-'));
      db = await openDatabase(
        loadConfig({
          DATA_DIR: dir,
          DATABASE_URL: url!,
          DATABASE_SCHEMA: schema,
          LOG_LEVEL: 'silent',
        }),
      );
    });
    after(async () => {
      await db.kysely.destroy();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('reads a code whose row commits after a row with a later id', async () => {
      const reader = new OtpReader(url!, schema);
      await reader.start();
      const row = (to: string, otp: string) => ({
        kind: 'otp' as const,
        recipient: to,
        message: `Your OTP is ${otp}`,
        otp,
        request_id: randomBytes(6).toString('hex'),
        created_at: new Date().toISOString(),
      });
      try {
        // The first insert takes the lower id but commits last, as two processes' sends can.
        let commitEarly: () => void = () => undefined;
        const early = new Promise<void>((resolve) => (commitEarly = resolve));
        const slow = db.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('outbox').values(row('919000000001', '111111')).execute();
          await early;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        await db.kysely.insertInto('outbox').values(row('919000000002', '222222')).execute();
        assert.equal(await reader.code('919000000002', 2000), '222222');
        commitEarly();
        await slow;
        assert.equal(await reader.code('919000000001', 2000), '111111');
      } finally {
        await reader.stop();
      }
    });
  },
);
