// Production web build with the deployment settings taken from the environment.
import { spawnSync } from 'node:child_process';

const settings = [
  'BASE_URL',
  'MSG_BASE_URL',
  'SMS_BASE_URL',
  'AUTH_KEY',
  'PUSH_APP_ID',
  'PUSH_SENDER_ID',
];

const defines = settings.flatMap((name) => [
  '--define',
  `PORVELLA_${name}=${JSON.stringify(process.env[name] ?? '')}`,
]);

const result = spawnSync('ng', ['build', ...defines, ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: false,
});
process.exit(result.status ?? 1);
