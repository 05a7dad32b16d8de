// Production web build with the deployment settings taken from the environment.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeCodeFiles } from './code-files.ts';
import { preloadDashboardsOfStoredSessions } from './dashboard-preload.ts';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { repoRoot } from '../server/src/repo-root.ts';

const ngCli = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const settings = [
  'BASE_URL',
  'MSG_BASE_URL',
  'SMS_BASE_URL',
  'AUTH_KEY',
  'PUSH_APP_ID',
  'PUSH_SENDER_ID',
  'REQUEST_TIME_LIMIT_MS',
  'GATEWAY_RELAY',
];

const defines = settings.flatMap((name) => [
  '--define',
  `PORVELLA_${name}=${JSON.stringify(process.env[name] ?? '')}`,
]);

/** Where this build wrote its files: www/ unless an --output-path said otherwise. */
function outputDir(args: string[]): string {
  const flag = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (flag === -1) {
    return path.join(repoRoot, 'www');
  }
  const value = args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  return path.resolve(repoRoot, value);
}

/** Brotli and gzip copies beside each text file, for servers that send them as they are. */
function compressOutput(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|json|txt)$/.test(entry.name)) {
      continue;
    }
    const file = path.join(entry.parentPath, entry.name);
    const content = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

const args = process.argv.slice(2);
// The metafile names the files each lazily loaded module needs (see code-files.ts), which
// the stored session's dashboard preload takes its lists from.
const statsAsked = args.includes('--stats-json');
const stats = statsAsked ? [] : ['--stats-json'];
const result = spawnSync(process.execPath, [ngCli, 'build', ...defines, ...stats, ...args], {
  cwd: repoRoot,
  stdio: 'inherit',
});
if (result.status === 0) {
  const dir = outputDir(args);
  const { meta, files } = writeCodeFiles(dir, repoRoot, statsAsked);
  preloadDashboardsOfStoredSessions(dir, repoRoot, meta, files);
  compressOutput(dir);
}
process.exit(result.status ?? 1);
