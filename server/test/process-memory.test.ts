/*
 * Checks the allocator and heap settings the server process runs under, first as plain functions
 * and then on a live process. The early tests hand small environments to serverProcessEnv and
 * serverNodeFlags and compare what comes back. The last one starts the reference server and reads
 * its child's environment and command line from /proc, so it depends on Linux.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReferenceServer } from '../../scripts/processes.ts';
import { loadConfig } from '../src/config.ts';
import { ALLOCATOR_DEFAULTS, serverNodeFlags, serverProcessEnv } from '../src/process-memory.ts';

describe("The server process's allocator settings", () => {
  it('fill in what is unset or blank and keep what the operator chose', () => {
    // A single space counts as blank and gives way to the default, while '8' stays and PORT, which
    // is no allocator setting, passes through unchanged.
    const env = serverProcessEnv({ MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: ' ', PORT: '1' });
    assert.equal(env.MALLOC_ARENA_MAX, '8');
    assert.equal(env.MALLOC_MMAP_THRESHOLD_, ALLOCATOR_DEFAULTS.MALLOC_MMAP_THRESHOLD_);
    assert.equal(env.PORT, '1');
    assert.equal(serverProcessEnv({}).MALLOC_ARENA_MAX, ALLOCATOR_DEFAULTS.MALLOC_ARENA_MAX);
  });

  it('size the heap for memory unless told to leave it to V8', () => {
    assert.deepEqual(serverNodeFlags(loadConfig({})), [
      '--optimize-for-size',
      '--max-semi-space-size=2',
    ]);
    assert.deepEqual(
      serverNodeFlags(loadConfig({ HEAP_SEMI_SPACE_MB: '8', HEAP_OPTIMIZE_FOR_SIZE: 'false' })),
      ['--max-semi-space-size=8'],
    );
    // Zero drops the semi-space flag instead of passing =0, so with the size option off too the
    // list is empty and V8 keeps its own sizing.
    assert.deepEqual(
      serverNodeFlags(loadConfig({ HEAP_SEMI_SPACE_MB: '0', HEAP_OPTIMIZE_FOR_SIZE: 'false' })),
      [],
    );
    assert.throws(() => loadConfig({ HEAP_OPTIMIZE_FOR_SIZE: 'yes' }), /true" or "false/);
  });

  it('reach the server process that `serve` starts, under what the operator set', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>');
    const server = await startReferenceServer({
      webDir,
      demoPassword: 'demo-pass-123',
      readyPath: 'healthz',
      env: { MALLOC_ARENA_MAX: '3', HEAP_SEMI_SPACE_MB: '3', LOG_LEVEL: 'silent' },
    });
    try {
      // The pid handed back belongs to the parent process. If it has no child, trimming and
      // splitting leaves [''], and the empty string fails the check below.
      const watcher = server.pid;
      const [child] = fs
        .readFileSync(`/proc/${watcher}/task/${watcher}/children`, 'utf8')
        .trim()
        .split(/\s+/);
      assert.ok(child, 'serve runs the server as a child process');
      // Entries are NAME=value separated by NUL bytes. Cutting at the first '=' keeps a value that
      // itself contains '=' whole.
      const env = new Map(
        fs
          .readFileSync(`/proc/${child}/environ`, 'utf8')
          .split('\0')
          .map((entry) => [
            entry.slice(0, entry.indexOf('=')),
            entry.slice(entry.indexOf('=') + 1),
          ]),
      );
      assert.equal(env.get('MALLOC_ARENA_MAX'), '3');
      assert.equal(env.get('MALLOC_MMAP_THRESHOLD_'), ALLOCATOR_DEFAULTS.MALLOC_MMAP_THRESHOLD_);
      const args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
      assert.ok(args.includes('--max-semi-space-size=3'), args.join(' '));
      assert.ok(args.includes('--optimize-for-size'), args.join(' '));
    } finally {
      // The server stops before the folder it was given as webDir is removed.
      await server.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
