/*
 * Checks how the lists of chunk files per lazy module are built and written, against a small
 * hand-made metafile and throwaway folders. The first group of tests feeds the metafile straight
 * to codeFiles. The second lets namedLazyModules read source text written under a temporary root.
 * The last runs writeCodeFiles on a temporary build and a separate temporary source root, then
 * reads back what is on disk. Folders pile up in one shared array and are removed when the tests
 * are done.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeFiles, namedLazyModules, writeCodeFiles } from './code-files.ts';

/**
 * Filled by tempDir and emptied from disk in one go at the end, so a test that fails halfway still
 * has its folders removed.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Keys are paths relative to the new folder and may contain subfolders; the return value is the
 * folder's absolute path.
 */
function tempDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-files-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // For 'browser/index.html' this makes browser/ first; for a top-level name it is the folder
    // itself, which recursive accepts although it exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * The kinds are the exact strings the code filters on: 'import-statement' is followed into a
 * module's list, while 'dynamic-import' makes its target an entry of its own.
 */
const statics = (...paths: string[]) => paths.map((p) => ({ path: p, kind: 'import-statement' }));
const dynamics = (...paths: string[]) => paths.map((p) => ({ path: p, kind: 'dynamic-import' }));

/** main imports the log lazily; the log imports a card, which imports a shared chunk. */
const META = {
  outputs: {
    'main.js': { entryPoint: 'src/app/main.ts', imports: dynamics('log.js', 'form.js') },
    'log.js': {
      entryPoint: 'src/pages/log/log.ts',
      imports: [...statics('card.js', 'shared.js'), ...dynamics('viewer.js')],
    },
    'card.js': { imports: statics('shared.js') },
    'shared.js': {
      imports: [{ path: 'https://cdn.example/x.js', kind: 'import-statement', external: true }],
    },
    'form.js': { entryPoint: 'src/pages/form/form.ts', imports: statics('shared.js') },
    'viewer.js': { entryPoint: 'src/pages/log/viewer.ts', imports: [] },
    'toast.js': {
      entryPoint: '../../node_modules/@ionic/angular/toast-controller.js',
      imports: statics('shared.js'),
    },
  },
};
// Without this import toast.js would have an entry point but nobody loading it lazily, and
// codeFiles would leave it out.
META.outputs['main.js'].imports.push(...dynamics('toast.js'));

describe('the files of each lazily loaded module', () => {
  // For log.js the walk queues card.js and shared.js, then meets shared.js again through card.js
  // and skips it as seen. The external import of shared.js is not followed.
  it('lists the module’s file, then every file it imports however deep, once each', () => {
    const files = codeFiles(META);
    assert.deepEqual(files['src/pages/log/log.ts'], ['log.js', 'card.js', 'shared.js']);
    assert.deepEqual(files['src/pages/form/form.ts'], ['form.js', 'shared.js']);
    // A module the log imports lazily is its own entry, not part of the log's files.
    assert.deepEqual(files['src/pages/log/viewer.ts'], ['viewer.js']);
    // A package's file by its path from node_modules, however the build reached it.
    assert.deepEqual(files['node_modules/@ionic/angular/toast-controller.js'], [
      'toast.js',
      'shared.js',
    ]);
    // The first load's own entry is not imported lazily.
    assert.equal(files['src/app/main.ts'], undefined);
  });
});

