// Production web build with the deployment settings taken from the environment.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';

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
    return path.join(root, 'www');
  }
  const value = args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  return path.resolve(root, value);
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

/**
 * Asks, for a stored session, for its dashboard's files (the data block's lists) as soon as
 * the page starts. The owner's session wins over the desk's; a record counts by the session
 * storage's rule (src/app/services/session-storage.ts).
 */
const PRELOAD_SCRIPT = `(function () {
  var files = JSON.parse(document.getElementById('dashboard-code').textContent);
  function signedIn(key) {
    try {
      var record = JSON.parse(localStorage.getItem(key));
      var token = record !== null && typeof record === 'object' ? record.token : undefined;
      return typeof token === 'string' ? token.length > 0 : token !== undefined && token !== null;
    } catch (e) {
      return false;
    }
  }
  var wanted = signedIn('user') ? files.user : signedIn('admin') ? files.admin : [];
  for (var i = 0; i < wanted.length; i++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = wanted[i];
    document.head.appendChild(link);
  }
})();`;

/** The script's hash, which the server's script policy lists (server/src/plugins/security.ts). */
const PRELOAD_SCRIPT_HASH = `'sha256-${createHash('sha256').update(PRELOAD_SCRIPT).digest('base64')}'`;

interface Metafile {
  outputs: Record<
    string,
    { bytes: number; entryPoint?: string; imports?: { path: string; kind: string }[] }
  >;
}

/**
 * A phone with a stored session opens on its dashboard, whose code is not in the first
 * load. A few lines at the top of index.html read the session as the app does and ask for
 * that dashboard's files at once, beside the app's own, instead of after bootstrap: the
 * login stays light and a signed-in start waits no round trip more.
 */
function preloadDashboardsOfStoredSessions(dir: string, meta: Metafile): void {
  const policy = readFileSync(path.join(root, 'server', 'src', 'plugins', 'security.ts'), 'utf8');
  if (!policy.includes(PRELOAD_SCRIPT_HASH)) {
    throw new Error(
      `server/src/plugins/security.ts must allow the start-up script: ${PRELOAD_SCRIPT_HASH}`,
    );
  }
  // The dashboard each stored session opens on, as src/app/start-screen.ts chooses it.
  const dashboards = { user: 'src/pages/home/home.ts', admin: 'src/pages/Admin/home/home.ts' };
  const webDir = existsSync(path.join(dir, 'browser', 'index.html'))
    ? path.join(dir, 'browser')
    : dir;
  const indexFile = path.join(webDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const initial = new Set<string>();
  const queue = Object.keys(meta.outputs).filter((file) => html.includes(`"${file}"`));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (initial.has(file)) continue;
    initial.add(file);
    for (const i of meta.outputs[file]?.imports ?? []) {
      if (i.kind === 'import-statement') queue.push(i.path);
    }
  }
  const files = Object.fromEntries(
    Object.entries(dashboards).map(([session, source]) => {
      const chunk = Object.keys(meta.outputs).find((f) => meta.outputs[f]!.entryPoint === source);
      if (!chunk) throw new Error(`the build made no chunk of ${source}`);
      const needed: string[] = [];
      const pending = [chunk];
      while (pending.length > 0) {
        const file = pending.shift()!;
        if (needed.includes(file) || initial.has(file)) continue;
        needed.push(file);
        for (const i of meta.outputs[file]?.imports ?? []) {
          if (i.kind === 'import-statement') pending.push(i.path);
        }
      }
      return [session, needed.sort((a, b) => meta.outputs[b]!.bytes - meta.outputs[a]!.bytes)];
    }),
  );
  // JSON in a data block, which the page never runs; the script beside it never changes,
  // so the server's script policy can allow it by its hash.
  const data = JSON.stringify(files).replace(/</g, '\\u003c');
  const script = `<script type="application/json" id="dashboard-code">${data}</script><script>${PRELOAD_SCRIPT}</script>`;
  // Before the style sheet, which would hold a script back until it has loaded, and after
  // the base address, which the files' names are relative to.
  const base = /<base\b[^>]*>/i.exec(html);
  if (!base) throw new Error('index.html has no <base>');
  const at = base.index + base[0].length;
  const changed = `${html.slice(0, at)}${script}${html.slice(at)}`;
  writeFileSync(indexFile, changed);
  // The service worker checks each cached file against the hash it was built with.
  const ngswFile = path.join(webDir, 'ngsw.json');
  if (existsSync(ngswFile)) {
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    ngsw.hashTable['/index.html'] = createHash('sha1').update(changed).digest('hex');
    writeFileSync(ngswFile, `${JSON.stringify(ngsw, null, 2)}\n`);
  }
}

const args = process.argv.slice(2);
// The build's metafile names the dashboards' chunks for the start-up preload below.
const statsAsked = args.includes('--stats-json');
const result = spawnSync(
  process.execPath,
  [ngCli, 'build', ...defines, ...args, ...(statsAsked ? [] : ['--stats-json'])],
  { cwd: root, stdio: 'inherit' },
);
if (result.status === 0) {
  const dir = outputDir(args);
  const stats = path.join(dir, 'browser-stats.json');
  preloadDashboardsOfStoredSessions(dir, JSON.parse(readFileSync(stats, 'utf8')) as Metafile);
  if (!statsAsked) rmSync(stats);
  compressOutput(dir);
}
process.exit(result.status ?? 1);
