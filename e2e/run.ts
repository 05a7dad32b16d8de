// Builds the app once, then runs every browser test file against it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../server/src/repo-root.ts';

const testsDir = path.join(repoRoot, 'e2e', 'tests');

if (process.env['E2E_SKIP_BUILD'] !== '1') {
  // A short request limit, so that the tests of an endpoint that never answers stay quick.
  const build = spawnSync(process.execPath, ['scripts/build.ts'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, REQUEST_TIME_LIMIT_MS: process.env['REQUEST_TIME_LIMIT_MS'] ?? '8000' },
  });
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
}

const files = readdirSync(testsDir)
  .filter((name) => name.endsWith('.e2e.ts'))
  .sort()
  .map((name) => path.join('e2e', 'tests', name));

const run = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=4', ...files, ...process.argv.slice(2)],
  { cwd: repoRoot, stdio: 'inherit' },
);
if (run.status !== 0) process.exit(run.status ?? 1);

// Phones run WebViews of many versions: where an older Chromium is at hand, the files
// whose behaviour differs between versions (loading code, offline use) run on it too.
const older = process.env['OLDER_CHROMIUM_PATH'];
if (older) {
  const onOlder = ['foundation', 'installed-app', 'offline'].map((name) =>
    path.join('e2e', 'tests', `${name}.e2e.ts`),
  );
  console.log(`Browser tests on the older Chromium too (${older}): ${onOlder.join(', ')}`);
  const again = spawnSync(
    process.execPath,
    ['--test', '--test-concurrency=4', ...onOlder, ...process.argv.slice(2)],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: older } },
  );
  process.exit(again.status ?? 1);
}
process.exit(0);
