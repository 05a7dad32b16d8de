// Checks the deployment files as far as a machine without a container engine can:
// the compose files against the Compose schema, the many-process compose file as a layout
// (scripts/compose-layout.ts), the Dockerfile's instructions, the systemd units with
// systemd-analyze and HAProxy's configurations with haproxy -c. Any finding fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../server/src/repo-root.ts';
import { layoutFindings } from './compose-layout.ts';

const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);
const units = readdirSync(path.join(repoRoot, 'deploy'))
  .filter((f) => /\.(service|timer)$/.test(f))
  .map((f) => path.join('deploy', f));

const checks: [string, string, string[]][] = [
  ['compose file', bin('dclint'), ['compose.yaml', '--max-warnings', '0', '--color', 'false']],
  [
    'many-process compose file',
    bin('dclint'),
    ['deploy/compose.yaml', '--max-warnings', '0', '--color', 'false'],
  ],
  ['Dockerfile', bin('dockerfile-utils'), ['lint', 'Dockerfile']],
  ['systemd units', 'systemd-analyze', ['verify', ...units]],
  ['HAProxy configuration', 'haproxy', ['-q', '-c', '-f', 'deploy/haproxy.cfg']],
  ['HAProxy configuration (compose)', 'haproxy', ['-q', '-c', '-f', 'deploy/compose/haproxy.cfg']],
];

let failed = false;
for (const [what, command, args] of checks) {
  const run = spawnSync(command, args, { cwd: repoRoot, encoding: 'utf8' });
  // systemd-analyze reports unknown keys as warnings with a zero exit: any output is a finding.
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
  if (run.error || run.status !== 0 || output !== '') {
    failed = true;
    console.error(`✖ ${what}: ${run.error?.message ?? output}`);
  } else {
    console.log(`✔ ${what}`);
  }
}
const read = (file: string) => readFileSync(path.join(repoRoot, file), 'utf8');
const findings = layoutFindings({
  compose: read('deploy/compose.yaml'),
  haproxy: read('deploy/compose/haproxy.cfg'),
  pgbouncer: read('deploy/compose/pgbouncer.ini'),
  dockerfile: read('Dockerfile'),
});
if (findings.length > 0) {
  failed = true;
  console.error(`✖ many-process layout: ${findings.join('; ')}`);
} else {
  console.log('✔ many-process layout');
}
process.exit(failed ? 1 : 0);
