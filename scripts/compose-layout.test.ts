import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { layoutFindings, type LayoutFiles } from './compose-layout.ts';
import { repoRoot } from '../server/src/repo-root.ts';

const read = (file: string) => readFileSync(path.join(repoRoot, file), 'utf8');
const files: LayoutFiles = {
  compose: read('deploy/compose.yaml'),
  haproxy: read('deploy/compose/haproxy.cfg'),
  pgbouncer: read('deploy/compose/pgbouncer.ini'),
  dockerfile: read('Dockerfile'),
};

describe('the many-process compose layout', () => {
  it('holds as written', () => {
    assert.deepEqual(layoutFindings(files), []);
  });

  // Each edit is a mistake that would still start, and each must be found.
  const broken: [string, keyof LayoutFiles, string | RegExp, string, RegExp][] = [
    [
      'LISTEN through the pooler',
      'compose',
      '@db:5432/porvella\n',
      '@pgbouncer:6432/porvella\n',
      /DATABASE_LISTEN_URL does not go straight/,
    ],
    [
      'statements past the pooler',
      'compose',
      'DATABASE_URL: postgres://porvella:${POSTGRES_PASSWORD}@pgbouncer:6432',
      'DATABASE_URL: postgres://porvella:${POSTGRES_PASSWORD}@db:5432',
      /DATABASE_URL does not go through pgbouncer:6432/,
    ],
    ['session pooling', 'pgbouncer', 'pool_mode = transaction', 'pool_mode = session', /pool_mode/],
    ['one replica', 'compose', 'replicas: 4', 'replicas: 1', /1 replica/],
    [
      'HAProxy on another port',
      'haproxy',
      'server:8100',
      'server:8101',
      /asks port 8101; the server listens on 8100/,
    ],
    ['no health check', 'haproxy', /^\s*option httpchk.*$/m, '', /does not check \/healthz/],
    ['a short tunnel', 'haproxy', 'timeout tunnel 1h', 'timeout tunnel 15s', /tunnel timeout/],
    [
      'every proxy believed',
      'compose',
      'TRUST_PROXY: 172.28.0.10',
      'TRUST_PROXY: 172.28.0.0/24',
      /TRUST_PROXY/,
    ],
    ['photos on a disk', 'compose', 'PHOTO_STORE: s3', 'PHOTO_STORE: folder', /PHOTO_STORE/],
    [
      'too few slots',
      'haproxy',
      'server-template server 8',
      'server-template server 2',
      /2 slots for 4 replicas/,
    ],
  ];
  for (const [name, file, from, to, finding] of broken) {
    it(`finds ${name}`, () => {
      const edited = files[file].replace(from, to);
      assert.notEqual(edited, files[file], `the edit of ${name} changed nothing`);
      const findings = layoutFindings({ ...files, [file]: edited });
      assert.ok(
        findings.some((f) => finding.test(f)),
        `${name}: ${findings.join('; ') || 'no finding'}`,
      );
    });
  }
});
