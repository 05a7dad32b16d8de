// Production web build with the deployment settings taken from the environment.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ngCli = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const settings = [
  'BASE_URL',
  'MSG_BASE_URL',
  'SMS_BASE_URL',
  'AUTH_KEY',
  'PUSH_APP_ID',
  'PUSH_SENDER_ID',
  'REQUEST_TIME_LIMIT_MS',
];

const defines = settings.flatMap((name) => [
  '--define',
  `PORVELLA_${name}=${JSON.stringify(process.env[name] ?? '')}`,
]);

const result = spawnSync(process.execPath, [ngCli, 'build', ...defines, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