describe('the names the app gives its lazy imports', () => {
  // Three accepted spellings: a relative import, a package import, and an arrow with its return
  // type written out. The relative ones resolve from src/app/navigation/, where the test puts the
  // file, so '../../pages/log/log' becomes src/pages/log/log.ts. The package one matches by base
  // name alone.
  const screens = `export const s = {
  log: lazyCode('src/pages/log/log.ts', () =>
    import('../../pages/log/log').then((m) => m.LogPage),
  ),
  toast: lazyCode('node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js', () =>
    import('@ionic/angular/toast-controller'),
  ),
  share: lazyCode(
    'src/app/device/share.ts',
    (): Promise<Type<ShareDevice>> => import('../device/share').then((m) => m.ShareDevice),
  ),
};`;

  it('reads each name beside its import', () => {
    const root = tempDir({ 'src/app/navigation/screens.ts': screens });
    assert.deepEqual(namedLazyModules(root), [
      'src/pages/log/log.ts',
      'node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js',
      'src/app/device/share.ts',
    ]);
  });

  // Each row breaks the text in one way. A string replace changes the first match only, so
  // 'toast-controller.js' changes in the name while the import, written without .js, stays as it
  // was. In the last row one call is counted but the pattern matches none.
  for (const [what, text, message] of [
    [
      'a name that is not the module its import loads',
      screens.replace("'src/pages/log/log.ts'", "'src/pages/form/form.ts'"),
      /'src\/pages\/form\/form.ts' is named beside import\('..\/..\/pages\/log\/log'\)/,
    ],
    [
      'a package file named after another file',
      screens.replace('toast-controller.js', 'alert-controller.js'),
      /alert-controller.js' is named beside import\('@ionic\/angular\/toast-controller'\)/,
    ],
    [
      'a call not written as a name beside an import',
      `const load = () => import('../x');\nexport const x = lazyCode('src/x.ts', load);`,
      /a lazyCode\( call not written as/,
    ],
  ] as const) {
    it(`refuses ${what}`, () => {
      const root = tempDir({ 'src/app/navigation/screens.ts': text });
      assert.throws(() => namedLazyModules(root), message);
    });
  }
});

describe('writing the list into a build', () => {
  // Holds just the fields writeCodeFiles reads or extends: the index address, the group called
  // 'app' and the hash table.
  const ngsw = {
    index: '/index.html',
    assetGroups: [{ name: 'app', urls: ['/index.html', '/main.js'] }],
    hashTable: { '/index.html': 'aa', '/main.js': 'bb' },
  };
  // The name must be a lazy module of META as well as fit its import, or writing the list would
  // throw.
  const app = {
    'src/app/navigation/screens.ts': `lazyCode('src/pages/log/log.ts', () => import('../../pages/log/log'))`,
  };

  it('writes it beside the app, enters it in the service worker’s manifest with its hash, and drops the metafile', () => {
    const out = tempDir({
      'browser-stats.json': JSON.stringify(META),
      'index.html': '<html></html>',
      'ngsw.json': JSON.stringify(ngsw),
    });
    // With no browser/index.html in this build, the top folder itself counts as the served one.
    writeCodeFiles(out, tempDir(app), false);
    // Kept as raw text because the manifest's hash is taken over exactly these characters; parsing
    // and serialising again could change them.
    const written = fs.readFileSync(path.join(out, 'code-files.json'), 'utf8');
    assert.deepEqual(JSON.parse(written), codeFiles(META));
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'ngsw.json'), 'utf8'));
    assert.deepEqual(manifest.assetGroups[0].urls, ['/index.html', '/main.js', '/code-files.json']);
    assert.equal(
      manifest.hashTable['/code-files.json'],
      createHash('sha1').update(written).digest('hex'),
    );
    // Entries already in the manifest must survive the rewrite.
    assert.equal(manifest.hashTable['/main.js'], 'bb');
    assert.equal(fs.existsSync(path.join(out, 'browser-stats.json')), false);
  });

  it('keeps the metafile when the build was asked for it, and reads a browser/ folder', () => {
    // The browser/index.html file is what makes the served folder browser/; the metafile is still
    // read from the top of the build.
    const out = tempDir({
      'browser-stats.json': JSON.stringify(META),
      'browser/index.html': '<html></html>',
      'browser/ngsw.json': JSON.stringify(ngsw),
    });
    writeCodeFiles(out, tempDir(app), true);
    assert.ok(fs.existsSync(path.join(out, 'browser', 'code-files.json')));
    assert.ok(fs.existsSync(path.join(out, 'browser-stats.json')));
  });

  it('fails the build when a named module is not lazily loaded in it', () => {
    const out = tempDir({
      'browser-stats.json': JSON.stringify(META),
      'index.html': '',
      'ngsw.json': JSON.stringify(ngsw),
    });
    // The name agrees with its import, so namedLazyModules accepts it and the error comes from the
    // later lookup in the build's list.
    const root = tempDir({
      'src/app/navigation/screens.ts': `lazyCode('src/pages/gone/gone.ts', () => import('../../pages/gone/gone'))`,
    });
    assert.throws(
      () => writeCodeFiles(out, root, false),
      /no lazily loaded module src\/pages\/gone/,
    );
  });
});
