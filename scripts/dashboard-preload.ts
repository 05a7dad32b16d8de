// The start-up preload of a stored session's dashboard, written into index.html.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { servedDir, staticallyImported, type Metafile } from './code-files.ts';

/**
 * Asks, for a stored session, for its dashboard's files (the data block's lists) as soon as
 * the page starts. The owner's session wins over the desk's; a record counts by the session
 * storage's rule (src/app/services/session-storage.ts).
 */
export const PRELOAD_SCRIPT = `(function () {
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

/**
 * A phone with a stored session opens on its dashboard, whose code is not in the first
 * load. A few lines at the top of index.html read the session as the app does and ask for
 * that dashboard's files at once, beside the app's own, instead of after bootstrap: the
 * login stays light and a signed-in start waits no round trip more.
 */
export function preloadDashboardsOfStoredSessions(
  outDir: string,
  root: string,
  meta: Metafile,
  files: Record<string, string[]>,
): void {
  const policy = readFileSync(path.join(root, 'server', 'src', 'plugins', 'security.ts'), 'utf8');
  if (!policy.includes(PRELOAD_SCRIPT_HASH)) {
    throw new Error(
      `server/src/plugins/security.ts must allow the start-up script: ${PRELOAD_SCRIPT_HASH}`,
    );
  }
  const webDir = servedDir(outDir);
  const indexFile = path.join(webDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const initial = staticallyImported(
    meta,
    Object.keys(meta.outputs).filter((file) => html.includes(`"${file}"`)),
  );
  // The dashboard each stored session opens on, as src/app/start-screen.ts chooses it.
  const dashboards = { user: 'src/pages/home/home.ts', admin: 'src/pages/Admin/home/home.ts' };
  const lists = Object.fromEntries(
    Object.entries(dashboards).map(([session, source]) => {
      const own = files[source];
      if (!own) throw new Error(`the build made no chunk of ${source}`);
      // The largest first, so that they start first.
      const needed = own
        .filter((file) => !initial.has(file))
        .sort((a, b) => (meta.outputs[b]?.bytes ?? 0) - (meta.outputs[a]?.bytes ?? 0));
      return [session, needed];
    }),
  );
  // JSON in a data block, which the page never runs; the script beside it never changes,
  // so the server's script policy can allow it by its hash.
  const data = JSON.stringify(lists).replace(/</g, '\\u003c');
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
