import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/repo-root.ts';
import { freePort, PASSWORD } from './helpers.ts';

const FILES = ['porvella.sqlite', 'porvella.sqlite-wal', 'porvella.sqlite-shm'];
const REFUSED = 'The server cannot save anything just now; please try again in a few minutes';

/** The immutable flag refuses every write, root's too: what "read-only" means to a process already holding the files open. */
function setImmutable(dir: string, on: boolean): void {
  const names = FILES.map((f) => path.join(dir, f)).filter((f) => fs.existsSync(f));
  execFileSync('chattr', [on ? '+i' : '-i', ...names]);
  // Written back, the pages the server has mapped must ask the file system again at the
  // next write, which is where an unwritable file turns into SIGBUS.
  if (on) execFileSync('sync');
}

/** Whether this machine lets the test set the flag (root, on a file system that has it). */
function immutableFlagWorks(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-flag-'));
  const file = path.join(dir, 'porvella.sqlite');
  fs.writeFileSync(file, '');
  try {
    setImmutable(dir, true);
    setImmutable(dir, false);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Running {
  child: ChildProcess;
  base: string;
  /** Everything the supervisor and the server wrote, stdout and stderr. */
  output(): string;
  /** The server's JSON log lines. */
  lines(): Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm run server` as an operator starts it: the supervisor and its server process, logging. */
async function startProcess(dataDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(repoRoot, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DATABASE_URL: '',
      SEED_DEMO: 'true',
      DEMO_PASSWORD: PASSWORD,
      DEMO_EXTRA_VISITS: '0',
      OUTBOX_TOKEN: 'outbox-token-for-tests',
      LOG_LEVEL: 'info',
      RATE_LIMIT_MAX: '10000',
      MIN_FREE_DISK_MB: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = `http://127.0.0.1:${port}`;
  const running: Running = {
    child,
    base,
    output: () => output,
    lines: () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    exited,
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) return running;
    if (await fetch(`${base}/api/nothing`).catch(() => undefined)) return running;
    if (i > 300) throw new Error(`the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function deskSignIn(base: string): Promise<Response> {
  return fetch(`${base}/api/signin/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'desk', password: PASSWORD }),
  });
}

const flag = immutableFlagWorks();

