// Checks the deployment files as far as a machine without a container engine can:
// the compose file against the Compose schema, the Dockerfile's instructions, and the
// systemd units with systemd-analyze. Any finding fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../server/src/repo-root.ts';

const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);
const units = readdirSync(path.join(repoRoot, 'deploy'))
  .filter((f) => /\.(service|timer)$/.test(f))
  .map((f) => path.join('deploy', f));

const checks: [string, string, string[]][] = [
  ['compose file', bin('dclint'), ['compose.yaml', '--max-warnings', '0', '--color', 'false']],
  ['Dockerfile', bin('dockerfile-utils'), ['lint', 'Dockerfile']],
  ['systemd units', 'systemd-analyze', ['verify', ...units]],
  ['HAProxy configuration', 'haproxy', ['-q', '-c', '-f', 'deploy/haproxy.cfg']],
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
process.exit(failed ? 1 : 0);