describe(
  'a SQLite database made read-only while the server runs',
  { skip: !flag && 'needs root and chattr on the temporary folder' },
  () => {
    let dataDir: string;
    before(() => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-ro-'));
    });
    after(() => {
      setImmutable(dataDir, false);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers 503 and logs the cause once, never dies of SIGBUS, and carries on once the files can be written', async () => {
      const server = await startProcess(dataDir);
      try {
        const signedIn = await deskSignIn(server.base);
        assert.equal(signedIn.status, 200, server.output());
        const { token } = (await signedIn.json()) as { token: string };
        const headers = { authorization: `Token ${token}` };
        // A read on a reader thread, a read on the server's own connection, and writes.
        const requests: [string, () => Promise<Response>][] = [
          [
            "the day's log",
            () => fetch(`${server.base}/api/society/visitors?date=2025-03-10`, { headers }),
          ],
          ['the events since', () => fetch(`${server.base}/api/events/since?after=0`, { headers })],
          ['a sign-in', () => deskSignIn(server.base)],
          [
            'a sign-out',
            () =>
              fetch(`${server.base}/api/session`, {
                method: 'DELETE',
                headers: { authorization: 'Token x'.padEnd(40, 'x') },
              }),
          ],
        ];

        // Read-only before these requests first touch the files: where a server without the
        // guard died of SIGBUS at the first read, with no line in its log.
        setImmutable(dataDir, true);
        try {
          for (let round = 0; round < 2; round++) {
            for (const [what, send] of requests) {
              const res = await send();
              assert.equal(res.status, 503, `${what}: ${server.output().slice(-2000)}`);
              assert.deepEqual(await res.json(), { error: REFUSED });
            }
            const health = await fetch(`${server.base}/healthz`);
            assert.equal(health.status, 503);
            const body = (await health.json()) as { database: { ok: boolean; error: string } };
            assert.equal(body.database.ok, false);
            assert.match(body.database.error, /porvella\.sqlite\S* cannot be written \(EPERM\)/);
            // The once-a-second jobs touch the database too: the process lives through them.
            await new Promise((r) => setTimeout(r, 1500));
            assert.equal(server.child.exitCode, null, server.output().slice(-2000));
          }
          const told = server
            .lines()
            .filter(
              (l) =>
                l.level === 50 && String(l.msg).startsWith('the database files cannot be written'),
            );
          assert.equal(told.length, 1, 'said once');
          assert.match(String(told[0]!.reason), /cannot be written \(EPERM\)/);
        } finally {
          setImmutable(dataDir, false);
        }

        for (const [what, send] of requests) assert.ok((await send()).status < 500, what);
        assert.ok(server.lines().some((l) => l.msg === 'the database files can be written again'));

        server.child.kill('SIGTERM');
        assert.deepEqual(await server.exited, { code: 0, signal: null });
      } finally {
        server.child.kill('SIGKILL');
      }
    });

    it('closes cleanly while the files cannot be written, and refuses to start on them, saying why', async () => {
      const server = await startProcess(dataDir);
      try {
        assert.equal((await deskSignIn(server.base)).status, 200);
        setImmutable(dataDir, true);
        assert.equal((await deskSignIn(server.base)).status, 503);
        // Closing would checkpoint the log into the file; it is left for the next start.
        server.child.kill('SIGTERM');
        assert.deepEqual(await server.exited, { code: 0, signal: null });

        const again = await startProcess(dataDir);
        assert.deepEqual(await again.exited, { code: 1, signal: null });
        assert.match(
          again.output(),
          /Error: the database cannot be used: porvella\.sqlite\S* cannot be written \(EPERM\)/,
        );
      } finally {
        setImmutable(dataDir, false);
        server.child.kill('SIGKILL');
      }
      // And nothing was lost: the sign-ins of the first run are there.
      const server2 = await startProcess(dataDir);
      try {
        assert.equal((await deskSignIn(server2.base)).status, 200, server2.output());
      } finally {
        server2.child.kill('SIGTERM');
        await server2.exited;
      }
    });
  },
);

describe('the process that watches the server', () => {
  it('logs what stopped the server when a fault kills it, and takes the server with it when it goes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-watch-'));
    try {
      const server = await startProcess(dataDir);
      assert.equal((await deskSignIn(server.base)).status, 200);
      // The server's own log lines carry its process id; the supervisor's is another.
      const serverPid = server.lines().find((l) => l.msg === 'incoming request')?.pid as number;
      assert.ok(serverPid && serverPid !== server.child.pid);
      // The signal a mapped file that can no longer be written sends: no handler can answer it.
      process.kill(serverPid, 'SIGBUS');
      assert.deepEqual(await server.exited, { code: 1, signal: null });
      const fatal = server.lines().find((l) => l.level === 60);
      assert.ok(fatal, server.output());
      assert.equal(fatal.signal, 'SIGBUS');
      assert.equal(fatal.server_pid, serverPid);
      assert.match(
        String(fatal.msg),
        /^the server process stopped on SIGBUS: a file it had mapped into memory could not be written/,
      );
      assert.equal(fatal.database, 'its files can be written now');

      // Killed outright, the watcher leaves no server behind holding the port and the files.
      const next = await startProcess(dataDir);
      assert.equal((await deskSignIn(next.base)).status, 200);
      const nextPid = next.lines().find((l) => l.msg === 'incoming request')?.pid as number;
      next.child.kill('SIGKILL');
      await next.exited;
      for (let i = 0; ; i++) {
        try {
          process.kill(nextPid, 0);
        } catch {
          break;
        }
        if (i > 100) {
          process.kill(nextPid, 'SIGKILL');
          assert.fail('the server outlived its watcher');
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
